/** The back office's orders API: list, export, one order, and the moves (refund decisions need 'refunds'). */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { OrderFilter, OrderListQuery, OrderParams, RefundBody, ShipBody, TrackBody } from '../../contract/admin/orders';
import { closeOrder, closeUnpaid, decideRefund, deliverOrder, shipOrder, trackOrder } from '../services/backoffice';
import { adminOrder, adminOrders, adminOrdersCsv } from '../services/backoffice-orders';
import { actorOf, needs } from './rights';

export const ordersPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const orders = { preHandler: needs('orders') };
  const refunds = { preHandler: needs('refunds') };

  app.get('/orders', { ...orders, schema: { querystring: OrderListQuery } }, async (request) => {
    const { page, size, ...filter } = request.query;
    return adminOrders(ctx, filter, page, size);
  });

  app.get('/orders/export.csv', { ...orders, schema: { querystring: OrderFilter } }, async (request, reply) => {
    const csv = await adminOrdersCsv(ctx, request.query);
    return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="orders.csv"').send(csv);
  });

  app.get('/orders/:id', { ...orders, schema: { params: OrderParams } }, async (request) => adminOrder(ctx, request.params.id));

  // Each move answers with the order as it is now, for the page to show.
  app.post('/orders/:id/ship', { ...orders, schema: { params: OrderParams, body: ShipBody } }, async (request) => {
    await shipOrder(ctx, request.params.id, request.body.carrier, request.body.tracking_no, actorOf(request));
    return adminOrder(ctx, request.params.id);
  });

  app.post('/orders/:id/track', { ...orders, schema: { params: OrderParams, body: TrackBody } }, async (request) => {
    await trackOrder(ctx, request.params.id, request.body.text_zh, request.body.text_ko, actorOf(request));
    return adminOrder(ctx, request.params.id);
  });

  app.post('/orders/:id/deliver', { ...orders, schema: { params: OrderParams } }, async (request) => {
    await deliverOrder(ctx, request.params.id, actorOf(request));
    return adminOrder(ctx, request.params.id);
  });

  app.post('/orders/:id/close', { ...orders, schema: { params: OrderParams } }, async (request) => {
    await closeOrder(ctx, request.params.id, actorOf(request));
    return adminOrder(ctx, request.params.id);
  });

  app.post('/orders/:id/refund', { ...refunds, schema: { params: OrderParams, body: RefundBody } }, async (request) => {
    await decideRefund(ctx, request.params.id, request.body.approve, actorOf(request));
    return adminOrder(ctx, request.params.id);
  });

  app.post('/orders/close-unpaid', orders, async (request) => ({ closed: await closeUnpaid(ctx, actorOf(request)) }));
};

export default ordersPlugin;
