/** Staff accounts, for managers: list, add, change role, disable or enable, reset the password. */
import { Type, type Static } from 'typebox';
import { StaffLanguage, StaffRole } from './session';

/** Names are what a member types to log in: letters, digits and . _ - (any script), no spaces. */
export const StaffName = Type.String({ minLength: 1, maxLength: 64, pattern: '^[\\p{L}\\p{N}._-]+$' });
export const Password = Type.String({ minLength: 8, maxLength: 200 });

/** A whole number in a query string: text, since query values are never coerced. */
export const QueryNumber = (digits: number) => Type.String({ pattern: `^[0-9]{1,${digits}}$` });
/** A page or a page size: 1 or more. */
export const QueryCount = (digits: number) => Type.String({ pattern: `^[1-9][0-9]{0,${digits - 1}}$` });

export const StaffListQuery = Type.Object({ page: Type.Optional(QueryCount(9)), size: Type.Optional(QueryCount(3)) });
export type StaffListQuery = Static<typeof StaffListQuery>;

export const StaffAddBody = Type.Object({
  name: StaffName,
  role: StaffRole,
  password: Password,
  language: Type.Optional(StaffLanguage),
});
export type StaffAddBody = Static<typeof StaffAddBody>;

export const StaffChangeBody = Type.Object({
  role: Type.Optional(StaffRole),
  disabled: Type.Optional(Type.Boolean()),
});
export type StaffChangeBody = Static<typeof StaffChangeBody>;

export const StaffPasswordBody = Type.Object({ password: Password });
export type StaffPasswordBody = Static<typeof StaffPasswordBody>;

/** Within the id column's range on both databases. */
export const StaffIdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) });

/** A staff member as the pages see them (never the password's hash). */
export interface StaffItem {
  id: number;
  name: string;
  role: 'manager' | 'operator';
  language: 1 | 2;
  disabled: boolean;
  created_at: number;
  updated_at: number;
}

export interface StaffList {
  items: StaffItem[];
  total: number;
}

/** Refusal codes: 'name-taken', 'not-found', 'last-manager' (the shop would be left without an active manager). */
export type StaffRefusal = 'name-taken' | 'not-found' | 'last-manager';
