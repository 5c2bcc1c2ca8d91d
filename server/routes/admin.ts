import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { Id } from '../../contract/goods';
import { Int } from '../../contract/int';
import { ApiError, failure, languageOf, ok } from '../envelope';
import { refuseNul } from '../nul';
import { idOf } from '../params';
import { parseMoney } from '../money';
import {
  closeUnpaid,
  decideRefund,
  deliverOrder,
  setPrice,
  setStock,
  shipOrder,
  smsTail,
  staffOrder,
  staffOrders,
  trackOrder,
} from '../services/backoffice';
import type { Actor } from '../services/audit';
import { CartCode } from '../services/cart';
import { pushToMobile } from '../services/backoffice-messages';
import { OrderCode } from '../services/order-codes';

/** The header that carries the admin key. */
export const ADMIN_KEY_HEADER = 'x-admin-key';
/** Calls with a wrong key one client address may make in `ADMIN_LOCK_MS` before it is refused whatever it sends. */
export const ADMIN_KEY_FAILURES = 10;
export const ADMIN_LOCK_MS = 15 * 60_000;

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Compares in time that does not depend on where the texts differ (or on their lengths). */
function sameKey(given: unknown, expected: Buffer): boolean {
  // `timingSafeEqual` throws on buffers of different length. Hashing first makes both sides 32
  // bytes, whatever was sent. A missing header is not a string and fails before that.
  return typeof given === 'string' && timingSafeEqual(digest(given), expected);
}

/** A script holding the key, as the audit log names it: no person, only the address it called from. */
export const keyActor = (request: FastifyRequest): Actor => ({ kind: 'key', name: 'admin key', ip: request.ip });

const OrderIdBody = Type.Object({ order_id: Id });

const Text = (max: number) => Type.String({ maxLength: max });
const MoneyText = Type.Union([Type.String({ maxLength: 16 }), Type.Number()]);

function cents(value: string | number, field: string): number {
  const c = parseMoney(String(value).trim());
  // The field name goes into the error, so the caller can tell which of two prices was refused.
  if (c === undefined) throw new ApiError(OrderCode.BAD_ARGUMENT, field);
  return c;
}

/**
 * The back office over HTTP (the same services as the command): served only when an admin key is set, and
 * every call must carry it in `x-admin-key`. Replies are the API's envelope.
 */
export const adminRoutes: FastifyPluginAsyncTypebox<{ dataDir: string }> = async (app, { dataDir }) => {
  const { ctx } = app;
  const expected = digest(ctx.config.adminKey);

  // A wrong key is 401 and logged with the caller's address; past the limit, that address is refused (429),
  // right key or not, until its window ends, so guessing gains nothing.
  app.addHook('onRequest', async (request, reply) => {
    const counter = `admin-key|${request.ip}`;
    const now = ctx.clock();
    const refuse = (status: number, code: string, headers: Record<string, string> = {}) =>
      reply
        .code(status)
        .headers(headers)
        .send(failure(code, languageOf(request)));
    if (ctx.config.adminKey !== '' && sameKey(request.headers[ADMIN_KEY_HEADER], expected)) {
      if ((await ctx.repos.limits.hitsOf(counter, now)) > ADMIN_KEY_FAILURES) return refuse(429, OrderCode.ADMIN_LOCKED);
      return;
    }
    const { hits, ttl } = await ctx.repos.limits.hit(counter, now, ADMIN_LOCK_MS);
    const path = request.url.split('?')[0];
    request.log.warn({ client: request.ip, path, failures: hits }, 'admin API: call without the right key');
    if (hits > ADMIN_KEY_FAILURES) return refuse(429, OrderCode.ADMIN_LOCKED, { 'retry-after': String(Math.ceil(ttl / 1000)) });
    return refuse(401, OrderCode.ADMIN_KEY);
  });
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined) request.body = {};
  });
  app.addHook('preHandler', refuseNul);

  const order = (id: number | string) => idOf(id, OrderCode.ORDER_NOT_FOUND);
  const goods = (id: number | string) => idOf(id, CartCode.GOODS_NOT_FOUND);

  app.post(
    '/orders',
    {
      schema: {
        body: Type.Object({ status: Type.Optional(Int()), user: Type.Optional(Text(32)), limit: Type.Optional(Int()) }),
      },
    },
    async (request) => ok(await staffOrders(ctx, { status: request.body.status, mobile: request.body.user, limit: request.body.limit })),
  );

  app.post('/order', { schema: { body: OrderIdBody } }, async (request) => ok(await staffOrder(ctx, order(request.body.order_id))));

  app.post('/ship', { schema: { body: Type.Object({ order_id: Id, carrier: Text(200), tracking_no: Text(200) }) } }, async (request) => {
    await shipOrder(ctx, order(request.body.order_id), request.body.carrier, request.body.tracking_no, keyActor(request));
    return ok({ msg: OrderCode.DONE });
  });

  app.post(
    '/track',
    { schema: { body: Type.Object({ order_id: Id, text: Text(1000), text_ko: Type.Optional(Text(1000)) }) } },
    async (request) => {
      await trackOrder(ctx, order(request.body.order_id), request.body.text, request.body.text_ko, keyActor(request));
      return ok({ msg: OrderCode.DONE });
    },
  );

  app.post('/deliver', { schema: { body: OrderIdBody } }, async (request) => {
    await deliverOrder(ctx, order(request.body.order_id), keyActor(request));
    return ok({ msg: OrderCode.DONE });
  });

  app.post(
    '/refund',
    { schema: { body: Type.Object({ order_id: Id, decision: Type.Union([Type.Literal('approve'), Type.Literal('refuse')]) }) } },
    async (request) => ok(await decideRefund(ctx, order(request.body.order_id), request.body.decision === 'approve', keyActor(request))),
  );

  app.post('/close-unpaid', async (request) => ok({ closed: await closeUnpaid(ctx, keyActor(request)) }));

  app.post('/stock', { schema: { body: Type.Object({ goods_id: Id, stock: Int() }) } }, async (request) => {
    await setStock(ctx, goods(request.body.goods_id), request.body.stock, keyActor(request));
    return ok({ msg: OrderCode.DONE });
  });

  app.post('/price', { schema: { body: Type.Object({ goods_id: Id, retail: MoneyText, member: MoneyText }) } }, async (request) => {
    const b = request.body;
    await setPrice(ctx, goods(b.goods_id), cents(b.retail, 'retail'), cents(b.member, 'member'), keyActor(request));
    return ok({ msg: OrderCode.DONE });
  });

  app.post(
    '/push',
    { schema: { body: Type.Object({ to: Text(32), text: Text(2000), text_ko: Type.Optional(Text(2000)) }) } },
    async (request) => ok(await pushToMobile(ctx, request.body.to, request.body.text, request.body.text_ko, keyActor(request))),
  );

  app.post('/sms', { schema: { body: Type.Object({ tail: Type.Optional(Int({ minimum: 1, maximum: 1000 })) }) } }, async (request) =>
    ok(await smsTail(dataDir, request.body.tail)),
  );
};
