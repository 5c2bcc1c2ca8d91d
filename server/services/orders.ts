/**
 * Orders: creation from one goods item or from cart lines, the customer's moves, the list and one order,
 * and the shipment's tracking. The server alone decides every sum: creation takes ids and quantities and
 * reads prices, stock, limits, freight and the member state itself.
 *
 * Status moves (each one conditional update on the status it leaves, so two racing moves never both happen):
 * 2 → 1 cancel or close, 2 → 3 paid, 3 → -1 refund asked, 3 → 4 shipped, 4 → 6 completed, -1 → -2 refunded,
 * -1 → -3 refund refused. Anything else is refused with a message code.
 */
import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type {
  CreateOrderReply,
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
import { isUniqueViolation } from '../db/database';
import type { FreightRule } from '../db/freight';
import type { GoodsRow, GoodsWithCity } from '../db/goods';
import type { NewOrderLine, OrderLineRow, OrderRow } from '../db/orders';
import type { AddressRow } from '../db/addresses';
import { createRepos, type Repos } from '../db/repos';
import { takeIfEnough } from '../db/stock';
import type { DB } from '../db/tables';
import type { UserRow } from '../db/users';
import { ApiError } from '../errors';
import type { Language } from '../messages';
import { formatMoney } from '../money';
import { MAX_INT } from '../params';
import { linkTo } from '../urls';
import { CartCode } from './cart';
import { freightFor } from './goods';
import { textIn } from './goods-record';
import type { Services } from './index';
import { isMember } from './membership';
import { closeOverdue, UNPAID_CLOSE_MS } from './order-closing';
import { OrderCode } from './order-codes';
import { awardCompletionPoints } from './points';
import { shopTime } from './shop-time';

export const Status = {
  CLOSED: 1,
  UNPAID: 2,
  PAID: 3,
  SHIPPED: 4,
  COMPLETED: 6,
  REFUND_ASKED: -1,
  REFUNDED: -2,
  REFUND_REFUSED: -3,
} as const;

export const STATUSES: readonly number[] = Object.values(Status);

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

// ---------------------------------------------------------------- sums

export interface PricedLine {
  price_cents: number;
  vip_price_cents: number;
  integral: number;
  num: number;
}

export interface OrderSums {
  retail: number;
  member: number;
  points: number;
  freight: number;
  pay: number;
}

/**
 * The sums of an order: retail and member totals of the goods; an ordinary order pays the member total when
 * the buyer is a member, else the retail total, plus the city's freight on that base; a points order pays
 * its points and no money, and has no freight.
 */
export function orderSums(lines: PricedLine[], type: OrderType, member: boolean, rule: FreightRule | undefined): OrderSums {
  const sum = (f: (l: PricedLine) => number) => lines.reduce((n, l) => n + f(l) * l.num, 0);
  const retail = sum((l) => l.price_cents);
  const memberTotal = sum((l) => l.vip_price_cents);
  if (type === 2) return { retail, member: memberTotal, points: sum((l) => l.integral), freight: 0, pay: 0 };
  const base = member ? memberTotal : retail;
  const freight = freightFor(base, rule);
  return { retail, member: memberTotal, points: 0, freight, pay: base + freight };
}

// ---------------------------------------------------------------- creation

let lastDay = { minute: NaN, timeZone: '', day: '' };

/** "20250115": the shop's date, looked up once a minute (a zone's dates change only on whole minutes). */
function shopDay(now: number, timeZone: string): string {
  const minute = Math.floor(now / 60_000);
  if (lastDay.minute !== minute || lastDay.timeZone !== timeZone)
    lastDay = { minute, timeZone, day: shopTime(now, timeZone).slice(0, 10).replace(/-/g, '') };
  return lastDay.day;
}

/** Order numbers: the shop's date, then twelve random digits, so one number says nothing of another. */
export function newOrderNumber(now: number, timeZone: string): string {
  const day = shopDay(now, timeZone);
  return `${day}${String(randomInt(0, 1_000_000)).padStart(6, '0')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

const created = (o: OrderRow): CreateOrderReply => ({
  order_id: o.id,
  order_num: o.order_num,
  pay_price: formatMoney(o.pay_cents),
  order_integral: o.points,
});

/**
 * Runs one creation in a transaction, at most once per draft key of the user: a repeated key, also one that
 * races the first, gets the first order back. A refused creation rolls back and keeps no key.
 */
async function createOnce(
  ctx: Services,
  userId: number,
  key: string | undefined,
  make: (trx: Transaction<DB>) => Promise<CreateOrderReply>,
): Promise<CreateOrderReply> {
  if (key !== undefined) {
    const first = await ctx.repos.orders.byKey(userId, key);
    if (first) return created(first);
  }
  let order: CreateOrderReply;
  try {
    order = await ctx.db.transaction().execute(make);
  } catch (err) {
    if (key !== undefined && isUniqueViolation(err)) {
      const first = await ctx.repos.orders.byKey(userId, key);
      if (first) return created(first);
    }
    throw err;
  }
  ctx.catalogueCache.clear();
  return order;
}

interface Draft {
  user: UserRow;
  key: string | undefined;
  type: OrderType;
  city: string;
  /** The city's freight rule (ordinary orders). */
  rule: FreightRule | undefined;
  address: AddressRow;
  remark: string;
  lines: Array<{ goods: GoodsRow; num: number }>;
  /** The refusal when a line's stock is gone by the time it is taken. */
  short(goods: GoodsRow): ApiError;
}

/** Writes the order and its lines and takes the stock, inside the creation's transaction. */
async function placeOrder(ctx: Services, repos: Repos, d: Draft): Promise<CreateOrderReply> {
  const now = ctx.clock();
  const member = isMember(d.user, now, ctx.config.timeZone);
  const sums = orderSums(
    d.lines.map((l) => ({ ...l.goods, num: l.num })),
    d.type,
    member,
    d.type === 1 ? d.rule : undefined,
  );
  // Sums past the columns' range cannot be an order anyone pays.
  if (Object.values(sums).some((n) => n > MAX_INT)) throw new ApiError(CartCode.BAD_QUANTITY);
  const lines: NewOrderLine[] = d.lines.map(({ goods: g, num }) => ({
    goods_id: g.id,
    name_zh: g.name_zh,
    name_ko: g.name_ko,
    cover_img: g.cover_img,
    price_cents: g.price_cents,
    vip_price_cents: g.vip_price_cents,
    integral: g.integral,
    num,
  }));
  // The row (and its key) first, so a racing twin of the same draft waits here and then finds it.
  const orderNum = newOrderNumber(now, ctx.config.timeZone);
  const id = await repos.orders.insert(
    {
      order_num: orderNum,
      user_id: d.user.id,
      idempotency_key: d.key ?? null,
      type: d.type,
      status: Status.UNPAID,
      city: d.city,
      consignee: d.address.consignee,
      mobile: d.address.mobile,
      province: d.address.province,
      addr_city: d.address.city,
      town: d.address.town,
      address: d.address.address,
      remark: d.remark,
      retail_cents: sums.retail,
      vip_cents: sums.member,
      points: sums.points,
      freight_cents: sums.freight,
      pay_cents: sums.pay,
      member: member ? 1 : 0,
      created_at: now,
    },
    lines,
  );
  // In goods order, so two orders of the same goods never wait on each other crosswise.
  for (const { goods, num } of [...d.lines].sort((a, b) => a.goods.id - b.goods.id)) {
    if (!(await takeIfEnough(repos.db, 'goods', 'stock', num, { id: goods.id, on_sale: 1 }))) throw d.short(goods);
  }
  return { order_id: id, order_num: orderNum, pay_price: formatMoney(sums.pay), order_integral: sums.points };
}

async function ownAddress(repos: Repos, userId: number, addressId: number): Promise<AddressRow> {
  const address = await repos.addresses.byId(userId, addressId);
  if (!address) throw new ApiError(OrderCode.ADDRESS_NOT_FOUND);
  return address;
}

function buyable(g: GoodsWithCity | undefined): GoodsWithCity {
  if (!g) throw new ApiError(CartCode.GOODS_NOT_FOUND);
  if (!g.sold) throw new ApiError(CartCode.OFF_SALE);
  if (g.stock <= 0) throw new ApiError(CartCode.SOLD_OUT);
  return g;
}

/** `num` pieces of one goods item, as an order of the goods' own kind and city. */
export async function createOrderByGoods(
  ctx: Services,
  user: UserRow,
  r: { goodsId: number; num: number; addressId: number; ordType: OrderType; remark: string; key?: string },
): Promise<CreateOrderReply> {
  if (!Number.isSafeInteger(r.num) || r.num < 1) throw new ApiError(CartCode.BAD_QUANTITY);
  return createOnce(ctx, user.id, r.key, async (trx) => {
    const repos = createRepos(trx);
    const draft = await repos.orders.goodsDraft(user.id, r.addressId, r.goodsId);
    if (!draft.address) throw new ApiError(OrderCode.ADDRESS_NOT_FOUND);
    const g = buyable(draft.goods);
    const type: OrderType = g.bredeem === 1 ? 2 : 1;
    if (type !== r.ordType) throw new ApiError(OrderCode.WRONG_ORDER_TYPE);
    if (r.num > g.stock) throw new ApiError(CartCode.STOCK_EXCEEDED);
    if (g.blimit === 1 && r.num > g.limit_qty) throw new ApiError(CartCode.LIMIT_EXCEEDED, String(g.limit_qty));
    return placeOrder(ctx, repos, {
      user,
      key: r.key,
      type,
      city: g.city,
      rule: draft.rule,
      address: draft.address,
      remark: r.remark,
      lines: [{ goods: g, num: r.num }],
      short: () => new ApiError(CartCode.STOCK_EXCEEDED),
    });
  });
}

/**
 * The user's cart lines `cartIds` at the quantities the cart holds, as one ordinary order of their city; the
 * lines leave the cart in the same transaction. Points goods, lines of several cities, another user's line
 * or goods no longer sold refuse the whole call.
 */
export async function createOrderByCart(
  ctx: Services,
  user: UserRow,
  r: { cartIds: number[]; addressId: number; remark: string; key?: string },
  language: Language,
): Promise<CreateOrderReply> {
  const ids = [...new Set(r.cartIds)];
  if (ids.length === 0) throw new ApiError(OrderCode.NO_LINES);
  return createOnce(ctx, user.id, r.key, async (trx) => {
    const repos = createRepos(trx);
    const address = await ownAddress(repos, user.id, r.addressId);
    const found = await repos.orders.settlingLines(user.id, ids);
    if (found.length !== ids.length) throw new ApiError(CartCode.LINE_NOT_FOUND);
    const name = (g: GoodsRow) => textIn(language, g.name_zh, g.name_ko);
    const lines = found.map((line) => {
      const g = line.goods;
      if (!g || !g.sold || g.city !== line.city) throw new ApiError(OrderCode.LINE_OFF_SALE, g ? name(g) : '');
      if (g.bredeem === 1) throw new ApiError(OrderCode.POINTS_IN_CART_ORDER, name(g));
      if (line.num > g.stock) throw new ApiError(OrderCode.LINE_STOCK, name(g));
      if (g.blimit === 1 && line.num > g.limit_qty) throw new ApiError(OrderCode.LINE_LIMIT, `${name(g)} (${g.limit_qty})`);
      return { goods: g, num: line.num };
    });
    const cities = new Set(found.map((l) => l.city));
    if (cities.size !== 1) throw new ApiError(OrderCode.MIXED_CITIES);
    const order = await placeOrder(ctx, repos, {
      user,
      key: r.key,
      type: 1,
      city: found[0]!.city,
      rule: await repos.freight.ruleFor(found[0]!.city),
      address,
      remark: r.remark,
      lines,
      short: (g) => new ApiError(OrderCode.LINE_STOCK, name(g)),
    });
    // A racing settle of the same lines took them first: this one makes nothing.
    if ((await repos.cart.removeAll(user.id, ids)) !== ids.length) throw new ApiError(CartCode.LINE_NOT_FOUND);
    return order;
  });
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
  if (status !== undefined && !STATUSES.includes(status)) return [];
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
  const now = ctx.clock();
  const done = await ctx.db.transaction().execute(async (trx) => {
    const repos = createRepos(trx);
    if (!(await repos.orders.move(orderId, [Status.UNPAID], Status.CLOSED, { userId, set: { closed_at: now } }))) return false;
    await repos.orders.returnStock(orderId);
    return true;
  });
  if (!done) throw refused(await ctx.repos.orders.ofUser(userId, orderId), OrderCode.CANNOT_CANCEL);
  ctx.catalogueCache.clear();
  return { msg: OrderCode.CANCELLED };
}

/** 3 → -1: a refund (for a points order the exchange's cancellation) is asked for; the back office decides. */
export async function requestRefund(ctx: Services, userId: number, orderId: number): Promise<OrderMoveReply> {
  const now = ctx.clock();
  if (await ctx.repos.orders.move(orderId, [Status.PAID], Status.REFUND_ASKED, { userId, set: { refund_asked_at: now } }))
    return { msg: OrderCode.REFUND_ASKED };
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
    const order = await repos.orders.moveReturning(orderId, [Status.SHIPPED], Status.COMPLETED, { userId, set: { finished_at: now } });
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
