import type { Queryable } from './database';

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
     * Removes the favourite when there is one, adds it otherwise, and says which state this call left.
     * No read comes first: the delete is the test, and the key turns a racing second insert into nothing,
     * so two quick taps end in one defined state and never in two rows.
     */
    async toggle(userId: number, goodsId: number, now: number): Promise<boolean> {
      const removed = await db.deleteFrom('favourites').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst();
      if (removed.numDeletedRows > 0n) return false;
      await db
        .insertInto('favourites')
        .values({ user_id: userId, goods_id: goodsId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
        .execute();
      return true;
    },
  };
}
