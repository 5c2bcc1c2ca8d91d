/*
 * Drives the order page through a testing platform: a draft and a city are put into the store,
 * replies are registered per endpoint, and the page is opened, tapped and inspected. Checks read
 * both the page state and what the platform recorded, such as requests, toasts, navigation and
 * modals. The platform is shared through one variable that is replaced at each install, so a test
 * installs first, then changes replies, then opens the page. Time is faked, which lets the tap
 * guards and delayed replies be stepped past by hand. The price arithmetic is also tested
 * directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import type { StoredValue } from '../../platform';
import type { PageOf } from '../../app/page';
import { setMessageCode } from '../../static/js/global_var';
import orderdetails, { PAY_GUARD_MS, SETTLE_GUARD_MS, totalsOf } from './orderdetails';
import { orderTotals, type DraftLine } from './orderdetailsTotals';

/**
 * Reassigned by install, and read by open, created and titles, so none of these may run before
 * install in a test.
 */
let t: TestingPlatform;
type Page = PageOf<typeof orderdetails>;

/**
 * One ordinary line whose defaults fit the replies below: a non-member pays 10.00, which is under
 * the 50.00 threshold, plus 6.00 freight, giving the 16.00 the order replies carry.
 */
const goods = (over: Partial<DraftLine> = {}): DraftLine => ({
  goods_id: 7,
  name: 'g',
  cover_img: '',
  price: '10.00',
  vip_price: '8.00',
  integral: 0,
  bredeem: 0,
  num: 1,
  ...over,
});
const ADDRESS = { id: 4, consignee: '王', mobile: '138', province: '吉林省', city: '延边', town: '延吉市', address: '小区 1号', status: 1 };

/**
 * Passing a store replaces the default token and city as a whole, so leaving out location_city
 * means no city is stored. The draft is spread in last and is stored as JSON text, the form in
 * which the page's onShow takes it.
 */
function install(draft: DraftLine[], store: Record<string, StoredValue> = { token: 'tok', location_city: '延吉市' }) {
  t = installTesting({ pages: [orderdetails], store: { language: 1, ...store, goods_detail: JSON.stringify(draft) } });
  // The table has no entry for codes such as 10033, and the tests expect the toast title to be the
  // code itself.
  setMessageCode({ 1: { 1: '' } });
  t.ok('api/goods/ems_price', { ml_price: '50.00', price: '6.00' });
  t.ok('api/user_info/user_address_info', { is_vip: 0, isaddr: true, ...ADDRESS });
  t.ok('api/goods/create_order_by_goods_new', { order_id: 31, order_num: 'N31', pay_price: '16.00', order_integral: 0 });
  t.ok('api/goods/create_order_by_cart_new', { order_id: 32, order_num: 'N32', pay_price: '16.00', order_integral: 0 });
  t.ok('api/order/pay_new', { trade_no: 'T', provider: 'alipay', order_num: 'N31', amount: '16.00' });
}

/**
 * Settles before returning, so the freight rule and the default address requested in onLoad are
 * already in the state when a test makes its first tap.
 */
async function open(query: string): Promise<Page> {
  const page = t.start<Page>(`pages/goods/orderdetails?${query}`);
  await t.settle();
  return page;
}
/**
 * Goods orders come before cart orders whatever the sending order, so an index is only meaningful
 * when a test uses one of the two paths.
 */
const created = () => [...t.requestsTo('api/goods/create_order_by_goods_new'), ...t.requestsTo('api/goods/create_order_by_cart_new')];
const titles = () => t.toasts.map((x) => x.title);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the figures', () => {
  // Same figures as the ems_price reply, but as numbers: the page converts the reply's text before
  // it calculates.
  const rule = { e_du: 50, zc_yf: 6 };
  it.each([
    [
      'non-member below the threshold pays freight',
      [goods({ price: '30.00', vip_price: '20.00' })],
      1,
      0,
      { yf: '6.00', pay_all_price: '36.00' },
    ],
    ['member at the threshold ships free', [goods({ price: '60.00', vip_price: '50.00' })], 1, 1, { yf: '0.00', pay_all_price: '50.00' }],
    [
      'sums count every piece, in cents',
      [goods({ price: '0.10', vip_price: '0.07', num: 3 }), goods({ price: '0.20', vip_price: '0.20' })],
      1,
      '1',
      { ls_all_price: '0.50', hy_all_price: '0.41', hy_yh_price: '0.09', yf: '6.00', pay_all_price: '6.41' },
    ],
    [
      'a points order has no freight',
      [goods({ bredeem: 1, integral: '120', price: '0.00', vip_price: '0.00', num: 2 })],
      2,
      0,
      { js_all_integral: 240, yf: '0.00', pay_all_price: '0.00' },
    ],
    ['nothing to pay pays no freight', [], 1, 0, { yf: '0.00', pay_all_price: '0.00' }],
  ] as const)('%s', (_name, lines, ordertype, is_vip, expected) => {
    // Amounts are compared as text, so two decimals are part of the check. In the cents case the
    // list sum is 3 × 0.10 + 0.20 = 0.50 and the member sum 3 × 0.07 + 0.20 = 0.41; the saving is
    // 0.09, and a member pays 0.41 + 6.00 = 6.41. The member flag is the text "1" there, so both
    // forms must count.
    expect(orderTotals({ goods: lines, ordertype, is_vip, ...rule })).toMatchObject(expected);
  });
});

describe('opening', () => {
  it('buy now of points goods: a points order paid with points only', async () => {
    install([goods({ bredeem: 1, integral: 100, num: 2 })]);
    const page = await open('type=1&rdm=1');
    expect(page.state.ordertype).toBe(2);
    expect(page.state.items.map((i) => i.value)).toEqual([3]);
    expect(page.state.current).toBe(3);
    // The draft is consumed on reading; left in the store, it would count as a new draft at the
    // next onShow and reset the order.
    expect(t.store.has('goods_detail')).toBe(false);
    expect(t.titles).toEqual(['订单详情']);
    page.showVipPayModelBtn();
    await t.settle();
    const [req] = t.requestsTo('api/goods/create_order_by_goods_new');
    expect(req!.data).toMatchObject({ token: 'tok', goods_id: 7, num: 2, address_id: 4, ord_type: 2, desc: '' });
    // Sixteen random bytes, each padded to two hex digits, make 32 characters.
    expect(req!.data.idempotency_key).toMatch(/^[0-9a-f]{32}$/);
  });

  // A missing rdm becomes NaN in the page's Number conversion, which is not 1, so it gives an
  // ordinary order just as "0" does.
  it.each([['type=1&rdm=0'], ['type=1']])('%s: an ordinary order with Alipay chosen', async (query) => {
    install([goods()]);
    const page = await open(query);
    expect(page.state.ordertype).toBe(1);
    expect(page.state.items.map((i) => [i.value, i.name])).toEqual([
      [1, '支付宝'],
      [2, '微信支付'],
    ]);
    expect(page.state.current).toBe(1);
  });

  // The first line is marked bredeem, yet the order stays ordinary because the kind is taken from
  // the query's rdm and not from the goods.
  it('from the cart: never points, the ids in cart order, no ord_type', async () => {
    install([goods({ cart_id: 12, bredeem: 1 }), goods({ cart_id: 5 }), goods({ cart_id: 9 })]);
    const page = await open('type=2');
    page.state.desc = '放门口';
    page.showVipPayModelBtn();
    await t.settle();
    const [req] = t.requestsTo('api/goods/create_order_by_cart_new');
    // Compares the exact set and order of keys. create_by_cart does not supply language; it joins
    // the data on the way out.
    expect(Object.keys(req!.data)).toEqual(['token', 'cart_id', 'address_id', 'desc', 'idempotency_key', 'language']);
    expect(req!.data).toMatchObject({ cart_id: '12,5,9', address_id: 4, desc: '放门口' });
    expect(page.state.order_id).toBe(32);
    expect(page.state.showVipPayModelFlag).toBe(true);
  });

  it('without a city asks for one and charges no freight', async () => {
    install([goods({ price: '1.00' })], { token: 'tok' });
    const page = await open('type=1');
    expect(t.modals).toHaveLength(1);
    expect(t.requestsTo('api/goods/ems_price')).toEqual([]);
    // With no rule requested, the threshold and the freight both keep their initial 0, so 1.00
    // stays 1.00.
    expect(totalsOf(page.state)).toMatchObject({ yf: '0.00', pay_all_price: '1.00' });
  });

  it('an empty freight rule says so', async () => {
    install([goods()]);
    // The page treats an array as no rule. This must replace the reply before open, because onLoad
    // sends the request.
    t.ok('api/goods/ems_price', []);
    await open('type=1');
    expect(titles()).toEqual(['10033']);
  });
});

describe('settling and paying', () => {
  it('without an address: the message, then the address list; the chosen address is shown and ordered to', async () => {
    install([goods()]);
    t.ok('api/user_info/user_address_info', { is_vip: 1, isaddr: false });
    const page = await open('type=1');
    page.showVipPayModelBtn();
    expect(titles()).toEqual(['10052']);
    expect(t.nav.at(-1)).toEqual({ op: 'OpenPage', url: '../my/myaddress?type=1' });
    expect(created()).toEqual([]);

    // The list hands the address back and goes back.
    t.StorePut('selected_address', JSON.stringify({ ...ADDRESS, id: 8, consignee: '李' }));
    // Going back runs onShow again, which takes the stored address and merges it over user_inf;
    // that is why is_vip is still 1 afterwards.
    t.GoBack();
    expect(page.state.user_inf).toMatchObject({ isaddr: true, id: 8, consignee: '李', is_vip: 1 });
    expect(t.store.has('selected_address')).toBe(false);
    // The first tap started the guard although it created nothing, so a second one is accepted
    // only after this time.
    vi.advanceTimersByTime(SETTLE_GUARD_MS);
    page.showVipPayModelBtn();
    await t.settle();
    expect(created()[0]!.data).toMatchObject({ address_id: 8 });
  });

  it('a chosen address survives a default-address reply that lands after it', async () => {
    install([goods()]);
    t.on('api/user_info/user_address_info', {
      reply: { statusCode: 200, data: { errcode: '0', errmsg: '', data: { is_vip: 1, isaddr: true, ...ADDRESS } } },
      delay: 500,
    });
    // Started directly instead of through open, so that the address is chosen while the reply, due
    // after 500 ms, is still outstanding.
    const page = t.start<Page>('pages/goods/orderdetails?type=1');
    t.StorePut('selected_address', JSON.stringify({ ...ADDRESS, id: 8 }));
    page.onShow!();
    await vi.advanceTimersByTimeAsync(500);
    await t.settle();
    expect(page.state.user_inf).toMatchObject({ id: 8, is_vip: 1 });
  });

  it('a paid order replaces the screen with the order list at its first tab', async () => {
    install([goods()]);
    const page = await open('type=1');
    page.showVipPayModelBtn();
    await t.settle();
    // The choice is given as text here, and the request must still name wxpay.
    page.chooseBtn('2');
    page.closeVipPayModelFlagBtn();
    // Checked before settling: the busy flag is set in the tap itself, not when a reply arrives.
    expect(page.state.btnPayStatus).toBe(true);
    await t.settle();
    expect(t.requestsTo('api/order/pay_new')[0]!.data).toMatchObject({ pay_type: 'wxpay', id: 31 });
    expect(page.state).toMatchObject({ showVipPayModelFlag: false, btnPayStatus: false });
    expect(t.nav.at(-1)).toEqual({ op: 'ReplacePage', url: '../../pages/my/myorder?type=0' });
  });

  it('a cancelled payment keeps the order: the next settle opens the sheet for it, creating nothing', async () => {
    install([goods()]);
    t.paymentResult = 'cancelled';
    const page = await open('type=1');
    page.showVipPayModelBtn();
    await t.settle();
    page.closeVipPayModelFlagBtn();
    await t.settle();
    // The rejected payment closes the sheet and clears the busy flag but leaves order_id at 31,
    // which makes the next settle skip creation.
    expect(page.state).toMatchObject({ showVipPayModelFlag: false, btnPayStatus: false, order_id: 31 });
    expect(titles()).toEqual(['10024']);
    // The order keeps the address it was made with.
    page.go_address();
    expect(t.nav.filter((n) => n.url.includes('myaddress'))).toEqual([]);
    vi.advanceTimersByTime(SETTLE_GUARD_MS);
    page.showVipPayModelBtn();
    expect(page.state.showVipPayModelFlag).toBe(true);
    vi.advanceTimersByTime(PAY_GUARD_MS);
    t.paymentResult = 'ok';
    page.closeVipPayModelFlagBtn();
    await t.settle();
    expect(created()).toHaveLength(1);
    // Both attempts pay order 31, the second without another creation request.
    expect(t.requestsTo('api/order/pay_new').map((r) => r.data.id)).toEqual([31, 31]);
  });

  it('a refused creation is shown and the next tap tries again with the same draft key', async () => {
    install([goods()]);
    t.fail('api/goods/create_order_by_goods_new', '10006');
    const page = await open('type=1');
    page.showVipPayModelBtn();
    page.showVipPayModelBtn(); // within the guard: nothing
    await t.settle();
    expect(titles()).toEqual(['10006']);
    expect(page.state).toMatchObject({ order_id: '', showVipPayModelFlag: false, btnStatus: false });
    t.ok('api/goods/create_order_by_goods_new', { order_id: 40 });
    vi.advanceTimersByTime(SETTLE_GUARD_MS);
    page.showVipPayModelBtn();
    await t.settle();
    const keys = created().map((r) => r.data.idempotency_key);
    expect(keys).toHaveLength(2);
    // Only a new draft taken in onShow changes the key. A failed creation resets order_id alone,
    // so the server can recognise the retry as the same order.
    expect(keys[1]).toBe(keys[0]);
    expect(page.state.order_id).toBe(40);
  });

  it('a payment that never completes keeps the pay button busy; leaving first moves no page later', async () => {
    install([goods()]);
    const page = await open('type=1');
    page.showVipPayModelBtn();
    await t.settle();
    // Registered after the order exists, so only the payment request is held back, for 5000 ms.
    t.on('api/order/pay_new', { reply: { statusCode: 200, data: { errcode: '0', errmsg: '', data: {} } }, delay: 5000 });
    page.closeVipPayModelFlagBtn();
    page.cancle_pay();
    // cancle_pay just hides the sheet; btnPayStatus is cleared when OrderPay settles, which has
    // not happened yet.
    expect(page.state).toMatchObject({ showVipPayModelFlag: false, btnPayStatus: true });
    // Sets alive to false, the flag the payment's success handler checks before it replaces the
    // page.
    page.onUnload!();
    await vi.advanceTimersByTimeAsync(5000);
    await t.settle();
    expect(t.nav.filter((n) => n.op === 'ReplacePage')).toEqual([]);
  });

  it('an empty draft orders nothing', async () => {
    install([]);
    const page = await open('type=1');
    page.showVipPayModelBtn();
    await t.settle();
    expect(created()).toEqual([]);
    // The empty list is tested before the address and returns at once, so this is the only
    // message.
    expect(titles()).toEqual(['10049']);
  });
});
