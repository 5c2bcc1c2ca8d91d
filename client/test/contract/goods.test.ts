/*
 * Tests the goods details page against a real server app: display, favourites, adding to the cart,
 * the purchase limit and redeeming points goods. The goods are picked from the seed catalogue by
 * their properties, so expected names, limits and points come from the same data the server is
 * filled with. Setup also loads the message table, because several checks need readable texts
 * instead of codes. Tests that need a user store a token before opening the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeApp, smsLogin, type TestApp } from '../../../server/test/helpers';
import { buildCatalogue, CITIES } from '../../../server/seed/catalogue/content';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { injectServer } from '../../platform/testing/inject';
import type { PageOf } from '../../app/page';
import { CartTabIndex as CART_TAB } from '../../app/PageTable';
import { InitGlobalData, MsgCode } from '../../static/js/texts';
import goodsdetails from '../../pages/goods/goodsdetails';

type Page = PageOf<typeof goodsdetails>;

const CITY = CITIES[0]!;
const { goods } = buildCatalogue();
/**
 * Only goods of the chosen city that are in stock qualify; the picks below all come from this
 * list.
 */
const selling = goods.filter((g) => g.city_id === CITY.id && g.stock > 0);
/** The city's first ordinary goods carries a video. */
const VIDEO = selling.find((g) => g.bredeem === 0)!;
/**
 * The stock must exceed the limit by at least two, so that the limit and not the stock stops the
 * buyer: a limit of 3 needs 5 or more pieces.
 */
const LIMITED = selling.find((g) => g.bredeem === 0 && g.blimit === 1 && g.limit_qty >= 2 && g.stock > g.limit_qty + 1)!;
const POINTS = selling.find((g) => g.bredeem === 1)!;

let s: TestApp;
let t: TestingPlatform;

beforeEach(async () => {
  // Only the client's timers are faked: in-process requests need real ticks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  s = await makeApp();
  t = installTesting({ language: 'zh-CN', pages: [goodsdetails], server: injectServer(s.app) });
  t.StorePut('language', 1);
  t.StorePut('location_city', CITY.name);
  // Starts the load of the message table; without the settle that follows, MsgCode would still
  // return bare digits.
  InitGlobalData();
  await t.settle();
});
afterEach(() => vi.useRealTimers());

async function open(id: number): Promise<Page> {
  // Puts the home tab underneath, so the details page is opened the way a user reaches it.
  t.start('pages/tabbar/index');
  t.OpenPage(`../goods/goodsdetails?goods_id=${id}`);
  await t.settle();
  return t.top() as Page;
}

/** Lets the tap guards of the page forget the last tap. */
const later = () => vi.advanceTimersByTime(1000);
/**
 * Needs one character that is neither a digit nor a space, so an untranslated code such as "10048"
 * fails.
 */
const isText = (x: string | undefined) => expect(x).toMatch(/[^\d\s]/);

describe('goods details against the real server', () => {
  it('shows a goods item with its video poster, prices, brand and the city number, also without a login', async () => {
    const page = await open(VIDEO.id);
    const g = page.state.goods_detail;
    expect(g).toMatchObject({ goods_id: VIDEO.id, name: VIDEO.name.zh, banner_type: 1, is_collect: 0, bredeem: 0 });
    expect(g.video_url).toMatch(/^https?:\/\/.+\.mp4$/);
    // For goods with a video the first image serves as its poster.
    expect(g.img![0]).toMatch(/\.webp$/);
    expect(g.img!.length).toBeGreaterThan(1);
    expect([g.price, g.vip_price]).toEqual([expect.stringMatching(/^\d+\.\d\d$/), expect.stringMatching(/^\d+\.\d\d$/)]);
    expect(g.brand).not.toBe('');
    expect(page.state.kf).toBe(CITY.kf_tel);
    expect(t.toasts).toEqual([]);
  });

  it('keeps a favourite on the server and flips it back', async () => {
    t.StorePut('token', await smsLogin(s));
    const page = await open(VIDEO.id);
    page.toggle_collect(VIDEO.id);
    await t.settle();
    expect(page.state.goods_detail.is_collect).toBe(1);
    isText(t.lastToast()?.title);
    // Opens the goods afresh, so the flag comes from the server and not from the page that was
    // tapped.
    expect((await open(VIDEO.id)).state.goods_detail.is_collect).toBe(1);
    const again = t.top() as Page;
    later();
    again.toggle_collect(VIDEO.id);
    await t.settle();
    expect(again.state.goods_detail.is_collect).toBe(0);
    expect((await open(VIDEO.id)).state.goods_detail.is_collect).toBe(0);
  });

  it('adds 2 pieces through the pop-up: the count and the badge follow, and the server counts them', async () => {
    t.StorePut('token', await smsLogin(s));
    const page = await open(VIDEO.id);
    expect(page.state.nCartNum).toBe(0);
    page.add_cart(page.state.goods_detail);
    // The pop-up starts at one piece, so a single "+" makes the 2 expected below.
    page.add_num();
    page.sure_goods();
    await t.settle();
    expect(t.lastToast()).toMatchObject({ icon: 'success' });
    isText(t.lastToast()?.title);
    expect(page.state.nCartNum).toBe(2);
    expect(t.badges.get(CART_TAB)).toBe('2');
    // The next show asks the server, which agrees.
    t.OpenPage('../login/login');
    // Returning shows the details page again, which makes it fetch the count anew.
    t.GoBack();
    await t.settle();
    expect(page.state.nCartNum).toBe(2);
  });

  it('stops "+" at the limit with the limit text and the server refuses an add beyond it', async () => {
    t.StorePut('token', await smsLogin(s));
    const page = await open(LIMITED.id);
    page.add_cart(page.state.goods_detail);
    // Starting from 1, one tap fewer than the limit reaches it and the last is refused. With a
    // limit of 3 the count goes 1, 2, 3 and then stays.
    for (let i = 0; i < LIMITED.limit_qty; i++) {
      page.add_num();
      // Spaces the taps out so that each one counts as separate.
      vi.advanceTimersByTime(200);
    }
    expect(page.state.default_num).toBe(LIMITED.limit_qty);
    expect(t.lastToast()?.title).toBe(`${MsgCode(10048)}${LIMITED.limit_qty}`);
    isText(MsgCode(10048));
    page.sure_goods();
    await t.settle();
    expect(page.state.nCartNum).toBe(LIMITED.limit_qty);

    later();
    page.add_cart(page.state.goods_detail);
    // Sends one more piece while the cart already holds the full limit. The pop-up lets it
    // through, so the refusal comes from the server.
    page.sure_goods();
    await t.settle();
    expect(t.lastToast()).toMatchObject({ icon: 'none', duration: 2000 });
    isText(t.lastToast()?.title);
    // A refused add must leave the count as it was.
    expect(page.state.nCartNum).toBe(LIMITED.limit_qty);
  });

  it('redeems points goods through order confirmation with the record and rdm 1', async () => {
    t.StorePut('token', await smsLogin(s));
    const page = await open(POINTS.id);
    expect(page.state.goods_detail).toMatchObject({ bredeem: 1, integral: POINTS.integral });
    page.jumpOrderdetailsPageBtn(page.state.goods_detail);
    page.sure_goods();
    // Read without a settle, because the draft is stored before the page moves on to order
    // confirmation.
    const draft = JSON.parse(String(t.StoreGet('goods_detail')));
    expect(draft).toEqual([expect.objectContaining({ goods_id: POINTS.id, bredeem: 1, num: 1 })]);
    expect(t.nav.at(-1)!.url).toBe('../goods/orderdetails?type=1&rdm=1');
  });
});
