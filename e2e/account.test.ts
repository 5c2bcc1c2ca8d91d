/*
 * Drives the account's life in a real browser against a running shop: login by SMS code, WeChat
 * registration with phone binding, avatar upload, the push switch, logout and deletion. The small
 * helpers find things by page path and `data-test`, and the login helpers read the code the shop
 * sent instead of a real message. Most steps change the page asynchronously, so the tests poll for
 * the outcome before the next step. The last group checks the shared `loginFreshUser` and
 * `openPath` helpers themselves. Each test that logs in by SMS or binds a phone uses its own
 * number, so accounts do not mix.
 */
import { describe } from 'vitest';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { codeSentTo, expect, loginFreshUser, openPath, shownPage, test, type Shop } from './harness';

const TAB_LABELS_ZH = ['首页', '分类', 'News', '购物车', '我的'];

/**
 * Scopes a lookup to one page, as the app can keep several on its stack. Locators resolve at each
 * use, so one made early still works after navigating away and back.
 */
const on = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
/**
 * Reduces the hash to the bare path: '#/pages/login/login?method=2' gives 'pages/login/login'.
 */
const shownPath = (page: Page) => page.evaluate(() => location.hash.replace(/^#\/?/, '').split('?')[0]);
const tabLabels = (page: Page) => page.locator('[data-test="tabbar"] [data-test="tab-label"]');
const toast = (page: Page, text: string) => page.locator('.vt-toast').filter({ hasText: text });

/**
 * Expects the login page to be open already. The default `countdown` matches the Chinese button
 * text, so a page in another language must pass its own pattern.
 */
async function loginBySms(shop: Shop, page: Page, mobile: string, countdown = /^剩余\d+s$/) {
  const login = on(page, 'pages/login/login');
  await login.locator('[data-test="login-phone"] input').fill(mobile);
  await login.locator('[data-test="agree"]').click();
  await login.locator('[data-test="get-code"]').click();
  // The running countdown shows that the request for a code went through; only then is the code
  // looked up.
  await expect.poll(() => login.locator('[data-test="get-code"]').textContent()).toMatch(countdown);
  await login.locator('[data-test="login-code"] input').fill(await codeSentTo(shop, mobile));
  await login.locator('[data-test="login-button"]').click();
}

/** Signs in on the sandbox WeChat sheet (a frame over the app) as the given sandbox account. */
async function agreeOnWechatSheet(page: Page, account: string) {
  const sheet = page.frameLocator('.vt-sandbox__frame');
  await sheet.locator('#account').fill(account);
  await sheet.locator('#agree').click();
  // Waits until the sheet is gone, because it lies over the app and the callers go on with the
  // page beneath.
  await expect.poll(() => page.locator('.vt-sandbox').count()).toBe(0);
}

/**
 * Needs a logged-in page in Chinese, since it waits for the Chinese toast. It ends on the login
 * page with `method=2`, where the WeChat button can be used at once.
 */
async function logout(page: Page) {
  await page.evaluate(() => (location.hash = '#/pages/my/setting'));
  await on(page, 'pages/my/setting').locator('[data-test="logout"]').click();
  await expect.poll(() => toast(page, '退出登录成功，请重新登录').count()).toBeGreaterThan(0);
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/login/login?method=2');
}

describe('account', () => {
  test('a screen that needs a login sends a new user to log in by SMS code and takes them back to it', async ({ open, shop }) => {
    const { page, errors } = await open({ hash: '#/pages/my/setting' });
    // The guard sends a visitor without a login to `method=1`, whereas logging out leads to
    // `method=2`.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/login/login?method=1');
    await loginBySms(shop, page, '13900000001');
    await expect.poll(() => shownPath(page)).toBe('pages/my/setting');
    await expect.poll(() => toast(page, '尊敬的用户,您好！').count()).toBeGreaterThan(0);
    const setting = on(page, 'pages/my/setting');
    await expect.poll(() => setting.locator('[data-test="version"]').textContent()).toContain('v ');
    expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(0);
    await logout(page);
    expect(errors).toEqual([]);
  });

  // The first WeChat login has no phone yet and must pass the binding page. The second uses the
  // same sandbox account and has to reach the tab bar without it.
  test('a WeChat registration binds a phone, lands on the home tab, and after logout logs straight in again', async ({ open, shop }) => {
    const { page, errors } = await open({ hash: '#/pages/login/login?method=2' });
    const mobile = '13900000002';
    const login = on(page, 'pages/login/login');
    await login.locator('[data-test="wechat"]').click();
    await agreeOnWechatSheet(page, 'e2e-wechat-user');
    await expect.poll(() => shownPath(page)).toBe('pages/bind_phone/bind_phone');
    const bind = on(page, 'pages/bind_phone/bind_phone');
    await bind.locator('[data-test="bind-phone"] input').fill(mobile);
    await bind.locator('[data-test="get-code"]').click();
    await bind.locator('[data-test="bind-code"] input').fill(await codeSentTo(shop, mobile));
    await bind.locator('[data-test="bind-button"]').click();
    await expect.poll(() => toast(page, '绑定成功').count()).toBeGreaterThan(0);
    await expect.poll(() => tabLabels(page).allTextContents()).toEqual(TAB_LABELS_ZH);

    await logout(page);
    await on(page, 'pages/login/login').locator('[data-test="wechat"]').click();
    await agreeOnWechatSheet(page, 'e2e-wechat-user');
    await expect.poll(() => tabLabels(page).allTextContents()).toEqual(TAB_LABELS_ZH);
    await expect.poll(() => toast(page, '尊敬的用户,您好！').count()).toBeGreaterThan(0);
    // The same account as before: its bound number shows on the profile.
    await page.evaluate(() => (location.hash = '#/pages/my/myinformation'));
    await expect.poll(() => on(page, 'pages/my/myinformation').locator('[data-test="mobile"]').textContent()).toBe(mobile);
    expect(errors).toEqual([]);
  });

  test('the profile uploads a new avatar, shows it, and saves it', async ({ open, shop }) => {
    const { page, errors } = await open({ hash: '#/pages/my/myinformation' });
    await loginBySms(shop, page, '13900000003');
    const info = on(page, 'pages/my/myinformation');
    await expect.poll(() => info.locator('[data-test="mobile"]').textContent()).toBe('13900000003');
    const avatar = info.locator('[data-test="avatar"]');
    expect(await avatar.getAttribute('src')).toContain('/001.png');

    // The listener is set up before the click and awaited after it. Registered later, it could
    // miss the event; awaited earlier, it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await info.locator('[data-test="avatar-row"]').click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: smallJpeg() });
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
    // `complete` is also true for an image that failed to load, so the natural width proves that
    // the picture was decoded.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const uploaded = await avatar.getAttribute('src');

    await info.locator('[data-test="save"]').click();
    await expect.poll(() => toast(page, '保存成功').count()).toBeGreaterThan(0);
    // The reload drops the page's memory, so the address found afterwards cannot be a leftover of
    // the upload preview.
    await page.reload();
    await expect.poll(() => on(page, 'pages/my/myinformation').locator('[data-test="avatar"]').getAttribute('src')).toBe(uploaded);
    expect(errors).toEqual([]);
  });

  test('in Korean: messages switch off and on and stay so, the three texts read, and the account is deleted', async ({ open, shop }) => {
    const { page, errors } = await open({ hash: '#/pages/my/setting', locale: 'ko-KR' });
    // Values are stored as JSON text under a 'valtorine:' prefix, which is why the token is parsed
    // below and the flags compare as 'true' and 'false'.
    const stored = (key: string) => page.evaluate((k) => localStorage.getItem(`valtorine:${k}`), key);
    const isOn = (sw: ReturnType<Page['locator']>) => sw.evaluate((el) => el.classList.contains('van-switch--on'));
    const richText = (path: string) => on(page, path).locator('.rich-page');
    await loginBySms(shop, page, '13900000004', /^잉여\d+s$/);
    await expect.poll(() => shownPath(page)).toBe('pages/my/setting');
    await expect.poll(() => toast(page, '존경하는고객님, 안녕하세요!').count()).toBeGreaterThan(0);
    // Kept now because deleting the account clears it from storage, and the last request still
    // needs it.
    const token = JSON.parse((await stored('token'))!) as string;
    const setting = on(page, 'pages/my/setting');
    const push = setting.locator('[data-test="push-switch"]');
    await expect.poll(() => isOn(push)).toBe(true);
    // The stored flag runs opposite to the switch: on is 'false', off is 'true'.
    expect(await stored('is_push')).toBe('false');
    await push.click();
    await expect.poll(() => stored('is_push')).toBe('true');

    await setting.locator('[data-test="agreement"]').click();
    await expect.poll(() => richText('pages/ys_yh/yhxy').textContent()).toContain('이용약관');
    await page.goBack();
    await setting.locator('[data-test="privacy"]').click();
    await expect.poll(() => richText('pages/ys_yh/yszc').textContent()).toContain('개인정보 처리방침');
    await page.goBack();
    await expect.poll(() => shownPath(page)).toBe('pages/my/setting');
    expect(await isOn(push)).toBe(false); // shown again, still off
    await push.click();
    await expect.poll(() => stored('is_push')).toBe('false');

    // Setting the hash adds a history entry, so the `goBack` below returns to the settings page.
    await page.evaluate(() => (location.hash = '#/pages/ys_yh/company_detail'));
    await expect.poll(() => richText('pages/ys_yh/company_detail').textContent()).toContain('란저우후이허');

    await page.goBack();
    await expect.poll(() => shownPath(page)).toBe('pages/my/setting');
    await setting.locator('[data-test="delete-account"]').click();
    const modal = page.locator('.vt-modal');
    await expect.poll(() => modal.textContent()).toContain('계좌삭제확인');
    await modal.locator('.van-dialog__confirm').click();
    await expect.poll(() => toast(page, '삭제완료').count()).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/login/login?method=2');
    expect(await stored('token')).toBeNull();
    // An empty local storage says nothing about the server, so the old token is sent directly and
    // must be refused with '-1'.
    const res = await fetch(`${shop.url}api/user_info/user_info`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, language: 2 }),
    });
    expect(((await res.json()) as { errcode: string }).errcode).toBe('-1');
    expect(errors).toEqual([]);
  });
});

describe('the login helper of the browser tests', () => {
  test.for(['zh-CN', 'ko-KR'] as const)(
    'logs a fresh user in and opens pages that need a login, in %s',
    async (language, { fresh, shop }) => {
      const { page, errors } = await fresh({ locale: language });
      const user = await loginFreshUser(page, shop, { language });
      await openPath(page, '/pages/my/myinformation');
      await expect.poll(() => on(page, 'pages/my/myinformation').locator('[data-test="mobile"]').textContent()).toBe(user.phone);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(language === 'ko-KR' ? 'ko' : 'zh-CN');
      // Again on the same document: the app loads anew at the page, which is alone on the stack.
      await openPath(page, '/pages/my/setting?from=test', { hook: true });
      // The second open must replace the settings page and not stack on top of it, so the expected
      // stack holds one path.
      await openPath(page, '/pages/my/myinformation', { hook: true });
      expect(await page.evaluate(() => (window as unknown as { __valtorine: { stack(): string[] } }).__valtorine.stack())).toEqual([
        'pages/my/myinformation',
      ]);
      // The inner quotes belong to the value, as strings are stored as JSON.
      expect(await page.evaluate(() => localStorage.getItem('valtorine:location_city'))).toBe('"苏州市"');
      expect(await shownPage(page, 'pages/my/myinformation').count()).toBe(1);
      expect(errors).toEqual([]);
    },
  );

  // The helper must reject with a message naming the requested language, so a mismatch cannot pass
  // unnoticed.
  test('refuses a language the page was not opened in', async ({ fresh, shop }) => {
    const { page } = await fresh({ locale: 'zh-CN' });
    await expect(loginFreshUser(page, shop, { language: 'ko-KR' })).rejects.toThrow(/ko-KR/);
  });
});

/** A 64 x 64 JPEG of colour bands. */
function smallJpeg(): Buffer {
  const width = 64;
  const height = 64;
  // Four bytes per pixel, red, green, blue and alpha: 64 * 64 * 4 = 16384.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows lie one after another: x = 3, y = 2 starts at (2 * 64 + 3) * 4 = 524.
      const i = (y * width + x) * 4;
      // Red rises from 100 to 163 across the width and blue falls from 186 to 123 down the height,
      // so both stay within a byte.
      data[i] = 100 + x;
      data[i + 1] = 187;
      data[i + 2] = 186 - y;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 90).data;
}
