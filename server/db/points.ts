import { inTransaction, type Queryable } from './database';

/** What moved the points: earned by a completed order, spent on a points order, given back, promotion. */
export type PointsKind = 'bought' | 'exchanged' | 'refunded' | 'promotion';

export type PointsRepo = ReturnType<typeof pointsRepo>;

/** The points balance on `users.integral` and its ledger: every change writes both in one transaction. */
export function pointsRepo(db: Queryable) {
  /** Moves the balance by `delta` with its ledger row; a take only while the balance holds it. False: nothing changed. */
  const change = (userId: number, delta: number, kind: PointsKind, orderId: number | null, now: number) =>
    inTransaction(db, async (trx) => {
      let q = trx
        .updateTable('users')
        .set((eb) => ({ integral: eb('integral', '+', delta) }))
        .where('id', '=', userId);
      if (delta < 0) q = q.where('integral', '>=', -delta);
      if ((await q.executeTakeFirst()).numUpdatedRows === 0n) return false;
      await trx.insertInto('points_ledger').values({ user_id: userId, delta, kind, order_id: orderId, created_at: now }).execute();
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
