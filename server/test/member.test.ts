/*
 * Runs membership, points, banners and favourites through the shop's HTTP calls, with staff steps
 * such as shipping and refund decisions made directly on the services. The first block tests the
 * pure date rules with a fixed time. The others build a seeded shop for the dialect they are
 * given, create buyers in it and pay through the sandbox provider, whose notices are what turn an
 * order into a membership. Dates and prices in the expectations follow from the fake clock, which
 * stands still until a test advances it, so the order of purchases and clock steps matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { commandActor } from '../services/audit';
import { MEMBER_PAGE_SIZE } from '../../contract/member';
import { Code } from '../messages';
import { parseMoney } from '../money';
import { decideRefund, deliverOrder, shipOrder } from '../services/backoffice';
import { MemberCode } from '../services/member-codes';
import { extendedEnd, isMember, vipState } from '../services/membership';
import { PROMOTION_POINTS } from '../services/promotion';
import { CITY } from './cart-fixture';
import { eachDialect, type TestApp } from './helpers';
import { buyVip, memberApp, memberOf, packageOf, startVip } from './member-fixture';
import { buyer, G, givePoints, notify, orderOf, payInCashier, pointsOf, sandboxOf, startMoneyPayment, type Buyer } from './orders-fixture';

/**
 * Membership ends are calendar days in this zone, eight hours ahead of UTC, so "today" in the
 * table below is 2025-01-15.
 */
const TZ = 'Asia/Shanghai';
/** The fake clock's start, 2025-01-15 17:00 in the shop's time zone. */
const NOW = Date.UTC(2025, 0, 15, 9, 0, 0);

/**
 * Writes the two columns straight into the user's row, without an order or payment, so a test can
 * start from states such as a lapsed membership.
 */
const setMembership = (t: TestApp, b: Buyer, is_vip: number, vip_end_time: string) =>
  t.db.updateTable('users').set({ is_vip, vip_end_time }).where('id', '=', b.id).execute();

/** An ordinary order of the plain goods (12.50 retail, 11.00 member, 6.00 freight below 50.00), paid. */
async function paidOrder(t: TestApp, b: Buyer, num = 1): Promise<number> {
  // One piece costs a retail buyer 12.50 + 6.00 = 18.50. A refused payment throws here, so a test
  // cannot go on with an order that is still unpaid.
  const id = await orderOf(b, G.plain, num);
  if (!(await payInCashier(t, (await startMoneyPayment(b, id)).trade_no))) throw new Error('not paid');
  return id;
}

// Each row gives the stored flag and end, the expected state (1 member, 0 no longer a member, 2
// never one), the days bought and the end after the extension.
describe('membership state and its end', () => {
  it.each([
    ['a member to a later date', 1, '2025-03-01', 1, 30, '2025-03-31'],
    ['a member to the end of today', 1, '2025-01-15', 1, 30, '2025-02-14'],
    ['a member to an hour already past today', 1, '2025-01-15 16:00:00', 0, 30, '2025-02-14'],
    ['a membership that ended', 1, '2025-01-10', 0, 30, '2025-02-14'],
    ['a member flag taken away', 0, '2025-03-01', 0, 30, '2025-02-14'],
    ['never a member', 0, '', 2, 90, '2025-04-15'],
    ['a member without end', 1, '', 1, 30, ''],
    ['an end that cannot be read', 1, 'next spring', 0, 30, '2025-02-14'],
  ] as const)('%s', (_name, is_vip, vip_end_time, state, days, end) => {
    const user = { is_vip, vip_end_time };
    // State and end are compared as one pair, so a failing row shows both results together.
    expect([vipState(user, NOW, TZ), extendedEnd(user, days, NOW, TZ)]).toEqual([state, end]);
  });

  it('logs an end it cannot read, naming the account', () => {
    const warn = vi.fn();
    // The bad value yields false instead of an exception, and the log entry carries the raw text
    // so that the row can be found and corrected.
    expect(isMember({ id: 7, is_vip: 1, vip_end_time: 'next spring' }, NOW, TZ, { warn })).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.objectContaining({ userId: 7, vipEndTime: 'next spring' }), expect.any(String));
  });
});

eachDialect('membership orders (%s)', (dialect) => {
  it('buys a membership in the cashier: a member to the end of the 30th day, member prices from then on', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    // A new buyer has state 2 with an empty end; is_stock is 0 here and turns to 1 with the
    // membership.
    expect(await memberOf(me)).toEqual({
      id: me.id,
      name: expect.any(String),
      header: '',
      is_vip: 2,
      end_time: '',
      is_stock: 0,
      money: '0.00',
      integral: 0,
    });
    // Retail price plus freight: 12.50 + 6.00 = 18.50. The same request is repeated after the
    // purchase and after the end to show the price follow the state.
    expect(
      (await me.call('api/goods/create_order_by_goods_new', { goods_id: G.plain, num: 1, address_id: me.addressId, ord_type: 1, desc: '' }))
        .data.pay_price,
    ).toBe('18.50');

    // Starting the payment changes nothing for the user yet; membership comes only when the
    // cashier pays this attempt.
    const { orderId, info } = await startVip(me, await packageOf(t, 30), 'WxPay');
    expect(info).toMatchObject({ provider: 'wxpay', amount: '19.90', order_num: expect.stringMatching(/^V\d{20}$/) });
    // The cashier shows what the shop holds for the attempt.
    expect((await t.app.inject({ url: `/sandbox/cashier?order=${encodeURIComponent(JSON.stringify(info))}` })).body).toContain('￥19.90');
    expect(await payInCashier(t, info.trade_no)).toBe(true);

    // Bought on 01-15 for 30 days, so the last day is 02-14.
    expect(await memberOf(me)).toMatchObject({ is_vip: 1, end_time: '2025-02-14', is_stock: 1 });
    expect((await me.call('api/user_info/vip_list')).data.user_info).toMatchObject({ is_vip: 1, end_time: '2025-02-14' });
    // The cart and order confirmation read the member state from these.
    expect((await me.call('api/user_info/user_info')).data[0]).toMatchObject({ is_vip: 1 });
    expect((await me.call('api/user_info/user_address_info')).data).toMatchObject({ is_vip: 1 });
    // Now the member price applies while freight stays the same: 11.00 + 6.00 = 17.00.
    expect(
      (await me.call('api/goods/create_order_by_goods_new', { goods_id: G.plain, num: 1, address_id: me.addressId, ord_type: 1, desc: '' }))
        .data.pay_price,
    ).toBe('17.00');
    // A settled order takes no further payment attempt, not even at the other provider.
    expect((await me.call('api/user_info/pay', { pay_type: 'AliPay', id: orderId, city: CITY })).errcode).toBe(MemberCode.VIP_ORDER_PAID);

    // A member through the last day; the day after, prices are retail again.
    const HOUR = 3_600_000;
    // The first step of 360 hours stops at 01-30 17:00, the second of 366 hours one hour before
    // the end of the last day.
    for (const hours of [15 * 24, 15 * 24 + 6]) {
      t.clock.advance(hours * HOUR); // to 2025-02-14 23:00
      expect(await memberOf(me)).toMatchObject({ is_vip: 1 });
    }
    // Two hours more make it 02-15 01:00, past the last day.
    t.clock.advance(2 * HOUR);
    // The old end stays visible, and the state becomes 0 instead of going back to 2. No job has to
    // run in between: the passing of time alone ends the membership.
    expect(await memberOf(me)).toMatchObject({ is_vip: 0, end_time: '2025-02-14', is_stock: 0 });
    expect(
      (await me.call('api/goods/create_order_by_goods_new', { goods_id: G.plain, num: 1, address_id: me.addressId, ord_type: 1, desc: '' }))
        .data.pay_price,
    ).toBe('18.50');
  });

  it('extends from the current end while the membership lasts, from today once it has ended', async () => {
    const t = await memberApp(dialect);
    // Flag and end before the purchase, then the end after it. Only the first case still runs, so
    // only there are the 30 days added to the stored end: 03-01 becomes 03-31.
    const cases: Array<[number, string, string]> = [
      [1, '2025-03-01', '2025-03-31'],
      [1, '2025-01-10', '2025-02-14'],
      [0, '', '2025-02-14'],
    ];
    for (const [is_vip, end, expected] of cases) {
      // A fresh buyer for each case keeps one purchase from extending the next.
      const me = await buyer(t);
      await setMembership(t, me, is_vip, end);
      await buyVip(t, me, await packageOf(t, 30));
      expect((await memberOf(me)).end_time, `${is_vip} ${end}`).toBe(expected);
    }
  });

  it('takes a repeated notice as nothing more, and refunds a second attempt paid after the first', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    // This attempt uses the default AliPay, so the WxPay attempt below gets its own trade number
    // while both belong to one order.
    const { orderId, info } = await startVip(me, await packageOf(t, 30));
    // Another attempt at the same order at another provider, started before the first was paid.
    const second = (await me.call('api/user_info/pay', { pay_type: 'WxPay', id: orderId, city: CITY })).data;
    // A notice is built for an amount in cents, and parseMoney turns the "19.90" of the payment
    // information into 1990.
    const notice = await sandboxOf(t).notice(info.trade_no, parseMoney(info.amount)!, t.clock());
    expect(await notify(t, notice)).toBe('success');
    // A repeat is answered like the first notice; what the shop made of it shows only in the
    // recorded outcome.
    expect(await notify(t, notice)).toBe('success');
    // The second attempt was paid for real, but its order is already settled, so the money has to
    // go back instead of buying another month.
    const late = await sandboxOf(t).notice(second.trade_no, parseMoney(second.amount)!, t.clock());
    expect(await notify(t, late)).toBe('success');
    expect(await notify(t, late)).toBe('success');
    // Had the second payment counted as well, the end would be 2025-03-16.
    expect((await memberOf(me)).end_time).toBe('2025-02-14');
    const outcomes = await t.db.selectFrom('payment_notices').select('outcome').orderBy('id').execute();
    // Every notice leaves a row, repeats included, and ids give the order of arrival.
    expect(outcomes.map((o) => o.outcome)).toEqual(['accepted', 'repeat', 'refunded', 'repeat']);
    // The left join keeps the attempt without a refund, with nulls in its refund columns. A second
    // refund for the late attempt would appear as an extra row and fail the comparison.
    const attempts = await t.db
      .selectFrom('payments')
      .leftJoin('payment_refunds', 'payment_refunds.payment_id', 'payments.id')
      .select(['payments.trade_no', 'payments.status', 'payment_refunds.amount_cents as refunded', 'payment_refunds.done_at'])
      .orderBy('payments.id')
      .execute();
    expect(attempts).toEqual([
      { trade_no: info.trade_no, status: 'paid', refunded: null, done_at: null },
      { trade_no: second.trade_no, status: 'twice', refunded: parseMoney(second.amount), done_at: expect.anything() },
    ]);
  });

  it('counts two membership payments of one user settling at the same moment', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    const month = await packageOf(t, 30);
    // All four orders are open before any is paid, so none of them sees an extended end when it is
    // created.
    const bought = [];
    for (let i = 0; i < 4; i++) bought.push(await startVip(me, month));
    // The notices are prepared first, so that the overlap below lies in the settling itself.
    const notices = await Promise.all(bought.map(({ info }) => sandboxOf(t).notice(info.trade_no, parseMoney(info.amount)!, t.clock())));
    // Each settlement reads the current end and writes a later one. If two read the same end, one
    // month would be lost; in turn they give 02-14, 03-16, 04-15 and 05-15.
    expect(await Promise.all(notices.map((n) => notify(t, n)))).toEqual(['success', 'success', 'success', 'success']);
    // Today + 4 × 30 days.
    expect((await memberOf(me)).end_time).toBe('2025-05-15');
  });

  it('refuses packages not offered there, orders of others, wrong pay types and amounts', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    const other = await buyer(t);
    // This package belongs to one city, so packageOf, which looks for an empty city, would not
    // find it.
    const suzhou = (await t.db.selectFrom('vip_packages').select('id').where('city', '=', '苏州市').executeTakeFirstOrThrow()).id;
    const month = await packageOf(t, 30);
    // Switches the yearly package off. Its row stays, so packageOf still returns the id for the
    // refusal below.
    await t.db.updateTable('vip_packages').set({ active: 0 }).where('days', '=', 365).execute();
    const create = (id: number | string, city = CITY) => me.call('api/user_info/create_vip', { id, city });
    // An unknown id, a package of another city and one switched off all get the same code.
    expect((await create(99999)).errcode).toBe(MemberCode.PACKAGE_NOT_FOUND);
    expect((await create(suzhou)).errcode).toBe(MemberCode.PACKAGE_NOT_FOUND);
    expect((await create(await packageOf(t, 365))).errcode).toBe(MemberCode.PACKAGE_NOT_FOUND);
    // The package refused a moment ago is accepted from its own city, and the id may arrive as
    // text.
    expect((await create(String(suzhou), '苏州市')).errcode).toBe('0');

    const { orderId } = await startVip(me, month);
    // Someone else's order is reported as not found, which does not reveal that it exists.
    expect((await other.call('api/user_info/pay', { pay_type: 'AliPay', id: orderId, city: CITY })).errcode).toBe(
      MemberCode.VIP_ORDER_NOT_FOUND,
    );
    // Pay types are matched exactly, so lower case is an invalid parameter.
    expect((await me.call('api/user_info/pay', { pay_type: 'alipay', id: orderId, city: CITY })).errcode).toBe(Code.INVALID_PARAMS);
    const info = (await me.call('api/user_info/pay', { pay_type: 'AliPay', id: orderId, city: CITY })).data;
    // Signed by the provider, but for less than the order costs.
    expect(await notify(t, await sandboxOf(t).notice(info.trade_no, 1, t.clock()))).toBe('fail');
    expect(await memberOf(me)).toMatchObject({ is_vip: 2, end_time: '' });
  });

  it('lists the packages of every city, and a city’s own with it, in both languages, with the rights texts', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    // Without city and language the answer holds just the packages of every city, in Chinese.
    const zh = (await me.call('api/user_info/vip_list')).data;
    expect(zh.vip.map((p: { price: string; name: string }) => [p.price, p.name])).toEqual([
      ['19.90', '月卡 30天'],
      ['49.90', '季卡 90天'],
      ['168.00', '年卡 365天'],
    ]);
    expect(zh.user_info).toEqual({ header: '', name: expect.any(String), is_vip: 2, end_time: '' });
    expect(zh.xitong.vip_account).toContain('会员价');
    // Language 2 is Korean. The city's own package comes after the general ones.
    const ko = (await me.call('api/user_info/vip_list', { city: '苏州市', language: 2 })).data;
    expect(ko.vip.map((p: { name: string }) => p.name)).toEqual([
      '월간 회원 30일',
      '분기 회원 90일',
      '연간 회원 365일',
      '쑤저우 전용 반년 회원 180일',
    ]);
    expect(ko.xitong.pt_account.split('\n')[0]).toBe('1. 모든 상품을 소매가로 구매');
  });
});

eachDialect('what the My tab shows (%s)', (dialect) => {
  it('sums the money saved over paid orders priced as a member, not unpaid, refunded or retail ones', async () => {
    const t = await memberApp(dialect);
    // The orders below ask for 2 + 2 + 1 + 1 + 1 = 7 pieces, more than the 5 these goods start
    // with.
    await t.db.updateTable('goods').set({ stock: 50 }).where('id', '=', G.plain).execute();
    const me = await buyer(t);
    // Bought before the membership at the retail price, so it saves nothing and must not be
    // counted later.
    await paidOrder(t, me, 2);
    await buyVip(t, me, await packageOf(t, 30));
    await paidOrder(t, me, 2); // 2 × 1.50
    await orderOf(me, G.plain, 1); // unpaid
    // Both orders save 1.50. The approved refund takes its order out of the sum; the refused one
    // stays paid and counts.
    for (const approve of [true, false]) {
      const id = await paidOrder(t, me, 1);
      await me.call('api/order/drawback_new', { order_id: id });
      await decideRefund(t.app.ctx, id, approve, commandActor());
    }
    // 3.00 from the two pieces plus 1.50 from the order whose refund was refused.
    expect((await memberOf(me)).money).toBe('4.50');
  });

  it('sends the city’s banners of the My tab as full addresses', async () => {
    const t = await memberApp(dialect);
    // Sent without a buyer, since the banners need no login.
    const banners = (city: string, type: number) =>
      t.app.inject({ method: 'POST', url: '/api/user_info/banner_new', payload: { city, type } });
    expect(JSON.parse((await banners('苏州市', 3)).body).data).toEqual([
      { pic: 'http://localhost:80/media/catalogue/b-4.webp' },
      { pic: 'http://localhost:80/media/catalogue/b-2.webp' },
    ]);
    expect(JSON.parse((await banners('苏州市', 1)).body).data).toEqual([]);
    expect(JSON.parse((await banners(CITY, 3)).body).data).toEqual([]);
  });
});

eachDialect('points (%s)', (dialect) => {
  it('shows one ledger as balance and histories: earned by buying, exchange refunds and promotion, spent on exchanges', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    const ctx = t.app.ctx;
    await givePoints(t, me.id, 1000);
    // Each stage gets its own minute, so the times in the history show which step made an entry.
    t.clock.advance(60_000);
    // 2 × 12.50 paid, freight 6.00 not counted: 25 points once completed.
    const bought = await paidOrder(t, me, 2);
    // The order has to be shipped and then delivered; the points appear with the delivery.
    await shipOrder(ctx, bought, '顺丰速运', 'SF1001', commandActor());
    await deliverOrder(ctx, bought, commandActor());
    t.clock.advance(60_000);
    const kept = await orderOf(me, G.points, 1);
    await me.call('api/order/pay_new', { pay_type: 'integralPay', id: kept });
    // Two pieces at 300 points take 600, which the approved refund then returns as a new entry
    // instead of deleting the spending.
    const refunded = await orderOf(me, G.points, 2);
    await me.call('api/order/pay_new', { pay_type: 'integralPay', id: refunded });
    await me.call('api/order/drawback_new', { order_id: refunded });
    await decideRefund(ctx, refunded, true, commandActor());

    // Type 1 asks for points earned and type 2 for points spent. The type inside an earned entry
    // is something else: 1 for buying, 2 for a returned exchange, 3 for promotion.
    const history = async (type: 1 | 2, page = 1) => (await me.call('api/user_info/integral', { type, page })).data;
    expect(await history(1)).toEqual([
      { type: 2, create_time: '2025-01-15 17:02:00', integral: 600 },
      { type: 1, create_time: '2025-01-15 17:01:00', integral: 25 },
      { type: 3, create_time: '2025-01-15 17:00:00', integral: 1000 },
    ]);
    // Both exchanges carry the same time, so the later one must come first by something other than
    // the clock. Amounts are positive here too.
    expect(await history(2)).toEqual([
      { create_time: '2025-01-15 17:02:00', integral: 600 },
      { create_time: '2025-01-15 17:02:00', integral: 300 },
    ]);
    // 1000 + 25 - 300 - 600 + 600 = 725.
    expect((await memberOf(me)).integral).toBe(725);
    // The stored balance must equal the sum of the ledger's entries.
    expect(await pointsOf(t.db, me.id)).toEqual({ balance: 725, ledger: 725 });
    expect(await history(1, 2)).toEqual([]);
  });

  it('pages the history newest first without repeats', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    // Entry n is worth n points, so the amounts show the order. The clock does not move, so equal
    // times must still page without gaps or repeats.
    for (let n = 1; n <= MEMBER_PAGE_SIZE + 2; n++) await givePoints(t, me.id, n);
    const pages = [];
    for (let page = 1; page <= 3; page++) pages.push((await me.call('api/user_info/integral', { type: 1, page })).data);
    // With ten entries a page, twelve entries fill one page, leave two for the next and none for
    // the third.
    expect(pages.map((p) => p.map((e: { integral: number }) => e.integral))).toEqual([[12, 11, 10, 9, 8, 7, 6, 5, 4, 3], [2, 1], []]);
    expect((await me.call('api/user_info/integral', { type: 3, page: 1 })).errcode).toBe(Code.INVALID_PARAMS);
  });

  it('states the rule the shop applies in the rules text, in both languages', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    const zh = (await me.call('api/goods/jfgz', { language: 1 })).data.content;
    const ko = (await me.call('api/goods/jfgz', { language: 2 })).data.content;
    // 99.90 of goods with 8.00 freight: 99 points, as the completion of such an order credits.
    expect(zh).toContain('每满1元得1积分');
    expect(zh).toMatch(/￥99\.90、运费￥8\.00的订单，完成后得99积分/);
    expect(ko).toMatch(/￥99\.90, 배송비가 ￥8\.00인 주문은 완료 후 99포인트/);
    // The text must name the very constant the service uses, so changing only one of them fails
    // here.
    for (const text of [zh, ko]) expect(text).toContain(String(PROMOTION_POINTS));
  });
});

eachDialect('favourites (%s)', (dialect) => {
  it('lists the caller’s favourites newest first as goods records with `img`, and drops one switched off', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    const other = await buyer(t);
    for (const goods_id of [G.plain, G.points, G.offSale]) {
      await me.call('api/goods/collect_new', { goods_id });
      // One second apart, so that newest first is decided by the time.
      t.clock.advance(1000);
    }
    const list = async (b: Buyer, page = 1, language = 1) => (await b.call('api/user_info/mycollect_goods_new', { page, language })).data;
    const first = await list(me);
    expect(first.map((g: { goods_id: number }) => g.goods_id)).toEqual([G.offSale, G.points, G.plain]);
    // An exact comparison: a field added to or missing from the record fails it.
    expect(first[2]).toEqual({
      goods_id: G.plain,
      name: `商品${G.plain}`,
      img: `http://localhost:80/catalogue/g-${G.plain}.webp`,
      price: '12.50',
      vip_price: '11.00',
      integral: 0,
      bredeem: 0,
      blimit: 0,
      limit_qty: 0,
      stock: 5,
      sale_num: 0,
    });
    expect(first[1]).toMatchObject({ bredeem: 1, integral: 300 });
    // Off sale: kept in the list, but nothing to buy.
    expect(first[0]).toMatchObject({ stock: 0 });
    expect((await list(me, 1, 2))[2].name).toBe(`상품${G.plain}`);
    expect(await list(me, 2)).toEqual([]);
    expect(await list(other)).toEqual([]);

    // The call that adds a favourite also removes it when it is already there.
    await me.call('api/goods/collect_new', { goods_id: G.points });
    expect((await list(me)).map((g: { goods_id: number }) => g.goods_id)).toEqual([G.offSale, G.plain]);
  });
});
