import { platform, type StoredValue } from '../../platform';

/** A stored value, or null for nothing, "", 0, false or an empty list. */
export function ReadStored(key: string): StoredValue | null {
  const value: unknown = platform().StoreGet(key);
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return null;
  if (Array.isArray(value) && value.length === 0) return null;
  return value as StoredValue;
}

/** A stored value as text as it is ("0" stays "0"); "" when the key holds nothing. */
export function StoredText(key: string): string {
  const v: unknown = platform().StoreGet(key);
  return v === null || v === undefined ? '' : String(v);
}
