/*
 * Tests the points page, with its balance and its two histories of points earned and spent, and
 * then the rules page it opens. The fake server builds entries from the type and page of the
 * request, so a number in a list tells which request filled it. With that the tests follow paging,
 * tab switches, late replies and the return from the rules page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type RecordedRequest, type TestingPlatform } from '../../platform/testing';
import type { PageOf } from '../../app/page';
import { setMessageCode } from '../../static/js/global_var';
import myscore, { balanceOf, earnedTitle, NO_MORE_MS } from './myscore';
import integrationrule from './integrationrule';

let t: TestingPlatform;
type Page = PageOf<typeof myscore>;

const envelope = (data: unknown) => ({ statusCode: 200, data: { errcode: '0', errmsg: '', data } });
/** Two entries a page up to page 3; an entry's points name its history and page. */
const history = (req: RecordedRequest) => {
  const page = Number(req.data.page);
  // Type 1, page 2 gives 120, so its entries are 121 and 122; type 2, page 1 gives 211 and 212.
  // Page 4 and later are empty.
  const base = Number(req.data.type) * 100 + page * 10;
  return envelope(page > 3 ? [] : [1, 2].map((i) => ({ type: 1, create_time: '2025-06-01', integral: base + i })));
};

beforeEach(() => {
  vi.useFakeTimers();
  t = installTesting({ pages: [myscore, integrationrule], store: { token: 'tok', language: 1 }, windowHeight: 800 });
  // Gives the end-of-history code a text in language 1, which the toast checks expect.
  setMessageCode({ 10022: { 1: '没有更多了' } });
  t.ok('api/user_info/user_info_new', { id: 1, integral: 230 });
  t.on('api/user_info/integral', history);
});
afterEach(() => vi.useRealTimers());

async function open(): Promise<Page> {
  const page = t.start<Page>('pages/my/myscore');
  await t.settle();
  return page;
}
const points = (list: { integral: number }[]) => list.map((e) => e.integral);
/**
 * The type and page of the history requests, in the order they were sent.
 */
const asked = () => t.requestsTo('api/user_info/integral').map((r) => [r.data.type, r.data.page]);

describe('points page', () => {
  it('shows the balance and the first page of points earned', async () => {
    const page = await open();
    expect(page.state.my_jf).toBe(230);
    expect(t.requestsTo('api/user_info/integral')[0]!.data).toEqual({ type: 1, token: 'tok', page: 1, language: 1 });
    expect(points(page.state.sy_list)).toEqual([111, 112]);
    // navTop is twice the status bar height plus 20, so 60 means a bar of 20; the scroll height is
    // 800 - 90 - 60 = 650px.
    expect(page.state).toMatchObject({ navTop: 60, scroll_h: `${800 - 90 - 60}px` });
  });

  // Types other than 1 and 2 fall through to promotion; undefined becomes NaN and ends there too.
  it.each([
    [1, '购买商品获得'],
    [2, '兑换商品获得'],
    [5, '推广获得'],
    [undefined, '推广获得'],
  ])('titles an earned entry of type %s "%s"', (type, title) => {
    expect(earnedTitle(type)).toBe(title);
  });

  it.each([
    [0, '0'],
    ['', '0'],
    [undefined, '0'],
    [230, '230'],
  ])('shows a balance of %j as %s', (value, shown) => {
    expect(balanceOf(value)).toBe(shown);
  });

  it('appends the next pages and toasts the end each time the bottom is reached again', async () => {
    const page = await open();
    // Four calls without waiting ask for pages 2 to 5. Pages 2 and 3 add entries, 4 and 5 are
    // empty and toast, and the counter stays at 5.
    for (let i = 0; i < 4; i++) page.loadMore();
    await t.settle();
    expect(points(page.state.sy_list)).toEqual([111, 112, 121, 122, 131, 132]);
    expect(t.toasts).toEqual([
      { title: '没有更多了', icon: 'none', duration: NO_MORE_MS },
      { title: '没有更多了', icon: 'none', duration: NO_MORE_MS },
    ]);
    expect(page.state.page).toBe(5);
  });

  it('switching tabs empties the other history and starts at page 1', async () => {
    const page = await open();
    page.loadMore();
    await t.settle();
    page.outerDetails();
    // Checked before settling: the switch clears the list left behind at once, without waiting for
    // the new reply.
    expect(page.state.sy_list).toEqual([]);
    await t.settle();
    expect(page.state).toMatchObject({ default_type: 2, getDetailsFlag: false, outerDetailsFlag: true, page: 1 });
    expect(points(page.state.zc_list)).toEqual([211, 212]);
    page.getDetails();
    expect(page.state.zc_list).toEqual([]);
    await t.settle();
    expect(points(page.state.sy_list)).toEqual([111, 112]);
    expect(asked()).toEqual([
      [1, 1],
      [1, 2],
      [2, 1],
      [1, 1],
    ]);
  });

  it('drops a page that arrives after the tab was switched', async () => {
    const page = await open();
    // The first answer is held back 500 ms and goes to loadMore; history serves the request of the
    // new tab. The cast is needed because only the fields history reads are given.
    t.on('api/user_info/integral', { reply: history({ data: { type: 1, page: 2 } } as never), delay: 500 }, history);
    page.loadMore();
    page.outerDetails();
    await vi.advanceTimersByTimeAsync(500);
    await t.settle();
    // Had the late reply been applied, 121 and 122 would stand here, since a reply is filed under
    // the type it was asked with.
    expect(page.state.sy_list).toEqual([]);
    expect(points(page.state.zc_list)).toEqual([211, 212]);
  });

  it('coming back from the rules page shows the first page once, on the tab it was left on', async () => {
    const page = await open();
    page.outerDetails();
    // Pages 2 and 3 make the list six entries long, so finding two after the return shows that
    // page 1 replaced them.
    page.loadMore();
    page.loadMore();
    await t.settle();
    page.jumpRulePageBtn();
    expect(t.topPath()).toBe('pages/my/integrationrule');
    t.GoBack();
    await t.settle();
    expect(points(page.state.zc_list)).toEqual([211, 212]);
    expect(page.state.default_type).toBe(2);
    // The balance is asked for at both shows, so a change made elsewhere would appear on return.
    expect(t.requestsTo('api/user_info/user_info_new')).toHaveLength(2);
  });

  it('keeps the list when a history request fails', async () => {
    const page = await open();
    t.fail('api/user_info/integral', '10001');
    page.loadMore();
    await t.settle();
    expect(points(page.state.sy_list)).toEqual([111, 112]);
    // A failed history request shows no end-of-history toast; that one belongs to an empty page.
    expect(t.toasts).toEqual([]);
  });
});

describe('points rules page', () => {
  it('sets its title and shows the server’s rules', async () => {
    t.ok('api/goods/jfgz', { content: '<p>每消费1元得1积分</p>' });
    const page = t.start<PageOf<typeof integrationrule>>('pages/my/integrationrule');
    await t.settle();
    expect(t.titles).toEqual(['积分规则']);
    expect(t.requestsTo('api/goods/jfgz')[0]!.data).toEqual({ token: 'tok', language: 1 });
    // The server's HTML is kept in state unchanged, tags included.
    expect(page.state.content).toBe('<p>每消费1元得1积分</p>');
  });
});
