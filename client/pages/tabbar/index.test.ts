/*
 * Drives the home tab through the testing platform under fake timers and checks what a user would
 * notice: requests sent, toasts, badges, navigation and page state. Before each test a fresh
 * platform is installed with canned replies; a test may install again with other options or swap a
 * single reply, then opens the page and calls its handlers directly. Time moves only when a test
 * advances it, so guard windows and delayed replies can be checked to the millisecond. The shared
 * platform variable points at the latest installation, so replies must be set after installing and
 * before the action that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingOptions, type TestingPlatform } from '../../platform/testing';
import { setMessageCode } from '../../static/js/global_var';
import type { GoodsRecord, HomeData } from '../../../contract/catalogue';
import home, { ADD_CART_GUARD_MS, GOODS_PAGE_GUARD_MS, PULL_REFRESH_STOP_MS, SHORTCUT, pagesOf, tickerImage } from './index';
import type { PageOf } from '../../app/page';

type Home = PageOf<typeof home>;
/**
 * Reassigned by each install, so a test that installs again must read requests, toasts and
 * navigation afterwards, not from a reference it kept earlier.
 */
let t: TestingPlatform;

/**
 * Keyed by message code, then by language number: 1 is Chinese, 2 is Korean. Tests that set no
 * language expect the Chinese texts. A code left out here, such as 10018, is shown as the bare
 * code.
 */
const MESSAGES = {
  '10022': { '1': '没有更多了', '2': '더 이상 없습니다' },
  '10037': { '1': '当前城市暂无商品', '2': '현재 도시에 상품이 없습니다' },
  '10046': { '1': '请先选择服务城市', '2': '먼저 서비스 도시를 선택해 주세요' },
  '10016': { '1': '已加入购物车', '2': '장바구니에 담았습니다' },
  '10039': { '1': '选择城市', '2': '도시 선택' },
};

/**
 * Ids run upward from the first argument, so goods(1001, 20) gives 1001 to 1020. Tests use a
 * different thousand for each reply, which lets an id in the list tell which reply it came from.
 */
const goods = (from: number, n: number): GoodsRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    goods_id: from + i,
    name: `商品${from + i}`,
    cover_img: `/media/g${from + i}.jpg`,
    price: '20.00',
    vip_price: '18.00',
    integral: 0,
    bredeem: 0,
    blimit: 0,
    limit_qty: 0,
    stock: 5,
    sale_num: 0,
  }));

/**
 * The 23 categories have ids 1 to 23 and do not divide evenly by ten, so the grid must end in a
 * short page.
 */
const front = (over: Partial<HomeData> = {}): HomeData => ({
  pushmessage: [{ image_type: 0, image_url: '', msg: '今日上新' }],
  navtop: [{ id: 3, name: '水果' }],
  banner_1: [{ pic: '/media/b1.jpg', jump_id: 0 }],
  goodstype: Array.from({ length: 23 }, (_, i) => ({ id: i + 1, pic: `/media/c${i}.jpg`, name: `类${i}` })),
  banner_2: [],
  likelist: [{ id: 205, cover_img: '/media/l.jpg', name: '好物', vip_price: '9.90' }],
  ...over,
});

/**
 * Sets up a signed-in user with a city and a good reply for each request the home tab makes on
 * opening.
 */
function install(options: TestingOptions = {}) {
  // Options are spread last and replace whole keys: passing a store of {} removes the token and
  // the city together, so a test that needs one of them must list it again.
  t = installTesting({ pages: [home], store: { token: 'tok', location_city: '苏州市', is_push: false }, ...options });
  setMessageCode(MESSAGES);
  t.ok('api/user/city_hot', [{ id: 1, name: '苏州市' }]);
  t.ok('api/index/home_new', front());
  t.ok('api/goods/get_list_new', goods(1001, 20));
  t.ok('api/cart/CartItemTTLQty', { cartqty: 4 });
  t.permission = 'denied';
}

/**
 * Settles after the start so that the front, the first goods page and the cart count have arrived
 * before the test looks at the state.
 */
async function open(): Promise<Home> {
  const page = t.start('pages/tabbar/index') as Home;
  await t.settle();
  return page;
}

/**
 * Page numbers in the order they were requested, failed and empty pages included, since requests
 * are counted and not replies.
 */
const pagesAsked = () => t.requestsTo('api/goods/get_list_new').map((r) => r.data.page);

beforeEach(() => {
  // The clock is faked before the platform is installed and the page opened, so the timers and
  // guards they start run on fake time.
  vi.useFakeTimers();
  install();
});
// Gives the real clock back, so a faked one does not leak past the test.
afterEach(() => vi.useRealTimers());

describe('pure helpers', () => {
  it.each([
    [23, [10, 10, 3]],
    [10, [10]],
    [11, [10, 1]],
    [0, []],
  ])('%i categories give pages of %j', (n, sizes) => {
    // Numbers 0 to n-1 stand in for categories because only the lengths matter. No categories must
    // give no page at all, not one empty page.
    expect(pagesOf(Array.from({ length: n }, (_, i) => i)).map((p) => p.length)).toEqual(sizes);
  });

  // The two rows of type 1 differ only in the leading slash and must give the same path. The last
  // row shows that other types keep their address untouched.
  it.each([
    [{ image_type: 0, image_url: 'x.png', msg: '' }, ''],
    [{ image_type: 1, image_url: 'index/laba.png', msg: '' }, '../../static/img/Cyan/index/laba.png'],
    [{ image_type: 1, image_url: '/index/laba.png', msg: '' }, '../../static/img/Cyan/index/laba.png'],
    [{ image_type: 2, image_url: 'https://cdn.example/a.png', msg: '' }, 'https://cdn.example/a.png'],
  ])('ticker image of %j', (item, src) => {
    expect(tickerImage(item)).toBe(src);
  });
});

describe('loading the shop front', () => {
  it('fills every block, cuts the grid into pages of ten and asks for goods page 1 of the city', async () => {
    const page = await open();
    const s = page.state;
    expect(s.current_city).toBe('苏州市');
    expect(s.hot_citys).toEqual([{ id: 1, name: '苏州市' }]);
    expect(s.one_levels.map((p) => p.length)).toEqual([10, 10, 3]);
    // Checks order as well as size: the third page starts at index 20, which holds id 21.
    expect(s.one_levels[2]!.map((c) => c.id)).toEqual([21, 22, 23]);
    expect(s.messagelist).toHaveLength(1);
    expect(s.topbanner).toEqual([{ id: 3, name: '水果' }]);
    expect(s.lovely).toHaveLength(1);
    expect(s.goods_list).toHaveLength(20);
    expect(t.requestsTo('api/index/home_new').map((r) => r.data.city)).toEqual(['苏州市']);
    expect(t.requestsTo('api/goods/get_list_new')[0]!.data).toMatchObject({ page: 1, type: 2, keyword: '', city: '苏州市', category: 2 });
    // The counter already names the next page to ask for, so it reads 2 once page 1 has been
    // requested.
    expect(s.page).toBe(2);
    expect(t.loading).toBe(false);
    // Tab index 3 is the cart, the fourth label. The badge holds text while the state holds the
    // number, hence '4' here and 4 below.
    expect(t.badges.get(3)).toBe('4');
    expect(s.nCartNum).toBe(4);
  });

  it('an empty reply toasts 10037 and asks for no goods', async () => {
    // An empty array is how a city with no shop front answers; the page takes any array that way,
    // and the goods request hangs on the other branch.
    t.ok('api/index/home_new', []);
    const page = await open();
    expect(t.toasts).toContainEqual({ title: '当前城市暂无商品', icon: 'none', duration: 2000 });
    expect(t.requestsTo('api/goods/get_list_new')).toEqual([]);
    expect(page.state.one_levels).toEqual([]);
  });

  it("a city without shop-front data keeps none of the previous city's ticker", async () => {
    const page = await open();
    expect(page.state.messagelist).toHaveLength(1);
    // From here the front answers as empty. The reload does not clear the ticker up front, so only
    // the handling of this reply can remove the old message.
    t.ok('api/index/home_new', []);
    t.StorePut('location_city', '青岛市');
    t.EmitAppEvent('cityChange');
    await t.settle();
    expect(page.state.messagelist).toEqual([]);
  });

  it('without a city asks for nothing and keeps the content empty', async () => {
    install({ store: {} });
    // The city dialog stays unanswered, so no choice in it can lead to navigation during the test.
    t.modalReply = 'pending';
    const page = await open();
    expect(t.requestsTo('api/index/home_new')).toEqual([]);
    expect(t.requestsTo('api/goods/get_list_new')).toEqual([]);
    page.jumpSearchPageBtn();
    page.jumpGoodsPageBtn(3);
    // RestartAt entries are left out because they come from starting the page, not from the two
    // taps.
    expect(t.nav.filter((n) => n.op !== 'RestartAt')).toEqual([]);
  });

  it('a failing shop front closes the busy overlay and leaves the lists cleared', async () => {
    const page = await open();
    // Set after a good first load, so the empty lists below prove that the reload cleared them
    // before its request failed.
    t.fail('api/index/home_new', '10001');
    page.get_homepage_data();
    await t.settle();
    expect(page.state.goods_list).toEqual([]);
    expect(page.state.one_levels).toEqual([]);
    expect(t.loading).toBe(false);
  });
});

describe('the endless list', () => {
  it('pages on reach-bottom at most once per 500 ms; a reach the guard drops is asked once it has passed', async () => {
    const page = await open();
    t.ok('api/goods/get_list_new', goods(2001, 20));
    vi.advanceTimersByTime(GOODS_PAGE_GUARD_MS);
    // This reach asks for page 2 and opens the 500 ms window in which the next two reaches fall.
    page.onReachBottom!();
    await t.settle();
    // The page grew and the same swipe reached its new end inside the guard: the kit tells of it only once.
    page.onReachBottom!();
    page.onReachBottom!();
    await t.settle();
    // Both later reaches were held back, yet one of them must not be lost: page 3 is asked below
    // without another reach.
    expect(pagesAsked()).toEqual([1, 2]);
    expect(page.state.goods_list).toHaveLength(40);

    t.ok('api/goods/get_list_new', []);
    // The async form lets promise callbacks run between timers, which the postponed request needs.
    await vi.advanceTimersByTimeAsync(GOODS_PAGE_GUARD_MS);
    await t.settle();
    expect(pagesAsked()).toEqual([1, 2, 3]);
    expect(t.toasts.filter((x) => x.title === '没有更多了')).toHaveLength(1);
    // Nothing else waits; the next reach past the end asks the next number and says so again.
    await vi.advanceTimersByTimeAsync(4 * GOODS_PAGE_GUARD_MS);
    // Four more windows, 2000 ms, pass without a request, so the postponed reach was used up once.
    expect(pagesAsked()).toEqual([1, 2, 3]);
    page.onReachBottom!();
    await t.settle();
    expect(pagesAsked()).toEqual([1, 2, 3, 4]);
    expect(t.toasts.filter((x) => x.title === '没有更多了')).toHaveLength(2);
    expect(page.state.goods_list).toHaveLength(40);
  });

  // Page 2 fails, and the next reach asks for page 3 instead of trying 2 again, because the
  // counter moves before the reply.
  it('a failed page is skipped', async () => {
    const page = await open();
    t.on('api/goods/get_list_new', { fail: 'network' });
    vi.advanceTimersByTime(GOODS_PAGE_GUARD_MS);
    page.onReachBottom!();
    await t.settle();
    t.ok('api/goods/get_list_new', goods(3001, 20));
    vi.advanceTimersByTime(GOODS_PAGE_GUARD_MS);
    page.onReachBottom!();
    await t.settle();
    expect(pagesAsked()).toEqual([1, 2, 3]);
    // Index 20 is the first place after the 20 goods of page 1, so 3001 there shows that the
    // failed page left no gap.
    expect(page.state.goods_list.map((g) => g.goods_id).slice(20, 21)).toEqual([3001]);
  });

  it('"cityChange" restarts the list at page 1 and drops a late page of the old city', async () => {
    const page = await open();
    // Page 2 of the old city will answer after 300 ms, later than the switch to the new city
    // below.
    t.on('api/goods/get_list_new', { reply: { statusCode: 200, data: { errcode: '0', errmsg: '', data: goods(9001, 20) } }, delay: 300 });
    vi.advanceTimersByTime(GOODS_PAGE_GUARD_MS);
    page.onReachBottom!();
    t.StorePut('location_city', '无锡市');
    t.ok('api/goods/get_list_new', goods(5001, 20));
    t.EmitAppEvent('cityChange');
    // 400 ms is past the 300 ms delay, so the late reply has come in and had its chance to spoil
    // the list.
    await vi.advanceTimersByTimeAsync(400);
    await t.settle();
    expect(page.state.current_city).toBe('无锡市');
    expect(page.state.goods_list.map((g) => g.goods_id)[0]).toBe(5001);
    expect(page.state.goods_list).toHaveLength(20);
    expect(t.requestsTo('api/goods/get_list_new').at(-1)!.data).toMatchObject({ page: 1, city: '无锡市' });
  });

  it('is registered for "cityChange" exactly once and no more after the tab ends', async () => {
    await open();
    t.EmitAppEvent('cityChange');
    await t.settle();
    // One request from opening and one from the event. A double registration would make it three.
    expect(t.requestsTo('api/index/home_new')).toHaveLength(2);
    // Leaving for the login page ends the tab, and the event that follows must find no listener.
    t.RestartAt('/pages/login/login');
    t.EmitAppEvent('cityChange');
    await t.settle();
    expect(t.requestsTo('api/index/home_new')).toHaveLength(2);
  });
});

describe('one-tap add', () => {
  // The count starts at 4. The first tap raises it to 5 locally and sends that to the badge, the
  // second is dropped, and a tap after the guard makes it 6.
  it('adds one unit, raises the badge by one without asking the server, and ignores a second tap within 200 ms', async () => {
    t.ok('api/cart/add_new', { msg: '10016' });
    const page = await open();
    const counts = t.requestsTo('api/cart/CartItemTTLQty').length;
    page.add_cart(page.state.goods_list[0]!);
    page.add_cart(page.state.goods_list[0]!);
    await t.settle();
    // The page passes only goods_id, token and num; the language field is added on the way by
    // ajax.
    expect(t.requestsTo('api/cart/add_new').map((r) => r.data)).toEqual([{ goods_id: 1001, token: 'tok', num: 1, language: 1 }]);
    expect(t.lastToast()).toEqual({ title: '已加入购物车', icon: 'success', duration: 1500 });
    expect(t.badges.get(3)).toBe('5');
    expect(page.state.nCartNum).toBe(5);
    expect(t.requestsTo('api/cart/CartItemTTLQty')).toHaveLength(counts);
    vi.advanceTimersByTime(ADD_CART_GUARD_MS);
    page.add_cart(page.state.goods_list[1]!);
    await t.settle();
    expect(t.badges.get(3)).toBe('6');
  });

  it('a refused add shows the server message for 3000 ms and leaves the badge alone', async () => {
    t.fail('api/cart/add_new', '10018');
    const page = await open();
    page.add_cart(page.state.goods_list[0]!);
    await t.settle();
    // No text is registered for 10018, so the toast falls back to the code.
    expect(t.lastToast()).toEqual({ title: '10018', icon: 'none', duration: 3000 });
    expect(t.badges.get(3)).toBe('4');
  });

  it('without a token opens the login page and still sends the add, without a token field', async () => {
    install({ store: { location_city: '苏州市' } });
    t.fail('api/cart/add_new', '-1');
    const page = await open();
    page.add_cart({ goods_id: 1001 });
    await t.settle();
    // Reading the token is what opens the login page when none is stored; the tap handler has no
    // navigation of its own.
    expect(t.nav).toContainEqual({ op: 'OpenPage', url: '../../pages/login/login?method=1' });
    expect(t.requestsTo('api/cart/add_new')[0]!.data).toEqual({ goods_id: 1001, num: 1, language: 1 });
  });
});

describe('taps', () => {
  // 100 is the last placeholder id, as a number or as text, and 101 is the first that opens a
  // page.
  it.each([
    [0, undefined],
    [100, undefined],
    ['100', undefined],
    [101, '../goods/goodsdetails?goods_id=101'],
  ])('go_detail(%j) opens %s', async (id, url) => {
    const page = await open();
    page.go_detail(id);
    expect(t.nav.filter((n) => n.op === 'OpenPage').map((n) => n.url)).toEqual(url ? [url] : []);
  });

  it('a category pill or tile stores its id and shows the category tab; partners and member pills open their pages', async () => {
    const page = await open();
    page.topTabBtn(SHORTCUT.CATEGORY, 3);
    expect(t.StoreGet('CacheGoodsType')).toBe(3);
    expect(t.nav.at(-1)).toEqual({ op: 'ShowTab', url: '../tabbar/classify' });
    // The first tap moved to the category tab, so the home tab is shown again before the next one.
    t.ShowTab('/pages/tabbar/index');
    page.jumpGoodsPageBtn(7);
    expect(t.StoreGet('CacheGoodsType')).toBe(7);
    page.topTabBtn(SHORTCUT.PARTNERS);
    expect(t.nav.at(-1)).toEqual({ op: 'OpenPage', url: '../classify/friendmerchant_list' });
    page.topTabBtn(SHORTCUT.MEMBER);
    expect(t.nav.at(-1)).toEqual({ op: 'OpenPage', url: '../my/vipcenter' });
  });

  it('the member pill without a token opens the login page instead', async () => {
    install({ store: { location_city: '苏州市' } });
    const page = await open();
    page.topTabBtn(SHORTCUT.MEMBER);
    expect(t.nav.at(-1)).toEqual({ op: 'OpenPage', url: '../../pages/login/login?method=1' });
  });

  // The third column is the stored is_push value, where true means push is off. With push on no
  // dialog appears, so the prepared answer goes unused.
  it.each([
    ['push on', false, 'confirm', { op: 'ShowTab', url: '../my/news' }, 0],
    ['push off, confirmed', true, 'confirm', { op: 'OpenPage', url: '../my/setting' }, 1],
    ['push off, cancelled', true, 'cancel', undefined, 1],
  ] as const)('message icon, %s', async (_n, off, reply, nav, dialogs) => {
    install({ store: { token: 'tok', location_city: '苏州市', is_push: off } });
    const page = await open();
    t.modalReply = reply;
    const before = t.nav.length;
    page.jumpNewsPageBtn();
    await t.settle();
    // Only navigation after the tap counts; on cancel the slice is empty and its first element is
    // undefined.
    expect(t.nav.slice(before)[0]).toEqual(nav);
    expect(t.modals.filter((m) => m.content === '您关闭了消息推送，如要查看消息，可以前往打开该功能。')).toHaveLength(dialogs);
  });
});

describe('showing and refreshing', () => {
  it('re-applies the five tab labels in the current language on every show', async () => {
    install({ language: 'ko-KR' });
    await open();
    // Index 0 to 4 is the order of the tabs from left to right.
    expect([0, 1, 2, 3, 4].map((i) => t.tabItems.get(i)?.text)).toEqual(['홈페이지', '분류', '정보', '장바구니', '나']);
  });

  it('pull-down without a city offers the city page with 10046 and stops the indicator after 1000 ms', async () => {
    install({ store: {} });
    t.modalReply = 'cancel';
    const page = await open();
    page.onPullDownRefresh!();
    await t.settle();
    expect(t.modals.at(-1)).toMatchObject({ content: '请先选择服务城市' });
    // One millisecond short of the limit the indicator must still be running.
    vi.advanceTimersByTime(PULL_REFRESH_STOP_MS - 1);
    expect(t.pullRefreshStops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.pullRefreshStops).toBe(1);
  });

  it('pull-down with a city reloads the front from page 1', async () => {
    const page = await open();
    page.onPullDownRefresh!();
    await t.settle();
    expect(t.requestsTo('api/index/home_new')).toHaveLength(2);
    // A second 1, not a 2: the refresh restarts the list. The count of 20 below shows that the
    // goods were replaced, not appended.
    expect(pagesAsked()).toEqual([1, 1]);
    expect(page.state.goods_list).toHaveLength(20);
  });
});
