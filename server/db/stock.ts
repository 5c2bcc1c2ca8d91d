import type { Kysely } from 'kysely';
import type { Queryable } from './database';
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
  const keys = Object.entries(where);
  if (keys.length === 0) throw new Error('takeIfEnough needs a key');
  let q = (db as unknown as Kysely<any>)
    .updateTable(table)
    .set((eb) => ({ [column]: eb(eb.ref(column), '-', amount) }))
    .where(column, '>=', amount);
  for (const [key, value] of keys) q = q.where(key, '=', value);
  const r = await q.executeTakeFirst();
  return r.numUpdatedRows > 0n;
}
