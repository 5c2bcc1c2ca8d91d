import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ShopConfig } from '../config';
import type { Repos } from '../db/repos';
import { ApiError } from '../errors';
import { formatMoney, parseMoney } from '../money';
import type { NoticeCheck, NoticeRequest, ProviderGateway, ProviderGateways } from '../services/payment-gateway';
import { OrderCode } from '../services/order-codes';

/** Where the shop keeps the notice key it made itself, when no key is set. */
export const PAYMENT_KEY_SETTING = 'payment_key';

/**
 * The key that signs and verifies notices: `VALTORINE_PAYMENT_KEY` when set; else one made at random the first
 * time it is needed and kept in the database, so every instance on that database uses the same one.
 */
export function paymentKey(repos: Repos, config: Pick<ShopConfig, 'paymentKey'>): () => Promise<Buffer> {
  let key: Promise<Buffer> | undefined;
  const load = async () => {
    if (config.paymentKey !== '') return Buffer.from(config.paymentKey, 'utf8');
    let stored = await repos.settings.get(PAYMENT_KEY_SETTING);
    if (stored === '') {
      await repos.db
        .insertInto('settings')
        .values({ key: PAYMENT_KEY_SETTING, value: randomBytes(32).toString('hex') })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      // Another instance may have made its key first: every instance takes the stored one.
      stored = await repos.settings.get(PAYMENT_KEY_SETTING);
    }
    return Buffer.from(stored, 'hex');
  };
  return () => {
    key ??= load().catch((err: unknown) => {
      key = undefined;
      throw err;
    });
    return key;
  };
}

/** A sandbox notice as the sandbox provider posts it to the shop. */
export interface SandboxNotice {
  notice_id: string;
  trade_no: string;
  /** "12.50" */
  amount: string;
  /** When the provider took the money, in ms. */
  paid_at: string;
  /** HMAC-SHA256 of the other fields, hex. */
  sign: string;
}

type Unsigned = Omit<SandboxNotice, 'sign'>;

/** The signed text: every field but the signature, by name, in name order. */
const signedText = (n: Unsigned) => `amount=${n.amount}&notice_id=${n.notice_id}&paid_at=${n.paid_at}&trade_no=${n.trade_no}`;

export const signNotice = (key: Buffer, n: Unsigned): string => createHmac('sha256', key).update(signedText(n)).digest('hex');

const FIELD = /^[A-Za-z0-9_-]{1,64}$/;

/** Reads a notice body; the fields as far as they could be read when it is not one. */
function readNotice(body: unknown): { notice?: SandboxNotice; seen: { noticeId: string; tradeNo: string; amount: string } } {
  const b = (body !== null && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  // Kept for the record as printable text only (a NUL cannot even be stored).
  const text = (v: unknown) => (typeof v === 'string' ? v.replace(/[^\x20-\x7e]/g, '?').slice(0, 64) : '');
  const seen = { noticeId: text(b.notice_id), tradeNo: text(b.trade_no), amount: text(b.amount) };
  const ok =
    typeof b.notice_id === 'string' &&
    FIELD.test(b.notice_id) &&
    typeof b.trade_no === 'string' &&
    FIELD.test(b.trade_no) &&
    typeof b.amount === 'string' &&
    parseMoney(b.amount) !== undefined &&
    typeof b.paid_at === 'string' &&
    /^\d{1,15}$/.test(b.paid_at) &&
    typeof b.sign === 'string' &&
    /^[0-9a-f]{64}$/.test(b.sign);
  return ok ? { notice: b as unknown as SandboxNotice, seen } : { seen };
}

/** The body of a notice as JSON, when it is. */
function jsonOf(n: NoticeRequest): unknown {
  try {
    return JSON.parse(n.rawBody) as unknown;
  } catch {
    return undefined;
  }
}

const noticeReply = (taken: boolean) => ({ status: 200, type: 'text/plain; charset=utf-8', body: taken ? 'success' : 'fail' });

export interface SandboxGateway extends ProviderGateway {
  /**
   * The provider's side: takes the money of the attempt `tradeNo` and signs its notice, as the sandbox
   * provider does; the caller delivers it (or, as a lost notice, does not).
   */
  notice(tradeNo: string, amountCents: number, now: number): Promise<SandboxNotice>;
}

/**
 * The stand-in provider for both Alipay and WeChat Pay: its cashier page confirms a payment with a signed
 * notice. What it took and closed it remembers itself (in memory, as a provider would on its side), and
 * answers queries and closes from that.
 */
export function sandboxPaymentGateway(repos: Repos, config: Pick<ShopConfig, 'paymentKey'>): SandboxGateway {
  const key = paymentKey(repos, config);
  const taken = new Map<string, SandboxNotice>();
  const closed = new Set<string>();
  return {
    async start({ tradeNo, amountCents, number }) {
      const provider = (await repos.payments.byTradeNo(tradeNo))?.provider === 'wxpay' ? 'wxpay' : 'alipay';
      return { provider, trade_no: tradeNo, order_num: number, amount: formatMoney(amountCents) };
    },

    async verifyNotice(request): Promise<NoticeCheck> {
      const { notice, seen } = readNotice(jsonOf(request));
      if (!notice) return { ok: false, reason: 'malformed', ...seen };
      const expected = Buffer.from(signNotice(await key(), notice), 'hex');
      const given = Buffer.from(notice.sign, 'hex');
      if (!timingSafeEqual(expected, given)) return { ok: false, reason: 'signature', ...seen };
      return { ok: true, notice: { noticeId: notice.notice_id, tradeNo: notice.trade_no, amount: notice.amount } };
    },

    noticeReply,

    async query({ tradeNo }) {
      const paid = taken.get(tradeNo);
      if (paid) return { state: 'paid', notice: { noticeId: paid.notice_id, tradeNo, amount: paid.amount } };
      return { state: closed.has(tradeNo) ? 'closed' : 'pending' };
    },

    async close({ tradeNo }) {
      if (taken.has(tradeNo)) return 'paid';
      closed.add(tradeNo);
      return 'closed';
    },

    // The sandbox holds no money: the refund's record is all there is to it.
    async refund() {
      return 'done';
    },

    async notice(tradeNo, amountCents, now) {
      const unsigned: Unsigned = {
        notice_id: `N${randomBytes(12).toString('hex')}`,
        trade_no: tradeNo,
        amount: formatMoney(amountCents),
        paid_at: String(now),
      };
      const signed = { ...unsigned, sign: signNotice(await key(), unsigned) };
      taken.set(tradeNo, signed);
      return signed;
    },
  };
}

/** With the sandboxes off and no provider plugged in: no payment can start, and no notice verifies. */
export const offlinePaymentGateway: ProviderGateway = {
  async start() {
    throw new ApiError(OrderCode.PAYMENTS_OFF);
  },
  async verifyNotice(request) {
    return { ok: false, reason: 'signature', ...readNotice(jsonOf(request)).seen };
  },
  noticeReply,
  async query() {
    throw new Error('no payment provider to ask');
  },
  async close() {
    throw new Error('no payment provider to close at');
  },
  async refund() {
    throw new Error('no payment provider to refund through');
  },
};

/** The sandbox among the shop's gateways, if one stands in for a provider. */
export const sandboxOf = (gateways: ProviderGateways): SandboxGateway | undefined =>
  [gateways.alipay, gateways.wxpay].find((g): g is SandboxGateway => typeof (g as Partial<SandboxGateway>).notice === 'function');

/** The sandbox serving both provider names. */
export const sandboxGateways = (gateway: SandboxGateway): ProviderGateways => ({ alipay: gateway, wxpay: gateway });
