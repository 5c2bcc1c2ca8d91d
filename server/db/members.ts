import type { Insertable, Selectable } from 'kysely';
import type { Queryable } from './database';
import { PAID_STATUSES } from './order-states';
import type { PromotionsTable, VipOrdersTable, VipPackagesTable } from './tables/member';
import type { UserRow } from './users';

export type VipPackageRow = Selectable<VipPackagesTable>;
export type VipOrderRow = Selectable<VipOrdersTable>;

export type MembersRepo = ReturnType<typeof membersRepo>;

/** Membership packages and orders, the users' membership end, banners and promotion credits. */
export function membersRepo(db: Queryable) {
  return {
    /** Packages offered in the city (its own and those of every city), in the shop's order. */
    packages: (city: string): Promise<VipPackageRow[]> =>
      db
        .selectFrom('vip_packages')
        .selectAll()
        .where('active', '=', 1)
        .where('city', 'in', ['', city])
        .orderBy('sort')
        .orderBy('id')
        .execute(),

    package: (id: number) => db.selectFrom('vip_packages').selectAll().where('id', '=', id).executeTakeFirst(),

    /**
     * Writes an unpaid membership order; undefined when the user's `idempotency_key` names one already (a racing
     * twin still running is waited for here).
     */
    createOrder: (o: Omit<Insertable<VipOrdersTable>, 'status'>): Promise<VipOrderRow | undefined> =>
      db
        .insertInto('vip_orders')
        .values({ ...o, status: 'unpaid' })
        .onConflict((oc) => oc.columns(['user_id', 'idempotency_key']).doNothing())
        .returningAll()
        .executeTakeFirst(),

    byKey: (userId: number, key: string) =>
      db.selectFrom('vip_orders').selectAll().where('user_id', '=', userId).where('idempotency_key', '=', key).executeTakeFirst(),

    order: (id: number) => db.selectFrom('vip_orders').selectAll().where('id', '=', id).executeTakeFirst(),

    /** The user's membership order `id`; undefined for another user's or none. */
    orderOf: (userId: number, id: number) =>
      db.selectFrom('vip_orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst(),

    /** Marks an unpaid order paid; false when it was paid already (one of racing payments wins). */
    markPaid: async (id: number, now: number, endsOn: string) =>
      (
        await db
          .updateTable('vip_orders')
          .set({ status: 'paid', paid_at: now, ends_on: endsOn })
          .where('id', '=', id)
          .where('status', '=', 'unpaid')
          .executeTakeFirst()
      ).numUpdatedRows > 0n,

    /**
     * Sets the membership end, only while the user's membership is still as `from` read it: false when another
     * change came between (the caller reads again), or the account is gone.
     */
    setMembership: async (from: Pick<UserRow, 'id' | 'is_vip' | 'vip_end_time'>, endsOn: string) =>
      (
        await db
          .updateTable('users')
          .set({ is_vip: 1, vip_end_time: endsOn })
          .where('id', '=', from.id)
          .where('is_vip', '=', from.is_vip)
          .where('vip_end_time', '=', from.vip_end_time)
          .executeTakeFirst()
      ).numUpdatedRows > 0n,

    /** Retail minus member totals over the user's paid ordinary orders priced as a member, in cents. */
    savedCents: async (userId: number): Promise<number> => {
      const row = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(eb('retail_cents', '-', eb.ref('vip_cents'))), eb.lit(0)).as('n'))
        .where('user_id', '=', userId)
        .where('type', '=', 1)
        .where('member', '=', 1)
        .where('status', 'in', PAID_STATUSES)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    banners: (city: string, type: number) =>
      db
        .selectFrom('member_banners')
        .select('pic')
        .where('city', '=', city)
        .where('type', '=', type)
        .orderBy('sort')
        .orderBy('id')
        .execute(),

    /** Records a promotion credit once per invitee; false when that login was credited before. */
    promote: async (p: Insertable<PromotionsTable>) =>
      (await db
        .insertInto('promotions')
        .values(p)
        .onConflict((oc) => oc.column('invitee').doNothing())
        .returning('invitee')
        .executeTakeFirst()) !== undefined,
  };
}
