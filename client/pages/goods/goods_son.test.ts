/*
 * Checks the sub-category goods list on the testing platform: loading from the stored
 * sub-category, paging, ordering, search, filter and the purchase pop-up. The fake server builds
 * its answers from the page number it is asked for, so the ids in the page's list tell which pages
 * were loaded and in what order. `install` sets up platform, store and answers; `open` starts the
 * page and waits for the first answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type RecordedRequest, type TestingPlatform } from '../../platform/testing';
import type { StoredValue } from '../../platform';
import type { PageOf } from '../../app/page';
import { setMessageCode } from '../../static/js/global_var';
import goodsSon from './goods_son';

let t: TestingPlatform;
type Page = PageOf<typeof goodsSon>;

const goods = (id: number, over: Record<string, unknown> = {}) => ({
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
  ...over,
});
const envelope = (data: unknown) => ({ statusCode: 200, data: { errcode: '0', errmsg: '', data } });

/**
 * A given store replaces the default one whole, so a test leaves out a key to have it not stored.
 * Calling it again inside a test discards the platform made before that test.
 */
function install(store: Record<string, StoredValue> = { token: 'tok', location_city: '延吉市', GoodsSubType: 71 }) {
  t = installTesting({ pages: [goodsSon], store: { language: 1, ...store } });
  setMessageCode({ 10022: { 1: '没有更多了' } });
  t.ok('api/cart/CartItemTTLQty', { cartqty: 0 });
  // Two goods per page, numbered by page, up to page 3.
  t.on('api/goods/get_list_new', (req: RecordedRequest) => {
    // Page 2 gives the ids 21 and 22; page 4 is empty and stands for the end of the list.
    const p = Number(req.data.page);
    return envelope(p > 3 ? [] : [goods(p * 10 + 1), goods(p * 10 + 2)]);
  });
  // Type 1 gives the first-level categories; any other type finds no second level.
  t.on('api/goods/cate_new', (req) => envelope(req.data.type === 1 ? [{ id: 7, name: '水果', pic: '' }] : { cate: [], goods: [] }));
}

async function open(): Promise<Page> {
  const page = t.start<Page>('pages/goods/goods_son');
  await t.settle();
  return page;
}
const lists = () => t.requestsTo('api/goods/get_list_new').map((r) => r.data);
const ids = (page: Page) => page.state.goods_list.map((g) => g.goods_id);

beforeEach(() => {
  vi.useFakeTimers();
  install();
});
afterEach(() => vi.useRealTimers());

describe('sub-category list', () => {
  it('loads the stored sub-category once and consumes it', async () => {
    const page = await open();
    expect(lists()).toEqual([
      { page: 1, type: 1, type_id: '71', keyword: '', min: '', max: '', city: '延吉市', token: 'tok', language: 1 },
    ]);
    expect(t.store.has('GoodsSubType')).toBe(false);
    expect(ids(page)).toEqual([11, 12]);
    // The load belongs to opening, not to showing, so a further show adds no list request.
    page.onShow!();
    await t.settle();
    expect(lists()).toHaveLength(1);
  });

  it('opened without a sub-category asks for nothing and says nothing was found', async () => {
    install({ token: 'tok', location_city: '延吉市' });
    const page = await open();
    expect(lists()).toEqual([]);
    // True from the page's initial state, as no answer will come to set it.
    expect(page.state.answered).toBe(true);
  });

  it('pages through, toasts the end, and an order tap after page 3 starts at page 1 of the same category', async () => {
    const page = await open();
    // Asks for pages 2, 3 and 4; the empty page 4 adds no goods but brings the toast.
    for (let i = 0; i < 3; i++) page.onReachBottom!();
    await t.settle();
    expect(ids(page)).toEqual([11, 12, 21, 22, 31, 32]);
    expect(t.toasts.map((x) => x.title)).toEqual(['没有更多了']);
    // Two taps on order 1 give the types 2 and 3, and order 2 gives type 4, each from page 1.
    page.toggle_sort(1);
    page.toggle_sort(1);
    page.toggle_sort(2);
    await t.settle();
    expect(
      lists()
        .slice(-3)
        .map((d) => [d.page, d.type, d.type_id]),
    ).toEqual([
      [1, 2, '71'],
      [1, 3, '71'],
      [1, 4, '71'],
    ]);
    // Three restarts were answered, yet page 1 appears once: the answers do not pile up.
    expect(ids(page)).toEqual([11, 12]);
  });

  it('a late page of the old order is dropped after a restart', async () => {
    const page = await open();
    // Type 1 answers after 500 ms, other types after 10 ms, and the id is type * 100 + page. The
    // late page 2 of type 1 would bring 102.
    t.on(
      'api/goods/get_list_new',
      (req) =>
        new Promise((r) =>
          setTimeout(() => r(envelope([goods(Number(req.data.type) * 100 + Number(req.data.page))])), req.data.type === 1 ? 500 : 10),
        ),
    );
    page.onReachBottom!();
    page.toggle_sort(0);
    page.toggle_sort(2);
    vi.advanceTimersByTime(500);
    await t.settle();
    // Type 4, page 1 gives 401; the slower answers arrive after it and must not be added.
    expect(ids(page)).toEqual([401]);
  });

  it('a search covers the whole city: no category, the keyword, the order kept', async () => {
    const page = await open();
    page.toggle_sort(2);
    page.state.key_word = '苹果';
    page.search();
    await t.settle();
    // Type 4 comes from the order tap before the search and is kept, while the category is
    // emptied.
    expect(lists().at(-1)).toMatchObject({ page: 1, type: 4, type_id: '', keyword: '苹果' });
  });

  it('a filter confirm without second level lists the first-level id, keeps the keyword, sends no token', async () => {
    const page = await open();
    page.state.key_word = '苹果';
    // Moves the page to 2, so that the return to page 1 on confirm can be seen.
    page.onReachBottom!();
    page.filtrateBtn();
    await t.settle();
    expect(page.state).toMatchObject({ default_one_id: 7, default_two_id: 0 });
    page.state.low_price = '2';
    page.sure_screen();
    await t.settle();
    // The id 7 is a number from the category record, unlike the stored sub-category, which goes
    // out as the text '71'.
    expect(lists().at(-1)).toEqual({ page: 1, type: 1, type_id: 7, keyword: '苹果', min: '2', max: '', city: '延吉市', language: 1 });
    expect(page.state).toMatchObject({ page: 1, two_levels: 7, isDrawerFlagShow: false });
  });

  it('without a city: the prompt, and no list, categories, confirm or details', async () => {
    install({ token: 'tok', GoodsSubType: 71 });
    const page = await open();
    page.onReachBottom!();
    page.filtrateBtn();
    page.sure_screen();
    page.go_detail(goods(1));
    await t.settle();
    expect(t.modals).toHaveLength(1);
    // Narrowed to goods requests, because the cart count is asked for at show even without a city.
    expect(t.requests.filter((r) => r.path.startsWith('api/goods/'))).toEqual([]);
    expect(t.nav.filter((n) => n.url.includes('goodsdetails'))).toEqual([]);
  });

  it('without a token the list still goes and the login page opens; the pop-up stays closed', async () => {
    install({ location_city: '延吉市', GoodsSubType: 71 });
    await open();
    expect(lists()[0]!.token).toBeUndefined();
    expect(t.topPath()).toBe('pages/login/login');
    // Closes the login page opened by the first load, so the list page is on top again.
    t.GoBack();
    const page = t.top() as Page;
    page.add_cart(goods(1));
    page.go_buy(goods(1));
    expect(page.state.is_num).toBe(false);
  });

  it('with a token the pop-up opens in mode 1 and 2, and a goods opens its details', async () => {
    const page = await open();
    page.add_cart(goods(11));
    expect(page.state).toMatchObject({ is_num: true, method_url: 1, default_num: 1 });
    // Points goods open the same pop-up in the same mode as ordinary goods.
    page.go_buy(goods(12, { bredeem: 1 }));
    expect(page.state).toMatchObject({ is_num: true, method_url: 2 });
    page.go_detail(goods(12));
    expect(t.nav.at(-1)).toEqual({ op: 'OpenPage', url: '../goods/goodsdetails?goods_id=12' });
  });
});
