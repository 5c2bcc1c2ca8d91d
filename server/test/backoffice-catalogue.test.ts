/*
 * Drives the back office's catalogue routes as staff and checks the outcome from three sides: the
 * reply to staff, what the shoppers' API then shows, and the rows in `audit_log`. Each test makes
 * one shop app and a staff app from it, so a write through the second is visible through the
 * first. Replies are cached for an hour, which means a change seen at once proves that the cache
 * was dropped. Refused calls are followed by checks that no audit row or file was left.
 */
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { expect, it, vi } from 'vitest';
import type { CsvImportReply, GoodsBody, UploadReply } from '../../contract/admin/catalogue';
import { catalogueRoutes } from '../backoffice/catalogue';
import { eachDialect, makeApp, post, TEST_PG_URL, type TestApp, type TestDialect } from './helpers';
import { asStaff, staffApp } from './staff-harness';

/**
 * Used as the reply cache's lifetime, far longer than a test runs, so that no cached reply goes
 * away by expiring.
 */
const HOUR = 3_600_000;
/**
 * Headers that make a request come from this member of staff. The id 7 and the name mgr are looked
 * for again in the audit rows.
 */
const manager = asStaff({ role: 'manager', id: 7, name: 'mgr' });
const operator = asStaff({ role: 'operator', id: 8, name: 'op' });

/**
 * `t` serves the shoppers and `staff` carries only the catalogue routes; both come from the same
 * app, with its database and cache.
 */
async function setup(dialect: TestDialect) {
  const t = await makeApp({ dialect, config: { replyCacheMs: HOUR } });
  return { t, staff: await staffApp(t, catalogueRoutes) };
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * Acts as the manager unless other headers are given; an empty object stands for a call with no
 * staff at all.
 */
async function call(staff: FastifyInstance, method: Method, url: string, payload?: unknown, headers: Record<string, string> = manager) {
  const res = await staff.inject({ method, url: `/admin/api${url}`, payload: payload as object, headers });
  // Parsed only when the reply says it is JSON, so a text reply comes back as it is and does not
  // throw.
  return { status: res.statusCode, body: String(res.headers['content-type'] ?? '').includes('json') ? res.json() : res.body };
}

/** A multipart form of one file, as the pages' upload sends it. */
function form(bytes: Buffer, filename = 'picture.jpg') {
  const boundary = '----vt-test-boundary';
  // The part is declared as a JPEG whatever the bytes are, so the server can tell a false picture
  // only by its content.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Sends one file in a form. The form's headers are spread last because its content type names the
 * boundary, without which the body cannot be split.
 */
async function upload(staff: FastifyInstance, kind: string, bytes: Buffer, headers: Record<string, string> = manager) {
  const f = form(bytes);
  const res = await staff.inject({
    method: 'POST',
    url: `/admin/api/catalogue/uploads?kind=${kind}`,
    payload: f.payload,
    headers: { ...headers, ...f.headers },
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * A plain one-coloured JPEG of the wanted size, made on the spot so that no picture files are
 * needed.
 */
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a8f8e' } })
    .jpeg()
    .toBuffer();

/** The first second-level category of the city, and the city's name. */
async function shelf(t: TestApp, cityId = 1) {
  const city = await t.db.selectFrom('cities').select('name').where('id', '=', cityId).executeTakeFirstOrThrow();
  // A category with a parent is a second-level one, which is the kind goods are filed under here.
  const category = await t.db
    .selectFrom('categories')
    .select(['id', 'parent_id'])
    .where('city_id', '=', cityId)
    .where('parent_id', 'is not', null)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return { city: city.name, category };
}

/**
 * A complete goods body that the server accepts; `over` then changes just what a test is about.
 * Its descriptions hold a script, an event attribute, a positioned style and a javascript address
 * on purpose, so adding it also exercises the clean-up of rich text.
 */
const goodsBody = (categoryId: number, over: Partial<GoodsBody> = {}): GoodsBody => ({
  city_id: 1,
  category_id: categoryId,
  name_zh: '后台新品苹果',
  name_ko: '백오피스 신상 사과',
  brand_zh: '果园',
  brand_ko: '과수원',
  price_cents: 1990,
  vip_price_cents: 1800,
  integral: 0,
  bredeem: 0,
  blimit: 0,
  limit_qty: 0,
  stock: 12,
  on_sale: 1,
  rank: 5,
  cover_img: '',
  gallery: [],
  video: '',
  detail_zh: '<p style="color: red; position: fixed">甜<img src=x onerror=alert(1)></p><script>alert(1)</script>',
  detail_ko: '<p>달콤한 <a href="javascript:alert(1)">사과</a></p>',
  ...over,
});

const auditRows = (t: TestApp) => t.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

/**
 * Searches the shop as a shopper would. Language 1 gives the Chinese texts and 2 the Korean ones,
 * and the keyword is matched in that language.
 */
const listed = async (t: TestApp, city: string, keyword: string, language: number) =>
  (await post(t.app, 'api/goods/get_list_new', { city, page: 1, type: 1, keyword, language })).data as Array<{
    goods_id: number;
    name: string;
    cover_img: string;
  }>;

eachDialect('back-office catalogue (%s)', (dialect) => {
  it('a manager adds goods with pictures in both languages, and shoppers see it at once, its description as the pages show it', async () => {
    const { t, staff } = await setup(dialect);
    const { city, category } = await shelf(t);
    // Cached before the change: only a drop makes the new goods show within the hour.
    expect(await listed(t, city, '后台新品', 1)).toEqual([]);
    // Each language has its own reply, so both are asked for in advance; otherwise the second
    // search later could be right without any drop.
    expect(await listed(t, city, '백오피스', 2)).toEqual([]);

    const cover = await upload(staff, 'cover', await photo(1200, 900));
    const extra = await upload(staff, 'gallery', await photo(2000, 1500));
    expect(cover.status).toBe(200);
    // The picture is brought to the fixed size of its kind, whatever its shape: 1200 by 900
    // becomes a 400 square for a cover, and 2000 by 1500 a 750 square for the gallery.
    expect(cover.body).toMatchObject({ width: 400, height: 400 });
    // The stored name is 32 hex digits chosen by the server; nothing of the uploaded file name is
    // kept.
    expect((cover.body as UploadReply).path).toMatch(/^uploads\/[a-f0-9]{32}\.jpg$/);
    expect(extra.body).toMatchObject({ width: 750, height: 750 });
    // The path returned to staff works at once as an address in the shoppers' app, with only a
    // slash put before it.
    const served = await t.app.inject({ url: `/${(cover.body as UploadReply).path}` });
    expect(served.statusCode).toBe(200);
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');

    const body = goodsBody(category.id, { cover_img: cover.body.path, gallery: [extra.body.path] });
    const added = await call(staff, 'POST', '/catalogue/goods', body);
    expect(added.status).toBe(200);
    const id = (added.body as { id: number }).id;
    expect(id).toBeGreaterThan(100);

    const zh = await listed(t, city, '后台新品', 1);
    expect(zh).toMatchObject([{ goods_id: id, name: '后台新品苹果' }]);
    // Goods store the bare path, and the list puts an address in front of it, so only the end is
    // compared.
    expect(zh[0]!.cover_img).toMatch(new RegExp(`/${cover.body.path}$`));
    expect(await listed(t, city, '백오피스', 2)).toMatchObject([{ goods_id: id, name: '백오피스 신상 사과' }]);

    const zhDetail = (await post(t.app, 'api/goods/detail_new', { goods_id: id, language: 1 })).data;
    // Cents become text with two decimals: 1990 is shown as 19.90 and 1800 as 18.00.
    expect(zhDetail).toMatchObject({ price: '19.90', vip_price: '18.00', stock: 12, brand: '果园' });
    // The cover and the one gallery picture.
    expect(zhDetail.img).toHaveLength(2);
    // From the body sent, `position: fixed` is gone while the colour stays, the image has lost its
    // onerror, and the script has gone with its text.
    expect(zhDetail.detail).toBe('<p style="color: red">甜<img src="x" /></p>');
    const koDetail = (await post(t.app, 'api/goods/detail_new', { goods_id: id, language: 2 })).data;
    expect(koDetail.detail).toBe('<p>달콤한 <a>사과</a></p>');

    const found = await call(staff, 'GET', `/catalogue/goods?city_id=1&keyword=${encodeURIComponent('后台新品')}&on_sale=1&page=1&size=5`);
    expect(found.body).toMatchObject({ total: 1, items: [{ id, name_ko: '백오피스 신상 사과', price_cents: 1990 }] });
    // The staff's own view gives back what was stored; the top category follows the one filed under.
    expect((await call(staff, 'GET', `/catalogue/goods/${id}`)).body).toMatchObject({
      top_category_id: category.parent_id,
      gallery: [cover.body.path, extra.body.path],
      detail_ko: '<p>달콤한 <a>사과</a></p>',
    });
  });

  it('refuses a member price above retail, a category of another city, an unknown video and a city renamed, writing nothing', async () => {
    const { t, staff } = await setup(dialect);
    const { category } = await shelf(t);
    const other = await shelf(t, 2);
    // Each entry breaks one rule of an otherwise good body. In the first, the member price of 2500
    // cents is above the retail price of 1990. The reply must name the field, so the page can mark
    // it.
    for (const [over, field, code] of [
      [{ vip_price_cents: 2500 }, 'vip_price_cents', 'member_above_retail'],
      [{ category_id: other.category.id }, 'category_id', 'invalid'],
      [{ video: '../../etc/passwd' }, 'video', 'invalid'],
      [{ name_ko: '   ' }, 'name_ko', 'required'],
    ] as const) {
      const res = await call(staff, 'POST', '/catalogue/goods', goodsBody(category.id, over));
      expect(res, field).toMatchObject({ status: 400, body: { code, field } });
    }
    // The partner entry opens the partner list: it neither becomes a sub-category nor takes any.
    const entry = await t.db
      .selectFrom('categories')
      .selectAll()
      .where('city_id', '=', 1)
      .where('kind', '=', 'partners')
      .executeTakeFirstOrThrow();
    // The entry's own names, picture and city are kept, so the new parent is the only thing left
    // to refuse.
    const asSub = { city_id: 1, parent_id: category.parent_id, name_zh: entry.name_zh, name_ko: entry.name_ko, pic: entry.pic, sort: 1 };
    expect(await call(staff, 'PUT', `/catalogue/categories/${entry.id}`, asSub)).toMatchObject({
      status: 400,
      body: { field: 'parent_id' },
    });
    // The reverse case: a new category placed under the partner entry.
    expect(await call(staff, 'POST', '/catalogue/categories', { ...asSub, parent_id: entry.id })).toMatchObject({
      status: 400,
      body: { field: 'parent_id' },
    });
    // A city of this name is already there, so adding it again is a conflict (409), not a bad
    // field (400).
    expect(await call(staff, 'POST', '/catalogue/cities', { name: '苏州市', served: 1, sort: 9 })).toMatchObject({
      status: 409,
      body: { code: 'exists' },
    });
    // Freight, packages and the shoppers' phones know a city by its name.
    expect(await call(staff, 'PUT', '/catalogue/cities/1', { name: '改名市', served: 1, sort: 1 })).toMatchObject({
      status: 409,
      body: { code: 'name_fixed' },
    });
    // Covers all the refusals above at once: a refused write must leave no trace in the audit log.
    expect(await auditRows(t)).toEqual([]);
  });

  it('an edit from a form loaded before a sale keeps the stock the sale left, unless the stock itself was changed', async () => {
    const { t, staff } = await setup(dialect);
    const id = (
      await t.db.selectFrom('goods').select('id').where('city_id', '=', 1).where('stock', '>', 5).orderBy('id').executeTakeFirstOrThrow()
    ).id;
    // The reply to reading goods has four fields that are not part of the body for saving it. They
    // are taken off here, and the rest can be sent back as a form would.
    const {
      id: _id,
      top_category_id: _t,
      sale_num: _s,
      featured: _f,
      ...loaded
    } = (await call(staff, 'GET', `/catalogue/goods/${id}`)).body;
    // A sale of two pieces, written straight to the row behind the form's back. The goods were
    // picked with more than 5 in stock, so this cannot go below zero.
    const sold = async () =>
      t.db
        .updateTable('goods')
        .set((eb) => ({ stock: eb('stock', '-', 2) }))
        .where('id', '=', id)
        .execute();
    const stock = async () => (await t.db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;
    await sold();
    // The form sends the stock it loaded and the same number as `stock_was`, which says that the
    // stock was not edited. With 12 loaded and 2 sold, 10 must remain; writing the form's 12 would
    // bring back pieces already sold.
    expect((await call(staff, 'PUT', `/catalogue/goods/${id}`, { ...loaded, name_zh: '只改名字', stock_was: loaded.stock })).status).toBe(
      200,
    );
    expect(await stock()).toBe(loaded.stock - 2);
    // Here the stock differs from `stock_was`, so it was edited on purpose and 50 is stored as
    // given, without taking the sale off.
    expect((await call(staff, 'PUT', `/catalogue/goods/${id}`, { ...loaded, stock: 50, stock_was: loaded.stock })).status).toBe(200);
    expect(await stock()).toBe(50);
  });

  it('every write route refuses an operator (403) and a call without staff (401), changing nothing', async () => {
    const { t, staff } = await setup(dialect);
    const { category } = await shelf(t);
    // The write routes with bodies of the right form, so that a refusal is about the caller and
    // not the content. A new write route is covered only once it is listed here.
    const writes: Array<[Method, string, unknown]> = [
      ['POST', '/catalogue/cities', { name: '新城市', served: 1, sort: 9 }],
      ['PUT', '/catalogue/cities/1', { name: '苏州市', served: 0, sort: 1 }],
      ['POST', '/catalogue/categories', { city_id: 1, parent_id: null, name_zh: '新', name_ko: '새', pic: '', sort: 1 }],
      ['PUT', `/catalogue/categories/${category.id}`, { city_id: 1, parent_id: null, name_zh: '新', name_ko: '새', pic: '', sort: 1 }],
      ['DELETE', `/catalogue/categories/${category.id}`, undefined],
      ['POST', '/catalogue/goods', goodsBody(category.id)],
      ['PUT', '/catalogue/goods/101', goodsBody(category.id)],
      ['PUT', '/catalogue/fronts/1', { messages: [], pills: [], banners: [], featured: [] }],
      [
        'POST',
        '/catalogue/partners',
        { title_zh: 'a', title_ko: 'b', des_zh: '', des_ko: '', content_zh: '', content_ko: '', tel: '', sort: 1 },
      ],
      ['DELETE', '/catalogue/partners/1', undefined],
      ['PUT', '/catalogue/words', { city_id: 1, language: 1, keyword: '苹果', count: 999 }],
      ['DELETE', `/catalogue/words?city_id=1&language=1&keyword=${encodeURIComponent('苹果')}`, undefined],
      ['PUT', `/catalogue/freight/${encodeURIComponent('苏州市')}`, { threshold_cents: 0, freight_cents: 0, tel: '' }],
      ['PUT', '/catalogue/texts/user_agreement', { zh: 'x', ko: 'y' }],
      ['POST', '/catalogue/packages', { city: '', name_zh: 'a', name_ko: 'b', price_cents: 1, days: 1, sort: 1, active: 1 }],
      ['POST', '/catalogue/goods-import', { csv: 'goods_id,stock\n101,0\n', dry_run: false }],
    ];
    for (const [method, url, body] of writes) {
      // The operator is known but lacks the right (403), while the empty headers of the next call
      // name nobody (401). The codes `right` and `session` tell the two apart.
      expect(await call(staff, method, url, body, operator), `${method} ${url}`).toMatchObject({ status: 403, body: { code: 'right' } });
      expect(await call(staff, method, url, body, {}), `${method} ${url}`).toMatchObject({ status: 401, body: { code: 'session' } });
    }
    expect((await upload(staff, 'cover', await photo(10, 10), operator)).status).toBe(403);
    // Reading the goods list needs the right as well, not only writing.
    expect((await call(staff, 'GET', '/catalogue/goods', undefined, operator)).status).toBe(403);
    expect(await auditRows(t)).toEqual([]);
    // The refused upload must not have left a file behind either.
    expect(t.uploads()).toEqual([]);
  });

  it('every write leaves one audit row with who, from where, before and after', async () => {
    const { t, staff } = await setup(dialect);
    const { category } = await shelf(t);
    const cat = { city_id: 1, parent_id: null, name_zh: '新分类', name_ko: '새 분류', pic: '', sort: 50 };
    // The category and the partner are made before the steps because the steps' addresses need
    // their ids. These two writes are why the audit log starts at 2 rows.
    const newCategory = (await call(staff, 'POST', '/catalogue/categories', cat)).body.id as number;
    const partner = {
      title_zh: '伙伴',
      title_ko: '파트너',
      des_zh: '',
      des_ko: '',
      content_zh: '<p>a</p>',
      content_ko: '',
      tel: '1',
      sort: 1,
    };
    const newPartner = (await call(staff, 'POST', '/catalogue/partners', partner)).body.id as number;
    const g = (await t.db.selectFrom('goods').select('id').where('city_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
    // Each step is a method, address, body, expected action and the start of the expected subject.
    // New rows get ids the table cannot know, so their subject ends at the colon. The order
    // counts: a category, partner or search word is changed before it is removed.
    const steps: Array<[Method, string, unknown, string, string]> = [
      ['POST', '/catalogue/cities', { name: '新城市', served: 1, sort: 9 }, 'city.add', 'city:'],
      ['PUT', '/catalogue/cities/5', { name: '天津市', served: 0, sort: 5 }, 'city.update', 'city:5'],
      ['PUT', `/catalogue/categories/${newCategory}`, { ...cat, name_zh: '改名' }, 'category.update', `category:${newCategory}`],
      ['DELETE', `/catalogue/categories/${newCategory}`, undefined, 'category.remove', `category:${newCategory}`],
      ['POST', '/catalogue/goods', goodsBody(category.id), 'goods.add', 'goods:'],
      ['PUT', `/catalogue/goods/${g}`, goodsBody(category.id, { name_zh: '改过' }), 'goods.update', `goods:${g}`],
      [
        'PUT',
        '/catalogue/fronts/1',
        { messages: [{ image_type: 0, image_url: '', msg_zh: '公告', msg_ko: '공지' }], pills: [], banners: [], featured: [g] },
        'front.update',
        'front:1',
      ],
      ['PUT', `/catalogue/partners/${newPartner}`, { ...partner, tel: '2' }, 'partner.update', `partner:${newPartner}`],
      ['DELETE', `/catalogue/partners/${newPartner}`, undefined, 'partner.remove', `partner:${newPartner}`],
      ['PUT', '/catalogue/words', { city_id: 1, language: 1, keyword: '新词', count: 9 }, 'word.put', 'word:1:1:新词'],
      ['DELETE', `/catalogue/words?city_id=1&language=1&keyword=${encodeURIComponent('新词')}`, undefined, 'word.remove', 'word:1:1:新词'],
      [
        'PUT',
        `/catalogue/freight/${encodeURIComponent('苏州市')}`,
        { threshold_cents: 9900, freight_cents: 800, tel: '0512-1' },
        'freight.update',
        'freight:苏州市',
      ],
      ['PUT', '/catalogue/texts/company', { zh: '<p>公司</p>', ko: '<p>회사</p>' }, 'text.update', 'text:company'],
      [
        'POST',
        '/catalogue/packages',
        { city: '', name_zh: '周卡', name_ko: '주간', price_cents: 900, days: 7, sort: 9, active: 1 },
        'package.add',
        'package:',
      ],
      [
        'PUT',
        '/catalogue/packages/1',
        { city: '', name_zh: '改', name_ko: '변경', price_cents: 100, days: 30, sort: 1, active: 0 },
        'package.update',
        'package:1',
      ],
    ];
    const start = (await auditRows(t)).length;
    expect(start).toBe(2);
    for (const [method, url, body, action, subject] of steps) {
      const res = await call(staff, method, url, body);
      expect(res.status, `${method} ${url}: ${JSON.stringify(res.body)}`).toBe(200);
      const rows = await auditRows(t);
      const row = rows.at(-1)!;
      // The expected count follows from the step's place in the table: the first step must bring
      // it to 2 + 0 + 1 = 3. A write leaving no row, or two, fails at its own step. The place is
      // found by action and address together, so no two steps may share both.
      expect(rows.length, action).toBe(start + steps.findIndex((s) => s[3] === action && s[1] === url) + 1);
      // Id and name are those of the `manager` headers, and the address is the one an injected
      // request comes from.
      expect(row, action).toMatchObject({ action, actor_kind: 'staff', actor_id: 7, actor_name: 'mgr', ip: '127.0.0.1' });
      expect(row.subject.startsWith(subject), `${row.subject} ${subject}`).toBe(true);
      // The columns hold JSON text, and a missing side is the text null, so it has to be parsed
      // before it is compared with null.
      const before = JSON.parse(row.before_json!);
      const after = JSON.parse(row.after_json!);
      // A new search word is put where there was none.
      if (action.endsWith('.add') || action === 'word.put') expect(before).toBeNull();
      else expect(before, action).not.toBeNull();
      // A removal has nothing after it. For the other steps the two sides must differ, so a row
      // that stored the same state twice would fail.
      if (action.endsWith('.remove')) expect(after).toBeNull();
      else expect(after, action).not.toEqual(before);
    }
    // Looks into one row to see that the sides are not swapped: the new name belongs to the after
    // side only.
    const goods = (await auditRows(t)).find((r) => r.action === 'goods.update')!;
    expect(JSON.parse(goods.before_json!).name_zh).not.toBe('改过');
    expect(JSON.parse(goods.after_json!).name_zh).toBe('改过');
  });

  it('refuses what is no picture by its bytes and what is too large, storing nothing', async () => {
    const { t, staff } = await setup(dialect);
    // Small and fully transparent, so it serves both as the source of a broken picture here and as
    // the icon further down.
    const png = await sharp({ create: { width: 8, height: 8, channels: 4, background: '#0000' } })
      .png()
      .toBuffer();
    // The last case begins like a JPEG and is 10 MiB plus 3 bytes long; it must be refused for its
    // size (413), not for being unreadable (400).
    for (const [bytes, status, code] of [
      [Buffer.from('<svg onload="alert(1)"></svg>'), 400, 'not_image'],
      // A picture's first bytes with nothing a decoder can read behind them.
      [Buffer.concat([png.subarray(0, 16), Buffer.alloc(64, 7)]), 400, 'not_image'],
      [Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(10 * 1024 * 1024)]), 413, 'too_large'],
    ] as const) {
      expect(await upload(staff, 'cover', bytes)).toMatchObject({ status, body: { code } });
    }
    expect(t.uploads()).toEqual([]);
    // A category icon keeps its transparency at the tiles' size.
    const icon = await upload(staff, 'category', png);
    // The 8 by 8 picture is enlarged to the tile size, and it is stored as PNG because JPEG has no
    // transparency.
    expect(icon.body).toMatchObject({ width: 160, height: 160 });
    expect(icon.body.path).toMatch(/\.png$/);
    expect(t.uploads()).toHaveLength(1);
  });

  it('imports prices and stock from CSV: a dry run lists the changes and writes nothing; bad rows are reported and nothing is applied', async () => {
    const { t, staff } = await setup(dialect);
    const { city } = await shelf(t);
    // Asked for directly and not through `call`, because the content type is checked as well as
    // the text.
    const exported = await staff.inject({ method: 'GET', url: '/admin/api/catalogue/goods.csv?city_id=1', headers: manager });
    expect(exported.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The export opens with a byte order mark and ends its lines with CR LF.
    expect(exported.body.startsWith('\ufeffgoods_id,city,name_zh,name_ko,price,vip_price,integral,stock,on_sale\r\n')).toBe(true);
    const [header, first, second] = exported.body.split('\r\n');
    // Only the first cell is used, so a comma inside a quoted name later in the line does no harm
    // to this simple split.
    const [id1] = first!.split(',');
    const [id2] = second!.split(',');
    const before = await t.db
      .selectFrom('goods')
      .select(['id', 'price_cents', 'vip_price_cents', 'stock'])
      .where('id', 'in', [Number(id1), Number(id2)])
      .orderBy('id')
      .execute();
    // Puts the list into the reply cache before anything is imported.
    const listedBefore = await listed(t, city, '', 1);

    // The first goods get three new values. The second get their present prices and a stock of 0,
    // so at most one of their cells is a change. The exported columns left out here are not
    // required.
    const good = `goods_id,price,vip_price,stock\n${id1},88.80,80,3\n${id2},${(before[1]!.price_cents / 100).toFixed(2)},${(before[1]!.vip_price_cents / 100).toFixed(2)},0\n`;
    const dry = await call(staff, 'POST', '/catalogue/goods-import', { csv: good, dry_run: true });
    // Rows are numbered as in the file, with the header as row 1. Money is given as text with two
    // decimals, so the 80 in the file comes back as 80.00, while stock stays a number. Cells equal
    // to what is stored are not listed, and so the last entry depends on the second goods' present
    // stock.
    expect(dry.body).toEqual({
      applied: false,
      errors: [],
      changes: [
        { row: 2, goods_id: Number(id1), column: 'price', before: (before[0]!.price_cents / 100).toFixed(2), after: '88.80' },
        { row: 2, goods_id: Number(id1), column: 'vip_price', before: (before[0]!.vip_price_cents / 100).toFixed(2), after: '80.00' },
        { row: 2, goods_id: Number(id1), column: 'stock', before: before[0]!.stock, after: 3 },
        ...(before[1]!.stock === 0 ? [] : [{ row: 3, goods_id: Number(id2), column: 'stock', before: before[1]!.stock, after: 0 }]),
      ],
    });
    // The bad lines follow the two good ones, so they are rows 4 to 8. A repeated or unknown id is
    // the only thing reported for its row: row 4 also has the price 1.234 and row 7 a member price
    // of 20 above 10, yet neither is named. Row 8 has three cells where the header has four.
    const bad = `${good}${id1},1.234,1,1\nnope,1,1,1\n999999,1,1,1\n${id2},10,20,1\n${id2},1,1\n`;
    const report = (await call(staff, 'POST', '/catalogue/goods-import', { csv: bad, dry_run: false })).body as CsvImportReply;
    expect(report.applied).toBe(false);
    expect(report.errors).toEqual([
      { row: 4, column: 'goods_id', reason: 'repeated' },
      { row: 5, column: 'goods_id', reason: 'unknown_goods' },
      { row: 6, column: 'goods_id', reason: 'unknown_goods' },
      { row: 7, column: 'goods_id', reason: 'repeated' },
      { row: 8, column: '', reason: 'cell_count' },
    ]);
    // With good ids the cells are checked, and one row can give several errors. In row 2 the price
    // has three decimals, the stock is negative and the flag is neither 0 nor 1. In row 3 each
    // price is fine alone, but 20 is above 10.
    const badValues = `goods_id,price,vip_price,stock,on_sale\n${id1},1.234,1,-1,2\n${id2},10,20,1,1\n`;
    expect(
      ((await call(staff, 'POST', '/catalogue/goods-import', { csv: badValues, dry_run: false })).body as CsvImportReply).errors,
    ).toEqual([
      { row: 2, column: 'price', reason: 'money' },
      { row: 2, column: 'stock', reason: 'number' },
      { row: 2, column: 'on_sale', reason: 'flag' },
      { row: 3, column: 'vip_price', reason: 'member_above_retail' },
    ]);
    // Without a `goods_id` column nothing can be matched, so the header is the only error
    // reported.
    expect(
      ((await call(staff, 'POST', '/catalogue/goods-import', { csv: 'id,stock\n1,2\n', dry_run: false })).body as CsvImportReply).errors,
    ).toEqual([{ row: 1, column: 'goods_id', reason: 'missing_column' }]);
    const after = await t.db
      .selectFrom('goods')
      .select(['id', 'price_cents', 'vip_price_cents', 'stock'])
      .where('id', 'in', [Number(id1), Number(id2)])
      .orderBy('id')
      .execute();
    // Holds after one dry run and three refused imports. The first refused file also had two good
    // rows, so a single bad row keeps the good ones from being applied.
    expect(after).toEqual(before);
    expect(await auditRows(t)).toEqual([]);
    expect(header).toBe('\ufeffgoods_id,city,name_zh,name_ko,price,vip_price,integral,stock,on_sale');

    // Applied: one audit row per goods changed, and the shop shows the new price at once.
    const applied = (await call(staff, 'POST', '/catalogue/goods-import', { csv: good, dry_run: false })).body as CsvImportReply;
    expect(applied).toMatchObject({ applied: true, errors: [] });
    // Rows count goods, not cells: three changed values of the first goods make one row, and goods
    // whose values are already as in the file make none.
    const rows = await auditRows(t);
    expect(rows.map((r) => [r.action, r.subject])).toEqual([
      ['goods.import', `goods:${id1}`],
      ...(before[1]!.stock === 0 ? [] : [['goods.import', `goods:${id2}`]]),
    ]);
    // The audit holds cents, not the file's text: 88.80 became 8880 and 80 became 8000.
    expect(JSON.parse(rows[0]!.after_json!)).toEqual({ price_cents: 8880, vip_price_cents: 8000, stock: 3 });
    const detail = (await post(t.app, 'api/goods/detail_new', { goods_id: Number(id1), language: 1 })).data;
    expect(detail).toMatchObject({ price: '88.80', stock: 3 });
    expect(listedBefore.length).toBeGreaterThan(0);
  });

  it('a home front saved whole shows on the home tab at once', async () => {
    const { t, staff } = await setup(dialect);
    const { city } = await shelf(t);
    const home = async () => (await post(t.app, 'api/index/home_new', { city, language: 2 })).data;
    // Besides giving the state to compare with, this puts the home reply into the cache that the
    // save must drop.
    const old = await home();
    const front = (await call(staff, 'GET', '/catalogue/fronts/1')).body;
    expect(front.exists).toBe(true);
    // Pictures of this kind are cut to a wide strip, 750 by 300, where the goods' pictures are
    // square.
    const banner = await upload(staff, 'banner', await photo(1600, 900));
    expect(banner.body).toMatchObject({ width: 750, height: 300 });
    // Built from the stored front, with the pills in reverse and fewer featured goods, so order
    // and removal are both tested. The front is replaced as a whole: what is not in the body is
    // gone afterwards.
    const body = {
      messages: [{ image_type: 0, image_url: '', msg_zh: '新公告', msg_ko: '새 공지' }],
      pills: front.pills.slice(0, 2).reverse(),
      banners: [{ slot: 1, pic: banner.body.path, jump_id: front.featured[0] }],
      featured: front.featured.slice(1, 3),
    };
    expect((await call(staff, 'PUT', '/catalogue/fronts/1', body)).status).toBe(200);
    // Reading the front back must give the lists in the order sent.
    expect((await call(staff, 'GET', '/catalogue/fronts/1')).body).toMatchObject({ ...body, banners: [{ ...body.banners[0], slot: 1 }] });
    const now = await home();
    expect(JSON.stringify(now)).not.toBe(JSON.stringify(old));
    expect(JSON.stringify(now)).toContain('새 공지');
    expect(JSON.stringify(now)).toContain(banner.body.path);
    // A goods of another city cannot be featured here.
    const elsewhere = await t.db.selectFrom('goods').select('id').where('city_id', '=', 2).executeTakeFirstOrThrow();
    // The field names the place in the list, `featured/0` being its first entry. The rest of the
    // body was accepted just before, so only the goods can be at fault.
    expect(await call(staff, 'PUT', '/catalogue/fronts/1', { ...body, featured: [elsewhere.id] })).toMatchObject({
      status: 400,
      body: { code: 'invalid', field: 'featured/0' },
    });
  });
});

it.skipIf(!TEST_PG_URL)(
  'a catalogue change through the back office drops the cached replies of another instance',
  { timeout: 30_000 },
  async () => {
    const a = await makeApp({ dialect: 'postgres', config: { replyCacheMs: HOUR } });
    // A second instance on the first one's database, with a reply cache of its own that the write
    // on `a` cannot reach directly.
    const b = await makeApp({ db: a.db, config: { replyCacheMs: HOUR } });
    await Promise.all([a.app.ready(), b.app.ready()]);
    // Waits until `b` is really listening. A drop announced before that would pass it by, and its
    // old reply would stay for the hour.
    await (await b.app.ctx.cachePeers.listen())!.connected();
    const staff = await staffApp(a, catalogueRoutes);
    const { city } = await shelf(a);
    // Asking `b` here fills its cache with the old name; without this the later request would read
    // the database and prove nothing.
    const first = (await listed(b, city, '', 1))[0]!;
    const goods = (await call(staff, 'GET', `/catalogue/goods/${first.goods_id}`)).body;
    // Takes off the fields that are only for reading, so the rest can be sent back as the body.
    const { id: _id, top_category_id: _t, sale_num: _s, featured: _f, ...body } = goods;
    expect((await call(staff, 'PUT', `/catalogue/goods/${first.goods_id}`, { ...body, name_zh: '别的实例也看到' })).status).toBe(200);
    // The news reaches `b` apart from the reply to staff, so the list is asked for repeatedly and
    // not once. The 10 seconds allowed fit in the test's own 30 and are far below the cache's
    // hour, so only a drop can make the new name appear.
    await vi.waitFor(async () => expect((await listed(b, city, '', 1))[0]!.name).toBe('别的实例也看到'), { timeout: 10_000, interval: 20 });
  },
);
