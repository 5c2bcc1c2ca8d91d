import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { openApp, startShop, type Shop } from './harness';

const TAB_LABELS_ZH = ['首页', '分类', 'News', '购物车', '我的'];

let shop: Shop;
beforeAll(async () => {
  shop = await startShop();
});
afterAll(async () => {
  await shop?.stop();
});

const open = (hash = '', locale = 'zh-CN') => openApp(shop, { hash, locale });

const on = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
const shownPath = (page: Page) => page.evaluate(() => location.hash.replace(/^#\/?/, '').split('?')[0]);
const tabLabels = (page: Page) => page.locator('[data-test="tabbar"] [data-test="tab-label"]');
const toast = (page: Page, text: string) => page.locator('.vt-toast').filter({ hasText: text });

/** The newest code the shop's development SMS outbox holds for a number (waits for it to arrive). */
async function codeSentTo(mobile: string, after = 0): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const raw = await readFile(join(shop.dataDir, 'sms-outbox.jsonl'), 'utf8').catch(() => '');
      const mine = raw
        .split('\n')
        .filter((l) => l.trim())
        .map((l) => JSON.parse(l) as { mobile: string; text: string })
        .filter((m) => m.mobile === mobile);
      code = mine.length > after ? /\d{6}/.exec(mine.at(-1)!.text)?.[0] : undefined;
      return code;
    })
    .toBeDefined();
  return code!;
}

async function loginBySms(page: Page, mobile: string, countdown = /^剩余\d+s$/) {
  const login = on(page, 'pages/login/login');
  await login.locator('[data-test="login-phone"] input').fill(mobile);
  await login.locator('[data-test="agree"]').click();
  await login.locator('[data-test="get-code"]').click();
  await expect.poll(() => login.locator('[data-test="get-code"]').textContent()).toMatch(countdown);
  await login.locator('[data-test="login-code"] input').fill(await codeSentTo(mobile));
  await login.locator('[data-test="login-button"]').click();
}

/** Signs in on the sandbox WeChat sheet (a frame over the app) as the given sandbox account. */
async function agreeOnWechatSheet(page: Page, account: string) {
  const sheet = page.frameLocator('.vt-sandbox__frame');
  await sheet.locator('#account').fill(account);
  await sheet.locator('#agree').click();
  await expect.poll(() => page.locator('.vt-sandbox').count()).toBe(0);
}

async function logout(page: Page) {
  await page.evaluate(() => (location.hash = '#/pages/my/setting'));
  await on(page, 'pages/my/setting').locator('[data-test="logout"]').click();
  await expect.poll(() => toast(page, '退出登录成功，请重新登录').count()).toBeGreaterThan(0);
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/login/login?method=2');
}

describe('account', () => {
  it('a screen that needs a login sends a new user to log in by SMS code and takes them back to it', async () => {
    const app = await open('#/pages/my/setting');
    if (!app) return;
    const { page, browser, errors } = app;
    try {
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/login/login?method=1');
      await loginBySms(page, '13900000001');
      await expect.poll(() => shownPath(page)).toBe('pages/my/setting');
      await expect.poll(() => toast(page, '尊敬的用户,您好！').count()).toBeGreaterThan(0);
      const setting = on(page, 'pages/my/setting');
      await expect.poll(() => setting.locator('[data-test="version"]').textContent()).toContain('v ');
      expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(0);
      await logout(page);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('a WeChat registration binds a phone, lands on the home tab, and after logout logs straight in again', async () => {
    const app = await open('#/pages/login/login?method=2');
    if (!app) return;
    const { page, browser, errors } = app;
    const mobile = '13900000002';
    try {
      const login = on(page, 'pages/login/login');
      await login.locator('[data-test="wechat"]').click();
      await agreeOnWechatSheet(page, 'e2e-wechat-user');
      await expect.poll(() => shownPath(page)).toBe('pages/bind_phone/bind_phone');
      const bind = on(page, 'pages/bind_phone/bind_phone');
      await bind.locator('[data-test="bind-phone"] input').fill(mobile);
      await bind.locator('[data-test="get-code"]').click();
      await bind.locator('[data-test="bind-code"] input').fill(await codeSentTo(mobile));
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
    } finally {
      await browser.close();
    }
  });

  it('the profile uploads a new avatar, shows it, and saves it', async () => {
    const app = await open('#/pages/my/myinformation');
    if (!app) return;
    const { page, browser, errors } = app;
    try {
      await loginBySms(page, '13900000003');
      const info = on(page, 'pages/my/myinformation');
      await expect.poll(() => info.locator('[data-test="mobile"]').textContent()).toBe('13900000003');
      const avatar = info.locator('[data-test="avatar"]');
      expect(await avatar.getAttribute('src')).toContain('/001.png');

      const chooser = page.waitForEvent('filechooser');
      await info.locator('[data-test="avatar-row"]').click();
      await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: smallJpeg() });
      await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
      await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      const uploaded = await avatar.getAttribute('src');

      await info.locator('[data-test="save"]').click();
      await expect.poll(() => toast(page, '保存成功').count()).toBeGreaterThan(0);
      await page.reload();
      await expect.poll(() => on(page, 'pages/my/myinformation').locator('[data-test="avatar"]').getAttribute('src')).toBe(uploaded);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('in Korean: messages switch off and on and stay so, the three texts read, and the account is deleted', async () => {
    const app = await open('#/pages/my/setting', 'ko-KR');
    if (!app) return;
    const { page, browser, errors } = app;
    const stored = (key: string) => page.evaluate((k) => localStorage.getItem(`valtorine:${k}`), key);
    const isOn = (sw: ReturnType<Page['locator']>) => sw.evaluate((el) => el.classList.contains('van-switch--on'));
    const richText = (path: string) => on(page, path).locator('.rich-page');
    try {
      await loginBySms(page, '13900000004', /^잉여\d+s$/);
      await expect.poll(() => shownPath(page)).toBe('pages/my/setting');
      await expect.poll(() => toast(page, '존경하는고객님, 안녕하세요!').count()).toBeGreaterThan(0);
      const token = JSON.parse((await stored('token'))!) as string;
      const setting = on(page, 'pages/my/setting');
      const push = setting.locator('[data-test="push-switch"]');
      await expect.poll(() => isOn(push)).toBe(true);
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
      const res = await fetch(`${shop.url}api/user_info/user_info`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token, language: 2 }),
      });
      expect(((await res.json()) as { errcode: string }).errcode).toBe('-1');
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

/** A 64 x 64 JPEG of colour bands. */
function smallJpeg(): Buffer {
  const width = 64;
  const height = 64;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = 100 + x;
      data[i + 1] = 187;
      data[i + 2] = 186 - y;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 90).data;
}
