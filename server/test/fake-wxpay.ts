/**
 * A local WeChat Pay (API v3) for tests: checks each request's merchant signature, signs every reply with its
 * own key, keeps trades and refunds, serves the H5 pay page, and sends signed, encrypted notices. Its crypto
 * is written here again on purpose, not borrowed from the gateway, so that a mistake there cannot cancel out.
 */
import { createCipheriv, generateKeyPairSync, randomBytes, randomUUID, sign, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NoticeRequest } from '../services/payment-gateway';
import { wxpayGateway, type WxpayDeps, type WxpayGateway } from '../providers/wxpay';
import type { WxpaySettings } from '../providers/wxpay-settings';

/**
 * A trade starts as NOTPAY and moves to SUCCESS through `pay` or to CLOSED through the close call.
 * The first accepted refund, even a partial one, moves it from SUCCESS to REFUND, where it stays.
 */
export interface FakeTrade {
  outTradeNo: string;
  kind: 'h5' | 'jsapi';
  /**
   * In hundredths of a yuan, as a whole number above zero: 1250 shows as ¥12.50 on the pay page.
   */
  total: number;
  description: string;
  notifyUrl: string;
  prepayId: string;
  openid?: string;
  payerIp?: string;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  /**
   * Set by `pay` alone. Its presence, not `state`, marks a trade as having been paid, so it still
   * answers that after a refund.
   */
  transactionId?: string;
  /**
   * Sum of the refunds accepted so far, counted from acceptance whatever status they end in. What
   * is left to refund is `total - refunded`.
   */
  refunded: number;
}

/**
 * Keyed by the shop's refund number in `refunds`. `total` is copied from the trade, while `refund`
 * is this refund's own part of it.
 */
export interface FakeRefund {
  outRefundNo: string;
  outTradeNo: string;
  refundId: string;
  refund: number;
  total: number;
  status: 'SUCCESS' | 'PROCESSING' | 'CLOSED' | 'ABNORMAL';
  /**
   * Without it `finishRefund` changes the status and posts nothing.
   */
  notifyUrl?: string;
}

/** How a test spoils a notice the fake signs. */
export interface NoticeTweak {
  /** Signed with a key that is not WeChat Pay's. */
  forged?: boolean;
  /** Changes the body after signing. */
  alterBody?: (raw: string) => string;
  /** Replaces headers after signing. */
  alterHeaders?: Record<string, string>;
  /** Seconds the signature's timestamp lies in the past (negative: the future). */
  ageS?: number;
  /** Fields of the decrypted resource to replace (another amount, another merchant). */
  resource?: Record<string, unknown>;
  /** Encrypted under another APIv3 key. */
  wrongApiV3Key?: boolean;
}

/**
 * What a test holds: identities and keys to configure the shop with, the stored trades and
 * refunds, switches that spoil the next answers, and methods that play the customer and WeChat.
 * The server reads the switches on each request, so they can be changed while it runs.
 */
export interface FakeWxpay {
  endpoint: string;
  mchId: string;
  appId: string;
  /** The merchant certificate's serial the shop must name. */
  serial: string;
  publicKeyId: string;
  merchantPrivatePem: string;
  wechatPublicPem: string;
  apiV3Key: string;
  /**
   * Keyed by the shop's trade number, the same number that `pay` and `notice` take.
   */
  trades: Map<string, FakeTrade>;
  refunds: Map<string, FakeRefund>;
  /** Every request whose Authorization passed: method, path with query, parsed body. */
  calls: { method: string; url: string; body: Record<string, unknown> | undefined }[];
  /** Requests refused with 401 SIGN_ERROR. */
  refused: number;
  /** Status a new refund starts in. */
  refundStatus: 'SUCCESS' | 'PROCESSING';
  /** Sign replies with the wrong key (a man in the middle). */
  tamperReplies: boolean;
  /** The next API call to this path is carried out but its reply never arrives (the connection drops). */
  loseReplyTo?: string;
  /** The next API call to this path is answered SYSTEM_ERROR and not carried out. */
  failNextTo?: string;
  /** The customer pays on WeChat: the trade is paid and, unless `notify` is false, its notice is posted. The shop's reply status, if sent. */
  pay(tradeNo: string, opts?: { notify?: boolean }): Promise<number | undefined>;
  /** A signed payment notice of a paid trade, not sent. */
  notice(tradeNo: string, tweak?: NoticeTweak): NoticeRequest;
  /** A signed refund notice, not sent. */
  refundNotice(refundNo: string, tweak?: NoticeTweak): NoticeRequest;
  /** Posts a notice the way WeChat does; the shop's reply. Replace it to deliver through `app.inject` instead of a port. */
  send(url: string, notice: NoticeRequest): Promise<{ status: number; body: string }>;
  /** WeChat finishes a processing refund; posts its notice when the refund named a notify address. */
  finishRefund(refundNo: string, status?: 'SUCCESS' | 'CLOSED' | 'ABNORMAL'): Promise<number | undefined>;
  close(): Promise<void>;
}

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }) as string;
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const digits = (n: number) => Array.from(randomBytes(n), (b) => String(b % 10)).join('');
/**
 * Base64 text is longer than its input (12 bytes give 16 characters), so the cut always finds
 * enough. The result is plain ASCII with one byte per character, which is why `alnum(32)` fits as
 * an AES-256 key and `alnum(12)` as a GCM nonce.
 */
const alnum = (n: number) => randomBytes(n).toString('base64url').replace(/[-_]/g, 'x').slice(0, n);

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Creates the keys and the shared `fake` object, attaches the methods to it, then starts the
 * server. The clock gives milliseconds and drives signature times, the age check and the dates in
 * answers, so a test can move time without waiting.
 */
export async function fakeWxpay(opts: { clock?: () => number } = {}): Promise<FakeWxpay> {
  const clock = opts.clock ?? Date.now;
  // Three separate pairs: the merchant's checks incoming requests, WeChat's signs replies and
  // notices, and the third makes signatures that are well formed but do not verify against
  // `wechatPublicPem`.
  const merchant = rsa();
  const wechat = rsa();
  const forger = rsa();
  // The cast allows for `endpoint` and the methods, which are assigned further down. The functions
  // below look fields up on this object when called, so that order is fine as long as no request
  // arrives before the end of setup.
  const fake = {
    mchId: `19${digits(8)}`,
    appId: `wx${randomBytes(8).toString('hex')}`,
    serial: randomBytes(20).toString('hex').toUpperCase(),
    publicKeyId: `PUB_KEY_ID_0119${digits(20)}`,
    merchantPrivatePem: pem(merchant.privateKey, 'pkcs8'),
    wechatPublicPem: pem(wechat.publicKey, 'spki'),
    apiV3Key: alnum(32),
    trades: new Map<string, FakeTrade>(),
    refunds: new Map<string, FakeRefund>(),
    calls: [],
    refused: 0,
    refundStatus: 'SUCCESS',
    tamperReplies: false,
  } as unknown as FakeWxpay;

  // Signature timestamps are in whole seconds, while the clock counts milliseconds.
  const now = () => Math.floor(clock() / 1000);

  // Each of the three parts ends in a newline, the last one too, so an empty body still adds one.
  // The timestamp and nonce must be the very values sent in the headers, or the receiver rebuilds
  // a different text.
  function signed(key: KeyObject, ts: number, nonce: string, body: string) {
    return sign('sha256', Buffer.from(`${ts}\n${nonce}\n${body}\n`), key).toString('base64');
  }

  // The body is turned into text once, and that same string is both signed and sent. With no data,
  // as for a 204, the signature covers an empty body and the content type is left out.
  function reply(res: ServerResponse, status: number, data?: unknown) {
    const body = data === undefined ? '' : JSON.stringify(data);
    const ts = now();
    const nonce = alnum(32);
    res.writeHead(status, {
      ...(body ? { 'content-type': 'application/json' } : {}),
      'request-id': randomUUID(),
      'wechatpay-timestamp': String(ts),
      'wechatpay-nonce': nonce,
      'wechatpay-serial': fake.publicKeyId,
      'wechatpay-signature': signed(fake.tamperReplies ? forger.privateKey : wechat.privateKey, ts, nonce, body),
    });
    res.end(body);
  }
  // API errors sent this way are signed like successes, so a client can verify them before reading
  // the code.
  const fail = (res: ServerResponse, status: number, code: string, message: string) => reply(res, status, { code, message });

  /** The merchant's Authorization over method, path, timestamp, nonce and body. */
  function authorised(req: IncomingMessage, body: string): boolean {
    const header = String(req.headers.authorization ?? '');
    if (!header.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
    // The 26 characters cut off are the scheme name and its space. The fields may come in any
    // order, and a value may hold the `=`, `+` and `/` of base64 since it ends at the quote.
    const fields = Object.fromEntries([...header.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    const { mchid, nonce_str: nonce, signature, timestamp, serial_no: serial } = fields;
    if (mchid !== fake.mchId || serial !== fake.serial || !nonce || !signature || !timestamp) return false;
    // Allows five minutes either way: 300 seconds off still passes, 301 is refused.
    if (Math.abs(now() - Number(timestamp)) > 300) return false;
    // Uses the address with its query and the body text as received. Parsing the JSON and writing
    // it out again could change spacing and break a good signature.
    const message = `${req.method}\n${req.url}\n${timestamp}\n${nonce}\n${body}\n`;
    return verify('sha256', Buffer.from(message), merchant.publicKey, Buffer.from(signature, 'base64'));
  }

  // The trade as both the status query and the payment notice show it. Payment fields appear once
  // there is a transaction id; before that `bank_type` is undefined, which JSON leaves out.
  const transaction = (t: FakeTrade) => ({
    appid: fake.appId,
    mchid: fake.mchId,
    out_trade_no: t.outTradeNo,
    ...(t.transactionId ? { transaction_id: t.transactionId, success_time: new Date(clock()).toISOString() } : {}),
    trade_type: t.kind === 'h5' ? 'MWEB' : 'JSAPI',
    trade_state: t.state,
    trade_state_desc: t.state,
    bank_type: t.transactionId ? 'OTHERS' : undefined,
    payer: t.openid ? { openid: t.openid } : undefined,
    amount: { total: t.total, currency: 'CNY', ...(t.transactionId ? { payer_total: t.total, payer_currency: 'CNY' } : {}) },
  });

  // Shared by the first answer, a repeated request and the query, so they agree on everything but
  // the creation time, which is read from the clock on each call.
  const refundOf = (r: FakeRefund) => ({
    refund_id: r.refundId,
    out_refund_no: r.outRefundNo,
    transaction_id: fake.trades.get(r.outTradeNo)?.transactionId,
    out_trade_no: r.outTradeNo,
    channel: 'ORIGINAL',
    user_received_account: '支付用户零钱',
    create_time: new Date(clock()).toISOString(),
    status: r.status,
    amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' },
  });

  // Returns the trade to pay, or undefined after it has already sent the error itself. Callers
  // must therefore reply only when they get a trade, or the response would be written twice.
  function prepay(body: Record<string, unknown>, kind: 'h5' | 'jsapi', res: ServerResponse): FakeTrade | undefined {
    const amount = body.amount as { total?: unknown; currency?: unknown } | undefined;
    const outTradeNo = body.out_trade_no;
    if (body.appid !== fake.appId || body.mchid !== fake.mchId) return void fail(res, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    // The description limit counts UTF-8 bytes, not characters: 42 Chinese characters of three
    // bytes make 126 and pass, 43 make 129 and fail. The integer check also turns away a missing
    // total and one sent as a string.
    if (
      typeof outTradeNo !== 'string' ||
      !/^[\w\-*]{6,32}$/.test(outTradeNo) ||
      typeof body.description !== 'string' ||
      Buffer.byteLength(body.description) > 127 ||
      typeof body.notify_url !== 'string' ||
      !/^https?:\/\//.test(body.notify_url) ||
      !Number.isSafeInteger(amount?.total) ||
      (amount?.total as number) <= 0 ||
      amount?.currency !== 'CNY'
    ) {
      return void fail(res, 400, 'PARAM_ERROR', '参数错误');
    }
    const scene = body.scene_info as { payer_client_ip?: unknown; h5_info?: { type?: unknown } } | undefined;
    const payer = body.payer as { openid?: unknown } | undefined;
    // The two kinds differ in what they must know of the payer: an H5 payment needs the client's
    // IP address and the `Wap` scene, a JSAPI payment needs the open id.
    if (kind === 'h5' && (typeof scene?.payer_client_ip !== 'string' || scene.h5_info?.type !== 'Wap')) {
      return void fail(res, 400, 'PARAM_ERROR', '缺少scene_info');
    }
    if (kind === 'jsapi' && (typeof payer?.openid !== 'string' || !payer.openid))
      return void fail(res, 400, 'PARAM_ERROR', '缺少payer.openid');
    const known = fake.trades.get(outTradeNo);
    // Asking again for an unpaid trade with the same total and kind returns the stored one with
    // its first prepay id, so a retry after a lost reply makes no second trade. The same number
    // with total 200 instead of 100 is refused.
    if (known) {
      if (known.state !== 'NOTPAY') return void fail(res, 400, known.state === 'CLOSED' ? 'ORDER_CLOSED' : 'ORDERPAID', '订单状态错误');
      if (known.total !== amount!.total || known.kind !== kind) return void fail(res, 400, 'INVALID_REQUEST', '201 商户订单号重复');
      return known;
    }
    const trade: FakeTrade = {
      outTradeNo,
      kind,
      total: amount!.total as number,
      description: body.description,
      notifyUrl: body.notify_url,
      prepayId: `wx${digits(14)}${alnum(14)}`,
      openid: payer?.openid as string | undefined,
      payerIp: scene?.payer_client_ip as string | undefined,
      state: 'NOTPAY',
      refunded: 0,
    };
    // Stored only after every check has passed, so a refused request leaves no trade behind.
    fake.trades.set(outTradeNo, trade);
    return trade;
  }

  // Works in a fixed order: signature, JSON, record, route. A request with a bad signature changes
  // nothing but `refused`.
  function api(req: IncomingMessage, res: ServerResponse, raw: string) {
    if (!authorised(req, raw)) {
      fake.refused += 1;
      // WeChat's refusal of a bad signature is not signed.
      res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' }));
      return;
    }
    let body: Record<string, unknown> | undefined;
    try {
      body = raw ? (JSON.parse(raw) as Record<string, unknown>) : undefined;
    } catch {
      return fail(res, 400, 'PARAM_ERROR', 'JSON');
    }
    // Recorded before routing, so calls that end in an error such as an unknown trade are listed
    // too.
    fake.calls.push({ method: req.method!, url: req.url!, body });
    const url = new URL(req.url!, 'http://fake');
    const path = url.pathname;
    let m: RegExpExecArray | null;
    if (req.method === 'POST' && path === '/v3/pay/transactions/h5') {
      const trade = prepay(body ?? {}, 'h5', res);
      // The address leads to this server's own pay page, which finds the trade again by its prepay
      // id.
      if (trade) reply(res, 200, { h5_url: `${fake.endpoint}/pay/h5?prepay_id=${trade.prepayId}&package=${digits(10)}` });
    } else if (req.method === 'POST' && path === '/v3/pay/transactions/jsapi') {
      const trade = prepay(body ?? {}, 'jsapi', res);
      if (trade) reply(res, 200, { prepay_id: trade.prepayId });
    } else if (req.method === 'GET' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path))) {
      if (url.searchParams.get('mchid') !== fake.mchId) return fail(res, 400, 'PARAM_ERROR', 'mchid');
      // `pathname` keeps percent escapes, so the number is decoded before the lookup.
      const trade = fake.trades.get(decodeURIComponent(m[1]!));
      if (!trade) return fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
      reply(res, 200, transaction(trade));
    } else if (req.method === 'POST' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(path))) {
      if (body?.mchid !== fake.mchId) return fail(res, 400, 'PARAM_ERROR', 'mchid');
      const trade = fake.trades.get(decodeURIComponent(m[1]!));
      // Money has been taken in both states, so the trade must not be closed; closing a closed
      // trade again passes through to the 204.
      if (trade && (trade.state === 'SUCCESS' || trade.state === 'REFUND')) return fail(res, 400, 'ORDERPAID', '订单已支付');
      if (trade) trade.state = 'CLOSED';
      // WeChat answers 204 for an unknown or already closed trade too.
      reply(res, 204);
    } else if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') {
      refundCall(body ?? {}, res);
    } else if (req.method === 'GET' && (m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path))) {
      const refund = fake.refunds.get(decodeURIComponent(m[1]!));
      if (!refund) return fail(res, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
      reply(res, 200, refundOf(refund));
    } else {
      fail(res, 404, 'NOT_FOUND', 'no such API');
    }
  }

  function refundCall(body: Record<string, unknown>, res: ServerResponse) {
    const outRefundNo = body.out_refund_no;
    const amount = body.amount as { refund?: unknown; total?: unknown; currency?: unknown } | undefined;
    if (typeof outRefundNo !== 'string' || typeof body.out_trade_no !== 'string' || amount?.currency !== 'CNY') {
      return fail(res, 400, 'PARAM_ERROR', '参数错误');
    }
    const known = fake.refunds.get(outRefundNo);
    // The same number again is the same refund, whatever else the request says.
    if (known) return reply(res, 200, refundOf(known));
    const trade = fake.trades.get(body.out_trade_no);
    // Refunds may follow each other, so a trade already in REFUND is accepted beside a paid one.
    // An unpaid or closed trade gets the same answer as an unknown one.
    if (!trade || (trade.state !== 'SUCCESS' && trade.state !== 'REFUND')) return fail(res, 404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    // A missing amount becomes NaN here and fails the integer check on the next line.
    const refund = Number(amount.refund);
    if (amount.total !== trade.total || !Number.isSafeInteger(refund) || refund <= 0) return fail(res, 400, 'PARAM_ERROR', '金额错误');
    // With a total of 1000 and 600 already refunded, 400 passes and 401 is refused.
    if (refund > trade.total - trade.refunded) return fail(res, 403, 'NOT_ENOUGH', '可退金额不足');
    // Taken off at once, even if the refund starts as PROCESSING, so two pending refunds cannot
    // together exceed the total.
    trade.refunded += refund;
    trade.state = 'REFUND';
    const r: FakeRefund = {
      outRefundNo,
      outTradeNo: trade.outTradeNo,
      refundId: `50${digits(27)}`,
      refund,
      total: trade.total,
      status: fake.refundStatus,
      notifyUrl: typeof body.notify_url === 'string' ? body.notify_url : undefined,
    };
    fake.refunds.set(outRefundNo, r);
    reply(res, 200, refundOf(r));
  }

  // AES-256-GCM with the key's text used directly as its 32 bytes. The authentication tag is
  // appended to the ciphertext before base64, so the receiver must split off the last 16 bytes,
  // and it must supply the same associated data to decrypt.
  function encrypt(key: string, plain: string, aad: string) {
    const nonce = alnum(12);
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(nonce, 'utf8'));
    cipher.setAAD(Buffer.from(aad, 'utf8'));
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return { nonce, ciphertext: data.toString('base64') };
  }

  // Builds a notice in three stages: encrypt the resource, sign the outer JSON, then apply the
  // late changes. The stage at which a tweak acts decides which check it exercises: resource
  // fields are replaced before encryption, so such a notice still verifies and decrypts.
  function buildNotice(event: string, summary: string, originalType: string, resource: object, tweak: NoticeTweak = {}): NoticeRequest {
    // The replacement is shallow: giving `amount` replaces the whole amount object, not just its
    // total.
    const plain = JSON.stringify({ ...resource, ...tweak.resource });
    // A random key leaves the outer signature valid, so the notice fails only at decryption.
    const key = tweak.wrongApiV3Key ? alnum(32) : fake.apiV3Key;
    const { nonce, ciphertext } = encrypt(key, plain, originalType);
    const raw = JSON.stringify({
      id: randomUUID(),
      create_time: new Date(clock()).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary,
      resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: originalType, nonce },
    });
    // The shifted time is also the one signed, so with `ageS` 600 the signature is right and only
    // its age of ten minutes is wrong.
    const ts = now() - (tweak.ageS ?? 0);
    const headerNonce = alnum(32);
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'wechatpay-timestamp': String(ts),
      'wechatpay-nonce': headerNonce,
      'wechatpay-serial': fake.publicKeyId,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      'wechatpay-signature': signed(tweak.forged ? forger.privateKey : wechat.privateKey, ts, headerNonce, raw),
      ...tweak.alterHeaders,
    };
    // Body changes come after signing, and the header replacements are spread last above, so
    // either leaves the signature made for the original text.
    return { rawBody: tweak.alterBody ? tweak.alterBody(raw) : raw, headers };
  }

  fake.notice = (tradeNo, tweak) => {
    const trade = fake.trades.get(tradeNo);
    // Asks for the transaction id rather than the state, so the payment notice of a trade since
    // refunded can still be made, as for a late or repeated delivery.
    if (!trade?.transactionId) throw new Error(`fake WeChat Pay: ${tradeNo} is not paid`);
    const t = transaction(trade);
    // The state is set to SUCCESS over the trade's current one, so a notice made after a refund
    // still reads as the payment it reports.
    return buildNotice(
      'TRANSACTION.SUCCESS',
      '支付成功',
      'transaction',
      { ...t, trade_state: 'SUCCESS', trade_state_desc: '支付成功' },
      tweak,
    );
  };

  // Reports the status the refund has at this moment, in the event name as well: CLOSED gives
  // `REFUND.CLOSED`. The status must therefore be set before the notice is built.
  fake.refundNotice = (refundNo, tweak) => {
    const r = fake.refunds.get(refundNo);
    if (!r) throw new Error(`fake WeChat Pay: no refund ${refundNo}`);
    return buildNotice(
      `REFUND.${r.status}`,
      '退款成功',
      'refund',
      {
        mchid: fake.mchId,
        out_trade_no: r.outTradeNo,
        transaction_id: fake.trades.get(r.outTradeNo)?.transactionId,
        out_refund_no: r.outRefundNo,
        refund_id: r.refundId,
        refund_status: r.status,
        success_time: new Date(clock()).toISOString(),
        user_received_account: '支付用户零钱',
        amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
      },
      tweak,
    );
  };

  fake.send = async (url, notice) => {
    // Sends the body string untouched, since the signature in the headers covers exactly those
    // characters.
    const res = await fetch(url, { method: 'POST', headers: notice.headers as Record<string, string>, body: notice.rawBody });
    return { status: res.status, body: await res.text() };
  };

  fake.pay = async (tradeNo, o = {}) => {
    const trade = fake.trades.get(tradeNo);
    // Only an unpaid trade can be paid, so a second call for the same number throws instead of
    // giving it a new transaction id.
    if (!trade || trade.state !== 'NOTPAY') throw new Error(`fake WeChat Pay: ${tradeNo} cannot be paid (${trade?.state ?? 'unknown'})`);
    // State and id are set before the notice goes out: building it requires the id, and a shop
    // that queries the trade while handling the notice must find it paid.
    trade.state = 'SUCCESS';
    trade.transactionId = `42${digits(26)}`;
    if (o.notify === false) return undefined;
    // Goes through `fake.send` at call time, so a replacement put there by a test is used. A
    // failed delivery rejects this call, but the trade stays paid.
    return (await fake.send(trade.notifyUrl, fake.notice(tradeNo))).status;
  };

  fake.finishRefund = async (refundNo, status = 'SUCCESS') => {
    const r = fake.refunds.get(refundNo);
    if (!r) throw new Error(`fake WeChat Pay: no refund ${refundNo}`);
    // Set first because the notice below reads its event name and status from the stored refund.
    r.status = status;
    if (!r.notifyUrl) return undefined;
    return (await fake.send(r.notifyUrl, fake.refundNotice(refundNo))).status;
  };

  /** The H5 cashier: "pay" pays and notifies, then both buttons send the browser to redirect_url. */
  async function page(req: IncomingMessage, res: ServerResponse, raw: string): Promise<void> {
    const url = new URL(req.url!, 'http://fake');
    // The first visit carries its values in the query; the two buttons post them back as form
    // fields.
    const params = req.method === 'POST' ? new URLSearchParams(raw) : url.searchParams;
    // Trades are keyed by number and the page knows only the prepay id, hence the search.
    const trade = [...fake.trades.values()].find((t) => t.prepayId === params.get('prepay_id'));
    const back = params.get('redirect_url') ?? '';
    if (!trade) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such payment');
      return;
    }
    if (url.pathname === '/pay/h5' && req.method === 'GET') {
      // Turns markup characters into numeric references, so `&` becomes `&#38;` and a quote in the
      // return address cannot end the attribute.
      const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
      // Repeats both values in each form, because the posted address has no query to carry them.
      const hidden = `<input type="hidden" name="prepay_id" value="${esc(trade.prepayId)}"><input type="hidden" name="redirect_url" value="${esc(back)}">`;
      const html =
        `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
        `<title>微信支付</title></head><body><h1>微信支付</h1><p id="subject">${esc(trade.description)}</p>` +
        `<p id="amount">¥${(trade.total / 100).toFixed(2)}</p>` +
        `<form method="post" action="/pay/h5/pay">${hidden}<button id="pay" type="submit">支付</button></form>` +
        `<form method="post" action="/pay/h5/cancel">${hidden}<button id="cancel" type="submit">取消</button></form></body></html>`;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      return;
    }
    if (req.method === 'POST' && (url.pathname === '/pay/h5/pay' || url.pathname === '/pay/h5/cancel')) {
      // A notice that cannot be delivered is ignored so that the browser still returns, with the
      // trade already paid. A trade no longer NOTPAY skips this step, so pressing the button twice
      // pays once.
      if (url.pathname === '/pay/h5/pay' && trade.state === 'NOTPAY') await fake.pay(trade.outTradeNo).catch(() => undefined);
      // WeChat only goes back to an http(s) address.
      if (/^https?:\/\//.test(back)) res.writeHead(302, { location: back }).end();
      else res.writeHead(200, { 'content-type': 'text/plain' }).end('done');
      return;
    }
    res.writeHead(404).end();
  }

  // Reads the whole body first, then tries the two one-time failure switches, then sends `/v3/`
  // addresses to the signed API and the others to the pay page.
  const server = createServer((req, res) => {
    void bodyOf(req).then(async (raw) => {
      if (fake.loseReplyTo && req.url === fake.loseReplyTo) {
        // Cleared before the request is handled, so just one reply is lost and a retry gets
        // through.
        fake.loseReplyTo = undefined;
        // The request is still carried out, but finishing the response now cuts the connection.
        // The client sees a network error while the trade or refund exists.
        res.end = (() => res.destroy()) as never;
      }
      // Compares the path without its query. It stands before the API, so the request is neither
      // checked nor recorded in `calls`, and the error reply is signed.
      if (fake.failNextTo && req.url?.split('?')[0] === fake.failNextTo) {
        fake.failNextTo = undefined;
        return fail(res, 500, 'SYSTEM_ERROR', '系统错误');
      }
      if (req.url?.startsWith('/v3/')) api(req, res, raw);
      else await page(req, res, raw);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Known only after listening has begun. The H5 address is built from it on each request, so it
  // needs no earlier value.
  fake.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise((done) => {
      // `close` waits for open connections to end, so a client's kept-alive connection could hold
      // up the test without this.
      server.closeAllConnections();
      server.close(() => done());
    });
  return fake;
}

/**
 * Offers the same configuration twice, as a settings object and as environment variables, so a
 * test can use the ready gateway or start the shop from its environment. Its `close` must be
 * called to stop the server and remove the key files.
 */
export interface WxpayFixture {
  fake: FakeWxpay;
  settings: WxpaySettings;
  /** The same settings as environment variables, for a start through the settings schema. */
  env: Record<string, string>;
  gateway: WxpayGateway;
  close(): Promise<void>;
}

/** The fake WeChat Pay with its key files written and a gateway pointed at it. */
export async function wxpayFixture(opts: { clock?: () => number } & Omit<WxpayDeps, 'clock'> = {}): Promise<WxpayFixture> {
  // Comes first because the files and settings below are filled with its generated keys and its
  // port.
  const fake = await fakeWxpay({ clock: opts.clock });
  const dir = mkdtempSync(join(tmpdir(), 'valtorine-wxpay-'));
  // The settings name files rather than hold keys, so the generated keys are written to a fresh
  // directory of their own, which keeps parallel fixtures apart.
  const files = { privateKey: join(dir, 'apiclient_key.pem'), apiV3: join(dir, 'apiv3.key'), publicKey: join(dir, 'pub_key.pem') };
  writeFileSync(files.privateKey, fake.merchantPrivatePem, { mode: 0o600 });
  // With the final newline an editor leaves.
  writeFileSync(files.apiV3, `${fake.apiV3Key}\n`, { mode: 0o600 });
  writeFileSync(files.publicKey, fake.wechatPublicPem);
  const settings: WxpaySettings = {
    mchId: fake.mchId,
    appId: fake.appId,
    serial: fake.serial,
    privateKeyFile: files.privateKey,
    apiV3KeyFile: files.apiV3,
    publicKeyFile: files.publicKey,
    publicKeyId: fake.publicKeyId,
    endpoint: fake.endpoint,
  };
  // Must stay in step with `settings`: a value added to one has to be added to the other, or the
  // two ways of starting differ.
  const env = {
    VALTORINE_WXPAY_MCH_ID: fake.mchId,
    VALTORINE_WXPAY_APP_ID: fake.appId,
    VALTORINE_WXPAY_SERIAL: fake.serial,
    VALTORINE_WXPAY_PRIVATE_KEY_FILE: files.privateKey,
    VALTORINE_WXPAY_APIV3_KEY_FILE: files.apiV3,
    VALTORINE_WXPAY_PUBLIC_KEY_FILE: files.publicKey,
    VALTORINE_WXPAY_PUBLIC_KEY_ID: fake.publicKeyId,
    VALTORINE_WXPAY_ENDPOINT: fake.endpoint,
  };
  // The clock is taken out and then given to the gateway as well as the fake. Separate clocks more
  // than 300 seconds apart would make the fake refuse the gateway's requests.
  const { clock, ...deps } = opts;
  const gateway = wxpayGateway(settings, { ...deps, clock });
  return {
    fake,
    settings,
    env,
    gateway,
    // Stops the server before deleting the directory; `force` keeps a directory that is already
    // gone from being an error.
    async close() {
      await fake.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
