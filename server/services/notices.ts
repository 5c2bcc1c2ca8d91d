/**
 * Provider notices: the only way money payments settle. A notice counts only when its signature verifies, it
 * names a known attempt, its amount is the attempt's (and the thing's) amount, and the thing still awaits
 * payment; its id is recorded once in the same transaction as the change it causes. Every notice whose
 * signature verifies, taken or refused, leaves a line in `payment_notices`; one that does not is anyone's junk
 * and leaves none (the caller counts it in the log).
 */
import { createRepos, type Repos } from '../db/repos';
import { parseMoney } from '../money';
import type { Services } from './index';
import { PAYMENT_KINDS } from './payment-kinds';
import { refundAttempt, sendRefunds, type PaymentKind } from './payments';

export type NoticeOutcome = 'accepted' | 'repeat' | 'refunded' | 'malformed' | 'signature' | 'unknown' | 'amount' | 'state' | 'late';

/** Outcomes the provider is told were taken, so that it stops sending the notice. */
export const TAKEN: ReadonlySet<NoticeOutcome> = new Set(['accepted', 'repeat', 'refunded']);

/** Outcomes of notices whose signature did not verify: nothing of them is stored. */
export const UNVERIFIED: ReadonlySet<NoticeOutcome> = new Set(['malformed', 'signature']);

class Refused extends Error {
  constructor(readonly outcome: NoticeOutcome) {
    super(`notice refused: ${outcome}`);
  }
}

/** Handles a notice body as the provider sent it. */
export async function acceptNotice(ctx: Services, body: unknown): Promise<NoticeOutcome> {
  const now = ctx.clock();
  const check = await ctx.gateways.payments.verifyNotice(body);
  if (!check.ok) return check.reason;
  const notice = check.notice;
  const log = (outcome: NoticeOutcome, repos: Repos = ctx.repos) =>
    repos.payments.logNotice({ notice_id: notice.noticeId, trade_no: notice.tradeNo, amount: notice.amount, outcome, received_at: now });
  const payment = await ctx.repos.payments.byTradeNo(notice.tradeNo);
  const kind: PaymentKind | undefined = payment && PAYMENT_KINDS[payment.kind];
  let outcome: NoticeOutcome;
  if (!payment || !kind) outcome = 'unknown';
  else if (parseMoney(notice.amount) !== payment.amount_cents) outcome = 'amount';
  else if (payment.status === 'paid') outcome = 'repeat';
  else {
    const settle = () =>
      ctx.db.transaction().execute(async (trx): Promise<NoticeOutcome> => {
        const repos = createRepos(trx);
        if (!(await repos.events.recordOnce(`pay:${notice.noticeId}`, now))) return 'repeat';
        // Money taken for a thing another attempt paid first: kept on record and sent back, never paid twice.
        const first = await repos.payments.paidFor(payment.kind, payment.subject_id);
        if (first && first.id !== payment.id) {
          if (!(await repos.payments.markTwice(payment.id, notice.noticeId, now))) throw new Refused('repeat');
          await refundAttempt(repos, payment, now);
          await log('refunded', repos);
          return 'refunded';
        }
        // A racing notice of the same attempt settled it first: this one leaves no record of its id.
        if (!(await repos.payments.markPaid(payment.id, notice.noticeId, now))) throw new Refused('repeat');
        const settled = await kind.settle({ ctx, trx, repos, payment, now });
        if (settled !== 'paid') throw new Refused(settled);
        await log('accepted', repos);
        return 'accepted';
      });
    const once = async (): Promise<NoticeOutcome> => {
      try {
        return await settle();
      } catch (err) {
        if (!(err instanceof Refused)) throw err;
        return err.outcome;
      }
    };
    outcome = await once();
    // A racing attempt of the same thing may have been paid while this one ran: it is seen once that committed.
    if (outcome === 'state') outcome = await once();
    if (outcome === 'refunded') {
      ctx.log.warn(
        { tradeNo: payment.trade_no, kind: payment.kind, subjectId: payment.subject_id, amountCents: payment.amount_cents },
        'payment of something already paid by another attempt: refunded',
      );
      // A provider that fails now leaves the refund pending for the minute's sweep.
      await sendRefunds(ctx);
    }
  }
  if (outcome !== 'accepted' && outcome !== 'refunded') await log(outcome);
  return outcome;
}
