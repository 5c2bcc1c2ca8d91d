/*
 * Runs the home tab and the location page against an in-process server, with the device replaced
 * by the testing platform. A test calls `install` first, which builds the server, logs in and
 * hands the token to the platform's store; `openHome` then starts the tab and waits for its
 * requests. `s` and `t` are replaced by each `install`. Checks read page state and what the
 * platform recorded: toasts, badges, requests and the top path. Time stands still for the client,
 * so a test moves the clock itself wherever a guard or delay applies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeApp, smsLogin, type TestApp } from '../../../server/test/helpers';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { injectServer } from '../../platform/testing/inject';
import type { PageOf } from '../../app/page';
import home, { ADD_CART_GUARD_MS, GOODS_PAGE_GUARD_MS } from '../../pages/tabbar/index';
import location, { LOCATION_BACK_MS } from '../../pages/idx/location';

type Home = PageOf<typeof home>;
let s: TestApp;
let t: TestingPlatform;

/**
 * The caller's `store` is spread last, so an entry there also overrides the token or the language
 * set here.
 */
async function install(store: Record<string, string | number> = {}) {
  s = await makeApp();
  const token = await smsLogin(s);
  t = installTesting({ language: 'zh-CN', pages: [home, location], server: injectServer(s.app), store: { token, language: 1, ...store } });
}

beforeEach(() => {
  // Only the client's timers are faked: in-process requests need real ticks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => vi.useRealTimers());

async function openHome(): Promise<Home> {
  const page = t.start<Home>('pages/tabbar/index');
  await t.settle();
  return page;
}

describe('the home tab against the real server', () => {
  it('shows the largest city whole and pages through every goods item once, to message 10022', async () => {
    await install({ location_city: '苏州市' });
    const page = await openHome();
    const st = page.state;
    expect(st.hot_citys.map((c) => c.name)).toEqual(expect.arrayContaining(['苏州市', '无锡市', '上海市']));
    expect(st.messagelist.length).toBeGreaterThan(0);
    expect(new Set(st.messagelist.map((m) => m.image_type)).size).toBe(3);
    expect(st.banners.some((b) => b.jump_id > 100) && st.banners.some((b) => b.jump_id <= 100)).toBe(true);
    expect(st.one_levels.length).toBeGreaterThanOrEqual(3);
    // Each page of tiles but the last must hold ten. With 23 tiles the lengths would be 10, 10 and
    // 3.
    expect(st.one_levels.slice(0, -1).every((p) => p.length === 10)).toBe(true);
    expect(st.lovely[0]).toMatchObject({ id: expect.any(Number), name: expect.any(String), cover_img: expect.any(String) });
    expect(st.lovely[0]!.vip_price).toMatch(/^\d+\.\d\d$/);
    expect(st.topbanner.length).toBeGreaterThan(0);
    expect(st.goods_list).toHaveLength(20);
    expect(st.goods_list[0]).toMatchObject({ goods_id: expect.any(Number), name: expect.any(String), cover_img: expect.any(String) });
    expect(st.goods_list[0]!.price).toMatch(/^\d+\.\d\d$/);

    // The end-of-list toast stops the loop, and the bound of 40 stops it if pages keep coming
    // without one. At 20 items a page, 300 items take 15 pages, well inside the bound.
    while (!t.toasts.some((x) => x.title === '没有更多了') && st.page < 40) {
      vi.advanceTimersByTime(GOODS_PAGE_GUARD_MS);
      page.onReachBottom!();
      await t.settle();
    }
    const ids = st.goods_list.map((g) => g.goods_id);
    expect(ids.length).toBeGreaterThanOrEqual(300);
    // The sizes match only when no id occurs twice, so pages that overlap fail here.
    expect(new Set(ids).size).toBe(ids.length);

    // A category tile leads to the category tab with that category.
    const tile = st.one_levels[2]![0]!;
    page.jumpGoodsPageBtn(tile.id);
    expect(t.StoreGet('CacheGoodsType')).toBe(tile.id);
    expect(t.topPath()).toBe('pages/tabbar/classify');
  });

  it('one tap adds one unit on the server and the badge follows without asking', async () => {
    await install({ location_city: '苏州市' });
    const page = await openHome();
    const item = page.state.goods_list.find((g) => g.stock > 0 && g.bredeem !== 1)!;
    page.add_cart(item);
    await t.settle();
    expect(t.lastToast()).toMatchObject({ icon: 'success', duration: 1500 });
    // A title of digits alone would be a bare message code shown in place of its text.
    expect(t.lastToast()!.title).not.toMatch(/^\d+$/);
    expect(t.badges.get(3)).toBe('1');
    vi.advanceTimersByTime(ADD_CART_GUARD_MS);
    page.add_cart(item);
    await t.settle();
    expect(t.badges.get(3)).toBe('2');
    // The server counts the same two pieces on the next show.
    t.ShowTab('/pages/tabbar/classify');
    t.ShowTab('/pages/tabbar/index');
    await t.settle();
    expect(t.badges.get(3)).toBe('2');
  });

  it('a served city without a shop front gets message 10037 and asks for no goods', async () => {
    await install({ location_city: '青岛市' });
    const page = await openHome();
    expect(t.toasts.map((x) => x.title)).toContain('当前城市暂无商品');
    // The request log is checked as well, because an empty list alone could also come from a
    // request answered with no goods.
    expect(t.requestsTo('api/goods/get_list_new')).toEqual([]);
    expect(page.state.goods_list).toEqual([]);
  });

  it('choosing a city on the location page reloads the home tab for it', async () => {
    await install({ location_city: '苏州市' });
    const page = await openHome();
    // The ids are copied out now, since the same page object holds other goods after the city
    // changes.
    const before = page.state.goods_list.map((g) => g.goods_id);
    page.jumpLocationPageBtn();
    await t.settle();
    const loc = t.top() as PageOf<typeof location>;
    expect(loc.state.hot_citys.length).toBeGreaterThanOrEqual(3);
    loc.selectedCity('澳门');
    expect(t.lastToast()!.title).toBe('该城市暂未开通服务');
    loc.selectedCity('无锡市');
    vi.advanceTimersByTime(LOCATION_BACK_MS);
    await t.settle();
    expect(t.topPath()).toBe('pages/tabbar/index');
    expect(page.state.current_city).toBe('无锡市');
    // The log also holds the requests for the first city, so the latest one is taken. Page 1 shows
    // that paging starts again.
    expect(t.requestsTo('api/goods/get_list_new').at(-1)!.data).toMatchObject({ city: '无锡市', page: 1 });
    expect(page.state.goods_list).toHaveLength(20);
    expect(page.state.goods_list.map((g) => g.goods_id)).not.toEqual(before);
  });
});
