/*
 * Drives the cart tab on the testing platform, with the server's replies scripted by endpoint. A
 * test installs lines and replies, opens the page, calls its methods directly as taps would, then
 * checks state, requests, toasts, navigation and the badge at tab 3. Fake timers hold the clock
 * still, so a test has to advance it to get past a tap guard or to let a delayed reply land. A
 * reply scripted after `install` replaces the default one for that endpoint.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import type { StoredValue } from '../../platform';
import type { PageOf } from '../../app/page';
import { setMessageCode } from '../../static/js/global_var';
import type { CartLine } from '../../../contract/cart';
import shopping, { STEP_GUARD_MS, totalsOf } from './shopping';

let t: TestingPlatform;
type Page = PageOf<typeof shopping>;

/**
 * A line that fits its stock and has no purchase limit, so it loads selected. `over` is spread
 * last and wins. The goods id differs from the cart id (10 against 1), so a mix-up of the two
 * would show.
 */
const line = (cart_id: number, over: Partial<CartLine> = {}): CartLine => ({
  cart_id,
  goods_id: cart_id * 10,
  name: `g${cart_id}`,
  cover_img: '',
  price: '10.00',
  vip_price: '8.00',
  integral: 0,
  bredeem: 0,
  num: 1,
  stock: 5,
  blimit: 0,
  limit_qty: 0,
  on_sale: 1,
  ...over,
});
const envelope = (data: unknown) => ({ statusCode: 200, data: { errcode: '0', errmsg: '', data } });
/**
 * A refusal also arrives with status 200; what sets it apart from a success is an `errcode` other
 * than '0'.
 */
const refusal = (code: string) => ({ statusCode: 200, data: { errcode: code, errmsg: '', data: {} } });

/**
 * `store` replaces the default token and city as a whole, so passing `{ token: 'tok' }` leaves no
 * city. The language is 1 unless given. The default customer is a member (`is_vip` 1), so totals
 * use `vip_price`.
 */
function install(lines: CartLine[], store: Record<string, StoredValue> = { token: 'tok', location_city: '延吉市' }) {
  t = installTesting({ pages: [shopping], store: { language: 1, ...store } });
  // Codes stand for themselves in the toasts.
  setMessageCode({ 1: { 1: '' } });
  t.ok('api/user_info/user_info', [{ id: 1, is_vip: 1 }]);
  t.ok('api/cart/cart_list_new', lines);
  t.ok('api/goods/ems_price', { ml_price: '60.00', price: '8.00' });
  t.ok('api/cart/update_num_new', { msg: '10005', num: 0 });
  t.ok('api/cart/delete_cart_new', { msg: '10005', deleted: 1 });
}

/**
 * Starting the page runs its first show; settling lets the record reply land and then the list
 * request that follows from it.
 */
async function open(): Promise<Page> {
  const page = t.start<Page>('pages/tabbar/shopping');
  await t.settle();
  return page;
}
/** The cart's own messages stay 2000 ms, without an icon; a list error keeps the toast's default time. */
const CART_MESSAGE_MS = 2000;
const message = (title: string) => ({ title, icon: 'none', duration: CART_MESSAGE_MS });
/**
 * Has no `duration`, so a list error shown with the cart's 2000 ms would fail the comparison.
 */
const listError = (title: string) => ({ title, icon: 'none' });
const nums = (page: Page) => page.state.items.map((l) => l.num);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('showing the cart', () => {
  it('loads the record and the rule together, then the lines; over-stock lines start unselected', async () => {
    install([line(1, { num: 2 }), line(2, { num: 3, stock: 2 }), line(3, { num: 1, stock: 0 })]);
    const page = await open();
    expect(t.requestsTo('api/cart/cart_list_new')[0]!.data).toEqual({ token: 'tok', city_name: '延吉市', language: 1 });
    expect(t.requestsTo('api/goods/ems_price')[0]!.data).toEqual({ city: '延吉市', language: 1 });
    expect(page.state.items.map((l) => l.checked)).toEqual([true, false, false]);
    // The badge counts selected and unselected pieces alike: 2 + 3 + 1 = 6. The totals take the
    // selected line alone: 2 × 8.00 = 16.00, plus 8.00 freight = 24.00.
    expect(t.badges.get(3)).toBe('6');
    expect(totalsOf(page.state)).toMatchObject({ hy_all_price: '16.00', yf: '8.00', pay_all_price: '24.00', cart_selected_num: 2 });
  });

  it('show leaves edit mode and reloads, selecting afresh', async () => {
    install([line(1)]);
    const page = await open();
    page.edit();
    // The next show has to undo both changes: `onShow` resets edit mode, and the mark is worked
    // out again when the lines are rebuilt from the reply.
    page.state.items[0]!.checked = false;
    page.onShow!();
    await t.settle();
    expect(page.state.isedit).toBe(false);
    expect(page.state.items[0]!.checked).toBe(true);
    expect(t.requestsTo('api/cart/cart_list_new')).toHaveLength(2);
  });

  it("a list reply that comes after the page was shown again loses to the newer show's", async () => {
    install([line(1)]);
    // The first show's list arrives late, after the second show's.
    t.on('api/cart/cart_list_new', { reply: envelope([line(1, { num: 4 })]), delay: 1000 }, { reply: envelope([line(2), line(3)]) });
    const page = t.start<Page>('pages/tabbar/shopping');
    // Gives the record reply time to land and the first list request time to go out, so that
    // request takes the delayed reply and the second show's request takes the quick one.
    await vi.advanceTimersByTimeAsync(10);
    page.onShow!();
    await vi.advanceTimersByTimeAsync(10);
    expect(page.state.items.map((l) => l.cart_id)).toEqual([2, 3]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.items.map((l) => l.cart_id)).toEqual([2, 3]);
    expect(t.badges.get(3)).toBe('2');
  });

  it('opened first, puts the tab labels in the phone language', async () => {
    // Does not go through `install`, which stores language 1. With no language stored, the phone's
    // `ko-KR` decides the labels.
    t = installTesting({ pages: [shopping], store: { token: 'tok', location_city: '延吉市' }, language: 'ko-KR' });
    t.ok('api/user_info/user_info', [{ id: 1, is_vip: 0 }]);
    t.ok('api/cart/cart_list_new', []);
    t.ok('api/goods/ems_price', { ml_price: '60.00', price: '8.00' });
    await open();
    expect([0, 1, 2, 3, 4].map((i) => t.tabItems.get(i)?.text)).toEqual(['홈페이지', '분류', '정보', '장바구니', '나']);
  });

  it('without a city asks for one and loads neither list nor rule', async () => {
    install([line(1)], { token: 'tok' });
    const page = await open();
    expect(t.modals).toHaveLength(1);
    expect(t.requestsTo('api/cart/cart_list_new')).toEqual([]);
    expect(t.requestsTo('api/goods/ems_price')).toEqual([]);
    // Without a city `settlement` returns before it looks at the selection, so no order page
    // opens.
    page.settlement();
    expect(t.nav.filter((n) => n.url.includes('orderdetails'))).toEqual([]);
  });

  it.each([
    ['an empty freight reply says so and ships free', () => t.ok('api/goods/ems_price', []), [message('10046')], 0],
    ['a record error loads no list', () => t.fail('api/user_info/user_info', '10001'), [], undefined],
    ['a list error is toasted', () => t.fail('api/cart/cart_list_new', '10010'), [listError('10010')], undefined],
  ] as const)('%s', async (_name, script, toasts, freight) => {
    install([line(1, { vip_price: '1.00' })]);
    // Runs after `install`, so the row's reply takes the place of the default. A row whose freight
    // is `undefined` expects an empty list instead of a freight figure.
    script();
    const page = await open();
    expect(t.toasts).toEqual(toasts);
    if (freight !== undefined) expect(totalsOf(page.state).yf).toBe(freight);
    else expect(page.state.items).toEqual([]);
  });

  it('a customer without a record counts as a non-member', async () => {
    // A non-member pays 59.00 + 8.00 freight = 67.00. At the member price the sum would be 1.00 +
    // 8.00 = 9.00, so the two cases cannot be confused.
    install([line(1, { price: '59.00', vip_price: '1.00' })]);
    t.ok('api/user_info/user_info', []);
    const page = await open();
    expect(totalsOf(page.state)).toMatchObject({ pay_all_price: '67.00' });
  });
});

describe('selection', () => {
  it.each([
    ['some lines over stock', [line(1), line(2, { num: 3, stock: 2 })], [false, false], [true, false], [message('10060')]],
    ['every line selected: all off, no message', [line(1), line(2)], [true, true], [false, false], []],
    ['none selected: all on', [line(1), line(2)], [false, false], [true, true], []],
    ['empty cart', [], [], [], [message('10012')]],
  ] as const)('select-all with %s', async (_name, lines, before, after, toasts) => {
    install([...lines]);
    const page = await open();
    // Written directly, because opening the page has already selected the lines that fit their
    // stock.
    page.state.items.forEach((l, i) => (l.checked = before[i]));
    page.checkeAllBtn();
    expect(page.state.items.map((l) => l.checked)).toEqual(after);
    expect(t.toasts).toEqual(toasts);
  });

  it('one mark toggles, but a line over its stock cannot be marked', async () => {
    install([line(1), line(2, { num: 3, stock: 2 })]);
    const page = await open();
    const [a, b] = page.state.items;
    page.checkOneBtn(a!);
    page.checkOneBtn(b!);
    // Both end up off for different reasons: `a` loaded selected and was toggled, while `b` loaded
    // unselected, was refused and caused the one toast.
    expect([a!.checked, b!.checked]).toEqual([false, false]);
    expect(t.toasts).toEqual([message('10006')]);
  });
});

describe('quantity steps', () => {
  // The second toast is code 10048 with the limit joined on directly: '10048' + '2' gives
  // '100482'.
  it.each([
    ['at the stock', { num: 5, stock: 5 }, '10006'],
    ['at the purchase limit', { num: 2, stock: 5, blimit: 1, limit_qty: 2 }, '100482'],
  ] as const)('"+" %s is refused here, without a request', async (_name, over, toast) => {
    install([line(1, over)]);
    const page = await open();
    page.addBtn(page.state.items[0]!);
    await t.settle();
    expect(t.requestsTo('api/cart/update_num_new')).toEqual([]);
    expect(t.toasts).toEqual([message(toast)]);
    expect(page.state.items[0]!.num).toBe(over.num);
  });

  it('"+" sends the new absolute quantity and the badge follows', async () => {
    install([line(1, { num: 2 }), line(2)]);
    const page = await open();
    page.addBtn(page.state.items[0]!);
    await t.settle();
    expect(t.requestsTo('api/cart/update_num_new')[0]!.data).toEqual({ num: 3, token: 'tok', cart_id: 1, language: 1 });
    expect(t.badges.get(3)).toBe('4');
  });

  it('a refusal undoes one step from the quantity as it is when the refusal lands', async () => {
    install([line(1, { num: 1 })]);
    const page = await open();
    const l = page.state.items[0]!;
    // The first "+" is refused late, after the second was accepted.
    t.on('api/cart/update_num_new', { reply: refusal('10048'), delay: 1000 }, { reply: envelope({ num: 3 }) });
    page.addBtn(l);
    // Without this wait the guard would swallow the second tap. The line goes 1, 2, 3 while the
    // first request is still open.
    vi.advanceTimersByTime(STEP_GUARD_MS);
    page.addBtn(l);
    await vi.advanceTimersByTimeAsync(10);
    expect(t.requestsTo('api/cart/update_num_new').map((r) => r.data.num)).toEqual([2, 3]);
    expect(l.num).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    await t.settle();
    // The late refusal takes one off the current 3. Putting back the quantity from before the
    // first tap would give 1 and lose the step the server accepted.
    expect(l.num).toBe(2);
    expect(t.toasts).toEqual([message('10048')]);
    // and "-" refused puts the piece back
    t.on('api/cart/update_num_new', { reply: refusal('10010') });
    // The tap takes the line from 2 to 1 and the refusal brings it back to 2.
    vi.advanceTimersByTime(STEP_GUARD_MS);
    page.minusBtn(l);
    await t.settle();
    expect(l.num).toBe(2);
  });

  // The server removes a line once it stores 0, whatever the screen shows when that reply lands.
  it.each([
    ['"+" while "-" to 0 is on its way', ['minusBtn', 'addBtn'], [envelope({ num: 0 }), refusal('10204')], [0, 1]],
    ['"-" to 1 refused after "-" to 0 went through', ['minusBtn', 'minusBtn'], [refusal('10010'), envelope({ num: 0 })], [1, 0]],
  ] as const)('%s: the removed line leaves the list', async (_name, taps, replies, sent) => {
    // Starts at 2 when both taps are "-", otherwise at 1, so that one of the two requests sends 0.
    install([line(1, { num: taps[1] === 'minusBtn' ? 2 : 1 }), line(2)]);
    const page = await open();
    const l = page.state.items[0]!;
    // The first reply lands after the second tap.
    t.on('api/cart/update_num_new', { reply: replies[0], delay: 1000 }, { reply: replies[1], delay: 1500 });
    page[taps[0]](l);
    vi.advanceTimersByTime(STEP_GUARD_MS);
    page[taps[1]](l);
    // Counted from the first tap, the replies are due at 1000 ms and at 400 + 1500 = 1900 ms, so
    // both have landed after this.
    await vi.advanceTimersByTimeAsync(2000);
    await t.settle();
    expect(t.requestsTo('api/cart/update_num_new').map((r) => r.data.num)).toEqual(sent);
    // In the first row the accepted 0 removes the line although the screen shows 1 by then. In the
    // second, the refused first step has put a piece back before the 0 is accepted, and the line
    // still goes.
    expect(page.state.items.map((x) => x.cart_id)).toEqual([2]);
    expect(t.badges.get(3)).toBe('1');
  });

  it('taps closer than the guard count once', async () => {
    install([line(1)]);
    const page = await open();
    page.addBtn(page.state.items[0]!);
    page.addBtn(page.state.items[0]!);
    await t.settle();
    // No time passes between the two taps, so 1 becomes 2 and not 3.
    expect(nums(page)).toEqual([2]);
  });

  it('"-" at 1 stores 0, the line leaves after the reply and the badge falls, then goes', async () => {
    install([line(1), line(2, { num: 2 })]);
    const page = await open();
    page.minusBtn(page.state.items[0]!);
    await t.settle();
    expect(t.requestsTo('api/cart/update_num_new')[0]!.data).toMatchObject({ num: 0, cart_id: 1 });
    expect(page.state.items.map((l) => l.cart_id)).toEqual([2]);
    expect(t.badges.get(3)).toBe('2');
    for (const _ of [1, 2]) {
      vi.advanceTimersByTime(STEP_GUARD_MS);
      page.minusBtn(page.state.items[0]!);
      await t.settle();
    }
    expect(page.state.items).toEqual([]);
    // At 0 pieces the badge is cleared, not set to '0'.
    expect(t.badges.has(3)).toBe(false);
  });
});

describe('delete and settle', () => {
  it('deletes the selected lines in list order, and a sold-out line by itself', async () => {
    install([line(1), line(2), line(3, { num: 1, stock: 0 }), line(4)]);
    const page = await open();
    page.edit();
    page.checkOneBtn(page.state.items[1]!);
    page.delete_cart();
    await t.settle();
    expect(t.requestsTo('api/cart/delete_cart_new')[0]!.data).toEqual({ token: 'tok', cart_id: '1,4', language: 1 });
    expect(page.state.items.map((l) => l.cart_id)).toEqual([2, 3]);
    vi.advanceTimersByTime(1000);
    // Goes by the id alone, so an unselected line can be deleted this way.
    page.delete_item(3);
    await t.settle();
    expect(t.requestsTo('api/cart/delete_cart_new')[1]!.data).toMatchObject({ cart_id: '3' });
    expect(page.state.items.map((l) => l.cart_id)).toEqual([2]);
    expect(t.badges.get(3)).toBe('1');
  });

  it('a refused delete keeps the lines; nothing selected sends nothing', async () => {
    install([line(1), line(2)]);
    const page = await open();
    t.fail('api/cart/delete_cart_new', '10010');
    page.delete_cart();
    await t.settle();
    expect(page.state.items).toHaveLength(2);
    // A refused delete is logged without a toast, and the lines leave the screen only on success.
    expect(t.toasts).toEqual([]);
    vi.advanceTimersByTime(1000);
    page.state.items.forEach((l) => (l.checked = false));
    page.delete_cart();
    page.delete_item('');
    // The one request is the refused one from above; an empty selection and an empty id both stop
    // before sending.
    expect(t.requestsTo('api/cart/delete_cart_new')).toHaveLength(1);
  });

  it('settlement hands the selected lines over and opens order confirmation; none selected says so', async () => {
    install([line(1), line(2, { num: 9 }), line(3)]);
    const page = await open();
    page.checkOneBtn(page.state.items[2]!);
    page.settlement();
    const draft = JSON.parse(String(t.StoreGet('goods_detail'))) as CartLine[];
    expect(draft.map((l) => [l.cart_id, l.checked])).toEqual([[1, true]]);
    expect(draft[0]).toMatchObject({ price: '10.00', vip_price: '8.00', num: 1, stock: 5 });
    expect(t.nav.at(-1)).toEqual({ op: 'OpenPage', url: '../goods/orderdetails?type=2' });
    // Gets past the settlement guard; otherwise the second call would be dropped and its toast
    // would not appear.
    vi.advanceTimersByTime(1000);
    page.checkOneBtn(page.state.items[0]!);
    page.settlement();
    expect(t.toasts).toEqual([message('10049')]);
  });
});
