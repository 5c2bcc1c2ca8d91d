import type { Queryable } from './database';

export type GoodsAdminRepo = ReturnType<typeof goodsAdminRepo>;

/** The staff's writes of goods rows: stock and unit prices. False when the goods does not exist. */
export function goodsAdminRepo(db: Queryable) {
  return {
    setStock: async (goodsId: number, stock: number) =>
      (await db.updateTable('goods').set({ stock }).where('id', '=', goodsId).executeTakeFirst()).numUpdatedRows > 0n,
    setPrices: async (goodsId: number, priceCents: number, vipPriceCents: number) =>
      (
        await db
          .updateTable('goods')
          .set({ price_cents: priceCents, vip_price_cents: vipPriceCents })
          .where('id', '=', goodsId)
          .executeTakeFirst()
      ).numUpdatedRows > 0n,
  };
}
