/**
 * The payment path, the same for whatever is paid: a payment (one attempt at a provider) records the kind
 * of thing it pays ("order", "vip") and that thing's id; the provider's signed notice (or its answer to a
 * query) names the attempt, and notices.ts settles it through the kind's handler. Each provider plugs in as a
 * `ProviderGateway` (payment-gateway.ts).
 */
import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { PaymentRow } from '../db/payments';
import type { Repos } from '../db/repos';
import type { DB } from '../db/tables';
import { ApiError } from '../errors';
import type { Services } from './index';
import { checkAttempt } from './notices';
import type { PaymentStart, Provider, ProviderOrderInfo } from './payment-gateway';

export type { NoticeCheck, Provider, ProviderOrderInfo, VerifiedNotice } from './payment-gateway';

/** Where the settling handler of a kind runs: inside the notice's transaction, with its repositories. */
export interface SettleContext {
  ctx: Services;
  trx: Transaction<DB>;
  repos: Repos;
  payment: PaymentRow;
  now: number;
  /**
   * The provider said it was paid while the shop was about to close the thing as overdue: the money came in
   * time, so the deadline does not refuse it (a thing already closed still does).
   */
  overdueOk?: boolean;
}

/**
 * How one kind of thing gets paid. `settle` runs in the same transaction as the notice's record and marks the
 * thing paid; any answer but 'paid' refuses the notice and rolls everything back.
 */
export interface PaymentKind {
  settle(s: SettleContext): Promise<'paid' | 'amount' | 'state' | 'late' | 'unknown'>;
  /** Whether the thing is paid, still awaits payment, or can no longer be paid; undefined when it is gone. */
  stateOf(repos: Repos, subjectId: number): Promise<{ state: 'paid' | 'pending' | 'closed'; number: string } | undefined>;
}

/** What the request that starts a payment tells of the customer's browser. */
export interface PayRequest {
  /** Where the shop's own links start (the public address, else the request's origin). */
  base: string;
  client: PaymentStart['client'];
}

/** A payment attempt's (VT) or refund's (VR) number: random, so one number tells nothing of another. */
const randomNo = (prefix: 'VT' | 'VR') => `${prefix}${randomBytes(12).toString('hex').toUpperCase()}`;

/** Where the customer comes back to after paying: the app, which asks the server how it went. */
export const returnUrlOf = (base: string, tradeNo: string) => `${base}/?pay_return=${encodeURIComponent(tradeNo)}`;

export const notifyUrlOf = (ctx: Services, base: string, provider: Provider) =>
  `${ctx.config.payNotifyBase || base}/pay/notify/${provider}`;

/**
 * Opens a payment attempt for `kind`/`subjectId` of `amountCents` and returns the provider's order information;
 * while an attempt of the same thing, provider and amount is still open, that one is answered again, so a lost
 * reply and a second tap never leave two attempts that could both be paid. The caller has checked that the thing
 * may be paid now; the notice checks it again when it comes.
 */
export async function startPayment(
  ctx: Services,
  p: { kind: string; subjectId: number; userId: number; provider: Provider; amountCents: number; number: string; subject: string },
  request: PayRequest,
): Promise<ProviderOrderInfo> {
  const { payments } = ctx.repos;
  const gateway = ctx.gateways.payments[p.provider];
  const startAt = (tradeNo: string) =>
    gateway.start({
      tradeNo,
      amountCents: p.amountCents,
      number: p.number,
      subject: p.subject,
      returnUrl: returnUrlOf(request.base, tradeNo),
      notifyUrl: notifyUrlOf(ctx, request.base, p.provider),
      client: request.client,
    });
  const openNew = () =>
    payments.open({
      trade_no: randomNo('VT'),
      kind: p.kind,
      subject_id: p.subjectId,
      number: p.number,
      user_id: p.userId,
      provider: p.provider,
      amount_cents: p.amountCents,
      created_at: ctx.clock(),
    });
  let reused = false;
  let tradeNo: string | undefined;
  // The open attempt can be settled between the refused insert and the read: then try the insert again.
  for (let tries = 0; tradeNo === undefined && tries < 5; tries++) {
    const fresh = await openNew();
    reused = fresh === undefined;
    tradeNo = fresh ?? (await payments.openFor(p.kind, p.subjectId, p.provider, p.amountCents));
  }
  if (tradeNo === undefined) throw new Error(`payment attempt of ${p.kind} ${p.subjectId} kept changing`);
  try {
    return await startAt(tradeNo);
  } catch (err) {
    // A provider may refuse the open trade started another way (WeChat Pay's H5 trade opened again as JSAPI
    // inside WeChat): once it is closed there, a new attempt takes its place. The shop's own refusals stand.
    if (!reused || err instanceof ApiError) throw err;
    const old = await payments.byTradeNo(tradeNo);
    if (!old || old.status !== 'pending') throw err;
    let answer: 'closed' | 'paid';
    try {
      answer = await gateway.close({ tradeNo });
    } catch {
      throw err;
    }
    if (answer === 'paid') {
      await checkAttempt(ctx, old);
      throw err;
    }
    await payments.markClosed(old.id);
    ctx.log.info({ tradeNo, provider: p.provider }, 'payment attempt refused again by its provider: closed, a new one opened');
    const next = await openNew();
    if (next === undefined) throw err;
    return startAt(next);
  }
}

/** Records the refund of `payment` (a paid attempt) inside the caller's transaction, once; its id. */
export async function refundAttempt(repos: Repos, payment: { id: number; amount_cents: number }, now: number): Promise<number> {
  return (await repos.payments.addRefund(payment.id, randomNo('VR'), payment.amount_cents, now)).id;
}

/**
 * Records the refund of the paid attempt of `kind`/`subjectId` inside the caller's transaction (`repos` of it),
 * once; `sendRefunds` then asks the provider after the commit. Undefined when nothing was paid in money.
 */
export async function recordRefund(repos: Repos, kind: string, subjectId: number, now: number): Promise<number | undefined> {
  const paid = await repos.payments.paidFor(kind, subjectId);
  if (!paid) return undefined;
  return refundAttempt(repos, paid, now);
}

/**
 * Asks the provider for the refunds it has not confirmed yet and marks those it confirmed. One it took but has
 * not finished ('processing'), or a provider that fails, leaves the refund pending for the next call (each
 * refund decision, and the minute's sweep), which sends the same refund number again.
 */
export async function sendRefunds(ctx: Services): Promise<{ sent: number; failed: number }> {
  let sent = 0;
  let failed = 0;
  for (const r of await ctx.repos.payments.pendingRefunds()) {
    const gateway = ctx.gateways.payments[r.provider as Provider];
    try {
      if (!gateway) throw new Error(`no gateway for provider ${r.provider}`);
      const state = await gateway.refund({
        tradeNo: r.trade_no,
        refundNo: r.refund_no,
        amountCents: r.amount_cents,
        totalCents: r.total_cents,
      });
      if (state === 'done') {
        await ctx.repos.payments.refundDone(r.id, ctx.clock());
        sent++;
      } else failed++;
    } catch (err) {
      ctx.log.error(err, `refund ${r.refund_no} not taken by the provider`);
      failed++;
    }
  }
  return { sent, failed };
}

/**
 * A verified refund notice: a refund the provider finished is marked done (the sweep stops sending it); one it
 * gave up on stays pending and is logged for a person. Unknown refund numbers are taken and left.
 */
export async function refundNoticed(
  ctx: Services,
  provider: Provider,
  r: { refundNo: string; tradeNo: string; state: 'done' | 'failed' },
): Promise<void> {
  const known = (await ctx.repos.payments.pendingRefunds()).find(
    (p) => p.refund_no === r.refundNo && p.trade_no === r.tradeNo && p.provider === provider,
  );
  if (!known) return;
  if (r.state === 'done') await ctx.repos.payments.refundDone(known.id, ctx.clock());
  else ctx.log.error({ refundNo: r.refundNo, tradeNo: r.tradeNo }, 'the provider could not pay a refund back: see its merchant platform');
}
