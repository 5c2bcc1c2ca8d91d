/**
 * The shop with the sandboxes off and every outside service a local fake speaking its protocol: SMS by Aliyun,
 * WeChat login, Alipay and WeChat Pay. New customers log in, buy, pay and get a refund; `/readyz` names a
 * provider whose key file is gone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { defaultSmsSettings } from '../providers/sms-settings';
import { commandActor } from '../services/audit';
import { decideRefund } from '../services/backoffice';
import { reconcilePayments } from '../services/notices';
import type { NoticeRequest, ProviderOrderInfo } from '../services/payment-gateway';
import { fakeAlipay } from './fake-alipay';
import { fakeAliyun, type FakeSmsProvider } from './fake-sms-providers';
import { fakeWechat, type FakeWechat } from './fake-wechat-oauth';
import { wxpayFixture } from './fake-wxpay';
import { eachDialect, makeApp, post, type TestApp } from './helpers';
import { G, orderApp, statusOf, type Buyer } from './orders-fixture';

/**
 * The fake WeChat, the shop's configuration, the mp-secret file and the authorise query all draw
 * on this one record, so both ends agree on the account.
 */
const MP = { appid: 'wxa1b2c3d4e5f60011', secret: 'mp-secret-going-live', scope: 'snsapi_userinfo' } as const;
const SMS_KEY_ID = 'live-key-id';
/**
 * The fake gets this value directly and the shop gets it through the sms-secret file, so both ends
 * must work from the same one. It differs on each run.
 */
const smsSecret = `s-${Math.random().toString(36).slice(2)}`;
/**
 * MicroMessenger is the token WeChat's built-in browser puts in its user agent. Only the second
 * customer sends it, and that order is expected to come out as JSAPI.
 */
const WECHAT_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) MicroMessenger/8.0.50';

/**
 * These two fakes serve every test in the file, so what they record carries over from one
 * dialect's run to the next. The Alipay and WeChat Pay fakes are made afresh for each shop.
 */
let sms: FakeSmsProvider;
let wechat: FakeWechat;
let dir: string;

beforeAll(async () => {
  sms = await fakeAliyun(SMS_KEY_ID, smsSecret);
  wechat = await fakeWechat([MP]);
  dir = mkdtempSync(join(tmpdir(), 'valtorine-going-live-'));
  // The shop's settings take the path of a secret file, not the secret, so both files must exist
  // before a shop is built.
  writeFileSync(join(dir, 'sms-secret'), smsSecret);
  writeFileSync(join(dir, 'mp-secret'), MP.secret);
});
afterAll(async () => {
  await sms.close();
  await wechat.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A shop on `base`'s database with every provider real and behind its fake. */
async function liveShop(base: TestApp) {
  const alipay = await fakeAlipay();
  onTestFinished(() => alipay.close());
  // The fixture needs a clock before the shop exists, and the shop needs the fixture's settings.
  // The arrow function passed below reads this variable at every call, so the later assignment
  // moves the fake onto the shop's clock. Passing Date.now itself would leave the fake on real
  // time when the test advances the shop.
  let clock: () => number = Date.now;
  const wx = await wxpayFixture({ clock: () => clock() });
  onTestFinished(() => wx.close());
  const t = await makeApp({
    db: base.db,
    config: {
      sandboxes: false,
      payNotifyBase: 'https://shop.example',
      sms: {
        ...defaultSmsSettings,
        provider: 'aliyun',
        keyId: SMS_KEY_ID,
        keyFile: join(dir, 'sms-secret'),
        endpoint: sms.endpoint,
        templates: { 1: { sign: '山谷商城', template: 'SMS_ZH_1' }, 2: { sign: '밸리몰', template: 'SMS_KO_1' } },
      },
      wechat: {
        mp: { appId: MP.appid, secretFile: join(dir, 'mp-secret') },
        apiEndpoint: wechat.endpoint,
        openEndpoint: wechat.endpoint,
      },
      alipay: alipay.settings,
      wxpay: wx.settings,
    },
  });
  clock = t.clock;
  // The shop in a test does not listen: the fakes' notices come in as the requests they would be.
  alipay.deliver = async (url, body) =>
    (
      await t.app.inject({
        method: 'POST',
        url: new URL(url).pathname,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: body,
      })
    ).body;
  // Passes rawBody on untouched, because WeChat Pay signs the exact body text and parsing and
  // rewriting it could break the signature. The test also calls this directly to send notices of
  // its own making.
  const sendWx = async (url: string, n: NoticeRequest) => {
    const res = await t.app.inject({ method: 'POST', url, headers: n.headers as Record<string, string>, payload: n.rawBody });
    return { status: res.statusCode, body: res.body };
  };
  // The notice address is on shop.example, where nothing answers, so only its path is kept.
  wx.fake.send = (url, n) => sendWx(new URL(url).pathname, n);
  return { t, alipay, wxpay: wx.fake, sendWx };
}

/** A logged-in customer with a delivery address; `ua` is their browser. */
async function customer(t: TestApp, token: string, id: number, ua?: string): Promise<Buyer> {
  // body is spread last, so a caller can replace the token or language. The user agent goes with
  // every call, which matters at payment, where the browser decides the kind of WeChat order.
  const call = async (path: string, body: Record<string, unknown> = {}) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/${path}`,
      headers: ua ? { 'user-agent': ua } : {},
      payload: { token, language: 1, ...body },
    });
    return JSON.parse(res.body) as { errcode: string; data: any };
  };
  const saved = await call('api/user_info/address_save', {
    province: '江苏省',
    city: '苏州市',
    town: '姑苏区',
    address: '姑苏花园 1幢101室',
    consignee: '张三',
    mobile: '13800000000',
    status: 1,
    id: '',
  });
  expect(saved.errcode).toBe('0');
  return { id, token, addressId: saved.data.id, call } as Buyer;
}

/**
 * Creates an order and starts its payment, but moves no money: the caller still has to pay at the
 * fake. Of the returned info, the Alipay path uses pay_url, the WeChat path uses jsapi, and both
 * use trade_no.
 */
async function buy(me: Buyer, provider: 'alipay' | 'wxpay'): Promise<{ orderId: number; info: ProviderOrderInfo }> {
  const made = await me.call('api/goods/create_order_by_goods_new', {
    goods_id: G.plain,
    num: 1,
    address_id: me.addressId,
    ord_type: 1,
    desc: '',
  });
  expect(made.errcode).toBe('0');
  const paying = await me.call('api/order/pay_new', { pay_type: provider, id: made.data.order_id });
  expect(paying.errcode).toBe('0');
  return { orderId: made.data.order_id, info: paying.data };
}

eachDialect('going live with every provider behind its fake (%s)', (dialect) => {
  it(
    'a new customer logs in by SMS and pays by Alipay; another logs in by WeChat, pays by WeChat Pay and gets a refund',
    { timeout: 30_000 },
    async () => {
      const base = await orderApp(dialect);
      // The live shop is a second app on the database orderApp prepared, so the goods in G can be
      // bought through it.
      const { t, alipay, wxpay, sendWx } = await liveShop(base);
      expect((await t.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ok' });

      // SMS: the code reaches the phone through Aliyun, never the outbox.
      sms.sent = [];
      expect((await post(t.app, 'api/sms/send_new', { mobile: '13912345001', type: 'login', language: 1 })).errcode).toBe('0');
      // TemplateParam is itself a JSON string, so the code needs a parse of its own. Index 0 is
      // this message because the list was emptied just before sending.
      const code = (JSON.parse(String(sms.sent[0]!.TemplateParam)) as { code: string }).code;
      const bySms = await post(t.app, 'api/user/dxlogin_new', { mobile: '13912345001', verify: code });
      expect(bySms.errcode).toBe('0');
      expect(await t.outbox()).toEqual([]);
      const first = await customer(t, bySms.data.token, bySms.data.user_id);
      const a = await buy(first, 'alipay');
      // Opening the pay page is not paying, so the state asked for next must still be pending.
      await alipay.open(a.info.pay_url!);
      expect(await post(t.app, 'api/pay/state', { token: first.token, trade_no: a.info.trade_no })).toMatchObject({
        data: { state: 'pending' },
      });
      await alipay.pay(a.info.trade_no);
      // Alipay resends a notice until it reads the plain text "success", so a single entry shows
      // that one notice was delivered and acknowledged.
      expect(alipay.replies).toEqual(['success']);
      // An order reads 2 while payment is outstanding and 3 once it is settled; the WeChat order
      // below is checked at both values.
      expect(await statusOf(t.db, a.orderId)).toBe(3);

      // WeChat: authorised inside WeChat's browser, so the order pays by JSAPI as that official account's user.
      wechat.person = { key: 'carol', nickname: '小卡', headimgurl: 'https://thirdwx.example/carol.png', unionid: 'u-carol' };
      // The state issued here goes out in the authorise address and must be given back with the
      // code in the exchange.
      const start = await post(t.app, 'api/user/wechat_start', { app: 'mp', language: 1 });
      const query = new URLSearchParams({
        appid: start.data.app_id,
        redirect_uri: 'https://shop.example/?wechat=1',
        response_type: 'code',
        scope: MP.scope,
        state: start.data.state,
      });
      const back = new URL(await wechat.agree(`${start.data.open_endpoint}/connect/oauth2/authorize?${query}`));
      const ex = await post(t.app, 'api/user/wechat_code', {
        code: back.searchParams.get('code'),
        state: start.data.state,
        app: 'mp',
        language: 1,
      });
      // The exchange does not log anyone in. Its openId, profile and ticket are handed back here,
      // the ticket as access_token, and this call returns the shop's own token.
      const byWechat = await post(t.app, 'api/user/wechat', {
        openId: ex.data.openId,
        name: ex.data.nickName,
        header: ex.data.avatarUrl,
        access_token: ex.data.ticket,
        language: 1,
      });
      // The message says registration succeeded, so this was a new account and not a login to an
      // existing one.
      expect(byWechat).toMatchObject({ errcode: '0', errmsg: '注册成功' });
      const second = await customer(t, byWechat.data.token, byWechat.data.user_id, WECHAT_UA);
      const w = await buy(second, 'wxpay');
      expect(w.info.jsapi?.package).toMatch(/^prepay_id=/);
      // WeChat gives a person a different openid for each app id, so the order must carry the one
      // that belongs to this official account.
      expect(wxpay.trades.get(w.info.trade_no)).toMatchObject({ kind: 'jsapi', openid: wechat.openIdOf(MP.appid, wechat.person) });

      // Its notice is lost; a forged one is refused; the sweep asks WeChat Pay and settles it.
      await wxpay.pay(w.info.trade_no, { notify: false });
      expect((await sendWx('/pay/notify/wxpay', wxpay.notice(w.info.trade_no, { forged: true }))).status).toBe(500);
      // This notice is not forged, only 600 seconds old, and ten minutes is too old to accept.
      // Neither refusal may move the order, which stays at 2.
      expect((await sendWx('/pay/notify/wxpay', wxpay.notice(w.info.trade_no, { ageS: 600 }))).status).toBe(500);
      expect(await statusOf(t.db, w.orderId)).toBe(2);
      // The sweep asks about a payment only after it has waited this long. Two payments exist by
      // now, but Alipay's is already settled, so asked and paid are both 1.
      t.clock.advance(t.app.ctx.config.payQueryAfterMs);
      expect(await reconcilePayments(t.app.ctx)).toEqual({ asked: 1, paid: 1 });
      expect(await statusOf(t.db, w.orderId)).toBe(3);
      // Four notices or answers reached the shop, but only the two that settled a payment leave a
      // row; the forged and the stale one leave none.
      expect(await t.db.selectFrom('payment_notices').select('outcome').execute()).toEqual([
        { outcome: 'accepted' },
        { outcome: 'accepted' },
      ]);

      // The refund the customer asks for, once approved, reaches WeChat Pay once.
      expect((await second.call('api/order/drawback_new', { order_id: w.orderId })).errcode).toBe('0');
      expect(await decideRefund(t.app.ctx, w.orderId, true, commandActor())).toEqual({ refund: 'money' });
      // Comparing the trade with itself checks for a full refund without fixing the price of the
      // goods here.
      expect(wxpay.trades.get(w.info.trade_no)?.refunded).toBe(wxpay.trades.get(w.info.trade_no)?.total);
      // One row means one refund, and a number in done_at means it was completed, not just
      // requested.
      expect(await t.db.selectFrom('payment_refunds').select('done_at').execute()).toEqual([{ done_at: expect.any(Number) }]);
    },
  );
});

it.each([
  ['alipay', 'VALTORINE_ALIPAY_PRIVATE_KEY_FILE'],
  ['wxpay', 'VALTORINE_WXPAY_PRIVATE_KEY_FILE'],
] as const)('/readyz with both payment providers names %s while its key file is missing', async (provider, setting) => {
  const alipay = await fakeAlipay();
  const wx = await wxpayFixture();
  onTestFinished(async () => {
    await alipay.close();
    await wx.close();
  });
  // The SMS sender is replaced by one that does nothing, so this shop needs no SMS account and the
  // payment keys are the only thing the test disturbs.
  const t = await makeApp({ config: { sandboxes: false, alipay: alipay.settings, wxpay: wx.settings }, sms: { send: async () => {} } });
  // Without this check, the 503 below could come from a fault that was there from the start.
  expect((await t.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ok' });
  // The file goes while the shop is running, so readiness has to notice at request time. Both
  // providers are set up, and the answer must name the one that lost its key.
  rmSync(provider === 'alipay' ? alipay.settings.privateKeyFile : wx.settings.privateKeyFile);
  const res = await t.app.inject({ url: '/readyz' });
  expect([res.statusCode, res.json()]).toEqual([
    503,
    { status: 'unavailable', reason: 'provider', provider, problem: expect.stringMatching(new RegExp(setting)) },
  ]);
});
