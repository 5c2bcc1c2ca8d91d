import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import type { StoredValue } from '../../platform';
import type { PageOf } from '../../app/page';
import { setMessageCode } from '../../static/js/global_var';
import vipcenter from './vipcenter';

let t: TestingPlatform;
type Page = PageOf<typeof vipcenter>;

/**
 * `over` replaces whole top-level keys: `vipList({ vip: [] })` still carries the user and both
 * rights texts.
 */
const vipList = (over: Record<string, unknown> = {}) => ({
  user_info: { header: '', name: '金', is_vip: 2, end_time: '' },
  vip: [
    { id: 7, price: '30.00', name: '月卡' },
    { id: 8, price: '300.00', name: '年卡' },
  ],
  xitong: { pt_account: '普通权益', vip_account: '会员权益' },
  ...over,
});
/** The cashier's signed order, as the server hands it over. */
const orderInfo = { order: 'V1', amount: '30.00', sign: 'abc' };

/**
 * A given store replaces the default one entirely and only `language` is added, so `install({
 * token: 'tok' })` means a signed-in user without a city.
 */
function install(store: Record<string, StoredValue> = { token: 'tok', location_city: '延吉市' }) {
  t = installTesting({ pages: [vipcenter], store: { language: 1, ...store } });
  setMessageCode({ 10046: { 1: '请选择服务城市' } });
  t.ok('api/user_info/vip_list', vipList());
  let order = 100;
  // The counter is raised before use, so the first membership order is 101 and the second 102.
  // Tests rely on this to tell a new order from a reused one.
  t.on('api/user_info/create_vip', () => ({ statusCode: 200, data: { errcode: '0', errmsg: '', data: { order_id: ++order } } }));
  t.ok('api/user_info/pay', orderInfo);
}

async function open(): Promise<Page> {
  const page = t.start<Page>('pages/my/vipcenter');
  await t.settle();
  return page;
}
/**
 * Leaves the pay type as it stands; on a newly opened page that is 1, Alipay.
 */
async function pay(page: Page): Promise<void> {
  page.openPaySheet();
  page.payBtn();
  await t.settle();
}
const sent = (path: string) => t.requestsTo(path).map((r) => r.data);

// Fake timers go in before the platform is installed, and the real ones return after each test so
// that nothing leaks into the next.
beforeEach(() => {
  vi.useFakeTimers();
  install();
});
afterEach(() => vi.useRealTimers());

describe('VIP centre', () => {
  it('shows the title, the packages and the ordinary rights, with the first package chosen', async () => {
    const page = await open();
    expect(t.titles).toEqual(['会员中心']);
    expect(sent('api/user_info/vip_list')).toEqual([{ token: 'tok', city: '延吉市', language: 1 }]);
    expect(page.state).toMatchObject({ is_selected: 0, ty_id: 7, is_user: '普通', user_qy: '普通权益' });
  });

  it('buys the first package by Alipay when nothing was chosen, then reloads', async () => {
    const page = await open();
    await pay(page);
    expect(sent('api/user_info/create_vip')).toEqual([
      { token: 'tok', id: 7, city: '延吉市', idempotency_key: expect.stringMatching(/^[0-9a-f]{32}$/), language: 1 },
    ]);
    expect(sent('api/user_info/pay')).toEqual([{ token: 'tok', pay_type: 'AliPay', id: 101, city: '延吉市', language: 1 }]);
    expect(t.payments).toEqual([{ provider: 'alipay', orderInfo }]);
    expect(page.state.showVipPayModelFlag).toBe(false);
    expect(sent('api/user_info/vip_list')).toHaveLength(2);
    expect(t.toasts).toEqual([]);
  });

  it('buys the chosen package by WeChat Pay', async () => {
    const page = await open();
    page.choosePackage(1);
    page.openPaySheet();
    // The value 2 must reach both ends of the purchase: the server sees `WxPay`, the platform is
    // asked for `wxpay`.
    page.radioChange(2);
    page.payBtn();
    await t.settle();
    expect(sent('api/user_info/create_vip')[0]).toMatchObject({ id: 8 });
    expect(sent('api/user_info/pay')[0]).toMatchObject({ pay_type: 'WxPay', id: 101 });
    expect(t.payments.map((p) => p.provider)).toEqual(['wxpay']);
  });

  it('chooses the first package again at each show', async () => {
    const page = await open();
    page.choosePackage(1);
    expect(page.state).toMatchObject({ is_selected: 1, ty_id: 8 });
    // Showing again fetches the list, and it is the reply that moves the choice back to index 0,
    // hence the settle before the check.
    page.onShow!();
    await t.settle();
    expect(page.state).toMatchObject({ is_selected: 0, ty_id: 7 });
  });

  it('tells of a failed payment, keeps the sheet open and retries the same purchase on the next tap', async () => {
    const page = await open();
    t.paymentResult = 'cancelled';
    await pay(page);
    expect(t.toasts).toEqual([{ title: '支付失败', icon: 'none' }]);
    expect(page.state.showVipPayModelFlag).toBe(true);
    t.paymentResult = 'ok';
    page.payBtn();
    await t.settle();
    const keys = sent('api/user_info/create_vip').map((d) => d.idempotency_key);
    expect(keys[1]).toBe(keys[0]);
    expect(page.state.showVipPayModelFlag).toBe(false);
  });

  it('starts a new purchase after a paid one, and for another package', async () => {
    const page = await open();
    await pay(page);
    t.paymentResult = 'cancelled';
    page.payBtn();
    await t.settle();
    page.choosePackage(1);
    page.payBtn();
    await t.settle();
    const keys = sent('api/user_info/create_vip').map((d) => d.idempotency_key);
    expect(new Set(keys).size).toBe(3);
  });

  it('without a city asks for one and sends nothing', async () => {
    // Replaces the platform made in `beforeEach`; it must come before `open()`, since the page
    // binds to the installed one.
    install({ token: 'tok' });
    const page = await open();
    await pay(page);
    expect(t.modals.map((m) => m.content)).toEqual(['请选择服务城市']);
    expect(sent('api/user_info/create_vip')).toEqual([]);
    expect(page.state.showVipPayModelFlag).toBe(true);
  });

  it('stops silently when the server refuses the order', async () => {
    const page = await open();
    // Set after opening, so the list has loaded and a package is chosen; the refusal alone ends
    // the purchase.
    t.fail('api/user_info/create_vip', '10070');
    await pay(page);
    expect(sent('api/user_info/pay')).toEqual([]);
    expect(t.payments).toEqual([]);
    expect([t.toasts, page.state.showVipPayModelFlag]).toEqual([[], true]);
  });

  it('with no package offered selects none and buys nothing', async () => {
    t.ok('api/user_info/vip_list', vipList({ vip: [] }));
    const page = await open();
    expect(page.state).toMatchObject({ is_selected: -1, ty_id: '' });
    // A city is stored here, so it is the empty `ty_id` that makes `payBtn` return before any
    // request.
    await pay(page);
    expect(sent('api/user_info/create_vip')).toEqual([]);
  });

  it('switches the rights text, and a new show returns to the ordinary one', async () => {
    const page = await open();
    page.showVipRights();
    expect(page.state).toMatchObject({ is_user: 'VIP', user_qy: '会员权益' });
    page.onShow!();
    await t.settle();
    expect(page.state).toMatchObject({ is_user: '普通', user_qy: '普通权益' });
  });
});
