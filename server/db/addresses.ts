import type { Selectable } from 'kysely';
import type { Transaction } from 'kysely';
import { dialectOf, inTransaction, type Queryable } from './database';
import type { DB } from './tables';
import type { AddressesTable } from './tables/orders';

export type AddressRow = Selectable<AddressesTable>;

export interface AddressFields {
  consignee: string;
  mobile: string;
  province: string;
  city: string;
  town: string;
  address: string;
}

export type AddressesRepo = ReturnType<typeof addressesRepo>;

/** Holds the user's row until the transaction ends, so two changes of one user's default mark queue. */
async function lockUser(trx: Transaction<DB>, userId: number): Promise<void> {
  // SQLite runs one transaction at a time anyway.
  if (dialectOf(trx) === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/** Delivery addresses, always of one user: every statement names the owner. */
export function addressesRepo(db: Queryable) {
  const own = (userId: number) => db.selectFrom('addresses').selectAll().where('user_id', '=', userId);
  const defaultThenNewest = (userId: number) =>
    own(userId).orderBy('is_default', 'desc').orderBy('updated_at', 'desc').orderBy('id', 'desc');

  /** Clears the user's default mark and puts it on `id`; false when `id` is not the user's. */
  const markDefault = (userId: number, id: number, now: number) =>
    inTransaction(db, async (trx) => {
      await lockUser(trx, userId);
      await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute();
      const r = await trx
        .updateTable('addresses')
        .set({ is_default: 1, updated_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    });

  return {
    /** The default first, then the newest saved first. */
    list: (userId: number) => defaultThenNewest(userId).execute(),

    /** The default address; without one marked, the one saved last. */
    preferred: (userId: number) => defaultThenNewest(userId).limit(1).executeTakeFirst(),

    byId: (userId: number, id: number) => own(userId).where('id', '=', id).executeTakeFirst(),

    markDefault,

    /** A new address of the user; the default when asked or when it is the user's first. */
    create: (userId: number, f: AddressFields, asDefault: boolean, now: number) =>
      inTransaction(db, async (trx) => {
        await lockUser(trx, userId);
        const first =
          (await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst()) === undefined;
        const row = await trx
          .insertInto('addresses')
          .values({ user_id: userId, ...f, is_default: 0, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (asDefault || first) await addressesRepo(trx).markDefault(userId, row.id, now);
        return row.id;
      }),

    /** Rewrites the user's address `id`; false when it is not the user's. */
    update: (userId: number, id: number, f: AddressFields, asDefault: boolean, now: number) =>
      inTransaction(db, async (trx) => {
        const r = await trx
          .updateTable('addresses')
          .set({ ...f, updated_at: now })
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (r.numUpdatedRows === 0n) return false;
        if (asDefault) await addressesRepo(trx).markDefault(userId, id, now);
        return true;
      }),

    remove: async (userId: number, id: number) =>
      (await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()).numDeletedRows > 0n,

    /** The communities of a district, in the shop's order. */
    communities: (city: string, town: string) =>
      db
        .selectFrom('communities')
        .select(['id', 'name'])
        .where('city', '=', city)
        .where('town', '=', town)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
  };
}
