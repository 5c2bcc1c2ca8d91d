/*
 * Exercises paying for orders and memberships through the sandbox gateway and for orders with
 * points, once per database dialect. A test places an order, starts an attempt, and then brings in
 * a signed notice, either through the cashier page or by posting one it made itself. It then reads
 * the order's status, the recorded notice outcomes, the stock and the points from the database.
 * The app's clock is moved by hand to reach the closing time, and notices are made with that same
 * clock. Several tests build a second app on the first one's database to change its gateway or
 * settings.
 */
import { expect, it } from 'vitest';
import { buildApp } from '../app';
import { parseMoney } from '../money';
import { createRepos } from '../db/repos';
import { sandboxPaymentGateway, signNotice, type SandboxNotice } from '../sandbox/payments';
import { decideRefund } from '../services/backoffice';
import { commandActor } from '../services/audit';
import { sendRefunds } from '../services/payments';
import { OrderCode } from '../services/order-codes';
import { UNPAID_CLOSE_MS } from '../services/order-closing';
import { eachDialect, makeApp, MINUTE } from './helpers';
import { memberApp, packageOf } from './member-fixture';
import {
  buyer,
  G,
  givePoints,
  notify,
  orderApp,
  orderOf,
  payInCashier,
  pointsOf,
  sandboxOf,
  startMoneyPayment,
  statusOf,
  stockOf,
} from './orders-fixture';

const cents = (amount: string) => parseMoney(amount)!;

/**
 * The outcomes in the order they were recorded. A notice that fails its signature check leaves no
 * row, so it does not show up here.
 */
const noticesOf = async (t: Awaited<ReturnType<typeof orderApp>>, tradeNo: string) =>
  (await t.db.selectFrom('payment_notices').select('outcome').where('trade_no', '=', tradeNo).orderBy('id').execute()).map(
    (n) => n.outcome,
  );

eachDialect('money payments (%s)', (dialect) => {
  it('pays an order through the cashier: the page shows what the shop holds, the signed notice settles it once', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    const orderId = await orderOf(me, G.plain, 2);
    const info = await startMoneyPayment(me, orderId, 'wxpay');
    const order = (await me.call('api/order/detail_new', { order_id: orderId })).data.order_data;
    // An exact match, so an extra field would fail it: a sandbox attempt carries no `pay_url`. The
    // trade number is `VT` and 24 upper-case hex digits, 26 characters in all.
    expect(info).toEqual({
      provider: 'wxpay',
      trade_no: expect.stringMatching(/^VT[0-9A-F]{24}$/),
      order_num: order.order_num,
      amount: order.pay_price,
    });

    // The address may claim any amount: the page shows the attempt's own.
    const forgedInfo = encodeURIComponent(JSON.stringify({ ...info, amount: '0.01', provider: 'alipay' }));
    const page = await t.app.inject({
      url: `/sandbox/cashier?provider=alipay&order=${forgedInfo}`,
      headers: { 'accept-language': 'ko-KR' },
    });
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(page.body).toContain(`￥${order.pay_price}`);
    expect(page.body).toContain(order.order_num);
    // The Korean name of WeChat Pay. The address claims `alipay` twice, so this shows that the
    // provider, like the amount, is read from the stored attempt, while the language follows the
    // request header.
    expect(page.body).toContain('위챗페이');
    expect(page.body).not.toContain('0.01');
    // The policy allows scripts from the shop's own address alone, so an inline script or an `on…`
    // attribute would not run in the browser. The page's script is served as a file of its own,
    // fetched next.
    expect(page.body).not.toMatch(/<script>|\son\w+=/);
    expect((await t.app.inject({ url: '/sandbox/cashier.js' })).headers['content-type']).toMatch(/javascript/);

    expect(await payInCashier(t, info.trade_no)).toBe(true);
    expect(await statusOf(t.db, orderId)).toBe(3);
    // Once paid, the attempt cannot be paid again from the cashier.
    expect(await payInCashier(t, info.trade_no)).toBe(false);
    expect((await t.app.inject({ url: `/sandbox/cashier?order=${encodeURIComponent(JSON.stringify(info))}` })).body).toContain(
      '支付信息无效',
    );
    expect(await noticesOf(t, info.trade_no)).toEqual(['accepted']);
    expect((await me.call('api/order/pay_new', { pay_type: 'alipay', id: orderId })).errcode).toBe(OrderCode.NOT_AWAITING_PAYMENT);
  });

  it('refuses forged, altered, mismatched, unknown and malformed notices, records the signed ones, and refunds a late one', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    const orderId = await orderOf(me);
    const info = await startMoneyPayment(me, orderId);
    const good = await sandboxOf(t).notice(info.trade_no, cents(info.amount), t.clock());
    // Signs the fields again after a change, so a case can be wrong in its content while its
    // signature holds. A signature already in `n` is replaced.
    const resigned = (n: Omit<SandboxNotice, 'sign'>, key: Buffer) => ({ ...n, sign: signNotice(key, n) });
    const ownKey = Buffer.from(
      (await t.db.selectFrom('settings').select('value').where('key', '=', 'payment_key').executeTakeFirstOrThrow()).value,
      'hex',
    );
    // The first two cases fail on the signature and the last two on their shape. The middle two
    // are signed with the shop's own key, and they alone leave rows, in this order: `amount`, then
    // `unknown`. They carry notice ids of their own, which keeps them apart from the good notice
    // posted later.
    const cases: Array<[string, unknown, string]> = [
      ['signed with another key', resigned(good, Buffer.alloc(32, 7)), 'signature'],
      ['amount altered after signing', { ...good, amount: '0.01' }, 'signature'],
      ['a signed amount that is not the order’s', resigned({ ...good, notice_id: 'N-amount', amount: '0.01' }, ownKey), 'amount'],
      [
        'a signed notice of an attempt the shop never made',
        resigned({ ...good, notice_id: 'N-unknown', trade_no: 'VTNOSUCHTRADE' }, ownKey),
        'unknown',
      ],
      ['no signature', { ...good, sign: undefined }, 'malformed'],
      ['not a notice', { notice: 'hello' }, 'malformed'],
    ];
    for (const [name, body] of cases) {
      expect(await notify(t, body), name).toBe('fail');
    }
    // Still waiting for payment: none of the six notices moved the order.
    expect(await statusOf(t.db, orderId)).toBe(2);
    // Only notices whose signature verifies leave a row; the rest are anyone's junk.
    expect(await t.db.selectFrom('payment_notices').select('outcome').orderBy('id').execute()).toEqual([
      { outcome: 'amount' },
      { outcome: 'unknown' },
    ]);

    // A good notice once the 24 hours are over is late: the money goes back, the order closes unpaid, its
    // piece back on the shelf.
    t.clock.advance(UNPAID_CLOSE_MS);
    // No sweep has run, so taking the notice is what closes the order. The clock moved by exactly
    // the limit, without the extra minute used elsewhere, so the edge itself already counts as
    // late. The answer is still `success`, because the notice was taken and its money dealt with.
    expect(await notify(t, good)).toBe('success');
    expect((await me.call('api/order/detail_new', { order_id: orderId })).data.order_data.status).toBe(1);
    expect(await stockOf(t.db, G.plain)).toBe(5);
    // The last outcome is the one to check, since the notice with the wrong amount was recorded
    // earlier for the same trade number.
    expect((await noticesOf(t, info.trade_no)).at(-1)).toBe('refunded');
    const attempt = await t.db
      .selectFrom('payments')
      .select(['id', 'status'])
      .where('trade_no', '=', info.trade_no)
      .executeTakeFirstOrThrow();
    expect(attempt.status).toBe('late');
    const refund = await t.db.selectFrom('payment_refunds').selectAll().where('payment_id', '=', attempt.id).executeTakeFirstOrThrow();
    // The refund was sent as part of taking the notice: `done_at` is set although no call to
    // `sendRefunds` was made.
    expect([refund.amount_cents, refund.done_at]).toEqual([cents(info.amount), expect.any(Number)]);
  });

  it('takes a repeated or racing notice once, and answers the provider that it was taken', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    const orderId = await orderOf(me);
    const info = await startMoneyPayment(me, orderId);
    const gateway = sandboxOf(t);
    const first = await gateway.notice(info.trade_no, cents(info.amount), t.clock());
    // The same notice sent again, and other notices of the same attempt, all at once.
    const others = await Promise.all([1, 2, 3].map(() => gateway.notice(info.trade_no, cents(info.amount), t.clock())));
    // Five notices arrive together, two copies of the first and three others, and the first comes
    // once more afterwards. Of these six, one is `accepted` and five are `repeat`, and each is
    // answered with `success`.
    const replies = await Promise.all([first, first, ...others].map((n) => notify(t, n)));
    expect(replies.every((r) => r === 'success')).toBe(true);
    expect(await notify(t, first)).toBe('success');
    const outcomes = await noticesOf(t, info.trade_no);
    expect(outcomes.filter((o) => o === 'accepted')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'repeat')).toHaveLength(5);
    expect(await statusOf(t.db, orderId)).toBe(3);
    const sold = await t.db.selectFrom('goods').select('sale_num').where('id', '=', G.plain).executeTakeFirstOrThrow();
    expect(sold.sale_num).toBe(1);
  });

  it('lets a payment and a cancel race without both happening', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    // Four rounds give the race several chances to fall either way. The shelf holds 5 pieces,
    // enough even if every round ends paid.
    for (let round = 0; round < 4; round++) {
      const orderId = await orderOf(me);
      const info = await startMoneyPayment(me, orderId);
      const notice = await sandboxOf(t).notice(info.trade_no, cents(info.amount), t.clock());
      const [paid, cancel] = await Promise.all([notify(t, notice), me.call('api/order/cancel_order_new', { id: orderId })]);
      const status = await statusOf(t.db, orderId);
      // The notice is always taken: it pays the order, or its money goes back to a cancelled one. (The cancel
      // asks the provider first, which has the money already: it settles the payment itself or loses the race.)
      expect(paid).toBe('success');
      const outcomes = await noticesOf(t, info.trade_no);
      // Repeats are left out, because the cancel may have settled the payment before the notice
      // was handled, which makes the notice a `repeat`. What remains must be a single outcome that
      // agrees with the order's status.
      expect(outcomes.filter((o) => o === 'accepted' || o === 'refunded')).toEqual([status === 3 ? 'accepted' : 'refunded']);
      // The cancel reports success exactly when the order is closed, so the customer is not told
      // of a cancel that lost the race.
      expect(cancel.errcode === '0').toBe(status === 1);
    }
    // Every cancelled order's piece came back; every paid one's stayed sold.
    const paid = await t.db.selectFrom('orders').select('id').where('status', '=', 3).execute();
    // With three rounds paid and one cancelled, 2 pieces are left.
    expect(await stockOf(t.db, G.plain)).toBe(5 - paid.length);
  });

  it('signs with the configured key, or with one the shop makes once and every instance shares', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    const info = await startMoneyPayment(me, await orderOf(me));
    // A second instance on the same database verifies what the first one's sandbox signed.
    const second = await buildApp({ db: t.db, dataDir: t.dataDir, clock: t.clock });
    const notice = await sandboxOf(t).notice(info.trade_no, cents(info.amount), t.clock());
    const reply = await second.inject({ method: 'POST', url: '/pay/notify', payload: notice as unknown as Record<string, unknown> });
    // Closed before the checks, so a failing one does not leave the second app running. The shared
    // database is queried again below, so closing this app must leave it open.
    await second.close();
    expect(reply.body).toBe('success');
    expect(await t.db.selectFrom('settings').select('key').where('key', '=', 'payment_key').execute()).toHaveLength(1);

    // The stored key is still in this database, so the configured one has to take precedence over
    // it. Its text is used as plain bytes, unlike the stored key, which is read as hex.
    const configured = await makeApp({ db: t.db, config: { paymentKey: 'a key from the settings' } });
    const other = await buyer(configured);
    const info2 = await startMoneyPayment(other, await orderOf(other));
    const unsigned = { notice_id: 'N-configured', trade_no: info2.trade_no, amount: info2.amount, paid_at: String(configured.clock()) };
    expect(await notify(configured, { ...unsigned, sign: signNotice(Buffer.from('a key from the settings'), unsigned) })).toBe('success');
  });

  it('answers the state of a membership payment to its payer, paid once its notice came', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    // The membership order's id comes back as `subject_id` in the payment state, where `kind`
    // tells it apart from a goods order.
    const vip = (await me.call('api/user_info/create_vip', { id: await packageOf(t, 30), city: '' })).data.order_id;
    const info = (await me.call('api/user_info/pay', { pay_type: 'AliPay', id: vip, city: '' })).data;
    const state = async () => (await me.call('api/pay/state', { trade_no: info.trade_no })).data;
    expect(await state()).toEqual({ state: 'pending', kind: 'vip', subject_id: vip, order_num: info.order_num });
    expect(await payInCashier(t, info.trade_no)).toBe(true);
    expect(await state()).toEqual({ state: 'paid', kind: 'vip', subject_id: vip, order_num: info.order_num });
    expect((await me.call('api/pay/state', { trade_no: 'VTNOSUCHTRADE' })).errcode).toBe(OrderCode.ORDER_NOT_FOUND);
  });

  it('sends a refund the provider is still processing again, with the same number, until it is done', async () => {
    const t = await orderApp(dialect);
    const sandbox = sandboxPaymentGateway(createRepos(t.db), { paymentKey: '' });
    const sent: string[] = [];
    const slow = {
      ...sandbox,
      // `push` returns the new length, so the first two sends (1 and 2) answer `processing` and
      // the third answers `done`. The list also keeps the refund number of each send.
      refund: async (p: { refundNo: string }) => (sent.push(p.refundNo) < 3 ? ('processing' as const) : ('done' as const)),
    };
    const shop = await makeApp({ db: t.db, payments: { alipay: slow, wxpay: slow } });
    const me = await buyer(shop);
    const orderId = await orderOf(me);
    const info = await startMoneyPayment(me, orderId);
    expect(await notify(shop, await slow.notice(info.trade_no, cents(info.amount), shop.clock()))).toBe('success');
    expect((await me.call('api/order/drawback_new', { order_id: orderId })).errcode).toBe('0');
    await decideRefund(shop.app.ctx, orderId, true, commandActor());
    // The decision made the first send and this sweep makes the second. A refund still being
    // processed counts as failed here, which means not done yet, and stays due for the next sweep.
    expect(await sendRefunds(shop.app.ctx)).toEqual({ sent: 0, failed: 1 });
    expect(await sendRefunds(shop.app.ctx)).toEqual({ sent: 1, failed: 0 });
    expect(await sendRefunds(shop.app.ctx)).toEqual({ sent: 0, failed: 0 });
    expect(new Set(sent).size).toBe(1);
    // One send by the decision and two by the sweeps. The last sweep found nothing due and sent
    // nothing.
    expect(sent).toHaveLength(3);
  });

  it('serves no cashier and starts no money payment with the sandboxes off', async () => {
    const t = await orderApp(dialect);
    const off = await makeApp({ db: t.db, config: { sandboxes: false } });
    const me = await buyer(off);
    const orderId = await orderOf(me);
    expect((await off.app.inject({ url: '/sandbox/cashier?order=%7B%7D' })).statusCode).toBe(404);
    // Placing the order still works with the sandboxes off. What is refused is starting to pay for
    // it with money.
    expect((await me.call('api/order/pay_new', { pay_type: 'alipay', id: orderId })).errcode).toBe(OrderCode.PAYMENTS_OFF);
  });
});

eachDialect('points payments (%s)', (dialect) => {
  it('takes the points with a ledger row, never below 0, and refuses the wrong pay type', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    const orderId = await orderOf(me, G.points, 2);
    // Read again after the refused payments and after the successful one, to compare with the
    // count at the start.
    const soldOf = async () =>
      (await t.db.selectFrom('goods').select('sale_num').where('id', '=', G.points).executeTakeFirstOrThrow()).sale_num;
    const sold = await soldOf();
    // A points order cannot be paid with money, and near the end of this test an ordinary order
    // cannot be paid with points.
    expect((await me.call('api/order/pay_new', { pay_type: 'alipay', id: orderId })).errcode).toBe(OrderCode.PAY_TYPE_MISMATCH);
    expect((await me.call('api/order/pay_new', { pay_type: 'integralPay', id: orderId })).errcode).toBe(OrderCode.POINTS_NOT_ENOUGH);
    expect(await statusOf(t.db, orderId)).toBe(2);
    expect(await soldOf()).toBe(sold);

    await givePoints(t, me.id, 1000);
    // Enough for one exchange of 600 only, however many taps arrive at once.
    const second = await orderOf(me, G.points, 2);
    // Two orders of 600 points, each tapped twice. The first payment to go through leaves 1000 -
    // 600 = 400, too little for the other order, and the second tap on the paid order must not
    // charge again.
    const replies = await Promise.all(
      [orderId, orderId, second, second].map((id) => me.call('api/order/pay_new', { pay_type: 'integralPay', id })),
    );
    expect(replies.filter((r) => r.errcode === '0')).toEqual([{ errcode: '0', errmsg: '', data: { msg: OrderCode.PAID_WITH_POINTS } }]);
    // The balance on the user and the sum of the ledger rows are kept separately, and they have to
    // agree after each change.
    expect(await pointsOf(t.db, me.id)).toEqual({ balance: 400, ledger: 400 });
    // The one paid exchange of two pieces counts as sold, the refused ones not.
    expect(await soldOf()).toBe(sold + 2);
    const ledger = await t.db.selectFrom('points_ledger').select(['delta', 'kind']).where('user_id', '=', me.id).orderBy('id').execute();
    expect(ledger).toEqual([
      { delta: 1000, kind: 'promotion' },
      { delta: -600, kind: 'exchanged' },
    ]);

    const ordinary = await orderOf(me);
    expect((await me.call('api/order/pay_new', { pay_type: 'integralPay', id: ordinary })).errcode).toBe(OrderCode.PAY_TYPE_MISMATCH);
  });

  it('refuses to pay an order that closed unpaid', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    await givePoints(t, me.id, 1000);
    const orderId = await orderOf(me, G.points, 1);
    t.clock.advance(UNPAID_CLOSE_MS + MINUTE);
    // No sweep has run to close the order, so the attempt to pay is what finds it overdue.
    expect((await me.call('api/order/pay_new', { pay_type: 'integralPay', id: orderId })).errcode).toBe(OrderCode.ORDER_CLOSED);
    expect(await pointsOf(t.db, me.id)).toEqual({ balance: 1000, ledger: 1000 });
    // The order's piece is back on the shelf, and the points were not touched.
    expect(await stockOf(t.db, G.points)).toBe(4);
  });
});
