import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiError } from './errors';
import { Code } from './messages';
import { refuseNul } from './nul';
import { compressReply } from './replies';
import { addressRoutes } from './routes/address';
import { cartRoutes } from './routes/cart';
import { cityRoutes } from './routes/cities';
import { goodsRoutes } from './routes/goods';
import { goodsDetailRoutes } from './routes/goods_detail';
import { indexRoutes } from './routes/index';
import { iosRoutes } from './routes/ios';
import { memberGoodsRoutes, memberRoutes } from './routes/member';
import { messageRoutes } from './routes/messages';
import { orderCreationRoutes, orderRoutes } from './routes/order';
import { payRoutes } from './routes/pay';
import { smsRoutes } from './routes/sms';
import { userRoutes } from './routes/user';
import { userInfoRoutes } from './routes/user_info';
import type { Services } from './services/index';

const CORS_HEADERS = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'x-request-id' };
const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'POST',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '86400',
};

/** Rate-limit counters kept in the shop database, so every server instance counts the same hits. */
export function databaseStore(ctx: Services) {
  return class DatabaseStore {
    constructor(private readonly route = '') {}
    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number) {
      ctx.repos.limits.hit(`${this.route}|${key}`, ctx.clock(), timeWindow).then(
        ({ hits, ttl }) => cb(null, { current: hits, ttl }),
        (err: Error) => cb(err),
      );
    }
    // Routes of one group (a groupId in their rate-limit config) share their counters.
    child(routeOptions: { groupId?: string; routeInfo?: { url?: string }; url?: string }) {
      return new DatabaseStore(routeOptions.groupId ?? routeOptions.routeInfo?.url ?? routeOptions.url ?? '');
    }
  };
}

/**
 * Everything under /api: envelope replies, JSON bodies validated against their TypeBox schemas without type
 * coercion, calls from any origin. Routes that take a login token register inside `authenticated(...)`.
 */
export const api: FastifyPluginAsyncTypebox<{ ctx: Services }> = async (app, { ctx }) => {
  // Logins travel in the body, never in cookies, so a client built for another origin may call the API. The
  // answers are the same for every origin and request: fixed headers, set without a plugin's work per call.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(CORS_HEADERS);
    done();
  });
  app.options('/*', (_request, reply) => reply.code(204).headers(PREFLIGHT_HEADERS).header('content-length', '0').send());

  await app.register(rateLimit, {
    global: false,
    hook: 'preHandler',
    store: databaseStore(ctx) as unknown as RateLimitPluginOptions['store'],
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: () => new ApiError(Code.CLIENT_SMS_LIMIT) as never,
  });

  // Larger replies (message table, goods lists, carts) travel compressed. Requests come in plain: no
  // decompressing of request bodies (and no work per request for it).
  app.addHook('onSend', compressReply);

  // A body-less POST reads as an empty record, so endpoints without fields still answer.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method === 'POST') request.body = {};
  });
  app.addHook('preHandler', refuseNul);

  await app.register(userRoutes, { prefix: '/user' });
  await app.register(cityRoutes, { prefix: '/user' });
  await app.register(indexRoutes, { prefix: '/index' });
  await app.register(goodsRoutes, { prefix: '/goods' });
  await app.register(goodsDetailRoutes, { prefix: '/goods' });
  await app.register(cartRoutes, { prefix: '/cart' });
  await app.register(smsRoutes, { prefix: '/sms' });
  await app.register(iosRoutes, { prefix: '/ios' });
  await app.register(userInfoRoutes, { prefix: '/user_info' });
  await app.register(addressRoutes, { prefix: '/user_info' });
  await app.register(orderCreationRoutes, { prefix: '/goods' });
  await app.register(orderRoutes, { prefix: '/order' });
  await app.register(payRoutes, { prefix: '/pay' });
  await app.register(memberRoutes, { prefix: '/user_info' });
  await app.register(memberGoodsRoutes, { prefix: '/goods' });
  await app.register(messageRoutes, { prefix: '/user_info' });
};
