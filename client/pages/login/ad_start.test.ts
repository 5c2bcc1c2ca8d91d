/*
 * Runs the start page on the testing platform under fake timers and follows it from the advert
 * request to the switch to the home tab. Each test scripts the reply before calling open(),
 * because the request goes out while the page is being created. settle() then lets the reply
 * arrive, and advancing the clock drives the count-down. The last two groups check the WebP source
 * list and the home tab labels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import adStart, { webpSources } from './ad_start';
import home from '../tabbar/index';

const SECOND = 1000;
const AD = [{ gg_pic: 'http://shop/ad1.png', gg_href: 'http://shop/promo' }];
let t: TestingPlatform;

// Fake timers go in before a page starts, so the interval the page sets is one the test can step
// and count.
beforeEach(() => {
  vi.useFakeTimers();
  t = installTesting({ pages: [adStart, home], windowHeight: 812 });
  t.ok('api/user/GetMessageCode', {});
});
afterEach(() => vi.useRealTimers());

function open() {
  return t.start('pages/login/ad_start');
}

describe('start page', () => {
  it('shows the server picture and switches to the home tab five seconds after the reply', async () => {
    t.ok('api/user_info/sy_new', AD);
    const page = open();
    expect(page.state.maxHeight).toBe('812px');
    expect(page.state.pic).toBe('../../static/img/Cyan/ad_start.jpg');
    await t.settle();
    expect(page.state.pic).toBe('http://shop/ad1.png');
    const labels: string[] = [];
    // Each label is read before its tick: four ticks take sum from 5 to 1, and the fifth, finding
    // 1, calls goHome.
    for (let i = 0; i < 4; i++) {
      labels.push(`${page.state.sum}s`);
      vi.advanceTimersByTime(SECOND);
    }
    labels.push(`${page.state.sum}s`);
    expect(labels).toEqual(['5s', '4s', '3s', '2s', '1s']);
    expect(t.topPath()).toBe('pages/login/ad_start');
    vi.advanceTimersByTime(SECOND);
    expect(t.nav).toEqual([{ op: 'ShowTab', url: '../tabbar/index' }]);
    expect(t.topPath()).toBe('pages/tabbar/index');
    // goHome clears the interval before switching, so ten more seconds add no second switch and
    // leave no timer.
    vi.advanceTimersByTime(10 * SECOND);
    expect(t.nav).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends only language and runs the language detection when created', async () => {
    t.info.language = 'ko-KR';
    t.ok('api/user_info/sy_new', AD);
    open();
    await t.settle();
    expect(t.requestsTo('api/user_info/sy_new')[0]!.data).toEqual({ language: '' });
    expect(t.StoreGet('language')).toBe(2);
  });

  // Two ticks bring 5 down to 3.
  it('switches once when the button is tapped at 3s', async () => {
    t.ok('api/user_info/sy_new', AD);
    const page = open();
    await t.settle();
    vi.advanceTimersByTime(2 * SECOND);
    expect(page.state.sum).toBe(3);
    page.goHome();
    vi.advanceTimersByTime(10 * SECOND);
    expect(t.nav).toEqual([{ op: 'ShowTab', url: '../tabbar/index' }]);
  });

  // By 300 ms goHome has set closed, so the success callback returns before it reaches
  // countdown().
  it('starts no count-down when the reply arrives after the button was tapped', async () => {
    t.on('api/user_info/sy_new', { reply: { statusCode: 200, data: { errcode: '0', errmsg: '', data: AD } }, delay: 300 });
    const page = open();
    page.goHome();
    await vi.advanceTimersByTimeAsync(300);
    await t.settle();
    vi.advanceTimersByTime(10 * SECOND);
    expect(t.nav).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // An empty list reaches the success callback but has no first advert; the other two rows never
  // reach it. The page raises no toast itself, so the network message comes from the request
  // layer.
  it.each([
    ['an empty list', (p: TestingPlatform) => p.ok('api/user_info/sy_new', []), []],
    ['an error reply', (p: TestingPlatform) => p.fail('api/user_info/sy_new', '10100'), []],
    ['no network', (p: TestingPlatform) => p.on('api/user_info/sy_new', { fail: 'network' }), ['网络异常,请稍后重试']],
  ])('keeps the built-in picture and 5s without a timer after %s', async (_name, script, toasts) => {
    script(t);
    const page = open();
    await t.settle();
    vi.advanceTimersByTime(10 * SECOND);
    expect(page.state.pic).toBe('../../static/img/Cyan/ad_start.jpg');
    expect(page.state.url).toBe('');
    expect(page.state.sum).toBe(5);
    expect(t.nav).toEqual([]);
    expect(t.toasts.map((x) => x.title)).toEqual(toasts);
    page.openLink();
    expect(t.externals).toEqual([]);
  });

  it('opens the picture link outside the app', async () => {
    t.ok('api/user_info/sy_new', AD);
    const page = open();
    await t.settle();
    page.openLink();
    expect(t.externals).toEqual(['http://shop/promo']);
  });
});

describe('start picture formats', () => {
  it('offers WebP by width for the built-in picture only, each file present in the theme', () => {
    const sources = webpSources('../../static/img/Cyan/ad_start.jpg');
    // Each entry is a path, a space and a width, so the part before the space is the file,
    // resolved from this directory.
    const files = sources.split(', ').map((s) => s.split(' ')[0]!);
    expect(sources).toMatch(/375w, .*750w$/);
    for (const f of files) expect(existsSync(fileURLToPath(new URL(f, import.meta.url)))).toBe(true);
    expect(webpSources('http://shop/ad1.png')).toBe('');
  });
});

describe('home tab labels', () => {
  it('turn into the texts of the label codes when the home tab first shows', () => {
    t.info.language = 'ko-KR';
    // The home tab starts directly, so its labels cannot depend on the start page having run.
    t.start('pages/tabbar/index');
    expect([...t.tabItems.values()].map((i) => i.text)).toEqual(['홈페이지', '분류', '정보', '장바구니', '나']);
  });
});
