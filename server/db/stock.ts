import { sql } from 'kysely';
import type { Queryable } from './database';

/**
 * Takes `n` pieces of a goods item on sale only where enough are left, in one statement. False when too few
 * were left (nothing changed), so concurrent buyers never take the stock below zero. Run it inside the
 * order's transaction and throw to roll back the rest.
 */
export async function takeStock(db: Queryable, goodsId: number, n: number): Promise<boolean> {
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`bad amount ${n}`);
  // A template: every order runs it, and its Kysely build cost more than its run.
  const r = await sql`update goods set stock = stock - ${n} where id = ${goodsId} and on_sale = 1 and stock >= ${n}`.execute(db);
  return (r.numAffectedRows ?? 0n) > 0n;
}
