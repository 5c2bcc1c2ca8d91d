import type { FastifyRequest } from 'fastify';
import type { Services } from './services/index';
import type { PayRequest } from './services/payments';
import { payerOpenId } from './services/wechat-payer';
import { linkBase } from './urls';

/** What the request that starts a payment says of the customer's browser: the provider's flow follows from it. */
export async function payRequestOf(ctx: Services, request: FastifyRequest, userId: number): Promise<PayRequest> {
  const inWechat = /MicroMessenger/i.test(request.headers['user-agent'] ?? '');
  return {
    base: linkBase(request),
    client: { ip: request.ip, inWechat, payerOpenId: inWechat ? await payerOpenId(ctx, userId) : undefined },
  };
}
