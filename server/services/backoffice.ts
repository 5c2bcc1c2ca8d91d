/**
 * The staff's moves, shared by the back-office command and the admin HTTP API: list and show orders, ship,
 * track and deliver, decide refunds, close overdue unpaid orders, set stock and prices, read the SMS outbox.
 * The buyer gets a logistics message of every tracking event and a system message of every refund decision,
 * written in the move's own transaction.
 * Every move is conditional on the status it leaves, so the staff and the customers racing each other
 * never both move one order. Every move writes its audit row (who, before, after) and the order's history
 * in its own transaction.
 */
import type { LogisticsRecord, OrderRecord } from '../../contract/orders';
import { dialectOf, isUniqueViolation } from '../db/database';
import { Status } from '../db/order-states';
import type { NoticeRow } from '../db/payments';
import type { OrderActor } from '../db/order-history';
import { createRepos, type Repos } from '../db/repos';
import { ApiError } from '../errors';
import { formatMoney } from '../money';
import { MAX_INT } from '../params';
import { readOutbox, type OutboxEntry } from '../sandbox/sms';
import { CartCode } from './cart';
import { tellRefund, tellTracking } from './inbox';
import { audited, type Actor } from './audit';
import type { Services } from './index';
import { closeAttempts, UNPAID_CLOSE_MS } from './order-closing';
import { OrderCode } from './order-codes';
import { logisticsRecord, orderGoodsLine, orderRecord } from './orders';
import { recordRefund, sendRefunds } from './payments';
import { awardCompletionPoints } from './points';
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
  /** Every move, oldest first, with who made it. */
  history: Array<{ move: string; from: number | null; to: number; by: OrderActor; at: string }>;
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
    history: (await repos.orders.history(order.id)).map((h) => ({
      move: h.move,
      from: h.from_status,
      to: h.to_status,
      by: {
        kind: h.actor_kind as OrderActor['kind'],
        ...(h.actor_id === null ? {} : { id: h.actor_id }),
        ...(h.actor_name === '' ? {} : { name: h.actor_name }),
      },
      at: shopTime(h.at, tz),
    })),
  };
}

/** The order's history actor of an audited staff move. */
export const orderActor = (actor: Actor): OrderActor => ({ kind: actor.kind, id: actor.id, name: actor.name });

const subjectOf = (orderId: number) => `order:${orderId}`;

/** 3 → 4: hands the order to a carrier; its first tracking event says so. */
export async function shipOrder(ctx: Services, orderId: number, carrier: string, trackingNo: string, actor: Actor): Promise<void> {
  const c = text(carrier, 'carrier');
  const no = text(trackingNo, 'tracking_no');
  const now = ctx.clock();
  let moved: boolean;
  try {
    moved = await ctx.db.transaction().execute(async (trx) => {
      const repos = createRepos(trx);
      const order = await repos.orders.moveReturning(orderId, 'ship', { set: { shipped_at: now }, by: orderActor(actor) });
      if (!order) return false;
      await repos.shipments.create(orderId, c, no, now);
      const event = { zh: `您的订单已由${c}揽收，运单号 ${no}`, ko: `${c}에서 주문 상품을 인수했습니다. 운송장 번호 ${no}` };
      await repos.shipments.addEvent(orderId, 'shipped', event, now);
      await tellTracking(repos, order, 'shipped', event, now);
      await audited(repos, actor, now, {
        action: 'order.ship',
        subject: subjectOf(orderId),
        before: { status: Status.PAID, shipment: null },
        after: { status: order.status, shipment: { carrier: c, tracking_no: no } },
      });
      return true;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw await notAllowed(ctx, orderId);
    throw err;
  }
  if (!moved) throw await notAllowed(ctx, orderId);
}

/** A tracking event of a shipped order; `textKo` empty shows the Chinese text to Korean readers. */
export async function trackOrder(ctx: Services, orderId: number, textZh: string, textKo: string | undefined, actor: Actor): Promise<void> {
  const zh = text(textZh, 'text', TEXT_MAX);
  const ko = (textKo ?? '').trim() === '' ? '' : text(textKo ?? '', 'text_ko', TEXT_MAX);
  await orderOrRefuse(ctx, orderId);
  const now = ctx.clock();
  const added = await ctx.db.transaction().execute(async (trx) => {
    const repos = createRepos(trx);
    // Held until the event is written, so a delivery racing it comes after, never before.
    let read = trx.selectFrom('orders').selectAll().where('id', '=', orderId);
    if (dialectOf(trx) === 'postgres') read = read.forUpdate();
    const order = await read.executeTakeFirst();
    if (order?.status !== Status.SHIPPED) return false;
    const events = (await repos.shipments.events(orderId)).length;
    await repos.shipments.addEvent(orderId, 'transit', { zh, ko }, now);
    await tellTracking(repos, order, 'transit', { zh, ko }, now);
    await audited(repos, actor, now, {
      action: 'order.track',
      subject: subjectOf(orderId),
      before: { status: order.status, tracking_events: events },
      after: { status: order.status, tracking_events: events + 1, event: { text_zh: zh, text_ko: ko } },
    });
    return true;
  });
  if (!added) throw await notAllowed(ctx, orderId);
}

/** 4 → 6: the carrier delivered; the order completes (and earns its points) with the delivery's event. */
export async function deliverOrder(ctx: Services, orderId: number, actor: Actor): Promise<void> {
  const now = ctx.clock();
  const done = await ctx.db.transaction().execute(async (trx) => {
    const repos = createRepos(trx);
    const order = await repos.orders.moveReturning(orderId, 'complete', { set: { finished_at: now }, by: orderActor(actor) });
    if (!order) return false;
    await awardCompletionPoints(repos, order, now);
    const event = { zh: '您的包裹已签收，感谢您的购买', ko: '배송이 완료되었습니다. 이용해 주셔서 감사합니다' };
    await repos.shipments.addEvent(orderId, 'delivered', event, now);
    await tellTracking(repos, order, 'delivered', event, now);
    await audited(repos, actor, now, {
      action: 'order.deliver',
      subject: subjectOf(orderId),
      before: { status: Status.SHIPPED },
      after: { status: order.status },
    });
    return true;
  });
  if (!done) throw await notAllowed(ctx, orderId);
}

/**
 * -1 → -2 (approve) or -3 (refuse). An approved refund puts the pieces back (nothing was shipped), takes them
 * off the sales count, and returns the points of a points order or records the money's refund, which the
 * provider is then asked for.
 */
export async function decideRefund(
  ctx: Services,
  orderId: number,
  approve: boolean,
  actor: Actor,
): Promise<{ refund: 'points' | 'money' | 'none' }> {
  const now = ctx.clock();
  const by = orderActor(actor);
  const record = (repos: Repos, after: number, refund: string) =>
    audited(repos, actor, now, {
      action: 'order.refund',
      subject: subjectOf(orderId),
      before: { status: Status.REFUND_ASKED },
      after: { status: after, refund },
    });
  if (!approve) {
    const refused = await ctx.db.transaction().execute(async (trx) => {
      const repos = createRepos(trx);
      const order = await repos.orders.moveReturning(orderId, 'refuseRefund', { set: { refund_decided_at: now }, by });
      if (!order) return false;
      await tellRefund(repos, order, 'refused', now);
      await record(repos, order.status, 'refused');
      return true;
    });
    if (refused) return { refund: 'none' };
    throw await notAllowed(ctx, orderId);
  }
  const refund = await ctx.db.transaction().execute(async (trx) => {
    const repos = createRepos(trx);
    const order = await repos.orders.moveReturning(orderId, 'refund', { set: { refund_decided_at: now }, by });
    if (!order) return undefined;
    await repos.orders.returnStock(orderId);
    await repos.orders.countSales(orderId, -1);
    let back: 'points' | 'money' | 'none';
    if (order.type === 2) {
      if (order.points > 0) await repos.points.give(order.user_id, order.points, 'refunded', order.id, now);
      back = 'points';
    } else back = (await recordRefund(repos, 'order', order.id, now)) === undefined ? 'none' : 'money';
    await tellRefund(repos, order, back, now);
    await record(repos, order.status, back);
    return back;
  });
  if (refund === undefined) throw await notAllowed(ctx, orderId);
  if (refund === 'money') await sendRefunds(ctx);
  return { refund };
}

/** Closes an unpaid order and puts its pieces back, with its audit row; `overdueOnly` keeps to those past their time. */
async function closeOne(ctx: Services, orderId: number, now: number, actor: Actor, overdueOnly: boolean): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const repos = createRepos(trx);
    const closed = await repos.orders.move(orderId, 'close', {
      createdBy: overdueOnly ? now - UNPAID_CLOSE_MS : undefined,
      set: { closed_at: now },
      by: orderActor(actor),
    });
    if (!closed) return false;
    await repos.orders.returnStock(orderId);
    await audited(repos, actor, now, {
      action: 'order.close',
      subject: subjectOf(orderId),
      before: { status: Status.UNPAID },
      after: { status: Status.CLOSED },
    });
    return true;
  });
}

/** Closes every overdue unpaid order now, each with its own audit row; how many this call closed. */
export async function closeUnpaid(ctx: Services, actor: Actor): Promise<number> {
  let closed = 0;
  for (;;) {
    const now = ctx.clock();
    const ids = await ctx.repos.orders.overdue(now - UNPAID_CLOSE_MS);
    let batch = 0;
    for (const id of ids) {
      // As the sweep does: nothing stays payable at a provider; one paid there after all pays the order.
      if (await closeAttempts(ctx, id)) continue;
      if (await closeOne(ctx, id, now, actor, true)) batch++;
    }
    closed += batch;
    // The sweep of another instance may be closing the same ones.
    if (ids.length < 500 || batch === 0) break;
  }
  return closed;
}

/** Closes one unpaid order now, overdue or not (the customer asked the shop to). */
export async function closeOrder(ctx: Services, orderId: number, actor: Actor): Promise<void> {
  if ((await closeAttempts(ctx, orderId)) || !(await closeOne(ctx, orderId, ctx.clock(), actor, false)))
    throw await notAllowed(ctx, orderId);
}

function amount(n: number, field: string): number {
  if (!Number.isSafeInteger(n) || n < 0 || n > MAX_INT) throw new ApiError(OrderCode.BAD_ARGUMENT, field);
  return n;
}

const goodsPrices = (repos: Repos, goodsId: number) =>
  repos.db.selectFrom('goods').select(['stock', 'price_cents', 'vip_price_cents']).where('id', '=', goodsId).executeTakeFirst();

/** Sets the pieces in stock; shoppers see it at once, on every instance. */
export async function setStock(ctx: Services, goodsId: number, stock: number, actor: Actor): Promise<void> {
  const n = amount(stock, 'stock');
  const now = ctx.clock();
  const found = await ctx.db.transaction().execute(async (trx) => {
    const repos = createRepos(trx);
    const before = await goodsPrices(repos, goodsId);
    if (!before || !(await repos.goodsAdmin.setStock(goodsId, n))) return false;
    await audited(repos, actor, now, {
      action: 'goods.stock',
      subject: `goods:${goodsId}`,
      before: { stock: before.stock },
      after: { stock: n },
    });
    return true;
  });
  if (!found) throw new ApiError(CartCode.GOODS_NOT_FOUND);
  ctx.catalogueCache.clear();
}

/** Sets the retail and member unit prices, in cents (orders already made keep theirs); a member price above the retail one is refused. */
export async function setPrice(ctx: Services, goodsId: number, retailCents: number, memberCents: number, actor: Actor): Promise<void> {
  if (memberCents > retailCents) throw new ApiError(OrderCode.MEMBER_ABOVE_RETAIL);
  const retail = amount(retailCents, 'retail');
  const member = amount(memberCents, 'member');
  const now = ctx.clock();
  const found = await ctx.db.transaction().execute(async (trx) => {
    const repos = createRepos(trx);
    const before = await goodsPrices(repos, goodsId);
    if (!before || !(await repos.goodsAdmin.setPrices(goodsId, retail, member))) return false;
    await audited(repos, actor, now, {
      action: 'goods.price',
      subject: `goods:${goodsId}`,
      before: { price_cents: before.price_cents, vip_price_cents: before.vip_price_cents },
      after: { price_cents: retail, vip_price_cents: member },
    });
    return true;
  });
  if (!found) throw new ApiError(CartCode.GOODS_NOT_FOUND);
  ctx.catalogueCache.clear();
}

/** The newest `n` lines of the development SMS outbox, oldest of them first. */
export async function smsTail(dataDir: string, n = 10): Promise<OutboxEntry[]> {
  const all = await readOutbox(dataDir);
  return all.slice(-Math.min(Math.max(n, 1), 1000));
}
