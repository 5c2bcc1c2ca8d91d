/*
 * Drives the member pages in both languages: buying a membership, the collection, and the
 * messages. The pages are worked through the browser, while carts, favourites and orders are
 * prepared through the API and the staff's part is played by `backOffice`, a separate process on
 * the same data directory. Each test logs in a fresh user, so the exact counts it expects start
 * from nothing.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { api, expect, loginFreshUser, openPath, shownPage, test, type Language } from './harness';
import type { Shop } from './shop';
import { placeOrder } from './orders-data';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CITY = '苏州市';
const DAY = 86_400_000;

/**
 * Texts expected on screen in each language. `push` holds the whole notice as it is sent, then its
 * title, which must equal the first line of the whole.
 */
const WORDS = {
  'zh-CN': {
    member: '会员期限:',
    notMember: '您还不是会员',
    qrTitle: '扫一扫领取积分',
    bought: '购买商品获得',
    shipped: '订单已发货',
    push: ['会员日全场九折\n仅限今日', '会员日全场九折'],
  },
  'ko-KR': {
    member: '회원기한:',
    notMember: '당신은아직회원이아닙니다',
    qrTitle: '적립포인트를한번쓸어타다',
    bought: '구매금액',
    shipped: '주문 상품이 발송되었습니다',
    push: ['회원의 날 전 품목 10% 할인\n오늘만', '회원의 날 전 품목 10% 할인'],
  },
} as const;

const languageId = (language: Language) => (language === 'zh-CN' ? 1 : 2);

/** A back-office command on the shop's data, as the staff run it beside the running shop. */
async function backOffice(shop: Shop, args: string[]): Promise<string> {
  // Runs the TypeScript source with the same Node as the tests. A non-zero exit rejects the
  // promise, so a failed command fails the test at this call.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, VALTORINE_DATA_DIR: shop.dataDir },
  });
  return stdout;
}

/** An ordinary goods item of the city in stock. */
async function someGoods(shop: Shop, skip = 0) {
  const list = await api<{ goods_id: number; bredeem: number; stock: number; price: string; vip_price: string }[]>(
    shop,
    'api/goods/get_list_new',
    { page: 1, type: 1, type_id: '', keyword: '', min: '', max: '', city: CITY, language: 1 },
  );
  // `skip` counts after the filter: 0 is the first suitable item and 1 the second, whatever
  // unsuitable ones stand between. With too few items the result is undefined despite the `!`.
  return list.filter((g) => g.bredeem === 0 && g.stock > 0)[skip]!;
}

/** Today in the shop's time zone, plus `days`. */
function shopDate(days: number): string {
  // The `en-CA` locale writes year-month-day with leading zeros, the form `Date.parse` needs on
  // the next line.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  // The shop's calendar day is taken as midnight UTC, so adding whole days cannot slip across a
  // clock change: 20 January plus 30 gives 19 February. The first ten characters of the ISO text
  // are the date.
  return new Date(Date.parse(`${today}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10);
}

async function payAtCashier(page: Page): Promise<void> {
  // The cashier is a document of its own inside a frame, which a plain page locator does not reach
  // into.
  await page.frameLocator('.vt-sandbox__frame').locator('#pay').click();
}

describe('member pages', () => {
  test.for(['zh-CN', 'ko-KR'] as Language[])(
    'in %s: buys a membership in the cashier, then sees its end, member prices, the QR code and points after buying',
    async (language, { fresh, shop }) => {
      const w = WORDS[language];
      const { page, errors } = await fresh({ locale: language });
      const me = await loginFreshUser(page, shop, { language, city: CITY });
      const goods = await someGoods(shop);
      await api(shop, 'api/cart/add_new', { token: me.token, goods_id: goods.goods_id, num: 1, language: languageId(language) });

      await openPath(page, '/pages/tabbar/shopping');
      const cart = shownPage(page, 'pages/tabbar/shopping');
      // Waiting for the line first makes sure the cart has loaded; the hidden member sum below
      // would otherwise hold on an empty page too.
      await expect(cart.locator('[data-test="cart-line"]')).toHaveCount(1);
      await expect(cart.locator('[data-test="sum-member"]')).toBeHidden();

      await openPath(page, '/pages/my/vipcenter');
      const centre = shownPage(page, 'pages/my/vipcenter');
      await expect(centre.locator('[data-test="vip-line"]')).toHaveText(w.notMember);
      // The three of every city and the stored city's own.
      await expect(centre.locator('[data-test="vip-package"]')).toHaveCount(4);
      await centre.locator('[data-test="vip-open"]').click();
      await page.locator('[data-test="pay-choice-2"]').click();
      await page.locator('[data-test="pay-go"]').click();
      await payAtCashier(page);
      // The page reloads once the provider reports success: the banner is the confirmation.
      await expect(centre.locator('[data-test="vip-line"]')).toHaveText(`${w.member}${shopDate(30)}`);
      await expect(page.locator('[data-test="pay-sheet"]')).toBeHidden();

      await openPath(page, '/pages/tabbar/shopping');
      // The cart holds one piece, so the member sum is the unit's member price. The dot is escaped
      // and the end anchored: a price of 12.50 becomes `￥12\.50$`, which does not accept ￥112.50.
      // `cart` can be used again because a locator looks up its element at each use.
      await expect(cart.locator('[data-test="sum-member"]')).toHaveText(new RegExp(`￥${goods.vip_price.replace('.', '\\.')}$`));

      await openPath(page, '/pages/tabbar/my');
      const tab = shownPage(page, 'pages/tabbar/my');
      await expect(tab.locator('[data-test="my-vip-line"]')).toHaveText(`${w.member}${shopDate(30)}`);
      await tab.locator('[data-test="my-qr-button"]').click();
      const qr = tab.locator('[data-test="my-qr"]');
      await expect(qr).toBeVisible();
      await expect(qr.getByText(w.qrTitle)).toBeVisible();
      await expect(qr.locator('img, canvas')).toBeVisible();
      await tab.locator('[data-test="my-qr-close"]').click();
      await expect(qr).toBeHidden();

      // A bought order, shipped and delivered by the back office, earns its points at the member price paid.
      const orderId = await placeOrder(shop, me.token, goods.goods_id);
      // Each command is awaited to its end, so the order is shipped before it is delivered and the
      // points are there before the page opens. The order's id makes the parcel number unique.
      await backOffice(shop, ['ship', String(orderId), '顺丰速运', `SF${orderId}`]);
      await backOffice(shop, ['deliver', String(orderId)]);
      await openPath(page, '/pages/my/myscore');
      const score = shownPage(page, 'pages/my/myscore');
      // Fractions are dropped, not rounded: a member price of 12.80 gives 12 points.
      const points = Math.floor(Number(goods.vip_price));
      await expect(score.locator('[data-test="score-balance"]')).toHaveText(String(points));
      await expect(score.locator('[data-test="score-entry"]')).toHaveCount(1);
      // Anchored at both ends, with the plus sign escaped: for 12 points the entry must end in `+
      // ￥12`.
      await expect(score.locator('[data-test="score-entry"]')).toHaveText(new RegExp(`^${w.bought}.*\\+ ￥${points}$`));
      expect(errors).toEqual([]);
    },
  );

  test.for(['zh-CN', 'ko-KR'] as Language[])('in %s: the collection removes a favourite', async (language, { fresh, shop }) => {
    const { page, errors } = await fresh({ locale: language });
    const me = await loginFreshUser(page, shop, { language, city: CITY });
    // Different `skip` values give two different goods, so one can be removed while the other must
    // stay.
    const [a, b] = [await someGoods(shop, 0), await someGoods(shop, 1)];
    for (const g of [a, b]) await api(shop, 'api/goods/collect_new', { token: me.token, goods_id: g.goods_id, language: 1 });
    await openPath(page, '/pages/my/mycollection');
    const list = shownPage(page, 'pages/my/mycollection');
    const cards = list.locator('[data-test="fav-card"]');
    await expect(cards).toHaveCount(2);
    // The card is found by its goods id, so the test does not depend on how the list is sorted.
    await list.locator(`[data-test="fav-card"][data-goods-id="${b.goods_id}"] [data-test="fav-remove"]`).click();
    await expect(cards).toHaveCount(1);
    await expect(list.locator(`[data-test="fav-card"][data-goods-id="${a.goods_id}"]`)).toBeVisible();
    expect(errors).toEqual([]);
  });

  test.for(['zh-CN', 'ko-KR'] as Language[])(
    'in %s: a shipped order and a pushed notice arrive as messages, and reading them clears the counts',
    async (language, { fresh, shop }) => {
      const w = WORDS[language];
      const { page, errors } = await fresh({ locale: language });
      const me = await loginFreshUser(page, shop, { language, city: CITY });
      const orderId = await placeOrder(shop, me.token, (await someGoods(shop)).goods_id);
      await backOffice(shop, ['ship', String(orderId), '中通快递', `ZT${orderId}`]);
      // The Chinese run sends an empty Korean text; the Korean run sends both, so the page has to
      // pick the Korean one.
      const [zh, ko] = language === 'zh-CN' ? [w.push[0], ''] : [WORDS['zh-CN'].push[0], w.push[0]];
      // The reply also proves that the phone number matched exactly one customer.
      expect(await backOffice(shop, ['push', me.phone, zh, ko])).toBe('pushed to 1 customer\n');

      await openPath(page, '/pages/my/news');
      const news = shownPage(page, 'pages/my/news');
      // An array asks for exactly that many elements in that order: two badges, each showing 1.
      await expect(news.locator('[data-test="news-badge"]')).toHaveText(['1', '1']);

      await news.locator('[data-test="news-row-2"]').click();
      const logistics = shownPage(page, 'pages/my/newsdetails');
      await expect(logistics.locator('[data-test="message"]')).toHaveText([new RegExp(`^${w.shipped}`)]);
      await page.goBack();

      await news.locator('[data-test="news-row-1"]').click();
      const system = shownPage(page, 'pages/my/newsdetails');
      await expect(system.locator('[data-test="message"]')).toHaveText([new RegExp(`^${w.push[1]}`)]);
      // Showing the notice in the list does not mark it as read; its dot stays until the detail
      // has been opened.
      await expect(system.locator('[data-test="message-dot"]')).toHaveCount(1);
      await system.locator('[data-test="message"]').click();
      const detail = shownPage(page, 'pages/my/newsdetailss');
      // The body is what follows the title line: splitting the two-line text and dropping the
      // first part leaves one paragraph.
      await expect(detail.locator('[data-test="message-body"] p')).toHaveText(w.push[0].split('\n').slice(1));

      await page.goBack();
      await expect(system.locator('[data-test="message-dot"]')).toHaveCount(0);
      await page.goBack();
      // The logistics list read its message; the detail read the notice.
      await expect(news.locator('[data-test="news-badge"]')).toHaveCount(0);
      expect(errors).toEqual([]);
    },
  );
});
