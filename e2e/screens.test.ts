/*
 * Drives the app in a browser to check how a few screens read, fit and respond: picker words in
 * two languages, labels at a narrow width, a growing text box and keyboard order. Tests that need
 * a member take a page from `fresh`, log a user in, move with `openPath` and look elements up
 * inside `shownPage`; the comment-box test starts straight from `open`. Locators are resolved when
 * used, so they can be built before the screen they describe has appeared. Every test ends by
 * expecting an empty list of page errors.
 */
import { describe } from 'vitest';
import type { Locator } from 'playwright-core';
import { api, expect, loginFreshUser, openPath, shownPage, test, type Language } from './harness';

const CITY = '苏州市';

/** The kit's own picker buttons, as each language reads them; the community picker confirms with the app's 600013. */
const PICKER = {
  'zh-CN': { cancel: '取消', confirm: '确认', plotConfirm: '确定' },
  'ko-KR': { cancel: '취소', confirm: '확인', plotConfirm: '확정하다' },
} as const;

/** Labels that do not show whole: their text is wider than their box. */
const clipped = (labels: Locator) =>
  labels.evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent!.trim()));

describe('screens', () => {
  // The body runs once per language; the same string fills the title, sets the browser locale and
  // picks the row of `PICKER`.
  test.for(['zh-CN', 'ko-KR'] as const)(
    'in %s the address form’s region and community pickers read in the app’s language',
    async (language: Language, { fresh, shop }) => {
      const words = PICKER[language];
      const { page, errors } = await fresh({ locale: language });
      const { token } = await loginFreshUser(page, shop, { language, city: CITY });
      // Saved with the token of the login just made, so the address belongs to this user before
      // the address list opens. The record is identical in both runs, language 1 included, so a
      // difference in the picker words comes from the app's language and not from the data.
      await api(shop, 'api/user_info/address_save', {
        token,
        province: '江苏省',
        city: CITY,
        town: '姑苏区',
        address: ' 1幢101室',
        consignee: '张三',
        mobile: '13800000000',
        status: 1,
        id: '',
        language: 1,
      });
      await openPath(page, '/pages/my/myaddress');
      await shownPage(page, 'pages/my/myaddress').locator('[data-test="address-pick"]').click();
      const form = shownPage(page, 'pages/my/newaddress');
      await expect(form.locator('[data-test="region"]')).toBeVisible();

      await form.locator('[data-test="region"]').click();
      // `:visible` ties the locator to the popup that is open now, so the same expression matches
      // nothing once that popup has closed.
      const toolbar = page.locator('.van-popup:visible .van-picker__toolbar');
      await expect(toolbar.locator('.van-picker__cancel')).toHaveText(words.cancel);
      await expect(toolbar.locator('.van-picker__confirm')).toHaveText(words.confirm);
      await toolbar.locator('.van-picker__cancel').click();
      // Waits until the region popup is gone, so that it cannot cover the community field tapped
      // next.
      await expect(toolbar).toHaveCount(0);

      await form.locator('[data-test="plot"]').click();
      const plots = page.locator('[data-test="plot-picker"] .van-picker__toolbar');
      await expect(plots.locator('.van-picker__cancel')).toHaveText(words.cancel);
      await expect(plots.locator('.van-picker__confirm')).toHaveText(words.plotConfirm);
      expect(errors).toEqual([]);
    },
  );

  test('a language stored while the app runs re-labels the document and the kit’s own texts', async ({ fresh, shop }) => {
    const { page, errors } = await fresh({ locale: 'zh-CN' });
    await loginFreshUser(page, shop, { language: 'zh-CN', city: CITY });
    await openPath(page, '/pages/my/newaddress', { hook: true });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    // The new language is read back once, without polling, so the document must be re-labelled by
    // the time this call has resolved.
    await page.evaluate(() => (window as any).__valtorine.platform.StorePut('language', 2));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ko');
    // The picker is opened after the switch, so its button shows the words in force now.
    await shownPage(page, 'pages/my/newaddress').locator('[data-test="region"]').click();
    await expect(page.locator('.van-popup:visible .van-picker__cancel')).toHaveText(PICKER['ko-KR'].cancel);
    expect(errors).toEqual([]);
  });

  test.for(['zh-CN', 'ko-KR'] as const)(
    'in %s at 360 px every order-list tab shows its whole label, and the chosen last one is in view',
    async (language: Language, { fresh, shop }) => {
      const { page, errors } = await fresh({ locale: language, width: 360, height: 740 });
      await loginFreshUser(page, shop, { language, city: CITY });
      // Type 6 chooses the seventh tab, which is index 6 in the zero-based lookup below.
      await openPath(page, '/pages/my/myorder?type=6');
      const list = shownPage(page, 'pages/my/myorder');
      const tabs = list.locator('[data-test="order-tab"]');
      // The count comes first because `clipped` returns an empty list for no elements too, and
      // would then pass on a page that has not drawn its tabs.
      await expect(tabs).toHaveCount(7);
      expect(await clipped(tabs)).toEqual([]);
      // The first tab's parent is the row. The chosen tab must lie between the row's edges, with
      // half a pixel allowed for fractional layout: in a row from 0 to 360, a right edge at 360.4
      // passes and one at 361 fails.
      const [row, chosen] = await Promise.all([tabs.first().locator('..').boundingBox(), tabs.nth(6).boundingBox()]);
      expect(chosen!.x).toBeGreaterThanOrEqual(row!.x);
      expect(chosen!.x + chosen!.width).toBeLessThanOrEqual(row!.x + row!.width + 0.5);

      // The My tab's row of order entries, set smaller in Korean, fits as well.
      await openPath(page, '/pages/tabbar/my');
      // The trailing hyphen in the prefix keeps out the `my-orders` element, which the keyboard
      // test below uses.
      const entries = shownPage(page, 'pages/tabbar/my').locator('[data-test^="my-order-"] span');
      await expect(entries).toHaveCount(5);
      expect(await clipped(entries)).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  test('the comment box keeps its text through a blur and grows with it', async ({ open }) => {
    const { page, errors } = await open({ hash: '#/pages/my/comment' });
    const box = shownPage(page, 'pages/my/comment').locator('[data-test="comment-text"] textarea');
    // Measured while the box is still unfilled; the four lines typed next must make it taller than
    // this.
    const before = (await box.boundingBox())!.height;
    await box.fill('物流很快\n包装完好\n味道不错\n下次还买');
    await box.blur();
    // Whatever blurs the box (a tap elsewhere) leaves the text in it.
    await shownPage(page, 'pages/my/comment').locator('.cm__rate').first().click();
    await expect.poll(() => box.inputValue()).toBe('物流很快\n包装完好\n味道不错\n下次还买');
    await expect.poll(async () => (await box.boundingBox())!.height).toBeGreaterThan(before);
    expect(errors).toEqual([]);
  });

  test('the keyboard walks the My tab from top to bottom, and Enter on a row opens it', async ({ fresh, shop }) => {
    const { page, errors } = await fresh();
    await loginFreshUser(page, shop, { language: 'zh-CN', city: CITY });
    await openPath(page, '/pages/tabbar/my');
    const tab = shownPage(page, 'pages/tabbar/my');
    await expect(tab.locator('[data-test="my-user"]')).toBeVisible();
    const stops: { test: string; x: number; y: number }[] = [];
    // Records where focus lands after each press. An element without a `data-test` is noted by its
    // tag name, so a failure still shows what took the focus.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const r = el.getBoundingClientRect();
          return { test: el.dataset.test ?? el.tagName, x: Math.round(r.left), y: Math.round(r.top) };
        }),
      );
    }
    expect(stops.slice(0, 4).map((s) => s.test)).toEqual(['my-news', 'my-setting', 'my-avatar', 'my-vip-card']);
    // Each stop lies below the one before, or beside it to its right on the same row.
    const backwards = stops.filter(
      (s, i) => i > 0 && (s.y < stops[i - 1]!.y - 2 || (Math.abs(s.y - stops[i - 1]!.y) <= 2 && s.x < stops[i - 1]!.x)),
    );
    // Tops within 2 px count as one row. After a stop at x 300, y 20, one at x 10, y 21 is
    // backwards, while one at x 10, y 60 is simply the next row. Focus jumping back to the top
    // within the twelve presses would fail here as well.
    expect(backwards).toEqual([]);

    // Focused directly, so this step does not depend on how many presses of Tab lead to the row.
    await tab.locator('[data-test="my-orders"]').focus();
    await page.keyboard.press('Enter');
    await expect(shownPage(page, 'pages/my/myorder').locator('[data-test="order-tab"]').first()).toBeVisible();
    expect(errors).toEqual([]);
  });
});
