import type { StoredValue } from '../index';

/** Keys of this app in localStorage start with this, so StoreClear leaves other sites' keys alone. */
export const STORE_PREFIX = 'valtorine:';

/** The part of Storage the store needs (localStorage in the browser, a fake in tests). */
export type KeyValueBackend = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

function memoryBackend(): KeyValueBackend {
  const m = new Map<string, string>();
  return {
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    key: (i) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
  };
}

/** localStorage when the browser lets us use it (private modes and blocked storage throw). */
export function defaultBackend(): KeyValueBackend {
  try {
    const ls = globalThis.localStorage;
    const probe = `${STORE_PREFIX}__probe`;
    ls.setItem(probe, '1');
    ls.removeItem(probe);
    return ls;
  } catch {
    return memoryBackend();
  }
}

function isStoredValue(v: unknown): v is StoredValue {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/** A synchronous key-value store that keeps each value's type (text, number, boolean). */
export function createStore(backend: KeyValueBackend = defaultBackend()) {
  // Writes that the backend refuses (quota) are kept here so the run still sees them.
  const overflow = new Map<string, StoredValue>();
  return {
    get(key: string): StoredValue {
      if (overflow.has(key)) return overflow.get(key)!;
      const raw = backend.getItem(STORE_PREFIX + key);
      if (raw === null) return '';
      try {
        const v: unknown = JSON.parse(raw);
        return isStoredValue(v) ? v : '';
      } catch {
        // Written by something else: hand back the text as it stands.
        return raw;
      }
    },
    put(key: string, value: StoredValue): void {
      // NaN and Infinity do not survive JSON; they read back as what JSON makes of them (null → "").
      const raw = JSON.stringify(value);
      try {
        backend.setItem(STORE_PREFIX + key, raw);
        overflow.delete(key);
      } catch (e) {
        overflow.set(key, value);
        console.warn('store: could not persist', key, e);
      }
    },
    remove(key: string): void {
      overflow.delete(key);
      backend.removeItem(STORE_PREFIX + key);
    },
    clear(): void {
      overflow.clear();
      const mine: string[] = [];
      for (let i = 0; i < backend.length; i++) {
        const k = backend.key(i);
        if (k !== null && k.startsWith(STORE_PREFIX)) mine.push(k);
      }
      for (const k of mine) backend.removeItem(k);
    },
  };
}

export type WebStore = ReturnType<typeof createStore>;
