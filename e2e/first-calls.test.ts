import { CITIES, buildCatalogue } from '../server/seed/catalogue/content';
import { expect, loginFreshUser, openPath, shownPage, test } from './harness';

const CITY = CITIES[0]!;
const GOODS = buildCatalogue().goods.find((g) => g.city_id === CITY.id && g.stock > 0 && g.bredeem === 0)!;

/**
 * The entry sends the opening page's first calls before the page's code has arrived; the page then
 * takes those replies. A call whose fields differ from the page's own would go out twice.
 */
test.for([
  ['/pages/tabbar/index', '[data-test="goods-card"]', ['api/index/home_new', 'api/user/city_hot']],
  ['/pages/tabbar/classify', '[data-test="goods-row"]', ['api/goods/cate_new']],
  [`/pages/goods/goodsdetails?goods_id=${GOODS.id}`, '[data-test="goods-name"]', ['api/goods/detail_new']],
  ['/pages/tabbar/my', '[data-test="my-user"]', ['api/user_info/user_info_new', 'api/user_info/banner_new']],
] as const)('opening %s sends none of its first calls twice', async ([path, shown, calls], { fresh, shop }) => {
  const { page, errors } = await fresh();
  await loginFreshUser(page, shop, { city: CITY.name });
  const sent: { path: string; body: string }[] = [];
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname.slice(1);
    // The fields in one order: the same call from the entry and from the page may list them apart.
    const fields = Object.entries((r.postDataJSON() ?? {}) as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1));
    if (p.startsWith('api/')) sent.push({ path: p, body: JSON.stringify(fields) });
  });
  await openPath(page, path);
  await expect(shownPage(page, path.slice(1).split('?')[0]!).locator(shown).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  for (const call of calls) {
    const bodies = sent.filter((r) => r.path === call).map((r) => r.body);
    expect(bodies.length, call).toBeGreaterThan(0);
    expect(new Set(bodies).size, `${call} sent twice with the same fields`).toBe(bodies.length);
  }
  expect(errors).toEqual([]);
});
