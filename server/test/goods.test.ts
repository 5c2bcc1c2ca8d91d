/*
 * Drives the goods endpoints, the favourites store and the video files of a running app and checks
 * what callers get back. Tests build their own app on a fresh database through `cartApp` or
 * `makeApp`, so rows changed in one test never reach the next. Requests mostly go in through
 * `post` or `inject`, without a network. Paths that must arrive exactly as written go over a
 * socket with `rawExchange`. Within a test the order of calls often matters, because a toggle or a
 * cart line made earlier decides what a later reply must contain.
 */
import { describe, expect, it } from 'vitest';
import { CartCode } from '../services/cart';
import { MESSAGES } from '../messages';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { VIDEO_DIR } from '../routes/files';
import { cartApp, CITY, G, userToken } from './cart-fixture';
import { count, eachDialect, makeApp, post, rawExchange } from './helpers';

/**
 * Gives each test its own app together with a signed-in user, whose token goes into request bodies
 * and whose id finds the rows those requests leave.
 */
async function shop() {
  const t = await cartApp();
  return { t, me: await userToken(t) };
}

describe('goods details', () => {
  it('answers every detail field in the language asked, with the video poster first', async () => {
    const { t } = await shop();
    const id = G.video;
    // The expected name, stock and sales come from the stored row, so the test holds whatever
    // values the fixture gives this item.
    const goods = await t.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    for (const language of [1, 2]) {
      // The empty token stands for a caller without a login, who must still get the details, with
      // `is_collect` 0. The id goes as text here and as a number in the next test, and both forms
      // must be taken.
      const res = await post(t.app, 'api/goods/detail_new', { token: '', goods_id: String(id), language });
      expect(res.errcode).toBe('0');
      const d = res.data;
      expect(d).toMatchObject({
        goods_id: id,
        name: language === 2 ? goods.name_ko : goods.name_zh,
        stock: goods.stock,
        banner_type: 1,
        is_collect: 0,
        sale_num: goods.sale_num,
      });
      expect(d.price).toMatch(/^\d+\.\d\d$/);
      expect(d.img[0]).toMatch(/\/media\/videos\/goods-video-1\.webp$/);
      // The poster is put in front of the ordinary pictures and must not replace them, so at least
      // one more has to follow.
      expect(d.img.length).toBeGreaterThan(1);
      expect(d.video_url).toMatch(/^http:\/\/[^/]+\/media\/videos\/goods-video-1\.mp4$/);
      expect(d.brand).not.toBe('');
      expect(d.detail).toMatch(/^<p>/);
      // Checks both directions at once: Korean letters must appear for language 2 and must be
      // absent for language 1, so neither language can leak into the other's reply.
      expect(/[가-힣]/.test(d.brand + d.detail)).toBe(language === 2);
    }
  });

  it('has no video fields for goods without one, and shows goods off sale as not buyable', async () => {
    const { t } = await shop();
    const res = await post(t.app, 'api/goods/detail_new', { goods_id: G.offSale, language: 1 });
    // An item off sale is still answered, not refused. The stock of 0 is what tells the client
    // that it cannot be bought, and the fields without content are empty strings, not null or
    // absent.
    expect(res.data).toMatchObject({ banner_type: 0, video_url: '', stock: 0, brand: '', detail: '' });
    // `toEqual` on the whole array fixes the order and the count: the main picture, then the `-b`
    // one, and no poster in front.
    expect(res.data.img).toEqual([
      expect.stringMatching(new RegExp(`g-${G.offSale}\\.webp$`)),
      expect.stringMatching(new RegExp(`g-${G.offSale}-b\\.webp$`)),
    ]);
  });

  it('refuses unknown and malformed ids', async () => {
    const { t } = await shop();
    // Digits sent as text pass the schema even when they exceed a 32-bit column, so they must end
    // as an ordinary unknown item. '2147483648' is 2^31, one more than such a column holds. The
    // same value sent as a number is refused in the loop below.
    for (const goods_id of [4242424, '2147483648', '999999999999999']) {
      expect((await post(t.app, 'api/goods/detail_new', { goods_id })).errcode).toBe(CartCode.GOODS_NOT_FOUND);
    }
    // A number past the id columns is a wrong request, as the schema says.
    for (const goods_id of ['', 'abc', -1, 0, '1 OR 1=1', 2147483648, 9007199254740991]) {
      expect((await post(t.app, 'api/goods/detail_new', { goods_id })).errcode).toBe('10100');
    }
  });
});

describe('the goods record', () => {
  it('is the same in every reply that carries goods, a Korean name or text not written yet showing the Chinese one', async () => {
    const { t, me } = await shop();
    // The name is stored in `goods` and the texts in `goods_details`, so both tables have to be
    // blanked to bring out the fallback to Chinese.
    await t.db.updateTable('goods').set({ name_ko: '' }).where('id', '=', G.video).execute();
    await t.db.updateTable('goods_details').set({ brand_ko: '', detail_ko: '' }).where('goods_id', '=', G.video).execute();
    // The cart list can only show the item once it is in the cart, so this has to come before the
    // `cart_list_new` request.
    await post(t.app, 'api/cart/add_new', { token: me.token, goods_id: G.video, num: 1 });
    // Asks in Korean each time, because the fallback only shows when the blank language is the one
    // requested.
    const ask = async (path: string, body: object) => (await post(t.app, path, { token: me.token, language: 2, ...body })).data;
    const ofVideo = (list: Array<{ goods_id: number }>) => list.find((g) => g.goods_id === G.video)!;

    const listed = ofVideo(await ask('api/goods/get_list_new', { city: CITY, type: 1 }));
    // This endpoint nests its list under `goods`, while the goods list and the cart list are
    // arrays themselves.
    const filed = ofVideo((await ask('api/goods/cate_new', { city: CITY, type: 2, pid: 9001 })).goods);
    const detail = await ask('api/goods/detail_new', { goods_id: G.video });
    const line = ofVideo(await ask('api/cart/cart_list_new', { city_name: CITY }));
    // An exact match, so a field added to or dropped from the shared record fails here. The name
    // is the Chinese one although the request was in Korean.
    expect(listed).toEqual({
      goods_id: G.video,
      name: `商品${G.video}`,
      cover_img: expect.stringMatching(new RegExp(`^http://[^/]+/catalogue/g-${G.video}\\.webp$`)),
      price: '10.00',
      vip_price: '9.00',
      integral: 0,
      bredeem: 0,
      blimit: 0,
      limit_qty: 0,
      stock: 7,
      sale_num: 0,
    });
    // Cuts a reply down to the keys of `listed`, since the detail and cart replies may carry
    // fields of their own. A key the reply lacks becomes undefined and fails the comparison, so no
    // shared field can go missing unnoticed.
    const record = (r: Record<string, unknown>) => Object.fromEntries(Object.keys(listed).map((k) => [k, r[k]]));
    for (const other of [filed, detail, line]) expect(record(other)).toEqual(listed);
    expect(detail).toMatchObject({ brand: '鲜享', detail: '<p>中文介绍</p>' });
  });
});

describe('the seeded shop', () => {
  it('gives a few goods a shipped video, points goods among them, and every goods a brand and description', async () => {
    // `makeApp` runs the seeds by default, so these checks are about the shop data that the seeds
    // write.
    const t = await makeApp();
    const withVideo = await t.db
      .selectFrom('goods_details')
      .innerJoin('goods', 'goods.id', 'goods_details.goods_id')
      .select(['goods_details.video', 'goods.bredeem', 'goods.stock'])
      .where('goods_details.video', '!=', '')
      .execute();
    expect(withVideo.length).toBeGreaterThanOrEqual(3);
    expect(withVideo.some((g) => g.bredeem === 1)).toBe(true);
    for (const g of withVideo) {
      expect(g.stock).toBeGreaterThan(0);
      // The column holds a base name without extension. Both the film and its poster must exist
      // under that name, or the detail reply would link to a missing file.
      for (const ext of ['mp4', 'webp']) expect(existsSync(join(VIDEO_DIR, `${g.video}.${ext}`))).toBe(true);
    }
    // The left join keeps goods that have no details row at all. Their `brand_zh` comes back null
    // and is caught by the first condition. An inner join would drop exactly those rows and the
    // check would pass wrongly.
    const bare = await t.db
      .selectFrom('goods')
      .leftJoin('goods_details', 'goods_details.goods_id', 'goods.id')
      .select('goods.id')
      .where((eb) => eb.or([eb('goods_details.brand_zh', 'is', null), eb('goods_details.detail_ko', '=', '')]))
      .execute();
    expect(bare).toEqual([]);
  });
});

describe('favourites', () => {
  it('toggles with the reply naming the new state, and detail_new shows it to the owner only', async () => {
    const { t, me } = await shop();
    const other = await userToken(t);
    // The same request switches the favourite on and off, so each call depends on how many came
    // before it.
    const toggle = () => post(t.app, 'api/goods/collect_new', { token: me.token, goods_id: G.plain, language: 2 });
    const detail = async (token: string) => (await post(t.app, 'api/goods/detail_new', { token, goods_id: G.plain })).data.is_collect;

    expect((await toggle()).data).toEqual({ msg: CartCode.COLLECTED, is_collect: 1 });
    // A stale token is treated like no login here: the reply still carries the details, with 0,
    // instead of a login error.
    expect([await detail(me.token), await detail(other.token), await detail('stale-token')]).toEqual([1, 0, 0]);
    expect((await toggle()).data).toEqual({ msg: CartCode.UNCOLLECTED, is_collect: 0 });
    expect(await detail(me.token)).toBe(0);
    expect(MESSAGES[CartCode.COLLECTED]!['2']).toMatch(/[가-힣]/);
  });

  it('ends two simultaneous taps in one defined state, never two rows', async () => {
    const { t } = await shop();
    // How two requests interleave differs from run to run, so five rounds give the race more
    // chances to show.
    for (let round = 0; round < 5; round++) {
      // A user of its own for each round starts from no favourite, and the row count below then
      // belongs to this round alone.
      const me = await userToken(t);
      const replies = await Promise.all([1, 2].map(() => post(t.app, 'api/goods/collect_new', { token: me.token, goods_id: G.limited })));
      expect(replies.map((r) => r.errcode)).toEqual(['0', '0']);
      const rows = await t.db.selectFrom('favourites').select('goods_id').where('user_id', '=', me.id).execute();
      // Both inserting leaves one row; one undoing the other leaves none.
      expect(rows).toHaveLength(replies.some((r) => r.data.is_collect === 0) ? 0 : 1);
    }
  });

  it('needs a login and an existing goods item', async () => {
    const { t, me } = await shop();
    expect((await post(t.app, 'api/goods/collect_new', { goods_id: G.plain })).errcode).toBe('-1');
    expect((await post(t.app, 'api/goods/collect_new', { token: me.token, goods_id: 4242424 })).errcode).toBe(CartCode.GOODS_NOT_FOUND);
    // Neither refusal may leave a row, so the login and the item have to be checked before
    // anything is stored.
    expect(await count(t.db, 'favourites')).toBe(0);
  });
});

eachDialect('favourite taps racing (%s)', (dialect) => {
  it('read as one toggle after another, however many arrive at once', async () => {
    const t = await cartApp(dialect);
    const me = await userToken(t);
    const repo = t.app.ctx.repos.favourites;
    // Calls the repository directly, so that the calls race on the database itself without the
    // HTTP layer spacing them out. `toggle` gives a true value when it switched the favourite on.
    const tap = (n: number) => Promise.all(Array.from({ length: n }, (_, i) => repo.toggle(me.id, G.plain, i)));
    // From none, toggles alternate on, off, on…: as many of each for an even number, and none left.
    expect((await tap(20)).filter(Boolean)).toHaveLength(10);
    expect(await repo.has(me.id, G.plain)).toBe(false);
    // Starts from the empty state that the twenty taps left. Five taps go on, off, on, off, on,
    // which makes three true answers and leaves the favourite set.
    expect((await tap(5)).filter(Boolean)).toHaveLength(3);
    expect(await repo.has(me.id, G.plain)).toBe(true);
  });
});

describe('service numbers and freight per city', () => {
  // Number and freight are looked up separately: the fourth city has a number but no freight.
  // Known freight is an object, while no freight is an empty array, and an unknown city gets an
  // empty number instead of an error.
  it.each([
    { city: '苏州市', tel: '0512-6688-1001', freight: { ml_price: '99.00', price: '8.00' } },
    { city: '无锡市', tel: '0510-8266-2002', freight: { ml_price: '99.00', price: '5.00' } },
    { city: '上海市', tel: '021-6288-3003', freight: { ml_price: '0.00', price: '0.00' } },
    { city: '青岛市', tel: '0532-8577-4004', freight: [] },
    { city: '没有市', tel: '', freight: [] },
  ])('$city', async ({ city, tel, freight }) => {
    const t = await cartApp();
    expect((await post(t.app, 'api/goods/kf_tel_new', { city })).data).toEqual({ tel });
    expect((await post(t.app, 'api/goods/ems_price', { city })).data).toEqual(freight);
  });
});

describe('goods videos', () => {
  it('answers a range request so that the player can seek', async () => {
    const { t } = await shop();
    const url = '/media/videos/goods-video-1.mp4';
    // The complete file is the reference: every range below is compared with a slice of these
    // bytes.
    const whole = await t.app.inject({ method: 'GET', url });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-type']).toBe('video/mp4');
    const size = whole.rawPayload.length;

    const part = await t.app.inject({ method: 'GET', url, headers: { range: 'bytes=1000-1999' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${size}`);
    // Both ends of an HTTP range are included, while `subarray` leaves its end out. Bytes
    // 1000-1999 are therefore `subarray(1000, 2000)`, 1000 bytes long.
    expect(part.rawPayload.equals(whole.rawPayload.subarray(1000, 2000))).toBe(true);

    // [Range, status, the part served as [start, end], or undefined for none]
    const ranges: Array<[string, number, [number, number] | undefined]> = [
      ['bytes=-100', 206, [size - 100, size - 1]],
      // A suffix longer than the file is the whole file.
      ['bytes=-999999', 206, [0, size - 1]],
      ['bytes=0-', 206, [0, size - 1]],
      [`bytes=${size - 5}-${size + 500}`, 206, [size - 5, size - 1]],
      // Several ranges are answered with the whole file.
      ['bytes=0-1,5-6', 200, [0, size - 1]],
      [`bytes=${size + 10}-`, 416, undefined],
      ['bytes=-0', 416, undefined],
    ];
    for (const [range, status, part] of ranges) {
      const res = await t.app.inject({ method: 'GET', url, headers: { range } });
      expect(res.statusCode, range).toBe(status);
      if (part) expect(res.rawPayload.equals(whole.rawPayload.subarray(part[0], part[1] + 1)), range).toBe(true);
      if (status === 206) expect(res.headers['content-range'], range).toBe(`bytes ${part![0]}-${part![1]}/${size}`);
      if (status === 416) expect(res.headers['content-range'], range).toBe(`bytes */${size}`);
    }
    // Sending the ETag back must give 304, so a player or browser holding the file need not load
    // it again.
    const again = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(whole.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('sends pictures, videos and posters as exactly the type they are', async () => {
    const { t } = await shop();
    for (const url of [
      '/media/videos/goods-video-1.mp4',
      '/media/videos/goods-video-1.webp',
      '/media/catalogue/b-1.webp',
      '/media/ad1.png',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      // With `nosniff` a browser keeps to the declared content type and does not guess one from
      // the bytes.
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
    }
  });

  it('answers a path that is not a video file as not found, however it is written', async () => {
    const { t } = await shop();
    for (const path of [
      '/media/videos/../../package.json',
      '/media/videos/x/../goods-video-1.mp4',
      '/media/videos/a%00.mp4',
      '/media/videos/goods-video-1.mp4%00',
      '/media/videos/goods-video-1.mp4/',
    ]) {
      // Written to a socket because URL parsing on the client side would resolve the `..` parts
      // first, and the server would never see the path in this form.
      const reply = await rawExchange(t.app, `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      // Either status will do, since some of these paths may be refused as malformed before a file
      // is looked up. Only the status line is compared.
      expect(reply.split('\r\n')[0], path).toMatch(/^HTTP\/1\.1 (404|400) /);
    }
  });

  it('serves the poster and nothing outside the video folder', async () => {
    const { t } = await shop();
    expect((await t.app.inject({ method: 'GET', url: '/media/videos/goods-video-1.webp' })).headers['content-type']).toBe('image/webp');
    for (const url of [
      '/media/videos/../../db/cart.ts',
      '/media/videos/%2e%2e/%2e%2e/main.ts',
      '/media/videos/',
      '/media/videos/nope.mp4',
    ]) {
      // The folder itself and a missing video get the same answer as a path leading out of the
      // folder.
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});

describe('the shared goods link', () => {
  // Only the plain numeric id is carried into the redirect. Digits followed by markup, a whole
  // address and a missing id all lead to the start page, so the visitor still lands in the shop
  // and not on an error.
  it.each([
    { query: '?goods_id=1001', location: '/#/pages/goods/goodsdetails?goods_id=1001' },
    { query: '?goods_id=1001%27%3E%3Cscript%3E', location: '/' },
    { query: '?goods_id=https://evil.example', location: '/' },
    { query: '', location: '/' },
  ])('$query opens $location', async ({ query, location }) => {
    const t = await cartApp();
    const res = await t.app.inject({ method: 'GET', url: `/index/index/goods${query}`, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(location);
  });
});
