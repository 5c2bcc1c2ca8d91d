import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import type { PageOf } from '../../app/page';
import type { HttpReply } from '../../platform';
import { setMessageCode } from '../../static/js/global_var';
import dfk, { LEAVE_MS, PAY_GUARD_MS } from './dfk';
import { TICK_MS } from './dfkCountdown';

let t: TestingPlatform;
type Page = PageOf<typeof dfk>;

/**
 * Noon on 10 May: months count from 0. Built from local parts because the page reads creation
 * times as local too.
 */
const NOW = new Date(2024, 4, 10, 12, 0, 0).getTime();
const HOUR = 3_600_000;
const pad = (n: number) => String(n).padStart(2, '0');
/** A creation time as the server writes it, `ago` ms before now, in local time. */
function madeAgo(ago: number): string {
  const d = new Date(NOW - ago);
  // An order one hour old gives "2024-05-10 11:00:00".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
/**
 * `over` is spread last, so a test can replace a default field, as `{ type: 2 }` does.
 */
const order = (ago: number, over: Record<string, unknown> = {}) => ({
  order_data: {
    id: 3,
    status: 2,
    type: 1,
    create_time: madeAgo(ago),
    retail_price: '10.00',
    vip_price: '8.00',
    order_integral: 0,
    ems_price: '0.00',
    pay_price: '10.00',
    ...over,
  },
  order_goods_data: [{ goods_id: 7, cover_img: '', name: 'g', price: '10.00', vip_price: '8.00', integral: 0, num: 1 }],
});

beforeEach(() => {
  // Faked before the page starts, so that its interval and Date.now() share one clock; advancing
  // the timers moves both.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  t = installTesting({ pages: [dfk], store: { language: 1, token: 'tok', location_city: '延吉市' } });
  setMessageCode({ 1: { 1: '' } });
  t.ok('api/order/pay_new', { trade_no: 'T', provider: 'alipay', order_num: 'N', amount: '10.00' });
  t.ok('api/order/cancel_order_new', { msg: '10060' });
});
afterEach(() => vi.useRealTimers());

async function open(reply: unknown, rdm = 1): Promise<Page> {
  // Registered before the start, because showing the page already asks for the order.
  t.ok('api/order/detail_new', reply);
  const page = t.start<Page>(`pages/my/dfk?orderid=3&rdsts=2&rdm=${rdm}`);
  await t.settle();
  return page;
}
const text = (page: Page) => page.state.timetramp;

describe('the payment count-down', () => {
  it('counts down the last seconds, ends the order and then stands still', async () => {
    // This leaves 30,000 ms. After 29 ticks one second remains; the 30th brings the age to exactly
    // 24 hours, which counts as over, and the ticker clears itself.
    const page = await open(order(24 * HOUR - 30_000));
    expect(text(page)).toBe('00 : 00 : 30');
    await vi.advanceTimersByTimeAsync(29 * TICK_MS);
    expect(text(page)).toBe('00 : 00 : 01');
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(text(page)).toBe('订单结束');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['an hour old', HOUR, '23 : 00 : 00'],
    ['made on a clock ahead of the phone', -10_000, '23 : 59 : 59'],
    ['older than a day', 25 * HOUR, '订单结束'],
  ])('%s: %s', async (_name, ago, shown) => {
    const page = await open(order(ago));
    // Ten seconds ahead gives an age of -10,000 ms; the remainder is capped one millisecond short
    // of 24 hours, hence 23 : 59 : 59 instead of a wrap to 00 : 00 : 00.
    expect(text(page)).toBe(shown);
  });

  it('follows the clock, not the number of ticks: a late tick shows the time really left', async () => {
    const page = await open(order(HOUR));
    // Moves the clock without firing a timer. The next tick then sees 10 minutes and 1 second gone
    // from 23 hours, which leaves 22 : 49 : 59.
    vi.setSystemTime(NOW + 10 * 60_000);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(text(page)).toBe('22 : 49 : 59');
  });

  it('a return reloads and keeps exactly one ticker; leaving stops it', async () => {
    const page = await open(order(HOUR));
    page.onShow!();
    await t.settle();
    page.onShow!();
    await t.settle();
    expect(t.requestsTo('api/order/detail_new')).toHaveLength(3);
    // Three loads have each started a count-down, and startCountdown clears the earlier interval
    // before it sets its own.
    expect(vi.getTimerCount()).toBe(1);
    page.onUnload!();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed load shows an empty order with zero sums and no count-down; the buttons still work', async () => {
    // Starts the page directly, since `open` would register a good reply over this failure.
    t.fail('api/order/detail_new', '10100');
    const page = t.start<Page>('pages/my/dfk?orderid=3&rdsts=2&rdm=1');
    await t.settle();
    expect(page.state).toMatchObject({ order_detail: {}, order_goods: [], pay_all_price: 0, hy_yh_price: 0, timetramp: '' });
    expect(vi.getTimerCount()).toBe(0);
    // Cancelling needs only the order id in the page state, so an empty order_detail does not hold
    // it up.
    page.cancelBtn();
    await t.settle();
    expect(t.requestsTo('api/order/cancel_order_new')).toHaveLength(1);
  });
});

describe('paying and cancelling', () => {
  it('a points order offers points only', async () => {
    const page = await open(order(HOUR, { type: 2 }), 2);
    page.openPay();
    expect(page.state.items.map((i) => i.value)).toEqual([3]);
    expect(page.state.current).toBe(3);
  });

  it('a payment closes the sheet and, a second later, opens the order list', async () => {
    const page = await open(order(HOUR));
    page.openPay();
    page.chooseBtn(2);
    page.payBtn();
    // Checked before settling: the button is marked busy as soon as it is tapped, not when the
    // reply comes.
    expect(page.state.btnPayStatus).toBe(true);
    await t.settle();
    // The choice of 2 decides the provider, 'wxpay', while the server's reply is handed on
    // unchanged as orderInfo, its own 'alipay' included.
    expect(t.payments).toEqual([{ provider: 'wxpay', orderInfo: { trade_no: 'T', provider: 'alipay', order_num: 'N', amount: '10.00' } }]);
    expect(page.state).toMatchObject({ showVipPayModelFlag: false, btnPayStatus: false });
    // The sheet is closed by now, but the move to the list still waits for LEAVE_MS.
    expect(t.nav.filter((n) => n.op === 'ReplacePage')).toEqual([]);
    await vi.advanceTimersByTimeAsync(LEAVE_MS);
    expect(t.nav.at(-1)).toEqual({ op: 'ReplacePage', url: '../../pages/my/myorder?type=0' });
  });

  it('a failed payment closes the sheet and stays; the backdrop clears a payment left hanging', async () => {
    t.paymentResult = 'cancelled';
    const page = await open(order(HOUR));
    page.openPay();
    page.payBtn();
    await t.settle();
    expect(page.state).toMatchObject({ showVipPayModelFlag: false, btnPayStatus: false });
    await vi.advanceTimersByTimeAsync(LEAVE_MS);
    expect(t.nav.filter((n) => n.op === 'ReplacePage')).toEqual([]);

    // A start whose reply is still on its way.
    let answer!: (r: HttpReply) => void;
    t.on('api/order/pay_new', () => new Promise<HttpReply>((r) => (answer = r)));
    vi.advanceTimersByTime(PAY_GUARD_MS);
    page.openPay();
    page.payBtn();
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(page.state).toMatchObject({ showVipPayModelFlag: true, btnPayStatus: true });
    page.closePay();
    expect(page.state).toMatchObject({ showVipPayModelFlag: false, btnPayStatus: false });
    answer({ statusCode: 500, data: '' });
    await t.settle();
  });

  it.each([
    ['taken', () => t.ok('api/order/cancel_order_new', { msg: '10060' })],
    ['refused', () => t.fail('api/order/cancel_order_new', '10061')],
  ])('a cancel %s goes back a second later', async (_name, answer) => {
    const page = await open(order(HOUR));
    answer();
    page.cancelBtn();
    await t.settle();
    expect(t.lastToast()?.duration).toBe(3000);
    await vi.advanceTimersByTimeAsync(LEAVE_MS);
    // cancelBtn handles only a fulfilled promise, so the refused row also shows that CancleOrder
    // resolves after a refusal.
    expect(t.nav.at(-1)).toEqual({ op: 'GoBack', url: '1' });
  });

  it('leaving before the pause is over moves nothing later', async () => {
    const page = await open(order(HOUR));
    page.cancelBtn();
    await t.settle();
    // Unloading drops the pending step back; otherwise it would act on whatever page is open a
    // second later.
    page.onUnload!();
    await vi.advanceTimersByTimeAsync(LEAVE_MS);
    expect(t.nav.filter((n) => n.op === 'GoBack')).toEqual([]);
  });
});
