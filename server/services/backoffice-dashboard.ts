/**
 * The dashboard's figures: paid orders and takings per city and day over the last 30 days (today the last),
 * summed by the database; unpaid orders about to close, refunds waiting, goods low on stock.
 */
import { sql } from 'kysely';
import { LOW_STOCK_DEFAULT, type Dashboard } from '../../contract/admin/dashboard';
import { PAID_STATUSES, Status } from '../db/order-states';
import { formatMoney } from '../money';
import type { Services } from './index';
import { UNPAID_CLOSE_MS } from './order-closing';
import { parseShopTime, shopTime } from './shop-time';

export const DAYS = 30;
/** Unpaid orders closing within this time are listed. */
export const CLOSING_WINDOW_MS = 2 * 60 * 60_000;
const LIST_MAX = 50;

/** The shop's days ending today, oldest first, each with its start and end instants. */
export function shopDays(now: number, timeZone: string, n = DAYS): Array<{ day: string; start: number; end: number }> {
  const [y, m, d] = shopTime(now, timeZone).slice(0, 10).split('-').map(Number) as [number, number, number];
  const text = (k: number) => new Date(Date.UTC(y, m - 1, d - k)).toISOString().slice(0, 10);
  const at = (k: number) => parseShopTime(text(k), timeZone)!;
  return Array.from({ length: n }, (_, i) => {
    const k = n - 1 - i;
    return { day: text(k), start: at(k), end: at(k - 1) };
  });
}

export async function dashboard(ctx: Services, lowStock = LOW_STOCK_DEFAULT): Promise<Dashboard> {
  const now = ctx.clock();
  const tz = ctx.config.timeZone;
  const days = shopDays(now, tz);
  const values = sql.join(days.map((d, i) => sql`(cast(${i} as integer), cast(${d.start} as bigint), cast(${d.end} as bigint))`));
  const paid = sql.join(PAID_STATUSES.map((s) => sql`${s}`));
  // One statement for all 30 days of every city: a join of the days with the orders paid in each.
  const { rows } = await sql<{ i: number; city: string; n: number | string; cents: number | string }>`
    with days (i, s, e) as (values ${values})
    select d.i as i, o.city as city, count(*) as n, coalesce(sum(o.pay_cents), 0) as cents
    from days d join orders o on o.paid_at >= d.s and o.paid_at < d.e
    where o.status in (${paid})
    group by d.i, o.city
    order by o.city`.execute(ctx.db);
  const byCity = new Map<string, { orders: number[]; cents: number[] }>();
  for (const r of rows) {
    let c = byCity.get(r.city);
    if (!c) byCity.set(r.city, (c = { orders: Array<number>(DAYS).fill(0), cents: Array<number>(DAYS).fill(0) }));
    c.orders[Number(r.i)] = Number(r.n);
    c.cents[Number(r.i)] = Number(r.cents);
  }
  const series = [...byCity].map(([city, c]) => ({ city, orders: c.orders, takings: c.cents.map(formatMoney) }));
  const today = [...byCity]
    .map(([city, c]) => ({ city, orders: c.orders[DAYS - 1]!, takings: formatMoney(c.cents[DAYS - 1]!) }))
    .filter((c) => c.orders > 0);

  const [closing, refunds, low] = await Promise.all([
    ctx.db
      .selectFrom('orders')
      .select(['id', 'order_num', 'city', 'pay_cents', 'created_at'])
      .where('status', '=', Status.UNPAID)
      .where('created_at', '<=', now - UNPAID_CLOSE_MS + CLOSING_WINDOW_MS)
      .orderBy('created_at')
      .limit(LIST_MAX)
      .execute(),
    ctx.db
      .selectFrom('orders')
      .select(['id', 'order_num', 'city', 'pay_cents', 'refund_asked_at'])
      .where('status', '=', Status.REFUND_ASKED)
      .orderBy('refund_asked_at')
      .limit(LIST_MAX)
      .execute(),
    ctx.db
      .selectFrom('goods')
      .innerJoin('cities', 'cities.id', 'goods.city_id')
      .select(['goods.id as goods_id', 'goods.name_zh', 'goods.name_ko', 'cities.name as city', 'goods.stock'])
      .where('goods.on_sale', '=', 1)
      .where('goods.stock', '<=', lowStock)
      .orderBy('goods.stock')
      .orderBy('goods.id')
      .limit(LIST_MAX)
      .execute(),
  ]);
  return {
    days: days.map((d) => d.day),
    today,
    series,
    closing: closing.map((o) => ({
      id: o.id,
      order_num: o.order_num,
      city: o.city,
      pay_price: formatMoney(o.pay_cents),
      minutes_left: Math.max(0, Math.ceil((o.created_at + UNPAID_CLOSE_MS - now) / 60_000)),
    })),
    refunds: refunds.map((o) => ({
      id: o.id,
      order_num: o.order_num,
      city: o.city,
      pay_price: formatMoney(o.pay_cents),
      asked: o.refund_asked_at === null ? '' : shopTime(o.refund_asked_at, tz),
    })),
    low_stock: low,
  };
}
