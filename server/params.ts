/**
 * Reading the numbers a request carries. Pages send ids and counts as numbers or as text, straight from
 * query strings; these turn them into numbers the database can hold, or refuse them with a message code.
 */
import { INT_MAX } from '../contract/int';
import { ApiError } from './errors';
import { Code } from './messages';
import { parseMoney } from './money';

/** Largest value of the shop's integer columns (ids, cents, counts are 32-bit on PostgreSQL). */
export const MAX_INT = INT_MAX;

export const badField = (field: string) => new ApiError(Code.INVALID_PARAMS, ` (${field})`);

/** A whole number as the client sends it (12 or "12"); "" and missing give `empty`. Anything else is refused. */
export function wholeNumber(value: unknown, field: string, empty: number | undefined): number | undefined {
  if (value === undefined || value === null || value === '') return empty;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw badField(field);
  return n;
}

/** A price bound in cents from yuan as typed ("10", "9.9", 10); "" and missing mean no bound. */
export function priceBound(value: unknown, field: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const cents = parseMoney(typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '');
  if (cents === undefined) throw badField(field);
  return cents;
}

/** Whether a number can be a row's id at all; one past the columns' range names no row. */
export const isRowId = (n: number) => Number.isSafeInteger(n) && n >= 1 && n <= MAX_INT;

/** A row id as the schema lets it through (a number or digit text); one no row can have is refused with `code`. */
export function idOf(value: number | string, code: string): number {
  const id = Number(value);
  if (!isRowId(id)) throw new ApiError(code);
  return id;
}

/** A quantity: a whole number written as a number or as plain digits (a sign only for the refusal of negatives). */
export function quantityOf(value: number | string): number | undefined {
  const n = typeof value === 'number' ? value : /^\s*-?\d{1,9}\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : undefined;
}
