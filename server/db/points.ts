import { sql } from 'kysely';
import { compiledOnce, dialectOf, inTransaction, type Queryable } from './database';
import { takeIfEnough } from './stock';

/** What moved the points: earned by a completed order, spent on a points order, given back, promotion. */
export type PointsKind = 'bought' | 'exchanged' | 'refunded' | 'promotion';

export type PointsRepo = ReturnType<typeof pointsRepo>;

/** Every points payment writes one. */
const ledgerQuery = compiledOnce((db: Queryable, userId: number, delta: number, kind: PointsKind, orderId: number | null, now: number) =>
  db.insertInto('points_ledger').values({ user_id: userId, delta, kind, order_id: orderId, created_at: now }),
);

/** The ledger row of a change, written inside the change's transaction. */
const writeLedger = (db: Queryable, userId: number, delta: number, kind: PointsKind, orderId: number | null, now: number) =>
  db.executeQuery(ledgerQuery(db, userId, delta, kind, orderId, now));

/** PostgreSQL takes the points and writes their ledger row in one statement; a short balance writes neither. */
const takeWithLedgerQuery = compiledOnce(
  (db: Queryable, userId: number, n: number, delta: number, kind: PointsKind, orderId: number | null, now: number) =>
    db
      .with('taken', (w) =>
        w
          .updateTable('users')
          .set((eb) => ({ integral: eb('integral', '-', n) }))
          .where('id', '=', userId)
          .where('integral', '>=', n)
          .returning('id'),
      )
      .insertInto('points_ledger')
      .columns(['user_id', 'delta', 'kind', 'order_id', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('taken')
          .select([
            'taken.id as user_id',
            sql<number>`cast(${delta} as integer)`.as('delta'),
            sql<string>`cast(${kind} as text)`.as('kind'),
            sql<number | null>`cast(${orderId} as integer)`.as('order_id'),
            sql<number>`cast(${now} as bigint)`.as('created_at'),
          ]),
      ),
);

/** The points balance on `users.integral` and its ledger: every change writes both in one transaction. */
export function pointsRepo(db: Queryable) {
  return {
    /** Takes `n` points only while the balance holds them; false (nothing changed) when it does not. */
    take: async (userId: number, n: number, kind: PointsKind, orderId: number | null, now: number) => {
      if (dialectOf(db) === 'postgres') {
        if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`bad amount ${n}`);
        const r = await db.executeQuery(takeWithLedgerQuery(db, userId, n, -n, kind, orderId, now));
        return (r.numAffectedRows ?? 0n) > 0n;
      }
      return inTransaction(db, async (trx) => {
        if (!(await takeIfEnough(trx, 'users', 'integral', n, { id: userId }))) return false;
        await writeLedger(trx, userId, -n, kind, orderId, now);
        return true;
      });
    },

    /** Adds `n` points; false when the account is gone. */
    give: (userId: number, n: number, kind: PointsKind, orderId: number | null, now: number) =>
      inTransaction(db, async (trx) => {
        if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`bad points ${n}`);
        const r = await trx
          .updateTable('users')
          .set((eb) => ({ integral: eb('integral', '+', n) }))
          .where('id', '=', userId)
          .executeTakeFirst();
        if (r.numUpdatedRows === 0n) return false;
        await writeLedger(trx, userId, n, kind, orderId, now);
        return true;
      }),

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
