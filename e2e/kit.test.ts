/*
 * Tests the web kit by itself, with a small fixture app in place of the shop's pages. openKit
 * opens a fresh page, routes the made-up host KIT to the built files on disk and to the running
 * shop, and waits for the kit's hook on window. From there the tests call the platform's methods
 * through nav or use real taps, scrolls and touches, then compare the page stack, the visible
 * layer and the address. Navigation has transitions, so nav waits for idle, and steps taken by tap
 * or by the browser are polled instead.
 */
import { describe } from 'vitest';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect, test, type ContextOptions, type OpenedApp, type Shop } from './harness';

/** The fixture app (e2e/fixtures/kit, built by the run's setup) at an origin of its own. */
const KIT = 'http://kit.test/';
/**
 * The join with '/' leaves a separator at the end. serveFixtures relies on it: a path in a
 * neighbouring folder such as "kit-fixtures-old" does not start with "kit-fixtures/".
 */
const FIXTURES = join(process.env.VALTORINE_E2E_KIT_DIR ?? fileURLToPath(new URL('../dist/kit-fixtures', import.meta.url)), '/');

/**
 * The kit's hook as seen from inside the page. Its members can be used just within page.evaluate,
 * as functions and promises do not cross over to the test.
 */
interface Hook {
  ready: Promise<void>;
  platform: Record<string, (...a: unknown[]) => unknown>;
  stack(): string[];
  idle(): Promise<void>;
}

/**
 * Serves the fixture build at KIT; every other address there (the sandboxes, the tab icons) is
 * passed to the shop, so the fixture app and the server share one origin as the app does.
 */
async function serveFixtures(page: Page, shop: Shop): Promise<void> {
  // Without this check every request would fall through to the shop, and the tests would fail
  // later with a less clear reason.
  if (!existsSync(join(FIXTURES, 'index.html')))
    throw new Error(`no fixture build in ${FIXTURES}: run the browser tests with the build on`);
  // The route is set on the context rather than the page, so it also covers requests from frames,
  // such as the sandbox sheet.
  await page.context().route(`${KIT}**`, async (route) => {
    const url = new URL(route.request().url());
    // The name is decoded before the join because files on disk have plain names. The join also
    // resolves any ".." parts, which makes the prefix test below meaningful.
    const file = join(FIXTURES, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname));
    // A path outside the build, one that does not exist and a folder all fail here and go to the
    // shop.
    if (file.startsWith(FIXTURES) && existsSync(file) && statSync(file).isFile()) return route.fulfill({ path: file });
    // The leading slash is cut so that the path resolves below shop.url: "/sandbox/a?b=1" becomes
    // "sandbox/a?b=1". The reply reaches the browser under KIT's origin, so the app sees no change
    // of site.
    return route.fulfill({ response: await route.fetch({ url: new URL(`${url.pathname.slice(1)}${url.search}`, shop.url).href }) });
  });
}

type Fixtures = { fresh: (o?: ContextOptions) => Promise<OpenedApp>; shop: Shop };

/** Opens the fixture app with the test hook; `hash` names the page to open at. */
async function openKit({ fresh, shop }: Fixtures, hash = '', opts: ContextOptions = {}): Promise<OpenedApp> {
  const app = await fresh(opts);
  const { page } = app;
  // The routes must be in place before goto, as nothing else answers for this host.
  await serveFixtures(page, shop);
  await page.goto(`${KIT}?e2e${hash}`);
  // The hook appears some time after the load. The empty object stands in until then, because "in"
  // throws on undefined. Once ready exists, the next line waits for it to resolve.
  await page.waitForFunction(() => 'ready' in ((window as unknown as { __valtorine?: object }).__valtorine ?? {}));
  await page.evaluate(() => (window as unknown as { __valtorine: Hook }).__valtorine.ready);
  return app;
}

/** Calls a platform navigation and waits until the kit has finished it (transition included). */
async function nav(page: Page, op: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    async ([op, args]) => {
      // evaluate takes a single argument, so the name and its arguments travel as one pair and are
      // taken apart here. The arguments must be values that can be serialised.
      const v = (window as unknown as { __valtorine: Hook }).__valtorine;
      v.platform[op as string]!(...(args as unknown[]));
      await v.idle();
    },
    [op, args] as const,
  );
}

const stack = (page: Page) => page.evaluate(() => (window as unknown as { __valtorine: Hook }).__valtorine.stack());
/**
 * Matches the layer on screen. The covered pages keep their layers in the document, so a plain
 * lookup by content could find the wrong one.
 */
const shown = (page: Page) => page.locator('.vt-layer--shown');
const tabLabels = (page: Page) => page.locator('[data-test="tabbar"] [data-test="tab-label"]');

describe('the web kit', () => {
  test('opens on the entry page with its view and without the tab bar, then ShowTab brings the tabs', async ({ fresh, shop }) => {
    const { page, errors } = await openKit({ fresh, shop });
    expect(await stack(page)).toEqual(['pages/kit/start']);
    await expect.poll(() => shown(page).getAttribute('data-page')).toBe('pages/kit/start');
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/kit/start');
    // The fixture counts how often it was shown; 1 means that the start did not show the page
    // twice.
    await expect(shown(page).locator('[data-test="shows"]')).toHaveText('1');
    await expect(page.locator('[data-test="tabbar"]')).toHaveCount(0);

    // A relative address resolves against the current page: from pages/kit/start, "../kit/home"
    // gives pages/kit/home. ShowTab replaces the entry page instead of stacking over it.
    await nav(page, 'ShowTab', '../kit/home');
    expect(await stack(page)).toEqual(['pages/kit/home']);
    await expect(tabLabels(page)).toHaveCount(3);
    await expect(page.locator('[data-test="start"]')).toBeHidden();
    await expect(page.locator('[data-test="tabbar"]')).toBeVisible();
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/kit/home');

    // A tap on a tab is ShowTab; the tapped tab shows as selected.
    await page.locator('[data-tab="1"]').click();
    await expect.poll(() => stack(page)).toEqual(['pages/kit/cart']);
    expect(await page.locator('[data-tab="1"]').getAttribute('aria-selected')).toBe('true');
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/kit/cart');
    expect(errors).toEqual([]);
  });

  test('shows a page without a view under its window title, with a back arrow', async ({ fresh, shop }) => {
    const { page, errors } = await openKit({ fresh, shop });
    await nav(page, 'ShowTab', '/pages/kit/home');
    await nav(page, 'OpenPage', '/pages/kit/plain-a?x=1');
    // The stack holds bare paths, while the address keeps the query, as the hash check below
    // shows.
    expect(await stack(page)).toEqual(['pages/kit/home', 'pages/kit/plain-a']);
    const layer = page.locator('.vt-layer--shown[data-page="pages/kit/plain-a"]');
    await expect.poll(() => layer.locator('.vt-titlebar__title').textContent()).toBe('Plain A');
    expect(await layer.locator('.vt-titlebar__back').count()).toBe(1);
    expect(await page.title()).toBe('Plain A');
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/kit/plain-a?x=1');
    // The pushed page covers the tab bar's page; the tab bar is not shown over it.
    expect(await shown(page).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  test('the browser back key pops a pushed page and shows the one below; the arrow does too', async ({ fresh, shop }) => {
    const { page, errors } = await openKit({ fresh, shop });
    await nav(page, 'ShowTab', '/pages/kit/home');
    await nav(page, 'OpenPage', '/pages/kit/plain-a');
    await nav(page, 'OpenPage', '/pages/kit/plain-b');
    expect(await stack(page)).toEqual(['pages/kit/home', 'pages/kit/plain-a', 'pages/kit/plain-b']);

    // Covered pages are out of reach of taps and of assistive technology.
    expect(await page.locator('[data-page="pages/kit/plain-a"]').getAttribute('inert')).toBe('');
    // An inert attribute that is present reads as an empty string and one that is absent as null,
    // so the top page is the one that can be used.
    expect(await page.locator('[data-page="pages/kit/plain-b"]').getAttribute('inert')).toBeNull();

    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(['pages/kit/home', 'pages/kit/plain-a']);
    await expect.poll(() => shown(page).getAttribute('data-page')).toBe('pages/kit/plain-a');
    // The popped page must leave the document, not just be hidden. Its removal can come after the
    // stack has changed, hence the poll.
    await expect.poll(() => page.locator('[data-page="pages/kit/plain-b"]').count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/kit/plain-a');

    await shown(page).locator('.vt-titlebar__back').click();
    await expect.poll(() => stack(page)).toEqual(['pages/kit/home']);
    await expect.poll(() => tabLabels(page).count()).toBe(3);
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/kit/home');
    expect(errors).toEqual([]);
  });

  test('opens the page named by the address directly: a tab by ShowTab, another page alone on the stack', async ({ fresh, shop }) => {
    const { page } = await openKit({ fresh, shop }, '#/pages/kit/me');
    expect(await stack(page)).toEqual(['pages/kit/me']);
    await expect.poll(() => tabLabels(page).count()).toBe(3);
    // Another address (not only another hash), so that the app loads anew.
    await page.goto(`${KIT}?e2e=2#/pages/kit/plain-a?k=v`);
    // The new document may not have its hook yet, so each step of the lookup is optional and the
    // wait goes on until one page is on the stack.
    await page.waitForFunction(() => (window as unknown as { __valtorine?: Hook }).__valtorine?.stack().length === 1);
    expect(await stack(page)).toEqual(['pages/kit/plain-a']);
    expect(await page.locator('[data-test="tabbar"]').count()).toBe(0);
    // Opened directly, the page has nothing under it, so there is no arrow to go back with.
    expect(await page.locator('.vt-layer--shown .vt-titlebar__back').count()).toBe(0);
    // A reload deep in the app opens the page on screen, over the page under it, made when revealed.
    await nav(page, 'OpenPage', '/pages/kit/plain-b');
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __valtorine?: Hook }).__valtorine?.stack().length === 1);
    expect(await stack(page)).toEqual(['pages/kit/plain-b']);
    // The depth lives in history.state, which survives a reload, while the stack starts again with
    // one page. A depth of 1 tells that there is still a page to go back to.
    expect(await page.evaluate(() => (history.state as { depth: number }).depth)).toBe(1);
    await page.locator('.vt-layer--shown .vt-titlebar__back').click();
    await expect.poll(() => stack(page)).toEqual(['pages/kit/plain-a']);
    // The page below is built again from its history entry, so its query is back as well and the
    // depth falls to 0.
    expect(await page.evaluate(() => [location.hash, (history.state as { depth: number }).depth])).toEqual(['#/pages/kit/plain-a?k=v', 0]);
  });

  test('runs onReachBottom once per arrival at the end of the page scroll', async ({ fresh, shop }) => {
    const { page } = await openKit({ fresh, shop });
    await nav(page, 'ShowTab', '/pages/kit/me');
    await page.evaluate(() => {
      const v = (window as unknown as { __valtorine: { ui: { layers: { visible: boolean; page: Record<string, unknown> }[] } } })
        .__valtorine;
      // The count is kept on window because the handler runs in the page, and hits reads it from
      // there later.
      const w = window as unknown as { hits: number };
      w.hits = 0;
      // The handler is put on the live page object of the visible layer, so the fixture needs no
      // code for this test.
      v.ui.layers.find((l) => l.visible)!.page.onReachBottom = () => (w.hits += 1);
      const tall = document.createElement('div');
      // The block makes the page far taller than the screen, so that 1000 is a position short of
      // the end.
      tall.style.height = '3000px';
      document.querySelector('.vt-layer--shown .vt-scroll')!.appendChild(tall);
    });
    const scroller = page.locator('.vt-layer--shown .vt-scroll');
    // Scroll events come once a frame: let one pass after each jump, so the kit sees every position.
    const scrollTo = (y: number) =>
      scroller.evaluate(async (el, y) => {
        el.scrollTo(0, y);
        // Two nested frame callbacks ensure that a whole frame has passed before the next jump.
        // Without the wait, two jumps could merge into one scroll event.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }, y);
    const hits = () => page.evaluate(() => (window as unknown as { hits: number }).hits);
    await scrollTo(1000);
    // The browser limits the position to the real end, so any number that is large enough will do.
    await scrollTo(100000);
    await expect.poll(hits).toBe(1);
    await scrollTo(100000 - 1); // still at the end
    // Ten pixels up is no new arrival, so the count stays at 1. Going to the top and down again
    // makes it 2.
    await scroller.evaluate((el) => el.scrollBy(0, -10));
    expect(await hits()).toBe(1);
    await scrollTo(0);
    await scrollTo(100000);
    await expect.poll(hits).toBe(2);
  });

  test('pulling a page with the pull flag down runs onPullDownRefresh until StopPullRefresh; other pages have no pull', async ({
    fresh,
    shop,
  }) => {
    const { page } = await openKit({ fresh, shop }, '#/pages/kit/home');
    type V = { ui: { layers: { visible: boolean; refreshing: boolean; page: Record<string, unknown> }[] }; platform: Hook['platform'] };
    await page.evaluate(() => {
      const v = (window as unknown as { __valtorine: V }).__valtorine;
      const w = window as unknown as { pulls: number };
      w.pulls = 0;
      v.ui.layers.find((l) => l.visible)!.page.onPullDownRefresh = () => (w.pulls += 1);
    });
    const refreshing = () =>
      page.evaluate(() => (window as unknown as { __valtorine: V }).__valtorine.ui.layers.find((l) => l.visible)!.refreshing);
    // Touches are sent through the Chrome DevTools protocol, which lets the test make a drag out
    // of single moves. This ties the test to a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
    await touch('touchStart', 200);
    // Twenty moves of 10 pixels take the finger from 200 to 400, a steady drag such as a hand
    // makes rather than one jump.
    for (let y = 210; y <= 400; y += 10) await touch('touchMove', y);
    await touch('touchEnd', 400);
    await expect.poll(() => page.evaluate(() => (window as unknown as { pulls: number }).pulls)).toBe(1);
    // The handler has returned by now, yet the page must stay in its refreshing state until it
    // calls StopPullRefresh.
    expect(await refreshing()).toBe(true);
    await page.evaluate(() => (window as unknown as { __valtorine: V }).__valtorine.platform.StopPullRefresh!());
    await expect.poll(refreshing).toBe(false);

    await nav(page, 'ShowTab', '/pages/kit/me');
    expect(await page.locator('.vt-layer--shown .van-pull-refresh').count()).toBe(0);
  });

  test('logs in through the WeChat sandbox sheet, believing only the sheet in its own frame', async ({ fresh, shop }) => {
    const { page, errors } = await openKit({ fresh, shop });
    type Result = { ok: boolean; value: unknown };
    const call = (name: string) =>
      page.evaluate((name) => {
        // The platform's promise is not returned, because evaluate would then wait for a sheet
        // that the test has yet to operate. The outcome is stored on window under the method's
        // name and read by result.
        const v = (window as unknown as { __valtorine: Hook }).__valtorine;
        const w = window as unknown as Record<string, Result | undefined>;
        // Clearing the slot first keeps a later poll from taking the outcome of an earlier call
        // for the new one; undefined means still pending.
        w[name] = undefined;
        (v.platform[name]!('weixin') as Promise<unknown>).then(
          (value) => (w[name] = { ok: true, value }),
          (e: { code: string }) => (w[name] = { ok: false, value: e.code }),
        );
      }, name);
    const result = (name: string) => page.evaluate((name) => (window as unknown as Record<string, Result | undefined>)[name], name);

    await call('ThirdPartyUserInfo');
    // Nobody has logged in yet, so there is no user to tell about. The same call succeeds at the
    // end of this test.
    await expect.poll(() => result('ThirdPartyUserInfo')).toEqual({ ok: false, value: 'failed' });

    // Closing the sheet is a cancel.
    await call('ThirdPartyLogin');
    await page.locator('.vt-sandbox__close').click();
    await expect.poll(() => result('ThirdPartyLogin')).toEqual({ ok: false, value: 'cancelled' });

    await call('ThirdPartyLogin');
    const sheet = page.frameLocator('.vt-sandbox__frame');
    await sheet.locator('#account').fill('e2e-kit');
    // A message from anywhere but the sheet's frame changes nothing.
    await page.evaluate(
      () =>
        new Promise<void>((delivered) => {
          // Listeners run in the order they were added: once this one runs, the kit's has seen it.
          addEventListener('message', () => setTimeout(delivered), { once: true });
          // The message has the form of a successful answer and comes from the right origin. What
          // sets it apart is its sender, the page's own window instead of the sheet's frame.
          window.postMessage(
            { source: 'valtorine-wechat', ok: true, openId: 'forged', accessToken: 'forged', nickName: 'x', avatarUrl: '' },
            '*',
          );
        }),
    );
    // Still pending: the forged answer neither completed the login nor made it fail.
    expect(await result('ThirdPartyLogin')).toBeUndefined();
    await sheet.locator('#agree').click();
    await expect.poll(() => result('ThirdPartyLogin')).toMatchObject({ ok: true });
    const auth = (await result('ThirdPartyLogin'))!.value as { openId: string; accessToken: string };
    expect(auth.openId).not.toBe('forged');
    expect(auth.accessToken.length).toBeGreaterThan(10);
    expect(await page.locator('.vt-sandbox').count()).toBe(0);
    await call('ThirdPartyUserInfo');
    // The user's details must belong to the login just made, so the two openId values are
    // compared.
    await expect.poll(() => result('ThirdPartyUserInfo')).toMatchObject({ ok: true, value: { openId: auth.openId } });
    expect(errors).toEqual([]);
  });

  test('shows the app in a centred phone-width column on a wide screen, and full width on a phone', async ({ fresh, shop }) => {
    // On 1280 pixels the column of 480 leaves 800, half on each side, so x is 400. On 390 the
    // screen is narrower than the column, which then fills it from x 0.
    for (const [width, expected] of [
      [1280, { width: 480, x: 400 }],
      [390, { width: 390, x: 0 }],
    ] as const) {
      const { page } = await openKit({ fresh, shop }, '', { width, height: 800 });
      const box = await page.locator('.vt-app').boundingBox();
      expect({ width: Math.round(box!.width), x: Math.round(box!.x) }).toEqual(expected);
    }
  });
});
