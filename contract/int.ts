/**
 * The one bound of every whole number a request carries: the shop's integer columns are 32-bit on
 * PostgreSQL, so a value past them is a wrong request, refused by the schema before any query runs.
 */
import { Type, type TNumberOptions } from 'typebox';

export const INT_MIN = -2_147_483_648;
export const INT_MAX = 2_147_483_647;

/** A whole number within the columns' range; `minimum`/`maximum` may narrow it further. */
export const Int = (options: TNumberOptions = {}) => Type.Integer({ minimum: INT_MIN, maximum: INT_MAX, ...options });

/** A number the server reads as a whole number itself (to answer a fraction with its own code), within the same range. */
export const IntLike = (options: TNumberOptions = {}) => Type.Number({ minimum: INT_MIN, maximum: INT_MAX, ...options });
