import { inTransaction, type Queryable } from './database';
import { CartCode } from './cart-messages';
import { goodsFacts, linesWithGoods, type GoodsFacts } from './cart-goods';

export type CartResult<T> = ({ ok: true } & T) | { ok: false; code: string; detail?: string };

export interface CartLineRow {
  cart_id: number;
  goods_id: number;
  num: number;
  /** Undefined when the goods no longer exists at all. */
  goods: GoodsFacts | undefined;
  /** The goods is still sold in the line's city. */
  onSale: boolean;
}

const refuse = (code: string, detail?: string) => ({ ok: false as const, code, detail });

/** Most pieces one line may hold now: the stock, and the purchase limit where one applies. */
export function lineCap(g: GoodsFacts): number {
  return g.blimit === 1 ? Math.min(g.stock, g.limit_qty) : g.stock;
}

/** Why a quantity above the cap is refused: the stock first, as the pop-up checks it. */
function overCap(g: GoodsFacts, wanted: number) {
  if (wanted > g.stock) return refuse(CartCode.STOCK_EXCEEDED);
  return refuse(CartCode.LIMIT_EXCEEDED, String(g.limit_qty));
}

function sellable(g: GoodsFacts | undefined) {
  if (!g) return refuse(CartCode.GOODS_NOT_FOUND);
  if (!g.on_sale) return refuse(CartCode.OFF_SALE);
  if (g.stock <= 0) return refuse(CartCode.SOLD_OUT);
  return undefined;
}

export type CartRepo = ReturnType<typeof cartRepo>;

export function cartRepo(db: Queryable) {
  return {
    /**
     * Adds `num` pieces to the user's line of the goods (made on the first add). The cap is a condition of
     * the upsert itself, so parallel adds of the last pieces never take a line past the stock or the limit.
     */
    async add(userId: number, goodsId: number, num: number, now: number): Promise<CartResult<{ cart_id: number; num: number }>> {
      const g = (await goodsFacts(db, [goodsId])).get(goodsId);
      const bad = sellable(g);
      if (bad) return bad;
      const goods = g!;
      const cap = lineCap(goods);
      if (num > cap) return overCap(goods, num);
      const row = await db
        .insertInto('cart_lines')
        .values({ user_id: userId, goods_id: goodsId, city: goods.city, num, created_at: now, updated_at: now })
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
      if (row) return { ok: true, cart_id: row.id, num: row.num };
      const line = await db
        .selectFrom('cart_lines')
        .select('num')
        .where('user_id', '=', userId)
        .where('goods_id', '=', goodsId)
        .executeTakeFirst();
      return overCap(goods, (line?.num ?? 0) + num);
    },

    /**
     * Sets a line's quantity; 0 removes it. A raise must fit the stock and the limit of goods still on sale;
     * a cut is always taken, so a line left above a fallen stock can be brought down step by step.
     */
    async setNum(userId: number, cartId: number, num: number, now: number): Promise<CartResult<{ num: number }>> {
      const line = await db
        .selectFrom('cart_lines')
        .select(['goods_id', 'num'])
        .where('id', '=', cartId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!line) return refuse(CartCode.LINE_NOT_FOUND);
      if (num === 0) {
        await db.deleteFrom('cart_lines').where('id', '=', cartId).where('user_id', '=', userId).execute();
        return { ok: true, num: 0 };
      }
      const g = (await goodsFacts(db, [line.goods_id])).get(line.goods_id);
      const fits = !sellable(g) && num <= lineCap(g!);
      if (!fits && num > line.num) return sellable(g) ?? overCap(g!, num);
      // A quantity beyond the cap is only taken as a cut of the line as it is when written.
      let q = db.updateTable('cart_lines').set({ num, updated_at: now }).where('id', '=', cartId).where('user_id', '=', userId);
      if (!fits) q = q.where('num', '>=', num);
      const r = await q.executeTakeFirst();
      if (r.numUpdatedRows === 0n) return g && !sellable(g) ? overCap(g, num) : refuse(CartCode.LINE_NOT_FOUND);
      return { ok: true, num };
    },

    /** Removes the user's lines with these ids, all or none: an id that is not the user's refuses the call. */
    async remove(userId: number, ids: number[]): Promise<CartResult<{ deleted: number }>> {
      const wanted = [...new Set(ids)];
      if (wanted.length === 0) return refuse(CartCode.BAD_CART_IDS);
      return inTransaction(db, async (trx) => {
        const own = await trx
          .selectFrom('cart_lines')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('id', 'in', wanted)
          .executeTakeFirstOrThrow();
        if (Number(own.n) !== wanted.length) return refuse(CartCode.LINE_NOT_FOUND);
        const r = await trx.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', wanted).executeTakeFirst();
        return { ok: true as const, deleted: Number(r.numDeletedRows) };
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

    /** The user's lines of the city, oldest first, each with the goods as it is now. */
    async lines(userId: number, city: string, language: 1 | 2): Promise<CartLineRow[]> {
      const rows = await linesWithGoods(db, userId, city, language);
      return rows.map((r) => ({ ...r, onSale: !!r.goods && r.goods.on_sale && r.goods.city === city }));
    },
  };
}
