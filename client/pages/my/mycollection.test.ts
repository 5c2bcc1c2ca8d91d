/*
 * Tests the favourites page against a small imitation of the server that keeps its own list of
 * ids. The list request cuts a page of two out of it and the collect request removes an id from
 * it, so a reload shows the effect of a removal. Timers are faked so that one reply can be held
 * back until after a later one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type RecordedRequest, type TestingPlatform } from '../../platform/testing';
import type { PageOf } from '../../app/page';
import { setMessageCode } from '../../static/js/global_var';
import mycollection from './mycollection';

let t: TestingPlatform;
type Page = PageOf<typeof mycollection>;

const envelope = (data: unknown) => ({ statusCode: 200, data: { errcode: '0', errmsg: '', data } });
const favourite = (id: number) => ({
  goods_id: id,
  img: `g${id}.jpg`,
  name: `g${id}`,
  price: '9.90',
  vip_price: '8.90',
  integral: 0,
  bredeem: 0,
  blimit: 0,
  limit_qty: 0,
  stock: 5,
});

/** The server's favourites, two a page. */
let favourites: number[];
/**
 * Page 2 takes slice(2, 4), so ids 1 to 4 give 3 and 4; page 3 gives an empty list.
 */
const list = (req: RecordedRequest) => {
  const page = Number(req.data.page);
  return envelope(favourites.slice((page - 1) * 2, page * 2).map(favourite));
};

beforeEach(() => {
  vi.useFakeTimers();
  favourites = [1, 2, 3, 4];
  t = installTesting({ pages: [mycollection], store: { token: 'tok', language: 1 } });
  setMessageCode({ 10022: { 1: '没有更多了' } });
  t.on('api/user_info/mycollect_goods_new', list);
  t.on('api/goods/collect_new', (req) => {
    favourites = favourites.filter((id) => id !== Number(req.data.goods_id));
    return envelope({ msg: '10031', is_collect: 0 });
  });
});
afterEach(() => vi.useRealTimers());

async function open(): Promise<Page> {
  const page = t.start<Page>('pages/my/mycollection');
  await t.settle();
  return page;
}
const ids = (page: Page) => page.state.collect_list.map((g) => g.goods_id);

describe('favourites', () => {
  it('loads page by page and toasts the end without changing the list', async () => {
    const page = await open();
    expect(t.titles).toEqual(['我的收藏']);
    expect(t.requestsTo('api/user_info/mycollect_goods_new')[0]!.data).toEqual({ token: 'tok', page: 1, language: 1 });
    page.onReachBottom!();
    // The second call does not wait for the first: pages 2 and 3 are both asked for, and the empty
    // page 3 brings the toast.
    page.onReachBottom!();
    await t.settle();
    expect(ids(page)).toEqual([1, 2, 3, 4]);
    expect(t.toasts).toEqual([{ title: '没有更多了', icon: 'none' }]);
  });

  it('removing a favourite of the second page reloads from the first without it', async () => {
    const page = await open();
    page.onReachBottom!();
    await t.settle();
    page.cancel_collect(3);
    await t.settle();
    expect(t.requestsTo('api/goods/collect_new')[0]!.data).toEqual({ token: 'tok', goods_id: 3, language: 1 });
    // Ids 1, 2 and 4 remain on the server, but only the first page is loaded again, so 4 is not
    // shown yet.
    expect(ids(page)).toEqual([1, 2]);
    expect(page.state.page).toBe(1);
    expect(t.toasts).toEqual([]);
  });

  it('a next page still on its way when a removal reloads is dropped', async () => {
    const page = await open();
    // The first request from here on gets the slow reply, later ones the live list. The reload
    // overtakes page 2; if the late reply were not dropped, its 3 and 4 would be appended to [2,
    // 3].
    t.on('api/user_info/mycollect_goods_new', { reply: envelope([favourite(3), favourite(4)]), delay: 300 }, list);
    page.onReachBottom!();
    page.cancel_collect(1);
    await vi.advanceTimersByTimeAsync(300);
    await t.settle();
    expect(ids(page)).toEqual([2, 3]);
  });

  it('keeps the card when the removal fails', async () => {
    const page = await open();
    t.fail('api/goods/collect_new', '10001');
    page.cancel_collect(1);
    await t.settle();
    expect(ids(page)).toEqual([1, 2]);
    // Only the opening load: a failed removal does not reload.
    expect(t.requestsTo('api/user_info/mycollect_goods_new')).toHaveLength(1);
  });

  it('shows the list again from the first page on return from a goods page', async () => {
    const page = await open();
    page.go_detail(2);
    expect(t.nav.at(-1)).toEqual({ op: 'OpenPage', url: '../goods/goodsdetails?goods_id=2' });
    // Changed while the goods page is on top; going back shows this page again, and that triggers
    // the reload.
    favourites = [1, 3, 4]; // switched off on the goods page
    t.GoBack();
    await t.settle();
    expect(ids(page)).toEqual([1, 3]);
  });
});
