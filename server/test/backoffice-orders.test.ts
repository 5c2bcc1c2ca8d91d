/*
 * Drives back-office order handling through a test app: staff requests, shopper calls and direct
 * service calls move orders, and the tests then read back the history, the audit rows, the order
 * lists and the CSV export. The setup function gives a test one buyer and a staff app carrying the
 * order routes, built on the same shop app, so both sides work on the same orders. Time comes from
 * the app's clock, which tests advance, or sidestep by backdating a row, to make unpaid orders
 * overdue. Groups under eachDialect run per database dialect; the read checks use sqlite alone.
 */
import { describe, expect, it } from 'vitest';
import { ordersPlugin } from '../backoffice/orders';
import { domains } from '../backoffice/domains';
import { MessageKind } from '../../contract/messages';
import { eachDialect, MINUTE } from './helpers';
import { auditRows, paidOrder, staffCall } from './backoffice-fixture';
import { buyer, G, givePoints, orderApp, orderOf, statusOf } from './orders-fixture';
import { staffApp } from './staff-harness';
import { commandActor } from '../services/audit';
import { decideRefund, setPrice, setStock } from '../services/backoffice';
import { closeOverdue } from '../services/order-closing';
import { pushToMobile } from '../services/backoffice-messages';
import { CartCode } from '../services/cart';
import { OrderCode } from '../services/order-codes';

/**
 * Stock is raised before any order is placed, so the several orders a test makes for G.video
 * cannot run it out and fail for a reason the test is not about.
 */
async function setup(dialect: 'sqlite' | 'postgres') {
  const t = await orderApp(dialect);
  await t.db.updateTable('goods').set({ stock: 1000 }).where('id', '=', G.video).execute();
  const s = await staffApp(t, ordersPlugin);
  return { t, s, me: await buyer(t) };
}

eachDialect('back-office orders (%s)', (dialect) => {
  it('an operator ships and tracks an order: the shopper sees the events and logistics messages, the history names everyone', async () => {
    const { t, s, me } = await setup(dialect);
    const id = await paidOrder(t, me);
    const shipped = await staffCall(s, 'POST', `/orders/${id}/ship`, { carrier: '顺丰速运', tracking_no: 'SF123' });
    expect(shipped.status).toBe(200);
    expect(shipped.body.order.status).toBe(4);
    t.clock.advance(MINUTE);
    expect((await staffCall(s, 'POST', `/orders/${id}/track`, { text_zh: '到达苏州', text_ko: '쑤저우 도착' })).status).toBe(200);

    const logistics = (await me.call('api/order/logistics', { order_id: id })).data;
    expect(logistics).toMatchObject({ nu: 'SF123', carrier: '顺丰速运' });
    expect(logistics.data.map((e: { context: string }) => e.context)).toEqual(expect.arrayContaining(['到达苏州']));
    const messages = (await me.call('api/user_info/msg_list', { type: MessageKind.LOGISTICS })).data;
    expect(messages).toHaveLength(2);

    const { body } = await staffCall(s, 'GET', `/orders/${id}`);
    // Tracking is missing from the history because it adds an event without changing the status. A
    // new order comes from no status, hence null, and each later entry starts where the one before
    // it ended: null to 2, 2 to 3, 3 to 4.
    expect(body.history.map((h: { move: string; from: number | null; to: number; by: object }) => [h.move, h.from, h.to, h.by])).toEqual([
      ['create', null, 2, { kind: 'customer', id: me.id }],
      ['pay', 2, 3, { kind: 'payment', name: 'alipay' }],
      ['ship', 3, 4, { kind: 'staff', id: 7, name: 'operator7' }],
    ]);
    expect(body.shipment.events.map((e: { text_ko: string }) => e.text_ko)).toContain('쑤저우 도착');
  });

  it("records the customer's, the sweep's, a points payment's and the command line's moves with their actors", async () => {
    const { t, s, me } = await setup(dialect);
    const cancelled = await orderOf(me, G.video, 1);
    expect((await me.call('api/order/cancel_order_new', { id: cancelled })).errcode).toBe('0');
    const swept = await orderOf(me, G.video, 1);
    const refunded = await paidOrder(t, me);
    expect((await me.call('api/order/drawback_new', { order_id: refunded })).errcode).toBe('0');
    await decideRefund(t.app.ctx, refunded, false, commandActor('ops'));
    await givePoints(t, me.id, 1000);
    const points = await orderOf(me, G.points, 1);
    expect((await me.call('api/order/pay_new', { pay_type: 'integralPay', id: points })).errcode).toBe('0');
    // 25 hours pass for all four orders at once, yet the sweep has one to close: the others were
    // cancelled, refused a refund or paid by then. The points payment therefore has to come before
    // this line.
    t.clock.advance(25 * 60 * MINUTE);
    await closeOverdue(t.app.ctx);

    // The create entry is cut off with slice(1), which leaves pairs of move and actor for what
    // happened after the order was placed.
    const moves = async (id: number) =>
      (await staffCall(s, 'GET', `/orders/${id}`)).body.history.slice(1).map((h: { move: string; by: object }) => [h.move, h.by]);
    expect(await moves(cancelled)).toEqual([['cancel', { kind: 'customer', id: me.id }]]);
    expect(await moves(swept)).toEqual([['close', { kind: 'system' }]]);
    expect(await moves(refunded)).toEqual([
      ['pay', { kind: 'payment', name: 'alipay' }],
      ['askRefund', { kind: 'customer', id: me.id }],
      ['refuseRefund', { kind: 'command', name: 'ops' }],
    ]);
    // A points payment is recorded under the customer, whereas the paid order above names alipay
    // as the payment's actor.
    expect(await moves(points)).toEqual([['pay', { kind: 'customer', id: me.id }]]);
  });

  it('every move leaves one audit row with who, before and after; a refused move leaves none', async () => {
    const { t, s, me } = await setup(dialect);
    const paid = await paidOrder(t, me);
    const refunding = await paidOrder(t, me);
    const refusing = await paidOrder(t, me);
    for (const id of [refunding, refusing]) expect((await me.call('api/order/drawback_new', { order_id: id })).errcode).toBe('0');
    const unpaid = await orderOf(me, G.video, 1);
    const overdue = await orderOf(me, G.video, 1);
    // Backdating this one row by 25 hours makes it overdue while the clock, and with it the other
    // orders, stays put. The sweep in the last case then finds a single order, which the check for
    // exactly one new audit row depends on.
    await t.db
      .updateTable('orders')
      .set({ created_at: t.clock() - 25 * 60 * MINUTE })
      .where('id', '=', overdue)
      .execute();

    // The cases run from top to bottom on shared orders, so their sequence matters. The paid order
    // is shipped (3 to 4), tracked, then delivered (4 to 6); tracking goes from 1 event to 2
    // because shipping already left one. The sweep has no order in its URL, so its audit subject
    // has to name the order it closed.
    const cases: Array<
      [url: string, body: Record<string, unknown> | undefined, action: string, subject: string, before: object, after: object]
    > = [
      [`/orders/${paid}/ship`, { carrier: '圆通', tracking_no: 'YT1' }, 'order.ship', `order:${paid}`, { status: 3 }, { status: 4 }],
      [
        `/orders/${paid}/track`,
        { text_zh: '运输中', text_ko: '' },
        'order.track',
        `order:${paid}`,
        { tracking_events: 1 },
        { tracking_events: 2 },
      ],
      [`/orders/${paid}/deliver`, undefined, 'order.deliver', `order:${paid}`, { status: 4 }, { status: 6 }],
      [
        `/orders/${refunding}/refund`,
        { approve: true },
        'order.refund',
        `order:${refunding}`,
        { status: -1 },
        { status: -2, refund: 'money' },
      ],
      [
        `/orders/${refusing}/refund`,
        { approve: false },
        'order.refund',
        `order:${refusing}`,
        { status: -1 },
        { status: -3, refund: 'refused' },
      ],
      [`/orders/${unpaid}/close`, undefined, 'order.close', `order:${unpaid}`, { status: 2 }, { status: 1 }],
      ['/orders/close-unpaid', undefined, 'order.close', `order:${overdue}`, { status: 2 }, { status: 1 }],
    ];
    for (const [url, body, action, subject, before, after] of cases) {
      const was = (await auditRows(t)).length;
      const res = await staffCall(s, 'POST', url, body);
      expect(res.status, url).toBe(200);
      const rows = await auditRows(t);
      expect(rows.length, url).toBe(was + 1);
      const row = rows.at(-1)!;
      expect(row, url).toMatchObject({ actor_kind: 'staff', actor_id: 7, actor_name: 'operator7', action, subject });
      expect(JSON.parse(row.before_json!), url).toMatchObject(before);
      expect(JSON.parse(row.after_json!), url).toMatchObject(after);
    }
    expect(await statusOf(t.db, overdue)).toBe(1);

    // Refused: the move is not allowed from the status, nothing is written.
    const was = (await auditRows(t)).length;
    // The cases above have delivered this order, so it stands at 6 and can no longer be shipped.
    const again = await staffCall(s, 'POST', `/orders/${paid}/ship`, { carrier: '圆通', tracking_no: 'YT2' });
    expect(again.status).toBe(400);
    expect((await auditRows(t)).length).toBe(was);
  });

  it('without a session nothing is read or moved (401); a manager may move too', async () => {
    const { t, s, me } = await setup(dialect);
    const id = await paidOrder(t, me);
    // The null argument makes the call without a session. The POST calls still send a carrier and
    // tracking number, and the same body succeeds for the manager below, so the 401 is not caused
    // by the body.
    for (const [method, url] of [
      ['GET', '/orders'],
      ['GET', `/orders/${id}`],
      ['GET', '/orders/export.csv'],
      ['POST', `/orders/${id}/ship`],
      ['POST', '/orders/close-unpaid'],
    ] as const)
      expect((await staffCall(s, method, url, method === 'POST' ? { carrier: 'x', tracking_no: 'y' } : undefined, null)).status, url).toBe(
        401,
      );
    expect(await statusOf(t.db, id)).toBe(3);
    expect((await staffCall(s, 'POST', `/orders/${id}/ship`, { carrier: 'x', tracking_no: 'y' }, 'manager')).status).toBe(200);
  });

  it('lists by status, city, user, days and number, paged, and exports the same list as CSV', async () => {
    const { t, s, me } = await setup(dialect);
    const other = await buyer(t);
    // Three orders serve all the filters: a is paid on the first day, b is unpaid and placed a day
    // later by the same buyer, c is unpaid and belongs to the other buyer. Lists are expected
    // latest first, so c leads.
    const a = await paidOrder(t, me);
    t.clock.advance(24 * 60 * MINUTE);
    const b = await orderOf(me, G.video, 1);
    const c = await orderOf(other, G.video, 1);
    await t.db.updateTable('orders').set({ city: '别处市', consignee: '=HYPERLINK("x")' }).where('id', '=', c).execute();
    const [numA] = (await t.db.selectFrom('orders').select('order_num').where('id', '=', a).execute()).map((r) => r.order_num);
    const mobile = (await t.db.selectFrom('users').select('mobile').where('id', '=', me.id).executeTakeFirstOrThrow()).mobile!;
    const ids = async (query: string) => (await staffCall(s, 'GET', `/orders?${query}`)).body.items.map((o: { id: number }) => o.id);

    expect(await ids('')).toEqual([c, b, a]);
    expect(await ids('status=2')).toEqual([c, b]);
    expect(await ids(`city=${encodeURIComponent('别处市')}`)).toEqual([c]);
    expect(await ids(`mobile=${mobile}`)).toEqual([b, a]);
    expect(await ids(`user_id=${other.id}`)).toEqual([c]);
    expect(await ids('mobile=19999999999')).toEqual([]);
    expect(await ids(`number=${numA!.slice(0, 12)}`)).toEqual([a]);
    // The fixture clock starts 2025-01-15 17:00 in the shop's zone; the day after holds b and c.
    expect(await ids('from=2025-01-15&to=2025-01-15')).toEqual([a]);
    // Without an upper day the range stays open. The check before it uses one day as both ends and
    // still finds an order placed at 17:00, so the to day itself is included.
    expect(await ids('from=2025-01-16')).toEqual([c, b]);
    // Three orders at two a page put c and b on page 1 and leave a alone on page 2, while total
    // still counts all three.
    const page = await staffCall(s, 'GET', '/orders?size=2&page=2');
    expect(page.body).toMatchObject({ total: 3, items: [{ id: a }] });
    expect((await staffCall(s, 'GET', '/orders?status=5')).status).toBe(400);

    const csv = await staffCall(s, 'GET', '/orders/export.csv?status=2');
    expect(csv.type).toBe('text/csv; charset=utf-8');
    expect(csv.text.startsWith('\uFEFFid,')).toBe(true);
    // Trimming drops the final line break, which would otherwise yield an empty last line. The
    // header and the two orders at status 2 make three lines, with c before b as in the list.
    const lines = csv.text.trim().split('\r\n');
    expect(lines).toHaveLength(3);
    // A cell that a spreadsheet would run as a formula is written as text.
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`);
    expect(lines[2]!.split(',')[0]).toBe(String(b));
  });
});

describe('back-office order reads', () => {
  it('refuses an order that does not exist', async () => {
    const { s } = await setup('sqlite');
    expect((await staffCall(s, 'GET', '/orders/999999')).body).toMatchObject({ code: '10300' });
  });

  it('reads path and query numbers from their digits and refuses those out of range, naming them', async () => {
    const t = await orderApp('sqlite');
    const s = await staffApp(t, async (app) => {
      for (const domain of domains) await app.register(domain);
    });
    // Several values sit one step past a limit: size 201 and page 0 are refused here, while 200
    // and 1 pass at the end of the test. The paths span several domains, which is why all of them
    // were registered above.
    for (const [path, field] of [
      ['/orders/0', 'id'],
      ['/orders?size=201', 'size'],
      ['/orders?page=0', 'page'],
      ['/orders?status=-4', 'status'],
      ['/orders?user_id=abc', 'user_id'],
      ['/members?member=2', 'member'],
      ['/members/1/points?size=0', 'size'],
      ['/messages/sms?tail=1001', 'tail'],
      ['/dashboard?low_stock=1000001', 'low_stock'],
    ]) {
      const res = await staffCall(s, 'GET', path!, undefined, 'manager');
      expect([path, res.status, res.body]).toEqual([path, 400, { code: 'invalid', field }]);
    }
    expect((await staffCall(s, 'GET', '/orders?size=200&page=1&status=-1')).status).toBe(200);
  });
});

eachDialect('writes of the command line and the key API (%s)', (dialect) => {
  it('stock, prices and pushes are audited with before and after; a refused one leaves nothing', async () => {
    const { t, me } = await setup(dialect);
    const ctx = t.app.ctx;
    const actor = commandActor('ops');
    await setStock(ctx, G.plain, 42, actor);
    await setPrice(ctx, G.plain, 1300, 1200, actor);
    await expect(setStock(ctx, 999999, 1, actor)).rejects.toMatchObject({ code: CartCode.GOODS_NOT_FOUND });
    await expect(setPrice(ctx, G.plain, 100, 200, actor)).rejects.toMatchObject({ code: OrderCode.MEMBER_ABOVE_RETAIL });
    const mobile = (await t.db.selectFrom('users').select('mobile').where('id', '=', me.id).executeTakeFirstOrThrow()).mobile!;
    expect(await pushToMobile(ctx, mobile, '通知', undefined, actor)).toEqual({ sent: 1 });
    // JSON.parse turns a null column into null, because it reads null as the text "null". The push
    // has no earlier state, so its before value compares as null below.
    const rows = (await auditRows(t)).map((r) => [
      r.actor_kind,
      r.actor_name,
      r.action,
      r.subject,
      JSON.parse(r.before_json!),
      JSON.parse(r.after_json!),
    ]);
    // Comparing the whole log proves that the two rejected calls, an unknown goods id and a member
    // price of 200 above a retail price of 100, wrote no row.
    expect(rows).toEqual([
      ['command', 'ops', 'goods.stock', `goods:${G.plain}`, { stock: 5 }, { stock: 42 }],
      [
        'command',
        'ops',
        'goods.price',
        `goods:${G.plain}`,
        { price_cents: 1250, vip_price_cents: 1100 },
        { price_cents: 1300, vip_price_cents: 1200 },
      ],
      ['command', 'ops', 'message.push', `user:${me.id}`, null, expect.objectContaining({ sent: 1, body_zh: '通知' })],
    ]);
  });
});
