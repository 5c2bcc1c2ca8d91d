import { describe } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { expect, loginFreshUser, shownPage, test, type Language } from './harness';

const TAB_LABELS_ZH = ['首页', '分类', 'News', '购物车', '我的'];
/** The text of the sheet when the account is left empty. */
const EMPTY_ACCOUNT: Record<Language, string> = { 'zh-CN': '请输入沙盒账号', 'ko-KR': '샌드박스 계정을 입력해 주세요' };

/** Every reply from the shop that the page received, as it arrived. */
function shopReplies(page: Page, origin: string): Response[] {
  // The caller gets this same array and the listener goes on filling it, so shopReplies must be
  // called before the navigation whose replies matter.
  const seen: Response[] = [];
  page.on('response', (r) => {
    // Replies from other origins are left out, since the shop does not set their headers.
    if (new URL(r.url()).origin === origin) seen.push(r);
  });
  return seen;
}

/** The security headers a reply must carry; raster pictures and videos go without a policy (the browser's viewer shows them). */
const CHECKS: [string, (value: string | undefined, media: boolean) => boolean][] = [
  ['x-content-type-options', (v) => v === 'nosniff'],
  ['x-frame-options', (v) => v === 'SAMEORIGIN'],
  ['referrer-policy', (v) => v === 'strict-origin-when-cross-origin'],
  ['content-security-policy', (v, media) => (media ? v === undefined : !!v?.includes("script-src 'self'"))],
];

/** "url header" for each header a reply lacks or gets wrong. */
async function missing(replies: Response[]): Promise<string[]> {
  const gaps: string[] = [];
  for (const r of replies) {
    // Playwright gives header names in lower case, which is why the names in CHECKS are written
    // that way.
    const h = await r.allHeaders();
    // SVG is kept out of the media group, so "image/svg+xml" must carry the policy while
    // "image/png" must not. A reply without a content type counts as a document and needs the
    // policy too.
    const media = /^(image\/(?!svg)|video\/|audio\/)/.test(h['content-type'] ?? '');
    for (const [name, ok] of CHECKS) if (!ok(h[name], media)) gaps.push(`${r.url()} ${name}`);
  }
  return gaps;
}

describe('pages under the content policy', () => {
  test('the start page shows the home tab with no console error, every reply carries the headers, and no inline script runs', async ({
    fresh,
    shop,
  }) => {
    const { page, errors, consoleErrors } = await fresh();
    await loginFreshUser(page, shop);
    // Listening starts after the login, so the replies checked are those of the page load and what
    // follows it.
    const replies = shopReplies(page, new URL(shop.url).origin);
    await page.goto(shop.url);
    await page.locator('[data-test="countdown"]').click();
    await expect.poll(() => page.locator('[data-test="tabbar"] [data-test="tab-label"]').allTextContents()).toEqual(TAB_LABELS_ZH);
    await expect(shownPage(page, 'pages/tabbar/index').locator('[data-test="goods-card"] img').first()).toBeVisible();
    // missing returns an empty list for no replies at all, so these two checks make sure there was
    // something to examine, API calls included.
    expect(replies.length).toBeGreaterThan(5);
    expect(replies.some((r) => r.url().includes('/api/'))).toBe(true);
    expect(await missing(replies)).toEqual([]);
    expect(errors).toEqual([]);
    expect(consoleErrors).toEqual([]);

    // The policy is enforced, not only sent: script put into the page does not run.
    const ran = await page.evaluate(() => {
      // An inline script that is allowed runs during append, so the marker can be read straight
      // afterwards without waiting.
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.head.append(s);
      return (window as unknown as { __inline?: number }).__inline;
    });
    expect(ran).toBeUndefined();
  });

  test('another site cannot show the shop in a frame', async ({ fresh, shop }) => {
    const { page, context } = await fresh();
    await context.route('http://other.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<iframe src="${shop.url}" width="390" height="600"></iframe>` }),
    );
    await page.goto('http://other.test/');
    // The browser puts its error page where the shop would have been.
    await expect.poll(() => page.frames()[1]?.url()).toMatch(/^chrome-error:/);
    // frames()[0] is the main frame and [1] the iframe. Finding no #app in it shows that nothing
    // of the shop was rendered there.
    expect(await page.frames()[1]!.locator('#app').count()).toBe(0);
  });

  test.for(['zh-CN', 'ko-KR'] as const)('the WeChat sheet works under it, in %s', async (language, { fresh, shop }) => {
    const { page, errors, consoleErrors } = await fresh({ locale: language });
    const replies = shopReplies(page, new URL(shop.url).origin);
    await page.goto(`${shop.url}#/pages/login/login?method=2`);
    await shownPage(page, 'pages/login/login').locator('[data-test="wechat"]').click();
    const sheet = page.frameLocator('.vt-sandbox__frame');
    // Its own style sheet applies, and its script answers in the sheet's language.
    await expect(sheet.locator('#agree')).toBeVisible();
    // The green comes from the sheet's own CSS. With that style blocked the button would still be
    // visible, but in the browser's default colour.
    expect(await sheet.locator('#agree').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(7, 193, 96)');
    await sheet.locator('#account').fill('');
    await sheet.locator('#agree').click();
    await expect(sheet.locator('#error')).toHaveText(EMPTY_ACCOUNT[language]);
    await sheet.locator('#account').fill(`e2e-csp-${language}`);
    await sheet.locator('#agree').click();
    await expect(page.locator('.vt-sandbox')).toHaveCount(0);
    await expect(shownPage(page, 'pages/bind_phone/bind_phone')).toBeVisible();
    expect(await missing(replies)).toEqual([]);
    expect(errors).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('the payment cashier loads under it', async ({ fresh, shop }) => {
    const cashier = `${shop.url}sandbox/cashier?provider=alipay&order=1`;
    const { page, consoleErrors } = await fresh();
    // A missing cashier is a failure, not a page that happens to break no rule.
    const reply = (await page.goto(cashier))!;
    expect(reply.status()).toBe(200);
    expect(await missing([reply])).toEqual([]);
    await expect(page.locator('body')).toBeVisible();
    expect(consoleErrors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
  });
});
