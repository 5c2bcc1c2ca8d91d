/*
 * Runs the client's page logic for membership, points, favourites and messages against an
 * in-process server, with a testing platform between the two. Before each test a new app, a buyer
 * and a platform are built and kept in shared variables that the helpers read. A test prepares
 * data through server services or API calls, opens a page by its URL, waits until nothing is in
 * flight, then reads page state, recorded toasts and requests, or database rows. A test that needs
 * money to reach the cashier from a page must first swap in the paying provider.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commandActor } from '../../../server/services/audit';
import type { PaymentOptions } from '../../platform';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { injectServer } from '../../platform/testing/inject';
import type { PageOf } from '../../app/page';
import { InitGlobalData } from '../../static/js/global_function';
import { ApiUrl } from '../../static/js/url';
import my, { promotionLink } from '../../pages/tabbar/my';
import vipcenter from '../../pages/my/vipcenter';
import myscore, { earnedTitle } from '../../pages/my/myscore';
import integrationrule from '../../pages/my/integrationrule';
import mycollection from '../../pages/my/mycollection';
import news from '../../pages/my/news';
import newsdetails from '../../pages/my/newsdetails';
import newsdetailss from '../../pages/my/newsdetailss';
import type { TestApp } from '../../../server/test/helpers';
import { memberApp } from '../../../server/test/member-fixture';
import { buyer, G, givePoints, orderOf, payInCashier, startMoneyPayment, type Buyer } from '../../../server/test/orders-fixture';
import { deliverOrder, shipOrder } from '../../../server/services/backoffice';
import { pushMessage } from '../../../server/services/inbox';

const CITY = '苏州市';
let s: TestApp;
let t: TestingPlatform;
let me: Buyer;
/** Payments the stand-in provider is still confirming at the cashier. */
let paying = 0;

/** Settles the pages, also while the provider is still paying at the cashier. */
async function settle(): Promise<void> {
  // The platform's own settle does not wait for the cashier, so its work is counted separately.
  // The second settle covers the requests a page sends once its payment is reported, and the loop
  // repeats if those began another payment. The wait relies on setImmediate, which stays real when
  // the timers are faked.
  do {
    await t.settle();
    while (paying > 0) await new Promise((r) => setImmediate(r));
    await t.settle();
  } while (paying > 0);
}

/** The phone's provider pays at the sandbox cashier before it reports success, as the web platform's does. */
function payAtCashier(): void {
  // Replaces the method on this test's platform only, since the next test installs a new one. The
  // options are recorded here because the assertions on t.payments read them.
  t.RequestPayment = async (options: PaymentOptions) => {
    t.payments.push(options);
    paying++;
    try {
      const { trade_no } = options.orderInfo as { trade_no: string };
      // A refusal rejects the call, so the page sees a failed payment instead of a success the
      // server knows nothing of.
      if (!(await payInCashier(s, trade_no))) throw new Error('cashier refused');
    } finally {
      // Must run on failure too: a count left above zero would keep settle waiting forever.
      paying--;
    }
  };
}

/**
 * The type argument is a bare cast, so the caller has to name the page that the URL really opens.
 */
async function open<P>(url: string): Promise<P> {
  const page = t.start(url) as P;
  await settle();
  return page;
}

const mobileOf = async () => (await s.db.selectFrom('users').select('mobile').where('id', '=', me.id).executeTakeFirstOrThrow()).mobile!;

beforeEach(async () => {
  // Only the client's timers are faked: the server keeps its own clock, and in-process requests need real ticks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The order is fixed: the buyer is created in the app, and the platform needs both the app and
  // the buyer's token.
  s = await memberApp();
  me = await buyer(s);
  t = installTesting({
    language: 'zh-CN',
    pages: [my, vipcenter, myscore, integrationrule, mycollection, news, newsdetails, newsdetailss],
    server: injectServer(s.app),
    store: { token: me.token, location_city: CITY, language: 1 },
  });
});
afterEach(() => vi.useRealTimers());

describe('member pages against the real server', () => {
  it('the VIP centre buys the chosen package with WeChat Pay; it and the My tab then show the member', async () => {
    payAtCashier();
    const centre = await open<PageOf<typeof vipcenter>>('pages/my/vipcenter');
    expect(centre.state.vip_user_inf).toMatchObject({ is_vip: 2, end_time: '' });
    expect(centre.state.vip_user_tc.map((p) => p.name)).toEqual(['月卡 30天', '季卡 90天', '年卡 365天', '苏州专享半年卡 180天']);
    expect(centre.state.user_qy).toContain('零售价');
    // The argument is a zero-based position, so 1 picks 季卡 90天. From 15 January, 16 days to the
    // month's end, 28 in February, 31 in March and 15 in April make the 90.
    centre.choosePackage(1);
    centre.openPaySheet();
    centre.radioChange(2);
    centre.payBtn();
    await settle();
    expect(t.requestsTo('api/user_info/pay').map((r) => r.data.pay_type)).toEqual(['WxPay']);
    expect(t.payments.map((p) => p.provider)).toEqual(['wxpay']);
    expect(centre.state).toMatchObject({ showVipPayModelFlag: false, is_selected: 0 });
    // The clock of the server's fixture: 2025-01-15, plus 90 days.
    expect(centre.state.vip_user_inf).toMatchObject({ is_vip: 1, end_time: '2025-04-15' });

    const tab = await open<PageOf<typeof my>>('pages/tabbar/my');
    expect(tab.state.userinfo).toMatchObject({ id: me.id, is_vip: 1, end_time: '2025-04-15', is_stock: 1, money: '0.00' });
    expect(tab.state.val).toBe(`${ApiUrl}?pid=${me.id}`);
    expect(tab.state.val).toBe(promotionLink(me.id));
    expect(tab.state.ad_photo.map((b) => b.pic)).toEqual([
      expect.stringMatching(/\/media\/catalogue\/b-4\.webp$/),
      expect.stringMatching(/b-2\.webp$/),
    ]);
    expect(tab.state.kf).toBe('0512-6688-1001');
  });

  it('a payment that fails shows 支付失败, keeps the sheet, and the next try pays the same membership order', async () => {
    // The paying provider is not installed here, so the platform's built-in payment answers, and
    // it reports this result for both tries.
    t.paymentResult = 'cancelled';
    const centre = await open<PageOf<typeof vipcenter>>('pages/my/vipcenter');
    centre.openPaySheet();
    centre.payBtn();
    await settle();
    expect(t.lastToast()).toMatchObject({ title: '支付失败', icon: 'none' });
    expect(centre.state.showVipPayModelFlag).toBe(true);
    // The second try is cancelled as well. What counts is that it reuses what the first one made:
    // one unpaid order and one payment row, not two of each.
    centre.payBtn();
    await settle();
    const orders = await s.db.selectFrom('vip_orders').select(['id', 'status']).where('user_id', '=', me.id).execute();
    expect(orders.map((o) => o.status)).toEqual(['unpaid']);
    const attempts = await s.db
      .selectFrom('payments')
      .select('id')
      .where('kind', '=', 'vip')
      .where('subject_id', '=', orders[0]!.id)
      .execute();
    expect(attempts).toHaveLength(1);
    expect(centre.state.vip_user_inf).toMatchObject({ is_vip: 2 });
  });

  it('the points page shows the balance and both histories from the ledger, and the rules page the rules', async () => {
    // The expected balance is 500 given, plus 25 earned by the delivered order, minus 300 spent on
    // the exchange: 225.
    await givePoints(s, me.id, 500);
    const bought = await orderOf(me, G.plain, 2);
    await payInCashier(s, (await startMoneyPayment(me, bought)).trade_no);
    await shipOrder(s.app.ctx, bought, '顺丰速运', 'SF1', commandActor());
    await deliverOrder(s.app.ctx, bought, commandActor());
    const exchange = await orderOf(me, G.points, 1);
    await me.call('api/order/pay_new', { pay_type: 'integralPay', id: exchange });

    // The server's message table, as the app loads it at start.
    InitGlobalData();
    const page = await open<PageOf<typeof myscore>>('pages/my/myscore');
    expect(page.state.my_jf).toBe(225);
    // Newest first, so the 25 from the later order stands above the 500 given at the start, which
    // the ledger shows as promotion points.
    expect(page.state.sy_list.map((e) => [earnedTitle(e.type), e.integral])).toEqual([
      ['购买商品获得', 25],
      ['推广获得', 500],
    ]);
    page.loadMore();
    await settle();
    expect(t.lastToast()).toMatchObject({ title: '没有更多了', duration: 2000 });
    // Switching to the spending side empties the earned list. Spent points are listed as a
    // positive 300, not as -300.
    page.outerDetails();
    await settle();
    expect([page.state.sy_list, page.state.zc_list.map((e) => e.integral)]).toEqual([[], [300]]);

    const rules = await open<PageOf<typeof integrationrule>>('pages/my/integrationrule');
    expect(rules.state.content).toContain('每满1元得1积分');
  });

  it('the collection lists the favourites with their pictures and removes one', async () => {
    // The calls are awaited one by one because the list comes back newest first: the points item,
    // collected last, must lead.
    for (const goods_id of [G.plain, G.points]) await me.call('api/goods/collect_new', { goods_id });
    const page = await open<PageOf<typeof mycollection>>('pages/my/mycollection');
    expect(page.state.collect_list.map((g) => [g.goods_id, g.img.endsWith(`g-${g.goods_id}.webp`), g.bredeem])).toEqual([
      [G.points, true, 1],
      [G.plain, true, 0],
    ]);
    page.cancel_collect(G.points);
    await settle();
    expect(page.state.collect_list.map((g) => g.goods_id)).toEqual([G.plain]);
  });

  it('the messages tab counts unread, the list and the detail show them, and reading lowers the count', async () => {
    // The text before the line break becomes the title and the rest the body, which the detail
    // page receives wrapped in a paragraph tag.
    await pushMessage(s.app.ctx, await mobileOf(), '会员日\n全场九折', '회원의 날\n전 품목 10% 할인');
    const shipped = await orderOf(me, G.plain, 1);
    await payInCashier(s, (await startMoneyPayment(me, shipped)).trade_no);
    // Shipping is also what puts the 订单已发货 message into the second counter, so no message is
    // pushed for it by hand.
    await shipOrder(s.app.ctx, shipped, '顺丰速运', 'SF2', commandActor());

    const tab = await open<PageOf<typeof news>>('pages/my/news');
    expect([tab.state.xt, tab.state.wl]).toEqual([1, 1]);
    const list = await open<PageOf<typeof newsdetails>>('pages/my/newsdetails?type=1');
    // A read value of 1 means still unread, which is why it goes with a count of 1 above.
    expect(list.state.list).toEqual([{ id: expect.any(Number), title: '会员日', read: 1, create_time: expect.any(String) }]);
    const detail = await open<PageOf<typeof newsdetailss>>(`pages/my/newsdetailss?ids=${list.state.list[0]!.id}`);
    expect(detail.state.detail).toMatchObject({ title: '会员日', msg: '<p>全场九折</p>' });
    const again = await open<PageOf<typeof news>>('pages/my/news');
    expect([again.state.xt, again.state.wl]).toEqual([0, 1]);
    const logistics = await open<PageOf<typeof newsdetails>>('pages/my/newsdetails?type=2');
    // Opening this list is enough to bring its counter to 0 below, with no detail opened, although
    // the rows just fetched still say unread.
    expect(logistics.state.list.map((m) => [m.title, m.read])).toEqual([['订单已发货', 1]]);
    const last = await open<PageOf<typeof news>>('pages/my/news');
    expect([last.state.xt, last.state.wl]).toEqual([0, 0]);
  });
});
