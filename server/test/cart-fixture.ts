import type { Database } from '../db/database';
import { runSeeds } from '../db/seed';
import { cartSeed } from '../db/seed/cart';
import { freshDatabase, makeApp, type TestApp, type TestDialect } from './helpers';

/** A small city of its own, so the cases do not lean on the seeded catalogue. */
export const CITY = '测试市';
export const OTHER_CITY = '别处市';

export const G = {
  /** ordinary, stock 5, no limit, 12.50 / 11.00 */
  plain: 90001,
  /** stock 10, limit 3 */
  limited: 90002,
  /** points goods: stock 4, limit 2 */
  points: 90003,
  soldOut: 90004,
  offSale: 90005,
  /** in the other city */
  elsewhere: 90006,
  /** with brand, description and the first shipped video */
  video: 90007,
} as const;

interface Goods {
  id: number;
  city_id: number;
  stock: number;
  blimit?: number;
  limit_qty?: number;
  bredeem?: number;
  integral?: number;
  on_sale?: number;
  price_cents?: number;
  vip_price_cents?: number;
}

export async function addCartFixture(db: Database): Promise<void> {
  await db
    .insertInto('cities')
    .values([
      { id: 901, name: CITY, served: 1, sort: 901 },
      { id: 902, name: OTHER_CITY, served: 1, sort: 902 },
    ])
    .execute();
  await db
    .insertInto('categories')
    .values([
      { id: 9001, city_id: 901, parent_id: null, name_zh: '测试', name_ko: '테스트', pic: '', sort: 1 },
      { id: 9002, city_id: 902, parent_id: null, name_zh: '测试', name_ko: '테스트', pic: '', sort: 1 },
    ])
    .execute();
  const goods: Goods[] = [
    { id: G.plain, city_id: 901, stock: 5, price_cents: 1250, vip_price_cents: 1100 },
    { id: G.limited, city_id: 901, stock: 10, blimit: 1, limit_qty: 3 },
    { id: G.points, city_id: 901, stock: 4, blimit: 1, limit_qty: 2, bredeem: 1, integral: 300 },
    { id: G.soldOut, city_id: 901, stock: 0 },
    { id: G.offSale, city_id: 901, stock: 8, on_sale: 0 },
    { id: G.elsewhere, city_id: 902, stock: 8 },
    { id: G.video, city_id: 901, stock: 7 },
  ];
  await db
    .insertInto('goods')
    .values(
      goods.map((g) => ({
        id: g.id,
        city_id: g.city_id,
        category_id: g.city_id === 901 ? 9001 : 9002,
        top_category_id: g.city_id === 901 ? 9001 : 9002,
        name_zh: `商品${g.id}`,
        name_ko: `상품${g.id}`,
        cover_img: `catalogue/g-${g.id}.webp`,
        gallery: JSON.stringify([`catalogue/g-${g.id}.webp`, `catalogue/g-${g.id}-b.webp`]),
        price_cents: g.price_cents ?? 1000,
        vip_price_cents: g.vip_price_cents ?? 900,
        integral: g.integral ?? 0,
        bredeem: g.bredeem ?? 0,
        blimit: g.blimit ?? 0,
        limit_qty: g.limit_qty ?? 0,
        stock: g.stock,
        sale_num: 0,
        rank: 0,
        featured: 0,
        on_sale: g.on_sale ?? 1,
      })),
    )
    .execute();
  await db
    .insertInto('goods_details')
    .values({
      goods_id: G.video,
      brand_zh: '鲜享',
      brand_ko: '선향',
      detail_zh: '<p>中文介绍</p>',
      detail_ko: '<p>한국어 설명</p>',
      video: 'goods-video-1',
    })
    .execute();
}

/**
 * An app on a database holding only the schema, the cart section's own seed (service numbers, freight)
 * and the fixture: no seeded catalogue to build for every test.
 */
export async function cartApp(dialect?: TestDialect): Promise<TestApp> {
  const db = await freshDatabase(dialect, { seed: false });
  await runSeeds(db, [cartSeed]);
  await addCartFixture(db);
  return makeApp({ db });
}

let nextMobile = 0;

/** A new account and a login token for it, without going through SMS. */
export async function userToken(t: TestApp): Promise<{ id: number; token: string }> {
  const { users, tokens } = t.app.ctx.repos;
  const mobile = `1390000${String(nextMobile++).padStart(4, '0')}`;
  const user = await users.create({ mobile, name: mobile.slice(-4), createdAt: t.clock() });
  return { id: user.id, token: await tokens.issue(user.id, t.clock()) };
}
