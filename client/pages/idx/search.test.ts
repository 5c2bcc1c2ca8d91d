/*
 * Drives the search page through its lists of words, the submitting of a keyword and the clearing
 * of the history. Before a test, install prepares the store, two message texts and the reply with
 * both lists; open then puts the page over the home tab and lets its first request finish. Tests
 * change a reply after opening when only a later request should see it. Outcomes are read from the
 * page state, the recorded requests and toasts, and the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import type { StoredValue } from '../../platform';
import type { PageOf } from '../../app/page';
import { setMessageCode } from '../../static/js/global_var';
import search from './search';

let t: TestingPlatform;
type Page = PageOf<typeof search>;

/**
 * `rm` ends up in hot_lists and `search` in history_lists.
 */
const REPLY = { rm: [{ keyword: '苹果' }, { keyword: '牛奶' }], search: [{ keyword: '大米' }] };

/**
 * A store passed in replaces the default one as a whole, apart from the language, so leaving out
 * the token means opening the page without one.
 */
function install(store: Record<string, StoredValue> = { token: 'tok', location_city: '延吉市' }) {
  t = installTesting({ pages: [search], store: { language: 1, ...store } });
  setMessageCode({ 10050: { 1: '请输入搜索关键字' }, 10013: { 1: '操作成功' } });
  t.ok('api/goods/goods_search', REPLY);
}

async function open(): Promise<Page> {
  t.start('pages/tabbar/index');
  t.OpenPage('../idx/search');
  // Looked up by path rather than taken from the top, because without a token the login page
  // already lies above it.
  const page = t.stack.entries.find((e) => e.path === 'pages/idx/search')!.instance as Page;
  await t.settle();
  return page;
}

beforeEach(() => {
  vi.useFakeTimers();
  install();
});
afterEach(() => vi.useRealTimers());

describe('showing the search page', () => {
  it('reads both lists for the token and the city, and sets the title', async () => {
    const page = await open();
    expect(t.requestsTo('api/goods/goods_search')[0]!.data).toEqual({ token: 'tok', city: '延吉市', language: 1 });
    expect(page.state).toMatchObject({ token: 'tok', hot_lists: REPLY.rm, history_lists: REPLY.search });
    expect(t.titles).toEqual(['搜索']);
  });

  it('without a token opens the login page, still asks for the popular words, and reads again on return', async () => {
    install({ location_city: '延吉市' });
    t.ok('api/goods/goods_search', { rm: REPLY.rm, search: [] });
    const page = await open();
    expect(t.topPath()).toBe('pages/login/login');
    expect(page.state.token).toBe('');
    expect(page.state.hot_lists).toEqual(REPLY.rm);
    expect(t.requestsTo('api/goods/goods_search')[0]!.data).toEqual({ token: '', city: '延吉市', language: 1 });
    // Stands for a login: the token is stored while the login page is on top, and going back shows
    // the search page again, which reads the new token and sends a second request.
    t.StorePut('token', 'tok-new');
    t.GoBack();
    await t.settle();
    expect(page.state.token).toBe('tok-new');
    expect(t.requestsTo('api/goods/goods_search')).toHaveLength(2);
  });

  it('keeps the lists when the request fails', async () => {
    const page = await open();
    // Set after the first load, so only the read on return fails, and the lists from the first one
    // must survive it.
    t.fail('api/goods/goods_search', '10001');
    t.OpenPage('../search_list/search_list?keyword=x');
    t.GoBack();
    await t.settle();
    expect(page.state.hot_lists).toEqual(REPLY.rm);
  });
});

describe('submitting a keyword', () => {
  // Only the empty string is refused; two spaces are sent untrimmed as %20%20. The last case holds
  // characters with a meaning of their own in a URL: a bare & would end the keyword early, so it
  // travels as %26, and % itself as %25.
  it.each([
    ['', null],
    ['  ', '../search_list/search_list?keyword=%20%20'],
    ['苹果', '../search_list/search_list?keyword=%E8%8B%B9%E6%9E%9C'],
    ['a&b=c #1 50%+', '../search_list/search_list?keyword=a%26b%3Dc%20%231%2050%25%2B'],
  ])('%j', async (keyword, url) => {
    const page = await open();
    page.state.key_word = keyword;
    page.search();
    if (url === null) {
      expect(t.toasts).toEqual([{ title: '请输入搜索关键字', icon: 'none' }]);
      expect(t.topPath()).toBe('pages/idx/search');
    } else {
      expect(t.nav.at(-1)).toEqual({ op: 'OpenPage', url });
      // The results page gets the keyword back exactly as typed.
      expect(t.stack.top()!.query.keyword).toBe(keyword);
    }
  });

  it('a tapped word opens its results and leaves the field alone', async () => {
    const page = await open();
    page.state.key_word = '别的';
    page.go_search('牛奶');
    expect(t.stack.top()!.query.keyword).toBe('牛奶');
    // The word goes straight into the results URL, so text the user had typed is still there on
    // return.
    expect(page.state.key_word).toBe('别的');
  });
});

describe('clearing the history', () => {
  it('asks the server even when the list is empty, then toasts and empties it', async () => {
    // Both lists are empty here, to show that clearing does not depend on there being any history.
    t.ok('api/goods/goods_search', { rm: [], search: [] });
    t.ok('api/goods/del_search', { msg: '10013' });
    const page = await open();
    page.clear();
    await t.settle();
    expect(t.requestsTo('api/goods/del_search')[0]!.data).toEqual({ token: 'tok', language: 1 });
    // The reply carries only the number 10013; the text comes from the message table set in
    // install.
    expect(t.toasts).toEqual([{ title: '操作成功', icon: 'none' }]);
    expect(page.state.history_lists).toEqual([]);
  });

  it('keeps the history when clearing fails', async () => {
    t.fail('api/goods/del_search', '10001');
    const page = await open();
    page.clear();
    await t.settle();
    // The list is emptied only after the server's success, so a failure leaves the words in place
    // and shows no toast.
    expect(page.state.history_lists).toEqual(REPLY.search);
    expect(t.toasts).toEqual([]);
  });
});
