import type { OrderRow } from '../db/orders';
import type { Repos } from '../db/repos';

/**
 * The points an ordinary order earns when it is completed: one point for every whole yuan paid for its
 * goods (freight does not count). Points orders earn none. The points rules text states this rule.
 */
export function pointsForCompletedOrder(order: Pick<OrderRow, 'type' | 'pay_cents' | 'freight_cents'>): number {
  if (order.type !== 1) return 0;
  return Math.max(0, Math.floor((order.pay_cents - order.freight_cents) / 100));
}

/** Credits what a just-completed order earns, inside the transaction that completed it. */
export async function awardCompletionPoints(repos: Repos, order: OrderRow, now: number): Promise<void> {
  const n = pointsForCompletedOrder(order);
  if (n > 0) await repos.points.give(order.user_id, n, 'bought', order.id, now);
}
