/*
 * Checks the three message pages together on one simulated platform: the tab with its unread
 * counts, the list of one kind, and the detail of one message. Each test starts a page by its
 * address, lets the requests of its first show settle, and then reads state, navigation and
 * dialogs. Fresh replies are installed before each test, so a test changes only the reply it is
 * about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import type { StoredValue } from '../../platform';
import type { AnyPage, PageOf } from '../../app/page';
import news, { badgeOf, rowClock } from './news';
import newsdetails from './newsdetails';
import newsdetailss from './newsdetailss';

let t: TestingPlatform;

function install(store: Record<string, StoredValue> = {}) {
  t = installTesting({ pages: [news, newsdetails, newsdetailss], store: { token: 'tok', language: 1, ...store } });
  t.ok('api/user/GetMessageCode', {});
  // One count is zero and one is not, so a single reply covers both the hidden and the visible
  // badge.
  t.ok('api/user_info/msg_wd', { xt: 0, wl: 3 });
  t.ok('api/user_info/msg_list', [{ id: 9, title: '发货了', read: 1, create_time: '2025-06-01 12:30' }]);
  t.ok('api/user_info/msg_detail', { create_time: '2025-06-01 12:30', title: '通知', msg: '<p><b>你好</b></p>' });
}

beforeEach(() => {
  vi.useFakeTimers();
  install();
});
afterEach(() => vi.useRealTimers());

/**
 * Settling before the return means the replies requested while the page opened are already in its
 * state.
 */
async function start<P extends AnyPage>(url: string): Promise<P> {
  const page = t.start<P>(url);
  await t.settle();
  return page;
}

describe('messages tab', () => {
  it('shows a badge only for a kind with unread messages, and keeps the counts when the request fails', async () => {
    const page = await start<PageOf<typeof news>>('pages/my/news');
    expect(t.titles).toEqual(['News']);
    expect([badgeOf(page.state.xt), badgeOf(page.state.wl)]).toEqual(['', '3']);
    t.fail('api/user_info/msg_wd', '10001');
    // Showing the page again repeats the request; its failure goes to the log handler, which
    // leaves xt and wl as they were.
    page.onShow!();
    await t.settle();
    expect([page.state.xt, page.state.wl]).toEqual([0, 3]);
  });

  it.each([1, 2] as const)('opens the list of kind %s, or with push off offers the settings', async (kind) => {
    const page = await start<PageOf<typeof news>>('pages/my/news');
    page.jumpNewsdetailsPageBtn(kind);
    expect(t.nav.at(-1)).toEqual({ op: 'OpenPage', url: `../my/newsdetails?type=${kind}` });
    t.GoBack();
    t.StorePut('is_push', true);
    // Empties the navigation log in place, so the last check sees just what happens after push was
    // switched off.
    t.nav.length = 0;
    page.jumpNewsdetailsPageBtn(kind);
    await t.settle();
    expect(t.modals.map((m) => m.content)).toEqual(['您关闭了消息推送，如要查看消息，可以前往打开该功能。']);
    t.answerModal(true);
    await t.settle();
    expect(t.nav).toEqual([{ op: 'OpenPage', url: '../my/setting' }]);
  });

  it('sends a user without a token to the login page only', async () => {
    const page = await start<PageOf<typeof news>>('pages/my/news');
    // The token goes after the start, so it is the tap that finds none. With is_push set as well,
    // a dialog would appear if the tap went on past the token check.
    t.store.delete('token');
    t.StorePut('is_push', true);
    t.nav.length = 0;
    page.jumpNewsdetailsPageBtn(1);
    await t.settle();
    expect(t.nav).toEqual([{ op: 'OpenPage', url: '../../pages/login/login?method=1' }]);
    expect(t.modals).toEqual([]);
  });

  // Date counts months from 0, so month 5 is June and is written as 6; 11 becomes 12 and 0 becomes
  // 1.
  it.each([
    [new Date(2025, 5, 1, 9, 5), '2025-6-1 9-5'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31 23-59'],
    [new Date(2026, 0, 2, 0, 0), '2026-1-2 0-0'],
  ])('writes the rows’ clock %s as %s', (at, text) => {
    expect(rowClock(at)).toBe(text);
  });
});

describe('message list', () => {
  // The page's kind and the server's kind are swapped: 1 in the address is sent as 2, and 2 as 1.
  // A logistics row opens the orders and ignores the message id.
  it.each([
    ['system', '1', 2, '../my/newsdetailss?ids=9'],
    ['logistics', '2', 1, '../my/myorder?type=3'],
  ])('of %s messages asks for the server’s kind and opens its target', async (_name, kind, sent, target) => {
    const page = await start<PageOf<typeof newsdetails>>(`pages/my/newsdetails?type=${kind}`);
    expect(t.titles).toEqual(['消息列表']);
    expect(t.requestsTo('api/user_info/msg_list')[0]!.data).toEqual({ token: 'tok', type: sent, language: 1 });
    expect(page.state.list.map((m) => m.id)).toEqual([9]);
    page.go_detail(9);
    expect(t.nav.at(-1)).toEqual({ op: 'OpenPage', url: target });
  });

  it('reloads on return, so a message read meanwhile loses its dot', async () => {
    const page = await start<PageOf<typeof newsdetails>>('pages/my/newsdetails?type=1');
    page.go_detail(9);
    await t.settle();
    // The changed reply must be in place before GoBack, because returning shows the list again and
    // that sends the request.
    t.ok('api/user_info/msg_list', [{ id: 9, title: '发货了', read: 0, create_time: '2025-06-01 12:30' }]);
    t.GoBack();
    await t.settle();
    expect(page.state.list.map((m) => m.read)).toEqual([0]);
  });
});

describe('message detail', () => {
  it('asks for the message of its query and keeps its markup for the formatted view', async () => {
    const page = await start<PageOf<typeof newsdetailss>>('pages/my/newsdetailss?ids=9');
    expect(t.titles).toEqual(['详细信息']);
    // The id stays the text "9" from the query. The page passes just token and id; the language is
    // added on the way out.
    expect(t.requestsTo('api/user_info/msg_detail')[0]!.data).toEqual({ token: 'tok', id: '9', language: 1 });
    expect(page.state.detail).toEqual({ create_time: '2025-06-01 12:30', title: '通知', msg: '<p><b>你好</b></p>' });
  });
});
