/**
 * The back office's dashboard in the browser, in both languages, over a file shop whose only orders are the
 * fixture's: two paid today in one city and one left unpaid, which counts in no figure.
 */
import { describe } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { api, expect, loginFreshUser, test, type Language } from './harness';
import { placeOrder } from './orders-data';
import type { Shop } from './shop';
import { addStaff, staffLogin } from './staff';

const DESK = { width: 1280, height: 800 };
const CITY = '苏州市';

interface Fixture {
  paid: number;
  /** In cents. */
  takings: number;
}

let fixture: Promise<Fixture> | undefined;

/** Two paid orders and an unpaid one of a new shopper, placed once for the file. */
function ordersOf(shop: Shop, page: Page): Promise<Fixture> {
  fixture ??= (async () => {
    const { token } = await loginFreshUser(page, shop, { city: CITY });
    const goods = await api<{ goods_id: number; bredeem: number; stock: number }[]>(shop, 'api/goods/get_list_new', {
      page: 1,
      type: 1,
      type_id: '',
      keyword: '',
      min: '',
      max: '',
      city: CITY,
      language: 1,
    });
    const [a, b] = goods.filter((g) => g.bredeem === 0 && g.stock > 5);
    await placeOrder(shop, token, a!.goods_id);
    await placeOrder(shop, token, b!.goods_id);
    await placeOrder(shop, token, a!.goods_id, false);
    const list = await api<{ order_data: { status: number; pay_price: string } }[]>(shop, 'api/order/get_list_new', {
      token,
      page: 1,
      status: '',
    });
    const paid = list.filter((o) => o.order_data.status === 3);
    return { paid: paid.length, takings: paid.reduce((n, o) => n + Math.round(Number(o.order_data.pay_price) * 100), 0) };
  })();
  return fixture;
}

/** How many pixels of a chart's canvas something was drawn on. */
const inked = (chart: Locator) =>
  chart.locator('canvas').evaluate((c: HTMLCanvasElement) => {
    const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) n++;
    return n;
  });

describe('the back office: dashboard', () => {
  test.for(['zh-CN', 'ko-KR'] as Language[])(
    "draws today's and the last 30 days' figures of the orders, in %s",
    async (language, { fresh, shop }) => {
      const shopper = await fresh();
      const f = await ordersOf(shop, shopper.page);
      expect(f.paid).toBe(2);
      const lang = language === 'zh-CN' ? 'zh' : 'ko';
      addStaff(shop, `dash-${lang}`, 'operator', lang);
      const { page, errors, consoleErrors } = await fresh({ locale: language, ...DESK });
      await staffLogin(page, shop, `dash-${lang}`);
      await page.locator('[data-test="menu"] [data-right="dashboard"]').click();

      await expect(page.locator('[data-test="dash-orders"] .el-statistic__number')).toHaveText('2');
      const takings = (f.takings / 100).toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
      await expect(page.locator('[data-test="dash-takings"] .el-statistic__number')).toHaveText(takings);
      const money = `￥${(f.takings / 100).toFixed(2)}`;
      const w =
        language === 'zh-CN'
          ? { today: '今日', days: '近 30 天', orders: '订单数', takings: '成交额' }
          : { today: '오늘', days: '최근 30일', orders: '주문 수', takings: '매출' };
      const charts = {
        [`${w.today}: ${CITY} ${w.orders} 2, ${w.takings} ${money}`]: page.locator('.today-chart'),
        [`${w.days}: ${CITY} ${w.takings} ${money}`]: page.locator('.days-chart'),
      };
      for (const [says, chart] of Object.entries(charts)) {
        await expect(chart.locator('canvas')).toHaveCount(1);
        await expect.poll(() => inked(chart)).toBeGreaterThan(1000);
        // The figures the chart drew, as its label reads them out.
        await expect.poll(() => chart.getAttribute('aria-label')).toBe(says);
      }
      expect(errors).toEqual([]);
      expect(consoleErrors.filter((e) => !/ \(Unauthorized\) .*\/admin\/api\/session$/.test(e))).toEqual([]);
    },
  );
});
