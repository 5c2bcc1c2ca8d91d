/**
 * WeChat Pay API v3 behind the shop's payment gateway: H5 pay in other phone browsers, JSAPI pay inside
 * WeChat's, query, close, refunds and their notices. Built on node:crypto and fetch: the protocol is a
 * signed header and one AES-GCM resource, small enough that a library would add more to trust than it saves.
 * Every reply and notice is verified against WeChat Pay's public key before any of it is read.
 */
import { ApiError } from '../errors';
import { Code } from '../messages';
import { formatMoney } from '../money';
import type {
  NoticeCheck,
  NoticeRequest,
  PaymentStart,
  ProviderGateway,
  ProviderOrderInfo,
  TradeState,
  VerifiedNotice,
} from '../services/payment-gateway';
import { authorization, checkSigned, decryptResource, nonceStr, signLines, type EncryptedResource } from './wxpay-crypto';
import { readWxpayKeys, wxpayProblem, type WxpayKeys, type WxpaySettings } from './wxpay-settings';

export interface WxpayDeps {
  /** Milliseconds since the epoch: signs requests and judges the age of replies and notices. */
  clock?: () => number;
  fetch?: typeof fetch;
  /** Where WeChat Pay posts refund notices; unset, refunds name none and the sweep's retries learn the outcome. */
  refundNotifyUrl?: string;
  /** Longest wait for one API call. */
  timeoutMs?: number;
}

/** WeChat Pay refused a call, or its reply could not be trusted. Carries WeChat's code and message, never a key. */
export class WxpayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`WeChat Pay ${status} ${code}: ${message}`);
    this.name = 'WxpayError';
  }
}

/** A refund notice whose origin was verified. */
export interface RefundNotice {
  refundNo: string;
  tradeNo: string;
  /** WeChat's refund id. */
  refundId: string;
  /** 'done': the money reached the payer; 'failed': closed or abnormal, the refund needs a person. */
  state: 'done' | 'failed';
  refundCents: number;
}

export type RefundNoticeCheck =
  | { ok: true; refund: RefundNotice }
  /** Verified, but not about a refund (nothing to do). */
  | { ok: true; refund: undefined }
  | { ok: false; reason: 'malformed' | 'signature' };

export interface WxpayGateway extends ProviderGateway {
  /** Verifies and reads a notice posted to the refund notify address. */
  verifyRefundNotice(n: NoticeRequest): Promise<RefundNoticeCheck>;
  /** For `/readyz`: why WeChat Pay cannot work now. */
  problem(): Promise<string | undefined>;
}

interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number };
}

interface Refund {
  out_refund_no?: string;
  out_trade_no?: string;
  refund_id?: string;
  status?: string;
  refund_status?: string;
  mchid?: string;
  amount?: { refund?: number; total?: number };
}

const TRADE_STATES: Record<string, 'paid' | 'pending' | 'closed'> = {
  SUCCESS: 'paid',
  // Paid, then (partly) refunded: still a payment the shop must know of.
  REFUND: 'paid',
  NOTPAY: 'pending',
  USERPAYING: 'pending',
  // A failed try can be followed by a good one on the same trade.
  PAYERROR: 'pending',
  CLOSED: 'closed',
  REVOKED: 'closed',
};

const headerOf = (headers: Record<string, string | undefined>) => {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return (name: string) => lower.get(name);
};

/** WeChat counts the description's length in UTF-8 bytes; cut whole characters. */
function upToBytes(text: string, max: number): string {
  let out = '';
  for (const ch of text) {
    if (Buffer.byteLength(out + ch) > max) break;
    out += ch;
  }
  return out;
}

const isCents = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

export function wxpayGateway(s: WxpaySettings, deps: WxpayDeps = {}): WxpayGateway {
  const clock = deps.clock ?? Date.now;
  const fetchImpl = deps.fetch ?? fetch;
  const timeoutMs = deps.timeoutMs ?? 10_000;

  /** One signed call; the reply's signature is checked before its body is believed, error replies included. */
  async function call<T>(method: 'GET' | 'POST', url: string, payload?: object): Promise<{ status: number; data: T | undefined }> {
    const keys = await readWxpayKeys(s);
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const timestamp = Math.floor(clock() / 1000);
    const target = new URL(`${s.endpoint}${url}`);
    // The signature covers the path as the server receives it, an endpoint's own path prefix included.
    const signedUrl = `${target.pathname}${target.search}`;
    const auth = authorization({
      mchId: s.mchId,
      serial: s.serial,
      key: keys.privateKey,
      method,
      url: signedUrl,
      body,
      timestamp,
      nonce: nonceStr(),
    });
    const res = await fetchImpl(target, {
      method,
      headers: {
        authorization: auth,
        accept: 'application/json',
        'user-agent': 'valtorine-shop',
        'wechatpay-serial': s.publicKeyId,
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: payload === undefined ? undefined : body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    let data: (T & { code?: string; message?: string }) | undefined;
    try {
      data = text ? (JSON.parse(text) as T & { code?: string; message?: string }) : undefined;
    } catch {
      data = undefined;
    }
    const check = checkSigned((name) => res.headers.get(name) ?? undefined, text, {
      publicKey: keys.publicKey,
      publicKeyId: s.publicKeyId,
      nowMs: clock(),
    });
    if (check !== 'ok') {
      // Whatever an unverified reply claims (ORDER_NOT_EXIST, say) must not steer anything.
      throw new WxpayError(
        res.status,
        'UNVERIFIED',
        `reply not trusted (${check} signature), it claims ${String(data?.code ?? 'nothing')}`,
      );
    }
    if (res.status >= 300) throw new WxpayError(res.status, String(data?.code ?? 'ERROR'), String(data?.message ?? 'no message'));
    if (text && data === undefined) throw new WxpayError(res.status, 'BAD_REPLY', 'the reply is not JSON');
    return { status: res.status, data };
  }

  const base = (p: PaymentStart) => ({
    appid: s.appId,
    mchid: s.mchId,
    description: upToBytes(p.subject, 127),
    out_trade_no: p.tradeNo,
    notify_url: p.notifyUrl,
    amount: { total: p.amountCents, currency: 'CNY' },
  });

  async function query(tradeNo: string): Promise<TradeState> {
    let data: Transaction | undefined;
    try {
      ({ data } = await call<Transaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${s.mchId}`));
    } catch (err) {
      if (err instanceof WxpayError && err.status === 404 && err.code === 'ORDER_NOT_EXIST') return { state: 'closed' };
      throw err;
    }
    if (!data || data.mchid !== s.mchId || data.appid !== s.appId || data.out_trade_no !== tradeNo) {
      throw new WxpayError(200, 'MISMATCH', 'the reply is about another merchant or trade');
    }
    const state = TRADE_STATES[data.trade_state ?? ''];
    if (!state) throw new WxpayError(200, 'BAD_REPLY', `unknown trade state ${String(data.trade_state)}`);
    if (state !== 'paid') return { state };
    if (!data.transaction_id || !isCents(data.amount?.total))
      throw new WxpayError(200, 'BAD_REPLY', 'a paid trade without its id or amount');
    return { state: 'paid', notice: { noticeId: data.transaction_id, tradeNo, amount: formatMoney(data.amount.total) } };
  }

  /** The notice's origin and freshness, then its resource decrypted. Nothing of the body is read before. */
  async function openNotice(
    n: NoticeRequest,
  ): Promise<
    { ok: true; event: string; resource: Record<string, unknown> } | { ok: false; reason: 'malformed' | 'signature'; id: string }
  > {
    let keys: WxpayKeys;
    try {
      keys = await readWxpayKeys(s);
    } catch {
      // Without the keys nothing can be verified; WeChat sends the notice again later.
      return { ok: false, reason: 'signature', id: '' };
    }
    const check = checkSigned(headerOf(n.headers), n.rawBody, { publicKey: keys.publicKey, publicKeyId: s.publicKeyId, nowMs: clock() });
    if (check !== 'ok') return { ok: false, reason: check === 'missing' ? 'malformed' : 'signature', id: '' };
    let envelope: { id?: unknown; event_type?: unknown; resource?: EncryptedResource };
    try {
      envelope = JSON.parse(n.rawBody) as typeof envelope;
    } catch {
      return { ok: false, reason: 'malformed', id: '' };
    }
    const id = typeof envelope?.id === 'string' ? envelope.id : '';
    const plain =
      envelope?.resource && typeof envelope.resource === 'object' ? decryptResource(keys.apiV3Key, envelope.resource) : undefined;
    if (plain === undefined) return { ok: false, reason: 'malformed', id };
    let resource: Record<string, unknown>;
    try {
      resource = JSON.parse(plain) as Record<string, unknown>;
    } catch {
      return { ok: false, reason: 'malformed', id };
    }
    if (resource === null || typeof resource !== 'object') return { ok: false, reason: 'malformed', id };
    return { ok: true, event: String(envelope.event_type ?? ''), resource };
  }

  return {
    async start(p): Promise<ProviderOrderInfo> {
      const info: ProviderOrderInfo = { provider: 'wxpay', trade_no: p.tradeNo, order_num: p.number, amount: formatMoney(p.amountCents) };
      if (p.client.inWechat) {
        // JSAPI pays as the official account's user: only a login through WeChat gives the shop that openid.
        if (!p.client.payerOpenId) throw new ApiError(Code.WECHAT_AUTH);
        const { data } = await call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/jsapi', {
          ...base(p),
          payer: { openid: p.client.payerOpenId },
        });
        if (!data?.prepay_id) throw new WxpayError(200, 'BAD_REPLY', 'no prepay_id');
        const keys = await readWxpayKeys(s);
        const timeStamp = String(Math.floor(clock() / 1000));
        const nonce = nonceStr();
        const pkg = `prepay_id=${data.prepay_id}`;
        const paySign = signLines(keys.privateKey, [s.appId, timeStamp, nonce, pkg]);
        return { ...info, jsapi: { appId: s.appId, timeStamp, nonceStr: nonce, package: pkg, signType: 'RSA', paySign } };
      }
      const { data } = await call<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', {
        ...base(p),
        scene_info: { payer_client_ip: p.client.ip, h5_info: { type: 'Wap' } },
      });
      if (!data?.h5_url) throw new WxpayError(200, 'BAD_REPLY', 'no h5_url');
      const joiner = data.h5_url.includes('?') ? '&' : '?';
      return { ...info, pay_url: `${data.h5_url}${joiner}redirect_url=${encodeURIComponent(p.returnUrl)}` };
    },

    async verifyNotice(n): Promise<NoticeCheck> {
      const opened = await openNotice(n);
      if (!opened.ok) return { ok: false, reason: opened.reason, noticeId: opened.id, tradeNo: '', amount: '' };
      // Refund and other events reaching this address are taken and settle nothing.
      if (opened.event !== 'TRANSACTION.SUCCESS') return { ok: true, notice: undefined };
      const t = opened.resource as Transaction;
      const tradeNo = typeof t.out_trade_no === 'string' ? t.out_trade_no : '';
      const noticeId = typeof t.transaction_id === 'string' ? t.transaction_id : '';
      const amount = isCents(t.amount?.total) ? formatMoney(t.amount.total) : '';
      // Signed by WeChat but for another merchant or app: not ours to settle.
      if (t.mchid !== s.mchId || t.appid !== s.appId || !tradeNo || !noticeId || !amount) {
        return { ok: false, reason: 'malformed', noticeId, tradeNo, amount };
      }
      if (t.trade_state !== 'SUCCESS') return { ok: true, notice: undefined };
      const notice: VerifiedNotice = { noticeId, tradeNo, amount };
      return { ok: true, notice };
    },

    noticeReply(taken) {
      return taken
        ? { status: 200, type: 'application/json', body: '{"code":"SUCCESS"}' }
        : { status: 500, type: 'application/json', body: '{"code":"FAIL","message":"失败"}' };
    },

    query: ({ tradeNo }) => query(tradeNo),

    async close({ tradeNo }) {
      let closed = true;
      try {
        await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, { mchid: s.mchId });
      } catch (err) {
        // A paid trade cannot be closed; the query below says which it is.
        if (!(err instanceof WxpayError) || err.code === 'UNVERIFIED') throw err;
        closed = false;
      }
      // WeChat answers 204 even for a trade paid a moment before: its own state decides.
      const state = await query(tradeNo);
      if (state.state === 'paid') return 'paid';
      if (closed || state.state === 'closed') return 'closed';
      throw new WxpayError(400, 'NOT_CLOSED', 'the trade is still open after the close');
    },

    async refund({ tradeNo, refundNo, amountCents, totalCents }) {
      let data: Refund | undefined;
      try {
        ({ data } = await call<Refund>('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: tradeNo,
          out_refund_no: refundNo,
          ...(deps.refundNotifyUrl ? { notify_url: deps.refundNotifyUrl } : {}),
          amount: { refund: amountCents, total: totalCents, currency: 'CNY' },
        }));
      } catch (err) {
        if (!(err instanceof WxpayError) || err.code === 'UNVERIFIED') throw err;
        // A refund already made under this number may be refused as a new one: its own record says how it went.
        try {
          ({ data } = await call<Refund>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`));
        } catch {
          throw err;
        }
      }
      if (data?.out_refund_no !== refundNo) throw new WxpayError(200, 'MISMATCH', 'the reply is about another refund');
      if (data.status === 'SUCCESS') return 'done';
      if (data.status === 'PROCESSING') return 'processing';
      throw new WxpayError(200, `REFUND_${String(data.status)}`, 'the refund did not go through; see the merchant platform');
    },

    async verifyRefundNotice(n) {
      const opened = await openNotice(n);
      if (!opened.ok) return { ok: false, reason: opened.reason };
      if (!opened.event.startsWith('REFUND.')) return { ok: true, refund: undefined };
      const r = opened.resource as Refund & { refund_status?: string };
      if (r.mchid !== s.mchId || !r.out_refund_no || !r.out_trade_no || !r.refund_id || !isCents(r.amount?.refund)) {
        return { ok: false, reason: 'malformed' };
      }
      if (r.refund_status !== 'SUCCESS' && r.refund_status !== 'CLOSED' && r.refund_status !== 'ABNORMAL')
        return { ok: false, reason: 'malformed' };
      return {
        ok: true,
        refund: {
          refundNo: r.out_refund_no,
          tradeNo: r.out_trade_no,
          refundId: r.refund_id,
          state: r.refund_status === 'SUCCESS' ? 'done' : 'failed',
          refundCents: r.amount.refund,
        },
      };
    },

    problem: () => wxpayProblem(s),
  };
}
