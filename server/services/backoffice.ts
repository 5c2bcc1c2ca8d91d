/**
 * The staff's moves, shared by the back-office command and the admin HTTP API: list and show orders, ship,
 * track and deliver, decide refunds, close overdue unpaid orders, set stock and prices, read the SMS outbox.
 * The buyer gets a logistics message of every tracking event and a system message of every refund decision,
 * written in the move's own transaction.
 * Every move is conditional on the status it leaves, so the staff and the customers racing each other
 * never both move one order.
 */
import type { LogisticsRecord, OrderRecord } from '../../contract/orders';
import { isUniqueViolation } from '../db/database';
import { Status } from '../db/order-states';
import type { NoticeRow } from '../db/payments';
import { createRepos } from '../db/repos';
import { ApiError } from '../errors';
import { formatMoney } from '../money';
import { MAX_INT } from '../params';
import { readOutbox, type OutboxEntry } from '../sandbox/sms';
import { CartCode } from './cart';
import { tellRefund, tellTracking } from './inbox';
import type { Services } from './index';
import { closeOverdue } from './order-closing';
import { OrderCode } from './order-codes';
import { completeOrder, logisticsRecord, orderGoodsLine, orderRecord } from './orders';
import { recordRefund, sendRefunds } from './payments';
import { shopTime } from './shop-time';

const TEXT_MAX = 200;

function text(value: string, field: string, max = 64): string {
  const t = value.trim();
  if (t === '' || [...t].length > max) throw new ApiError(OrderCode.BAD_ARGUMENT, field);
  return t;
}

async function orderOrRefuse(ctx: Services, orderId: number) {
  const order = await ctx.repos.orders.byId(orderId);
  if (!order) throw new ApiError(OrderCode.ORDER_NOT_FOUND);
  return order;
}

/** The refusal of a move the order's current status does not allow. */
async function notAllowed(ctx: Services, orderId: number): Promise<ApiError> {
  const order = await orderOrRefuse(ctx, orderId);
  return new ApiError(OrderCode.MOVE_NOT_ALLOWED, String(order.status));
}

export interface StaffOrderRow {
  id: number;
  order_num: string;
  status: number;
  type: number;
  /** The buyer's phone; "" for an account without one (or deleted). */
  buyer: string;
  city: string;
  pay_price: string;
  order_integral: number;
  create_time: string;
}

/** Newest first, at most `limit`; by status and by the buyer's phone. */
export async function staffOrders(ctx: Services, f: { status?: number; mobile?: string; limit?: number }): Promise<StaffOrderRow[]> {
  let userId: number | undefined;
  if (f.mobile !== undefined) {
    const user = await ctx.repos.users.byMobile(f.mobile.trim());
    if (!user) return [];
    userId = user.id;
  }
  const rows = await ctx.repos.orders.staffList({ status: f.status, userId, limit: Math.min(Math.max(f.limit ?? 50, 1), 1000) });
  return rows.map((o) => ({
    id: o.id,
    order_num: o.order_num,
    status: o.status,
    type: o.type,
    buyer: o.buyer_mobile ?? '',
    city: o.city,
    pay_price: formatMoney(o.pay_cents),
    order_integral: o.points,
    create_time: shopTime(o.created_at, ctx.config.timeZone),
  }));
}

export interface StaffOrder {
  order: OrderRecord & { user_id: number; city_sold: string; pay_type: string; member: number };
  lines: ReturnType<typeof orderGoodsLine>[];
  payments: Array<{
    trade_no: string;
    provider: string;
    amount: string;
    status: string;
    created: string;
    refund?: { refund_no: string; done: boolean };
  }>;
  notices: Array<Pick<NoticeRow, 'notice_id' | 'trade_no' | 'amount' | 'outcome'> & { received: string }>;
  points: Array<{ delta: number; kind: string; at: string }>;
  shipment: LogisticsRecord | null;
}

/** Everything the shop holds of one order (texts in Chinese, picture paths as stored). */
export async function staffOrder(ctx: Services, orderId: number): Promise<StaffOrder> {
  const order = await orderOrRefuse(ctx, orderId);
  const tz = ctx.config.timeZone;
  const { repos } = ctx;
  const payments = await repos.payments.ofSubject('order', order.id);
  const refunds = await Promise.all(payments.map((p) => repos.payments.refundOf(p.id)));
  return {
    order: { ...orderRecord(order, tz), user_id: order.user_id, city_sold: order.city, pay_type: order.pay_type, member: order.member },
    lines: (await repos.orders.lines([order.id])).map((l) => orderGoodsLine(l, 1, '')),
    payments: payments.map((p, i) => ({
      trade_no: p.trade_no,
      provider: p.provider,
      amount: formatMoney(p.amount_cents),
      status: p.status,
      created: shopTime(p.created_at, tz),
      ...(refunds[i] ? { refund: { refund_no: refunds[i].refund_no, done: refunds[i].done_at !== null } } : {}),
    })),
    notices: (await repos.payments.notices(payments.map((p) => p.trade_no))).map((n) => ({
      notice_id: n.notice_id,
      trade_no: n.trade_no,
      amount: n.amount,
      outcome: n.outcome,
      received: shopTime(n.received_at, tz),
    })),
    points: (await repos.points.ofOrder(order.id)).map((p) => ({ delta: p.delta, kind: p.kind, at: shopTime(p.created_at, tz) })),
    shipment: await logisticsRecord(ctx, order.id, 1),
  };
}

/** 3 → 4: hands the order to a carrier; its first tracking event says so. */
export async function shipOrder(ctx: Services, orderId: number, carrier: string, trackingNo: string): Promise<void> {
  const c = text(carrier, 'carrier');
  const no = text(trackingNo, 'tracking_no');
  const now = ctx.clock();
  let moved: boolean;
  try {
    moved = await ctx.db.transaction().execute(async (trx) => {
      const repos = createRepos(trx);
      const order = await repos.orders.moveReturning(orderId, 'ship', { set: { shipped_at: now } });
      if (!order) return false;
      await repos.shipments.create(orderId, c, no, now);
      const event = { zh: `您的订单已由${c}揽收，运单号 ${no}`, ko: `${c}에서 주문 상품을 인수했습니다. 운송장 번호 ${no}` };
      await repos.shipments.addEvent(orderId, 'shipped', event, now);
      await tellTracking(repos, order, 'shipped', event, now);
      return true;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw await notAllowed(ctx, orderId);
    throw err;
  }
  if (!moved) throw await notAllowed(ctx, orderId);
}

/** A tracking event of a shipped order; `textKo` empty shows the Chinese text to Korean readers. */
export async function trackOrder(ctx: Services, orderId: number, textZh: string, textKo = ''): Promise<void> {
  const zh = text(textZh, 'text', TEXT_MAX);
  const ko = textKo.trim() === '' ? '' : text(textKo, 'text_ko', TEXT_MAX);
  const order = await orderOrRefuse(ctx, orderId);
  if (order.status !== Status.SHIPPED) throw new ApiError(OrderCode.MOVE_NOT_ALLOWED, String(order.status));
  const now = ctx.clock();
  await ctx.db.transaction().execute(async (trx) => {
    const repos = createRepos(trx);
    await repos.shipments.addEvent(orderId, 'transit', { zh, ko }, now);
    await tellTracking(repos, order, 'transit', { zh, ko }, now);
  });
}

/** 4 → 6: the carrier delivered; the order completes (and earns its points) with the delivery's event. */
export async function deliverOrder(ctx: Services, orderId: number): Promise<void> {
  const done = await completeOrder(ctx, orderId, undefined, async (repos, order, now) => {
    const event = { zh: '您的包裹已签收，感谢您的购买', ko: '배송이 완료되었습니다. 이용해 주셔서 감사합니다' };
    await repos.shipments.addEvent(orderId, 'delivered', event, now);
    await tellTracking(repos, order, 'delivered', event, now);
  });
  if (!done) throw await notAllowed(ctx, orderId);
}

/**
 * -1 → -2 (approve) or -3 (refuse). An approved refund puts the pieces back (nothing was shipped), takes them
 * off the sales count, and returns the points of a points order or records the money's refund, which the
 * provider is then asked for.
 */
export async function decideRefund(ctx: Services, orderId: number, approve: boolean): Promise<{ refund: 'points' | 'money' | 'none' }> {
  const now = ctx.clock();
  if (!approve) {
    const refused = await ctx.db.transaction().execute(async (trx) => {
      const repos = createRepos(trx);
      const order = await repos.orders.moveReturning(orderId, 'refuseRefund', {
        set: { refund_decided_at: now },
      });
      if (!order) return false;
      await tellRefund(repos, order, 'refused', now);
      return true;
    });
    if (refused) return { refund: 'none' };
    throw await notAllowed(ctx, orderId);
  }
  const refund = await ctx.db.transaction().execute(async (trx) => {
    const repos = createRepos(trx);
    const order = await repos.orders.moveReturning(orderId, 'refund', { set: { refund_decided_at: now } });
    if (!order) return undefined;
    await repos.orders.returnStock(orderId);
    await repos.orders.countSales(orderId, -1);
    let back: 'points' | 'money' | 'none';
    if (order.type === 2) {
      if (order.points > 0) await repos.points.give(order.user_id, order.points, 'refunded', order.id, now);
      back = 'points';
    } else back = (await recordRefund(repos, 'order', order.id, now)) === undefined ? 'none' : 'money';
    await tellRefund(repos, order, back, now);
    return back;
  });
  if (refund === undefined) throw await notAllowed(ctx, orderId);
  if (refund === 'money') await sendRefunds(ctx);
  return { refund };
}

/** Closes every overdue unpaid order now. */
export const closeUnpaid = (ctx: Services) => closeOverdue(ctx);

function amount(n: number, field: string): number {
  if (!Number.isSafeInteger(n) || n < 0 || n > MAX_INT) throw new ApiError(OrderCode.BAD_ARGUMENT, field);
  return n;
}

/** Sets the pieces in stock; shoppers see it at once on this instance, on others within the reply cache's time. */
export async function setStock(ctx: Services, goodsId: number, stock: number): Promise<void> {
  if (!(await ctx.repos.goodsAdmin.setStock(goodsId, amount(stock, 'stock')))) throw new ApiError(CartCode.GOODS_NOT_FOUND);
  ctx.catalogueCache.clear();
}

/** Sets the retail and member unit prices, in cents; orders already made keep theirs. */
/** Sets the retail and member unit prices; a member price above the retail one is refused. */
export async function setPrice(ctx: Services, goodsId: number, retailCents: number, memberCents: number): Promise<void> {
  if (memberCents > retailCents) throw new ApiError(OrderCode.MEMBER_ABOVE_RETAIL);
  if (!(await ctx.repos.goodsAdmin.setPrices(goodsId, amount(retailCents, 'retail'), amount(memberCents, 'member'))))
    throw new ApiError(CartCode.GOODS_NOT_FOUND);
  ctx.catalogueCache.clear();
}

/** The newest `n` lines of the development SMS outbox, oldest of them first. */
export async function smsTail(dataDir: string, n = 10): Promise<OutboxEntry[]> {
  const all = await readOutbox(dataDir);
  return all.slice(-Math.min(Math.max(n, 1), 1000));
}
