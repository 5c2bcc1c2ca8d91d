/*
 * Drives the goods details page of the shop in headless Chromium, from pictures and video to cart,
 * redemption and sharing. A test takes a page from `fresh`, logs in with `loginFreshUser` and then
 * loads a screen with `openPath`; that order matters, because `openPath` throws unless the page
 * already stands on an http origin. Expected names, points and ids come from calling
 * `buildCatalogue` in the test process, so they hold only while the server's seed gives the same
 * goods. Fingers are simulated over a DevTools session, since pinching needs two touches at once.
 */
import { describe } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { buildCatalogue, CITIES } from '../server/seed/catalogue/content';
import { join } from 'node:path';
import { ARTIFACTS, expect, loginFreshUser, openPath, shownPage, test, type Language } from './harness';

const CITY = CITIES[0]!;
/** The city's first ordinary goods carries a video (seed). */
const VIDEO = buildCatalogue().goods.find((g) => g.city_id === CITY.id && g.stock > 0 && g.bredeem === 0)!;
const PATH = 'pages/goods/goodsdetails';
const CITY_GOODS = buildCatalogue().goods.filter((g) => g.city_id === CITY.id);
/**
 * The first match in catalogue order. A seed without points goods in this city leaves this
 * undefined despite the `!`, and the test fails on reading its id.
 */
const POINTS = CITY_GOODS.find((g) => g.stock > 0 && g.bredeem === 1)!;
const SOLD_OUT = CITY_GOODS.find((g) => g.stock <= 0 && g.bredeem === 0)!;

/**
 * x and y in CSS pixels of the viewport.
 */
type Finger = [number, number];

/** Real touch events through the browser's input pipeline (several fingers at once). */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Finger[]) {
  // The array index becomes the touch id, so a finger must keep its place in the array from one
  // call to the next.
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: fingers.map(([x, y], id) => ({ x, y, id, radiusX: 2, radiusY: 2, force: 1 })),
  });
}

/**
 * Moves all fingers together in straight lines, `steps` moves in total. `to` needs an entry for
 * each finger in `from`. A finger going from x 160 to 90 in 6 steps is at 125 after the third move
 * and exactly at 90 after the sixth.
 */
async function gesture(cdp: CDPSession, from: Finger[], to: Finger[], steps = 6) {
  await touch(cdp, 'touchStart', from);
  // Counts from 1 because touchStart has already put the fingers at `from`.
  for (let i = 1; i <= steps; i++) {
    await touch(
      cdp,
      'touchMove',
      from.map(([x, y], f) => [x + ((to[f]![0] - x) * i) / steps, y + ((to[f]![1] - y) * i) / steps] as Finger),
    );
  }
  // The protocol wants an empty list on touchEnd: it names the touches still down, and here none
  // are.
  await touch(cdp, 'touchEnd', []);
}

/**
 * Reads the zoom from the inline style. Without a scale there the result is NaN, which fails
 * greater-than and less-than checks alike, so a poll goes on waiting instead of passing by
 * accident.
 */
const scaleOf = async (page: Page) => {
  const style = (await page.locator('[data-test="preview-image"]').getAttribute('style')) ?? '';
  return Number(/scale\(([0-9.]+)\)/.exec(style)?.[1] ?? Number.NaN);
};

const toast = (page: Page) => page.locator('.vt-toast');

/** The favourite button ignores a second tap within this many ms. */
const FAVOURITE_GUARD_MS = 1000;

describe.each<[Language, string]>([
  ['zh-CN', '商品详情'],
  ['ko-KR', '상품정보'],
])('goods details in %s', (language, title) => {
  test('plays the video, zooms a picture, keeps a favourite and adds 2 pieces to the cart', async ({ fresh, shop }) => {
    // The locale must agree with the login language: `loginFreshUser` throws when the browser's
    // language starts differently.
    const { page, errors } = await fresh({ locale: language });
    await loginFreshUser(page, shop, { language, city: CITY.name });
    // Installed before the app loads, so its scripts get the controlled clock from the start. Time
    // still flows normally until `fastForward` jumps it.
    await page.clock.install();
    await openPath(page, `/${PATH}?goods_id=${VIDEO.id}`);
    const gd = shownPage(page, PATH);
    await expect
      .poll(() => gd.locator('[data-test="goods-name"]').textContent())
      .toBe(language === 'zh-CN' ? VIDEO.name.zh : VIDEO.name.ko);
    await expect.poll(() => page.locator('[data-test="titlebar"]').textContent()).toContain(title);

    // The first picture is the video's poster: a tap plays the video in its layer.
    await gd.locator('[data-test="video-poster"]').click();
    const video = page.locator('[data-test="video"]');
    // `paused` turns false as soon as playback is requested; the advancing time shows that frames
    // really play.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.2)).toBe(true);
    // The server answers ranges, so the player can seek.
    const seeked = await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          // The listener goes on before the position changes, so the event cannot be missed.
          v.addEventListener('seeked', () => resolve(v.currentTime), { once: true });
          v.currentTime = Math.max(0, v.duration - 0.5);
        }),
    );
    // The target is half a second before the end, so this needs a clip longer than about one
    // second; a 5 second clip would give 4.5.
    expect(seeked).toBeGreaterThan(0.5);
    await page.locator('[data-test="video-close"]').click();
    await expect.poll(() => video.count()).toBe(0);

    // Swipe to the next picture with a finger, open its preview, pinch it bigger.
    const cdp = await page.context().newCDPSession(page);
    await gesture(cdp, [[330, 250]], [[60, 250]]);
    const picture = gd.locator('[data-test="picture"]').first();
    // Waits for the slide to come to rest at the left edge, so the tap does not land on a moving
    // picture.
    await expect.poll(() => picture.evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
    await picture.click();
    const preview = page.locator('[data-test="picture-preview"]');
    await expect(preview).toBeVisible();
    expect(await scaleOf(page)).toBe(1);
    // The fingers start 70 px apart and end 210 px apart, a threefold spread; the check below asks
    // only for more than 2.
    await gesture(
      cdp,
      [
        [160, 420],
        [230, 420],
      ],
      [
        [90, 420],
        [300, 420],
      ],
    );
    await expect.poll(() => scaleOf(page)).toBeGreaterThan(2);
    // The mouse wheel zooms too.
    const pinched = await scaleOf(page);
    // Wheel events go to whatever lies under the mouse, so it must be over the picture first. This
    // is also where the drag below begins.
    await page.mouse.move(195, 420);
    await page.mouse.wheel(0, 200);
    await expect.poll(() => scaleOf(page)).toBeLessThan(pinched);
    // And a mouse drag pans by a third of its travel.
    await page.mouse.down();
    await page.mouse.move(255, 450, { steps: 4 });
    await page.mouse.up();
    // The drag travels 60 px right and 30 px down, a third of which is 20 and 10. The exact match
    // also requires that pinch and wheel left the picture unshifted.
    await expect.poll(async () => page.locator('[data-test="preview-image"]').getAttribute('style')).toMatch(/translate\(20px, 10px\)/);
    await page.locator('[data-test="preview-close"]').click();
    await expect(preview).toBeHidden();

    // Favourite and back again.
    await gd.locator('[data-test="collect"]').click();
    await expect(gd.locator('[data-test="collected"]')).toBeVisible();
    await expect(toast(page)).toBeVisible();
    // Jumps the page's clock past the guard without a real wait; otherwise the second tap would be
    // ignored.
    await page.clock.fastForward(FAVOURITE_GUARD_MS);
    await gd.locator('[data-test="collect"]').click();
    await expect(gd.locator('[data-test="not-collected"]')).toBeVisible();

    // Two pieces through the pop-up; the floating cart and the tab badge show them.
    await expect(gd.locator('[data-test="floating-cart"]')).toHaveCount(0);
    await gd.locator('[data-test="add-cart"]').click();
    const popup = page.locator('[data-test="purchase-popup"]');
    await expect(popup).toBeVisible();
    // One tap makes 2, as the pop-up starts at one piece.
    await popup.locator('[data-test="qty-add"]').click();
    await expect(popup.locator('[data-test="qty"]')).toHaveText('2');
    await popup.locator('[data-test="purchase-confirm"]').click();
    await expect(popup).toBeHidden();
    await expect(gd.locator('[data-test="floating-cart-count"]')).toHaveText('2');
    // Scrolled to the end, the description's last lines stand clear of the floating cart.
    await gd.locator('.vt-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Both edges are read in one call, so they belong to the same layout.
    const ends = await gd.evaluate((el) => ({
      detail: el.querySelector('[data-test="detail"]')!.getBoundingClientRect().bottom,
      cart: el.querySelector('[data-test="floating-cart"]')!.getBoundingClientRect().top,
    }));
    expect(ends.detail).toBeLessThanOrEqual(ends.cart);
    // Kept for a look at the finished screen.
    await page.screenshot({ path: join(ARTIFACTS, `goods-details-${language}.png`) });
    await gd.locator('[data-test="floating-cart"]').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('pages/tabbar/shopping');
    await expect(page.locator('[data-test="tab-badge"]')).toHaveText('2');
    expect(errors).toEqual([]);
  });
});

test('points goods redeem through order confirmation; sold-out goods cannot be bought (Korean)', async ({ fresh, shop }) => {
  const { page, errors } = await fresh({ locale: 'ko-KR' });
  await loginFreshUser(page, shop, { language: 'ko-KR', city: CITY.name });
  await openPath(page, `/${PATH}?goods_id=${SOLD_OUT.id}`);
  let gd = shownPage(page, PATH);
  await expect(gd.locator('[data-test="goods-name"]')).toHaveText(SOLD_OUT.name.ko);
  await expect(gd.locator('[data-test="buy-now"]')).toHaveText('매진');
  // `force` skips Playwright's wait for a clickable button, so the tap is attempted even on a
  // disabled one instead of timing out.
  await gd.locator('[data-test="add-cart"]').click({ force: true });
  await expect(page.locator('[data-test="purchase-popup"]')).toBeHidden();

  // Runs in each document loaded from now on, before the app's own scripts, so it must be
  // registered before the next `openPath`. It copies the value and still passes the write through.
  await page.addInitScript({
    content: `(() => { const put = Storage.prototype.setItem; Storage.prototype.setItem = function (k, v) { if (k === 'valtorine:goods_detail') window.__draft = v; return put.call(this, k, v); }; })();`,
  });
  await openPath(page, `/${PATH}?goods_id=${POINTS.id}`);
  gd = shownPage(page, PATH);
  await expect(gd.locator('[data-test="price-line"]')).toHaveText(new RegExp(`포인트:${POINTS.integral}`));
  await gd.locator('[data-test="redeem"]').click();
  const popup = page.locator('[data-test="purchase-popup"]');
  await expect(popup).toHaveText(new RegExp(`포인트:${POINTS.integral}`));
  await popup.locator('[data-test="purchase-confirm"]').click();
  await expect.poll(() => page.evaluate(() => location.hash)).toContain('pages/goods/orderdetails?type=1&rdm=1');
  // Order confirmation reads and removes the hand-over at once: take it as it was written.
  const draft = await page.evaluate(() => JSON.parse(JSON.parse((window as unknown as { __draft: string }).__draft)));
  // Exactly one entry is allowed, though it may have further fields. The draft was parsed twice
  // because the stored JSON value is itself a string of JSON.
  expect(draft).toEqual([expect.objectContaining({ goods_id: POINTS.id, bredeem: 1, num: 1 })]);
  expect(errors).toEqual([]);
});

test('a goods card of the home tab opens its goods details, and back again', async ({ fresh, shop }) => {
  const { page, errors } = await fresh();
  await loginFreshUser(page, shop, { city: CITY.name });
  await openPath(page, '/pages/tabbar/index');
  const card = shownPage(page, 'pages/tabbar/index').locator('[data-test="goods-card"]').first();
  await expect(card).toBeVisible();
  // Read before the tap, while the home layer is still the shown one. Trimmed because `toHaveText`
  // folds the page's text but compares the expected string as given.
  const name = (await card.locator('.home__name').textContent())!.trim();
  await card.locator('.home__name').click();
  const gd = shownPage(page, PATH);
  await expect(gd.locator('[data-test="goods-name"]')).toHaveText(name);
  await expect(gd.locator('[data-test="price-line"]')).toHaveText(/￥\d+\.\d\d/);
  await page.goBack();
  await expect(shownPage(page, 'pages/tabbar/index')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a shared goods link opens the goods page in a browser that never ran the shop', async ({ fresh, shop }) => {
  const { page } = await fresh();
  // Without this grant for the shop's origin, reading the clipboard back could be refused.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(shop.url).origin });
  await loginFreshUser(page, shop, { city: CITY.name });
  await openPath(page, `/${PATH}?goods_id=${VIDEO.id}`);
  const gd = shownPage(page, PATH);
  await expect.poll(() => gd.locator('[data-test="goods-name"]').textContent()).toBe(VIDEO.name.zh);
  await gd.locator('[data-test="share"]').click();
  await expect(toast(page).filter({ hasText: '链接已复制' })).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  // The path is appended directly, so `shop.url` must end with a slash.
  expect(link).toBe(`${shop.url}index/index/goods?goods_id=${VIDEO.id}`);

  // A separate context shares no storage with the first: no token, city or language is stored, and
  // the Korean name has to follow from the browser's locale.
  const other = await fresh({ locale: 'ko-KR' });
  await other.page.goto(link);
  const shown = shownPage(other.page, PATH);
  await expect.poll(() => shown.locator('[data-test="goods-name"]').textContent()).toBe(VIDEO.name.ko);
  expect(other.errors).toEqual([]);
});
