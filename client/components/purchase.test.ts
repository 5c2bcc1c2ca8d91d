/*
 * Checks the quantity rules and the buying pop-up that a goods screen mixes into its own page. The
 * first group calls stepUp and stepDown as plain functions. The second builds a host page from the
 * purchase state, methods and guards, starts it on a fake platform and calls its handlers as a
 * view would. Before each of those tests the clock is faked, the shared t is replaced and the
 * server's cart count is set to 4, which is where later counts start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../platform/testing';
import { definePage, type PageOf } from '../app/page';
import { setMessageCode } from '../static/js/global_var';
import { CartTabIndex as CART_TAB } from '../app/PageTable';
import { purchaseGuards, purchaseMethods, purchaseState, stepDown, stepUp, type PurchaseGoods, type PurchaseHost } from './purchase';

/**
 * Keyed by message code, then by language number. The host tests store language 1, so their toasts
 * show the first text of a pair.
 */
const MESSAGES = {
  '10006': { '1': '已达到库存上限', '2': '재고 수량에 도달했습니다' },
  '10048': { '1': '限购数量：', '2': '구매 제한 수량: ' },
  '20001': { '1': '加入购物车成功', '2': '장바구니에 담았습니다' },
  '20002': { '1': '超出限购数量', '2': '구매 제한 초과' },
};

// Stock is judged ahead of the purchase limit: with both at 3, a step from 3 reports only 10006. A
// refused step keeps the quantity as it is, even one already above the stock, so 4 stays 4 when
// the stock is 3. With blimit 0, limit_qty has no effect.
describe('one "+" on the quantity', () => {
  // [case, goods, from, to, message]
  it.each<[string, PurchaseGoods, number, number, string | undefined]>([
    ['stock 1: the first + is refused', { stock: 1 }, 1, 1, '10006'],
    ['below the stock, no limit', { stock: 5, blimit: 0 }, 2, 3, undefined],
    ['blimit 0 ignores limit_qty', { stock: 9, blimit: 0, limit_qty: 2 }, 2, 3, undefined],
    ['limit 2 of stock 5: from 2 back to 2', { stock: 5, blimit: 1, limit_qty: 2 }, 2, 2, '10048 2'],
    ['limit 2 of stock 5: from 1 to 2', { stock: 5, blimit: 1, limit_qty: 2 }, 1, 2, undefined],
    ['limit equals stock: only the stock message', { stock: 3, blimit: 1, limit_qty: 3 }, 3, 3, '10006'],
    ['stock sent as text counts', { stock: '2' }, 2, 2, '10006'],
    ['sold out: no second piece', { stock: 0 }, 1, 1, '10006'],
    ['stock below the quantity: no step up', { stock: 3 }, 4, 4, '10006'],
    ['flag sent as text counts', { stock: 8, blimit: '1', limit_qty: '4' }, 4, 4, '10048 4'],
    ['points goods: the same stock rule', { stock: 2, bredeem: 1, integral: 300 }, 2, 2, '10006'],
    ['points goods: the same limit rule', { stock: 6, bredeem: 1, blimit: 1, limit_qty: 1 }, 1, 1, '10048 1'],
  ])('%s', (_name, goods, from, to, message) => {
    const step = stepUp(goods, from);
    expect(step.num).toBe(to);
    // Joins code and suffix into one text such as '10048 2'; a step without a message stays
    // undefined.
    expect(step.msg && `${step.msg.code}${step.msg.suffix ? ` ${step.msg.suffix}` : ''}`).toBe(message);
  });

  it('"-" never goes below 1', () => {
    expect([stepDown(3), stepDown(2), stepDown(1)]).toEqual([2, 1, 1]);
  });
});

const HOST: PurchaseHost = {
  stepMs: 200,
  successMs: 2000,
  errorMs: 2000,
  open: { 1: 'token', 2: 'token' },
  // Asked about the page's own goods_id, not that of the chosen goods. An empty id keeps the
  // pop-up from opening and stops a confirm from going further.
  ready: (s: { goods_id: string }) => s.goods_id !== '',
};

/** A host screen the way goods screens use the pop-up. */
const hostPage = definePage({
  path: 'pages/goods/goods_son',
  // Spread inside the function, so each page instance gets its own purchase fields next to the
  // host's goods_id.
  state: () => ({ ...purchaseState(), goods_id: 'x' }),
  onShow() {
    void this.resetPurchase();
  },
  methods: { ...purchaseMethods(HOST) },
  guard: { ...purchaseGuards(HOST) },
});

/**
 * The limit of 3 lies below the stock of 5, so stepping up meets the limit message first.
 */
const GOODS: PurchaseGoods = {
  goods_id: 7,
  name: '苹果',
  cover_img: '/media/a.png',
  price: '12.50',
  vip_price: '10.00',
  stock: 5,
  bredeem: 0,
  blimit: 1,
  limit_qty: 3,
};

let t: TestingPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  t = installTesting({ pages: [hostPage], store: { token: 'tok', location_city: '延吉市', language: 1 } });
  setMessageCode(MESSAGES);
  // Answers the count request that the host sends when it shows.
  t.ok('api/cart/CartItemTTLQty', { cartqty: 4 });
});
afterEach(() => vi.useRealTimers());

/**
 * Waits for the cart count asked for at show, so that tests begin with nCartNum already at 4.
 */
async function openHost() {
  const page = t.start('pages/goods/goods_son') as PageOf<typeof hostPage>;
  await t.settle();
  return page;
}

describe('the pop-up on a host', () => {
  it('renews the count at show and opens at quantity 1 in the chosen mode', async () => {
    const page = await openHost();
    expect(page.state.nCartNum).toBe(4);
    expect(t.badges.get(CART_TAB)).toBe('4');
    page.go_buy(GOODS);
    expect(page.state).toMatchObject({ is_num: true, method_url: 2, default_num: 1, select_goods: GOODS });
    page.close_num();
    expect(page.state.is_num).toBe(false);
  });

  it.each([
    ['no token', { token: '' }, { goods_id: 'x' }, 'pages/login/login'],
    ['no goods id on the page', {}, { goods_id: '' }, 'pages/goods/goods_son'],
  ])('stays closed with %s', async (_name, store, pageState, top) => {
    const page = await openHost();
    // Changed only after the page has opened, so the refusal comes from add_cart and not from
    // starting the page.
    Object.assign(page.state, pageState);
    for (const [k, v] of Object.entries(store)) t.StorePut(k, v);
    page.add_cart(GOODS);
    expect(page.state.is_num).toBe(false);
    expect(t.topPath()).toBe(top);
  });

  it('steps within the limit, shows the limit text, and guards taps closer than the interval', async () => {
    const page = await openHost();
    page.add_cart(GOODS);
    page.add_num();
    page.add_num(); // within 200 ms: dropped
    expect(page.state.default_num).toBe(2);
    // The first round goes from 2 to 3; the second is refused by the limit and leaves 3 along with
    // the toast.
    for (let i = 0; i < 2; i++) {
      vi.advanceTimersByTime(200);
      page.add_num();
    }
    expect(page.state.default_num).toBe(3);
    expect(t.lastToast()).toEqual({ title: '限购数量：3', icon: 'none', duration: 2000 });
    vi.advanceTimersByTime(200);
    page.reduce_num();
    expect(page.state.default_num).toBe(2);
  });

  it('adds to the cart: success toast, count up by the pieces, badge without asking', async () => {
    const page = await openHost();
    t.ok('api/cart/add_new', { msg: '20001' });
    page.add_cart(GOODS);
    page.add_num();
    // Without this pause the guard would drop the second tap and only two pieces would be sent.
    vi.advanceTimersByTime(200);
    page.add_num();
    page.sure_goods();
    expect(page.state.is_num).toBe(false);
    await t.settle();
    expect(t.requestsTo('api/cart/add_new').map((r) => r.data)).toEqual([{ goods_id: 7, token: 'tok', num: 3, language: 1 }]);
    expect(t.lastToast()).toEqual({ title: '加入购物车成功', icon: 'success', duration: 2000 });
    // The count of 4 from the server plus the 3 pieces just added.
    expect(page.state.nCartNum).toBe(7);
    expect(t.badges.get(CART_TAB)).toBe('7');
    // The single request is the one made at show; the add raises the count and the badge locally.
    expect(t.requestsTo('api/cart/CartItemTTLQty')).toHaveLength(1);
  });

  it('without a login the add still leaves, without a token field, and the login page opens', async () => {
    const page = await openHost();
    t.fail('api/cart/add_new', '-1');
    page.add_cart(GOODS);
    // Removed only after the pop-up is open, because add_cart refuses to open it without a token.
    t.StoreRemove('token');
    page.sure_goods();
    await t.settle();
    const sent = t.requestsTo('api/cart/add_new')[0]!.data;
    expect(Object.keys(sent).sort()).toEqual(['goods_id', 'language', 'num']);
    expect(t.topPath()).toBe('pages/login/login');
  });

  it('counts each of two quick adds by its own quantity', async () => {
    const page = await openHost();
    t.on('api/cart/add_new', { reply: { statusCode: 200, data: { errcode: '0', errmsg: '', data: { msg: '20001' } } }, delay: 50 });
    page.add_cart(GOODS);
    page.add_num();
    page.sure_goods();
    vi.advanceTimersByTime(1000);
    page.add_cart(GOODS);
    page.sure_goods();
    vi.advanceTimersByTime(100);
    await t.settle();
    // Reopening puts the quantity back to 1, so the adds are worth 2 and 1. Each has to be counted
    // by the number it was sent with; reading the page's quantity when a reply arrives could give
    // the wrong sum.
    expect(page.state.nCartNum).toBe(4 + 2 + 1);
  });

  it('shows the server refusal and keeps count and badge', async () => {
    const page = await openHost();
    t.fail('api/cart/add_new', '20002');
    page.add_cart(GOODS);
    page.sure_goods();
    await t.settle();
    expect(t.lastToast()).toEqual({ title: '超出限购数量', icon: 'none', duration: 2000 });
    expect(page.state.nCartNum).toBe(4);
    expect(t.badges.get(CART_TAB)).toBe('4');
  });

  // The rdm value in the address follows bredeem: 1 gives '1', while 0 or a missing flag gives
  // '0'.
  it.each([
    ['ordinary goods', GOODS, '0'],
    ['points goods', { ...GOODS, bredeem: 1, integral: 500 }, '1'],
    ['goods without the flag', { goods_id: 9, stock: 3 }, '0'],
  ])('buy now with %s hands the record with num over and opens order confirmation', async (_name, goods, rdm) => {
    const page = await openHost();
    page.go_buy(goods);
    page.add_num();
    page.sure_goods();
    // The order page gets its goods through the store, as JSON text of a one-element list. The
    // record keeps its own fields and gains num, here 2 after one step up from 1.
    expect(JSON.parse(String(t.StoreGet('goods_detail')))).toEqual([{ ...goods, num: 2 }]);
    expect(t.nav.at(-1)).toEqual({ op: 'OpenPage', url: `../goods/orderdetails?type=1&rdm=${rdm}` });
    expect(t.requestsTo('api/cart/add_new')).toEqual([]);
  });

  it('closes on confirm and does nothing more once the page has no goods id', async () => {
    const page = await openHost();
    page.go_buy(GOODS);
    // Cleared between opening and confirming, so it is the confirm step that has to notice the
    // missing id.
    page.state.goods_id = '';
    page.sure_goods();
    expect(page.state.is_num).toBe(false);
    expect(t.StoreGet('goods_detail')).toBe('');
    expect(t.nav.filter((n) => n.op === 'OpenPage')).toEqual([]);
  });

  it('is reset when the host shows again', async () => {
    const page = await openHost();
    page.add_cart(GOODS);
    page.add_num();
    // Called directly to stand for a return to the page. Nothing is awaited before the check, so
    // the fields must be reset at once, without waiting for the new cart count.
    page.onShow!();
    expect(page.state).toMatchObject({ is_num: false, select_goods: {}, default_num: 1, method_url: '' });
  });
});
