/*
 * Reads and writes account rows in `users` through the one Kysely handle that `usersRepo` closes
 * over. Lookups share `by` and every insert goes through `values`, so an account gets the same
 * defaults however it is made. Where requests may race, the write comes first and the database's
 * unique columns decide, with no check beforehand.
 */
import type { Insertable, Selectable } from 'kysely';
import { isUniqueViolation, type Queryable } from './database';
import type { UsersTable } from './tables/account';

export type UserRow = Selectable<UsersTable>;

export interface NewUser {
  mobile?: string;
  openId?: string;
  name: string;
  header?: string;
  createdAt: number;
}

export type UsersRepo = ReturnType<typeof usersRepo>;

export function usersRepo(db: Queryable) {
  const by = (column: 'id' | 'mobile' | 'open_id', value: number | string) =>
    db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst();
  // A missing mobile or open id is stored as null, not '': nulls don't collide in a unique column,
  // and `bindMobile` looks for null.
  const values = (u: NewUser): Insertable<UsersTable> => ({
    mobile: u.mobile ?? null,
    open_id: u.openId ?? null,
    name: u.name,
    header: u.header ?? '',
    created_at: u.createdAt,
  });

  /** The account with this unique value, made from `u` if there is none; racing callers get the same account. */
  async function findOrCreate(column: 'mobile' | 'open_id', u: NewUser): Promise<{ user: UserRow; created: boolean }> {
    const value = column === 'mobile' ? u.mobile : u.openId;
    if (value === undefined) throw new Error(`findOrCreate needs ${column}`);
    // Only a conflict on `column` is skipped, giving no row; a clash on the other unique column
    // still throws.
    const made = await db
      .insertInto('users')
      .values(values(u))
      .onConflict((oc) => oc.column(column).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (made) return { user: made, created: true };
    const user = await by(column, value);
    if (!user) throw new Error(`account for ${column} vanished`);
    return { user, created: false };
  }

  return {
    byId: (id: number) => by('id', id),
    byMobile: (mobile: string) => by('mobile', mobile),
    // Unlike the find-or-create pair, this rejects when the mobile or open id is taken.
    create: (u: NewUser) => db.insertInto('users').values(values(u)).returningAll().executeTakeFirstOrThrow(),
    findOrCreateByMobile: (u: NewUser & { mobile: string }) => findOrCreate('mobile', u),
    findOrCreateByOpenId: (u: NewUser & { openId: string }) => findOrCreate('open_id', u),
    updateProfile: async (id: number, p: { header: string; name: string; sex: number }) => {
      await db.updateTable('users').set(p).where('id', '=', id).execute();
    },
    /** 'bound', 'has-mobile' when the account already has a number, 'in-use' when another account holds it. */
    bindMobile: async (id: number, mobile: string): Promise<'bound' | 'has-mobile' | 'in-use'> => {
      try {
        // Test and write are one statement, so of two concurrent binds for one account only the
        // first changes a row.
        const r = await db.updateTable('users').set({ mobile }).where('id', '=', id).where('mobile', 'is', null).executeTakeFirst();
        return r.numUpdatedRows === 1n ? 'bound' : 'has-mobile';
      } catch (err) {
        // An account that already has a number matches no row, so it gets 'has-mobile' even if the
        // new number is taken.
        if (isUniqueViolation(err)) return 'in-use';
        throw err;
      }
    },
    /** Removes the account; its tokens go with it (foreign key cascade). */
    remove: async (id: number) => (await db.deleteFrom('users').where('id', '=', id).executeTakeFirst()).numDeletedRows === 1n,
  };
}
