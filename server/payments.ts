import type { FastifyPluginAsync } from 'fastify';
import { acceptNotice, TAKEN } from './services/notices';
import type { Services } from './services';

/**
 * Payment traffic in its own scope, outside the API envelope: the providers' notices, answered in the
 * provider's own reply format. A provider whose notices are not JSON adds its body parser here.
 */
export const payments: FastifyPluginAsync<{ ctx: Services }> = async (app, { ctx }) => {
  app.post('/notify', async (request, reply) => {
    const outcome = await acceptNotice(ctx, request.body);
    const answer = ctx.gateways.payments.noticeReply(TAKEN.has(outcome));
    return reply.type(answer.type).send(answer.body);
  });
};
