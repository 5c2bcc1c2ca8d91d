/**
 * The web back office's reads of orders: the filtered, paged list, its CSV export, and one order with its
 * lines, payments, points, shipment and history, texts in both languages.
 */
import type { AdminOrder, AdminOrderList, AdminOrderRow, OrderFilter } from '../../contract/admin/orders';
import { csvDocument } from '../csv';
import type { OrderRow, StaffOrderFilter } from '../db/orders';
import { STATUSES } from '../db/order-states';
import { ApiError } from '../errors';
import { formatMoney } from '../money';
import type { Services } from './index';
import { OrderCode } from './order-codes';
import { parseShopTime, shopTime } from './shop-time';

/** Most rows one CSV export holds; a wider one asks for a narrower filter. */
export const EXPORT_MAX = 50_000;

/** The filter as the database reads it; undefined when it can match nothing (an unknown phone). */
async function filterOf(ctx: Services, f: OrderFilter): Promise<StaffOrderFilter | undefined> {
  const tz = ctx.config.timeZone;
  // Turns a calendar day into an instant in the shop's time zone, with `next` choosing the start
  // of the following day. `Date.UTC` carries over month ends: "2025-01-31" asks for January 32 and
  // gives "2025-02-01". A day left out stays undefined and sets no bound.
  const day = (text: string | undefined, field: string, next: boolean) => {
    if (text === undefined) return undefined;
    const [y, m, d] = text.split('-').map(Number) as [number, number, number];
    // The end day is included: up to the start of the day after it.
    const at = parseShopTime(next ? new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10) : text, tz);
    if (at === undefined) throw new ApiError(OrderCode.BAD_ARGUMENT, field);
    return at;
  };
  // An unknown status is refused as a bad argument instead of quietly giving an empty list.
  if (f.status !== undefined && !STATUSES.includes(f.status)) throw new ApiError(OrderCode.BAD_ARGUMENT, 'status');
  let userId = f.user_id;
  if (f.mobile !== undefined) {
    const user = await ctx.repos.users.byMobile(f.mobile);
    // When both a phone and a user id are given they must name the same account. A mismatch
    // returns undefined, like an unknown phone, because no order could satisfy both.
    if (!user || (userId !== undefined && user.id !== userId)) return undefined;
    userId = user.id;
  }
  return { status: f.status, city: f.city, userId, from: day(f.from, 'from', false), to: day(f.to, 'to', true), number: f.number };
}

/**
 * Shared by the list and the CSV export, so both show the same values. An order whose buyer has no
 * phone gets an empty string.
 */
const rowOf = (o: OrderRow & { buyer_mobile: string | null }, tz: string): AdminOrderRow => ({
  id: o.id,
  order_num: o.order_num,
  status: o.status,
  type: o.type,
  user_id: o.user_id,
  buyer: o.buyer_mobile ?? '',
  city: o.city,
  consignee: o.consignee,
  pay_price: formatMoney(o.pay_cents),
  order_integral: o.points,
  create_time: shopTime(o.created_at, tz),
});

/**
 * Page and count take the same filter object, so the total covers all matching orders, not just
 * this page. The member page also calls this with only a user id to get that account's orders.
 */
export async function adminOrders(ctx: Services, f: OrderFilter, page = 1, size = 20): Promise<AdminOrderList> {
  const filter = await filterOf(ctx, f);
  // This check must stay: dropping the user condition for an unknown phone would list everybody's
  // orders.
  if (!filter) return { items: [], total: 0 };
  const [rows, total] = await Promise.all([ctx.repos.orders.staffPage(filter, page, size), ctx.repos.orders.staffCount(filter)]);
  return { items: rows.map((o) => rowOf(o, ctx.config.timeZone)), total };
}

/**
 * The column order is tied to the array built in `adminOrdersCsv`; adding or moving a title here
 * needs the same change there, or values land under the wrong heading.
 */
const HEADER = [
  'id',
  '订单号 주문 번호',
  '状态 상태',
  '类型 유형',
  '用户 사용자',
  '手机 휴대폰',
  '城市 도시',
  '收货人 수령인',
  '实付 결제 금액',
  '积分 포인트',
  '下单时间 주문 시간',
];

/** The filtered list as CSV (UTF-8 with a BOM, so spreadsheets read the Chinese and Korean), newest first. */
export async function adminOrdersCsv(ctx: Services, f: OrderFilter): Promise<string> {
  const filter = await filterOf(ctx, f);
  // Uses the list's own query as one page of `EXPORT_MAX` rows, so filter and order agree with the
  // screen. A filter that can match nothing still yields a document with its header row.
  const rows = filter ? await ctx.repos.orders.staffPage(filter, 1, EXPORT_MAX) : [];
  const tz = ctx.config.timeZone;
  return csvDocument(
    HEADER,
    rows.map((o) => {
      const r = rowOf(o, tz);
      return [r.id, r.order_num, r.status, r.type, r.user_id, r.buyer, r.city, r.consignee, r.pay_price, r.order_integral, r.create_time];
    }),
  );
}

/**
 * Refuses an unknown order first, then reads its related records side by side, since each needs
 * only the order's ids. If one read fails, the whole call fails and no partial order is returned.
 */
export async function adminOrder(ctx: Services, orderId: number): Promise<AdminOrder> {
  const { repos } = ctx;
  const o = await repos.orders.byId(orderId);
  if (!o) throw new ApiError(OrderCode.ORDER_NOT_FOUND);
  const tz = ctx.config.timeZone;
  const time = (ms: number) => shopTime(ms, tz);
  // The results are matched to the names by position, so a read added or moved here needs the same
  // place in the list on the left. The buyer may be missing, which later gives an empty phone.
  const [buyer, lines, payments, points, shipment, events, history] = await Promise.all([
    repos.users.byId(o.user_id),
    repos.orders.lines([o.id]),
    repos.payments.ofSubject('order', o.id),
    repos.points.ofOrder(o.id),
    repos.shipments.of(o.id),
    repos.shipments.events(o.id),
    repos.orders.history(o.id),
  ]);
  // Refunds are looked up by payment id, so this has to wait for the payments. `Promise.all` keeps
  // the order, so `refunds[i]` belongs to `payments[i]`, and a payment without a refund gets no
  // `refund` key below.
  const refunds = await Promise.all(payments.map((p) => repos.payments.refundOf(p.id)));
  // `city_sold` is the city the order was sold in, while the address uses the separate
  // `addr_city`. The shipment is null when the order has none, and a history entry leaves out the
  // actor's id or name when it was stored as null or empty.
  return {
    order: {
      id: o.id,
      order_num: o.order_num,
      status: o.status,
      type: o.type,
      user_id: o.user_id,
      buyer: buyer?.mobile ?? '',
      city_sold: o.city,
      pay_type: o.pay_type,
      member: o.member,
      create_time: time(o.created_at),
      consignee: o.consignee,
      mobile: o.mobile,
      address: `${o.province}${o.addr_city}${o.town}${o.address}`,
      remark: o.remark,
      retail_price: formatMoney(o.retail_cents),
      vip_price: formatMoney(o.vip_cents),
      ems_price: formatMoney(o.freight_cents),
      pay_price: formatMoney(o.pay_cents),
      order_integral: o.points,
    },
    lines: lines.map((l) => ({
      goods_id: l.goods_id,
      name_zh: l.name_zh,
      name_ko: l.name_ko,
      num: l.num,
      price: formatMoney(l.price_cents),
      vip_price: formatMoney(l.vip_price_cents),
      integral: l.integral,
    })),
    payments: payments.map((p, i) => ({
      trade_no: p.trade_no,
      provider: p.provider,
      amount: formatMoney(p.amount_cents),
      status: p.status,
      created: time(p.created_at),
      ...(refunds[i] ? { refund: { refund_no: refunds[i].refund_no, done: refunds[i].done_at !== null } } : {}),
    })),
    points: points.map((p) => ({ delta: p.delta, kind: p.kind, at: time(p.created_at) })),
    shipment: shipment
      ? {
          carrier: shipment.carrier,
          tracking_no: shipment.tracking_no,
          events: events.map((e) => ({ kind: e.kind, text_zh: e.text_zh, text_ko: e.text_ko, at: time(e.at) })),
        }
      : null,
    history: history.map((h) => ({
      move: h.move,
      from: h.from_status,
      to: h.to_status,
      by: {
        kind: h.actor_kind as AdminOrder['history'][number]['by']['kind'],
        ...(h.actor_id === null ? {} : { id: h.actor_id }),
        ...(h.actor_name === '' ? {} : { name: h.actor_name }),
      },
      at: time(h.at),
    })),
  };
}
