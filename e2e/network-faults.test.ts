/**
 * The shop when the network fails: every page with its API requests failing, what was seen shown
 * again offline (and nothing changed meanwhile), replies of an order and of a payment start lost and
 * tapped again, and a long list that keeps only what is near the screen in the document.
 */
import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { buildCatalogue, CITIES } from '../server/seed/catalogue/content';
import { PageTable } from '../client/app/PageTable';
import { api, expect, loginFreshUser, openPath, sandboxPay, shownPage, test, type Language } from './harness';
import { saveAddress } from './orders-data';

const CITY = CITIES[0]!;
/** The settle button takes one tap in this time. */
const SETTLE_GUARD_MS = 1500;
/**
 * Stock above 20 leaves plenty beyond the single piece bought here, and both `bredeem` and
 * `blimit` are 0. The test of lost replies opens this item by its id.
 */
const GOODS = buildCatalogue().goods.find((g) => g.city_id === CITY.id && g.stock > 20 && g.bredeem === 0 && g.blimit === 0)!;

const WORDS = {
  'zh-CN': { network: '网络异常,请稍后重试', offline: '网络已断开,显示的是上次看到的内容', paid: '支付成功' },
  'ko-KR': {
    network: '네트워크예외,나중에다시시도하십시오',
    offline: '네트워크가 끊겨 마지막으로 본 내용을 보여 드립니다',
    paid: '결제가 완료되었습니다',
  },
} as const;

/** The query each page needs to load (ids of nothing: every request fails anyway). */
const QUERY: Record<string, string> = {
  'pages/goods/goodsdetails': '?goods_id=1',
  'pages/goods/goods_son': '?id=1',
  'pages/search_list/search_list': '?keyword=a',
  'pages/my/dfk': '?order_id=1',
  'pages/my/dfh': '?order_id=1',
  'pages/my/dsh': '?order_id=1',
  'pages/my/dpj': '?order_id=1',
  'pages/my/ytk': '?order_id=1',
  'pages/my/applyrefund': '?order_id=1',
  'pages/my/comment': '?order_id=1',
  'pages/my/newsdetailss': '?ids=1',
  'pages/my/newsdetails': '?type=1',
  'pages/classify/friendmerchant_list': '?id=1',
};

/**
 * The text is matched as a part of the toast's content. More than one toast may match, which is
 * why callers often poll the count.
 */
const toast = (page: Page, text: string) => page.locator('.vt-toast').filter({ hasText: text });
const busy = (page: Page) => page.locator('.van-toast--loading');
const home = (page: Page) => shownPage(page, 'pages/tabbar/index');
const cards = (page: Page) => home(page).locator('[data-test="goods-card"]');

/** A finger pulling the page down from the top and letting go. */
async function pullDown(page: Page): Promise<void> {
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events through a
  // DevTools session, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  // The list names the fingers still on the screen, so it is empty when the last one lifts.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
  // Not while a page slides: the kit holds touches until the transition is over.
  await expect(page.locator('.vt-app--busy')).toHaveCount(0);
  // From further down, the same drag would scroll the list back instead of pulling the page.
  await home(page)
    .locator('.vt-scroll')
    .evaluate((el) => el.scrollTo(0, 0));
  await touch('touchStart', 300);
  // Twenty moves of 10 pixels, from 310 to 500, make it a gradual drag of 200 pixels from the
  // starting point.
  for (let y = 310; y <= 500; y += 10) await touch('touchMove', y);
  await touch('touchEnd', 500);
}

describe('network faults', () => {
  test.for([
    ['zh-CN', 'failed'],
    ['ko-KR', 'timedout'],
    ['zh-CN', 'answered by a proxy with 502'],
  ] as [Language, string][])(
    'in %s, every page with its requests %s: no uncaught error, no busy overlay left, nothing blank',
    async ([language, fault], { fresh, shop }) => {
      const { page, errors } = await fresh({ locale: language });
      await loginFreshUser(page, shop, { language, city: CITY.name });
      // Set after the login, which needs working requests itself. The two abort codes make the
      // request fail without any reply; the third case does get a reply, but one with an error
      // status and HTML where JSON would be expected.
      await page.route('**/api/**', (r) =>
        fault === 'failed' || fault === 'timedout'
          ? r.abort(fault)
          : r.fulfill({ status: 502, contentType: 'text/html', body: '<h1>502</h1>' }),
      );
      // Gathered over the pages and compared once at the end, so that one run can name several
      // broken pages.
      const faults: string[] = [];
      for (const { path } of PageTable) {
        if (path === 'pages/login/ad_start' || path === 'pages/error/ErrorPage') continue;
        // `errors` keeps growing from page to page. Remembering its length lets the slice below
        // blame a page for its own errors only: with 3 before and 4 after, just the entry at index
        // 3 is reported.
        const seen = errors.length;
        await openPath(page, `/${path}${QUERY[path] ?? ''}`, { wait: false });
        const layer = shownPage(page, path);
        // A page that does not appear within ten seconds is noted and the loop goes on to the next
        // one.
        await layer.waitFor({ timeout: 10_000 }).catch(() => faults.push(`${path}: not on screen`));
        await expect(busy(page)).toBeHidden();
        if (await busy(page).isVisible()) faults.push(`${path}: busy overlay left open`);
        // If the text cannot be read, it counts as empty, so a missing page is reported as blank
        // as well.
        if (!(await layer.innerText().catch(() => '')).trim()) faults.push(`${path}: blank`);
        if (errors.length > seen) faults.push(`${path}: ${errors.slice(seen).join('; ')}`);
      }
      expect(faults).toEqual([]);
    },
  );

  test.for(['zh-CN', 'ko-KR'] as Language[])(
    'in %s, offline the catalogue seen shows again, marked; a cart add fails with the network text and is not sent later',
    async (language, { fresh, shop }) => {
      const w = WORDS[language];
      const { page, context, errors } = await fresh({ locale: language });
      const me = await loginFreshUser(page, shop, { language, city: CITY.name });
      await openPath(page, '/pages/tabbar/index');
      await expect.poll(() => cards(page).count()).toBe(20);
      const firstName = (await cards(page).first().locator('.home__name').innerText()).trim();
      // This goods page is opened while online so that there is something kept to show when it is
      // opened again offline.
      await cards(page).first().locator('.home__card-pic').click();
      const details = shownPage(page, 'pages/goods/goodsdetails');
      await expect(details.getByText(firstName).first()).toBeVisible();
      await page.goBack();
      await home(page).waitFor();

      await context.setOffline(true);
      // A pull-down reloads the home tab: front and first page come from what was kept.
      await pullDown(page);
      // Polling the count accepts several notices at once, where a visibility check on more than
      // one match would fail.
      await expect.poll(() => toast(page, w.offline).count()).toBeGreaterThan(0);
      await expect.poll(() => cards(page).count()).toBe(20);
      await expect(busy(page)).toBeHidden();
      // The first notice must be gone before the goods page opens; otherwise the check after the
      // tap could be met by the old one.
      await expect(toast(page, w.offline)).toBeHidden();
      await cards(page).first().locator('.home__card-pic').click();
      await expect(details.getByText(firstName).first()).toBeVisible();
      await expect(toast(page, w.offline)).toBeVisible();
      await page.goBack();
      await home(page).waitFor();

      // With the notice gone, a change fails with the network text.
      await expect(toast(page, w.offline)).toBeHidden();
      await cards(page).nth(1).locator('[data-test="add-cart"]').click();
      await expect.poll(() => toast(page, w.network).count()).toBeGreaterThan(0);
      // The failed change must leave the list on screen as it was.
      await expect.poll(() => cards(page).count()).toBe(20);

      // Back online, the failed add is not sent after all.
      await context.setOffline(false);
      // Reloading after the connection is back gives an add that had been kept for later the
      // chance to go out before the cart is read.
      await pullDown(page);
      await expect.poll(() => cards(page).count()).toBe(20);
      // The cart is asked for directly from the server, so content kept in the page cannot stand
      // in for the true quantity.
      expect(await api(shop, 'api/cart/CartItemTTLQty', { token: me.token, city_name: CITY.name })).toMatchObject({ cartqty: 0 });
      expect(errors).toEqual([]);
    },
  );

  test('a lost reply tapped again makes one order, and the lost payment start cannot be paid as well', async ({ fresh, shop }) => {
    const { page, errors } = await fresh({ locale: 'zh-CN' });
    const me = await loginFreshUser(page, shop, { language: 'zh-CN', city: CITY.name });
    await saveAddress(shop, me.token);
    await openPath(page, `/pages/goods/goodsdetails?goods_id=${GOODS.id}`);
    await shownPage(page, 'pages/goods/goodsdetails').locator('[data-test="buy-now"]').click();
    await page.locator('[data-test="purchase-popup"] [data-test="purchase-confirm"]').click();
    const confirm = shownPage(page, 'pages/goods/orderdetails');
    await expect(confirm.locator('[data-test="draft-line"]')).toHaveCount(1);

    // The server does the work; its reply never reaches the phone.
    const lose = async (path: string) => {
      // Filled when the intercepted request has its answer, which is later than `lose` returns;
      // hence the function handed back, which reads the current value. `lose` itself must be
      // awaited before the tap, so that the route is in place.
      let body: unknown;
      await page.route(
        `**/${path}`,
        async (route) => {
          // `route.fetch` performs the real request, so the server has finished its work before
          // the page is told that the connection failed. The route serves one request; the second
          // tap goes through untouched.
          body = await (await route.fetch()).json();
          await route.abort('failed');
        },
        { times: 1 },
      );
      return () => body as { data: Record<string, unknown> } | undefined;
    };

    const created = await lose('api/goods/create_order_by_goods_new');
    await confirm.locator('[data-test="settle"]').click();
    await expect.poll(() => toast(page, WORDS['zh-CN'].network).count()).toBeGreaterThan(0);
    // The toast only shows that the page saw a failure. An order id in the captured reply shows
    // that the server had created the order all the same.
    await expect.poll(() => created()?.data.order_id).toBeDefined();
    // Tapped again once the button's guard is over, as a user would after the toast.
    await page.waitForTimeout(SETTLE_GUARD_MS);
    await confirm.locator('[data-test="settle"]').click();
    const sheet = page.locator('[data-test="pay-sheet"]');
    await expect(sheet).toBeVisible();
    const orders = await api(shop, 'api/order/get_list_new', { token: me.token, page: 1, status: '' });
    // A list of exactly one id, the one from the lost reply, shows that the second tap came to the
    // same order and did not add another.
    expect(orders.map((o: { order_data: { id: number } }) => o.order_data.id)).toEqual([created()!.data.order_id]);

    const started = await lose('api/order/pay_new');
    await sheet.locator('[data-test="pay-choice-2"]').click();
    await sheet.locator('[data-test="pay-go"]').click();
    // As with the order, this proves that the payment was started on the server, and its
    // `trade_no` is needed below to try paying that attempt again.
    await expect.poll(() => started()?.data.trade_no).toBeDefined();
    await expect.poll(() => toast(page, WORDS['zh-CN'].network).count()).toBeGreaterThan(0);
    // The sheet gives way; settle opens it again for the same order.
    await expect(sheet).toBeHidden();
    await page.waitForTimeout(SETTLE_GUARD_MS);
    await confirm.locator('[data-test="settle"]').click();
    await sheet.locator('[data-test="pay-choice-2"]').click();
    await sheet.locator('[data-test="pay-go"]').click();
    await page.frameLocator('.vt-sandbox__frame').locator('#pay').click();
    await expect.poll(() => toast(page, WORDS['zh-CN'].paid).count()).toBeGreaterThan(0);
    // The retap answered the attempt whose reply was lost: that one was paid, and it takes no second payment.
    expect(await sandboxPay(shop, String(started()!.data.trade_no))).toBe(false);
    const after = await api(shop, 'api/order/get_list_new', { token: me.token, page: 1, status: '' });
    // `Number` makes the comparison work whether the status arrives as text or as a number. The
    // list is compared whole, so an extra order would fail here too.
    expect(after.map((o: { order_data: { id: number; status: number } }) => [o.order_data.id, Number(o.order_data.status)])).toEqual([
      [created()!.data.order_id, 3],
    ]);
    expect(errors).toEqual([]);
  });

  test('a long list keeps the cards near the screen in the document and brings the first ones back on the way up', async ({
    fresh,
    shop,
  }) => {
    const { page, errors } = await fresh({ locale: 'zh-CN' });
    await loginFreshUser(page, shop, { language: 'zh-CN', city: CITY.name });
    await openPath(page, '/pages/tabbar/index');
    await expect.poll(() => cards(page).count()).toBe(20);
    // The picture's address serves as the identity of the first goods, to tell later whether its
    // card is in the document.
    const first = await cards(page).first().locator('img').first().getAttribute('src');
    // Read from the list's own attribute, since counting cards gives just those currently in the
    // document.
    const listed = async () => Number(await home(page).locator('[data-test="goods-list"]').getAttribute('data-items'));
    const scroller = home(page).locator('.vt-scroll');
    // Loads up to page five and stops early at a page that is not full: if the third page brings
    // the total to 55 instead of 60, the condition for the fourth fails.
    for (let n = 2; n <= 5 && (await listed()) === (n - 1) * 20; n++) {
      await page.waitForTimeout(550);
      // Stopping 400 pixels short first makes the jump to the end a real movement. Setting a
      // position the list already has would fire no scroll event.
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 400));
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(listed).toBeGreaterThan((n - 1) * 20);
    }
    const total = await listed();
    // The list must be long enough for cards to be dropped, or the comparison with the document's
    // count would say little.
    expect(total).toBeGreaterThan(60);
    expect(await cards(page).count()).toBeLessThan(total);
    // The first card in the document is now a different one, so those at the top have been taken
    // out.
    await expect.poll(() => cards(page).first().locator('img').first().getAttribute('src')).not.toBe(first);

    await scroller.evaluate((el) => el.scrollTo(0, 0));
    // Polled because the cards are put back after the scroll, not at the moment of it.
    await expect.poll(() => cards(page).first().locator('img').first().getAttribute('src')).toBe(first);
    await expect(cards(page).first()).toBeVisible();
    expect(errors).toEqual([]);
  });
});
