/*
 * Runs WeChat login from the tap to the landing page, against a local fake of WeChat and one shop
 * server started for the whole file. Setup starts the fake first, since the shop is configured
 * with its endpoint, and hands over the app secrets as files. The tests differ mainly in the user
 * agent they open the shop with, and judge the result by the hash route, the toasts and the stored
 * token. Shop and fake outlive the single test, so an account registered in one is still there in
 * the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { fakeWechat, type FakeWechat } from '../server/test/fake-wechat-oauth';
import { expect, startShop, test, type Shop } from './harness';

/**
 * The two scopes belong to WeChat's two ways in: `snsapi_userinfo` is consent on a page inside
 * WeChat's own browser, `snsapi_login` is the QR page for websites.
 */
const MP = { appid: 'wxe2e0000000000001', secret: 'e2e-mp-secret-31f4', scope: 'snsapi_userinfo' } as const;
const WEB = { appid: 'wxe2e0000000000002', secret: 'e2e-web-secret-8a2c', scope: 'snsapi_login' } as const;

/**
 * `MicroMessenger` marks WeChat's own browser. The Android string lacks it, which makes that phone
 * the case where login is refused.
 */
const UA = {
  wechat:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47 NetType/WIFI Language/zh_CN',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
};

const on = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
/**
 * Reduces the hash to the bare page path: `#/pages/login/login?method=2` gives
 * `pages/login/login`, and an empty hash gives an empty string.
 */
const shownPath = (page: Page) => page.evaluate(() => location.hash.replace(/^#\/?/, '').split('?')[0]);
const toast = (page: Page, text: string) => page.locator('.vt-toast').filter({ hasText: text });

let fake: FakeWechat;
let shop: Shop;
let dir: string;

// The shop as it runs live: no sandboxes, WeChat's two apps pointing at the local stand-in.
beforeAll(async () => {
  fake = await fakeWechat([MP, WEB]);
  dir = mkdtempSync(join(tmpdir(), 'valtorine-e2e-wechat-'));
  writeFileSync(join(dir, 'mp'), MP.secret);
  writeFileSync(join(dir, 'web'), WEB.secret);
  shop = await startShop({
    VALTORINE_SANDBOXES: 'off',
    HOST: '127.0.0.1',
    VALTORINE_WECHAT_MP_APP_ID: MP.appid,
    VALTORINE_WECHAT_MP_SECRET_FILE: join(dir, 'mp'),
    VALTORINE_WECHAT_WEB_APP_ID: WEB.appid,
    VALTORINE_WECHAT_WEB_SECRET_FILE: join(dir, 'web'),
    VALTORINE_WECHAT_API_ENDPOINT: fake.endpoint,
    VALTORINE_WECHAT_OPEN_ENDPOINT: fake.endpoint,
  });
});
// The optional calls cover a setup that failed halfway and left some of these unset. The shop
// stops before the fake it talks to, and the folder with its secret files goes last.
afterAll(async () => {
  await shop?.stop();
  await fake?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Taps the WeChat picture and agrees on WeChat's page; resolves back on the shop. */
async function throughWechat(page: Page, title: string) {
  await on(page, 'pages/login/login').locator('[data-test="wechat"]').click();
  // The title proves that the browser has left the shop and tells which of the two WeChat pages it
  // reached, before the button there is tapped.
  await expect.poll(() => page.title()).toBe(title);
  await page.locator('#agree').click();
  // Being back on the shop's origin does not mean the login is finished, so callers go on to poll
  // for the page they expect.
  await expect.poll(() => new URL(page.url()).origin).toBe(new URL(shop.url).origin);
}

describe('WeChat login through WeChat', () => {
  test("registers inside WeChat's browser, then the same person logs in by QR on a desktop, in both languages", async ({ fresh }) => {
    // WeChat gives a person a different openid in each app; the unionid is what the two logins
    // below have in common.
    fake.person = { key: 'e2e-dan', nickname: '小丹', headimgurl: 'https://thirdwx.example/dan.png', unionid: 'u-e2e-dan' };
    const inWechat = await fresh({ locale: 'zh-CN', userAgent: UA.wechat });
    await inWechat.page.goto(`${shop.url}#/pages/login/login?method=2`);
    await throughWechat(inWechat.page, '微信授权');
    // A new account: on to bind a phone, with WeChat's answer gone from the address.
    await expect.poll(() => shownPath(inWechat.page)).toBe('pages/bind_phone/bind_phone');
    expect(new URL(inWechat.page.url()).search).toBe('');
    expect(inWechat.errors).toEqual([]);

    const desktop = await fresh({ locale: 'ko-KR', userAgent: UA.desktop, width: 1280, height: 800 });
    await desktop.page.goto(`${shop.url}#/pages/login/login?method=2`);
    await throughWechat(desktop.page, '微信扫码登录');
    // Landing on the home tab, not on phone binding as a new account does, shows that the desktop
    // login found the account made above.
    await expect.poll(() => shownPath(desktop.page)).toBe('pages/tabbar/index');
    await expect.poll(() => toast(desktop.page, '존경하는고객님, 안녕하세요!').count()).toBeGreaterThan(0);
    expect(desktop.errors).toEqual([]);
  });

  test('logs nobody in from a way back this browser did not ask for, and a reload there stays put', async ({ fresh }) => {
    const { page, errors } = await fresh({ locale: 'zh-CN', userAgent: UA.wechat });
    // A real code, of someone else's authorisation, sent to this browser.
    await page.goto(`${shop.url}?wechat_login=mp&code=${fake.code(MP.appid)}&state=forged`);
    // The code was issued by the fake, but the state matches no login begun in this browser, so
    // the visit must end on the login page without a token.
    await expect.poll(() => shownPath(page)).toBe('pages/login/login');
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();

    // A fresh load of the page a way back opens, with no answer to finish: only the tap leaves for WeChat.
    let starts = 0;
    // Installed before the page loads, so a start made by the load itself would be counted along
    // with the one from the tap.
    await page.route('**/api/user/wechat_start', (route) => {
      starts += 1;
      return route.continue();
    });
    // The changed query forces a real page load; a new hash alone would be a move within the same
    // document.
    await page.goto(`${shop.url}?again#/pages/login/login?wechat=return`);
    await throughWechat(page, '微信授权');
    expect(starts).toBe(1);
    expect(errors).toEqual([]);
  });

  // `test.for` passes the pair as one argument, hence the destructuring; the title takes its first
  // item.
  test.for([
    ['zh-CN', '当前浏览器无法使用微信登录'],
    ['ko-KR', '이 브라우저에서는 위챗 로그인을 사용할 수 없습니다'],
  ] as const)('says in %s that another phone browser cannot log in with WeChat', async ([locale, text], { fresh }) => {
    const { page, errors } = await fresh({ locale, userAgent: UA.android });
    await page.goto(`${shop.url}#/pages/login/login?method=2`);
    await on(page, 'pages/login/login').locator('[data-test="wechat"]').click();
    await expect.poll(() => toast(page, text).count()).toBeGreaterThan(0);
    expect(await shownPath(page)).toBe('pages/login/login');
    expect(errors).toEqual([]);
  });
});
