/**
 * Orders once made: the records every reply carries, the list and one order, the customer's moves (the
 * states and moves are db/order-states.ts) and the shipment's tracking. Creation is order-creation.ts.
 */
import type {
  LogisticsNewReply,
  LogisticsRecord,
  OrderGoodsLine,
  OrderMoveReply,
  OrderRecord,
  OrderStatus,
  OrderType,
  OrderWithGoods,
  TrackingEvent,
} from '../../contract/orders';
import { ORDER_PAGE_SIZE } from '../../contract/orders';
import { Status } from '../db/order-states';
import type { OrderLineRow, OrderRow } from '../db/orders';
import { createRepos, type Repos } from '../db/repos';
import { ApiError } from '../errors';
import type { Language } from '../messages';
import { formatMoney } from '../money';
import { linkTo } from '../urls';
import { textIn } from './goods-record';
import type { Services } from './index';
import { closeAttempts, closeOverdue, UNPAID_CLOSE_MS } from './order-closing';
import { OrderCode } from './order-codes';
import { awardCompletionPoints } from './points';
import { shopTime } from './shop-time';

// ---------------------------------------------------------------- records

/** The order as every reply carries it. */
export function orderRecord(o: OrderRow, timeZone: string): OrderRecord {
  return {
    id: o.id,
    status: o.status as OrderStatus,
    type: o.type as OrderType,
    create_time: shopTime(o.created_at, timeZone),
    order_num: o.order_num,
    consignee: o.consignee,
    mobile: o.mobile,
    province: o.province,
    city: o.addr_city,
    town: o.town,
    address: o.address,
    desc: o.remark,
    retail_price: formatMoney(o.retail_cents),
    vip_price: formatMoney(o.vip_cents),
    order_integral: o.points,
    ems_price: formatMoney(o.freight_cents),
    pay_price: formatMoney(o.pay_cents),
  };
}

export function orderGoodsLine(l: OrderLineRow, language: Language, base: string): OrderGoodsLine {
  return {
    goods_id: l.goods_id,
    cover_img: linkTo(base, l.cover_img),
    name: textIn(language, l.name_zh, l.name_ko),
    price: formatMoney(l.price_cents),
    vip_price: formatMoney(l.vip_price_cents),
    integral: l.integral,
    num: l.num,
  };
}

async function withGoods(ctx: Services, orders: OrderRow[], language: Language, base: string): Promise<OrderWithGoods[]> {
  const lines = await ctx.repos.orders.lines(orders.map((o) => o.id));
  return orders.map((o) => ({
    order_data: orderRecord(o, ctx.config.timeZone),
    order_goods_data: lines.filter((l) => l.order_id === o.id).map((l) => orderGoodsLine(l, language, base)),
  }));
}

// ---------------------------------------------------------------- reading

/** A page of the user's orders, newest first; `status` undefined for every order. Overdue unpaid ones close first. */
export async function orderList(
  ctx: Services,
  userId: number,
  status: number | undefined,
  page: number,
  language: Language,
  base: string,
): Promise<OrderWithGoods[]> {
  await closeOverdue(ctx, userId);
  const orders = await ctx.repos.orders.page(userId, status, page, ORDER_PAGE_SIZE);
  return withGoods(ctx, orders, language, base);
}

/** The user's order, closed first when it is overdue; another user's order is not found. */
export async function ownOrder(ctx: Services, userId: number, orderId: number): Promise<OrderRow> {
  const order = await ctx.repos.orders.ofUser(userId, orderId);
  if (!order) throw new ApiError(OrderCode.ORDER_NOT_FOUND);
  if (order.status === Status.UNPAID && ctx.clock() - order.created_at >= UNPAID_CLOSE_MS) {
    await closeOverdue(ctx, userId);
    return (await ctx.repos.orders.byId(orderId))!;
  }
  return order;
}

export async function orderDetail(
  ctx: Services,
  userId: number,
  orderId: number,
  language: Language,
  base: string,
): Promise<OrderWithGoods> {
  const [one] = await withGoods(ctx, [await ownOrder(ctx, userId, orderId)], language, base);
  return one!;
}

// ---------------------------------------------------------------- the customer's moves

/** Why a move from `order`'s status was refused. */
function refused(order: OrderRow | undefined, otherwise: string): ApiError {
  if (!order) return new ApiError(OrderCode.ORDER_NOT_FOUND);
  if (order.status === Status.CLOSED) return new ApiError(OrderCode.ORDER_CLOSED);
  return new ApiError(otherwise);
}

/** 2 → 1: the customer cancels an unpaid order; its pieces go back on the shelf. */
export async function cancelOrder(ctx: Services, userId: number, orderId: number): Promise<OrderMoveReply> {
  await ownOrder(ctx, userId, orderId);
  // No attempt stays payable at its provider; one paid there after all pays the order instead.
  if (await closeAttempts(ctx, orderId)) throw refused(await ctx.repos.orders.ofUser(userId, orderId), OrderCode.CANNOT_CANCEL);
  const now = ctx.clock();
  const done = await ctx.db.transaction().execute(async (trx) => {
    const repos = createRepos(trx);
    if (!(await repos.orders.move(orderId, 'cancel', { userId, set: { closed_at: now } }))) return false;
    await repos.orders.returnStock(orderId);
    return true;
  });
  if (!done) throw refused(await ctx.repos.orders.ofUser(userId, orderId), OrderCode.CANNOT_CANCEL);
  return { msg: OrderCode.CANCELLED };
}

/** 3 → -1: a refund (for a points order the exchange's cancellation) is asked for; the back office decides. */
export async function requestRefund(ctx: Services, userId: number, orderId: number): Promise<OrderMoveReply> {
  const now = ctx.clock();
  if (await ctx.repos.orders.move(orderId, 'askRefund', { userId, set: { refund_asked_at: now } })) return { msg: OrderCode.REFUND_ASKED };
  throw refused(await ctx.repos.orders.ofUser(userId, orderId), OrderCode.CANNOT_REFUND);
}

/**
 * 4 → 6 with the points an ordinary order earns, in one transaction; `userId` undefined for the back office,
 * whose delivery adds its tracking event in the same transaction (`also`).
 */
export async function completeOrder(
  ctx: Services,
  orderId: number,
  userId: number | undefined,
  also?: (repos: Repos, order: OrderRow, now: number) => Promise<void>,
): Promise<boolean> {
  const now = ctx.clock();
  return ctx.db.transaction().execute(async (trx) => {
    const repos = createRepos(trx);
    const order = await repos.orders.moveReturning(orderId, 'complete', { userId, set: { finished_at: now } });
    if (!order) return false;
    await awardCompletionPoints(repos, order, now);
    await also?.(repos, order, now);
    return true;
  });
}

/** 4 → 6: the customer confirms receipt. */
export async function confirmReceipt(ctx: Services, userId: number, orderId: number): Promise<OrderMoveReply> {
  if (await completeOrder(ctx, orderId, userId)) return { msg: OrderCode.RECEIVED };
  throw refused(await ctx.repos.orders.ofUser(userId, orderId), OrderCode.CANNOT_CONFIRM);
}

// ---------------------------------------------------------------- logistics

/** Status texts of the tracking events by kind. */
export const TRACKING_STATUS: Record<string, { zh: string; ko: string }> = {
  shipped: { zh: '已发货', ko: '발송됨' },
  transit: { zh: '运输中', ko: '배송 중' },
  delivered: { zh: '已签收', ko: '배송 완료' },
};

export async function logisticsRecord(ctx: Services, orderId: number, language: Language): Promise<LogisticsRecord | null> {
  const shipment = await ctx.repos.shipments.of(orderId);
  if (!shipment) return null;
  const events = await ctx.repos.shipments.events(orderId);
  return {
    nu: shipment.tracking_no,
    carrier: shipment.carrier,
    data: events.map((e): TrackingEvent => ({
      time: shopTime(e.at, ctx.config.timeZone),
      context: textIn(language, e.text_zh, e.text_ko),
      status: textIn(language, TRACKING_STATUS[e.kind]?.zh ?? '', TRACKING_STATUS[e.kind]?.ko ?? ''),
    })),
  };
}

/** Whether the user's order has a shipment yet, and the shipment. */
export async function logisticsState(ctx: Services, userId: number, orderId: number, language: Language): Promise<LogisticsNewReply> {
  await ownOrder(ctx, userId, orderId);
  const data = await logisticsRecord(ctx, orderId, language);
  return { data, msg: data ? '' : OrderCode.NOT_SHIPPED };
}

/** The shipment of the user's order, refused while there is none. */
export async function logistics(ctx: Services, userId: number, orderId: number, language: Language): Promise<LogisticsRecord> {
  await ownOrder(ctx, userId, orderId);
  const data = await logisticsRecord(ctx, orderId, language);
  if (!data) throw new ApiError(OrderCode.NOT_SHIPPED);
  return data;
}
