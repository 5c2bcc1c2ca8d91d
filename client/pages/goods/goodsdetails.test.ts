/*
 * Checks the goods details page on the testing platform: what is loaded at opening and at each
 * show, the price line, favourite, service call, sharing, pictures and the purchase buttons. Each
 * test opens the page over the home tab, calls its handlers and compares the page's state with the
 * requests, toasts, calls and navigation the platform recorded. The default store holds a token
 * and a city; tests of the other cases delete one of them before the step they look at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import type { PageOf } from '../../app/page';
import type { GoodsRecord } from '../../../contract/goods';
import { CartTabIndex as CART_TAB } from '../../app/PageTable';
import { setMessageCode } from '../../static/js/global_var';
import goodsdetails, { GUARD_MS, priceLine, shareLink } from './goodsdetails';

type Page = PageOf<typeof goodsdetails>;

/**
 * `banner_type` 1 makes the first picture the poster of the video; the test with 0 treats it as an
 * ordinary picture.
 */
const GOODS: GoodsRecord = {
  goods_id: 7,
  name: '长白山蓝莓',
  cover_img: '/media/g7.jpg',
  price: '12.50',
  vip_price: '10.00',
  integral: 0,
  bredeem: 0,
  blimit: 0,
  limit_qty: 0,
  stock: 5,
  img: ['/media/g7-poster.jpg', '/media/g7-2.jpg'],
  banner_type: 1,
  video_url: '/media/g7.mp4',
  sale_num: 31,
  brand: '长白山',
  detail: '<p>好吃</p>',
  is_collect: 0,
};

let t: TestingPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  t = installTesting({ pages: [goodsdetails], store: { token: 'tok', location_city: '延吉市', language: 1 } });
  setMessageCode({
    '10046': { '1': '请先选择服务城市', '2': '먼저 서비스 도시를 선택해 주세요' },
    '30001': { '1': '收藏成功', '2': '관심 등록' },
  });
  t.ok('api/goods/detail_new', GOODS);
  t.ok('api/goods/kf_tel_new', { tel: '0433-1234567' });
  t.ok('api/cart/CartItemTTLQty', { cartqty: 2 });
});
afterEach(() => vi.useRealTimers());

/**
 * The query is passed as written, so '' opens the page without a goods id.
 */
async function open(query = '?goods_id=7'): Promise<Page> {
  t.start('pages/tabbar/index');
  t.OpenPage(`../goods/goodsdetails${query}`);
  await t.settle();
  return t.top() as Page;
}

/**
 * Leaves out the cart count, which is asked for at every show and would blur the comparison.
 */
const others = () => t.requests.filter((r) => r.path !== 'api/cart/CartItemTTLQty');

describe('opening goods details', () => {
  it('loads the goods and the service number once, and renews title and cart count at every show', async () => {
    const page = await open();
    // The id comes from the address and therefore goes out as the text '7'.
    expect(t.requestsTo('api/goods/detail_new').map((r) => r.data)).toEqual([{ token: 'tok', goods_id: '7', language: 1 }]);
    expect(t.requestsTo('api/goods/kf_tel_new').map((r) => r.data)).toEqual([{ city: '延吉市', language: 1 }]);
    expect(page.state.goods_detail).toEqual(GOODS);
    expect(page.state.kf).toBe('0433-1234567');
    expect(page.state.nCartNum).toBe(2);
    expect(t.badges.get(CART_TAB)).toBe('2');
    expect(t.titles.at(-1)).toBe('商品详情');

    // The pop-up is left open on purpose: coming back from another page must find it closed and
    // its choice emptied.
    page.add_cart(page.state.goods_detail);
    expect(page.state.is_num).toBe(true);
    t.OpenPage('../login/login');
    t.GoBack();
    await t.settle();
    expect(page.state).toMatchObject({ is_num: false, default_num: 1, method_url: '', select_goods: {} });
    expect(t.requestsTo('api/goods/detail_new')).toHaveLength(1);
    // Two shows, two counts, while the detail above was read once.
    expect(t.requestsTo('api/cart/CartItemTTLQty')).toHaveLength(2);
  });

  it('without a stored city offers the city page, still loads the goods, and asks for no number', async () => {
    t.store.delete('location_city');
    const page = await open();
    expect(t.modals.map((m) => m.content)).toEqual(['请先选择服务城市']);
    expect(page.state.goods_detail.goods_id).toBe(7);
    expect(t.requestsTo('api/goods/kf_tel_new')).toEqual([]);
  });

  it('works without a token for viewing: the detail goes out with an empty token', async () => {
    t.store.delete('token');
    await open();
    // The field is present but empty here, whereas add-to-cart leaves it out when there is no
    // token.
    expect(t.requestsTo('api/goods/detail_new')[0]!.data.token).toBe('');
  });

  it('opened without a goods id asks for nothing and its buttons do nothing', async () => {
    const page = await open('');
    // The service number depends on the city, not on the goods, so it is still asked for.
    expect(others().map((r) => r.path)).toEqual(['api/goods/kf_tel_new']);
    page.add_cart(GOODS);
    page.jumpOrderdetailsPageBtn(GOODS);
    // `goods_detail` is still {}, so the handlers get undefined as the id.
    page.toggle_collect(page.state.goods_detail.goods_id);
    void page.share(page.state.goods_detail.goods_id);
    await t.settle();
    expect(page.state.is_num).toBe(false);
    expect(t.shares).toEqual([]);
    expect(others().map((r) => r.path)).toEqual(['api/goods/kf_tel_new']);
  });

  it('keeps the page empty and quiet when the detail request fails', async () => {
    t.fail('api/goods/detail_new', '10070');
    const page = await open();
    expect(page.state.goods_detail).toEqual({});
    expect(t.toasts).toEqual([]);
  });
});

describe('the price line', () => {
  // Each expected entry reads as text code, ￥ for money, then the value. The order counts: a limit
  // comes first, and points goods show points and stock instead of the two prices.
  it.each<[string, Partial<GoodsRecord>, string[]]>([
    ['ordinary goods', { blimit: 0, vip_price: '10.00', price: '12.50' }, ['600008 ￥10.00', '600007 ￥12.50']],
    [
      'ordinary goods with a limit',
      { blimit: 1, limit_qty: 2, vip_price: '10.00', price: '12.50' },
      ['600011 2', '600008 ￥10.00', '600007 ￥12.50'],
    ],
    ['points goods', { bredeem: 1, integral: 300, stock: 9 }, ['600004 300', '600010 9']],
    ['points goods with a limit', { bredeem: 1, blimit: 1, limit_qty: 1, integral: 300, stock: 9 }, ['600011 1', '600004 300', '600010 9']],
  ])('%s', (_name, goods, line) => {
    expect(priceLine(goods).map((i) => `${i.code} ${i.money ? '￥' : ''}${i.value}`)).toEqual(line);
  });
});

describe('favourite, service and share', () => {
  it('flips the flag only when the server answers, once per burst of taps', async () => {
    t.ok('api/goods/collect_new', { msg: '30001', is_collect: 1 });
    const page = await open();
    // The second tap falls within the tap guard and is dropped, so one request goes out.
    page.toggle_collect(7);
    page.toggle_collect(7);
    // Still 0, as the answer has not come; the flag does not run ahead of the server.
    expect(page.state.goods_detail.is_collect).toBe(0);
    await t.settle();
    expect(page.state.goods_detail.is_collect).toBe(1);
    expect(t.requestsTo('api/goods/collect_new').map((r) => r.data)).toEqual([{ goods_id: 7, token: 'tok', language: 1 }]);
    expect(t.lastToast()).toEqual({ title: '收藏成功', icon: 'none' });
    // Lets the guard run out, so the next tap counts.
    vi.advanceTimersByTime(GUARD_MS);
    page.toggle_collect(7);
    await t.settle();
    // The fake server answers `is_collect` 1 both times, yet the flag returns to 0: the page flips
    // its own value and does not copy the one in the answer.
    expect(page.state.goods_detail.is_collect).toBe(0);
  });

  it('keeps the flag and shows nothing when the favourite request fails', async () => {
    t.fail('api/goods/collect_new', '10070');
    const page = await open();
    page.toggle_collect(7);
    await t.settle();
    expect(page.state.goods_detail.is_collect).toBe(0);
    expect(t.toasts).toEqual([]);
  });

  it.each([
    ['toggle_collect', (p: Page) => p.toggle_collect(7)],
    ['share', (p: Page) => void p.share(7)],
    ['connect_kf', (p: Page) => p.connect_kf()],
    ['add_cart', (p: Page) => p.add_cart(GOODS)],
    ['jumpOrderdetailsPageBtn', (p: Page) => p.jumpOrderdetailsPageBtn(GOODS)],
  ])('%s without a token opens the login page instead', async (_name, act) => {
    const page = await open();
    // Removed after opening, so the page has loaded normally and the login page can only come from
    // the tapped handler.
    t.store.delete('token');
    act(page);
    await t.settle();
    expect(t.topPath()).toBe('pages/login/login');
    expect([t.calls, t.shares, page.state.is_num]).toEqual([[], [], false]);
    expect(t.requestsTo('api/goods/collect_new')).toEqual([]);
  });

  it('dials the city number', async () => {
    const page = await open();
    page.connect_kf();
    expect(t.calls).toEqual(['0433-1234567']);
  });

  // Each row pairs an ending reported by the platform's share with the one toast it must lead to.
  it.each([
    ['ok', { title: '已分享', duration: 2000 }],
    ['-8', { title: '您还没有安装微信客户端', icon: 'none' }],
    ['-2', { title: '您已取消微信分享', icon: 'none' }],
    ['copied', { title: '链接已复制，可粘贴分享', icon: 'none', duration: 2000 }],
  ] as const)('share ending %s', async (result, toast) => {
    t.shareResult = result;
    const page = await open();
    // Awaited, because the toast depends on how the share ended.
    await page.share(7);
    expect(t.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        title: '澜舟汇禾',
        summary: '澜舟汇禾',
        href: shareLink(7),
        imageUrl: expect.any(String),
      },
    ]);
    expect(t.toasts).toEqual([toast]);
  });

  it('links a share to the goods page of the server', () => {
    // The host is left open, as it depends on the configured server address; path and query are
    // fixed.
    expect(shareLink(7)).toMatch(/^https?:\/\/[^/]+\/index\/index\/goods\?goods_id=7$/);
  });
});

describe('pictures and video', () => {
  it('plays the video from the poster, keeping the first address, and previews the other pictures', async () => {
    const page = await open();
    page.tapPicture(0);
    expect([page.state.vedioStatus, page.state.vsrc]).toEqual([true, '/media/g7.mp4']);
    page.closeV();
    expect(page.state.vedioStatus).toBe(false);
    // The address was set by the first play, so a different one passed later is not taken over.
    page.playV('/media/other.mp4');
    expect(page.state.vsrc).toBe('/media/g7.mp4');
    page.closeV();

    page.tapPicture(1);
    expect(page.state).toMatchObject({
      previewOpen: true,
      selectedImage: '/media/g7-2.jpg',
      imageStyle: { transform: 'scale(1) translate(0, 0)' },
    });
    // Two fingers 100 apart at the start and 250 apart after the move give the scale 250 / 100 =
    // 2.5.
    page.previewStart([
      { clientX: 0, clientY: 0 },
      { clientX: 0, clientY: 100 },
    ]);
    page.previewMove([
      { clientX: 0, clientY: 0 },
      { clientX: 0, clientY: 250 },
    ]);
    expect(page.state.imageStyle.transform).toBe('scale(2.5)');
    page.popupChange(true);
    expect(page.state.show).toBe(true);
    page.ImagePopupclose();
    expect(page.state.previewOpen).toBe(false);
  });

  it('previews the first picture too when it is no video poster', async () => {
    // The video address is still in the record, so `banner_type` alone decides that picture 0
    // opens the preview.
    t.ok('api/goods/detail_new', { ...GOODS, banner_type: 0 });
    const page = await open();
    page.tapPicture(0);
    expect([page.state.vedioStatus, page.state.previewOpen, page.state.selectedImage]).toEqual([false, true, '/media/g7-poster.jpg']);
  });
});

describe('purchase buttons', () => {
  it('add to cart opens the pop-up in mode 1, buy now in mode 2, and buy now hands the goods over', async () => {
    const page = await open();
    page.add_cart(page.state.goods_detail);
    expect([page.state.is_num, page.state.method_url]).toEqual([true, 1]);
    // Closed in between, so the second check proves that buy now opens the pop-up by itself.
    page.close_num();
    page.jumpOrderdetailsPageBtn(page.state.goods_detail);
    expect([page.state.is_num, page.state.method_url]).toEqual([true, 2]);
    page.sure_goods();
    // The hand-over is a list of one record, the goods with the chosen quantity; opening had set
    // it to 1.
    expect(JSON.parse(String(t.StoreGet('goods_detail')))).toEqual([{ ...GOODS, num: 1 }]);
    expect(t.topPath()).toBe('pages/goods/orderdetails');
    // `rdm` is 0 because the goods' `bredeem` is 0.
    expect(t.nav.at(-1)!.url).toBe('../goods/orderdetails?type=1&rdm=0');
  });
});
