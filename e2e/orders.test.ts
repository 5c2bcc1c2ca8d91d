/**
 * Orders in the browser, in both languages: buying with a new address and paying in the sandbox cashier,
 * a cart order closed in the cashier and paid from the unpaid page, a points exchange, a cancel, a refund
 * and a shipment, the staff's side moved through the admin HTTP API.
 */
import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { buildCatalogue, CITIES } from '../server/seed/catalogue/content';
import { api, expect, loginFreshUser, openPath, sandboxPay, shownPage, startShop, test as base, type Language } from './harness';
import { saveAddress } from './orders-data';
import type { Shop } from './shop';

const ADMIN_KEY = 'browser-test-admin-key-0001';
const CITY = CITIES[0]!;
/**
 * Shoppers in these tests log in with this city, so the goods are taken from it. The stock floor
 * of 20 leaves room for repeated purchases, since the tests in the file share one shop and its
 * stock.
 */
const selling = buildCatalogue().goods.filter((g) => g.city_id === CITY.id && g.stock > 20);
/** Ordinary goods without a purchase limit, and the cheapest points goods. */
const PLAIN = selling.filter((g) => g.bredeem === 0 && g.blimit === 0);
/**
 * The cheapest exchange keeps down the points a test has to earn first. The sort works on the
 * array that filter has just made, so the order of selling is untouched.
 */
const POINTS = selling.filter((g) => g.bredeem === 1 && g.blimit === 0).sort((a, b) => a.integral - b.integral)[0]!;

/** The shop of this file with its admin API on, and order times in the zone the browser reads them in. */
const test = base.extend<{ shop: Shop }>({
  shop: [
    async ({}, use) => {
      // One shop serves the whole file, so orders outlive the test that made them. Tests stay
      // apart because each logs in a fresh user, whose order list starts empty.
      const shop = await startShop({
        VALTORINE_ADMIN_KEY: ADMIN_KEY,
        VALTORINE_TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone,
      });
      try {
        await use(shop);
      } finally {
        await shop.stop();
      }
    },
    { scope: 'file' },
  ],
});

/**
 * Texts expected on screen, by locale. The status keys are the server's status numbers; -2 needs
 * brackets because a negative number cannot stand as a bare property name. points3 is status 3 on
 * a points order, kept under its own key although its text equals that of 3.
 */
const WORDS = {
  'zh-CN': {
    paid: '支付成功',
    payFailed: '支付失败，请重试',
    exchanged: '兑换成功',
    cancelled: '订单已取消',
    noAddress: '请先添加收货地址',
    status: { 2: '待付款', 3: '待发货', 4: '待收货', 6: '已完成', [-2]: '已退款', points3: '待发货' },
  },
  'ko-KR': {
    paid: '결제가 완료되었습니다',
    payFailed: '결제에 실패했습니다. 다시 시도해 주세요',
    exchanged: '교환이 완료되었습니다',
    cancelled: '주문이 취소되었습니다',
    noAddress: '먼저 배송 주소를 추가해 주세요',
    status: { 2: '결재대기중', 3: '배송대기중', 4: '배송중', 6: '배송완료', [-2]: '환불완료됨', points3: '배송대기중' },
  },
} as const;

/** The back office, as the staff use it. */
const admin = (shop: Shop, move: string, body: Record<string, unknown>) => api(shop, `admin/${move}`, body, { 'x-admin-key': ADMIN_KEY });

const toast = (page: Page, text: string) => page.locator('.vt-toast').filter({ hasText: text });
const cashier = (page: Page) => page.frameLocator('.vt-sandbox__frame');
const ORDERS = 'pages/my/myorder';

/** The order on screen's pay sheet: choose, pay, and answer the cashier if one opens. */
async function pay(page: Page, choice: 1 | 2 | 3, inCashier?: 'pay' | 'cancel', amount?: string) {
  const sheet = page.locator('[data-test="pay-sheet"]');
  await expect(sheet).toBeVisible();
  await sheet.locator(`[data-test="pay-choice-${choice}"]`).click();
  await sheet.locator('[data-test="pay-go"]').click();
  // Without inCashier the work ends at the pay button, as for points, where no cashier is waited
  // for.
  if (!inCashier) return;
  const frame = cashier(page);
  // The amount is compared as text, so the caller passes the price exactly as the server formats
  // it: a pay_price of 12.50 has to read ￥12.50.
  if (amount) await expect.poll(() => frame.locator('#amount').textContent()).toBe(`￥${amount}`);
  await frame.locator(inCashier === 'pay' ? '#pay' : '#cancel').click();
}

/**
 * Matches the status of every card in the list. Given an array, toHaveText also checks the count,
 * so [w.status[3]] passes only when there is exactly one card and it has that text.
 */
const cardStatus = (page: Page) => shownPage(page, ORDERS).locator('[data-test="order-status"]');

describe('orders in the browser', () => {
  test.for(['zh-CN', 'ko-KR'] as const)(
    'buy now with a new address and pay in the cashier; shipped by the staff, tracked and received (%s)',
    async (language: Language, { fresh, shop }) => {
      const w = WORDS[language];
      const { page, errors } = await fresh({ locale: language });
      const me = await loginFreshUser(page, shop, { language, city: CITY.name });
      const goods = PLAIN[language === 'zh-CN' ? 0 : 1]!;
      await openPath(page, `/pages/goods/goodsdetails?goods_id=${goods.id}`);
      await shownPage(page, 'pages/goods/goodsdetails').locator('[data-test="buy-now"]').click();
      await page.locator('[data-test="purchase-popup"] [data-test="purchase-confirm"]').click();
      // Locators are looked up anew at each use, so confirm still works after the trip through the
      // address pages.
      const confirm = shownPage(page, 'pages/goods/orderdetails');
      await expect(confirm.locator('[data-test="address-none"]')).toBeVisible();
      // The first settle is meant to fail: it brings up the toast and then the address list, and
      // the second one further down makes the order.
      await confirm.locator('[data-test="settle"]').click();
      await expect.poll(() => toast(page, w.noAddress).count()).toBeGreaterThan(0);

      // The address list opens to choose from; a new address is made there.
      await shownPage(page, 'pages/my/myaddress').locator('[data-test="address-add"]').click();
      const form = shownPage(page, 'pages/my/newaddress');
      await form.locator('[data-test="name"]').fill('张三');
      await form.locator('[data-test="phone"]').fill('13800000000');
      await form.locator('[data-test="region"]').click();
      // The picker's wheels take a tap on an entry as the choice of it.
      for (const label of ['江苏省', '苏州市', '姑苏区']) {
        const entry = page.locator('.van-picker-column__item', { hasText: new RegExp(`^${label}$`) }).first();
        // dispatchEvent sends the click straight to the element, without the visibility and hit
        // checks of click(), which entries rolled out of a wheel's view could fail.
        await entry.dispatchEvent('click');
        // Waiting for the selected class means this level has been taken before the next, which
        // belongs under it, is looked for.
        await expect.poll(() => entry.getAttribute('class')).toMatch(/van-picker-column__item--selected/);
      }
      await page.locator('.van-picker__confirm').click();
      // The test never types a plot: the form fills it in once the region is confirmed, and it
      // later appears between the district and the detail in the joined address.
      await expect(form.locator('[data-test="plot"]')).toHaveText(/姑苏家园/);
      await form.locator('[data-test="detail"]').fill('1幢101室');
      await form.locator('[data-test="save"]').click();
      await shownPage(page, 'pages/my/myaddress').locator('[data-test="address-pick"]').first().click();
      await expect(confirm.locator('[data-test="address-where"]')).toHaveText('江苏省苏州市姑苏区姑苏家园 1幢101室');

      await confirm.locator('[data-test="settle"]').click();
      // The order's id and price are read over the API. The user is new, which makes entry 0 the
      // order just settled; its pay_price is then checked in the cashier.
      const order = await api(shop, 'api/order/get_list_new', { token: me.token, page: 1, status: '' });
      const made = order[0].order_data;
      await pay(page, 1, 'pay', made.pay_price);
      await expect.poll(() => toast(page, w.paid).count()).toBeGreaterThan(0);
      await shownPage(page, ORDERS).waitFor();
      await expect(cardStatus(page)).toHaveText([w.status[3]]);

      await admin(shop, 'ship', { order_id: made.id, carrier: '顺丰速运', tracking_no: 'SF1000200030' });
      await admin(shop, 'track', { order_id: made.id, text: '到达苏州分拨中心', text_ko: '쑤저우 물류센터 도착' });
      // type names a tab, not a status, and runs one below it: type=1 shows status 2, type=3 shows
      // status 4. type=0 is used for the refunded order.
      await openPath(page, `/${ORDERS}?type=3`);
      await expect(cardStatus(page)).toHaveText([w.status[4]]);
      await shownPage(page, ORDERS).locator('[data-test="order-logistics"]').click();
      const track = shownPage(page, 'pages/my/ytk');
      await expect(track.locator('[data-test="tracking-number"]')).toHaveText(/SF1000200030$/);
      // Shipping and the track call leave two events in all, the arrival text last and in the
      // shopper's language.
      await expect(track.locator('[data-test="tracking-event"]')).toHaveCount(2);
      await expect(track.locator('[data-test="tracking-event"]').last()).toHaveText(
        new RegExp(language === 'zh-CN' ? '到达苏州分拨中心.*运输中' : '쑤저우 물류센터 도착.*배송 중'),
      );
      await page.goBack();
      await shownPage(page, ORDERS).locator('[data-test="order-receive"]').click();
      await expect(cardStatus(page)).toHaveText([w.status[6]]);
      expect(errors).toEqual([]);
    },
  );

  test.for(['zh-CN', 'ko-KR'] as const)(
    'from the cart: the cashier closed, then paid from the unpaid page; a refund asked and approved by the staff (%s)',
    async (language: Language, { fresh, shop }) => {
      const w = WORDS[language];
      const { page, errors } = await fresh({ locale: language });
      const me = await loginFreshUser(page, shop, { language, city: CITY.name });
      await saveAddress(shop, me.token);
      for (const g of PLAIN.slice(2, 4)) await api(shop, 'api/cart/add_new', { token: me.token, goods_id: g.id, num: 1 });
      await openPath(page, '/pages/tabbar/shopping');
      await expect(shownPage(page, 'pages/tabbar/shopping').locator('[data-test="cart-line"]')).toHaveCount(2);
      await shownPage(page, 'pages/tabbar/shopping').locator('[data-test="cart-settle"]').click();
      const confirm = shownPage(page, 'pages/goods/orderdetails');
      await expect(confirm.locator('[data-test="draft-line"]')).toHaveCount(2);
      await confirm.locator('[data-test="settle"]').click();
      await pay(page, 2, 'cancel');
      await expect.poll(() => toast(page, w.payFailed).count()).toBeGreaterThan(0);
      await expect(confirm).toBeVisible();

      // The order was made by settle, before any payment, so closing the cashier leaves it in the
      // list as unpaid.
      await openPath(page, `/${ORDERS}?type=1`);
      await expect(cardStatus(page)).toHaveText([w.status[2]]);
      await shownPage(page, ORDERS).locator('[data-test="order-pay"]').click();
      const unpaid = shownPage(page, 'pages/my/dfk');
      // Accepts 23 : 50 : 00 to 23 : 59 : 59, that is an order at most ten minutes into a 24-hour
      // limit. toHaveText retries, so a first reading of 24 : 00 : 00 would do no harm.
      await expect(unpaid.locator('[data-test="countdown"]')).toHaveText(/23 : 5\d : \d\d/);
      await unpaid.locator('[data-test="order-pay"]').click();
      await pay(page, 2, 'pay');
      await expect.poll(() => toast(page, w.paid).count()).toBeGreaterThan(0);
      await shownPage(page, ORDERS).waitFor();
      await expect(cardStatus(page)).toHaveText([w.status[3]]);

      await openPath(page, `/${ORDERS}?type=2`);
      await shownPage(page, ORDERS).locator('[data-test="order-refund"]').click();
      // An ordinary order's refund request reads as completed on its card, as the status table says.
      await expect(cardStatus(page)).toHaveText([w.status[6]]);
      const [asked] = await api(shop, 'api/order/get_list_new', { token: me.token, page: 1, status: -1 });
      await admin(shop, 'refund', { order_id: asked.order_data.id, decision: 'approve' });
      await openPath(page, `/${ORDERS}?type=0`);
      await expect(cardStatus(page)).toHaveText([w.status[-2]]);
      expect(errors).toEqual([]);
    },
  );

  test.for(['zh-CN', 'ko-KR'] as const)(
    'points earned by a completed order pay for an exchange; an unpaid order is cancelled from the list (%s)',
    async (language: Language, { fresh, shop }) => {
      const w = WORDS[language];
      const { page, errors } = await fresh({ locale: language });
      const me = await loginFreshUser(page, shop, { language, city: CITY.name });
      await saveAddress(shop, me.token);
      // Enough spent on an order the staff deliver to earn the exchange's points (one a yuan).
      const pricey = PLAIN.slice().sort((a, b) => b.price_cents - a.price_cents)[0]!;
      // Points times 100 is the spend in cents, at one point a yuan. With 500 points and a price
      // of 12900 cents, 50000 / 12900 rounds up to 4 and one more makes 5, so 645 yuan are paid
      // for 500 points. The dearest goods keep this number small.
      const num = Math.ceil((POINTS.integral * 100) / pricey.price_cents) + 1;
      const bought = await api(shop, 'api/goods/create_order_by_goods_new', {
        token: me.token,
        goods_id: pricey.id,
        num,
        address_id: (await api(shop, 'api/user_info/address_new', { token: me.token }))[0].id,
        ord_type: 1,
        desc: '',
      });
      const info = await api(shop, 'api/order/pay_new', { token: me.token, pay_type: 'alipay', id: bought.order_id });
      expect(await sandboxPay(shop, info.trade_no)).toBe(true);
      await admin(shop, 'ship', { order_id: bought.order_id, carrier: '中通快递', tracking_no: 'ZT1' });
      // Delivery completes the order, and the points come with completion, so the exchange has to
      // wait until after this.
      await admin(shop, 'deliver', { order_id: bought.order_id });

      await openPath(page, `/pages/goods/goodsdetails?goods_id=${POINTS.id}`);
      await shownPage(page, 'pages/goods/goodsdetails').locator('[data-test="redeem"]').click();
      await page.locator('[data-test="purchase-popup"] [data-test="purchase-confirm"]').click();
      const confirm = shownPage(page, 'pages/goods/orderdetails');
      await expect(confirm.locator('[data-test="sum-points"]')).toHaveText(new RegExp(String(POINTS.integral)));
      await confirm.locator('[data-test="settle"]').click();
      await pay(page, 3);
      await expect.poll(() => toast(page, w.exchanged).count()).toBeGreaterThan(0);
      await shownPage(page, ORDERS).waitFor();
      // The delivered order is in this list too, so only the first card, the newest, is compared.
      await expect(cardStatus(page).first()).toHaveText(w.status.points3);

      // An order left unpaid, cancelled from the list: its card leaves.
      await api(shop, 'api/goods/create_order_by_goods_new', {
        token: me.token,
        goods_id: PLAIN[5]!.id,
        num: 1,
        address_id: (await api(shop, 'api/user_info/address_new', { token: me.token }))[0].id,
        ord_type: 1,
        desc: '',
      });
      // This tab leaves out the delivered and exchanged orders, so the single unpaid card is the
      // one to cancel and none remains afterwards.
      await openPath(page, `/${ORDERS}?type=1`);
      await expect(cardStatus(page)).toHaveText([w.status[2]]);
      await shownPage(page, ORDERS).locator('[data-test="order-cancel"]').click();
      await expect.poll(() => toast(page, w.cancelled).count()).toBeGreaterThan(0);
      await expect(shownPage(page, ORDERS).locator('[data-test="order-card"]')).toHaveCount(0);
      expect(errors).toEqual([]);
    },
  );
});
