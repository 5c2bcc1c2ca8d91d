/**
 * Unpaid orders close by themselves 24 hours after they were made, and their pieces go back on the shelf.
 * A timer sweeps every minute, and every read of a user's orders closes that user's overdue ones first, so
 * a server that was stopped catches up. Each close is one conditional update: two instances never close one
 * order twice, nor close one that a payment took meanwhile.
 */
import { createRepos } from '../db/repos';
import type { Services } from './index';
import { sendRefunds } from './payments';

export const UNPAID_CLOSE_MS = 24 * 60 * 60_000;
/** How often the timer looks for overdue orders. */
export const CLOSE_SWEEP_MS = 60_000;

/** Closes the order if it is still unpaid and overdue, returning its stock in the same transaction. */
async function closeIfOverdue(ctx: Services, orderId: number, now: number): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const repos = createRepos(trx);
    const closed = await repos.orders.move(orderId, 'close', { createdBy: now - UNPAID_CLOSE_MS, set: { closed_at: now } });
    if (closed) await repos.orders.returnStock(orderId);
    return closed;
  });
}

/** Closes the overdue unpaid orders of one user, or of everyone; returns how many this call closed. */
export async function closeOverdue(ctx: Services, userId?: number): Promise<number> {
  let closed = 0;
  for (;;) {
    const now = ctx.clock();
    const ids = await ctx.repos.orders.overdue(now - UNPAID_CLOSE_MS, userId);
    let batch = 0;
    for (const id of ids) if (await closeIfOverdue(ctx, id, now)) batch++;
    closed += batch;
    // Another instance may be closing the same ones: stop when this batch found nothing left to do.
    if (ids.length < 500 || batch === 0) break;
  }
  return closed;
}

/**
 * Runs the sweep now and then every `CLOSE_SWEEP_MS`; `stop` ends it once a running sweep is done. The sweep
 * also sends the refunds a provider has not taken yet (providers take a refund number once, so instances
 * sending the same one at once do no harm).
 */
export function startClosingTimer(ctx: Services): { first: Promise<void>; stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = closeOverdue(ctx)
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
