import { expect, loginFreshUser, openPath, shownPage, test } from './harness';

/**
 * The entry sends the opening page's first calls before the page's code has arrived; the page then
 * takes those replies. A call whose fields differ from the page's own would go out twice.
 */
test.for([
  ['/pages/tabbar/index', '[data-test="goods-card"]', ['api/index/home_new', 'api/user/city_hot']],
  ['/pages/tabbar/my', '[data-test="my-user"]', ['api/user_info/user_info_new', 'api/user_info/banner_new']],
] as const)('opening %s sends each of its first calls once', async ([path, shown, calls], { fresh, shop }) => {
  const { page, errors } = await fresh();
  await loginFreshUser(page, shop, { city: '苏州市' });
  const sent: string[] = [];
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname.slice(1);
    if (p.startsWith('api/')) sent.push(p);
  });
  await openPath(page, path);
  await expect(shownPage(page, path.slice(1)).locator(shown).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  for (const call of calls)
    expect(
      sent.filter((p) => p === call),
      call,
    ).toHaveLength(1);
  expect(errors).toEqual([]);
});
