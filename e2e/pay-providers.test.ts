/**
 * Purchases paid at the providers' own pages, the shop running as it does live: no sandboxes, SMS by Aliyun,
 * Alipay and WeChat Pay, each a local fake speaking its protocol. The app leaves for the provider's page, the
 * provider's notice reaches the shop over HTTP, and the way back shows what the server says.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { buildCatalogue, CITIES } from '../server/seed/catalogue/content';
import { fakeAlipay, type FakeAlipay } from '../server/test/fake-alipay';
import { fakeAliyun, type FakeSmsProvider } from '../server/test/fake-sms-providers';
import { wxpayFixture, type WxpayFixture } from '../server/test/fake-wxpay';
import { api, expect, freshPhone, openPath, shownPage, test, type Language } from './harness';
import { placeOrder } from './orders-data';
import { startShop, type Shop } from './shop';

const CITY = CITIES[0]!;
/**
 * One piece is bought per order, without points or a purchase limit, so tests may order the same
 * goods again and again.
 */
const GOODS = buildCatalogue().goods.find((g) => g.city_id === CITY.id && g.stock > 20 && g.bredeem === 0 && g.blimit === 0)!;
const ADMIN_KEY = 'e2e-pay-providers-admin-key';
const SMS_KEY_ID = 'e2e-sms-key';
/**
 * The same secret goes to the fake SMS provider and into the key file the shop is pointed at; it
 * is drawn anew on each run.
 */
const smsSecret = `s-${Math.random().toString(36).slice(2)}`;

const WORDS = {
  'zh-CN': { paid: '支付成功', failed: '支付失败，请重试' },
  'ko-KR': { paid: '결제가 완료되었습니다', failed: '결제에 실패했습니다. 다시 시도해 주세요' },
} as const;
const CHOICE = { alipay: 1, wxpay: 2 } as const;

/**
 * Filled by beforeAll. If setup stops halfway the later ones stay undefined, which is why the
 * teardown calls them with ?. and tests dir.
 */
let shop: Shop;
let sms: FakeSmsProvider;
let alipay: FakeAlipay;
let wx: WxpayFixture;
let dir: string;

beforeAll(async () => {
  // The fakes come up before the shop, because their endpoints, ids and key files go into its
  // environment at start.
  sms = await fakeAliyun(SMS_KEY_ID, smsSecret);
  alipay = await fakeAlipay();
  wx = await wxpayFixture();
  dir = mkdtempSync(join(tmpdir(), 'valtorine-e2e-pay-'));
  writeFileSync(join(dir, 'sms'), smsSecret);
  shop = await startShop({
    VALTORINE_SANDBOXES: 'off',
    HOST: '127.0.0.1',
    VALTORINE_ADMIN_KEY: ADMIN_KEY,
    VALTORINE_SMS_PROVIDER: 'aliyun',
    VALTORINE_SMS_KEY_ID: SMS_KEY_ID,
    VALTORINE_SMS_KEY_FILE: join(dir, 'sms'),
    VALTORINE_SMS_ENDPOINT: sms.endpoint,
    VALTORINE_SMS_SIGN_ZH: '山谷商城',
    VALTORINE_SMS_SIGN_KO: '밸리몰',
    VALTORINE_SMS_TEMPLATE_ZH: 'SMS_ZH_1',
    VALTORINE_SMS_TEMPLATE_KO: 'SMS_KO_1',
    VALTORINE_ALIPAY_APP_ID: alipay.appId,
    VALTORINE_ALIPAY_SELLER_ID: alipay.sellerId,
    VALTORINE_ALIPAY_PRIVATE_KEY_FILE: alipay.settings.privateKeyFile,
    VALTORINE_ALIPAY_PUBLIC_KEY_FILE: alipay.settings.publicKeyFile!,
    VALTORINE_ALIPAY_GATEWAY: alipay.gateway,
    ...wx.env,
  });
}, 60_000);
afterAll(async () => {
  // The shop stops first, so it is not left calling fakes that have closed, and its SMS key file
  // is deleted last.
  await shop?.stop();
  await sms?.close();
  await alipay?.close();
  await wx?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const toast = (page: Page, text: string) => page.locator('.vt-toast').filter({ hasText: text });

/** A new customer logged in by the code Aliyun was asked to send, kept in the page's storage as the app keeps it. */
async function loginBySms(page: Page, language: Language): Promise<string> {
  const lang = language === 'zh-CN' ? 1 : 2;
  const mobile = freshPhone();
  const before = sms.sent.length;
  await api(shop, 'api/sms/send_new', { mobile, type: 'login', language: lang });
  // Only messages sent after the count taken above are searched, so an earlier login's code cannot
  // be picked up. The last eight digits are compared, which allows for a prefix on the number,
  // such as 8613800000000 for 13800000000.
  const sent = sms.sent.slice(before).find((s) => String(s.PhoneNumbers).endsWith(mobile.slice(-8)))!;
  const verify = (JSON.parse(String(sent.TemplateParam)) as { code: string }).code;
  const { token } = await api<{ token: string }>(shop, 'api/user/dxlogin_new', { mobile, verify, language: lang });
  // localStorage belongs to an origin, so the page has to be on the shop's before writing. The
  // icon gives that origin without starting the app, which then finds the values in place on its
  // first load.
  await page.goto(new URL('favicon.ico', shop.url).href);
  await page.evaluate(
    (values) => {
      // Values are stored as JSON: language 1 becomes the text 1, while the token keeps its
      // quotes.
      for (const [k, v] of Object.entries(values)) localStorage.setItem(`valtorine:${k}`, JSON.stringify(v));
      localStorage.removeItem('valtorine:first_level');
    },
    { token, language: lang, location_city: CITY.name },
  );
  return token;
}

/** From the unpaid order's page to the provider's page, by the pay sheet. */
async function toProvider(page: Page, orderId: number, provider: 'alipay' | 'wxpay') {
  await openPath(page, `/pages/my/dfk?orderid=${orderId}&rdsts=2&rdm=1`);
  await shownPage(page, 'pages/my/dfk').locator('[data-test="order-pay"]').click();
  const sheet = page.locator('[data-test="pay-sheet"]');
  await sheet.locator(`[data-test="pay-choice-${CHOICE[provider]}"]`).click();
  await sheet.locator('[data-test="pay-go"]').click();
  const origin = new URL(provider === 'alipay' ? alipay.gateway : wx.fake.endpoint).origin;
  // The tab may leave after the click has returned, so the address is polled. Only the origin is
  // compared, as path and query are the provider's own.
  await expect.poll(() => new URL(page.url()).origin).toBe(origin);
}

/**
 * Looks on the first page of the user's orders and gives undefined when the id is not there.
 */
const orderStatus = async (token: string, orderId: number) =>
  (
    await api<Array<{ order_data: { id: number; status: number } }>>(shop, 'api/order/get_list_new', {
      token,
      page: 1,
      status: '',
      language: 1,
    })
  ).find((o) => o.order_data.id === orderId)?.order_data.status;

describe('paying at the providers’ pages', () => {
  test.for([
    ['alipay', 'zh-CN'],
    ['alipay', 'ko-KR'],
    ['wxpay', 'zh-CN'],
    ['wxpay', 'ko-KR'],
  ] as const)('%s in %s: paid on its page, back to the success toast and the order paid', async ([provider, language], { fresh }) => {
    const { page, errors } = await fresh({ locale: language });
    const token = await loginBySms(page, language);
    // Left unpaid, because this shop runs with its sandboxes off and the payment has to go through
    // the provider's page.
    const orderId = await placeOrder(shop, token, GOODS.id, false);
    await toProvider(page, orderId, provider);
    await page.locator('#pay').click();
    await expect(toast(page, WORDS[language].paid)).toBeVisible();
    await expect(shownPage(page, 'pages/my/myorder')).toBeVisible();
    expect(new URL(page.url()).origin).toBe(new URL(shop.url).origin);
    // Status 3 is paid and waiting for shipment; asking the server shows that the payment was
    // recorded, not only that the toast was shown.
    expect(await orderStatus(token, orderId)).toBe(3);
    expect(errors).toEqual([]);
  });

  test.for([
    ['alipay', 'zh-CN'],
    ['wxpay', 'ko-KR'],
  ] as const)(
    '%s in %s: cancelled on its page, back to the failure text and the order still unpaid',
    async ([provider, language], { fresh }) => {
      const { page, errors } = await fresh({ locale: language });
      const token = await loginBySms(page, language);
      const orderId = await placeOrder(shop, token, GOODS.id, false);
      await toProvider(page, orderId, provider);
      // The app asks about a pending attempt for a while: its clock moves on, in steps shorter than the toast lasts.
      await page.clock.install();
      // The clock is replaced before the return, so the app's timers are created under it after
      // coming back.
      await page.locator('#cancel').click();
      await expect
        .poll(async () => {
          await page.clock.fastForward(2000);
          return toast(page, WORDS[language].failed).count();
        })
        .toBeGreaterThan(0);
      await expect(shownPage(page, 'pages/my/dfk')).toBeVisible();
      // Status 2 is unpaid: the cancelled attempt leaves the order open to be paid again.
      expect(await orderStatus(token, orderId)).toBe(2);
      expect(errors).toEqual([]);
    },
  );

  test('a refund the shopper asks for and the staff approve reaches WeChat Pay once', async ({ fresh }) => {
    const { page } = await fresh({ locale: 'zh-CN' });
    const token = await loginBySms(page, 'zh-CN');
    const orderId = await placeOrder(shop, token, GOODS.id, false);
    // The fake keeps the trades of the file's earlier tests, so the keys known beforehand single
    // out the one made here.
    const before = new Set(wx.fake.trades.keys());
    await toProvider(page, orderId, 'wxpay');
    await page.locator('#pay').click();
    await expect(toast(page, WORDS['zh-CN'].paid)).toBeVisible();
    const trade = [...wx.fake.trades.values()].find((t) => !before.has(t.outTradeNo))!;

    await api(shop, 'api/order/drawback_new', { token, order_id: orderId, language: 1 });
    const admin = (body: Record<string, unknown>) => api(shop, 'admin/refund', body, { 'x-admin-key': ADMIN_KEY });
    expect(await admin({ order_id: orderId, decision: 'approve' })).toEqual({ refund: 'money' });
    // Approved again: refused, and WeChat Pay is not asked twice.
    await expect(admin({ order_id: orderId, decision: 'approve' })).rejects.toThrow();
    // The comparison is with the whole list, so a second refund entry for this trade would fail
    // it.
    const refunds = [...wx.fake.refunds.values()].filter((r) => r.outTradeNo === trade.outTradeNo);
    expect(refunds).toEqual([expect.objectContaining({ refund: trade.total, status: 'SUCCESS' })]);
    expect(trade.refunded).toBe(trade.total);
    expect(await orderStatus(token, orderId)).toBe(-2);
  });
});
