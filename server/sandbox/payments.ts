import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ShopConfig } from '../config';
import type { Repos } from '../db/repos';
import { ApiError } from '../errors';
import { formatMoney, parseMoney } from '../money';
import type { NoticeCheck, PaymentGateway } from '../services/payments';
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

export interface SandboxGateway extends PaymentGateway {
  /** The provider's side: a notice of the attempt `tradeNo`, signed as the sandbox provider signs it. */
  notice(tradeNo: string, amountCents: number, now: number): Promise<SandboxNotice>;
}

/** The stand-in provider for both Alipay and WeChat Pay: its cashier page confirms a payment with a signed notice. */
export function sandboxPaymentGateway(repos: Repos, config: Pick<ShopConfig, 'paymentKey'>): SandboxGateway {
  const key = paymentKey(repos, config);
  return {
    async orderInfo({ tradeNo, provider, amountCents, number }) {
      return { provider, trade_no: tradeNo, order_num: number, amount: formatMoney(amountCents) };
    },

    async verifyNotice(body): Promise<NoticeCheck> {
      const { notice, seen } = readNotice(body);
      if (!notice) return { ok: false, reason: 'malformed', ...seen };
      const expected = Buffer.from(signNotice(await key(), notice), 'hex');
      const given = Buffer.from(notice.sign, 'hex');
      if (!timingSafeEqual(expected, given)) return { ok: false, reason: 'signature', ...seen };
      return { ok: true, notice: { noticeId: notice.notice_id, tradeNo: notice.trade_no, amount: notice.amount } };
    },

    noticeReply: (taken) => ({ type: 'text/plain; charset=utf-8', body: taken ? 'success' : 'fail' }),

    // The sandbox holds no money: the refund's record is all there is to it.
    async refund() {},

    async notice(tradeNo, amountCents, now) {
      const unsigned: Unsigned = {
        notice_id: `N${randomBytes(12).toString('hex')}`,
        trade_no: tradeNo,
        amount: formatMoney(amountCents),
        paid_at: String(now),
      };
      return { ...unsigned, sign: signNotice(await key(), unsigned) };
    },
  };
}

/** With the sandboxes off and no provider plugged in: no payment can start, and no notice verifies. */
export const offlinePaymentGateway: PaymentGateway = {
  async orderInfo() {
    throw new ApiError(OrderCode.PAYMENTS_OFF);
  },
  async verifyNotice(body) {
    return { ok: false, reason: 'signature', ...readNotice(body).seen };
  },
  noticeReply: (taken) => ({ type: 'text/plain; charset=utf-8', body: taken ? 'success' : 'fail' }),
  async refund() {
    throw new Error('no payment provider to refund through');
  },
};
