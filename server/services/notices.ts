/**
 * Provider notices, and the provider's answers when asked: the only ways money payments settle. A payment
 * counts only when the provider's word verifies, it names a known attempt of that provider, its amount is the
 * attempt's (and the thing's) amount, and the thing still awaits payment; its id is recorded once in the same
 * transaction as the change it causes, so a notice and a query of the same payment never settle twice. Money
 * that pays nothing (a second payment, or one after the thing closed) is refunded. Every payment whose origin
 * verifies, taken or refused, leaves a line in `payment_notices`; a notice that does not is anyone's junk and
 * leaves none (the caller counts it in the log).
 */
import type { PaymentRow } from '../db/payments';
import { createRepos, type Repos } from '../db/repos';
import { parseMoney } from '../money';
import type { Services } from './index';
import type { NoticeRequest, Provider, ProviderGateway, VerifiedNotice } from './payment-gateway';
import { paymentKind } from './payment-kinds';
import { refundAttempt, sendRefunds, type PaymentKind } from './payments';

export type NoticeOutcome =
  | 'accepted'
  | 'repeat'
  | 'refunded'
  /** Verified, of something other than a payment (a closed trade): nothing to settle. */
  | 'other'
  | 'malformed'
  | 'signature'
  | 'unknown'
  | 'amount'
  | 'state';

/** Outcomes the provider is told were taken, so that it stops sending the notice. */
export const TAKEN: ReadonlySet<NoticeOutcome> = new Set(['accepted', 'repeat', 'refunded', 'other']);

/** Outcomes of notices whose signature did not verify: nothing of them is stored. */
export const UNVERIFIED: ReadonlySet<NoticeOutcome> = new Set(['malformed', 'signature']);

class Refused extends Error {
  constructor(readonly outcome: NoticeOutcome | 'late') {
    super(`notice refused: ${outcome}`);
  }
}

/**
 * Handles a notice as `provider` sent it. The old sandbox address names no provider: it passes its gateway and
 * the names it serves, and settles only their attempts (never one of a real provider's).
 */
export async function acceptNotice(
  ctx: Services,
  provider: Provider | readonly Provider[],
  request: NoticeRequest,
  gateway: ProviderGateway = ctx.gateways.payments[typeof provider === 'string' ? provider : 'alipay'],
): Promise<NoticeOutcome> {
  const check = await gateway.verifyNotice(request);
  if (!check.ok) return check.reason;
  if (!check.notice) return 'other';
  return settlePayment(ctx, check.notice, { provider });
}

/**
 * Settles what the provider verifiably says was paid, from a notice or a query. `overdueOk` when the shop asked
 * the provider just before closing the thing as overdue.
 */
export async function settlePayment(
  ctx: Services,
  notice: VerifiedNotice,
  opts: { provider?: Provider | readonly Provider[]; overdueOk?: boolean } = {},
): Promise<NoticeOutcome> {
  const now = ctx.clock();
  const log = (outcome: NoticeOutcome, repos: Repos = ctx.repos) =>
    repos.payments.logNotice({ notice_id: notice.noticeId, trade_no: notice.tradeNo, amount: notice.amount, outcome, received_at: now });
  const found = await ctx.repos.payments.byTradeNo(notice.tradeNo);
  const names: readonly string[] | undefined = typeof opts.provider === 'string' ? [opts.provider] : opts.provider;
  const payment = found && (names === undefined || names.includes(found.provider)) ? found : undefined;
  const kind: PaymentKind | undefined = payment && paymentKind(payment.kind);
  let outcome: NoticeOutcome | 'late';
  if (!payment || !kind) outcome = 'unknown';
  else if (parseMoney(notice.amount) !== payment.amount_cents) outcome = 'amount';
  else if (payment.status !== 'pending' && payment.status !== 'closed') outcome = 'repeat';
  else {
    // Money that pays nothing: kept on record and sent back, never counted as the thing's payment.
    const unwanted = async (repos: Repos, status: 'twice' | 'late') => {
      if (!(await repos.payments.markUnwanted(payment.id, status, notice.noticeId, now))) throw new Refused('repeat');
      await refundAttempt(repos, payment, now);
      await log('refunded', repos);
      return 'refunded' as const;
    };
    const settle = () =>
      ctx.db.transaction().execute(async (trx): Promise<NoticeOutcome> => {
        const repos = createRepos(trx);
        if (!(await repos.events.recordOnce(`pay:${notice.noticeId}`, now))) return 'repeat';
        // Paid at the provider after the shop closed the attempt there (a race the provider lost).
        if (payment.status === 'closed') throw new Refused('late');
        const first = await repos.payments.paidFor(payment.kind, payment.subject_id);
        if (first && first.id !== payment.id) return unwanted(repos, 'twice');
        // A racing notice of the same attempt settled it first: this one leaves no record of its id.
        if (!(await repos.payments.markPaid(payment.id, notice.noticeId, now))) throw new Refused('repeat');
        const settled = await kind.settle({ ctx, trx, repos, payment, now, overdueOk: opts.overdueOk });
        if (settled !== 'paid') throw new Refused(settled);
        await log('accepted', repos);
        return 'accepted';
      });
    const refundLate = () =>
      ctx.db.transaction().execute(async (trx): Promise<NoticeOutcome> => {
        const repos = createRepos(trx);
        if (!(await repos.events.recordOnce(`pay:${notice.noticeId}`, now))) return 'repeat';
        return unwanted(repos, 'late');
      });
    const once = async (run: () => Promise<NoticeOutcome>): Promise<NoticeOutcome | 'late'> => {
      try {
        return await run();
      } catch (err) {
        if (!(err instanceof Refused)) throw err;
        return err.outcome;
      }
    };
    outcome = await once(settle);
    // A racing attempt of the same thing may have been paid while this one ran: it is seen once that committed.
    if (outcome === 'state') outcome = await once(settle);
    // The thing closed before the money came: the money goes back.
    const late = outcome === 'late';
    if (late) outcome = await once(refundLate);
    if (outcome === 'refunded') {
      ctx.log.warn(
        { tradeNo: payment.trade_no, kind: payment.kind, subjectId: payment.subject_id, amountCents: payment.amount_cents },
        late ? 'payment after the thing paid for closed: refunded' : 'payment of something already paid by another attempt: refunded',
      );
      // A provider that fails now leaves the refund pending for the minute's sweep.
      await sendRefunds(ctx);
    }
  }
  if (outcome === 'late') outcome = 'state';
  if (outcome !== 'accepted' && outcome !== 'refunded') await log(outcome);
  return outcome;
}

/**
 * Asks the provider about a pending attempt whose notice has not come, and settles it through the notice path
 * when it was paid. What the attempt is now.
 */
export async function checkAttempt(
  ctx: Services,
  payment: PaymentRow,
  opts: { overdueOk?: boolean } = {},
): Promise<'paid' | 'pending' | 'closed'> {
  const provider = payment.provider as Provider;
  const answer = await ctx.gateways.payments[provider].query({ tradeNo: payment.trade_no });
  if (answer.state === 'paid') {
    await settlePayment(ctx, answer.notice, { provider, overdueOk: opts.overdueOk });
    return (await ctx.repos.payments.byTradeNo(payment.trade_no))?.status === 'paid' ? 'paid' : 'closed';
  }
  return answer.state;
}

/** How long after an attempt opened the sweep first asks about it, unless set. */
export const DEFAULT_QUERY_AFTER_MS = 5 * 60_000;
/** Attempts older than this are no longer asked about: their things closed long ago, a late payment still refunds. */
export const QUERY_WINDOW_MS = 48 * 60 * 60_000;
/** Attempts asked about per sweep, so a provider that answers slowly never holds the sweep for long. */
export const QUERIES_PER_SWEEP = 50;

/**
 * Asks the providers about attempts left pending past `payQueryAfterMs` (a notice lost, or sent while the shop
 * was down) and settles those paid. A provider that fails is logged and asked again at a later sweep. `until`
 * (wall-clock ms) bounds how long the asking goes on.
 */
export async function reconcilePayments(ctx: Services, opts: { until?: number } = {}): Promise<{ asked: number; paid: number }> {
  const now = ctx.clock();
  const wait = ctx.config.payQueryAfterMs;
  const rows = await ctx.repos.payments.takeUnsettled(now - QUERY_WINDOW_MS, now - wait, QUERIES_PER_SWEEP, now, wait);
  let paid = 0;
  for (const payment of rows) {
    // A provider that answers slowly leaves the rest for the next sweep (they were marked asked; they come round).
    if (opts.until !== undefined && Date.now() > opts.until) break;
    try {
      if ((await checkAttempt(ctx, payment)) === 'paid') paid++;
    } catch (err) {
      ctx.log.error(err, `could not ask the provider about payment ${payment.trade_no}`);
    }
  }
  return { asked: rows.length, paid };
}
