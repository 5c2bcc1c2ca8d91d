import { sql } from 'kysely';
import { inTransaction, type Queryable } from './database';

/** What moved the points: earned by a completed order, spent on a points order, given back, promotion, the staff's adjustment. */
export type PointsKind = 'bought' | 'exchanged' | 'refunded' | 'promotion' | 'adjusted';

export type PointsRepo = ReturnType<typeof pointsRepo>;

/** The points balance on `users.integral` and its ledger: every change writes both in one transaction. */
export function pointsRepo(db: Queryable) {
  /**
   * Moves the balance by `delta` with its ledger row, never below 0 (a take only while the balance holds it).
   * False: nothing changed. Templates, as every points payment runs both and their Kysely builds showed in the profile.
   */
  const change = (userId: number, delta: number, kind: PointsKind, orderId: number | null, now: number) =>
    inTransaction(db, async (trx) => {
      const moved = await sql`update users set integral = integral + ${delta} where id = ${userId} and integral + ${delta} >= 0`.execute(
        trx,
      );
      if (moved.numAffectedRows === 0n) return false;
      await sql`insert into points_ledger (user_id, delta, kind, order_id, created_at)
        values (${userId}, ${delta}, ${kind}, ${orderId}, ${now})`.execute(trx);
      return true;
    });
  const checked = (n: number) => {
    if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`bad points ${n}`);
    return n;
  };

  return {
    /** Takes `n` points only while the balance holds them; false (nothing changed) when it does not. */
    take: (userId: number, n: number, kind: PointsKind, orderId: number | null, now: number) =>
      change(userId, -checked(n), kind, orderId, now),

    /** Adds `n` points; false when the account is gone. */
    give: (userId: number, n: number, kind: PointsKind, orderId: number | null, now: number) =>
      change(userId, checked(n), kind, orderId, now),

    balance: async (userId: number) =>
      (await db.selectFrom('users').select('integral').where('id', '=', userId).executeTakeFirst())?.integral ?? 0,

    /** Movements of the user: earned (`sign` 1) or spent (-1), newest first. */
    entries: (userId: number, sign: 1 | -1, page: number, size: number) =>
      db
        .selectFrom('points_ledger')
        .selectAll()
        .where('user_id', '=', userId)
        .where('delta', sign === 1 ? '>' : '<', 0)
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),

    ofOrder: (orderId: number) => db.selectFrom('points_ledger').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
  };
}
