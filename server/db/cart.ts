import { sql } from 'kysely';
import { jsonArrayFrom as pgJsonArrayFrom } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArrayFrom } from 'kysely/helpers/sqlite';
import { dialectOf, inTransaction, type Queryable } from './database';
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
      // A template: every add runs it, and its Kysely build showed in the profile beside its run.
      const {
        rows: [line],
      } = await sql<{ id: number; num: number }>`
        insert into cart_lines (user_id, goods_id, city, num, created_at, updated_at)
        values (${userId}, ${goodsId}, ${city}, ${num}, ${now}, ${now})
        on conflict (user_id, goods_id) do update
          set num = cart_lines.num + excluded.num, city = excluded.city, updated_at = excluded.updated_at
          where cart_lines.num + excluded.num <= ${cap}
        returning id, num`.execute(db);
      return line;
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
     * The user's lines of the city, oldest first, each with its goods as it is now, in one statement. Goods moved
     * to another city stay listed where they were added, no longer sold there.
     */
    async lines(userId: number, city: string): Promise<CartLineRow[]> {
      const lines = linesStatement(db, userId, city);
      const { list } = await db
        .selectNoFrom(
          (dialectOf(db) === 'postgres' ? pgJsonArrayFrom(lines) : sqliteJsonArrayFrom(lines)).$castTo<LineJson[] | string>().as('list'),
        )
        .executeTakeFirstOrThrow();
      const found: LineJson[] = typeof list === 'string' ? (JSON.parse(list) as LineJson[]) : list;
      // An aggregate keeps its input's order in practice, not by promise.
      found.sort((a, b) => a.cart_id - b.cart_id);
      return found.map((r) => ({
        cart_id: r.cart_id,
        goods_id: r.id,
        num: r.num,
        // Every goods column is null when the goods no longer exists.
        goods:
          r.name_zh === null
            ? undefined
            : {
                id: r.id,
                name_zh: r.name_zh,
                name_ko: r.name_ko!,
                cover_img: r.cover_img!,
                price_cents: r.price_cents!,
                vip_price_cents: r.vip_price_cents!,
                integral: r.integral!,
                bredeem: r.bredeem!,
                blimit: r.blimit!,
                limit_qty: r.limit_qty!,
                stock: r.stock!,
                sale_num: r.sale_num!,
              },
        sold: r.sold === 1,
      }));
    },
  };
}

const linesStatement = (db: Queryable, userId: number, city: string) =>
  db
    .selectFrom('cart_lines')
    .leftJoin('goods', 'goods.id', 'cart_lines.goods_id')
    .leftJoin('cities', 'cities.id', 'goods.city_id')
    .select(['cart_lines.id as cart_id', 'cart_lines.goods_id as id', 'cart_lines.num'])
    .select(GOODS_COLUMNS.filter((c) => c !== 'goods.id'))
    .select((eb) =>
      eb
        .case()
        .when(eb.and([eb('goods.on_sale', '=', sql.lit(1)), eb('cities.served', '=', sql.lit(1)), eb('cities.name', '=', city)]))
        .then(sql.lit(1))
        .else(sql.lit(0))
        .end()
        .as('sold'),
    )
    .where('cart_lines.user_id', '=', userId)
    .where('cart_lines.city', '=', city)
    .orderBy('cart_lines.id');

/**
 * A line as the statement hands it over, in one JSON array: reading 50 rows of 15 columns value by value cost
 * the driver more than the statement itself (about 250 µs against 60 µs on SQLite). PostgreSQL hands the array
 * over parsed, SQLite as text. The goods columns are null for goods gone.
 */
type LineJson = { cart_id: number; id: number; num: number; sold: number } & {
  [K in Exclude<keyof GoodsRow, 'id'>]: GoodsRow[K] | null;
};
