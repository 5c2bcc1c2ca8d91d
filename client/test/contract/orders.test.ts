/*
 * Follows orders through the client's pages and a real in-process server, from confirmation and
 * payment to refund, receipt and cancellation. Setup builds the app on a seeded database, sets the
 * client's faked clock to the server's, and wraps the platform's payment call so that a simulated
 * user pays or closes the cashier. Tests tap through page handlers, let everything settle after
 * each step, and compare page state with order status, stock and points in the database. The
 * cashier's outcome and the pages it showed are shared variables, reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commandActor } from '../../../server/services/audit';
import { runSeeds } from '../../../server/db/seed';
import { ordersSeed } from '../../../server/db/seed/orders';
import { decideRefund, shipOrder, trackOrder } from '../../../server/services/backoffice';
import { cartApp, CITY, G, userToken } from '../../../server/test/cart-fixture';
import { makeApp, post, type TestApp } from '../../../server/test/helpers';
import { givePoints, payInCashier, pointsOf, statusOf, stockOf } from '../../../server/test/orders-fixture';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { injectServer } from '../../platform/testing/inject';
import type { PageOf } from '../../app/page';
import { InitGlobalData } from '../../static/js/texts';
import { GetOrderDetail } from '../../static/js/orders';
import orderdetails, { PAY_GUARD_MS, SETTLE_GUARD_MS } from '../../pages/goods/orderdetails';
import shopping from '../../pages/tabbar/shopping';
import myaddress from '../../pages/my/myaddress';
import newaddress from '../../pages/my/newaddress';
import myorder from '../../pages/my/myorder';
import dfk from '../../pages/my/dfk';
import dfh from '../../pages/my/dfh';
import dsh from '../../pages/my/dsh';
import dpj from '../../pages/my/dpj';
import ytk from '../../pages/my/ytk';
import type { PaymentOptions } from '../../platform';
import type { OrderWithGoods } from '../../../contract/orders';

type Confirm = PageOf<typeof orderdetails>;
type List = PageOf<typeof myorder>;

let s: TestApp;
let t: TestingPlatform;
let me: { id: number; token: string };

/** What the user does in the cashier the web platform frames: pay there, or close it. */
let inCashier: 'pay' | 'cancel' = 'pay';
/**
 * Body of each cashier page in the order they were opened, so tests can check the amount and
 * provider the user was shown.
 */
const shown: string[] = [];
/** The cashier's work in flight, which the platform's own settle does not know of. */
const cashierWork = new Set<Promise<unknown>>();

/** Lets the pages, their requests and the cashier finish: quiet for a few turns of the event loop running. */
async function settle(): Promise<void> {
  // Three calm rounds in a row are needed, because one empty round may fall between a pay reply
  // and the provider call. A payment seen in one round sets the count to 0, and three further calm
  // rounds end the loop. The cap of 100 keeps endless activity from hanging the test; its
  // assertions then fail instead.
  let quiet = 0;
  for (let round = 0; round < 100 && quiet < 3; round++) {
    // Taken before the wait, since finished work removes itself from the set and would otherwise
    // go unnoticed below.
    const busy = cashierWork.size > 0;
    // A cancelled payment rejects, and that is the page's business, so its rejection must not
    // escape from here.
    await Promise.allSettled([...cashierWork]);
    await t.settle();
    // The provider step starts some turns after the pay reply.
    await new Promise((done) => setImmediate(done));
    quiet = busy || cashierWork.size > 0 ? 0 : quiet + 1;
  }
}

beforeEach(async () => {
  // Only the client's timers are faked: in-process requests need real ticks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const fixture = await cartApp();
  await runSeeds(fixture.db, [ordersSeed]);
  // Goods below 50.00 pay 6.00 freight. Two plain pieces at 12.50 come to 25.00, so the order
  // costs 31.00.
  await fixture.db.insertInto('freight_rules').values({ city: CITY, threshold_cents: 5000, freight_cents: 600 }).execute();
  // Order times in the zone the test's own clock reads them in, as a phone in the shop's zone does.
  s = await makeApp({ db: fixture.db, config: { timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone } });
  // The client's Date is faked too and has to agree with the server's clock, or the countdown on
  // the unpaid page would start from a different moment than the order.
  vi.setSystemTime(s.clock());
  me = await userToken(s);
  t = installTesting({
    language: 'zh-CN',
    pages: [orderdetails, shopping, myaddress, newaddress, myorder, dfk, dfh, dsh, dpj, ytk],
    server: injectServer(s.app),
    store: { token: me.token, location_city: CITY, language: 1 },
  });
  // The provider step: the cashier page the web platform would frame, answered as the user does.
  inCashier = 'pay';
  shown.length = 0;
  // Kept and bound before the method is replaced, because the wrapper ends by calling it.
  const provider = t.RequestPayment.bind(t);
  t.RequestPayment = (o: PaymentOptions) => {
    const info = o.orderInfo as { trade_no: string };
    const work = (async () => {
      const page = await s.app.inject({ url: `/sandbox/cashier?provider=${o.provider}&order=${encodeURIComponent(JSON.stringify(info))}` });
      shown.push(page.body);
      if (inCashier === 'pay') expect(await payInCashier(s, info.trade_no)).toBe(true);
      // Set before the original method runs, as that is where the page's answer comes from. When
      // the user pays, the server has already booked the money by this point.
      t.paymentResult = inCashier === 'pay' ? 'ok' : 'cancelled';
      return provider(o);
    })();
    cashierWork.add(work);
    const done = () => cashierWork.delete(work);
    // Both outcomes clear the entry. Passing two handlers also keeps this side branch from raising
    // an unhandled rejection when a payment is cancelled; the page still receives the rejection
    // through the returned promise.
    work.then(done, done);
    return work;
  };
  // Needs the installed platform, and is settled before the test starts so that the message texts
  // are there when toasts are checked.
  InitGlobalData();
  await settle();
});
afterEach(() => vi.useRealTimers());

const titles = () => t.toasts.map((x) => x.title);
const goodsRecord = async (id: number) => (await post(s.app, 'api/goods/detail_new', { goods_id: id, language: 1 })).data;

/**
 * Saves through the API, for tests that do not exercise the address form. The leading space in the
 * address means it has no community part.
 */
async function addAddress(): Promise<void> {
  await post(s.app, 'api/user_info/address_save', {
    token: me.token,
    province: '江苏省',
    city: '苏州市',
    town: '吴中区',
    address: ' 东吴北路8号',
    consignee: '李四',
    mobile: '13900000000',
    status: 1,
    id: '',
  });
}

async function confirmation(draft: unknown[], query: string): Promise<Confirm> {
  // The draft must be in storage before the page starts. It is a list of goods records, each with
  // the chosen number added.
  t.StorePut('goods_detail', JSON.stringify(draft));
  const page = t.start<Confirm>(`pages/goods/orderdetails?${query}`);
  await settle();
  return page;
}

/** Settles the order on the confirmation screen and pays it with the chosen pay type. */
async function settleAndPay(page: Confirm, choice: 1 | 2 | 3) {
  // Runs out the guard interval of an earlier settle tap, such as the one that sent the user to
  // the address page, so that this tap counts.
  vi.advanceTimersByTime(SETTLE_GUARD_MS);
  page.showVipPayModelBtn();
  await settle();
  expect(page.state.showVipPayModelFlag).toBe(true);
  // 1 is Alipay, 2 WeChat Pay and 3 points.
  page.chooseBtn(choice);
  vi.advanceTimersByTime(PAY_GUARD_MS);
  // Despite its name this is the tap that pays, and it has a guard interval of its own.
  page.closeVipPayModelFlagBtn();
  await settle();
}

/**
 * Pairs of order id and status. The statuses met in these tests are 1 cancelled, 2 unpaid, 3 paid,
 * 4 shipped, 6 received, -1 refund asked and -2 refunded.
 */
const listed = (page: List) => page.state.order_list.map((o: OrderWithGoods) => [o.order_data.id, o.order_data.status]);

describe('buying against the real server', () => {
  it('buy now with a new address: the form takes the district’s community, the order is made once and paid in the cashier', async () => {
    const record = await goodsRecord(G.plain);
    const page = await confirmation([{ ...record, num: 2 }], 'type=1&rdm=0');
    expect(page.state.user_inf).toMatchObject({ is_vip: 0, isaddr: false });
    // With no address saved, this tap makes no payment sheet; it shows the hint and leads to the
    // address list.
    page.showVipPayModelBtn();
    await settle();
    expect(titles()).toEqual(['请先添加收货地址']);
    expect(t.topPath()).toBe('pages/my/myaddress');

    const list = t.top() as PageOf<typeof myaddress>;
    list.add_address();
    await settle();
    const form = t.top() as PageOf<typeof newaddress>;
    Object.assign(form.state, { name: '张三', phone: '13800000000' });
    form.confirmRegion({
      province: '江苏省',
      city: '苏州市',
      district: '姑苏区',
      codes: ['320000', '320500', '320508'],
      text: '江苏省-苏州市-姑苏区',
    });
    await settle();
    expect(form.state.pickerXQ).toBe('姑苏家园');
    form.state.detail = '1幢101室';
    form.sure();
    await settle();
    expect(t.topPath()).toBe('pages/my/myaddress');
    // The form joins community and detail with one space. Being the caller's first address, it is
    // the default, hence status 1.
    expect(list.state.address_list).toEqual([expect.objectContaining({ address: '姑苏家园 1幢101室', status: 1 })]);
    list.go_click(list.state.address_list[0]!);
    await settle();
    // Checks for the very same page object: choosing an address returns to the waiting
    // confirmation rather than opening a second one.
    expect(t.top()).toBe(page);

    await settleAndPay(page, 1);
    expect(shown[0]).toContain('￥31.00');
    expect(shown[0]).toContain('支付宝');
    expect(t.nav.at(-1)).toEqual({ op: 'ReplacePage', url: '../../pages/my/myorder?type=0' });
    expect(titles().at(-1)).toBe('支付成功');
    const orders = t.top() as List;
    expect(listed(orders)).toEqual([[page.state.order_id, 3]]);
    const made = orders.state.order_list[0]!.order_data;
    expect(made).toMatchObject({ address: '姑苏家园 1幢101室', pay_price: '31.00', retail_price: '25.00', ems_price: '6.00' });
    // The plain item starts with 5 pieces, and the two bought leave 3.
    expect(await stockOf(s.db, G.plain)).toBe(3);
  });

  it('from the cart: the server’s lines make one order; closed in the cashier, it is paid later from the unpaid page', async () => {
    await addAddress();
    await post(s.app, 'api/cart/add_new', { token: me.token, goods_id: G.plain, num: 2 });
    await post(s.app, 'api/cart/add_new', { token: me.token, goods_id: G.limited, num: 3 });
    const cart = t.start<PageOf<typeof shopping>>('pages/tabbar/shopping');
    await settle();
    cart.settlement();
    await settle();
    const page = t.top() as Confirm;
    expect(page.state.goods_list).toHaveLength(2);
    inCashier = 'cancel';
    await settleAndPay(page, 2);
    expect(titles().at(-1)).toBe('支付失败，请重试');
    expect(t.topPath()).toBe('pages/goods/orderdetails');
    const id = Number(page.state.order_id);
    expect(await statusOf(s.db, id)).toBe(2);
    // The cart is emptied when the order is made, not when it is paid: the payment was just
    // cancelled and the lines are gone all the same.
    expect((await post(s.app, 'api/cart/cart_list_new', { token: me.token, city_name: CITY })).data).toEqual([]);
    // Settling again opens the sheet for the same order.
    vi.advanceTimersByTime(SETTLE_GUARD_MS);
    page.showVipPayModelBtn();
    await settle();
    expect(page.state.order_id).toBe(id);
    expect(await s.db.selectFrom('orders').select('id').execute()).toHaveLength(1);

    const orders = t.start<List>('pages/my/myorder?type=1');
    await settle();
    expect(listed(orders)).toEqual([[id, 2]]);
    // On the list this button only opens the unpaid page; the payment itself is made there.
    orders.payBtn(orders.state.order_list[0]!);
    await settle();
    const unpaid = t.top() as PageOf<typeof dfk>;
    // The phone's clock has moved on by the taps' guards since the order was made.
    expect(unpaid.state.timetramp).toMatch(/^23 : 59 : [45]\d$/);
    expect(unpaid.state.pay_all_price).toBe('55.00');
    inCashier = 'pay';
    unpaid.openPay();
    unpaid.chooseBtn(2);
    unpaid.payBtn();
    await settle();
    expect(shown.at(-1)).toContain('微信支付');
    // The unpaid page moves on to the order list after a delay, which passes only when the faked
    // clock is advanced.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(t.topPath()).toBe('pages/my/myorder');
    expect(await statusOf(s.db, id)).toBe(3);
    unpaid.stopCountdown();
  });

  it('a points order is paid with points: the server’s message shows and the balance falls', async () => {
    await addAddress();
    await givePoints(s, me.id, 1000);
    const page = await confirmation([{ ...(await goodsRecord(G.points)), num: 2 }], 'type=1&rdm=1');
    await settleAndPay(page, 3);
    expect(titles().at(-1)).toBe('兑换成功');
    expect(t.payments).toEqual([]);
    // Two pieces at 300 points take 600 of the 1000. The ledger's sum has to match the stored
    // balance.
    expect(await pointsOf(s.db, me.id)).toEqual({ balance: 400, ledger: 400 });
    const orders = t.top() as List;
    expect(orders.state.order_list[0]!.order_data).toMatchObject({ type: 2, status: 3, order_integral: 600, pay_price: '0.00' });
  });
});

describe('an order followed through the back office', () => {
  async function paidOrder(): Promise<number> {
    await addAddress();
    const page = await confirmation([{ ...(await goodsRecord(G.plain)), num: 1 }], 'type=1');
    await settleAndPay(page, 1);
    return Number(page.state.order_id);
  }

  it('a refund asked from the list is approved by the staff and shows as refunded', async () => {
    const id = await paidOrder();
    const orders = t.start<List>('pages/my/myorder?type=2');
    await settle();
    orders.refundBtn(orders.state.order_list[0]!);
    await settle();
    // An order whose refund is asked for stays on this tab and only changes its status.
    expect(listed(orders)).toEqual([[id, -1]]);
    expect(titles().at(-1)).toBe('申请已提交，请等待审核');
    await decideRefund(s.app.ctx, id, true, commandActor());
    orders.changeTab(0);
    await settle();
    expect(listed(orders)).toEqual([[id, -2]]);
    orders.openOrder(orders.state.order_list[0]!);
    await settle();
    expect(t.topPath()).toBe('pages/my/dpj');
    // The order took one of the 5 pieces, and the approved refund put it back.
    expect(await stockOf(s.db, G.plain)).toBe(5);
  });

  it('a shipped order shows its tracking, and receipt is confirmed from its page', async () => {
    const id = await paidOrder();
    await shipOrder(s.app.ctx, id, '顺丰速运', 'SF1234567890', commandActor());
    await trackOrder(s.app.ctx, id, '到达苏州分拨中心', '쑤저우 물류센터 도착', commandActor());
    const orders = t.start<List>('pages/my/myorder?type=3');
    await settle();
    expect(listed(orders)).toEqual([[id, 4]]);
    orders.logisticsBtn(orders.state.order_list[0]!);
    await settle();
    expect(t.topPath()).toBe('pages/my/ytk');
    const track = t.top() as PageOf<typeof ytk>;
    expect(track.state.wl_info.nu).toBe('SF1234567890');
    // Tracking events run oldest first, and shipping itself supplies the first one.
    expect(track.state.wl_info.data!.map((e) => e.status)).toEqual(['已发货', '运输中']);

    t.start(`pages/my/dsh?orderid=${id}&rdsts=4&rdm=1`);
    await settle();
    const receipt = t.top() as PageOf<typeof dsh>;
    // Retail 12.50 less the member price 11.00 gives the 1.50 a member would save. This buyer is
    // no member, so the total is 12.50 plus 6.00 freight.
    expect(receipt.state).toMatchObject({
      ls_all_price: '12.50',
      hy_all_price: '11.00',
      hy_yh_price: '1.50',
      yf: '6.00',
      pay_all_price: '18.50',
    });
    receipt.receiveBtn();
    await settle();
    expect(titles().at(-1)).toBe('已确认收货');
    expect(await statusOf(s.db, id)).toBe(6);
    // 12.50 of goods earn 12 points.
    expect(await pointsOf(s.db, me.id)).toEqual({ balance: 12, ledger: 12 });
  });

  it('an unpaid order cancelled from the list leaves it and puts its pieces back', async () => {
    await addAddress();
    const page = await confirmation([{ ...(await goodsRecord(G.limited)), num: 3 }], 'type=1');
    vi.advanceTimersByTime(SETTLE_GUARD_MS);
    page.showVipPayModelBtn();
    await settle();
    const orders = t.start<List>('pages/my/myorder?type=1');
    await settle();
    // Stock is taken as soon as the order is made, before any payment: 10 less 3 leaves 7, and
    // cancelling returns them.
    expect(await stockOf(s.db, G.limited)).toBe(7);
    orders.cancelBtn(orders.state.order_list[0]!);
    await settle();
    expect(orders.state.order_list).toEqual([]);
    expect(titles().at(-1)).toBe('订单已取消');
    expect(await stockOf(s.db, G.limited)).toBe(10);
    // Detail of a cancelled order still reads, with its sums.
    const summary = await new Promise((done) => GetOrderDetail(page.state.order_id).then(done, done));
    expect(summary).toMatchObject({ order_detail: { status: 1 }, hy_yh_price: '3.00' });
  });
});
