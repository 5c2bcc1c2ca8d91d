/** What is Alipay's own: the wap pay request, the notice checks beyond the signature, its answers' signatures, its settings. */
import { rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it, onTestFinished } from 'vitest';
import { readSettings, type SettingsError } from '../config';
import { Code } from '../messages';
import { checkAttempt, reconcilePayments } from '../services/notices';
import { ASK_AGAIN_MS } from '../services/pay-state';
import { fakeAlipay } from './fake-alipay';
import { eachDialect, makeApp, MINUTE, type TestApp } from './helpers';
import { memoryLog } from './memory-log';
import { buyer, orderApp, orderOf, payInCashier, startMoneyPayment, statusOf } from './orders-fixture';

/**
 * Sets up a shop on the database of `orderApp`, with a fake Alipay as its provider. The two sides
 * need each other, so the order matters: the fake comes first because the app takes its settings,
 * and its `deliver` is set last because it posts into the finished app. `onTestFinished` ties the
 * fake's closing to the running test, so this must be called from inside one. `config` is spread
 * after the Alipay settings and can override them.
 */
async function alipayShop(dialect: Parameters<typeof orderApp>[0], config: Record<string, unknown> = {}, certs = false) {
  const fake = await fakeAlipay({ certs });
  onTestFinished(() => fake.close());
  const { log, lines } = memoryLog();
  const base = await orderApp(dialect);
  const t = await makeApp({ db: base.db, config: { alipay: fake.settings, ...config }, logger: log });
  // Posts a notice as a form and gives back only the reply's text, since the tests tell acceptance
  // from refusal by the plain words success and fail.
  const post = async (body: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/pay/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: body,
      })
    ).body;
  // The notify address is ignored and the body goes to the app in process, so a test may set any
  // `payNotifyBase` without a host having to answer there.
  fake.deliver = (_url, body) => post(body);
  return { fake, t, post, lines };
}

const notices = (t: TestApp) => t.db.selectFrom('payment_notices').select(['trade_no', 'outcome']).orderBy('id').execute();

eachDialect('Alipay (%s)', (dialect) => {
  it('starts mobile web pay with a signed request naming the amount, the notify and the return addresses', async () => {
    const { fake, t } = await alipayShop(dialect, { publicUrl: 'https://shop.example', payNotifyBase: 'https://pay.example' });
    const me = await buyer(t);
    const info = await startMoneyPayment(me, await orderOf(me), 'alipay');
    // Taking origin and path apart from the query lets the gateway be compared exactly, while the
    // signed parameters are read one by one.
    const url = new URL(info.pay_url!);
    expect(`${url.origin}${url.pathname}`).toBe(fake.gateway);
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay');
    // The two bases have different hosts, so a mix-up would show: the notify address is built on
    // `payNotifyBase`, the return address on `publicUrl`.
    expect(url.searchParams.get('notify_url')).toBe('https://pay.example/pay/notify/alipay');
    expect(url.searchParams.get('return_url')).toBe(`https://shop.example/?pay_return=${info.trade_no}`);
    expect(JSON.parse(url.searchParams.get('biz_content')!)).toMatchObject({
      out_trade_no: info.trade_no,
      total_amount: info.amount,
      product_code: 'QUICK_WAP_WAY',
    });
    // The fake takes it only with a signature by the app's key.
    expect(await fake.open(info.pay_url!)).toContain(`￥${info.amount}`);
    // Opening the page is the only call so far, so starting the payment asked the gateway nothing
    // by itself.
    expect(fake.calls).toEqual(['alipay.trade.wap.pay']);

    // Back from the page unpaid: the state asks Alipay, but a client asking again and again does not each time.
    const state = () => me.call('api/pay/state', { trade_no: info.trade_no });
    // Three asks without moving the clock cost one query. After `ASK_AGAIN_MS` the fourth ask
    // makes the second, which gives the two `alipay.trade.query` entries expected below.
    for (let i = 0; i < 3; i++) expect((await state()).data.state).toBe('pending');
    t.clock.advance(ASK_AGAIN_MS);
    await state();
    expect(fake.calls).toEqual(['alipay.trade.wap.pay', 'alipay.trade.query', 'alipay.trade.query']);
  });

  it('takes only notices for its own app and seller, and settles nothing on a trade that did not succeed', async () => {
    const { fake, t, post } = await alipayShop(dialect);
    const me = await buyer(t);
    const orderId = await orderOf(me);
    const info = await startMoneyPayment(me, orderId, 'alipay');
    await fake.open(info.pay_url!);
    // Each case changes one field of an otherwise good notice, and the last column is the body
    // expected back. A wrong app or seller is answered fail. A trade that is waiting or closed is
    // answered success although nothing is settled, because Alipay repeats a notice until it reads
    // that word.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['another app', { app_id: '2021000000009999' }, 'fail'],
      ['another seller', { seller_id: '2088000000009999' }, 'fail'],
      ['waiting for the buyer', { trade_status: 'WAIT_BUYER_PAY' }, 'success'],
      ['closed unpaid', { trade_status: 'TRADE_CLOSED' }, 'success'],
    ];
    for (const [name, changes, reply] of cases) expect(await post(fake.notice(info.trade_no, { changes })), name).toBe(reply);
    // All four notices were about the same attempt, so one look at the order covers them. Status 2
    // is the order before payment, and 3 is what it becomes once paid.
    expect(await statusOf(t.db, orderId)).toBe(2);
    // Neither the refused notices nor the two answered with success leave a row in
    // `payment_notices`.
    expect(await notices(t)).toEqual([]);

    // A notice of another provider's attempt at Alipay's address is not Alipay's to settle.
    const wx = await startMoneyPayment(me, orderId, 'wxpay');
    // The fake gets a successful trade under the wxpay attempt's number, copied from the Alipay
    // one. The notice made from it is therefore good in its other fields, and the attempt's
    // provider is what is left to refuse it.
    fake.trades.set(wx.trade_no, { ...fake.trades.get(info.trade_no)!, outTradeNo: wx.trade_no, status: 'TRADE_SUCCESS' });
    expect(await post(fake.notice(wx.trade_no))).toBe('fail');
    // Unlike the four notices before, this one is kept, with the outcome `unknown`.
    expect(await notices(t)).toEqual([{ trade_no: wx.trade_no, outcome: 'unknown' }]);
    expect(await statusOf(t.db, orderId)).toBe(2);
  });

  it('with the sandboxes on beside it, the sandbox cashier pays only the sandbox’s attempts, never an Alipay one', async () => {
    const { t } = await alipayShop(dialect);
    const me = await buyer(t);
    const orderId = await orderOf(me);
    const ali = await startMoneyPayment(me, orderId, 'alipay');
    // The cashier refuses by returning false, and the order must still be unpaid after it. The
    // same order is then paid through its wxpay attempt, so the refusal was about the attempt and
    // not the order.
    expect(await payInCashier(t, ali.trade_no)).toBe(false);
    expect(await statusOf(t.db, orderId)).toBe(2);
    const wx = await startMoneyPayment(me, orderId, 'wxpay');
    // A sandbox attempt carries no address to open; it is paid through the cashier by its trade
    // number.
    expect(wx.pay_url).toBeUndefined();
    expect(await payInCashier(t, wx.trade_no)).toBe(true);
    expect(await statusOf(t.db, orderId)).toBe(3);
  });

  it('believes no answer whose signature is not Alipay’s, and asks again when the gateway fails', async () => {
    const { fake, t, lines } = await alipayShop(dialect);
    const me = await buyer(t);
    const orderId = await orderOf(me);
    const info = await startMoneyPayment(me, orderId, 'alipay');
    await fake.open(info.pay_url!);
    // Paid at the fake with no notice sent, so the shop can learn of the money only by asking.
    await fake.pay(info.trade_no, { deliver: false });
    const payment = await t.app.ctx.repos.payments.byTradeNo(info.trade_no);

    fake.forgeAnswers = true;
    // The forged answer tells of a trade that really is paid, yet the check throws instead of
    // returning a result, so a caller cannot take it for either paid or unpaid. The pattern
    // accepts a Chinese or an English message.
    await expect(checkAttempt(t.app.ctx, payment!)).rejects.toThrow(/验签失败|sign/i);
    fake.forgeAnswers = false;
    // Only the next query fails. The sweep counts it as asked, logs it and does not reject, so one
    // failing provider call does not end the sweep.
    fake.failNext('alipay.trade.query');
    // Each sweep is preceded by a step of `payQueryAfterMs`, so that the attempt is due to be
    // asked about again.
    t.clock.advance(t.app.ctx.config.payQueryAfterMs);
    expect(await reconcilePayments(t.app.ctx)).toEqual({ asked: 1, paid: 0 });
    expect(await statusOf(t.db, orderId)).toBe(2);
    expect(lines.some((l) => /could not ask the provider/.test(l.msg))).toBe(true);
    t.clock.advance(t.app.ctx.config.payQueryAfterMs);
    // The failed query did not use up the attempt: the next sweep asks again, finds the payment
    // and settles the order.
    expect(await reconcilePayments(t.app.ctx)).toEqual({ asked: 1, paid: 1 });
    expect(await statusOf(t.db, orderId)).toBe(3);
  });

  it('asks about an attempt left unpaid less and less often, and not past two days', async () => {
    const { fake, t } = await alipayShop(dialect);
    const me = await buyer(t);
    const info = await startMoneyPayment(me, await orderOf(me), 'alipay');
    await fake.open(info.pay_url!);
    // A sweep every half hour for three days.
    for (let i = 0; i < 144; i++) {
      // 144 steps of 30 minutes make 72 hours, a day more than the shop should go on asking.
      t.clock.advance(30 * MINUTE);
      await reconcilePayments(t.app.ctx);
    }
    const asked = fake.calls.filter((c) => c === 'alipay.trade.query').length;
    // The bounds leave the exact spacing free. Asking in every sweep would give 144 queries, and
    // 96 within two days alone, so staying under 25 needs growing gaps, while more than 5 shows
    // that it does not give up early.
    expect(asked).toBeGreaterThan(5);
    expect(asked).toBeLessThan(25);
  });

  it('works in certificate mode: the requests name the certificates, notices and answers verify with the key of Alipay’s', async () => {
    const { fake, t, post } = await alipayShop(dialect, {}, true);
    expect((await t.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ok' });
    const me = await buyer(t);
    const orderId = await orderOf(me);
    const info = await startMoneyPayment(me, orderId, 'alipay');
    // The certificate's serial number goes into the request as 32 lower-case hex digits.
    expect(new URL(info.pay_url!).searchParams.get('app_cert_sn')).toMatch(/^[0-9a-f]{32}$/);
    await fake.open(info.pay_url!);
    // The forged notice comes before the trade is paid, so the order's later status cannot be owed
    // to it.
    expect(await post(fake.notice(info.trade_no, { forged: true }))).toBe('fail');
    await fake.pay(info.trade_no, { deliver: false });
    // No notice was delivered, so `paid` here comes from the gateway's answer, verified with the
    // key in Alipay's certificate. The single query in the calls below confirms it.
    expect((await me.call('api/pay/state', { trade_no: info.trade_no })).data.state).toBe('paid');
    expect(fake.calls).toEqual(['alipay.trade.wap.pay', 'alipay.trade.query']);
    // The query has already found the payment, and a genuine notice arriving late is still
    // answered success, with the order at 3.
    expect(await post(fake.notice(info.trade_no))).toBe('success');
    expect(await statusOf(t.db, orderId)).toBe(3);

    // The file is removed while the app runs, so the readiness check has to look at the disk when
    // asked and cannot rely on what was found at the start.
    rmSync(fake.settings.certs!.rootCertFile);
    expect((await t.app.inject({ url: '/readyz' })).json()).toMatchObject({
      problem: expect.stringMatching(/VALTORINE_ALIPAY_ROOT_CERT_FILE/),
    });
  });

  it('/readyz names Alipay while a key file is missing, and no log line holds a key', async () => {
    const { fake, t, lines } = await alipayShop(dialect);
    expect((await t.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ok' });
    const me = await buyer(t);
    const orderId = await orderOf(me);
    // Readiness was fine a moment ago, which makes the missing file the only cause of the 503
    // below.
    rmSync(fake.settings.privateKeyFile);
    const res = await t.app.inject({ url: '/readyz' });
    expect([res.statusCode, res.json()]).toEqual([
      503,
      {
        status: 'unavailable',
        reason: 'provider',
        provider: 'alipay',
        problem: expect.stringMatching(/VALTORINE_ALIPAY_PRIVATE_KEY_FILE/),
      },
    ]);
    // A start now fails inside, and the customer is told nothing of the keys.
    const refused = await me.call('api/order/pay_new', { pay_type: 'alipay', id: orderId });
    // The whole reply is searched as text, so a file name or key detail in any field, not only in
    // the message, would fail this.
    expect([refused.errcode, JSON.stringify(refused)]).toEqual([Code.INTERNAL, expect.not.stringMatching(/key|pem/i)]);
    // A file that exists but holds no key counts as unready too; a check for existence alone would
    // pass here.
    writeFileSync(fake.settings.privateKeyFile, 'not a key');
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(503);
    // The base64 of a DER key usually begins with MII, so this also catches a key logged without
    // its PEM header line.
    expect(JSON.stringify(lines)).not.toMatch(/PRIVATE KEY|MII/);
  });
});

describe('Alipay settings', () => {
  // Gives the list of problems a bad environment is refused with, or an empty list when it is
  // read. One call can thus show several problems at once.
  const problems = (env: Record<string, string>) => {
    try {
      readSettings(env);
      return [];
    } catch (err) {
      return (err as SettingsError).problems;
    }
  };

  it('stops the start on a missing or bad setting, naming it, and reads a full one', () => {
    // The app id alone turns Alipay on, and both missing files are reported together, not just the
    // first.
    expect(problems({ VALTORINE_ALIPAY_APP_ID: '2021000000000001' })).toEqual([
      expect.stringMatching(/^VALTORINE_ALIPAY_PRIVATE_KEY_FILE is missing/),
      expect.stringMatching(/^VALTORINE_ALIPAY_PUBLIC_KEY_FILE is missing/),
    ]);
    // Certificate mode takes all three certificates, and not Alipay's public key beside them.
    const certMode = { VALTORINE_ALIPAY_APP_ID: '2021000000000001', VALTORINE_ALIPAY_PRIVATE_KEY_FILE: '/k/app.pem' };
    // One certificate is enough to switch to certificate mode: the other two become required, and
    // the public key file is no longer asked for.
    expect(problems({ ...certMode, VALTORINE_ALIPAY_APP_CERT_FILE: '/k/app.crt' })).toEqual([
      expect.stringMatching(/^VALTORINE_ALIPAY_PUBLIC_CERT_FILE is missing/),
      expect.stringMatching(/^VALTORINE_ALIPAY_ROOT_CERT_FILE is missing/),
    ]);
    const allCerts = {
      ...certMode,
      VALTORINE_ALIPAY_APP_CERT_FILE: '/k/app.crt',
      VALTORINE_ALIPAY_PUBLIC_CERT_FILE: '/k/alipay.crt',
      VALTORINE_ALIPAY_ROOT_CERT_FILE: '/k/root.crt',
    };
    expect(problems({ ...allCerts, VALTORINE_ALIPAY_PUBLIC_KEY_FILE: '/k/alipay.pem' })).toEqual([expect.stringMatching(/not both/)]);
    // In certificate mode `publicKeyFile` is an empty string, not absent.
    expect(readSettings(allCerts).shop.alipay).toMatchObject({
      publicKeyFile: '',
      certs: { appCertFile: '/k/app.crt', publicCertFile: '/k/alipay.crt', rootCertFile: '/k/root.crt' },
    });
    // Joined into one text because only the presence of this problem matters, not its place in the
    // list.
    expect(problems({ VALTORINE_ALIPAY_SELLER_ID: '2088000000000001' }).join('\n')).toMatch(/VALTORINE_ALIPAY_APP_ID is missing/);
    expect(problems({ VALTORINE_ALIPAY_APP_ID: 'app-one' })[0]).toMatch(/^VALTORINE_ALIPAY_APP_ID="app-one" is not valid/);
    // The host is right but the scheme is missing, and that alone makes the address invalid.
    expect(problems({ VALTORINE_ALIPAY_GATEWAY: 'openapi.alipay.com' })[0]).toMatch(/^VALTORINE_ALIPAY_GATEWAY=.* is not valid/);
    expect(problems({ VALTORINE_PAY_QUERY_AFTER_MS: '5' })[0]).toMatch(/^VALTORINE_PAY_QUERY_AFTER_MS="5" is not valid/);

    const shop = readSettings({
      VALTORINE_ALIPAY_APP_ID: '2021000000000001',
      VALTORINE_ALIPAY_PRIVATE_KEY_FILE: '/keys/app.pem',
      VALTORINE_ALIPAY_PUBLIC_KEY_FILE: '/keys/alipay.pem',
      VALTORINE_PAY_QUERY_AFTER_MS: '120000',
    }).shop;
    // Only three Alipay variables were given, so the empty `sellerId` and the gateway address are
    // the defaults.
    expect(shop.alipay).toEqual({
      appId: '2021000000000001',
      privateKeyFile: '/keys/app.pem',
      publicKeyFile: '/keys/alipay.pem',
      sellerId: '',
      gateway: 'https://openapi.alipay.com/gateway.do',
    });
    expect(shop.payQueryAfterMs).toBe(120_000);
    // Without any Alipay variable the whole entry is undefined, which is how Alipay is left off.
    expect(readSettings({}).shop.alipay).toBeUndefined();
  });

  it('warns at a start with the sandboxes off and no payment provider', () => {
    // A warning comes back beside the settings; unlike a problem, it does not throw and so does
    // not stop the start.
    expect(readSettings({ VALTORINE_SANDBOXES: 'off' }).warnings).toEqual([expect.stringMatching(/no payment provider is set/)]);
    const env = {
      VALTORINE_SANDBOXES: 'off',
      VALTORINE_ALIPAY_APP_ID: '2021000000000001',
      VALTORINE_ALIPAY_PRIVATE_KEY_FILE: '/k/a',
      VALTORINE_ALIPAY_PUBLIC_KEY_FILE: '/k/b',
    };
    expect(readSettings(env).warnings).toEqual([]);
  });
});
