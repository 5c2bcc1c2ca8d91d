/*
 * Tests the search results screen together with the list core and the order rules it rests on. A
 * testing platform answers the list, category and cart requests and records what was sent; the
 * tests call page handlers, settle, and compare request bodies and state. Fake timers let replies
 * arrive late or out of order, which is how the dropping of outdated replies is proved. The order
 * and category rules are also tested directly as pure functions, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type RecordedRequest, type TestingOptions, type TestingPlatform } from '../../platform/testing';
import type { StoredValue } from '../../platform';
import type { PageOf } from '../../app/page';
import { setMessageCode } from '../../static/js/global_var';
import searchList from './search_list';
import serviceCity from '../idx/ServiceCity';
import { arrowOf, chosenCategory, nextOrder } from './order';

let t: TestingPlatform;
type Page = PageOf<typeof searchList>;

/**
 * Only the id and name vary, so a test can tell from the ids which page or order a row came from.
 */
const goods = (id: number) => ({
  goods_id: id,
  name: `g${id}`,
  cover_img: '',
  price: '1.00',
  vip_price: '1.00',
  integral: 0,
  bredeem: 0,
  blimit: 0,
  limit_qty: 0,
  stock: 3,
  sale_num: 0,
});
/**
 * The success shape the request layer unwraps; handlers registered with `t.on` must build it
 * themselves, whereas `t.ok` takes the bare data.
 */
const envelope = (data: unknown) => ({ statusCode: 200, data: { errcode: '0', errmsg: '', data } });

/**
 * Both arguments replace their defaults entirely: a store without `location_city` is a user with
 * no city, and a test that navigates to another screen has to list that screen too.
 */
function install(
  store: Record<string, StoredValue> = { token: 'tok', location_city: '延吉市' },
  pages: TestingOptions['pages'] = [searchList],
) {
  t = installTesting({ pages, store: { language: 1, ...store } });
  setMessageCode({ 10022: { 1: '没有更多了' } });
  t.ok('api/cart/CartItemTTLQty', { cartqty: 0 });
  // Each page of every list has two goods, numbered by page, up to page 3.
  t.on('api/goods/get_list_new', (req: RecordedRequest) => {
    // Page 2 gives ids 21 and 22, page 3 gives 31 and 32, and page 4 is empty, which is the end of
    // the list.
    const p = Number(req.data.page);
    return envelope(p > 3 ? [] : [goods(p * 10 + 1), goods(p * 10 + 2)]);
  });
}

async function open(keyword = '苹果'): Promise<Page> {
  // Encoding keeps a keyword such as "a&b" in one piece; unencoded, the & would start a new query
  // parameter.
  const page = t.start<Page>(`pages/search_list/search_list?keyword=${encodeURIComponent(keyword)}`);
  await t.settle();
  return page;
}

/**
 * Bodies in the order they were sent, so `at(-1)` is the latest request and the length counts
 * them.
 */
const lists = () => t.requestsTo('api/goods/get_list_new').map((r) => r.data);
const ids = (page: Page) => page.state.goods_list.map((g) => g.goods_id);

beforeEach(() => {
  vi.useFakeTimers();
  install();
});
afterEach(() => vi.useRealTimers());

describe('order codes', () => {
  // Each row holds the tapped tabs, the code after each tap, and the final arrows with price
  // before sales. For taps 1, 2, 0 the sales flag turns false (code 2), the price flag turns false
  // (code 4), and tab 0 gives code 1 without touching either flag, so both arrows end at the
  // bottom.
  it.each([
    [[1], [2], ['top', 'bottom']],
    [
      [1, 1],
      [2, 3],
      ['top', 'top'],
    ],
    [
      [1, 1, 1],
      [2, 3, 2],
      ['top', 'bottom'],
    ],
    [
      [2, 2, 2],
      [4, 5, 4],
      ['bottom', 'top'],
    ],
    [
      [1, 2, 0],
      [2, 4, 1],
      ['bottom', 'bottom'],
    ],
    [
      [2, 1, 2],
      [4, 2, 5],
      ['top', 'bottom'],
    ],
  ] as const)('taps %j give codes %j and arrows (price, sales) %j', (taps, codes, [price, sales]) => {
    // The same start as `goodsListState()`: both flags true, so a first tap on sales or price
    // flips to the descending codes 2 or 4.
    let flags = { sort_method: 1, sale_top: true, price_top: true };
    const seen: number[] = [];
    for (const tab of taps) {
      flags = nextOrder(flags, tab);
      seen.push(flags.sort_method);
    }
    expect(seen).toEqual(codes);
    expect([arrowOf(flags.price_top), arrowOf(flags.sale_top)]).toEqual([price, sales]);
  });

  it('before any tap both tabs show the up arrow', () => {
    expect(arrowOf(true)).toBe('top');
  });
});

describe('the list', () => {
  it('loads page 1 for the keyword, appends at the bottom, and toasts the end', async () => {
    const page = await open('a&b');
    expect(lists()[0]).toEqual({
      page: 1,
      type: 1,
      type_id: '',
      keyword: 'a&b',
      min: '',
      max: '',
      city: '延吉市',
      token: 'tok',
      language: 1,
    });
    // Three calls without waiting ask for pages 2, 3 and 4. The first two add their goods; the
    // fourth page is empty and brings the toast instead.
    for (let i = 0; i < 3; i++) page.onReachBottom!();
    await t.settle();
    expect(ids(page)).toEqual([11, 12, 21, 22, 31, 32]);
    // The list core adds a `duration` only when the host sets `endToastMs`, so this also pins that
    // setting.
    expect(t.toasts).toEqual([{ title: '没有更多了', icon: 'none', duration: 2000 }]);
  });

  it("a new order after page 3 starts again at page 1 and drops the old order's late page", async () => {
    const page = await open();
    page.onReachBottom!();
    page.onReachBottom!();
    await t.settle();
    // The id encodes order and page: order 4, page 1 gives 401, while the slow page 4 of order 1
    // would give 104. Order 1 takes 500 ms and the others 10.
    t.on('api/goods/get_list_new', (req) => {
      return new Promise((r) =>
        setTimeout(() => r(envelope([goods(Number(req.data.type) * 100 + Number(req.data.page))])), req.data.type === 1 ? 500 : 10),
      );
    });
    page.onReachBottom!(); // page 4 of order 1, slow
    page.toggle_sort(2);
    // Long enough for both replies to arrive, so the missing 104 shows that it was dropped and not
    // merely still on its way.
    vi.advanceTimersByTime(500);
    await t.settle();
    expect(lists().at(-1)).toMatchObject({ page: 1, type: 4 });
    expect(page.state).toMatchObject({ page: 1, sort_method: 4, price_top: false });
    expect(ids(page)).toEqual([401]);
  });

  it('"nothing found" waits for the first page of a new order, and shows once it has failed', async () => {
    const page = await open();
    t.on('api/goods/get_list_new', () => new Promise((r) => setTimeout(() => r(envelope([])), 100)));
    page.toggle_sort(1);
    // Read before any reply: the list is already empty, and `answered: false` is what holds back
    // the "nothing found" text.
    expect(page.state).toMatchObject({ goods_list: [], answered: false });
    vi.advanceTimersByTime(100);
    await t.settle();
    expect(page.state.answered).toBe(true);
    t.fail('api/goods/get_list_new', '10001');
    page.toggle_sort(2);
    await t.settle();
    // A failed first page also sets `answered`; otherwise the screen would wait for ever on an
    // empty list.
    expect(page.state).toMatchObject({ goods_list: [], answered: true });
  });

  it('a keyword search keeps the order and the price range but drops the category', async () => {
    const page = await open();
    // Puts the state where a confirmed filter would leave it, without going through the drawer.
    Object.assign(page.state, { two_levels: 71, low_price: '10', high_price: '100', key_word: '牛奶' });
    // The sales flag goes from true to false, giving code 2. This request still carries category
    // 71; the search right after it restarts the paging, so its reply no longer counts.
    page.toggle_sort(1);
    page.search();
    await t.settle();
    expect(lists().at(-1)).toMatchObject({ page: 1, type: 2, type_id: '', keyword: '牛奶', min: '10', max: '100' });
  });

  it('without a city requests nothing', async () => {
    install({ token: 'tok' });
    const page = await open();
    page.onReachBottom!();
    page.filtrateBtn();
    // The filter's confirm keeps quiet without a city only where the host sets `filterNeedsCity`.
    page.sure_screen();
    await t.settle();
    expect(t.requestsTo('api/goods/get_list_new')).toEqual([]);
    expect(t.requestsTo('api/goods/cate_new')).toEqual([]);
    expect(t.modals).toHaveLength(1);
    // With no request there will be no reply, so the list core marks the list as answered at once.
    expect(page.state.answered).toBe(true);
  });

  it('a city chosen through the dialog lists the goods when the page shows again', async () => {
    // The city screen has to be installed as well, since the test opens it over the search
    // results.
    install({ token: 'tok' }, [searchList, serviceCity]);
    t.ok('api/user/city_hot', [{ id: 1, name: '延吉市' }]);
    const page = await open();
    expect(lists()).toEqual([]);
    t.OpenPage('../idx/ServiceCity');
    // Stands in for picking a city there; going back then shows the search page again, and that
    // show starts the first list.
    t.StorePut('location_city', '延吉市');
    t.GoBack();
    await t.settle();
    // Matching an array also fixes its length, so exactly one list request has left.
    expect(lists()).toMatchObject([{ page: 1, keyword: '苹果', city: '延吉市' }]);
    expect(ids(page)).toEqual([11, 12]);
    // Later shows (back from goods details) do not reload.
    t.OpenPage('../idx/ServiceCity');
    t.GoBack();
    await t.settle();
    expect(lists()).toHaveLength(1);
  });

  it('without a token the list still leaves, without the token, and the login page opens', async () => {
    install({ location_city: '延吉市' });
    await open();
    // Left out of the JSON body.
    expect(lists()[0]!.token).toBeUndefined();
    // A missing token does not hold back the list; the two effects happen side by side.
    expect(t.topPath()).toBe('pages/login/login');
  });
});

describe('the filter drawer', () => {
  const ONE = [
    { id: 7, name: '水果', pic: '' },
    { id: 8, name: '饮料', pic: '' },
  ];

  // Second-level replies are looked up by the parent id as a string. An id not in the table gets
  // an empty `cate`, while an empty array given for an id is passed through as it is.
  function serveCategories(second: Record<string, unknown>) {
    t.on('api/goods/cate_new', (req) => envelope(req.data.type === 1 ? ONE : (second[String(req.data.pid)] ?? { cate: [], goods: [] })));
  }

  // The last two values are the expected second-level choice and the category sent. An empty
  // `cate` gives 0 and a bare empty array gives ''; `chosenCategory` treats both as "none" and
  // falls back to the first-level 7.
  it.each([
    ['a second-level chip', { 7: { cate: [{ id: 71, name: 'x', pic: '' }], goods: [] } }, 71, 71],
    ['no second level', { 7: { cate: [], goods: [] } }, 0, 7],
    ['an empty list for the second level', { 7: [] }, '', 7],
  ])('confirming with %s', async (_name, second, twoId, typeId) => {
    serveCategories(second);
    const page = await open();
    page.filtrateBtn();
    await t.settle();
    // Opening the drawer sends two requests in turn: the first level, then the second level of its
    // first entry, 7.
    expect(t.requestsTo('api/goods/cate_new').map((r) => r.data)).toEqual([
      { type: 1, pid: '', pageNum: 1, city: '延吉市', language: 1 },
      { type: 2, pageNum: 1, pid: 7, city: '延吉市', language: 1 },
    ]);
    expect(page.state).toMatchObject({ isDrawerFlagShow: true, default_one_id: 7, default_two_id: twoId });
    page.state.high_price = '100';
    page.state.low_price = '10';
    page.sure_screen();
    await t.settle();
    // The filter request carries no token, and the keyword the page was opened with is gone, so
    // the filter covers the whole city.
    expect(lists().at(-1)).toEqual({ page: 1, type: 1, type_id: typeId, keyword: '', min: '10', max: '100', city: '延吉市', language: 1 });
    expect(page.state).toMatchObject({ isDrawerFlagShow: false, key_word: '', two_levels: typeId });
    // Paging goes on inside the filter.
    page.onReachBottom!();
    await t.settle();
    expect(lists().at(-1)).toMatchObject({ page: 2, type_id: typeId, keyword: '', min: '10', max: '100' });
  });

  it('an empty first level chooses 0', async () => {
    t.on('api/goods/cate_new', (req) => envelope(req.data.type === 1 ? [] : []));
    const page = await open();
    page.filtrateBtn();
    await t.settle();
    // With no first-level entry the choice is 0, and the second level is still asked for with that
    // 0 as its parent.
    expect(page.state).toMatchObject({ one_level: [], default_one_id: 0, two_level: [], default_two_id: '' });
    expect(t.requestsTo('api/goods/cate_new').at(-1)!.data.pid).toBe(0);
  });

  it('shows the second level of the last first-level chip tapped, whatever order the replies come in', async () => {
    serveCategories({});
    const page = await open();
    page.filtrateBtn();
    await t.settle();
    // Replies are handed out in request order: chip 7 gets the one delayed by 300 ms, chip 8 the
    // immediate one.
    t.on(
      'api/goods/cate_new',
      { reply: envelope({ cate: [{ id: 71, name: 'late', pic: '' }], goods: [] }), delay: 300 },
      { reply: envelope({ cate: [{ id: 81, name: 'b', pic: '' }], goods: [] }) },
    );
    page.select_one(7);
    page.select_one(8);
    // Lets the late reply for chip 7 arrive after that of chip 8. Each tap restarts the drawer's
    // own paging mark, so the older reply is ignored.
    vi.advanceTimersByTime(300);
    await t.settle();
    expect(page.state).toMatchObject({ default_one_id: 8, default_two_id: 81, two_level: [{ id: 81, name: 'b' }] });
  });

  it('reset and a tap beside the panel close it without reloading; the next page keeps the old category', async () => {
    serveCategories({ 7: { cate: [], goods: [] } });
    const page = await open();
    // Plays the part of an earlier confirmed filter; closing the drawer must leave this category
    // alone.
    page.state.two_levels = 7;
    for (const close of ['reset_screen', 'cancle'] as const) {
      page.filtrateBtn();
      await t.settle();
      page.state.high_price = '5';
      // Counted after the drawer has loaded, so a list request caused by closing would show.
      const before = lists().length;
      page[close]();
      expect(page.state).toMatchObject({ isDrawerFlagShow: false, high_price: '', low_price: '', default_one_id: '', default_two_id: '' });
      expect(lists()).toHaveLength(before);
    }
    page.onReachBottom!();
    await t.settle();
    // Page 2 and category 7 show that neither way of closing restarted the list.
    expect(lists().at(-1)).toMatchObject({ page: 2, type_id: 7 });
  });

  it('a failed filtered list keeps the drawer open and the list', async () => {
    serveCategories({});
    const page = await open();
    page.filtrateBtn();
    await t.settle();
    t.fail('api/goods/get_list_new', '10001');
    page.sure_screen();
    await t.settle();
    // The drawer closes in the success handler alone, and confirming does not empty the old goods
    // beforehand, so a failure leaves both in place for another try.
    expect(page.state.isDrawerFlagShow).toBe(true);
    expect(ids(page)).toEqual([11, 12]);
  });

  it('the choice of first and second level', () => {
    // Both 0 and "0" mean there is no second level, which is why the rule compares loosely.
    expect([chosenCategory(7, 71), chosenCategory(7, 0), chosenCategory(7, '0'), chosenCategory(7, '')]).toEqual([71, 7, 7, 7]);
  });
});

describe('the pop-up on this screen', () => {
  it('opens to add without a token, to buy only with one, and closes at the next show', async () => {
    const page = await open();
    // Removed after opening, so the page itself loaded with a token and only the pop-up's handlers
    // meet its absence.
    t.store.delete('token');
    // A copy is passed, so whatever the pop-up does to its goods cannot reach another object used
    // here.
    page.add_cart({ ...goods(11) });
    expect(page.state).toMatchObject({ is_num: true, method_url: 1 });
    page.close_num();
    page.go_buy({ ...goods(11) });
    // Buying without a token leaves the pop-up shut and leads to the login page, where adding to
    // the cart opened it.
    expect(page.state.is_num).toBe(false);
    expect(t.topPath()).toBe('pages/login/login');
    t.GoBack();
    expect(page.state).toMatchObject({ is_num: false, method_url: '' });
  });
});
