import type { Kysely } from 'kysely';
import { compiledByShape, type Queryable } from './database';
import type { DB } from './tables';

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
  // Every order takes stock and every points payment points: one compiled statement per table, column and keys.
  const take = compiledByShape(`take ${table}.${column}:${keyNames.join(',')}`, 1 + keyNames.length, (qdb, [n, ...keys]) => {
    let q = (qdb as unknown as Kysely<any>)
      .updateTable(table)
      .set((eb) => ({ [column]: eb(eb.ref(column), '-', n) }))
      .where(column, '>=', n);
    keyNames.forEach((key, i) => (q = q.where(key, '=', keys[i])));
    return q;
  });
  const r = await db.executeQuery(take(db, amount, ...Object.values(where)));
  return (r.numAffectedRows ?? 0n) > 0n;
}
