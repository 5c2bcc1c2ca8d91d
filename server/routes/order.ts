/*
 * Makes orders, then lets their owner pay, cancel, list, view and track them, confirm receipt or
 * ask for a refund. One plugin creates orders from a goods item or cart lines, the other acts on
 * existing ones; both run wholly behind authenticated. Handlers turn loose ids, pages and
 * quantities into checked values before the order service is called, and pass the user along with
 * them. No state is kept here between requests.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AffirmNewBody,
  CancelOrderNewBody,
  CreateOrderByCartNewBody,
  CreateOrderByGoodsNewBody,
  DrawbackNewBody,
  LogisticsBody,
  LogisticsNewBody,
  OrderDetailNewBody,
  OrderGetListNewBody,
  PayNewBody,
  type CreateOrderReply,
  type LogisticsNewReply,
  type LogisticsReply,
  type OrderDetailNewReply,
  type OrderGetListNewReply,
  type OrderMoveReply,
  type PayNewReply,
} from '../../contract/orders';
import { authenticated } from '../auth';
import { ApiError, languageOf, ok } from '../envelope';
import { badField, idOf, quantityOf } from '../params';
import { CartCode } from '../services/cart';
import { OrderCode } from '../services/order-codes';
import { payOrder } from '../services/order-payments';
import { payRequestOf } from '../pay-request';
import { createOrderByCart, createOrderByGoods } from '../services/order-creation';
import { cancelOrder, confirmReceipt, logistics, logisticsState, orderDetail, orderList, requestRefund } from '../services/orders';
import { linkBase } from '../urls';

/**
 * Routes on an existing order share this, so an id that idOf refuses gets the same ORDER_NOT_FOUND
 * code in all of them.
 */
const orderId = (id: number | string) => idOf(id, OrderCode.ORDER_NOT_FOUND);

/** A list filter as sent: "" for every order, else a status number (as a number or its text). */
function statusFilter(status: number | string): number | undefined {
  if (status === '') return undefined;
  if (typeof status === 'number') return status;
  // One or two digits with an optional minus: "-1" gives -1 and "07" gives 7, while "100" and
  // "1.5" are refused. Without this test Number would turn a blank " " into 0 and filter by that
  // status.
  if (!/^-?\d{1,2}$/.test(status)) throw badField('status');
  return Number(status);
}

/** api/goods/create_order_by_*: making an order, from one goods item or from the caller's cart lines. */
export const orderCreationRoutes: FastifyPluginAsyncTypebox = authenticated(async (app) => {
  const { ctx } = app;

  app.post('/create_order_by_goods_new', { schema: { body: CreateOrderByGoodsNewBody } }, async (request) => {
    const b = request.body;
    const num = quantityOf(b.num);
    // An unreadable quantity and one below 1 get the same code. The check comes before the ids are
    // read, so a bad quantity is reported ahead of a bad goods or address id.
    if (num === undefined || num < 1) throw new ApiError(CartCode.BAD_QUANTITY);
    return ok<CreateOrderReply>(
      await createOrderByGoods(ctx, request.user, {
        goodsId: idOf(b.goods_id, CartCode.GOODS_NOT_FOUND),
        num,
        addressId: idOf(b.address_id, OrderCode.ADDRESS_NOT_FOUND),
        ordType: b.ord_type,
        remark: b.desc,
        key: b.idempotency_key,
      }),
    );
  });

  app.post('/create_order_by_cart_new', { schema: { body: CreateOrderByCartNewBody } }, async (request) => {
    const b = request.body;
    // "12,15" becomes two ids in the order sent, and a repeated id stays repeated. An empty string
    // splits into one empty entry, not none, so idOf still sees it. An error on one entry stops
    // the whole order.
    const cartIds = b.cart_id.split(',').map((id) => idOf(id, CartCode.LINE_NOT_FOUND));
    return ok<CreateOrderReply>(
      await createOrderByCart(
        ctx,
        request.user,
        { cartIds, addressId: idOf(b.address_id, OrderCode.ADDRESS_NOT_FOUND), remark: b.desc, key: b.idempotency_key },
        languageOf(request),
      ),
    );
  });
});

/** api/order/*: the caller's own orders only; another user's order id is not found. */
export const orderRoutes: FastifyPluginAsyncTypebox = authenticated(async (app) => {
  const { ctx } = app;

  // The order id is checked first, then payRequestOf is awaited; payOrder starts only when both
  // have succeeded.
  app.post('/pay_new', { schema: { body: PayNewBody } }, async (request) =>
    ok<PayNewReply>(
      await payOrder(ctx, request.user, orderId(request.body.id), request.body.pay_type, await payRequestOf(ctx, request, request.user.id)),
    ),
  );

  app.post('/cancel_order_new', { schema: { body: CancelOrderNewBody } }, async (request) =>
    ok<OrderMoveReply>(await cancelOrder(ctx, request.user.id, orderId(request.body.id))),
  );

  app.post('/drawback_new', { schema: { body: DrawbackNewBody } }, async (request) =>
    ok<OrderMoveReply>(await requestRefund(ctx, request.user.id, orderId(request.body.order_id))),
  );

  app.post('/affirm_new', { schema: { body: AffirmNewBody } }, async (request) =>
    ok<OrderMoveReply>(await confirmReceipt(ctx, request.user.id, orderId(request.body.order_id))),
  );

  app.post('/get_list_new', { schema: { body: OrderGetListNewBody } }, async (request) => {
    const b = request.body;
    const page = Number(b.page);
    // There is no default page: a missing value becomes NaN and "" becomes 0, and both are
    // refused, as is "1.5". This runs before statusFilter, so a bad page is reported ahead of a
    // bad status.
    if (!Number.isSafeInteger(page) || page < 1) throw badField('page');
    return ok<OrderGetListNewReply>(
      await orderList(ctx, request.user.id, statusFilter(b.status), page, languageOf(request), linkBase(request)),
    );
  });

  app.post('/detail_new', { schema: { body: OrderDetailNewBody } }, async (request) =>
    ok<OrderDetailNewReply>(
      await orderDetail(ctx, request.user.id, orderId(request.body.order_id), languageOf(request), linkBase(request)),
    ),
  );

  app.post('/logistics_new', { schema: { body: LogisticsNewBody } }, async (request) =>
    ok<LogisticsNewReply>(await logisticsState(ctx, request.user.id, orderId(request.body.order_id), languageOf(request))),
  );

  app.post('/logistics', { schema: { body: LogisticsBody } }, async (request) =>
    ok<LogisticsReply>(await logistics(ctx, request.user.id, orderId(request.body.order_id), languageOf(request))),
  );
});
