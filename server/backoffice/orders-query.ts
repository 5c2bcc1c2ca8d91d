/** Whole numbers of the back office's paths and queries, which arrive as digits: converted, ranges checked. */
import { StaffError } from './rights';

/** The number `text` holds, or undefined when absent; out of [min, max] is refused as invalid, naming `field`. */
export function whole(text: string | undefined, field: string, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new StaffError(400, 'invalid', field);
  return n;
}

/** A path's row id (1 and up): one that cannot name a row is refused as invalid rather than looked up. */
export const idOf = (text: string) => whole(text, 'id', 1, 2_147_483_647)!;
