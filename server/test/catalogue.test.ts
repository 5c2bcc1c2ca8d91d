/*
 * Tests what a shopper can read from the shop: home front, goods lists, categories, search words,
 * partners and pictures. The request cases build an app with makeApp() and either compare replies
 * with each other or check them against the seeded catalogue. Where exact values matter, a case
 * inserts its own goods in 青岛市, which has none from the seed, so nothing else mixes into the
 * reply. The order of the search history and the once-a-day counting depend on time, so those
 * cases move t.clock themselves.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { GoodsRecord, HomeData } from '../../contract/catalogue';
import { HISTORY_CAP } from '../db/catalogue';
import { buildCatalogue } from '../seed/catalogue/content';
import { eachDialect, makeApp, post, smsLogin, type TestApp } from './helpers';

const SUZHOU = '苏州市';

/**
 * Asks for page after page until an empty one arrives, and keeps that empty page as the last
 * element, so the last page with goods is at(-2). Nothing else ends the loop: it relies on a page
 * beyond the end answering an empty list. The page number is spread in after the caller's fields,
 * so a caller can replace the city or keyword but not the page.
 */
async function allPages(t: TestApp, body: Record<string, unknown>): Promise<GoodsRecord[][]> {
  const pages: GoodsRecord[][] = [];
  for (let page = 1; ; page++) {
    const res = await post<GoodsRecord[]>(t.app, 'api/goods/get_list_new', { city: SUZHOU, keyword: '', ...body, page });
    expect(res.errcode).toBe('0');
    pages.push(res.data);
    if (res.data.length === 0) return pages;
  }
}

describe('served cities and the home front', () => {
  it('lists the served cities and fills a city’s home front in either language', async () => {
    const t = await makeApp();
    const cities = await post<{ name: string }[]>(t.app, 'api/user/city_hot', { language: 1 });
    // The order of the cities is part of the check, not only which ones are served.
    expect(cities.data.map((c) => c.name)).toEqual(['苏州市', '无锡市', '上海市', '青岛市', '天津市']);

    const zh = (await post<HomeData>(t.app, 'api/index/home_new', { city: SUZHOU, language: 1 })).data;
    const ko = (await post<HomeData>(t.app, 'api/index/home_new', { city: SUZHOU, language: 2 })).data;
    expect(zh.goodstype.length).toBeGreaterThanOrEqual(23);
    // The partners category does exist on the first level, where the categories case finds it
    // under its Korean name, but the home front leaves it out.
    expect(zh.goodstype.map((c) => c.name)).not.toContain('合作伙伴');
    expect(zh.goodstype.map((c) => c.id)).toEqual(ko.goodstype.map((c) => c.id));
    expect(ko.goodstype[0]!.name).toBe('과일');
    // One message of type 0, two of type 1 and one of type 2. Sorting makes the check independent
    // of the order they are sent in.
    expect(zh.pushmessage.map((m) => m.image_type).sort()).toEqual([0, 1, 1, 2]);
    const full = zh.pushmessage.find((m) => m.image_type === 2)!;
    expect(full.image_url).toMatch(/^http:\/\/[^/]+\/media\/catalogue\/t-truck\.webp$/);
    // This picture path is sent as it stands, without a host, while the type 2 picture above gets
    // a full link.
    expect(zh.pushmessage.find((m) => m.image_type === 1)!.image_url).toBe('/index/laba.png');
    const slides = [...zh.banner_1, ...zh.banner_2];
    expect(slides.some((s) => s.jump_id === 0)).toBe(true);
    expect(slides.filter((s) => s.jump_id !== 0).every((s) => s.jump_id > 100)).toBe(true);
    expect(zh.navtop.length).toBeGreaterThan(0);
    // Money is sent as text with two decimals, not as a number.
    expect(zh.likelist[0]).toMatchObject({ id: expect.any(Number), vip_price: expect.stringMatching(/^\d+\.\d{2}$/) });
    expect(zh.likelist[0]!.name).not.toBe(ko.likelist[0]!.name);
  });

  // With nothing to show, data is an empty array in place of the home object, and the code still
  // says success. A client has to cope with both shapes.
  it.each([
    ['a served city without a home front', '青岛市'],
    ['a city that is not served', '北京市'],
    ['an empty city', ''],
  ])('answers an empty list for %s', async (_, city) => {
    const t = await makeApp();
    expect(await post(t.app, 'api/index/home_new', { city })).toEqual({ errcode: '0', errmsg: '', data: [] });
  });
});

describe('goods lists', () => {
  /** A shop with a public address and a new, empty category in 青岛市 (a city without seeded goods). */
  async function emptyCategoryShop() {
    // A fixed public address makes the picture links predictable, so they can be compared whole.
    const t = await makeApp({ config: { publicUrl: 'https://shop.example' } });
    const cityId = (await t.db.selectFrom('cities').select('id').where('name', '=', '青岛市').executeTakeFirstOrThrow()).id;
    const cat = await t.db
      .insertInto('categories')
      .values({ city_id: cityId, parent_id: null, name_zh: '杂货', name_ko: '잡화', pic: '', sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { t, cityId, cat };
  }

  // Prices arrive as text, and as text 9.00 would sort after 10.00, so they are compared as
  // numbers.
  const price = (g: GoodsRecord) => Number(g.price);
  // Each row holds the order number, a title, how to read the sort key from a record, and the
  // direction. The ranking has no key, because a record does not carry its rank; for that order
  // only the paging, the absence of repeats and the repeatability are checked.
  it.each([
    [1, 'ranking', null, 'desc'],
    [2, 'sales high to low', (g: GoodsRecord) => g.sale_num, 'desc'],
    [3, 'sales low to high', (g: GoodsRecord) => g.sale_num, 'asc'],
    [4, 'price high to low', price, 'desc'],
    [5, 'price low to high', price, 'asc'],
  ] as const)('order %i (%s) pages through every goods item once, ties by id', async (type, _, key, direction) => {
    const t = await makeApp();
    const pages = await allPages(t, { type });
    const all = pages.flat();
    // The last two entries are the final page with goods and the empty page that ended the loop,
    // so every page before them has to be full.
    expect(pages.slice(0, -2).every((p) => p.length === 20)).toBe(true);
    expect(pages.at(-2)!.length).toBeLessThanOrEqual(20);
    // An item that appeared on two pages would make the set smaller than the list.
    expect(new Set(all.map((g) => g.goods_id)).size).toBe(all.length);
    expect(all.length).toBeGreaterThanOrEqual(300);
    if (key) {
      // The sign lets one comparison serve both directions, and ties follow the direction too: ids
      // rise in an ascending list and fall in a descending one. With equal prices, ids 5 then 8
      // are right for low to high, as (8 - 5) * 1 is above 0; for high to low it must be 8 then 5,
      // as (5 - 8) * -1 is above 0.
      const sign = direction === 'asc' ? 1 : -1;
      for (let i = 1; i < all.length; i++) {
        const [a, b] = [all[i - 1]!, all[i]!];
        const step = (key(b) - key(a)) * sign;
        expect(step > 0 || (step === 0 && (b.goods_id - a.goods_id) * sign > 0), `${a.goods_id} then ${b.goods_id}`).toBe(true);
      }
      // The seed has equal keys, so the tie rule was exercised.
      expect(all.some((g, i) => i > 0 && key(g) === key(all[i - 1]!))).toBe(true);
    }
    // The same request again gives the same order: the ranking is stable.
    expect((await allPages(t, { type })).flat().map((g) => g.goods_id)).toEqual(all.map((g) => g.goods_id));
  });

  it('filters by keyword in either language, price range, category and the home list', async () => {
    const t = await makeApp();
    // Despite the name it gives whole records, from all pages, in price order unless the body
    // names another type.
    const ids = async (body: Record<string, unknown>) => (await allPages(t, { type: 5, ...body })).flat();

    const apples = await ids({ keyword: '苹果' });
    // Without this check an empty result would pass the every() below, since every() is true for
    // an empty array. The same guard is used for the price range and the categories.
    expect(apples.length).toBeGreaterThan(0);
    expect(apples.every((g) => g.name.includes('苹果'))).toBe(true);
    // The same goods have to come back in the same order, whichever language the word is typed in.
    expect((await ids({ keyword: '사과', language: 2 })).map((g) => g.goods_id)).toEqual(apples.map((g) => g.goods_id));
    expect((await ids({ keyword: '  苹果 ' })).length).toBe(apples.length);

    // The bounds may come as text or as a number, and may have a fraction.
    const ranged = await ids({ min: '10', max: 40.5 });
    expect(ranged.length).toBeGreaterThan(0);
    expect(ranged.every((g) => Number(g.price) >= 10 && Number(g.price) <= 40.5)).toBe(true);
    // Blank bounds mean no bounds, and a minimum above the maximum is an empty list, not an error.
    expect(await ids({ min: '', max: '' })).toHaveLength((await ids({})).length);
    expect(await ids({ min: 50, max: '10' })).toEqual([]);

    const first = (await post<{ id: number; name: string }[]>(t.app, 'api/goods/cate_new', { type: 1, pid: '', city: SUZHOU })).data[0]!;
    const second = (await post<{ cate: { id: number }[] }>(t.app, 'api/goods/cate_new', { type: 2, pid: first.id, city: SUZHOU })).data
      .cate[0]!;
    // A category id of either level works as the filter. The first-level id must cover everything
    // under its sub-category and more, so the second list is a true part of the first.
    const underFirst = await ids({ type_id: first.id });
    const underSecond = await ids({ type_id: String(second.id) });
    expect(underSecond.length).toBeGreaterThan(0);
    expect(underFirst.length).toBeGreaterThan(underSecond.length);
    expect(underSecond.every((g) => underFirst.some((f) => f.goods_id === g.goods_id))).toBe(true);

    const everything = await ids({});
    // Category 2 is the home list, which leaves out points goods. It is fetched in another order
    // than the full list, so only the counts are compared. The check that the full list does
    // contain points goods keeps the comparison from passing for nothing.
    const home = await ids({ category: 2, type: 2 });
    expect(everything.some((g) => g.bredeem === 1)).toBe(true);
    expect(home.every((g) => g.bredeem === 0)).toBe(true);
    expect(home.length).toBe(everything.filter((g) => g.bredeem === 0).length);
  });

  it('matches the wildcard characters of a keyword literally', async () => {
    const t = await makeApp();
    const cityId = (await t.db.selectFrom('cities').select('id').where('name', '=', '青岛市').executeTakeFirstOrThrow()).id;
    const cat = await t.db
      .insertInto('categories')
      .values({ city_id: cityId, parent_id: null, name_zh: '饮料', name_ko: '음료', pic: '', sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The names come in pairs: one holds the special character, the other would be found as well
    // if that character worked as a pattern. An unescaped 100% would also match 1000橙汁, a_b would
    // match axb, and a backslash taken as an escape would turn c\d into cd.
    const names = ['100%橙汁', '1000橙汁', 'a_b 套装', 'axb 套装', 'c\\d 礼盒', 'cd 礼盒'];
    await t.db
      .insertInto('goods')
      .values(
        names.map((name_zh) => ({
          city_id: cityId,
          category_id: cat.id,
          top_category_id: cat.id,
          name_zh,
          name_ko: name_zh,
          price_cents: 500,
          vip_price_cents: 450,
        })),
      )
      .execute();
    // Sorted by name, so the expectations do not depend on the ranking.
    const found = async (keyword: string) =>
      (await post<GoodsRecord[]>(t.app, 'api/goods/get_list_new', { city: '青岛市', page: 1, type: 1, keyword })).data
        .map((g) => g.name)
        .sort();
    expect(await found('100%')).toEqual(['100%橙汁']);
    expect(await found('a_b')).toEqual(['a_b 套装']);
    expect(await found('c\\d')).toEqual(['c\\d 礼盒']);
    // Taken as a pattern, a lone percent sign would match all six names.
    expect(await found('%')).toEqual(['100%橙汁']);
    // Letter case is ignored, while the underscore still stands only for itself.
    expect(await found('A_B')).toEqual(['a_b 套装']);
  });

  it('writes every field of a record exactly: money, picture links, awkward names, the Korean fallback', async () => {
    const { t, cityId, cat } = await emptyCategoryShop();
    // Quotes, a backslash, a line break, a tab, an emoji and markup: the name must reach the
    // client character for character, neither escaped twice nor stripped.
    const awkward = 'say "hi" \\ 1\n2\t😀 <b>&amp;</b>';
    // [price, vip price, cover, Chinese name, Korean name] -> [price, vip price, cover link, Korean reply name]
    const cases = [
      [0, 5, '', '零', '영', '0.00', '0.05', '', '영'],
      [7, 100, 'media/catalogue/g.webp', '七', '', '0.07', '1.00', 'https://shop.example/media/catalogue/g.webp', '七'],
      [1999, -150, '/uploads/a.webp', awkward, awkward, '19.99', '-1.50', 'https://shop.example/uploads/a.webp', awkward],
      [123456789, 99, 'HTTPS://cdn.example/x.webp', '贵', '비쌈', '1234567.89', '0.99', 'HTTPS://cdn.example/x.webp', '비쌈'],
    ] as const;
    // The index gives each row numbers of its own, so swapped fields or rows would show. The last
    // row, with i = 3, has integral 3, bredeem 1, limit_qty 5, stock 30 and sale_num 9.
    await t.db
      .insertInto('goods')
      .values(
        cases.map(([price_cents, vip_price_cents, cover_img, name_zh, name_ko], i) => ({
          city_id: cityId,
          category_id: cat.id,
          top_category_id: cat.id,
          name_zh,
          name_ko,
          cover_img,
          price_cents,
          vip_price_cents,
          integral: i,
          bredeem: i % 2,
          blimit: 1,
          limit_qty: i + 2,
          stock: 10 * i,
          sale_num: 3 * i,
        })),
      )
      .execute();
    for (const language of [1, 2]) {
      // Order 5 sorts by price from low to high, and the cases are listed with rising prices (0,
      // 7, 1999, 123456789 cents), so the reply can be compared with them position by position.
      const list = (
        await post<GoodsRecord[]>(t.app, 'api/goods/get_list_new', { city: '青岛市', page: 1, type: 5, type_id: cat.id, language })
      ).data;
      // The database assigns the ids, so they are taken out here and checked on their own below.
      // Everything else is compared in full, which means a field added to the record fails here
      // until it is listed. The second case has no Korean name and must fall back to the Chinese
      // one.
      expect(list.map(({ goods_id: _id, ...rest }) => rest)).toEqual(
        cases.map(([, , , zh, , price, vip_price, cover_img, ko], i) => ({
          name: language === 2 ? ko : zh,
          cover_img,
          price,
          vip_price,
          integral: i,
          bredeem: i % 2,
          blimit: 1,
          limit_qty: i + 2,
          stock: 10 * i,
          sale_num: 3 * i,
        })),
      );
      expect(list.every((g) => Number.isInteger(g.goods_id))).toBe(true);
    }
  });

  it('keeps each record current as its goods row changes', async () => {
    const { t, cityId, cat } = await emptyCategoryShop();
    // The row starts without a Korean name, so the Korean list shows the Chinese one until a later
    // step sets it.
    const { id } = await t.db
      .insertInto('goods')
      .values({
        city_id: cityId,
        category_id: cat.id,
        top_category_id: cat.id,
        name_zh: '旧',
        name_ko: '',
        cover_img: 'HTTPS://cdn.example/x.webp',
        price_cents: 1999,
        vip_price_cents: 1500,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The new category holds just this one item, so the first record is the one under test.
    const shown = async (language: number) =>
      (await post<GoodsRecord[]>(t.app, 'api/goods/get_list_new', { city: '青岛市', page: 1, type: 1, type_id: cat.id, language })).data[0];
    // [change, what the Chinese and the Korean list then show of it]
    const steps: Array<[Record<string, unknown>, Partial<GoodsRecord>, Partial<GoodsRecord>]> = [
      [{}, { name: '旧', price: '19.99', cover_img: 'HTTPS://cdn.example/x.webp' }, { name: '旧' }],
      [
        { price_cents: 5, vip_price_cents: -250, stock: 3, sale_num: 11 },
        { price: '0.05', vip_price: '-2.50', stock: 3, sale_num: 11 },
        { price: '0.05' },
      ],
      [{ name_ko: '새', name_zh: '新 "名"' }, { name: '新 "名"' }, { name: '새' }],
      [{ cover_img: 'media/catalogue/g.webp' }, { cover_img: 'https://shop.example/media/catalogue/g.webp' }, {}],
      [{ cover_img: '' }, { cover_img: '' }, {}],
      [{ integral: 9, bredeem: 1, blimit: 1, limit_qty: 4 }, { integral: 9, bredeem: 1, blimit: 1, limit_qty: 4 }, {}],
      // A field the record does not hold changes nothing in it.
      [{ rank: 50, gallery: '["a.webp"]' }, { name: '新 "名"', price: '0.05', integral: 9 }, { name: '새' }],
    ];
    // The steps build on one another, all on the same row: the 5 cents set in the second step are
    // still expected as 0.05 in the last one. Reordering or removing a step changes what the later
    // ones should see. The first step changes nothing and checks the row as inserted, so its
    // update is skipped, there being no column to set.
    for (const [change, zh, ko] of steps) {
      if (Object.keys(change).length > 0) await t.db.updateTable('goods').set(change).where('id', '=', id).execute();
      // As the back office does after a change.
      t.app.ctx.catalogueCache.clear();
      expect(await shown(1)).toMatchObject({ goods_id: id, ...zh });
      expect(await shown(2)).toMatchObject({ goods_id: id, ...ko });
    }
  });

  // An array in the last column means success with an empty list; a string is the expected message
  // code. Well-formed values that match nothing, such as a huge page number in digits, give the
  // empty list, while values of the wrong form or range, such as page 0 or a price of 9.999, are
  // refused.
  it.each([
    ['a city that is not served', { city: '北京市' }, []],
    ['a page beyond the end', { page: 999 }, []],
    ['an absurd page', { page: '99999999999999' }, []],
    ['an unknown category', { type_id: 999999 }, []],
    ['page 0', { page: 0 }, '10100'],
    ['a negative page', { page: -2 }, '10100'],
    ['a page in words', { page: 'two' }, '10100'],
    ['an unknown order', { type: 9 }, '10100'],
    ['a negative price', { min: '-5' }, '10100'],
    ['a price in words', { max: 'cheap' }, '10100'],
    ['a price below a cent', { max: 9.999 }, '10100'],
    ['a category in words', { type_id: 'fruit' }, '10100'],
    ['a 10,000-character keyword', { keyword: '苹'.repeat(10_000) }, '10100'],
    ['a keyword that is not text', { keyword: { $ne: 1 } }, '10100'],
  ])('answers %s with an empty list or a message code', async (_, fields, expected) => {
    const t = await makeApp();
    // Uses inject for the raw reply, so that the HTTP status can be checked as well: a refused
    // request still answers 200 and reports the problem only in errcode.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/goods/get_list_new',
      payload: { city: SUZHOU, page: 1, type: 1, ...fields },
    });
    expect(res.statusCode).toBe(200);
    const body = JSON.parse(res.body);
    if (Array.isArray(expected)) expect(body).toMatchObject({ errcode: '0', data: [] });
    else expect(body.errcode).toBe(expected);
  });
});

eachDialect('numbers past the 32-bit columns (%s)', (dialect) => {
  it('list nothing, or everything for a maximum, or get the parameter code: never the busy code', async () => {
    const t = await makeApp({ dialect });
    // 2147483648, one more than the largest signed 32-bit number. Prices are stored in cents, so
    // 21474837 yuan becomes 2147483700, also past it, while 21474836 yuan would still fit.
    const past = 2 ** 31;
    const list = { city: SUZHOU, page: 1, type: 5 };
    // This is the first page only, the 20 cheapest items. The row below with a minimum of 1
    // expects the same page, so it relies on none of these costing less than 1 yuan.
    const everything = (await post(t.app, 'api/goods/get_list_new', list)).data;
    expect(everything).toHaveLength(20);
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      // A number past the range is a wrong request, refused by the schema; as digit text it names no row.
      ['api/goods/get_list_new', { ...list, type_id: past }, '10100'],
      ['api/goods/get_list_new', { ...list, type_id: String(2 ** 40) }, []],
      // 21,474,837 yuan is past the cents column.
      ['api/goods/get_list_new', { ...list, min: '21474837' }, []],
      ['api/goods/get_list_new', { ...list, max: '21474837' }, everything],
      ['api/goods/get_list_new', { ...list, min: '1', max: 99999999999 }, everything],
      ['api/goods/cate_new', { type: 2, pid: past, city: SUZHOU }, '10100'],
      ['api/goods/cate_new', { type: 2, pid: String(past), city: SUZHOU }, []],
      ['api/goods/yqsj_detail', { id: String(past) }, '10100'],
    ];
    for (const [path, body, expected] of cases) {
      const res = await post(t.app, path, body);
      // All rows run inside one test, so the path and body are given as the message to show which
      // request failed.
      if (typeof expected === 'string') expect(res.errcode, `${path} ${JSON.stringify(body)}`).toBe(expected);
      else expect(res, `${path} ${JSON.stringify(body)}`).toMatchObject({ errcode: '0', data: expected });
    }
  });
});

describe('categories', () => {
  it('gives the first level, then each one’s sub-categories and its own goods page by page', async () => {
    const t = await makeApp();
    const first = (
      await post<{ id: number; name: string; pic: string }[]>(t.app, 'api/goods/cate_new', { type: 1, pid: '', city: SUZHOU, language: 2 })
    ).data;
    expect(first.length).toBeGreaterThanOrEqual(24);
    expect(first.map((c) => c.name)).toContain('파트너');
    // Type 2 answers an object with sub-categories and goods, or a bare empty array when the
    // parent is unknown or belongs to another city. The casts further down rest on that
    // difference.
    const level2 = async (pid: unknown, pageNum: unknown, city = SUZHOU) =>
      (
        await post<{ cate: { id: number; pic: string }[]; goods: GoodsRecord[] } | []>(t.app, 'api/goods/cate_new', {
          type: 2,
          pid,
          pageNum,
          city,
        })
      ).data;

    const shapes = await Promise.all(first.map((c) => level2(c.id, 1)));
    // Describes each reply as has sub-categories / has goods. A bare array would add the word none
    // to the set and fail the comparison, so every first-level category must answer with the
    // object.
    const kinds = shapes.map((s) => (Array.isArray(s) ? 'none' : `${s.cate.length > 0}/${s.goods.length > 0}`));
    // Sub-categories with goods, sub-categories only, goods only, and neither all occur.
    expect(new Set(kinds)).toEqual(new Set(['true/true', 'true/false', 'false/true', 'false/false']));

    const fruit = first[0]!;
    const p1 = (await level2(fruit.id, 1)) as { cate: unknown[]; goods: GoodsRecord[] };
    // The id and page are sent as text here and have to work like the numbers above.
    const p2 = (await level2(String(fruit.id), '2')) as { cate: unknown[]; goods: GoodsRecord[] };
    // Paging applies to the goods alone: the sub-categories come complete on each page, and no
    // item from the first page returns on the second.
    expect(p2.cate).toEqual(p1.cate);
    expect(p2.goods.filter((g) => p1.goods.some((h) => h.goods_id === g.goods_id))).toEqual([]);
    // Past the last page the object still comes, with an empty goods list, unlike the bare array
    // for an unknown category.
    expect(((await level2(fruit.id, 500)) as { goods: unknown[] }).goods).toEqual([]);

    // Category ids belong to one city, so a valid id asked for under another city finds nothing.
    expect(await level2(fruit.id, 1, '无锡市')).toEqual([]);
    expect(await level2(999999, 1)).toEqual([]);
    expect((await post(t.app, 'api/goods/cate_new', { type: 2, pid: fruit.id, pageNum: 0, city: SUZHOU })).errcode).toBe('10100');
    expect((await post(t.app, 'api/goods/cate_new', { type: 1, city: '北京市' })).data).toEqual([]);
  });
});

describe('search words', () => {
  it('keeps a logged-in user’s keywords newest first, once each, capped, until cleared', async () => {
    const t = await makeApp();
    const token = await smsLogin(t);
    // Moving the clock on by a second gives each search its own time, which is what decides newest
    // first.
    const search = async (keyword: string) => {
      await post(t.app, 'api/goods/get_list_new', { city: SUZHOU, page: 1, type: 1, keyword, token });
      t.clock.advance(1000);
    };
    const history = async () =>
      (await post<{ search: { keyword: string }[] }>(t.app, 'api/goods/goods_search', { token, city: SUZHOU })).data.search.map(
        (s) => s.keyword,
      );

    for (const k of ['苹果', '牛奶', '苹果', '无此商品xyz']) await search(k);
    // The second search for 苹果 moves it ahead of 牛奶 and does not add it again. A word that found
    // no goods is kept as well.
    expect(await history()).toEqual(['无此商品xyz', '苹果', '牛奶']);
    // Later pages of the same search leave the history alone.
    await post(t.app, 'api/goods/get_list_new', { city: SUZHOU, page: 2, type: 1, keyword: '牛奶', token });
    // Had page 2 been recorded, 牛奶 would now be first.
    expect((await history())[0]).toBe('无此商品xyz');

    // The words are numbered from 0 to HISTORY_CAP + 1, two more than fit, so the newest is the
    // one numbered HISTORY_CAP + 1. With a cap of 10 that would be 词0 to 词11, and 词11 would be
    // first.
    for (let i = 0; i < HISTORY_CAP + 2; i++) await search(`词${i}`);
    const capped = await history();
    expect(capped).toHaveLength(HISTORY_CAP);
    expect(capped[0]).toBe(`词${HISTORY_CAP + 1}`);

    // Another user sees none of it; no token, no history.
    const other = await smsLogin(t, '13900139000');
    // Reading without a login gives an empty history and no error, whereas clearing with a token
    // that is not valid, below, is answered with -1.
    expect((await post(t.app, 'api/goods/goods_search', { token: other })).data.search).toEqual([]);
    expect((await post(t.app, 'api/goods/goods_search', {})).data.search).toEqual([]);

    expect(await post(t.app, 'api/goods/del_search', { token })).toMatchObject({ errcode: '0', data: { msg: '10013' } });
    expect(await history()).toEqual([]);
    expect((await post(t.app, 'api/goods/del_search', { token: 'stale' })).errcode).toBe('-1');
  });

  it('records searches fired together without losing the list or overfilling the history', async () => {
    const t = await makeApp();
    const token = await smsLogin(t);
    // There must be at least HISTORY_CAP different words here, or the history could not fill up to
    // the length checked below.
    const words = [
      '苹果',
      '牛奶',
      '草莓',
      '大米',
      '三文鱼',
      '坚果',
      '洗衣液',
      '红酒',
      '饼干',
      '面包',
      '啤酒',
      '鸡蛋',
      '酱油',
      '毛巾',
      '耳机',
      '狗粮',
    ];
    // Each word is sent twice at the same moment for one user, so new entries, repeats of the same
    // entry and the trimming to the cap all compete. Only the length is checked afterwards, since
    // the order of parallel searches is not fixed.
    const replies = await Promise.all(
      [...words, ...words].map((keyword) => post(t.app, 'api/goods/get_list_new', { city: SUZHOU, page: 1, type: 1, keyword, token })),
    );
    expect(replies.map((r) => r.errcode).filter((c) => c !== '0')).toEqual([]);
    const history = (await post<{ search: unknown[] }>(t.app, 'api/goods/goods_search', { token })).data.search;
    expect(history).toHaveLength(HISTORY_CAP);
    // The list hides a failed recording, so ask the store itself: none of them may fail.
    const user = (await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
    // The words get a suffix, so each is new to the history, and each gets its own time, later
    // than the one before. That fixes the final order although the calls run together. allSettled
    // waits for all of them and keeps every failure, where Promise.all would stop at the first.
    const outcomes = await Promise.allSettled(
      words.map((w, i) => t.app.ctx.repos.catalogue.recordSearch(user, `${w}2`, t.clock() + 1000 + i)),
    );
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    // What remains is the tail of the list, newest first, starting with 狗粮2. slice() returns a
    // copy, so reverse() leaves words untouched.
    expect(await t.app.ctx.repos.catalogue.history(user)).toEqual(
      words
        .slice(-HISTORY_CAP)
        .reverse()
        .map((w) => `${w}2`),
    );
  });

  it('ranks popular words by the searchers who found something, each counted once a day, per language', async () => {
    const t = await makeApp();
    const popular = async (language: number) =>
      (await post<{ rm: { keyword: string }[] }>(t.app, 'api/goods/goods_search', { city: SUZHOU, language })).data.rm.map(
        (r) => r.keyword,
      );
    // Uses inject because the client's address has to be chosen: a searcher without a login is
    // told apart by address.
    const search = (keyword: string, client: string, token = '') =>
      t.app.inject({
        method: 'POST',
        url: '/api/goods/get_list_new',
        remoteAddress: client,
        payload: { city: SUZHOU, page: 1, type: 1, keyword, language: 1, token },
      });
    // A word without a row counts as 0.
    const counted = async (keyword: string) =>
      (await t.db.selectFrom('search_words').select('count').where('keyword', '=', keyword).executeTakeFirst())?.count ?? 0;
    // The top words before any search come from the seed; they are what 巧克力 has to overtake below.
    expect((await popular(1))[0]).toBe('苹果');
    expect((await popular(2))[0]).toBe('사과');

    // One client repeating a word counts once a day; a user once, from wherever they search.
    for (let i = 0; i < 60; i++) await search('巧克力', '10.0.0.1');
    const token = await smsLogin(t);
    await search('巧克力', '10.0.0.2', token);
    await search('巧克力', '10.0.0.3', token);
    // The 60 searches from the first address make 1, and the user's two searches from two
    // addresses make 1 more.
    expect(await counted('巧克力')).toBe(2);
    t.clock.advance(24 * 60 * 60_000);
    await search('巧克力', '10.0.0.1');
    // A full day later the first address counts once again, which takes 2 to 3.
    expect(await counted('巧克力')).toBe(3);

    // Many searchers make a word popular; words that found nothing never count.
    for (let i = 0; i < 97; i++) {
      await search('巧克力', `10.0.1.${i}`);
      await search('没有的东西', `10.0.1.${i}`);
    }
    // 97 new addresses bring the count from 3 to 100, which must be enough to pass every seeded
    // word. The other word was searched from the same 97 addresses, so it is missing only because
    // it found no goods.
    expect((await popular(1))[0]).toBe('巧克力');
    expect(await popular(1)).not.toContain('没有的东西');
    // The searches were made in Chinese, so the Korean list must not show the word.
    expect(await popular(2)).not.toContain('巧克力');
  });
});

describe('partners', () => {
  it('lists partners and gives one’s article in the asked language', async () => {
    const t = await makeApp();
    const list = (await post<{ id: number; title: string; des: string; tel: string }[]>(t.app, 'api/goods/yqsj', { language: 2 })).data;
    expect(list.length).toBeGreaterThan(0);
    expect(list[0]).toMatchObject({ title: expect.stringMatching(/[가-힣]/), tel: expect.stringMatching(/\d/) });
    // The id is sent as text and no language is named; the article still has to come, with the
    // same telephone number as in the Korean list.
    const zh = (await post<{ title: string; content: string; tel: string }>(t.app, 'api/goods/yqsj_detail', { id: String(list[0]!.id) }))
      .data;
    expect(zh.content).toMatch(/^<h3>/);
    expect(zh.tel).toBe(list[0]!.tel);
    // There is no empty form of an article, so an id that matches no partner gets the same
    // parameter code as a malformed one.
    for (const id of [999, 'x', '', -1]) {
      expect((await post(t.app, 'api/goods/yqsj_detail', { id })).errcode).toBe('10100');
    }
  });
});

describe('catalogue pictures', () => {
  it('ships every seeded picture, none of them shared between two goods items', () => {
    // Needs no app: it builds the catalogue in memory and reads the picture files from disk. A
    // missing goods picture makes readFileSync throw, which fails the case.
    const { goods, categories } = buildCatalogue();
    const owner = new Map<string, number>();
    const shared: string[] = [];
    for (const g of goods) {
      // The set drops repeated names, such as a cover that is also in the gallery.
      for (const name of new Set([g.cover, ...g.gallery])) {
        // Pictures are compared by content, not by name, so the same image saved under two file
        // names is still found. Reuse within one goods item is allowed; only another item's id
        // counts as shared.
        const digest = createHash('sha1')
          .update(readFileSync(new URL(`../seed/catalogue/pictures/${name}`, import.meta.url)))
          .digest('hex');
        const first = owner.get(digest);
        if (first !== undefined && first !== g.id) shared.push(`${name} (also goods ${first})`);
        owner.set(digest, g.id);
      }
    }
    expect(shared).toEqual([]);
    // Category pictures only have to exist; they are not checked for sharing.
    for (const c of categories) expect(() => readFileSync(new URL(`../seed/catalogue/pictures/${c.pic}`, import.meta.url))).not.toThrow();
  });

  it('starts picture links with the shop’s public address when one is set', async () => {
    const t = await makeApp({ config: { publicUrl: 'https://shop.example' } });
    const home = (await post<HomeData>(t.app, 'api/index/home_new', { city: SUZHOU })).data;
    const list = (await post<GoodsRecord[]>(t.app, 'api/goods/get_list_new', { city: SUZHOU, page: 1, type: 1 })).data;
    const links = [...home.banner_1.map((b) => b.pic), ...home.goodstype.map((c) => c.pic), ...list.map((g) => g.cover_img)];
    // Comparing the wrong links with an empty array, instead of using every(), makes a failure
    // print the links themselves.
    expect(links.filter((l) => !l.startsWith('https://shop.example/media/catalogue/'))).toEqual([]);
  });

  it('serves each goods item’s own picture by name only', async () => {
    const t = await makeApp();
    const [a, b] = (await post<GoodsRecord[]>(t.app, 'api/goods/get_list_new', { city: SUZHOU, page: 1, type: 1 })).data;
    expect(a!.cover_img).not.toBe(b!.cover_img);
    // The cover is a full link, but inject takes a path, so the host is cut off.
    const res = await t.app.inject({ method: 'GET', url: new URL(a!.cover_img).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    // A WebP file is a RIFF container with the letters WEBP in bytes 8 to 11, so this checks the
    // content itself and not only the header that announces it.
    expect(res.rawPayload.subarray(8, 12).toString()).toBe('WEBP');
    // An encoded slash leading out of the folder, a name that does not exist and a name in
    // capitals are all answered alike, with 404 and one code.
    for (const url of ['/media/catalogue/..%2Fcontent.ts', '/media/catalogue/nothing.webp', '/media/catalogue/G-1.WEBP']) {
      const miss = await t.app.inject({ method: 'GET', url });
      expect(miss.statusCode).toBe(404);
      expect(JSON.parse(miss.body).errcode).toBe('10111');
    }
  });
});
