import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Language, Token } from '../../contract/goods';
import { authenticated } from '../auth';
import { ApiError, ok } from '../envelope';
import { OrderCode } from '../services/order-codes';

const PayStateBody = Type.Object({ token: Token, trade_no: Type.String({ maxLength: 64 }), language: Language });

/**
 * api/pay/state as the stored attempt tells it, without asking the provider: enough for the sandbox, whose
 * notices settle attempts at once. Only the attempt's own user learns of it.
 */
export const payStateStubRoutes: FastifyPluginAsyncTypebox = authenticated(async (app) => {
  app.post('/state', { schema: { body: PayStateBody } }, async (request) => {
    const payment = await app.ctx.repos.payments.byTradeNo(request.body.trade_no);
    if (!payment || payment.user_id !== request.user.id) throw new ApiError(OrderCode.ORDER_NOT_FOUND);
    const state = payment.status === 'paid' ? 'paid' : payment.status === 'pending' && payment.is_open === 1 ? 'pending' : 'closed';
    return ok({ state, kind: payment.kind, subject_id: payment.subject_id, order_num: payment.number });
  });
});
