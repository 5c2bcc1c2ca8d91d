import { describe, expect, it } from 'vitest';
import { commandActor } from '../services/audit';
import { createRepos } from '../db/repos';
import { sandboxPaymentGateway } from '../sandbox/payments';
import { decideRefund, deliverOrder, shipOrder, trackOrder } from '../services/backoffice';
import { OrderCode } from '../services/order-codes';
import { pointsForCompletedOrder } from '../services/points';
import { sendRefunds } from '../services/payments';
import { ApiError } from '../errors';
import { eachDialect, makeApp, type TestApp } from './helpers';
import {
  buyer,
  G,
  givePoints,
  orderApp,
  orderOf,
  payInCashier,
  pointsOf,
  startMoneyPayment,
  statusOf,
  stockOf,
  type Buyer,
} from './orders-fixture';

type Move = 'cancel' | 'drawback' | 'affirm' | 'ship' | 'deliver' | 'approve' | 'refuse';

/** What each move does from the status it is allowed from; from any other status it is refused. */
const ALLOWED: Record<Move, [from: number, to: number]> = {
  cancel: [2, 1],
  drawback: [3, -1],
  affirm: [4, 6],
  ship: [3, 4],
  deliver: [4, 6],
  approve: [-1, -2],
  refuse: [-1, -3],
};

/** The code each move is refused with when the status does not allow it. */
const REFUSED: Record<Move, string> = {
  cancel: OrderCode.CANNOT_CANCEL,
  drawback: OrderCode.CANNOT_REFUND,
  affirm: OrderCode.CANNOT_CONFIRM,
  ship: OrderCode.MOVE_NOT_ALLOWED,
  deliver: OrderCode.MOVE_NOT_ALLOWED,
  approve: OrderCode.MOVE_NOT_ALLOWED,
  refuse: OrderCode.MOVE_NOT_ALLOWED,
};

/** Runs a move as the customer (through the API) or the staff (through the back office); the code it ends with. */
async function move(t: TestApp, b: Buyer, orderId: number, m: Move): Promise<string> {
  const customer = {
    cancel: ['api/order/cancel_order_new', 'id'],
    drawback: ['api/order/drawback_new', 'order_id'],
    affirm: ['api/order/affirm_new', 'order_id'],
  } as const;
  if (m in customer) {
    const [path, field] = customer[m as keyof typeof customer];
    return (await b.call(path, { [field]: orderId })).errcode;
  }
  const ctx = t.app.ctx;
  const staff = {
    ship: () => shipOrder(ctx, orderId, '顺丰速运', 'SF100200300', commandActor()),
    deliver: () => deliverOrder(ctx, orderId, commandActor()),
    approve: () => decideRefund(ctx, orderId, true, commandActor()),
    refuse: () => decideRefund(ctx, orderId, false, commandActor()),
  };
  try {
    await staff[m as keyof typeof staff]();
    return '0';
  } catch (err) {
    if (err instanceof ApiError) return err.code;
    throw err;
  }
}

/** A fresh ordinary order brought to `status` along real moves. */
async function orderAt(t: TestApp, b: Buyer, status: number): Promise<number> {
  const id = await orderOf(b, G.video, 1);
  const path: Record<number, Move[]> = {
    2: [],
    1: ['cancel'],
    3: [],
    4: ['ship'],
    6: ['ship', 'affirm'],
    [-1]: ['drawback'],
    [-2]: ['drawback', 'approve'],
    [-3]: ['drawback', 'refuse'],
  };
  if (status !== 2 && status !== 1) expect(await payInCashier(t, (await startMoneyPayment(b, id)).trade_no)).toBe(true);
  for (const m of path[status]!) expect(await move(t, b, id, m)).toBe('0');
  expect(await statusOf(t.db, id)).toBe(status);
  return id;
}

eachDialect('order status moves (%s)', (dialect) => {
  it('happen only along the table, whoever asks; every other move is refused with a code and changes nothing', async () => {
    const t = await orderApp(dialect);
    await t.db.updateTable('goods').set({ stock: 1000 }).where('id', '=', G.video).execute();
    const me = await buyer(t);
    const moves = Object.keys(ALLOWED) as Move[];
    for (const from of [2, 1, 3, 4, 6, -1, -2, -3]) {
      // The refused moves first, all on one order (they change nothing), then each allowed one on an order of its own.
      const id = await orderAt(t, me, from);
      for (const m of moves.filter((m) => ALLOWED[m][0] !== from)) {
        // A customer asking anything of a closed order is told it is closed.
        const customer = m === 'cancel' || m === 'drawback' || m === 'affirm';
        expect(await move(t, me, id, m), `${m} from ${from}`).toBe(from === 1 && customer ? OrderCode.ORDER_CLOSED : REFUSED[m]);
        expect(await statusOf(t.db, id), `${m} from ${from}`).toBe(from);
      }
      for (const m of moves.filter((m) => ALLOWED[m][0] === from)) {
        const fresh = await orderAt(t, me, from);
        expect(await move(t, me, fresh, m), `${m} from ${from}`).toBe('0');
        expect(await statusOf(t.db, fresh), `${m} from ${from}`).toBe(ALLOWED[m][1]);
      }
    }
  });

  it('lets a customer and the staff race on one order without both moving it', async () => {
    const t = await orderApp(dialect);
    await t.db.updateTable('goods').set({ stock: 100 }).where('id', '=', G.video).execute();
    const me = await buyer(t);
    for (let i = 0; i < 3; i++) {
      const id = await orderAt(t, me, 3);
      const [refund, ship] = await Promise.all([move(t, me, id, 'drawback'), move(t, me, id, 'ship')]);
      expect([refund, ship].filter((c) => c === '0')).toHaveLength(1);
      expect(await statusOf(t.db, id)).toBe(refund === '0' ? -1 : 4);
    }
  });
});

eachDialect('shipping and tracking (%s)', (dialect) => {
  it('shows the carrier, the number and the events oldest first, in the caller’s language', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    const id = await orderAt(t, me, 3);
    expect((await me.call('api/order/logistics_new', { order_id: id })).data).toEqual({ data: null, msg: OrderCode.NOT_SHIPPED });
    expect((await me.call('api/order/logistics', { order_id: id })).errcode).toBe(OrderCode.NOT_SHIPPED);
    await expect(trackOrder(t.app.ctx, id, '到达苏州分拨中心', undefined, commandActor())).rejects.toMatchObject({
      code: OrderCode.MOVE_NOT_ALLOWED,
    });

    await shipOrder(t.app.ctx, id, '顺丰速运', ' SF1234567890 ', commandActor());
    t.clock.advance(3_600_000);
    await trackOrder(t.app.ctx, id, '到达苏州分拨中心', '쑤저우 물류센터 도착', commandActor());
    t.clock.advance(3_600_000);
    await trackOrder(t.app.ctx, id, '派送中', undefined, commandActor());
    const zh = (await me.call('api/order/logistics', { order_id: id })).data;
    expect(zh).toEqual({
      nu: 'SF1234567890',
      carrier: '顺丰速运',
      data: [
        { time: '2025-01-15 17:00:00', context: '您的订单已由顺丰速运揽收，运单号 SF1234567890', status: '已发货' },
        { time: '2025-01-15 18:00:00', context: '到达苏州分拨中心', status: '运输中' },
        { time: '2025-01-15 19:00:00', context: '派送中', status: '运输中' },
      ],
    });
    const ko = (await me.call('api/order/logistics_new', { order_id: id, language: 2 })).data;
    expect(ko.data.data.map((e: { context: string; status: string }) => [e.status, e.context])).toEqual([
      ['발송됨', '顺丰速运에서 주문 상품을 인수했습니다. 운송장 번호 SF1234567890'],
      ['배송 중', '쑤저우 물류센터 도착'],
      ['배송 중', '派送中'],
    ]);
    await deliverOrder(t.app.ctx, id, commandActor());
    expect((await me.call('api/order/logistics', { order_id: id })).data.data.at(-1)).toMatchObject({ status: '已签收' });
    await expect(shipOrder(t.app.ctx, id, ' ', 'x', commandActor())).rejects.toMatchObject({ code: OrderCode.BAD_ARGUMENT });
  });
});

describe('the points a completed order earns', () => {
  it.each([
    { type: 1, pay_cents: 3100, freight_cents: 600, points: 25 },
    { type: 1, pay_cents: 999, freight_cents: 0, points: 9 },
    { type: 1, pay_cents: 99, freight_cents: 0, points: 0 },
    { type: 2, pay_cents: 0, freight_cents: 0, points: 0 },
  ])('one per whole yuan paid for goods: $pay_cents cents with $freight_cents freight earn $points', ({ points, ...order }) => {
    expect(pointsForCompletedOrder(order)).toBe(points);
  });
});

eachDialect('completing and refunding (%s)', (dialect) => {
  it('credits the points of a completed ordinary order once, beside its ledger row', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    const id = await orderAt(t, me, 4);
    // 10.00 of goods and 6.00 freight: 10 points.
    const replies = await Promise.all([1, 2, 3].map(() => me.call('api/order/affirm_new', { order_id: id })));
    expect(replies.filter((r) => r.errcode === '0')).toEqual([{ errcode: '0', errmsg: '', data: { msg: OrderCode.RECEIVED } }]);
    expect(await pointsOf(t.db, me.id)).toEqual({ balance: 10, ledger: 10 });
  });

  it('returns the money through the provider, the pieces and the sales count on an approved refund', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    const id = await orderAt(t, me, -1);
    expect(await stockOf(t.db, G.video)).toBe(6);
    expect(await decideRefund(t.app.ctx, id, true, commandActor())).toEqual({ refund: 'money' });
    expect(await stockOf(t.db, G.video)).toBe(7);
    const goods = await t.db.selectFrom('goods').select('sale_num').where('id', '=', G.video).executeTakeFirstOrThrow();
    expect(goods.sale_num).toBe(0);
    const refunds = await t.db.selectFrom('payment_refunds').selectAll().execute();
    expect(refunds).toEqual([expect.objectContaining({ amount_cents: 1600, done_at: t.clock() })]);
  });

  it('gives the points of a points order back on an approved refund', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    await givePoints(t, me.id, 700);
    const id = await orderOf(me, G.points, 2);
    expect((await me.call('api/order/pay_new', { pay_type: 'integralPay', id })).errcode).toBe('0');
    expect((await me.call('api/order/drawback_new', { order_id: id })).errcode).toBe('0');
    expect(await decideRefund(t.app.ctx, id, true, commandActor())).toEqual({ refund: 'points' });
    expect(await pointsOf(t.db, me.id)).toEqual({ balance: 700, ledger: 700 });
    expect(await stockOf(t.db, G.points)).toBe(4);
    const kinds = await t.db.selectFrom('points_ledger').select('kind').where('order_id', '=', id).orderBy('id').execute();
    expect(kinds.map((k) => k.kind)).toEqual(['exchanged', 'refunded']);
  });

  it('keeps a refund the provider did not take pending, and sends it again later', async () => {
    const t = await orderApp(dialect);
    const sandbox = sandboxPaymentGateway(createRepos(t.db), { paymentKey: '' });
    let down = true;
    const flaky = { ...sandbox, refund: async () => (down ? Promise.reject(new Error('provider down')) : ('done' as const)) };
    const shop = await makeApp({ db: t.db, payments: { alipay: flaky, wxpay: flaky } });
    const me = await buyer(shop);
    const id = await orderAt(shop, me, -1);
    await decideRefund(shop.app.ctx, id, true, commandActor());
    expect((await t.db.selectFrom('payment_refunds').select('done_at').executeTakeFirstOrThrow()).done_at).toBeNull();
    down = false;
    expect(await sendRefunds(shop.app.ctx)).toEqual({ sent: 1, failed: 0 });
    expect((await t.db.selectFrom('payment_refunds').select('done_at').executeTakeFirstOrThrow()).done_at).not.toBeNull();
  });
});
