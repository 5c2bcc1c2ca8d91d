/** The back office's orders API: list, export, one order, and the moves (refund decisions need 'refunds'). */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import { INT_MAX } from '../../contract/int';
import type { OrderFilter } from '../../contract/admin/orders';
import {
  OrderFilterQuery,
  OrderListQuery,
  PAGE_MAX,
  SIZE_MAX,
  OrderParams,
  RefundBody,
  ShipBody,
  TrackBody,
} from '../../contract/admin/orders';
import { closeOrder, closeUnpaid, decideRefund, deliverOrder, shipOrder, trackOrder } from '../services/backoffice';
import { adminOrder, adminOrders, adminOrdersCsv } from '../services/backoffice-orders';
import { idOf, whole } from './orders-query';
import { actorOf, needs } from './rights';

/**
 * The spread keeps the text filters, and the two keys after it replace their text with checked
 * numbers, so their order matters. Status runs from -3 to 6: "-3" becomes -3, while "7" is refused
 * with 400 naming 'status'.
 */
function filterOf(q: Static<typeof OrderFilterQuery>): OrderFilter {
  return { ...q, status: whole(q.status, 'status', -3, 6), user_id: whole(q.user_id, 'user_id', 1, INT_MAX) };
}

export const ordersPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const orders = { preHandler: needs('orders') };
  // Refund decisions have a right of their own, so a role can be allowed to move orders without
  // deciding refunds.
  const refunds = { preHandler: needs('refunds') };

  app.get('/orders', { ...orders, schema: { querystring: OrderListQuery } }, async (request) => {
    // Page and size are split off first; otherwise the spread in filterOf would carry them into
    // the filter as text.
    const { page, size, ...filter } = request.query;
    return adminOrders(ctx, filterOf(filter), whole(page, 'page', 1, PAGE_MAX), whole(size, 'size', 1, SIZE_MAX));
  });

  // Uses the same filterOf as the list, so the same query selects by the same rules, but without
  // paging. Fastify's router prefers a fixed path to a parameter, so "export.csv" is not taken for
  // an order id by the route below.
  app.get('/orders/export.csv', { ...orders, schema: { querystring: OrderFilterQuery } }, async (request, reply) => {
    const csv = await adminOrdersCsv(ctx, filterOf(request.query));
    return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="orders.csv"').send(csv);
  });

  app.get('/orders/:id', { ...orders, schema: { params: OrderParams } }, async (request) => adminOrder(ctx, idOf(request.params.id)));

  // Each move answers with the order as it is now, for the page to show.
  app.post('/orders/:id/ship', { ...orders, schema: { params: OrderParams, body: ShipBody } }, async (request) => {
    // The move is awaited before the order is read again. If the service refuses it, the error
    // ends the request and no order is sent.
    await shipOrder(ctx, idOf(request.params.id), request.body.carrier, request.body.tracking_no, actorOf(request));
    return adminOrder(ctx, idOf(request.params.id));
  });

  // The tracking text is taken in two versions, text_zh and text_ko, and both are passed on with
  // the same step.
  app.post('/orders/:id/track', { ...orders, schema: { params: OrderParams, body: TrackBody } }, async (request) => {
    await trackOrder(ctx, idOf(request.params.id), request.body.text_zh, request.body.text_ko, actorOf(request));
    return adminOrder(ctx, idOf(request.params.id));
  });

  app.post('/orders/:id/deliver', { ...orders, schema: { params: OrderParams } }, async (request) => {
    await deliverOrder(ctx, idOf(request.params.id), actorOf(request));
    return adminOrder(ctx, idOf(request.params.id));
  });

  // This closes the one order named in the path; the bulk route at the end takes no id.
  app.post('/orders/:id/close', { ...orders, schema: { params: OrderParams } }, async (request) => {
    await closeOrder(ctx, idOf(request.params.id), actorOf(request));
    return adminOrder(ctx, idOf(request.params.id));
  });

  // One route serves both outcomes: approve in the body carries the decision, and the reply is the
  // order read afresh afterwards.
  app.post('/orders/:id/refund', { ...refunds, schema: { params: OrderParams, body: RefundBody } }, async (request) => {
    await decideRefund(ctx, idOf(request.params.id), request.body.approve, actorOf(request));
    return adminOrder(ctx, idOf(request.params.id));
  });

  // No single order is involved, so the reply holds the result of closeUnpaid under 'closed' in
  // place of an order.
  app.post('/orders/close-unpaid', orders, async (request) => ({ closed: await closeUnpaid(ctx, actorOf(request)) }));
};

export default ordersPlugin;
