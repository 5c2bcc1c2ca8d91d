/**
 * The payment path, the same for whatever is paid: a payment (one attempt at a provider) records the kind
 * of thing it pays ("order" now) and that thing's id; the provider's signed notice names the attempt, and
 * notices.ts settles it through the kind's handler. A provider plugs in as a `PaymentGateway`.
 */
import { randomBytes } from 'node:crypto';
import type { ProviderOrderInfo } from '../../contract/orders';
import type { Transaction } from 'kysely';
import type { PaymentRow } from '../db/payments';
import type { Repos } from '../db/repos';
import type { DB } from '../db/tables';
import type { Services } from './index';

export type Provider = 'alipay' | 'wxpay';

/** A notice whose signature the gateway verified: what the provider says was paid. */
export interface VerifiedNotice {
  /** The provider's id of this notice; a repeat carries the same id. */
  noticeId: string;
  tradeNo: string;
  /** As the provider wrote it ("12.50"). */
  amount: string;
}

/** What a gateway makes of a notice's body. */
export type NoticeCheck =
  | { ok: true; notice: VerifiedNotice }
  /** Not a notice at all, or one whose signature does not verify (forged or altered); the fields as far as they could be read. */
  | { ok: false; reason: 'malformed' | 'signature'; noticeId: string; tradeNo: string; amount: string };

/** A payment provider as the shop sees it; the sandbox is the one implementation today. */
export interface PaymentGateway {
  /** The provider's order information for one attempt, handed to the phone's provider unread. */
  orderInfo(p: { tradeNo: string; provider: Provider; amountCents: number; number: string }): Promise<ProviderOrderInfo>;
  /** Reads a notice the provider sent to the shop and verifies its signature. */
  verifyNotice(body: unknown): Promise<NoticeCheck>;
  /** The body the provider expects back: whether the shop took the notice (else it sends it again later). */
  noticeReply(taken: boolean): { type: string; body: string };
  /** Sends the money of a paid attempt back; resolves once the provider has taken the refund. */
  refund(p: { tradeNo: string; refundNo: string; amountCents: number }): Promise<void>;
}

/** Where the settling handler of a kind runs: inside the notice's transaction, with its repositories. */
export interface SettleContext {
  ctx: Services;
  trx: Transaction<DB>;
  repos: Repos;
  payment: PaymentRow;
  now: number;
}

/**
 * How one kind of thing gets paid. `settle` runs in the same transaction as the notice's record and marks the
 * thing paid; any answer but 'paid' refuses the notice and rolls everything back.
 */
export interface PaymentKind {
  settle(s: SettleContext): Promise<'paid' | 'amount' | 'state' | 'late' | 'unknown'>;
}

/** A payment attempt's (VT) or refund's (VR) number: random, so one number tells nothing of another. */
const randomNo = (prefix: 'VT' | 'VR') => `${prefix}${randomBytes(12).toString('hex').toUpperCase()}`;

/**
 * Opens a payment attempt for `kind`/`subjectId` of `amountCents` and returns the provider's order information;
 * while an attempt of the same thing, provider and amount is still open, that one is answered again, so a lost
 * reply and a second tap never leave two attempts that could both be paid. The caller has checked that the thing
 * may be paid now; the notice checks it again when it comes.
 */
export async function startPayment(
  ctx: Services,
  p: { kind: string; subjectId: number; userId: number; provider: Provider; amountCents: number; number: string },
): Promise<ProviderOrderInfo> {
  const { payments } = ctx.repos;
  let tradeNo: string | undefined;
  // The open attempt can be settled between the refused insert and the read: then try the insert again.
  for (let tries = 0; tradeNo === undefined && tries < 5; tries++) {
    tradeNo =
      (await payments.open({
        trade_no: randomNo('VT'),
        kind: p.kind,
        subject_id: p.subjectId,
        number: p.number,
        user_id: p.userId,
        provider: p.provider,
        amount_cents: p.amountCents,
        created_at: ctx.clock(),
      })) ?? (await payments.openFor(p.kind, p.subjectId, p.provider, p.amountCents));
  }
  if (tradeNo === undefined) throw new Error(`payment attempt of ${p.kind} ${p.subjectId} kept changing`);
  return ctx.gateways.payments.orderInfo({ tradeNo, provider: p.provider, amountCents: p.amountCents, number: p.number });
}

/** Records the refund of `payment` (a paid attempt) inside the caller's transaction, once; its id. */
export async function refundAttempt(repos: Repos, payment: { id: number; amount_cents: number }, now: number): Promise<number> {
  return (await repos.payments.addRefund(payment.id, randomNo('VR'), payment.amount_cents, now)).id;
}

/**
 * Records the refund of the paid attempt of `kind`/`subjectId` inside the caller's transaction (`repos` of it),
 * once; `sendRefund` then asks the provider after the commit. Undefined when nothing was paid in money.
 */
export async function recordRefund(repos: Repos, kind: string, subjectId: number, now: number): Promise<number | undefined> {
  const paid = await repos.payments.paidFor(kind, subjectId);
  if (!paid) return undefined;
  return refundAttempt(repos, paid, now);
}

/**
 * Asks the provider for the refunds it has not confirmed yet and marks those it took. A provider that fails
 * leaves its refund pending for the next call (each refund decision, and the minute's sweep).
 */
export async function sendRefunds(ctx: Services): Promise<{ sent: number; failed: number }> {
  let sent = 0;
  let failed = 0;
  for (const r of await ctx.repos.payments.pendingRefunds()) {
    try {
      await ctx.gateways.payments.refund({ tradeNo: r.trade_no, refundNo: r.refund_no, amountCents: r.amount_cents });
      await ctx.repos.payments.refundDone(r.id, ctx.clock());
      sent++;
    } catch (err) {
      ctx.log.error(err, `refund ${r.refund_no} not taken by the provider`);
      failed++;
    }
  }
  return { sent, failed };
}
