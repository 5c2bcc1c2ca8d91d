import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type RecordedRequest, type TestingPlatform } from '../../platform/testing';
import type { StoredValue } from '../../platform';
import type { PageOf } from '../../app/page';
import classify, { LOAD_GUARD_MS } from './classify';
import { TEXTS_POLL_MS } from '../idx/askCity';

let t: TestingPlatform;

/**
 * The third entry is special: its name equals the text the page looks up on a tap, which makes it
 * open another page instead of loading goods.
 */
const TYPES = [
  { id: 7, name: '水果', pic: '' },
  { id: 12, name: '饮料', pic: '' },
  { id: 99, name: '合作伙伴', pic: '' },
];
const goods = (id: number, stock = 5) => ({
  goods_id: id,
  name: `g${id}`,
  cover_img: `/g/${id}.webp`,
  price: '10.00',
  vip_price: '9.00',
  integral: 0,
  bredeem: 0,
  blimit: 0,
  limit_qty: 0,
  stock,
  sale_num: 0,
});
const tile = (id: number) => ({ id, name: `t${id}`, pic: `/c/${id}.webp` });

/**
 * Replaces the shared platform, so a case that needs another store calls this again before opening
 * the page. The argument replaces the default store as a whole: passing just a token leaves no
 * city.
 */
function install(store: Record<string, StoredValue> = { token: 'tok', location_city: '延吉市' }) {
  t = installTesting({ pages: [classify], store: { language: 1, ...store } });
  t.ok('api/user/GetMessageCode', { 10022: { 1: '没有更多了' }, 10046: { 1: '请先选择服务城市' } });
  t.ok('api/cart/CartItemTTLQty', { cartqty: 0 });
  t.ok('api/goods/cate_new', TYPES);
}

/** Second-level replies by pid and page. */
function serveSecond(table: Record<string, { cate: unknown[]; goods: unknown[] } | []>) {
  t.on('api/goods/cate_new', (req: RecordedRequest) => {
    // A second-level key missing from the table answers with two empty lists, which the page takes
    // as no data on page 1 and as the end of the list on later pages.
    const body = req.data.type === 1 ? TYPES : (table[`${req.data.pid}/${req.data.pageNum}`] ?? { cate: [], goods: [] });
    return { statusCode: 200, data: { errcode: '0', errmsg: '', data: body } };
  });
}

/**
 * Second-level loads in the order they were recorded, each as category id and page number.
 */
const second = () =>
  t
    .requestsTo('api/goods/cate_new')
    .filter((r) => r.data.type === 2)
    .map((r) => `${r.data.pid}/${r.data.pageNum}`);

/**
 * Opening sets off a chain: the first-level reply picks the category and then asks for its goods.
 * Settling lets both replies arrive before the case looks at the state.
 */
async function open() {
  const page = t.start<PageOf<typeof classify>>('pages/tabbar/classify');
  await t.settle();
  return page;
}

beforeEach(() => {
  // The load guard compares readings of the clock, so the clock has to be the one that the cases
  // advance.
  vi.useFakeTimers();
  install();
});
afterEach(() => vi.useRealTimers());

describe('opening the category tab', () => {
  it('selects the first category when none is stored and keeps it in the store', async () => {
    serveSecond({ '7/1': { cate: [tile(71)], goods: [goods(1)] } });
    const page = await open();
    // The page itself passes type, pid and city; the language is added by the request helper.
    expect(t.requestsTo('api/goods/cate_new')[0]!.data).toEqual({ type: 1, pid: '', city: '延吉市', language: 1 });
    // The scroll target p1 comes from the id of the first goods row, not from the page number.
    expect(page.state).toMatchObject({ SelectGoodsType: 7, activeKey: 0, scorll_id: 'id7', scrollToView: 'p1', bShowGoods: true });
    expect(t.StoreGet('CacheGoodsType')).toBe(7);
    expect(second()).toEqual(['7/1']);
  });

  it('opens at the category the home tab stored, on the first visit and on later ones', async () => {
    // Stored as text while the entry's id is the number 12. Ids are compared in text form, so the
    // entry is found and the selection keeps the stored form.
    t.StorePut('CacheGoodsType', '12');
    serveSecond({ '12/1': { cate: [tile(121)], goods: [] }, '7/1': { cate: [], goods: [goods(3)] } });
    const page = await open();
    expect(page.state).toMatchObject({ SelectGoodsType: '12', activeKey: 1, scorll_id: 'id12' });
    expect(page.state.GoodsSubType).toEqual([tile(121)]);

    // Later: the home tab stores another category and switches here.
    t.ShowTab('/pages/tabbar/index');
    vi.advanceTimersByTime(LOAD_GUARD_MS);
    t.StorePut('CacheGoodsType', 7);
    t.ShowTab('/pages/tabbar/classify');
    await t.settle();
    // The show handler finds 7 stored against '12' selected, so it resets the page and loads the
    // second level; the column of categories is still there and gives the highlighted index.
    expect(page.state).toMatchObject({ SelectGoodsType: 7, activeKey: 0, scorll_id: 'id7' });
    expect(page.state.goods_list.map((g) => g.goods_id)).toEqual([3]);
    expect(second()).toEqual(['12/1', '7/1']);
  });

  it('asks for a city and requests nothing without one', async () => {
    install({ token: 'tok' });
    const page = await open();
    // The dialog waits for the message texts, which came with the first replies.
    await vi.advanceTimersByTimeAsync(TEXTS_POLL_MS);
    expect(t.modals).toHaveLength(1);
    expect(t.requestsTo('api/goods/cate_new')).toEqual([]);
    // Without a city both handlers return before navigating, and the tile does not store its id
    // either.
    page.jumpGoodsPageBtn(5);
    page.go_detail(goods(1));
    expect(t.nav.filter((n) => n.op === 'OpenPage')).toEqual([]);
  });

  it('opened first, puts the tab labels in the phone language', async () => {
    // The platform is built here without a stored language, since the shared helper would put
    // language 1 in the store and the phone's language would not decide.
    t = installTesting({ pages: [classify], store: { token: 'tok', location_city: '延吉市' }, language: 'ko-KR' });
    t.ok('api/goods/cate_new', TYPES);
    await open();
    expect([0, 1, 2, 3, 4].map((i) => t.tabItems.get(i)?.text)).toEqual(['홈페이지', '분류', '정보', '장바구니', '나']);
  });

  it('falls back to the first category when the stored one is not in this city', async () => {
    t.StorePut('CacheGoodsType', 555);
    serveSecond({ '7/1': { cate: [tile(71)], goods: [] } });
    const page = await open();
    expect(page.state).toMatchObject({ SelectGoodsType: 7, activeKey: 0 });
    expect(t.StoreGet('CacheGoodsType')).toBe(7);
    // No load for 555 goes out, because the second level is requested only after the first-level
    // reply has corrected the selection.
    expect(second()).toEqual(['7/1']);
  });
});

describe('what the right pane shows', () => {
  // Sub-categories alone leave both flags false: there is something to show, but no goods. A bare
  // empty list has neither part, so it counts the same as a reply with both parts empty.
  it.each([
    ['nothing', { cate: [], goods: [] }, { bNoData: true, bShowGoods: false, subs: 0, goods: 0 }],
    ['sub-categories only', { cate: [tile(1), tile(2)], goods: [] }, { bNoData: false, bShowGoods: false, subs: 2, goods: 0 }],
    ['goods only', { cate: [], goods: [goods(1), goods(2, 0)] }, { bNoData: false, bShowGoods: true, subs: 0, goods: 2 }],
    ['an empty list reply', [], { bNoData: true, bShowGoods: false, subs: 0, goods: 0 }],
  ] as const)('%s', async (_name, reply, want) => {
    serveSecond({ '7/1': reply as never });
    const page = await open();
    expect(page.state.bNoData).toBe(want.bNoData);
    expect(page.state.bShowGoods).toBe(want.bShowGoods);
    expect(page.state.GoodsSubType).toHaveLength(want.subs);
    expect(page.state.goods_list).toHaveLength(want.goods);
  });
});

describe('paging and switching', () => {
  it('appends the next page at the bottom and toasts the end', async () => {
    serveSecond({ '7/1': { cate: [], goods: [goods(1), goods(2)] }, '7/2': { cate: [], goods: [goods(3)] } });
    const page = await open();
    // The first load used the same city and category, so a scroll within the guard time would be
    // dropped.
    vi.advanceTimersByTime(LOAD_GUARD_MS);
    page.goodScrolltoBottom();
    await t.settle();
    vi.advanceTimersByTime(LOAD_GUARD_MS);
    page.goodScrolltoBottom();
    await t.settle();
    expect(page.state.goods_list.map((g) => g.goods_id)).toEqual([1, 2, 3]);
    // Page 3 is not in the table and comes back empty. Being past page 1, it raises the toast and
    // keeps the three rows instead of setting the no-data flag.
    expect(second()).toEqual(['7/1', '7/2', '7/3']);
    expect(t.toasts).toEqual([{ title: '没有更多了', icon: 'none', duration: 2000 }]);
  });

  it('drops a late page of the previous category instead of mixing it in', async () => {
    serveSecond({ '7/1': { cate: [], goods: [goods(1)] }, '12/1': { cate: [], goods: [goods(20)] } });
    const page = await open();
    // Page 2 of category 7 is slow; meanwhile the user taps category 12.
    t.on(
      'api/goods/cate_new',
      {
        reply: { statusCode: 200, data: { errcode: '0', errmsg: '', data: { cate: [], goods: [goods(2)] } } },
        delay: 800,
      },
      { reply: { statusCode: 200, data: { errcode: '0', errmsg: '', data: { cate: [], goods: [goods(20)] } } } },
    );
    vi.advanceTimersByTime(LOAD_GUARD_MS);
    // This request takes the slow reply, and the tap on the next line takes the quick one.
    page.goodScrolltoBottom();
    page.yiwjBtn(TYPES[1]!, 1);
    // The late page has to arrive before the check, or the case would pass without showing that it
    // was dropped. The tap restarted paging, which makes the older reply's handler stale.
    vi.advanceTimersByTime(800);
    await t.settle();
    expect(page.state.goods_list.map((g) => g.goods_id)).toEqual([20]);
    expect(page.state).toMatchObject({ SelectGoodsType: 12, activeKey: 1, page: 1 });
  });

  it('a quick tap on another category still loads it; reaches of the same one within the guard make one load after it', async () => {
    serveSecond({});
    const page = await open();
    page.yiwjBtn(TYPES[1]!, 1);
    page.goodScrolltoBottom();
    page.goodScrolltoBottom();
    await t.settle();
    expect(second()).toEqual(['7/1', '12/1']);
    await vi.advanceTimersByTimeAsync(LOAD_GUARD_MS);
    await t.settle();
    expect(second()).toEqual(['7/1', '12/1', '12/2']);
    await vi.advanceTimersByTimeAsync(4 * LOAD_GUARD_MS);
    expect(second()).toEqual(['7/1', '12/1', '12/2']);
  });

  it('the partner entry opens the partner list and leaves the pane and the selection', async () => {
    serveSecond({ '7/1': { cate: [tile(71)], goods: [] } });
    const page = await open();
    page.yiwjBtn(TYPES[2]!, 2);
    expect(t.topPath()).toBe('pages/classify/friendmerchant_list');
    // The highlight moves before the partner entry is recognised, while the selection and the
    // stored category are left alone.
    expect(page.state).toMatchObject({ SelectGoodsType: 7, activeKey: 2 });
    expect(page.state.GoodsSubType).toEqual([tile(71)]);
    t.GoBack();
    // Coming back runs the show handler, which works out the highlight again from the selection.
    // The stored category still matches it, so nothing is reloaded.
    expect(page.state.activeKey).toBe(0);
    expect(second()).toEqual(['7/1']);
  });

  it('reloads the first level for a new city', async () => {
    serveSecond({});
    const page = await open();
    vi.advanceTimersByTime(LOAD_GUARD_MS);
    // The event handler reads the city from the store, so the store must be written before the
    // event is sent.
    t.StorePut('location_city', '苏州市');
    t.EmitAppEvent('cityChange');
    await t.settle();
    expect(page.state.current_city).toBe('苏州市');
    expect(
      t
        .requestsTo('api/goods/cate_new')
        .filter((r) => r.data.type === 1)
        .map((r) => r.data.city),
    ).toEqual(['延吉市', '苏州市']);
  });

  it("a new city without categories shows none of the old city's and says there is nothing", async () => {
    serveSecond({ '7/1': { cate: [tile(71)], goods: [goods(1)] } });
    const page = await open();
    expect(page.state.goods_list).toHaveLength(1);
    vi.advanceTimersByTime(LOAD_GUARD_MS);
    // From here the first level answers with an empty list, so no second-level load follows to
    // clear the pane. The old rows must go when the city changes, and the empty reply then sets
    // the no-data flag.
    t.on('api/goods/cate_new', { reply: { statusCode: 200, data: { errcode: '0', errmsg: '', data: [] } } });
    t.StorePut('location_city', '青岛市');
    t.EmitAppEvent('cityChange');
    await t.settle();
    expect(page.state).toMatchObject({ GoodsType: [], GoodsSubType: [], goods_list: [], bShowGoods: false, bNoData: true });
  });
});

describe('opening other pages', () => {
  it('a tile hands its id to the sub-category list; search needs a token', async () => {
    serveSecond({});
    const page = await open();
    page.jumpGoodsPageBtn(71);
    // The tile's id travels through the store and not in the page address, so it has to be there
    // when the list page opens.
    expect(t.StoreGet('GoodsSubType')).toBe(71);
    expect(t.topPath()).toBe('pages/goods/goods_son');
    t.GoBack();
    page.go_search();
    expect(t.topPath()).toBe('pages/idx/search');
    t.GoBack();
    // The search handler merely skips its own navigation when there is no token; the token lookup
    // is what leads to the login page.
    t.store.delete('token');
    page.go_search();
    expect(t.topPath()).toBe('pages/login/login');
  });

  it.each([
    [false, 'ShowTab', 'pages/my/news'],
    [true, 'modal', 'pages/my/setting'],
  ])('message entry with push off %s', async (pushOff, how, target) => {
    serveSecond({});
    const page = await open();
    // A stored true means that push is off, contrary to what the key suggests. The entry then asks
    // first, and confirming leads to the settings page.
    t.StorePut('is_push', pushOff);
    page.jumpNewsPageBtn();
    if (how === 'modal') {
      expect(t.modals.at(-1)!.content).toBe('您关闭了消息推送，如要查看消息，可以前往打开该功能。');
      t.answerModal(true);
      await t.settle();
    }
    expect(t.topPath()).toBe(target);
  });
});

describe('the purchase pop-up on this tab', () => {
  it('needs a token to open, adds to the cart with the badge, and closes at the next show', async () => {
    serveSecond({ '7/1': { cate: [], goods: [goods(1)] } });
    t.ok('api/cart/add_new', { msg: '10014' });
    const page = await open();
    page.add_cart({ ...goods(1) });
    expect(page.state.bShowSubmit).toBe(true);
    // The quantity starts at 1, so one addition makes the 2 seen in the request, the cart count
    // and the badge.
    page.add_num();
    page.sure_goods();
    await t.settle();
    expect(page.state.bShowSubmit).toBe(false);
    expect(t.requestsTo('api/cart/add_new')[0]!.data).toEqual({ goods_id: 1, token: 'tok', num: 2, language: 1 });
    expect(page.state.nCartNum).toBe(2);
    expect(t.badges.get(3)).toBe('2');
    expect(t.lastToast()).toMatchObject({ icon: 'success', duration: 2000 });

    page.go_buy({ ...goods(1) });
    // The pop-up's visibility has two names on this tab: bShowSubmit reads and writes is_num, so
    // checking either is enough.
    expect(page.state).toMatchObject({ is_num: true, method_url: 2 });
    t.ShowTab('/pages/tabbar/index');
    t.ShowTab('/pages/tabbar/classify');
    // Returning to the tab resets the pop-up, so an unfinished purchase does not carry its mode or
    // quantity over.
    expect(page.state).toMatchObject({ bShowSubmit: false, method_url: '', default_num: 1 });

    t.store.delete('token');
    page.add_cart({ ...goods(1) });
    expect(page.state.bShowSubmit).toBe(false);
    expect(t.topPath()).toBe('pages/login/login');
  });
});
