/*
 * Exercises the cart tab and the sub-category list against a real server app, comparing what the
 * page shows with the rows in the database. Each test starts from the same three lines: ordinary
 * goods, goods with a purchase limit, and goods that sold out after being added. Tests choose
 * membership through openCart, then change quantities through the page and wait for the server's
 * answer. Time is faked, so the step and delete guards must be advanced past between taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cartApp, CITY, G, userToken } from '../../../server/test/cart-fixture';
import type { TestApp } from '../../../server/test/helpers';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { injectServer } from '../../platform/testing/inject';
import type { PageOf } from '../../app/page';
import { CartNum } from '../../static/js/global_function';
import shopping, { STEP_GUARD_MS, DELETE_GUARD_MS, totalsOf } from '../../pages/tabbar/shopping';
import goodsSon from '../../pages/goods/goods_son';
import type { CartLine } from '../../../contract/cart';

type Cart = PageOf<typeof shopping>;
let s: TestApp;
let t: TestingPlatform;
let me: { id: number; token: string };

/**
 * Adds through the server's own endpoint, so the lines are created as they would be for a user.
 */
const add = (goods_id: number, num: number) =>
  s.app.inject({ method: 'POST', url: '/api/cart/add_new', payload: { token: me.token, goods_id, num, language: 1 } });
/**
 * Reads the rows straight from the database as pairs of goods id and quantity, independent of what
 * the page believes.
 */
const stored = async () =>
  (await s.db.selectFrom('cart_lines').select(['goods_id', 'num']).where('user_id', '=', me.id).orderBy('goods_id').execute()).map((r) => [
    r.goods_id,
    r.num,
  ]);
/**
 * Finds the line anew at each use, so no test keeps hold of one from before a change.
 */
const lineOf = (page: Cart, goodsId: number) => page.state.items.find((l) => l.goods_id === goodsId)!;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  s = await cartApp();
  me = await userToken(s);
  vi.setSystemTime(s.clock());
  // Free over 30.00, else 8.00: close enough to the fixture's prices to cross it by one piece.
  await s.db.insertInto('freight_rules').values({ city: CITY, threshold_cents: 3000, freight_cents: 800 }).execute();
  await add(G.plain, 2); // 12.50 / 11.00, stock 5
  await add(G.limited, 3); // 10.00 / 9.00, stock 10, limit 3
  await add(G.video, 1);
  // The stock drops to 0 only once the line is in the cart.
  await s.db.updateTable('goods').set({ stock: 0 }).where('id', '=', G.video).execute();
  t = installTesting({
    language: 'zh-CN',
    pages: [shopping, goodsSon],
    server: injectServer(s.app),
    store: { token: me.token, location_city: CITY, language: 1 },
  });
});
afterEach(() => vi.useRealTimers());

async function openCart(vip: 0 | 1): Promise<Cart> {
  // Membership must be written before the page starts, because the page learns it when it loads.
  await s.db.updateTable('users').set({ is_vip: vip }).where('id', '=', me.id).execute();
  const page = t.start<Cart>('pages/tabbar/shopping');
  await t.settle();
  return page;
}

describe('the cart against the real server', () => {
  it('shows the lines with their prices, stock and limit, and a sold-out line unselected', async () => {
    const page = await openCart(1);
    expect(page.state.items.map((l: CartLine) => [l.goods_id, l.num, l.stock, l.blimit, l.limit_qty, l.checked])).toEqual([
      [G.plain, 2, 5, 0, 0, true],
      [G.limited, 3, 10, 1, 3, true],
      [G.video, 1, 0, 0, 0, false],
    ]);
    // The rule stored in cents comes out as text in yuan: 3000 is the threshold 30.00 and 800 the
    // freight 8.00.
    expect(page.state).toMatchObject({ e_du: '30.00', zc_yf: '8.00' });
    // The badge counts pieces, not lines, and includes the sold-out one: 2 + 3 + 1 = 6.
    expect(t.badges.get(3)).toBe('6');
    expect(await CartNum(0)).toBe(6);
  });

  it('member totals and freight follow the quantity across the threshold', async () => {
    const page = await openCart(1);
    // Deselects the limited goods, leaving two plain pieces: retail 2 × 12.50 = 25.00, member
    // 22.00, so 3.00 saved, and 22.00 + 8.00 freight = 30.00 to pay.
    page.checkOneBtn(lineOf(page, G.limited));
    // member 2 × 11.00 = 22.00, below 30.00
    expect(totalsOf(page.state)).toMatchObject({
      ls_all_price: '25.00',
      hy_all_price: '22.00',
      hy_yh_price: '3.00',
      yf: '8.00',
      pay_all_price: '30.00',
    });
    page.addBtn(lineOf(page, G.plain));
    await t.settle();
    // A third piece brings the member total to 33.00, over the threshold, and the freight falls
    // away.
    expect(totalsOf(page.state)).toMatchObject({ hy_all_price: '33.00', yf: 0, pay_all_price: '33.00' });
    expect(await stored()).toContainEqual([G.plain, 3]);
    vi.advanceTimersByTime(STEP_GUARD_MS);
    page.minusBtn(lineOf(page, G.plain));
    await t.settle();
    expect(totalsOf(page.state)).toMatchObject({ yf: '8.00', pay_all_price: '30.00' });
    expect(await stored()).toContainEqual([G.plain, 2]);
  });

  it('a non-member pays freight on the retail total', async () => {
    const page = await openCart(0);
    page.checkOneBtn(lineOf(page, G.limited));
    // Without membership the retail total counts: 25.00 is below 30.00, so 25.00 + 8.00 = 33.00.
    expect(totalsOf(page.state)).toMatchObject({ ls_all_price: '25.00', yf: '8.00', pay_all_price: '33.00' });
  });

  it('the limit is kept here, and a stock fallen on the server is refused with its text and undone', async () => {
    const page = await openCart(1);
    // This line already holds 3 of 3 allowed pieces, so the next one is refused.
    page.addBtn(lineOf(page, G.limited));
    await t.settle();
    expect(t.lastToast()!.title).toBe('限购数量：3');
    // Lowers the stock behind the page's back. The page still believes in 5 pieces and sends the
    // step, so it must take its own change back when the server refuses.
    await s.db.updateTable('goods').set({ stock: 2 }).where('id', '=', G.plain).execute();
    vi.advanceTimersByTime(STEP_GUARD_MS);
    page.addBtn(lineOf(page, G.plain));
    await t.settle();
    expect(t.lastToast()!.title).toMatch(/^已达到库存上限/);
    expect(lineOf(page, G.plain).num).toBe(2);
    expect(await stored()).toContainEqual([G.plain, 2]);
  });

  it('"-" at 1 and delete remove the lines on the server; the badge follows', async () => {
    const page = await openCart(1);
    page.delete_item(lineOf(page, G.video).cart_id);
    await t.settle();
    vi.advanceTimersByTime(DELETE_GUARD_MS);
    page.edit();
    // Deselecting the plain goods leaves the limited ones as the only line to delete.
    page.checkOneBtn(lineOf(page, G.plain));
    page.delete_cart();
    await t.settle();
    expect(await stored()).toEqual([[G.plain, 2]]);
    expect(t.badges.get(3)).toBe('2');
    // The first step goes from 2 to 1; the second, taken at 1, removes the line.
    for (const _ of [1, 2]) {
      vi.advanceTimersByTime(STEP_GUARD_MS);
      page.minusBtn(lineOf(page, G.plain));
      await t.settle();
    }
    expect(await stored()).toEqual([]);
    expect(page.state.items).toEqual([]);
    // An empty cart has its badge removed, not set to "0".
    expect(t.badges.has(3)).toBe(false);
  });

  it('settlement hands over the selected lines as the server sent them', async () => {
    const page = await openCart(1);
    page.settlement();
    // The draft is in the store as JSON as soon as settlement returns. The sold-out line is
    // missing because it was never selected.
    const draft = JSON.parse(String(t.StoreGet('goods_detail'))) as CartLine[];
    expect(draft.map((l) => [l.goods_id, l.num, l.price, l.vip_price])).toEqual([
      [G.plain, 2, '12.50', '11.00'],
      [G.limited, 3, '10.00', '9.00'],
    ]);
  });

  it('the sub-category list pages through the real goods list of a category', async () => {
    // The list page takes its category from the store, so this has to be set before the page
    // starts.
    t.StorePut('GoodsSubType', 9001);
    const page = t.start<PageOf<typeof goodsSon>>('pages/goods/goods_son');
    await t.settle();
    const ids = page.state.goods_list.map((g) => g.goods_id);
    expect(ids).toEqual(expect.arrayContaining([G.plain, G.limited]));
    expect(ids).not.toContain(G.elsewhere);
    page.toggle_sort(2);
    await t.settle();
    const prices = page.state.goods_list.map((g) => Number(g.price));
    // The copy matters: sorting the array in place would compare it with itself and pass in any
    // order.
    expect(prices).toEqual([...prices].sort((a, b) => b - a));
  });
});
