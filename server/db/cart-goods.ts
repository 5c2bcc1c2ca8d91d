import type { Queryable } from './database';

/** What the cart and goods details need to know of a goods item, as it is now. */
export interface GoodsFacts {
  goods_id: number;
  /** Name of the goods' city, as the client sends `city_name`. */
  city: string;
  /** Sold now: the goods and its city are both on. */
  on_sale: boolean;
  name: string;
  cover_img: string;
  price_cents: number;
  vip_price_cents: number;
  integral: number;
  bredeem: number;
  blimit: number;
  limit_qty: number;
  stock: number;
}

export interface GoodsDetailFacts extends GoodsFacts {
  /** Gallery picture paths, the cover first. */
  pictures: string[];
  sale_num: number;
  brand: string;
  detail: string;
  /** Base name of a shipped video and poster, or "". */
  video: string;
}

/** The goods columns the cart and goods details read; with a left join every one of them may come back null. */
function factColumns(language: 1 | 2) {
  return [
    'cities.name as city',
    'cities.served',
    'goods.on_sale',
    language === 2 ? 'goods.name_ko as name' : 'goods.name_zh as name',
    'goods.cover_img',
    'goods.price_cents',
    'goods.vip_price_cents',
    'goods.integral',
    'goods.bredeem',
    'goods.blimit',
    'goods.limit_qty',
    'goods.stock',
  ] as const;
}

type FactRow = Record<'name' | 'cover_img', string | null> &
  Record<
    'served' | 'on_sale' | 'price_cents' | 'vip_price_cents' | 'integral' | 'bredeem' | 'blimit' | 'limit_qty' | 'stock',
    number | null
  >;

function facts(goodsId: number, city: string, r: FactRow): GoodsFacts {
  return {
    goods_id: goodsId,
    city,
    on_sale: r.on_sale === 1 && r.served === 1,
    name: r.name ?? '',
    cover_img: r.cover_img ?? '',
    price_cents: r.price_cents ?? 0,
    vip_price_cents: r.vip_price_cents ?? 0,
    integral: r.integral ?? 0,
    bredeem: r.bredeem ?? 0,
    blimit: r.blimit ?? 0,
    limit_qty: r.limit_qty ?? 0,
    stock: r.stock ?? 0,
  };
}

function goodsQuery(db: Queryable, language: 1 | 2) {
  return db
    .selectFrom('goods')
    .innerJoin('cities', 'cities.id', 'goods.city_id')
    .select(['goods.id as goods_id', 'goods.gallery', 'goods.sale_num'])
    .select(factColumns(language));
}

/** The goods of these ids that exist, by id (taken off sale or not). */
export async function goodsFacts(db: Queryable, ids: number[], language: 1 | 2 = 1): Promise<Map<number, GoodsFacts>> {
  const wanted = [...new Set(ids)].filter((id) => Number.isSafeInteger(id));
  if (wanted.length === 0) return new Map();
  const rows = await goodsQuery(db, language).where('goods.id', 'in', wanted).execute();
  return new Map(rows.map((r) => [r.goods_id, facts(r.goods_id, r.city, r)]));
}

export async function goodsDetail(db: Queryable, id: number, language: 1 | 2): Promise<GoodsDetailFacts | undefined> {
  if (!Number.isSafeInteger(id)) return undefined;
  const r = await goodsQuery(db, language)
    .leftJoin('goods_details', 'goods_details.goods_id', 'goods.id')
    .select([
      language === 2 ? 'goods_details.brand_ko as brand' : 'goods_details.brand_zh as brand',
      language === 2 ? 'goods_details.detail_ko as detail' : 'goods_details.detail_zh as detail',
      'goods_details.video',
    ])
    .where('goods.id', '=', id)
    .executeTakeFirst();
  if (!r) return undefined;
  let pictures: string[] = [];
  try {
    const parsed: unknown = JSON.parse(r.gallery);
    if (Array.isArray(parsed)) pictures = parsed.filter((p): p is string => typeof p === 'string');
  } catch {
    // A broken gallery shows the cover alone.
  }
  if (pictures.length === 0 && r.cover_img !== '') pictures = [r.cover_img];
  return {
    ...facts(r.goods_id, r.city, r),
    pictures,
    sale_num: r.sale_num,
    brand: r.brand ?? '',
    detail: r.detail ?? '',
    video: r.video ?? '',
  };
}

export interface LineWithGoods {
  cart_id: number;
  goods_id: number;
  num: number;
  goods: GoodsFacts | undefined;
}

/** A user's lines of a city, oldest first, each with its goods as it is now: one statement with a fixed shape. */
export async function linesWithGoods(db: Queryable, userId: number, city: string, language: 1 | 2): Promise<LineWithGoods[]> {
  const rows = await db
    .selectFrom('cart_lines')
    .leftJoin('goods', 'goods.id', 'cart_lines.goods_id')
    .leftJoin('cities', 'cities.id', 'goods.city_id')
    .select(['cart_lines.id as cart_id', 'cart_lines.goods_id', 'cart_lines.num', 'goods.id as found'])
    .select(factColumns(language))
    .where('cart_lines.user_id', '=', userId)
    .where('cart_lines.city', '=', city)
    .orderBy('cart_lines.id')
    .execute();
  return rows.map((r) => ({
    cart_id: r.cart_id,
    goods_id: r.goods_id,
    num: r.num,
    goods: r.found === null || r.city === null ? undefined : facts(r.goods_id, r.city, r),
  }));
}
