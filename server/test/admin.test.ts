/*
 * Tests the two ways staff work on the shop: HTTP calls under /admin, which need a key in a
 * header, and the command line run in-process. Orders are prepared as a customer would make them,
 * ordered and paid through the shopper's endpoints, and then moved on by staff. Results are
 * checked in the reply or the printed text, in the database, and in what a shopper reads next. The
 * suites run once per database dialect.
 */
import { expect, it } from 'vitest';
import { AdminContext } from '../admin/context';
import { runAdmin } from '../admin/main';
import type { AppOptions } from '../app';
import { ADMIN_KEY_FAILURES, ADMIN_KEY_HEADER, ADMIN_LOCK_MS } from '../routes/admin';
import { OrderCode } from '../services/order-codes';
import { CartCode } from '../services/cart';
import { CITY } from './cart-fixture';
import { eachDialect, makeApp, post, type TestApp } from './helpers';
import { memoryLog } from './memory-log';
import { buyer, G, orderApp, orderOf, payInCashier, startMoneyPayment, statusOf, stockOf } from './orders-fixture';

/**
 * One test changes the case of the final letter and another cuts it off, so the key must keep
 * ending in a lower-case letter if it is changed.
 */
const KEY = 'staff key of this test';

/**
 * The order fixture fills a database, then a second app with the admin key is built on it. Tests
 * have to use the returned t, because the fixture's own app was made without that key.
 */
async function adminApp(dialect: Parameters<typeof orderApp>[0], logger?: AppOptions['logger']) {
  const base = await orderApp(dialect);
  const t = await makeApp({ db: base.db, config: { adminKey: KEY }, logger });
  // A null key sends no header at all, unlike an empty string. The address can be set per call
  // because wrong keys are counted by client address. The result holds the HTTP status next to the
  // fields of the envelope.
  const admin = async (path: string, body: Record<string, unknown> = {}, key: string | null = KEY, remoteAddress = '127.0.0.1') => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/admin/${path}`,
      payload: body,
      remoteAddress,
      headers: key === null ? {} : { [ADMIN_KEY_HEADER]: key },
    });
    return { status: res.statusCode, ...(JSON.parse(res.body) as { errcode: string; data: any }) };
  };
  return { t, admin };
}

/** Runs a command line as `npm run admin --` would, on the app's database and data folder; its exit code and output. */
async function command(t: TestApp, line: string[], env: NodeJS.ProcessEnv = {}) {
  // Normal and error output go into one string, in the order written, so a test can match either
  // without knowing which stream was used.
  let text = '';
  const io = { env: { VALTORINE_DATA_DIR: t.dataDir, ...env }, out: (s: string) => (text += s), err: (s: string) => (text += s) };
  // The context's database function is replaced, so commands work on the connection the app
  // already has open instead of opening one from the environment.
  const ctx = new AdminContext(io);
  ctx.database = async () => t.db;
  const code = await runAdmin(line, io, ctx);
  return { code, text: text.trimEnd() };
}

eachDialect('the admin HTTP API (%s)', (dialect) => {
  it(
    'is not there without a key, and answers no call without the right one: 401 in the envelope, logged',
    { timeout: 30_000 },
    async () => {
      const plain = await orderApp(dialect);
      // Without a configured key the answer is 404 and not 401, as if the routes did not exist.
      expect((await plain.app.inject({ method: 'POST', url: '/admin/orders', payload: {} })).statusCode).toBe(404);
      const { log, lines } = memoryLog();
      const { admin } = await adminApp(dialect, log);
      const paths = ['orders', 'order', 'ship', 'track', 'deliver', 'refund', 'close-unpaid', 'stock', 'price', 'sms'];
      for (const [i, path] of paths.entries())
        expect(await admin(path, { order_id: 1 }, null, `10.0.0.${i}`), path).toEqual({
          status: 401,
          errcode: OrderCode.ADMIN_KEY,
          errmsg: '管理密钥无效',
          data: {},
        });
      // An empty key, one letter in the wrong case, a trailing space and a missing last letter.
      // All four come from one address and must still get 401, so this relies on
      // ADMIN_KEY_FAILURES being at least four.
      for (const key of ['', 'staff key of this tesT', `${KEY} `, KEY.slice(0, -1)])
        expect(await admin('orders', {}, key, '10.0.1.1'), key).toMatchObject({ status: 401, errcode: OrderCode.ADMIN_KEY });
      expect(lines.filter((l) => l.client === '10.0.0.3')).toEqual([expect.objectContaining({ path: '/admin/track', failures: 1 })]);
    },
  );

  it('refuses a client address that sent too many wrong keys, right key or not, until its window ends', { timeout: 30_000 }, async () => {
    const { t, admin } = await adminApp(dialect);
    const guesser = '10.0.2.2';
    // The allowed number of wrong keys still gets 401. The next call gets 429, and from then on
    // the right key is refused as well, while another address is not affected.
    for (let i = 0; i < ADMIN_KEY_FAILURES; i++) expect((await admin('orders', {}, `guess ${i}`, guesser)).status).toBe(401);
    expect(await admin('orders', {}, 'one more', guesser)).toMatchObject({ status: 429, errcode: OrderCode.ADMIN_LOCKED });
    expect(await admin('orders', {}, KEY, guesser)).toMatchObject({ status: 429, errcode: OrderCode.ADMIN_LOCKED });
    expect(await admin('orders', {}, KEY, '10.0.2.3')).toMatchObject({ status: 200, errcode: '0' });
    // Moves the clock by exactly the lock time, so the address must be let in again at the end of
    // the window and not a moment later.
    t.clock.advance(ADMIN_LOCK_MS);
    expect(await admin('orders', {}, KEY, guesser)).toMatchObject({ status: 200, errcode: '0' });
  });

  it('moves an order through shipping and delivery, and sets stock and prices that shoppers see at once', async () => {
    const { t, admin } = await adminApp(dialect);
    const me = await buyer(t);
    const id = await orderOf(me, G.plain, 1);
    // Payment has to come first: it puts the order in status 3, the one from which it can be
    // shipped.
    expect(await payInCashier(t, (await startMoneyPayment(me, id)).trade_no)).toBe(true);
    expect((await admin('orders', { status: 3 })).data).toEqual([
      expect.objectContaining({ id, status: 3, buyer: expect.stringMatching(/^139/) }),
    ]);
    expect((await admin('ship', { order_id: id, carrier: '中通快递', tracking_no: 'ZT998877' })).errcode).toBe('0');
    // The same call again is refused, because the order has left the status that allows shipping.
    // A repeated click therefore cannot ship twice.
    expect((await admin('ship', { order_id: id, carrier: '中通快递', tracking_no: 'ZT998877' })).errcode).toBe(OrderCode.MOVE_NOT_ALLOWED);
    // The order_id is sent as a string here and as a number elsewhere; both are accepted.
    expect((await admin('track', { order_id: String(id), text: '已到达网点', text_ko: '지점 도착' })).errcode).toBe('0');
    expect((await admin('deliver', { order_id: id })).errcode).toBe('0');
    const shown = (await admin('order', { order_id: id })).data;
    expect(shown.order.status).toBe(6);
    // One notice, from the single payment. The three shipment entries below come from ship, track
    // and deliver in that order, oldest first.
    expect(shown.notices.map((n: { outcome: string }) => n.outcome)).toEqual(['accepted']);
    expect(shown.shipment.data.map((e: { status: string }) => e.status)).toEqual(['已发货', '运输中', '已签收']);
    expect((await admin('order', { order_id: 999999 })).errcode).toBe(OrderCode.ORDER_NOT_FOUND);

    // A list read now is cached; each change shows in the next read all the same.
    const listed = async () =>
      (await post(t.app, 'api/goods/get_list_new', { city: CITY, page: 1, type: 1 })).data.find(
        (g: { goods_id: number }) => g.goods_id === G.plain,
      );
    // Fills the cache with the old values. Without this read the checks below would pass even if a
    // change did not refresh the list.
    await listed();
    expect((await admin('stock', { goods_id: G.plain, stock: 42 })).errcode).toBe('0');
    expect(await listed()).toMatchObject({ stock: 42 });
    // The retail price is given as a string and the member price as a number; both come back as
    // strings with two decimals, so 12 becomes '12.00'.
    expect((await admin('price', { goods_id: G.plain, retail: '13.80', member: 12 })).errcode).toBe('0');
    expect(await listed()).toMatchObject({ stock: 42, price: '13.80', vip_price: '12.00' });
    // A third decimal is refused and not rounded. In the next call the member price is one cent
    // above retail, which gets a code of its own.
    expect((await admin('price', { goods_id: G.plain, retail: '13.805', member: 12 })).errcode).toBe(OrderCode.BAD_ARGUMENT);
    expect((await admin('price', { goods_id: G.plain, retail: '12.00', member: '12.01' })).errcode).toBe(OrderCode.MEMBER_ABOVE_RETAIL);
    expect((await admin('stock', { goods_id: 123456, stock: 1 })).errcode).toBe(CartCode.GOODS_NOT_FOUND);
    expect((await admin('stock', { goods_id: G.plain, stock: -1 })).errcode).toBe(OrderCode.BAD_ARGUMENT);
  });
});

eachDialect('the back-office commands (%s)', (dialect) => {
  it('decide a refund and list orders, and explain a wrong command line', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    const id = await orderOf(me, G.plain, 2);
    expect(await payInCashier(t, (await startMoneyPayment(me, id)).trade_no)).toBe(true);
    // The customer asks for the refund first. That moves the order to -1, the status listed next,
    // and approval then takes it to -2.
    expect((await me.call('api/order/drawback_new', { order_id: id })).errcode).toBe('0');

    const listed = await command(t, ['orders', '--status', '-1']);
    expect(listed.code).toBe(0);
    expect(listed.text).toContain(String(id));
    expect(listed.text).toContain('待退款');
    expect(await command(t, ['refund', String(id), 'approve'])).toEqual({
      code: 0,
      text: `order ${id}: refund approved, money returned through the provider`,
    });
    expect(await statusOf(t.db, id)).toBe(-2);
    expect(await stockOf(t.db, G.plain)).toBe(5);
    expect((await command(t, ['order', String(id)])).text).toMatch(/refund VR[0-9A-F]+ done/);

    // Exit code 1 means the line was well formed but the shop's data or rules refused it; 2 means
    // the command line itself was wrong. So '1.234' ends with 2, while a member price of 10.50
    // over a retail price of 10.00 ends with 1.
    const wrong: Array<[string[], number, RegExp]> = [
      [['refund', String(id), 'approve'], 1, /当前状态不允许此操作，状态：-2/],
      [['refund', String(id), 'maybe'], 2, /approve or refuse/],
      [['ship', '12'], 2, /missing required argument 'carrier'/],
      [['ship', 'abc', 'SF', '1'], 2, /order_id must be a positive whole number/],
      [['order', '999999'], 1, /订单不存在/],
      [['stock', String(G.plain), '-3'], 2, /unknown option|whole number/],
      [['price', String(G.plain), '1.234', '1'], 2, /amount like 12.50/],
      [['price', String(G.plain), '10.00', '10.50'], 1, /会员价不能高于零售价/],
      [['orders', '--colour', 'red'], 2, /unknown option '--colour'/],
      [['orders', '--status', '5'], 2, /one of 1 2 3 4 6 -1 -2 -3/],
      [['teleport'], 2, /unknown command 'teleport'/],
    ];
    for (const [line, code, text] of wrong) {
      const r = await command(t, line);
      expect(r.code, line.join(' ')).toBe(code);
      expect(r.text, line.join(' ')).toMatch(text);
    }
    expect((await command(t, ['--help'])).text).toMatch(/close-unpaid[\s\S]*sms \[options\]/);
    expect((await command(t, ['ship', '--help'])).text).toMatch(/Usage: npm run admin -- ship/);
  });

  it('show control characters in customer text escaped, so they never reach the terminal', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    const hostile = {
      consignee: '张\u001b]0;owned\u0007三',
      address: '1幢\u001b[2K\r101室',
      desc: '\u001b[2J\u009b31m\u001b]8;;https://evil.example\u001b\\link',
    };
    expect(
      (
        await me.call('api/user_info/address_save', {
          province: '江苏省',
          city: '苏州市',
          town: '姑苏区',
          mobile: '13800000000',
          status: 1,
          id: me.addressId,
          ...hostile,
        })
      ).errcode,
    ).toBe('0');
    // The consignee and address reach the order through the saved address, the remark directly
    // through desc, so both routes into the printed text are covered.
    const id = await orderOf(me, G.plain, 1, { desc: hostile.desc });
    const shown = (await command(t, ['order', String(id)])).text;
    // Nothing but the line breaks between lines is a control character.
    expect([...shown].filter((c) => c !== '\n' && /\p{Cc}/u.test(c))).toEqual([]);
    // Escapes are shown as readable text: \x1b for the escape character and \r for the carriage
    // return, with the ordinary characters around them unchanged.
    expect(shown).toContain('to 张\\x1b]0;owned\\x07三 13800000000, 江苏省苏州市姑苏区1幢\\x1b[2K\\r101室');
    expect(shown).toContain('remark: \\x1b[2J\\u009b31m\\x1b]8;;https://evil.example\\x1b\\link');
  });

  it("explain failures in the operator's language", async () => {
    const t = await orderApp(dialect);
    // LANG picks the language, and C gives English. VALTORINE_ADMIN_LANG wins over it, as the row
    // with zh and C shows by answering in Chinese.
    const cases: Array<[NodeJS.ProcessEnv, string[], RegExp]> = [
      [{ LANG: 'ko_KR.UTF-8' }, ['order', '999999'], /^error: 주문을 찾을 수 없습니다$/],
      [{ LANG: 'ko_KR.UTF-8' }, ['price', String(G.plain), '1.234', '1'], /12\.50 같은 금액이어야 합니다/],
      [{ VALTORINE_ADMIN_LANG: 'zh', LANG: 'C' }, ['stock', String(G.plain), 'x'], /须为 0 或以上的整数/],
      [{ LANG: 'C' }, ['refund', '1', 'maybe'], /it is approve or refuse/],
      [{ LANG: 'ko_KR.UTF-8', VALTORINE_DATABASE_URL: 'postgres://shop@db/shop' }, ['backup', 'x.db'], /PostgreSQL 자체 도구로 백업/],
    ];
    for (const [env, line, text] of cases) expect((await command(t, line, env)).text, line.join(' ')).toMatch(text);
  });

  it('read the newest lines of the SMS outbox', async () => {
    const t = await makeApp({ dialect });
    // Three numbers make three outbox lines. The tail of two must drop the oldest and keep the
    // order in which they were sent.
    for (const mobile of ['13900000001', '13900000002', '13900000003']) await post(t.app, 'api/sms/send_new', { mobile, type: 'login' });
    const tail = await command(t, ['sms', '--tail', '2']);
    expect(tail.text.split('\n')).toEqual([expect.stringContaining('13900000002'), expect.stringContaining('13900000003')]);
    expect((await command(t, ['sms'])).text.split('\n')).toHaveLength(3);
  });
});
