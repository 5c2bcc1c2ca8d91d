import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PayStateBody, type PayStateReply } from '../../contract/payments';
import { authenticated } from '../auth';
import { ok } from '../envelope';
import { payState } from '../services/pay-state';

/** api/pay/*: the state of a payment the caller made, asked when the provider sends the customer back. */
export const payRoutes: FastifyPluginAsyncTypebox = authenticated(async (app) => {
  const { ctx } = app;
  app.post('/state', { schema: { body: PayStateBody } }, async (request) =>
    ok<PayStateReply>(await payState(ctx, request.user.id, request.body.trade_no)),
  );
});
