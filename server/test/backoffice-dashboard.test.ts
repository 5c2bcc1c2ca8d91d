/*
 * Writes orders at fixed distances from the test clock straight into the database, then reads the
 * dashboard route once as a staff member and checks each figure against them. The orders all
 * belong to one buyer and differ in city, status, amount and age, so each falls on a chosen side
 * of a day, window or status boundary. Stock is set last, before the single request that all the
 * body checks share.
 */
import { expect, it } from 'vitest';
import { dashboardPlugin } from '../backoffice/dashboard';
import { createRepos } from '../db/repos';
import { eachDialect, MINUTE, type TestApp } from './helpers';
import { staffCall } from './backoffice-fixture';
import { buyer, G, orderApp } from './orders-fixture';
import { staffApp } from './staff-harness';

const HOUR = 60 * MINUTE;

/** An order written as it would stand, with the times that matter to the figures. */
async function order(
  t: TestApp,
  userId: number,
  o: { city: string; status: number; cents: number; paidAgo?: number; madeAgo?: number; asked?: boolean },
) {
  // With only paidAgo given, the order was made and paid at the same moment. Leaving paidAgo out
  // keeps paid_at null, which is how an unpaid order is written here.
  const now = t.clock();
  return createRepos(t.db).orders.insert(
    {
      order_num: String(Math.floor(Math.random() * 1e15)),
      user_id: userId,
      idempotency_key: null,
      type: 1,
      status: o.status,
      city: o.city,
      consignee: '张三',
      mobile: '13800000000',
      province: '江苏省',
      addr_city: '苏州市',
      town: '姑苏区',
      address: 'x',
      remark: '',
      retail_cents: o.cents,
      vip_cents: o.cents,
      points: 0,
      freight_cents: 0,
      pay_cents: o.cents,
      member: 0,
      created_at: now - (o.madeAgo ?? o.paidAgo ?? 0),
      paid_at: o.paidAgo === undefined ? null : now - o.paidAgo,
      refund_asked_at: o.asked ? now : null,
    },
    [],
  );
}

eachDialect('back-office dashboard (%s)', (dialect) => {
  it('sums paid orders and takings per city and shop day, and lists what needs the staff now', async () => {
    const t = await orderApp(dialect);
    const s = await staffApp(t, dashboardPlugin);
    const { id: u } = await buyer(t);
    // The clock reads 2025-01-15 17:00 in the shop's zone: today began 17 hours ago.
    await order(t, u, { city: 'A市', status: 3, cents: 1250, paidAgo: HOUR });
    // Sixteen hours back is 01:00 the same day, so this still counts as today.
    await order(t, u, { city: 'A市', status: 6, cents: 700, paidAgo: 16 * HOUR });
    await order(t, u, { city: 'A市', status: -2, cents: 9900, paidAgo: HOUR }); // refunded: no takings
    await order(t, u, { city: 'A市', status: 4, cents: 500, paidAgo: 3 * 24 * HOUR });
    await order(t, u, { city: 'A市', status: 3, cents: 100, paidAgo: 31 * 24 * HOUR }); // before the 30 days
    await order(t, u, { city: 'B市', status: 3, cents: 300, paidAgo: 17 * HOUR + MINUTE }); // yesterday, just
    // A paid order whose refund is asked but not settled still counts in today's takings, and is
    // listed under refunds as well.
    const asked = await order(t, u, { city: 'B市', status: -1, cents: 1000, paidAgo: 2 * HOUR, asked: true });
    // Made 23 hours ago and unpaid, it has 60 minutes left; the one below, an hour old, must not
    // be listed as closing.
    const closing = await order(t, u, { city: 'B市', status: 2, cents: 800, madeAgo: 23 * HOUR });
    await order(t, u, { city: 'B市', status: 2, cents: 800, madeAgo: HOUR });
    // Only this goods row sits under the low_stock=3 asked for below; the rest are raised well
    // clear of it.
    await t.db.updateTable('goods').set({ stock: 2 }).where('id', '=', G.plain).execute();
    await t.db.updateTable('goods').set({ stock: 1000 }).where('id', '!=', G.plain).execute();

    const { status, body } = await staffCall(s, 'GET', '/dashboard?low_stock=3');
    expect(status).toBe(200);
    expect(body.days).toHaveLength(30);
    expect(body.days.at(-1)).toBe('2025-01-15');
    // A市 is 1250 + 700 = 1950 cents; the refunded 9900 adds neither an order nor money.
    expect(body.today).toEqual([
      { city: 'A市', orders: 2, takings: '19.50' },
      { city: 'B市', orders: 1, takings: '10.00' },
    ]);
    const a = body.series.find((c: { city: string }) => c.city === 'A市');
    const b = body.series.find((c: { city: string }) => c.city === 'B市');
    // Two orders today and one three days ago; the one from 31 days back lies outside the series.
    expect(a.orders.reduce((x: number, y: number) => x + y, 0)).toBe(3);
    // Index 29 is today, so 26 is three days earlier.
    expect(a.takings[26]).toBe('5.00');
    // Paid 17 hours and a minute ago means 23:59 yesterday, hence index 28 and not 29.
    expect([b.orders[28], b.takings[28], b.orders[29]]).toEqual([1, '3.00', 1]);
    expect(body.closing).toEqual([expect.objectContaining({ id: closing, minutes_left: 60 })]);
    expect(body.refunds).toEqual([expect.objectContaining({ id: asked, pay_price: '10.00' })]);
    expect(body.low_stock).toEqual([expect.objectContaining({ goods_id: G.plain, stock: 2 })]);
    expect((await staffCall(s, 'GET', '/dashboard', undefined, null)).status).toBe(401);
  });
});
