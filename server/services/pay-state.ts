import type { PayStateReply } from '../../contract/payments';
import { ApiError } from '../errors';
import type { Services } from './index';
import { checkAttempt } from './notices';
import { OrderCode } from './order-codes';
import { paymentKind } from './payment-kinds';

/** How long after the provider was asked about an attempt the pay state asks again. */
export const ASK_AGAIN_MS = 5_000;

/**
 * The state of the caller's own payment attempt, for the client back from the provider's page. While the
 * attempt is pending the provider is asked once, so a notice still on its way does not leave the customer
 * looking at an unpaid order; a paid answer settles through the notice path first.
 */
export async function payState(ctx: Services, userId: number, tradeNo: string): Promise<PayStateReply> {
  let payment = await ctx.repos.payments.byTradeNo(tradeNo);
  const kind = payment && paymentKind(payment.kind);
  // Another user's attempt is as unknown as one that never was.
  if (!payment || !kind || payment.user_id !== userId) throw new ApiError(OrderCode.ORDER_NOT_FOUND);
  // A client that asks again and again gets the provider asked once every few seconds at most.
  const now = ctx.clock();
  if (payment.status === 'pending' && (await ctx.repos.payments.claimCheck(payment.id, now - ASK_AGAIN_MS, now))) {
    try {
      await checkAttempt(ctx, payment);
      payment = (await ctx.repos.payments.byTradeNo(tradeNo)) ?? payment;
    } catch (err) {
      // The provider not answering leaves the attempt pending: the notice or the sweep settles it later.
      ctx.log.warn(err, `could not ask the provider about payment ${tradeNo}`);
    }
  }
  const thing = await kind.stateOf(ctx.repos, payment.subject_id);
  if (!thing) throw new ApiError(OrderCode.ORDER_NOT_FOUND);
  return { state: thing.state, kind: payment.kind as PayStateReply['kind'], subject_id: payment.subject_id, order_num: thing.number };
}
