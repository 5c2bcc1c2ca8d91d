import type { Kysely } from 'kysely';
import { compiledOnce, type Queryable } from './database';
import type { DB } from './tables';

type Take = ReturnType<typeof takeStatement>;

function takeStatement(table: string, column: string, keyNames: string[]) {
  return compiledOnce((db: Queryable, amount: unknown, ...keys: unknown[]) => {
    let q = (db as unknown as Kysely<any>)
      .updateTable(table)
      .set((eb) => ({ [column]: eb(eb.ref(column), '-', amount) }))
      .where(column, '>=', amount);
    keyNames.forEach((key, i) => (q = q.where(key, '=', keys[i])));
    return q;
  }, 1 + keyNames.length);
}

/** One compiled statement per table, column and key columns: every order takes stock, every points payment points. */
const takes = new Map<string, Take>();

/**
 * Takes `amount` from a counter column (stock, points…) only where enough is left, in one statement:
 * `UPDATE t SET c = c - n WHERE key… AND c >= n`. False when the rows had too little (nothing changed), so
 * concurrent buyers never take the counter below zero. Run it inside the order's transaction.
 */
export async function takeIfEnough(
  db: Queryable,
  table: keyof DB & string,
  column: string,
  amount: number,
  where: Record<string, string | number>,
): Promise<boolean> {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`bad amount ${amount}`);
  const keyNames = Object.keys(where);
  if (keyNames.length === 0) throw new Error('takeIfEnough needs a key');
  const shape = `${table}.${column}:${keyNames.join(',')}`;
  let take = takes.get(shape);
  if (!take) takes.set(shape, (take = takeStatement(table, column, keyNames)));
  const r = await db.executeQuery(take(db, amount, ...Object.values(where)));
  return (r.numAffectedRows ?? 0n) > 0n;
}
