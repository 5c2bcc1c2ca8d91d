/*
 * Checks that repeating a payment start or a membership purchase neither charges twice nor makes a
 * second record. A start opens an attempt in `payments`; a signed notice posted to the notify
 * endpoint then settles it, and an attempt settled after another one already paid the same subject
 * becomes 'twice' and is refunded. Orders and membership orders share that table and are told
 * apart by `kind`. Repeats are tried one after another and all at once, since the two can fail in
 * different ways. The last test works on a bare database and a migration instead of a running app.
 */
import { expect, it } from 'vitest';
import { migrateToLatest } from '../db/migrate';
import { migrations } from '../db/migrations';
import { parseMoney } from '../money';
import { count, eachDialect, freshDatabase, type TestApp } from './helpers';
import { memberApp, packageOf } from './member-fixture';
import { buyer, G, notify, orderOf, sandboxOf, startMoneyPayment, statusOf, type Buyer } from './orders-fixture';

const TWINS = 20;
const KEY = 'purchase-key-000042';
const CITY = '测试市';

/**
 * The left join keeps attempts that have no refund and shows them with `refunded` null. Sorting by
 * id gives the order in which the attempts were started, which the comparisons below rely on.
 */
const attempts = (t: TestApp, kind: string) =>
  t.db
    .selectFrom('payments')
    .leftJoin('payment_refunds', 'payment_refunds.payment_id', 'payments.id')
    .select(['payments.trade_no', 'payments.provider', 'payments.status', 'payment_refunds.amount_cents as refunded'])
    .where('kind', '=', kind)
    .orderBy('payments.id')
    .execute();

/**
 * The key field is left out entirely when none is given, so a purchase without a key can be told
 * from a repeated one.
 */
const createVip = (me: Buyer, id: number, idempotency_key?: string) =>
  me.call<{ order_id: number }>('api/user_info/create_vip', { id, city: CITY, ...(idempotency_key ? { idempotency_key } : {}) });

/**
 * This endpoint spells the providers 'AliPay' and 'WxPay', while the order endpoint takes them in
 * lower case.
 */
const payVip = (me: Buyer, id: number, pay_type: 'AliPay' | 'WxPay' = 'AliPay') =>
  me.call<{ trade_no: string; amount: string }>('api/user_info/pay', { pay_type, id, city: CITY });

eachDialect('repeated payment starts and purchases (%s)', (dialect) => {
  it('answers the open attempt of an order or a membership order again, one per provider', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    const orderId = await orderOf(me, G.plain, 2);
    const first = await startMoneyPayment(me, orderId, 'alipay');
    // The whole provider information must match, not just the trade number, so a client that lost
    // the first reply can go on with the second.
    expect(await startMoneyPayment(me, orderId, 'alipay')).toEqual(first);
    const wx = await startMoneyPayment(me, orderId, 'wxpay');
    expect(wx.trade_no).not.toBe(first.trade_no);
    expect((await startMoneyPayment(me, orderId, 'wxpay')).trade_no).toBe(wx.trade_no);
    // Four starts leave two rows: an open attempt is reused per provider, not per order.
    expect((await attempts(t, 'order')).map((a) => a.provider)).toEqual(['alipay', 'wxpay']);

    const vip = (await createVip(me, await packageOf(t, 30))).data.order_id;
    const vipFirst = (await payVip(me, vip)).data;
    expect((await payVip(me, vip)).data).toEqual(vipFirst);
    expect(await attempts(t, 'vip')).toHaveLength(1);
  });

  it('refunds an attempt paid after another paid the order, and pays the order once', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    const orderId = await orderOf(me, G.plain, 2);
    const ali = await startMoneyPayment(me, orderId, 'alipay');
    const wx = await startMoneyPayment(me, orderId, 'wxpay');
    const sales = () => t.db.selectFrom('goods').select('sale_num').where('id', '=', G.plain).executeTakeFirstOrThrow();
    const before = (await sales()).sale_num;
    // The amount arrives as a money string and is turned into cents for the notice. One sandbox
    // gateway signs for both attempts, whichever provider they were started with.
    const noticeOf = (info: { trade_no: string; amount: string }) =>
      sandboxOf(t).notice(info.trade_no, parseMoney(info.amount)!, t.clock());
    // Awaited before the second notice, so it is certain that the alipay attempt pays the order
    // and the wxpay one comes late.
    expect(await notify(t, await noticeOf(ali))).toBe('success');
    // The provider is told it was taken, so it stops sending; the money goes back through the refund.
    expect(await notify(t, await noticeOf(wx))).toBe('success');
    expect(await statusOf(t.db, orderId)).toBe(3);
    // Two pieces were ordered, so the sales figure rises by 2. Handling the late notice as a
    // payment too would raise it by 4.
    expect((await sales()).sale_num).toBe(before + 2);
    expect(await attempts(t, 'order')).toEqual([
      { trade_no: ali.trade_no, provider: 'alipay', status: 'paid', refunded: null },
      { trade_no: wx.trade_no, provider: 'wxpay', status: 'twice', refunded: parseMoney(wx.amount) },
    ]);
    const refund = await t.db.selectFrom('payment_refunds').select('done_at').executeTakeFirstOrThrow();
    // The refund is not just recorded: by the time the notice has been answered it is marked as
    // done.
    expect(refund.done_at).not.toBeNull();
    // A refund of the order later sends back the money of the attempt that paid it, not the refunded one.
    const paid = await t.app.ctx.repos.payments.paidFor('order', orderId);
    expect(paid?.trade_no).toBe(ali.trade_no);
  });

  it('pays one of two attempts whose notices come at once and refunds the other', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    const orderId = await orderOf(me, G.plain, 1);
    const vip = (await createVip(me, await packageOf(t, 30))).data.order_id;
    // Two attempts for the order and two for the membership order, started in turn and all still
    // open when the notices go out together.
    const infos = [
      await startMoneyPayment(me, orderId, 'alipay'),
      await startMoneyPayment(me, orderId, 'wxpay'),
      (await payVip(me, vip, 'AliPay')).data,
      (await payVip(me, vip, 'WxPay')).data,
    ];
    const notices = await Promise.all(infos.map((i) => sandboxOf(t).notice(i.trade_no, parseMoney(i.amount)!, t.clock())));
    expect(await Promise.all(notices.map((n) => notify(t, n)))).toEqual(['success', 'success', 'success', 'success']);
    // Which attempt of a pair wins isn't fixed, so the statuses are sorted before comparing: one
    // 'paid' and one 'twice' for each kind.
    for (const kind of ['order', 'vip']) expect((await attempts(t, kind)).map((a) => a.status).sort()).toEqual(['paid', 'twice']);
    expect(await count(t.db, 'payment_refunds')).toBe(2);
  });

  it('answers the first membership order for a repeated purchase key, of the user only', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    const other = await buyer(t);
    const month = await packageOf(t, 30);
    const first = (await createVip(me, month, KEY)).data.order_id;
    // The retry answers the first order even once the package is no longer offered.
    await t.db.updateTable('vip_packages').set({ active: 0 }).where('id', '=', month).execute();
    expect(await createVip(me, month, KEY)).toMatchObject({ errcode: '0', data: { order_id: first } });
    // Offered again for the purchases that follow; unlike the retry, they make new orders and need
    // the package to be on offer.
    await t.db.updateTable('vip_packages').set({ active: 1 }).where('id', '=', month).execute();
    expect((await createVip(other, month, KEY)).data.order_id).not.toBe(first);
    // Without a key, two identical purchases are two separate orders.
    expect((await createVip(me, month)).data.order_id).not.toBe((await createVip(me, month)).data.order_id);
    // The first order, the other user's and the two without a key make 4; the retry added none.
    expect(await count(t.db, 'vip_orders')).toBe(4);
  });

  it(`gives one attempt to ${TWINS} racing starts, and one order to ${TWINS} racing purchases of one key`, async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    const orderId = await orderOf(me, G.plain, 1);
    // Calls the endpoint directly because `startMoneyPayment` throws on a refusal and returns just
    // the data, while here every reply's errcode is compared.
    const starts = await Promise.all(Array.from({ length: TWINS }, () => me.call('api/order/pay_new', { pay_type: 'wxpay', id: orderId })));
    expect(starts.map((s) => s.errcode)).toEqual(Array(TWINS).fill('0'));
    expect(new Set(starts.map((s) => s.data.trade_no)).size).toBe(1);
    expect(await attempts(t, 'order')).toHaveLength(1);

    const month = await packageOf(t, 30);
    // The racing purchases share one key, so the losers must answer with the winner's order
    // instead of failing on a duplicate.
    const made = await Promise.all(Array.from({ length: TWINS }, () => createVip(me, month, KEY)));
    expect(made.map((m) => m.errcode)).toEqual(Array(TWINS).fill('0'));
    expect(new Set(made.map((m) => m.data.order_id)).size).toBe(1);
    expect(await count(t.db, 'vip_orders')).toBe(1);
    const paying = await Promise.all(Array.from({ length: TWINS }, () => payVip(me, made[0]!.data.order_id)));
    expect(new Set(paying.map((p) => p.data.trade_no)).size).toBe(1);
    expect(await attempts(t, 'vip')).toHaveLength(1);
  });

  it('keeps every pending attempt of a shop made before payable, the newest of each the open one', async () => {
    const db = await freshDatabase(dialect, { migrate: false });
    // Names are compared as strings, so '301_order_keys' is kept while anything starting with
    // '302' or higher is held back. The later `migrateToLatest(db)` then applies the rest to rows
    // that already exist.
    await migrateToLatest(db, Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '302')));
    // All rows belong to the same order and user, so they differ only in trade number, provider
    // and status, which are what decides the open one.
    const row = (trade_no: string, provider: string, status: string) => ({
      trade_no,
      kind: 'order',
      subject_id: 1,
      user_id: 1,
      number: 'N1',
      provider,
      amount_cents: 100,
      status,
      created_at: 0,
    });
    await db
      .insertInto('payments')
      .values([
        row('VT1', 'alipay', 'pending'),
        row('VT2', 'alipay', 'pending'),
        row('VT3', 'wxpay', 'pending'),
        row('VT4', 'alipay', 'paid'),
      ])
      .execute();
    await migrateToLatest(db);
    const rows = await db.selectFrom('payments').select(['trade_no', 'status', 'is_open']).orderBy('id').execute();
    // VT1 and VT2 are both pending for alipay, so the newer VT2 becomes the open one and VT1 keeps
    // its status with `is_open` null. VT3 is alone for wxpay and is open. VT4 is the newest for
    // alipay but already paid, so it neither is open nor displaces VT2.
    expect(rows).toEqual([
      { trade_no: 'VT1', status: 'pending', is_open: null },
      { trade_no: 'VT2', status: 'pending', is_open: 1 },
      { trade_no: 'VT3', status: 'pending', is_open: 1 },
      { trade_no: 'VT4', status: 'paid', is_open: null },
    ]);
  });
});
