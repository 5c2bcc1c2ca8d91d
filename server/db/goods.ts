import { sql, type Selectable } from 'kysely';
import type { Queryable } from './database';
import type { GoodsTable } from './tables/catalogue';

/** The goods columns of every reply that carries goods, in both languages (the record picks one). */
export const GOODS_COLUMNS = [
  'goods.id',
  'goods.name_zh',
  'goods.name_ko',
  'goods.cover_img',
  'goods.price_cents',
  'goods.vip_price_cents',
  'goods.integral',
  'goods.bredeem',
  'goods.blimit',
  'goods.limit_qty',
  'goods.stock',
  'goods.sale_num',
] as const;

export type GoodsRow = Pick<
  Selectable<GoodsTable>,
  | 'id'
  | 'name_zh'
  | 'name_ko'
  | 'cover_img'
  | 'price_cents'
  | 'vip_price_cents'
  | 'integral'
  | 'bredeem'
  | 'blimit'
  | 'limit_qty'
  | 'stock'
  | 'sale_num'
>;

/** A goods item with where it is sold. */
export interface GoodsWithCity extends GoodsRow {
  /** Name of the goods' city, as the client sends `city_name`. */
  city: string;
  /** The goods and its city are both on. */
  sold: boolean;
}

export interface GoodsDetailRow extends GoodsWithCity {
  /** JSON list of picture paths, the cover first. */
  gallery: string;
  brand_zh: string;
  brand_ko: string;
  detail_zh: string;
  detail_ko: string;
  /** Base name of a shipped video and poster, or "". */
  video: string;
}

export type GoodsRepo = ReturnType<typeof goodsRepo>;

/** A goods item is sold while it is on sale and its city is served. */
export const isSold = (served: number | null, onSale: number | null) => served === 1 && onSale === 1;

const withCityOf = (db: Queryable) =>
  db
    .selectFrom('goods')
    .innerJoin('cities', 'cities.id', 'goods.city_id')
    .select(GOODS_COLUMNS)
    .select(['cities.name as city', 'cities.served', 'goods.on_sale']);

export function goodsRepo(db: Queryable) {
  const withCity = () => withCityOf(db);
  const sold = <R extends { served: number; on_sale: number }>({ served, on_sale, ...r }: R) => ({
    ...r,
    sold: isSold(served, on_sale),
  });

  return {
    /** The goods item, taken off sale or not; undefined when there is none. */
    async byId(id: number): Promise<GoodsWithCity | undefined> {
      // A template: every add to the cart reads it, and its Kysely build showed in the profile beside its run.
      const {
        rows: [row],
      } = await sql<GoodsRow & { city: string; served: number; on_sale: number }>`
        select g.id, g.name_zh, g.name_ko, g.cover_img, g.price_cents, g.vip_price_cents, g.integral, g.bredeem, g.blimit,
          g.limit_qty, g.stock, g.sale_num, c.name as city, c.served, g.on_sale
        from goods g join cities c on c.id = g.city_id
        where g.id = ${id}`.execute(db);
      return row && sold(row);
    },

    async detail(id: number): Promise<GoodsDetailRow | undefined> {
      const row = await withCity()
        .leftJoin('goods_details', 'goods_details.goods_id', 'goods.id')
        .select([
          'goods.gallery',
          'goods_details.brand_zh',
          'goods_details.brand_ko',
          'goods_details.detail_zh',
          'goods_details.detail_ko',
          'goods_details.video',
        ])
        .where('goods.id', '=', id)
        .executeTakeFirst();
      if (!row) return undefined;
      const { brand_zh, brand_ko, detail_zh, detail_ko, video, ...rest } = sold(row);
      return {
        ...rest,
        brand_zh: brand_zh ?? '',
        brand_ko: brand_ko ?? '',
        detail_zh: detail_zh ?? '',
        detail_ko: detail_ko ?? '',
        video: video ?? '',
      };
    },
  };
}
