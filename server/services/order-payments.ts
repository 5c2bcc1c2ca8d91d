/** Paying an order: money through a provider (the "order" payment kind), or points at once. */
import type { PayNewReply, PayType } from '../../contract/orders';
import { Status } from '../db/order-states';
import { ordersRepo } from '../db/orders';
import { pointsRepo } from '../db/points';
import type { UserRow } from '../db/users';
import { ApiError } from '../errors';
import type { Services } from './index';
import { UNPAID_CLOSE_MS } from './order-closing';
import { OrderCode } from './order-codes';
import { ownOrder } from './orders';
import { startPayment, type PaymentKind, type PayRequest } from './payments';

/** Settles a verified payment of an order: 2 → 3 while the order still awaits payment and is not overdue. */
export const orderPayments: PaymentKind = {
  async settle({ repos, payment, now, overdueOk }) {
    const order = await repos.orders.byId(payment.subject_id);
    if (!order) return 'unknown';
    if (order.pay_cents !== payment.amount_cents) return 'amount';
    const moved = await repos.orders.move(order.id, 'pay', {
      createdAfter: overdueOk ? undefined : now - UNPAID_CLOSE_MS,
      set: { paid_at: now, pay_type: payment.provider },
    });
    if (!moved) {
      const after = await repos.orders.byId(order.id);
      return after?.status === Status.CLOSED || after?.status === Status.UNPAID ? 'late' : 'state';
    }
    await repos.orders.countSales(order.id, 1);
    return 'paid';
  },
  async stateOf(repos, orderId) {
    const order = await repos.orders.byId(orderId);
    if (!order) return undefined;
    const state = order.status === Status.UNPAID ? 'pending' : order.status === Status.CLOSED ? 'closed' : 'paid';
    return { state, number: order.order_num };
  },
};

/**
 * `pay_new`: an ordinary order gets the provider's order information for Alipay or WeChat Pay; a points
 * order is paid with points at once, the points taken by a conditional update (never below 0) with their
 * ledger row and the status move in one transaction.
 */
export async function payOrder(ctx: Services, user: UserRow, orderId: number, payType: PayType, request: PayRequest): Promise<PayNewReply> {
  if (payType === 'integralPay') {
    const now = ctx.clock();
    // The move itself checks owner, kind, state and time; only a refusal reads the order to say why.
    const paid = await ctx.db.transaction().execute(async (trx) => {
      const repos = { orders: ordersRepo(trx), points: pointsRepo(trx) };
      const order = await repos.orders.moveReturning(orderId, 'pay', {
        userId: user.id,
        type: 2,
        createdAfter: now - UNPAID_CLOSE_MS,
        set: { paid_at: now, pay_type: payType },
      });
      if (!order) return false;
      await repos.orders.countSales(order.id, 1);
      // A short balance rolls the move and the sales count back with it.
      if (order.points > 0 && !(await repos.points.take(user.id, order.points, 'exchanged', order.id, now)))
        throw new ApiError(OrderCode.POINTS_NOT_ENOUGH);
      return true;
    });
    if (!paid) {
      const order = await ownOrder(ctx, user.id, orderId);
      if (order.status === Status.CLOSED) throw new ApiError(OrderCode.ORDER_CLOSED);
      if (order.status === Status.UNPAID && order.type !== 2) throw new ApiError(OrderCode.PAY_TYPE_MISMATCH);
      throw new ApiError(OrderCode.NOT_AWAITING_PAYMENT);
    }
    return { msg: OrderCode.PAID_WITH_POINTS };
  }
  const order = await ownOrder(ctx, user.id, orderId);
  if (order.status === Status.CLOSED) throw new ApiError(OrderCode.ORDER_CLOSED);
  if (order.status !== Status.UNPAID) throw new ApiError(OrderCode.NOT_AWAITING_PAYMENT);
  if (order.type !== 1) throw new ApiError(OrderCode.PAY_TYPE_MISMATCH);
  return startPayment(
    ctx,
    {
      kind: 'order',
      subjectId: order.id,
      userId: user.id,
      provider: payType,
      amountCents: order.pay_cents,
      number: order.order_num,
      subject: `valtorine 订单 ${order.order_num}`,
    },
    request,
  );
}
