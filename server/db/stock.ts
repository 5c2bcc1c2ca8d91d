import type { Queryable } from './database';

/**
 * Takes `n` pieces of a goods item on sale only where enough are left, in one statement:
 * `UPDATE goods SET stock = stock - n WHERE id = ? AND on_sale = 1 AND stock >= n`. False when too few were
 * left (nothing changed), so concurrent buyers never take the stock below zero. Run it inside the order's
 * transaction and throw to roll back the rest.
 */
export async function takeStock(db: Queryable, goodsId: number, n: number): Promise<boolean> {
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`bad amount ${n}`);
  const r = await db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', n) }))
    .where('id', '=', goodsId)
    .where('on_sale', '=', 1)
    .where('stock', '>=', n)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}
