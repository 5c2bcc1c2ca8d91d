/*
 * Visits six screens of the running shop in Chinese and again in Korean, and gathers the controls
 * on them that a screen reader could not announce. A fresh user logs in and one item goes into the
 * cart through the API first, so the cart screen has a line to show. Each screen is opened,
 * awaited and then scanned through the browser's own accessibility tree. Findings collect per path
 * and are asserted after the loop, so one failure can report several screens together.
 */
import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { CITIES, buildCatalogue } from '../server/seed/catalogue/content';
import { expect, loginFreshUser, openPath, shownPage, test, type Language } from './harness';

/** Roles a user operates; each needs a name a screen reader can say. */
const CONTROLS = new Set([
  'button',
  'link',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'menuitem',
  'textbox',
  'combobox',
  'slider',
  'spinbutton',
]);

interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  backendDOMNodeId?: number;
}

/** The controls on screen that have no accessible name, as "role data-test" (or the class). */
async function unnamedControls(page: Page): Promise<string[]> {
  // The DevTools protocol works in Chromium only. The session is detached in `finally`, so a
  // failing call does not leave it attached to the page.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    // Ignored nodes are not exposed to assistive technology, so they need no name. A name of
    // blanks alone counts as missing, and a node without a role matches nothing in `CONTROLS`.
    const unnamed = nodes.filter((n) => !n.ignored && CONTROLS.has(n.role?.value ?? '') && !String(n.name?.value ?? '').trim());
    const out = new Set<string>();
    for (const n of unnamed) {
      // Accessibility nodes carry no HTML attributes, so the DOM node behind each one is looked up
      // to make the report traceable.
      const { node } = (await cdp.send('DOM.describeNode', { backendNodeId: n.backendDOMNodeId! })) as { node: { attributes?: string[] } };
      const attrs = node.attributes ?? [];
      // `attributes` is one flat list of names and values in turn: in ['class', 'btn',
      // 'data-test', 'buy'], 'data-test' is at 2 and its value at 3.
      const attr = (name: string) => (attrs.includes(name) ? attrs[attrs.indexOf(name) + 1] : undefined);
      // The set folds equal descriptions together: ten unnamed icon buttons of one class give one
      // entry.
      out.add(`${n.role!.value} ${attr('data-test') ?? attr('class') ?? ''}`);
    }
    return [...out];
  } finally {
    await cdp.detach();
  }
}

const NAMES = {
  'zh-CN': { news: '消息列表', addCart: '加入购物车', cart: '购物车' },
  'ko-KR': { news: '메시지목록', addCart: '장바구니', cart: '장바구니' },
} as const;

describe('accessible names', () => {
  test.for(['zh-CN', 'ko-KR'] as const)(
    'every control of the shopping screens has a name, in %s',
    async (language: Language, { fresh, shop }) => {
      const city = CITIES[0]!;
      // The item must belong to the login's city and be in stock, as the add below is expected to
      // succeed.
      const goods = buildCatalogue().goods.find((g) => g.city_id === city.id && g.stock > 0 && g.bredeem === 0)!;
      const { page, errors } = await fresh({ locale: language });
      const { token } = await loginFreshUser(page, shop, { language, city: city.name });
      const added = await fetch(new URL('api/cart/add_new', shop.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, goods_id: goods.id, num: 1, language: language === 'ko-KR' ? 2 : 1 }),
      });
      expect(((await added.json()) as { errcode: string }).errcode).toBe('0');
      const names = NAMES[language];

      // Each path is paired with an element that must be visible before the scan. Without that
      // wait a screen still loading would pass for having no controls yet.
      const screens: [string, string][] = [
        ['/pages/tabbar/index', '[data-test="goods-card"]'],
        ['/pages/tabbar/classify', '[data-test="goods-row"]'],
        ['/pages/tabbar/shopping', '[data-test="line-plus"]'],
        [`/pages/search_list/search_list?keyword=${encodeURIComponent(goods.name.zh)}`, '[data-test="goods-row"]'],
        [`/pages/goods/goodsdetails?goods_id=${goods.id}`, '[data-test="detail"]'],
        ['/pages/idx/location', '[data-test="letter-index"]'],
      ];
      const unnamed: Record<string, string[]> = {};
      for (const [path, ready] of screens) {
        await openPath(page, path);
        const shown = shownPage(page, path.slice(1).split('?')[0]!);
        await expect(shown.locator(ready).first()).toBeVisible();
        const found = await unnamedControls(page);
        if (found.length) unnamed[path] = found;
        if (path === '/pages/tabbar/index') {
          // The scan only proves that a name exists; these exact matches prove it is the right one
          // in the current language.
          await expect(shown.getByRole('button', { name: names.news, exact: true })).toHaveCount(1);
          expect(await shown.getByRole('button', { name: names.addCart, exact: true }).count()).toBeGreaterThan(0);
        }
        if (path.startsWith('/pages/goods/goodsdetails')) {
          // The 1 in the name is the single piece added before the loop.
          await expect(page.getByRole('button', { name: `${names.cart} 1`, exact: true })).toBeVisible();
        }
      }
      expect(unnamed).toEqual({});
      expect(errors).toEqual([]);
    },
  );
});
