/**
 * Coming back to the shop from a provider's page: the address names the attempt, the server's state of it
 * decides what shows. Attempts are paid (or not) through the sandbox provider's signed notice; one goes by
 * way of a stand-in provider page, as a real provider's pay address would send the tab.
 */
import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { buildCatalogue, CITIES } from '../server/seed/catalogue/content';
import { api, expect, loginFreshUser, openPath, sandboxPay, shownPage, test } from './harness';
import { placeOrder } from './orders-data';
import type { Shop } from './shop';

const CITY = CITIES[0]!;
const GOODS = buildCatalogue().goods.find((g) => g.city_id === CITY.id && g.stock > 20 && g.bredeem === 0 && g.blimit === 0)!;

const WORDS = {
  'zh-CN': { paid: '支付成功', failed: '支付失败，请重试' },
  'ko-KR': { paid: '결제가 완료되었습니다', failed: '결제에 실패했습니다. 다시 시도해 주세요' },
} as const;

const toast = (page: Page, text: string) => page.locator('.vt-toast').filter({ hasText: text });

/** An order of a new user with an open attempt at the provider; paid at the sandbox when `paid`. */
async function attempt(page: Page, shop: Shop, language: keyof typeof WORDS, paid: boolean) {
  const { token } = await loginFreshUser(page, shop, { language, city: CITY.name });
  const orderId = await placeOrder(shop, token, GOODS.id, false);
  const info = await api<{ trade_no: string }>(shop, 'api/order/pay_new', { token, pay_type: 'alipay', id: orderId });
  if (paid) expect(await sandboxPay(shop, info.trade_no)).toBe(true);
  return { orderId, tradeNo: info.trade_no };
}

/** The provider sending the browser back to the shop's return address. */
const comeBack = (page: Page, shop: Shop, tradeNo: string) => page.goto(new URL(`/?pay_return=${tradeNo}`, shop.url).href);

describe('back from the provider', () => {
  test.for(['zh-CN', 'ko-KR'] as const)(
    'a paid attempt: the success toast, then the order list (%s)',
    async (language, { fresh, shop }) => {
      const { page, errors } = await fresh({ locale: language });
      const { tradeNo } = await attempt(page, shop, language, true);
      await comeBack(page, shop, tradeNo);
      await expect(toast(page, WORDS[language].paid)).toBeVisible();
      await expect(shownPage(page, 'pages/my/myorder')).toBeVisible();
      expect(new URL(page.url()).search).toBe('');
      // Under it the home tab, not the start advert.
      await page.goBack();
      await expect(shownPage(page, 'pages/tabbar/index')).toBeVisible();
      expect(errors).toEqual([]);
    },
  );

  test.for(['zh-CN', 'ko-KR'] as const)(
    'an attempt never paid: the failure toast, then the order to pay again (%s)',
    async (language, { fresh, shop }) => {
      const { page, errors } = await fresh({ locale: language });
      const { tradeNo, orderId } = await attempt(page, shop, language, false);
      // The app asks about a pending attempt for a while: its clock moves on, in steps shorter than the toast lasts.
      await page.clock.install();
      await comeBack(page, shop, tradeNo);
      await expect
        .poll(async () => {
          await page.clock.fastForward(2000);
          return toast(page, WORDS[language].failed).count();
        })
        .toBeGreaterThan(0);
      await expect(shownPage(page, 'pages/my/dfk')).toBeVisible();
      expect(new URL(page.url()).hash).toContain(`orderid=${orderId}`);
      expect(errors).toEqual([]);
    },
  );

  test('a provider page: the tab leaves for it and, paid there, comes back to the outcome', async ({ fresh, shop }) => {
    const { page, context, errors } = await fresh({ locale: 'zh-CN' });
    const { token } = await loginFreshUser(page, shop, { language: 'zh-CN', city: CITY.name });
    const orderId = await placeOrder(shop, token, GOODS.id, false);
    // The server names a provider page (a local stand-in) as a real provider's adapter would.
    let tradeNo = '';
    await page.route('**/api/order/pay_new', async (route) => {
      const reply = (await (await route.fetch()).json()) as { data: { trade_no: string; pay_url?: string } };
      tradeNo = reply.data.trade_no;
      reply.data.pay_url = `http://provider.test/pay?out_trade_no=${tradeNo}`;
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) });
    });
    await page.route('http://provider.test/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<a id="back" href="${new URL(`/?pay_return=${tradeNo}`, shop.url).href}">back to the shop</a>`,
      }),
    );
    await openPath(page, `/pages/my/dfk?orderid=${orderId}&rdsts=2&rdm=1`);
    await shownPage(page, 'pages/my/dfk').locator('[data-test="order-pay"]').click();
    const sheet = page.locator('[data-test="pay-sheet"]');
    await sheet.locator('[data-test="pay-choice-1"]').click();
    await sheet.locator('[data-test="pay-go"]').click();
    await page.waitForURL(/^http:\/\/provider\.test\//);
    // Kept in the shop's own storage for the return.
    const kept = (await context.storageState()).origins
      .find((o) => o.origin === new URL(shop.url).origin)
      ?.localStorage.find((e) => e.name === 'valtorine:pay_attempt');
    expect(JSON.parse(JSON.parse(kept!.value) as string)).toEqual({
      trade_no: tradeNo,
      provider: 'alipay',
      from: `#/pages/my/dfk?orderid=${orderId}&rdsts=2&rdm=1`,
    });
    expect(await sandboxPay(shop, tradeNo)).toBe(true);
    await page.locator('#back').click();
    await expect(toast(page, WORDS['zh-CN'].paid)).toBeVisible();
    await expect(shownPage(page, 'pages/my/myorder')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('valtorine:pay_attempt'))).toBeNull();
    expect(errors).toEqual([]);
  });

  test('another account coming back with a paid attempt: the failure toast only', async ({ fresh, shop }) => {
    const { page, errors } = await fresh({ locale: 'zh-CN' });
    const { tradeNo } = await attempt(page, shop, 'zh-CN', true);
    await loginFreshUser(page, shop, { language: 'zh-CN', city: CITY.name });
    await comeBack(page, shop, tradeNo);
    await expect(toast(page, WORDS['zh-CN'].failed)).toBeVisible();
    await expect(shownPage(page, 'pages/tabbar/index')).toBeVisible();
    await expect(toast(page, WORDS['zh-CN'].paid)).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
