/*
 * Walks through categories, partners and keyword search as a logged-in user, with the pages
 * talking to a real server app in the same process. Token, city and language are put into the
 * store before any page starts, so the pages begin with a chosen city. Faked time moves only when
 * a test advances it, which is why the loops step past the load guard before each tap or scroll.
 * Results are judged by order, range and uniqueness instead of by fixed goods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeApp, smsLogin, type TestApp } from '../../../server/test/helpers';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { injectServer } from '../../platform/testing/inject';
import type { PageOf } from '../../app/page';
import classify, { LOAD_GUARD_MS } from '../../pages/tabbar/classify';
import search from '../../pages/idx/search';
import searchList from '../../pages/search_list/search_list';
import partners from '../../pages/classify/friendmerchant_list';
import partner from '../../pages/classify/friendmerchant';

const CITY = '苏州市';
let s: TestApp;
let t: TestingPlatform;

beforeEach(async () => {
  // Only the client's timers are faked: in-process requests need real ticks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  s = await makeApp();
  // Logs in on the server directly, since the login page is not part of these tests.
  const token = await smsLogin(s);
  // Client and server on one clock, so the token is as fresh to both.
  vi.setSystemTime(s.clock());
  t = installTesting({
    language: 'zh-CN',
    pages: [classify, search, searchList, partners, partner],
    server: injectServer(s.app),
    store: { token, location_city: CITY, language: 1 },
  });
});
afterEach(() => vi.useRealTimers());

type Results = PageOf<typeof searchList>;
/**
 * Prices arrive as text; as text "9.00" would sort after "10.00", so they are compared as numbers.
 */
const prices = (page: Results) => page.state.goods_list.map((g) => Number(g.price));
/**
 * Sorts a copy, 1 for ascending and -1 for descending: 5, 20, 10 with -1 gives 20, 10, 5.
 */
const sorted = (xs: number[], dir: 1 | -1) => [...xs].sort((a, b) => dir * (a - b));

describe('browsing against the real server', () => {
  it('the category tab lists both levels and pages through the goods of a category', async () => {
    const page = t.start<PageOf<typeof classify>>('pages/tabbar/classify');
    await t.settle();
    expect(page.state.GoodsType.length).toBeGreaterThanOrEqual(23);
    // The first category is selected on load without a tap.
    expect(page.state.SelectGoodsType).toBe(page.state.GoodsType[0]!.id);
    expect(page.state.GoodsSubType.length).toBeGreaterThan(0);
    for (const tile of page.state.GoodsSubType)
      expect(tile).toMatchObject({ id: expect.any(Number), name: expect.any(String), pic: expect.any(String) });

    // Some first-level category has goods filed directly under it; page through it to its end.
    let pages = 1;
    // Taps one category after another and stops at the first that shows goods; if the one loaded
    // at the start has some, nothing is tapped.
    for (const entry of page.state.GoodsType) {
      if (page.state.goods_list.length) break;
      // The page ignores loads that follow each other too closely, so the guard time has to pass
      // first.
      vi.advanceTimersByTime(LOAD_GUARD_MS);
      page.yiwjBtn(entry, page.state.GoodsType.indexOf(entry));
      await t.settle();
    }
    expect(page.state.goods_list.length).toBeGreaterThan(0);
    const g = page.state.goods_list[0]!;
    expect(g).toMatchObject({
      goods_id: expect.any(Number),
      name: expect.any(String),
      cover_img: expect.any(String),
      stock: expect.any(Number),
    });
    expect(g.price).toMatch(/^\d+\.\d\d$/);
    // A toast marks the end of the list. The cap stops the loop after 39 scrolls if none ever
    // appears.
    while (!t.toasts.length && pages < 40) {
      vi.advanceTimersByTime(LOAD_GUARD_MS);
      page.goodScrolltoBottom();
      await t.settle();
      pages++;
    }
    const ids = page.state.goods_list.map((x) => x.goods_id);
    // A repeated id would mean that two pages of the list overlap.
    expect(new Set(ids).size).toBe(ids.length);

    // The partner entry is there under its text, and opens the partner list.
    const at = page.state.GoodsType.findIndex((e) => e.name === '合作伙伴');
    // findIndex gives -1 when the entry is absent, which would make the tap below meaningless.
    expect(at).toBeGreaterThanOrEqual(0);
    page.yiwjBtn(page.state.GoodsType[at]!, at);
    await t.settle();
    expect(t.topPath()).toBe('pages/classify/friendmerchant_list');
    const list = t.top() as PageOf<typeof partners>;
    expect(list.state.list.length).toBeGreaterThan(0);
    list.go_detail(list.state.list[0]!.id);
    await t.settle();
    const detail = t.top() as PageOf<typeof partner>;
    expect(detail.state.title).toBe(list.state.list[0]!.title);
    // The partner's text comes as markup, so at least one tag must be in it.
    expect(detail.state.content).toContain('<');
    expect(detail.state.tel).toBe(list.state.list[0]!.tel);
  });

  it('searching records the keyword in the history, sorts, filters, and clears the history', async () => {
    t.start('pages/tabbar/index');
    t.OpenPage('../idx/search');
    const sp = t.top() as PageOf<typeof search>;
    await t.settle();
    expect(sp.state.hot_lists.length).toBeGreaterThan(0);
    sp.go_search(sp.state.hot_lists[0]!.keyword);
    await t.settle();
    const results = t.top() as Results;
    expect(results.state.goods_list.length).toBeGreaterThan(0);

    results.toggle_sort(2); // price down
    await t.settle();
    // Comparing the list with its own sorted copy checks the order without knowing which goods
    // matched.
    expect(prices(results)).toEqual(sorted(prices(results), -1));
    results.toggle_sort(2); // price up
    await t.settle();
    // The same sort button tapped twice flips the direction; 5 is the method for rising prices.
    expect(results.state.sort_method).toBe(5);
    expect(prices(results)).toEqual(sorted(prices(results), 1));

    // A price range from the drawer, within the first category.
    results.filtrateBtn();
    await t.settle();
    expect(results.state.one_level.length).toBeGreaterThan(0);
    results.state.low_price = '10';
    results.state.high_price = '30';
    results.sure_screen();
    await t.settle();
    expect(results.state.isDrawerFlagShow).toBe(false);
    // Both ends of the range belong to it: 10.00 and 30.00 pass, 30.01 does not.
    for (const p of prices(results)) expect(p >= 10 && p <= 30).toBe(true);

    t.GoBack();
    await t.settle();
    // The search page stayed on the stack, so the new keyword shows only because the history is
    // loaded again on return.
    expect(sp.state.history_lists.map((w) => w.keyword)).toContain(sp.state.hot_lists[0]!.keyword);
    sp.clear();
    await t.settle();
    expect(sp.state.history_lists).toEqual([]);
    // Leaving and opening a new search page proves that the history was cleared on the server, not
    // just in the page's state.
    t.GoBack();
    t.OpenPage('../idx/search');
    await t.settle();
    expect((t.top() as PageOf<typeof search>).state.history_lists).toEqual([]);
  });

  it('a keyword with no match, or with LIKE wildcards, finds nothing and shows it', async () => {
    for (const kw of ['%', '_', 'zzzz-no-such-goods']) {
      // Encoding is needed because a bare "%" is not a valid part of a query; it travels as "%25".
      const page = t.start<Results>(`pages/search_list/search_list?keyword=${encodeURIComponent(kw)}`);
      await t.settle();
      // The answered flag tells a finished search without goods from one still waiting for its
      // reply.
      expect(page.state).toMatchObject({ answered: true, goods_list: [] });
    }
  });
});
