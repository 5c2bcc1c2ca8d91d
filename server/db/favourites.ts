import { dialectOf, inTransaction, type Queryable } from './database';
import { GOODS_COLUMNS, isSold, type GoodsRow } from './goods';

export type FavouritesRepo = ReturnType<typeof favouritesRepo>;

export function favouritesRepo(db: Queryable) {
  return {
    async has(userId: number, goodsId: number): Promise<boolean> {
      const row = await db
        .selectFrom('favourites')
        .select('goods_id')
        .where('user_id', '=', userId)
        .where('goods_id', '=', goodsId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Removes the favourite when there is one, adds it otherwise, and says which state this call left. One
     * user's toggles take turns (the transaction holds SQLite's only connection; PostgreSQL locks the user's
     * row), so however many taps race, their replies read as one toggle after another.
     */
    async toggle(userId: number, goodsId: number, now: number): Promise<boolean> {
      return inTransaction(db, async (trx) => {
        if (dialectOf(trx) === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
        const removed = await trx.deleteFrom('favourites').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst();
        if (removed.numDeletedRows > 0n) return false;
        await trx.insertInto('favourites').values({ user_id: userId, goods_id: goodsId, created_at: now }).execute();
        return true;
      });
    },

    /** A page of the user's favourites, newest first, with their goods as they are now (goods gone are left out). */
    async page(userId: number, page: number, size: number): Promise<Array<GoodsRow & { sold: boolean }>> {
      const rows = await db
        .selectFrom('favourites')
        .innerJoin('goods', 'goods.id', 'favourites.goods_id')
        .innerJoin('cities', 'cities.id', 'goods.city_id')
        .select(GOODS_COLUMNS)
        .select(['cities.served', 'goods.on_sale'])
        .where('favourites.user_id', '=', userId)
        .orderBy('favourites.created_at', 'desc')
        .orderBy('favourites.goods_id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute();
      return rows.map(({ served, on_sale, ...g }) => ({ ...g, sold: isSold(served, on_sale) }));
    },
  };
}
