/**
 * Unpaid orders close by themselves 24 hours after they were made, and their pieces go back on the shelf.
 * A timer sweeps every minute, and every read of a user's orders closes that user's overdue ones first, so
 * a server that was stopped catches up. Each close is one conditional update: two instances never close one
 * order twice, nor close one that a payment took meanwhile.
 */
import { createRepos } from '../db/repos';
import type { Services } from './index';
import { checkAttempt, reconcilePayments } from './notices';
import type { Provider } from './payment-gateway';
import { sendRefunds } from './payments';

export const UNPAID_CLOSE_MS = 24 * 60 * 60_000;
/** How often the timer looks for overdue orders. */
export const CLOSE_SWEEP_MS = 60_000;
/** How long one sweep waits for payment providers, so that a provider that hangs never holds a start for long. */
export const SWEEP_PROVIDER_MS = 20_000;

/** Closes the order if it is still unpaid and overdue, returning its stock in the same transaction. */
async function closeIfOverdue(ctx: Services, orderId: number, now: number): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const repos = createRepos(trx);
    const closed = await repos.orders.move(orderId, 'close', { createdBy: now - UNPAID_CLOSE_MS, set: { closed_at: now } });
    if (closed) await repos.orders.returnStock(orderId);
    return closed;
  });
}

/**
 * Closes the order's open attempts at their providers, so that none can be paid once the order closed. True
 * when one turns out to have been paid after all: it is settled instead (the money came in time), and the
 * order is not closed.
 */
export async function closeAttempts(ctx: Services, orderId: number): Promise<boolean> {
  for (const payment of await ctx.repos.payments.pendingOf('order', orderId)) {
    try {
      const answer = await ctx.gateways.payments[payment.provider as Provider].close({ tradeNo: payment.trade_no });
      if (answer === 'closed') await ctx.repos.payments.markClosed(payment.id);
      else if ((await checkAttempt(ctx, payment, { overdueOk: true })) === 'paid') return true;
    } catch (err) {
      // The order closes all the same; a payment that still comes is refunded when its notice arrives.
      ctx.log.error(err, `could not close payment ${payment.trade_no} at its provider`);
    }
  }
  return false;
}

/**
 * Closes the overdue unpaid orders of one user, or of everyone; returns how many this call closed. The sweep
 * (`atProviders`) first closes their open attempts at the providers; a read of the user's orders does not
 * wait for a provider.
 */
export async function closeOverdue(ctx: Services, userId?: number, opts: { atProviders?: boolean; until?: number } = {}): Promise<number> {
  let closed = 0;
  for (;;) {
    const now = ctx.clock();
    const ids = await ctx.repos.orders.overdue(now - UNPAID_CLOSE_MS, userId);
    let batch = 0;
    for (const id of ids) {
      // Past `until` (wall clock) the providers are not waited for: a payment that still comes is refunded.
      const atProviders = opts.atProviders === true && (opts.until === undefined || Date.now() <= opts.until);
      if (atProviders && (await closeAttempts(ctx, id))) continue;
      if (await closeIfOverdue(ctx, id, now)) batch++;
    }
    closed += batch;
    // Another instance may be closing the same ones: stop when this batch found nothing left to do.
    if (ids.length < 500 || batch === 0) break;
  }
  return closed;
}

/**
 * Runs the sweep now and then every `CLOSE_SWEEP_MS`; `stop` ends it once a running sweep is done. The sweep
 * also asks the providers about payments whose notice has not come, and sends the refunds a provider has not
 * confirmed yet (providers take a refund number once, so instances sending the same one at once do no harm).
 */
export function startClosingTimer(ctx: Services): { first: Promise<void>; stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    const until = Date.now() + SWEEP_PROVIDER_MS;
    running = reconcilePayments(ctx, { until })
      .then(() => closeOverdue(ctx, undefined, { atProviders: true, until }))
      .then(() => sendRefunds(ctx))
      .then(
        () => undefined,
        (err: unknown) => ctx.log.error(err, 'closing overdue orders failed'),
      );
    return running;
  };
  const first = sweep();
  const timer = setInterval(() => void running.then(sweep), CLOSE_SWEEP_MS);
  timer.unref();
  return {
    first,
    stop: () => {
      clearInterval(timer);
      return running;
    },
  };
}
