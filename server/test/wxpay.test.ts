/*
 * Tests the WeChat Pay gateway against a fake WeChat Pay server: opening payments, reading
 * notices, querying, closing, refunding, and reading its settings. `start` builds a payment, the
 * gateway opens it at the fake, `fake.pay` marks it paid, and the notice the fake then makes is
 * handed to the gateway. One fixture serves the whole file, so trades and calls pile up: trade
 * numbers must be unique, and a test looks at the latest call. The clock and the fake's switches
 * are put back before each test.
 */
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../config';
import { ApiError } from '../errors';
import { Code } from '../messages';
import { wxpayGateway, WxpayError } from '../providers/wxpay';
import type { PaymentStart } from '../services/payment-gateway';
import { wxpayFixture, type WxpayFixture } from './fake-wxpay';

const MINUTE = 60_000;
/**
 * `clock` reads this variable on each call, so moving it ages notices already made without any
 * waiting.
 */
let nowMs = Date.now();
const clock = () => nowMs;

let fx: WxpayFixture;
beforeAll(async () => {
  fx = await wxpayFixture({ clock, refundNotifyUrl: 'https://shop.example/pay/notify/wxpay/refund' });
});
afterAll(() => fx.close());
// Tests move the clock, tamper with replies or hold refunds in processing; left as they were,
// these would spoil the tests that follow.
beforeEach(() => {
  nowMs = Date.now();
  fx.fake.tamperReplies = false;
  fx.fake.refundStatus = 'SUCCESS';
});

/**
 * Two payments can be built within the same millisecond, so the time alone would not keep trade
 * numbers apart.
 */
let serial = 0;
/**
 * `client` is a separate argument because a `client` inside `over` would replace the whole object,
 * IP included. Each call makes a new trade number, so a test keeps the result to refer to the same
 * trade again.
 */
const start = (over: Partial<PaymentStart> = {}, client: Partial<PaymentStart['client']> = {}): PaymentStart => ({
  tradeNo: `VT${Date.now()}${(serial += 1)}`,
  amountCents: 1250,
  number: '20250115000001',
  subject: 'valtorine 订单 20250115000001',
  returnUrl: 'https://shop.example/?pay_return=VT1',
  notifyUrl: 'https://shop.example/pay/notify/wxpay',
  client: { ip: '203.0.113.9', inWechat: false, ...client },
  ...over,
});

/** A trade opened at the fake and paid there, its notice not sent. */
async function paidTrade(amountCents = 1250) {
  const p = start({ amountCents });
  await fx.gateway.start(p);
  // Holding the notice back lets a test make its own, good or spoilt, and pass it to the gateway
  // directly.
  await fx.fake.pay(p.tradeNo, { notify: false });
  return p.tradeNo;
}

const lastCall = () => fx.fake.calls.at(-1)!;

describe('starting a payment', () => {
  it('opens H5 pay outside WeChat: the h5_url with our return address, the client IP and the amount in cents', async () => {
    const p = start();
    const info = await fx.gateway.start(p);
    expect(lastCall()).toMatchObject({
      method: 'POST',
      url: '/v3/pay/transactions/h5',
      body: {
        appid: fx.fake.appId,
        mchid: fx.fake.mchId,
        out_trade_no: p.tradeNo,
        notify_url: p.notifyUrl,
        description: p.subject,
        amount: { total: 1250, currency: 'CNY' },
        scene_info: { payer_client_ip: '203.0.113.9', h5_info: { type: 'Wap' } },
      },
    });
    // The amount goes to WeChat as the integer 1250 and to the browser as the text `12.50`.
    expect(info).toMatchObject({ provider: 'wxpay', trade_no: p.tradeNo, order_num: p.number, amount: '12.50' });
    const url = new URL(info.pay_url!);
    // The address keeps WeChat's prepay id and gains our return address as `redirect_url`.
    expect(url.searchParams.get('prepay_id')).toBe(fx.fake.trades.get(p.tradeNo)!.prepayId);
    expect(url.searchParams.get('redirect_url')).toBe(p.returnUrl);
    // A start gives either a page to open or fields for the JSAPI call, never both in these two
    // cases; the client can tell by which one is present.
    expect(info.jsapi).toBeUndefined();
  });

  it('opens JSAPI pay inside WeChat with the payer openid, and signs the getBrandWCPayRequest fields with the merchant key', async () => {
    const p = start({}, { inWechat: true, payerOpenId: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' });
    const info = await fx.gateway.start(p);
    expect(lastCall()).toMatchObject({ url: '/v3/pay/transactions/jsapi', body: { payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' } } });
    const j = info.jsapi!;
    expect(j).toMatchObject({ appId: fx.fake.appId, package: `prepay_id=${fx.fake.trades.get(p.tradeNo)!.prepayId}`, signType: 'RSA' });
    // The timestamp is in whole seconds, so the clock's milliseconds are divided and rounded down.
    expect(Number(j.timeStamp)).toBe(Math.floor(nowMs / 1000));
    // `createPublicKey` derives the public half from a private PEM, so the signature can be
    // checked without a second key file.
    const merchantPublic = createPublicKey(fx.fake.merchantPrivatePem);
    // The signed text is these four values in this order, each followed by a newline, the last one
    // too. Another order or a missing final newline gives a signature that does not verify.
    const message = `${j.appId}\n${j.timeStamp}\n${j.nonceStr}\n${j.package}\n`;
    expect(verify('sha256', Buffer.from(message), merchantPublic, Buffer.from(j.paySign, 'base64'))).toBe(true);
    expect(info.pay_url).toBeUndefined();
  });

  it('cuts a long subject to the 127 bytes WeChat takes, on a character boundary', async () => {
    // The opening `valtorine 订单 ` takes 17 bytes and each further character 3, 377 in all. Of the
    // 110 bytes left, 36 characters fill 108, which makes 125; one more would give 128. Hence the
    // bounds of more than 124 and at most 127.
    const subject = `valtorine 订单 ${'山谷'.repeat(60)}`;
    await fx.gateway.start(start({ subject }));
    const description = String(lastCall().body!.description);
    expect(Buffer.byteLength(description)).toBeLessThanOrEqual(127);
    expect(Buffer.byteLength(description)).toBeGreaterThan(124);
    // Also catches a character cut in half: it would decode to a replacement character and no
    // longer be a prefix of the subject.
    expect(subject.startsWith(description)).toBe(true);
  });

  it('refuses JSAPI pay without an openid, asking for a WeChat login, before calling WeChat', async () => {
    const calls = fx.fake.calls.length;
    const err = await fx.gateway.start(start({}, { inWechat: true })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).code).toBe(Code.WECHAT_AUTH);
    // An unchanged count shows that the refusal was made locally, with no trade opened at WeChat.
    expect(fx.fake.calls.length).toBe(calls);
  });

  it('is refused by WeChat (401 SIGN_ERROR) when signed with another key or serial', async () => {
    const otherKey = `${fx.settings.privateKeyFile}.other`;
    writeFileSync(otherKey, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
    try {
      // One thing is wrong at a time: first another key under the right serial, then the right key
      // under an unknown serial.
      for (const over of [{ privateKeyFile: otherKey }, { serial: '0123456789ABCDEF' }]) {
        const refused = fx.fake.refused;
        const err = await wxpayGateway({ ...fx.settings, ...over }, { clock })
          .start(start())
          .catch((e: unknown) => e);
        // The 401 carries no WeChat signature, so the gateway does not believe even its code.
        expect(err).toMatchObject({ status: 401, code: 'UNVERIFIED' });
        // The fake's count covers the whole file, so it is compared with its value just before.
        // The rise by one shows that the request did arrive and was turned down there.
        expect(fx.fake.refused).toBe(refused + 1);
      }
    } finally {
      rmSync(otherKey, { force: true });
    }
  });

  it('believes no reply whose WeChat signature fails: not even a "no such trade"', async () => {
    fx.fake.tamperReplies = true;
    await expect(fx.gateway.start(start())).rejects.toMatchObject({ code: 'UNVERIFIED' });
    // A forged ORDER_NOT_EXIST must not read as a closed trade.
    await expect(fx.gateway.query({ tradeNo: 'VTNOSUCHTRADE1' })).rejects.toBeInstanceOf(WxpayError);
  });
});

describe('payment notices', () => {
  it('verifies and reads a notice: the transaction id as its id, the amount as WeChat wrote it; a query names the same id', async () => {
    const tradeNo = await paidTrade();
    const check = await fx.gateway.verifyNotice(fx.fake.notice(tradeNo));
    const transactionId = fx.fake.trades.get(tradeNo)!.transactionId!;
    expect(check).toEqual({ ok: true, notice: { noticeId: transactionId, tradeNo, amount: '12.50' } });
    // The query gives the same notice id as the notice, so a payment learnt both ways can be
    // recognised as one.
    expect(await fx.gateway.query({ tradeNo })).toEqual({ state: 'paid', notice: { noticeId: transactionId, tradeNo, amount: '12.50' } });
    expect(fx.gateway.noticeReply(true)).toMatchObject({ status: 200, body: '{"code":"SUCCESS"}' });
    // A refused notice is answered with an error status as well as `FAIL` in the body.
    const no = fx.gateway.noticeReply(false);
    expect(no.status).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(no.body)).toMatchObject({ code: 'FAIL' });
  });

  // `signature` stands for a notice whose origin or age cannot be accepted, `malformed` for one
  // without a signature, one that cannot be decrypted, or one meant for another merchant or app.
  // The altered body gains a single space: still the same JSON, but the signature covers the raw
  // bytes. The age limit is 300 seconds either way, so both time cases use 301.
  const spoilt: [string, Parameters<WxpayFixture['fake']['notice']>[1], 'signature' | 'malformed'][] = [
    ['forged (signed by another key)', { forged: true }, 'signature'],
    ['altered body', { alterBody: (raw) => raw.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }, 'signature'],
    ['altered timestamp header', { alterHeaders: { 'wechatpay-timestamp': String(Math.floor(Date.now() / 1000) - 1) } }, 'signature'],
    ['altered nonce header', { alterHeaders: { 'wechatpay-nonce': 'A'.repeat(32) } }, 'signature'],
    ['another key id in Wechatpay-Serial', { alterHeaders: { 'wechatpay-serial': 'PUB_KEY_ID_0000000000' } }, 'signature'],
    ['stale (over 5 minutes old)', { ageS: 5 * 60 + 1 }, 'signature'],
    ['from over 5 minutes ahead', { ageS: -(5 * 60 + 1) }, 'signature'],
    ['without its signature', { alterHeaders: { 'wechatpay-signature': '' } }, 'malformed'],
    ['encrypted under another APIv3 key', { wrongApiV3Key: true }, 'malformed'],
    ['for another merchant', { resource: { mchid: '1999999999' } }, 'malformed'],
    ['for another app', { resource: { appid: 'wx0000000000000000' } }, 'malformed'],
  ];
  it.each(spoilt)('refuses a notice %s', async (_name, tweak, reason) => {
    const tradeNo = await paidTrade();
    expect(await fx.gateway.verifyNotice(fx.fake.notice(tradeNo, tweak))).toMatchObject({ ok: false, reason });
  });

  it('takes a replay within the window as the same payment, and refuses it once the window has passed', async () => {
    const tradeNo = await paidTrade();
    const notice = fx.fake.notice(tradeNo);
    const first = await fx.gateway.verifyNotice(notice);
    const again = await fx.gateway.verifyNotice(notice);
    // Same transaction id: the shop records it once.
    expect(again).toEqual(first);
    // Six minutes are 360 seconds, past the limit of 300. The notice itself is untouched, so its
    // age alone turns it from accepted to refused.
    nowMs += 6 * MINUTE;
    expect(await fx.gateway.verifyNotice(notice)).toMatchObject({ ok: false, reason: 'signature' });
  });

  it('reads a notice of another amount as that amount, for the shop to refuse', async () => {
    const tradeNo = await paidTrade();
    // The trade was opened for 1250 cents and the notice says 1 cent, which reads as `0.01`. So
    // `ok` tells that the notice is genuine, not that the sum is right; the caller has to compare.
    const check = await fx.gateway.verifyNotice(fx.fake.notice(tradeNo, { resource: { amount: { total: 1, currency: 'CNY' } } }));
    expect(check).toMatchObject({ ok: true, notice: { tradeNo, amount: '0.01' } });
  });

  it('takes a refund event or an unpaid state at the payment address with nothing to settle', async () => {
    const tradeNo = await paidTrade();
    const refundNo = `VR${tradeNo}`;
    await fx.gateway.refund({ tradeNo, refundNo, amountCents: 1250, totalCents: 1250 });
    // `ok` without a notice means genuine but nothing to book: it gets a success reply, yet must
    // not settle a payment. Callers therefore have to check both fields.
    expect(await fx.gateway.verifyNotice(fx.fake.refundNotice(refundNo))).toEqual({ ok: true, notice: undefined });
    expect(await fx.gateway.verifyNotice(fx.fake.notice(tradeNo, { resource: { trade_state: 'CLOSED' } }))).toEqual({
      ok: true,
      notice: undefined,
    });
  });

  it('the H5 pay page pays, posts a notice that verifies to the notify address, and sends the browser back', async () => {
    const received: boolean[] = [];
    const shop = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]));
        // The chunks are joined before decoding, because the signature is over the exact body and
        // a character may be split between two chunks.
        void fx.gateway.verifyNotice({ rawBody: Buffer.concat(chunks).toString('utf8'), headers }).then((check) => {
          received.push(check.ok && check.notice !== undefined);
          const r = fx.gateway.noticeReply(check.ok);
          res.writeHead(r.status, { 'content-type': r.type }).end(r.body);
        });
      });
    });
    // The port is only known once listening has begun, and the notify address below is built from
    // it.
    await new Promise<void>((done) => shop.listen(0, '127.0.0.1', done));
    try {
      const base = `http://127.0.0.1:${(shop.address() as AddressInfo).port}`;
      const p = start({ notifyUrl: `${base}/pay/notify/wxpay`, returnUrl: `${base}/?pay_return=X` });
      const { pay_url } = await fx.gateway.start(p);
      const html = await (await fetch(pay_url!)).text();
      expect(html).toContain('id="pay"');
      expect(html).toContain('¥12.50');
      const form = new URLSearchParams({ prepay_id: new URL(pay_url!).searchParams.get('prepay_id')!, redirect_url: p.returnUrl });
      const paid = await fetch(`${fx.fake.endpoint}/pay/h5/pay`, { method: 'POST', body: form, redirect: 'manual' });
      expect(paid.status).toBe(302);
      expect(paid.headers.get('location')).toBe(p.returnUrl);
      // The notice has already been handled when the pay page answers, so no waiting is needed. A
      // single entry also shows that it was not sent twice.
      expect(received).toEqual([true]);
      expect((await fx.gateway.query({ tradeNo: p.tradeNo })).state).toBe('paid');
    } finally {
      await new Promise((done) => shop.close(done));
    }
  });
});

describe('query and close', () => {
  it('reads pending while unpaid, closed once closed, closed for a trade WeChat never saw', async () => {
    const p = start();
    await fx.gateway.start(p);
    expect(await fx.gateway.query({ tradeNo: p.tradeNo })).toEqual({ state: 'pending' });
    expect(await fx.gateway.close({ tradeNo: p.tradeNo })).toBe('closed');
    expect(fx.fake.trades.get(p.tradeNo)!.state).toBe('CLOSED');
    // Closing takes two calls: the close itself, found one before the last, and then a query for
    // the state the trade ended in.
    expect(lastCall().url).toBe(`/v3/pay/transactions/out-trade-no/${p.tradeNo}?mchid=${fx.fake.mchId}`);
    expect(fx.fake.calls.at(-2)).toMatchObject({
      url: `/v3/pay/transactions/out-trade-no/${p.tradeNo}/close`,
      body: { mchid: fx.fake.mchId },
    });
    expect(await fx.gateway.query({ tradeNo: p.tradeNo })).toEqual({ state: 'closed' });
    // A trade unknown to WeChat reads as closed, not as an error, so a payment that never got that
    // far can be given up like any other.
    expect(await fx.gateway.query({ tradeNo: 'VTNEVERSEEN0001' })).toEqual({ state: 'closed' });
  });

  it('a close that finds the trade paid says so, and the trade stays paid', async () => {
    const tradeNo = await paidTrade();
    // The result is the state found, not the state asked for: `paid` tells the caller to settle
    // the trade instead of dropping it.
    expect(await fx.gateway.close({ tradeNo })).toBe('paid');
    expect(fx.fake.trades.get(tradeNo)!.state).toBe('SUCCESS');
  });
});

describe('refunds', () => {
  it('a confirmed refund is done, and asking again with the same number refunds nothing more', async () => {
    const tradeNo = await paidTrade();
    const refund = { tradeNo, refundNo: `VR${tradeNo}`, amountCents: 1250, totalCents: 1250 };
    expect(await fx.gateway.refund(refund)).toBe('done');
    expect(lastCall()).toMatchObject({
      url: '/v3/refund/domestic/refunds',
      body: {
        out_trade_no: tradeNo,
        out_refund_no: refund.refundNo,
        notify_url: 'https://shop.example/pay/notify/wxpay/refund',
        amount: { refund: 1250, total: 1250, currency: 'CNY' },
      },
    });
    // The refund number makes the repeat harmless: the refunded sum below stays at 1250 and does
    // not become 2500.
    expect(await fx.gateway.refund(refund)).toBe('done');
    expect(fx.fake.trades.get(tradeNo)!.refunded).toBe(1250);
  });

  it('a refund WeChat is still processing is retried under its number until done, one refund in all; its notice reads', async () => {
    const tradeNo = await paidTrade(800);
    fx.fake.refundStatus = 'PROCESSING';
    // A part refund: 300 of the 800 cents paid. WeChat is told both figures, and the notice
    // further down has to name the 300.
    const refund = { tradeNo, refundNo: `VR${tradeNo}`, amountCents: 300, totalCents: 800 };
    expect(await fx.gateway.refund(refund)).toBe('processing');
    expect(await fx.gateway.refund(refund)).toBe('processing');
    // A rejection from `finishRefund` is ignored, as the next line shows whether the refund was
    // completed.
    await fx.fake.finishRefund(refund.refundNo).catch(() => undefined);
    expect(await fx.gateway.refund(refund)).toBe('done');
    expect(fx.fake.trades.get(tradeNo)!.refunded).toBe(300);
    // The map also holds refunds from other tests, so it is narrowed to this trade. Three requests
    // under one number have left one refund.
    expect([...fx.fake.refunds.values()].filter((r) => r.outTradeNo === tradeNo)).toHaveLength(1);

    const r = fx.fake.refunds.get(refund.refundNo)!;
    expect(await fx.gateway.verifyRefundNotice(fx.fake.refundNotice(refund.refundNo))).toEqual({
      ok: true,
      refund: { refundNo: refund.refundNo, tradeNo, refundId: r.refundId, state: 'done', refundCents: 300 },
    });
    // The same refund, signed with another key, is refused before anything in it is reported.
    expect(await fx.gateway.verifyRefundNotice(fx.fake.refundNotice(refund.refundNo, { forged: true }))).toEqual({
      ok: false,
      reason: 'signature',
    });
  });

  it('a refund WeChat refuses or gives up on is an error, not done', async () => {
    const unpaid = start();
    await fx.gateway.start(unpaid);
    // No money was taken for this trade, so WeChat's own error code comes through to the caller.
    await expect(
      fx.gateway.refund({ tradeNo: unpaid.tradeNo, refundNo: `VR${unpaid.tradeNo}`, amountCents: 1250, totalCents: 1250 }),
    ).rejects.toMatchObject({
      code: 'RESOURCE_NOT_EXISTS',
    });

    const tradeNo = await paidTrade();
    fx.fake.refundStatus = 'PROCESSING';
    const refund = { tradeNo, refundNo: `VR${tradeNo}`, amountCents: 1250, totalCents: 1250 };
    await fx.gateway.refund(refund);
    await fx.fake.finishRefund(refund.refundNo, 'ABNORMAL').catch(() => undefined);
    // Asking again is how the caller learns the outcome. A refund that ended abnormally throws,
    // since `processing` would have it retried without end and `done` would be untrue.
    await expect(fx.gateway.refund(refund)).rejects.toMatchObject({ code: 'REFUND_ABNORMAL' });
  });
});

describe('settings', () => {
  it('reads WeChat Pay from the environment, the key files checked at start', () => {
    // The fixture describes one setup twice, as environment variables and as parsed settings;
    // reading the first must give the second.
    expect(readSettings(fx.env).shop.wxpay).toEqual(fx.settings);
    // With none of its settings present WeChat Pay is simply absent, and the start goes through.
    expect(readSettings({}).shop.wxpay).toBeUndefined();
  });

  // Returns the refusal as text, or `started` if there was none, which matches no expected
  // message. Other errors are thrown on, so that a crash is not mistaken for a refusal.
  const problem = (env: Record<string, string | undefined>) => {
    try {
      readSettings(env);
    } catch (err) {
      if (err instanceof SettingsError) return err.message;
      throw err;
    }
    return 'started';
  };

  it('stops the start naming the setting: a missing companion, a bad value, a missing or spoilt key file', () => {
    const shortKey = `${fx.settings.apiV3KeyFile}.short`;
    // Dropping the first character leaves 31 of the 32 bytes, the nearest length that is wrong.
    writeFileSync(shortKey, fx.fake.apiV3Key.slice(1));
    try {
      const cases: [Record<string, string | undefined>, string][] = [
        [{ VALTORINE_WXPAY_PUBLIC_KEY_ID: undefined }, 'VALTORINE_WXPAY_PUBLIC_KEY_ID is missing'],
        [{ VALTORINE_WXPAY_APP_ID: 'not-an-app' }, 'VALTORINE_WXPAY_APP_ID="not-an-app" is not valid'],
        [{ VALTORINE_WXPAY_ENDPOINT: 'ftp://x' }, 'VALTORINE_WXPAY_ENDPOINT="ftp://x" is not valid'],
        [{ VALTORINE_WXPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, 'VALTORINE_WXPAY_PRIVATE_KEY_FILE: the file is missing'],
        [
          { VALTORINE_WXPAY_PRIVATE_KEY_FILE: fx.settings.publicKeyFile },
          'VALTORINE_WXPAY_PRIVATE_KEY_FILE: the file holds no PEM private key',
        ],
        [
          { VALTORINE_WXPAY_PUBLIC_KEY_FILE: fx.settings.apiV3KeyFile },
          'VALTORINE_WXPAY_PUBLIC_KEY_FILE: the file holds no PEM public key',
        ],
        [
          { VALTORINE_WXPAY_APIV3_KEY_FILE: shortKey },
          'VALTORINE_WXPAY_APIV3_KEY_FILE: the key must be exactly 32 bytes, the file holds 31',
        ],
      ];
      for (const [over, message] of cases) {
        // Each case changes one setting of a working environment; a value of `undefined` takes the
        // setting away.
        const text = problem({ ...fx.env, ...over });
        expect(text).toContain(message);
        // This text is the whole of the short key and also part of the full one, so the check
        // catches either being quoted in a message.
        expect(text).not.toContain(fx.fake.apiV3Key.slice(1));
      }
    } finally {
      rmSync(shortKey, { force: true });
    }
  });

  it('tells /readyz when a key file has gone', async () => {
    expect(await fx.gateway.problem()).toBeUndefined();
    // Building a gateway does not fail on a missing key file; `problem` is what reports it, naming
    // the setting to look at.
    const gone = wxpayGateway({ ...fx.settings, apiV3KeyFile: '/nonexistent/apiv3.key' });
    expect(await gone.problem()).toContain('VALTORINE_WXPAY_APIV3_KEY_FILE');
  });
});
