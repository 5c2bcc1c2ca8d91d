import { inTransaction, type Queryable } from './database';
import { GOODS_COLUMNS, type GoodsRow } from './goods';

export interface CartLineRow {
  cart_id: number;
  goods_id: number;
  num: number;
  /** Undefined when the goods no longer exists at all. */
  goods: GoodsRow | undefined;
  /** The goods is sold now, in the city the line was added in. */
  sold: boolean;
}

export type CartRepo = ReturnType<typeof cartRepo>;

/** Cart lines: one per user and goods item, never below one piece. */
export function cartRepo(db: Queryable) {
  return {
    /**
     * Adds `num` pieces to the user's line of the goods (made on the first add) only while the line stays
     * within `cap`, in one statement, so parallel adds of the last pieces never pass it. Undefined: refused.
     */
    async addWithin(
      userId: number,
      goodsId: number,
      city: string,
      num: number,
      cap: number,
      now: number,
    ): Promise<{ id: number; num: number } | undefined> {
      return db
        .insertInto('cart_lines')
        .values({ user_id: userId, goods_id: goodsId, city, num, created_at: now, updated_at: now })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'goods_id'])
            .doUpdateSet((eb) => ({
              num: eb('cart_lines.num', '+', eb.ref('excluded.num')),
              city: eb.ref('excluded.city'),
              updated_at: eb.ref('excluded.updated_at'),
            }))
            .where((eb) => eb(eb('cart_lines.num', '+', eb.ref('excluded.num')), '<=', cap)),
        )
        .returning(['id', 'num'])
        .executeTakeFirst();
    },

    /** Pieces in the user's line of the goods, undefined without one. */
    async numOf(userId: number, goodsId: number): Promise<number | undefined> {
      const row = await db
        .selectFrom('cart_lines')
        .select('num')
        .where('user_id', '=', userId)
        .where('goods_id', '=', goodsId)
        .executeTakeFirst();
      return row?.num;
    },

    async line(userId: number, cartId: number): Promise<{ goods_id: number; num: number } | undefined> {
      return db
        .selectFrom('cart_lines')
        .select(['goods_id', 'num'])
        .where('id', '=', cartId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
    },

    async deleteLine(userId: number, cartId: number): Promise<void> {
      await db.deleteFrom('cart_lines').where('id', '=', cartId).where('user_id', '=', userId).execute();
    },

    /** Sets a line's quantity; with `onlyCut` only where the line holds at least that many as it is written. */
    async setNum(userId: number, cartId: number, num: number, now: number, onlyCut: boolean): Promise<boolean> {
      let q = db.updateTable('cart_lines').set({ num, updated_at: now }).where('id', '=', cartId).where('user_id', '=', userId);
      if (onlyCut) q = q.where('num', '>=', num);
      return (await q.executeTakeFirst()).numUpdatedRows > 0n;
    },

    /** Removes the user's lines with these ids, all or none: undefined when one of them is not the user's. */
    async removeAll(userId: number, ids: number[]): Promise<number | undefined> {
      return inTransaction(db, async (trx) => {
        const own = await trx
          .selectFrom('cart_lines')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('id', 'in', ids)
          .executeTakeFirstOrThrow();
        if (Number(own.n) !== ids.length) return undefined;
        const r = await trx.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', ids).executeTakeFirst();
        return Number(r.numDeletedRows);
      });
    },

    /** Pieces in the user's lines of the city. */
    async pieces(userId: number, city: string): Promise<number> {
      const row = await db
        .selectFrom('cart_lines')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.lit(0)).as('n'))
        .where('user_id', '=', userId)
        .where('city', '=', city)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * The user's lines of the city, oldest first, each with its goods as it is now, in one statement: the
     * city is looked up once, not once per line, and a goods item is sold there when it is that city's.
     */
    async lines(userId: number, city: string): Promise<CartLineRow[]> {
      const rows = await db
        .selectFrom('cart_lines')
        .leftJoin('goods', 'goods.id', 'cart_lines.goods_id')
        .leftJoin('cities', (join) => join.on('cities.name', '=', city))
        .select(['cart_lines.id as cart_id', 'cart_lines.goods_id', 'cart_lines.num', 'goods.city_id', 'goods.on_sale'])
        .select(GOODS_COLUMNS)
        .select(['cities.id as here', 'cities.served'])
        .where('cart_lines.user_id', '=', userId)
        .where('cart_lines.city', '=', city)
        .orderBy('cart_lines.id')
        .execute();
      return rows.map(({ cart_id, goods_id, num, city_id, on_sale, here, served, ...g }) => ({
        cart_id,
        goods_id,
        num,
        goods: g.id === null ? undefined : (g as GoodsRow),
        sold: g.id !== null && on_sale === 1 && served === 1 && city_id === here,
      }));
    },
  };
}
