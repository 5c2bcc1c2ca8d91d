/*
 * Opens the shop's screens in Chinese and in Korean and audits what a screen reader or a weak eye
 * gets from them. The audit joins a look at the browser's accessibility tree, which covers the
 * whole page, with contrast and markup checks inside the shown page. It reads the page once
 * without retrying, so a test first waits for an element that marks the data as loaded, where the
 * screen has one. In the two tests that walk many screens, findings gather under the screen's path
 * and are compared with an empty object at the end, so one bad screen does not hide the next.
 */
import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { CITIES, buildCatalogue } from '../server/seed/catalogue/content';
import { api, expect, loginFreshUser, openPath, shownPage, test, type Language } from './harness';
import { placeOrder } from './orders-data';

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
  // Playwright opens such a session only on Chromium-based browsers, so the audit cannot run on
  // Firefox or WebKit.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    // An icon font's glyph is a private-use character: Chromium puts it in the name, a screen reader says nothing.
    const spoken = (name: unknown) => String(name ?? '').replace(/[\uE000-\uF8FF\s]/g, '');
    // A name made of one glyph and a space shrinks to '' and counts as missing, while a glyph
    // followed by 购物车 still passes. Nodes the browser ignores are dropped first, since assistive
    // tools do not get them.
    const unnamed = nodes.filter((n) => !n.ignored && CONTROLS.has(n.role?.value ?? '') && !spoken(n.name?.value));
    const out = new Set<string>();
    for (const n of unnamed) {
      // The tree carries no HTML attributes, so the element is looked up by its backend id to
      // report something that can be found in the source.
      const { node } = (await cdp.send('DOM.describeNode', { backendNodeId: n.backendDOMNodeId! })) as { node: { attributes?: string[] } };
      const attrs = node.attributes ?? [];
      // Attributes arrive as one flat list of names and values in turn: for ['class', 'btn',
      // 'data-test', 'save'] the name data-test sits at index 2 and its value at 3.
      const attr = (name: string) => (attrs.includes(name) ? attrs[attrs.indexOf(name) + 1] : undefined);
      out.add(`${n.role!.value} ${attr('data-test') ?? attr('class') ?? ''}`);
    }
    return [...out];
  } finally {
    await cdp.detach();
  }
}

/**
 * Text on the shown page below the AA contrast (4.5:1, 3:1 for large type) against the colour behind it,
 * as "colour on background ratio: text". Text in or on the theme colour and the tab grey, which are the
 * shop's own and stay, text on a picture, disabled controls and hidden text are left out.
 */
async function lowContrast(page: Page, path: string): Promise<string[]> {
  // The callback runs in the browser, where nothing of this module exists; its helpers therefore
  // live inside it and only plain strings come back.
  return shownPage(page, path).evaluate((root) => {
    const EXEMPT = new Set(['rgb(100, 187, 186)', 'rgb(143, 143, 148)']);
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // WCAG relative luminance: channels go from 0-255 to 0-1, are made linear and weighted, so
    // black gives 0 and white 1. A fourth number, the alpha, is ignored.
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    /** The first opaque colour behind an element; undefined over a picture. */
    const behind = (el: Element | null): number[] | undefined => {
      // The climb starts at the element itself. A transparent background reads as rgba(0, 0, 0,
      // 0), four numbers with alpha 0, and is passed over; from alpha 0.9 it counts as opaque. The
      // picture test comes first because an image, gradients included, is painted over the colour
      // of the same element.
      for (; el; el = el.parentElement) {
        const st = getComputedStyle(el);
        if (st.backgroundImage !== 'none') return undefined;
        const c = rgba(st.backgroundColor);
        if (c.length === 3 || (c.length === 4 && c[3]! >= 0.9)) return c.slice(0, 3);
      }
      return [255, 255, 255];
    };
    const out = new Set<string>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement!;
      const text = n.textContent!.trim();
      if (!text || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (el.closest('[disabled], [aria-disabled="true"]')) continue;
      const st = getComputedStyle(el);
      const fg = rgba(st.color);
      const bg = behind(el);
      if (!bg || (fg.length === 4 && fg[3]! < 0.9)) continue;
      // Matching is on the exact string getComputedStyle returns, so the background is joined with
      // a comma and a space to look the same.
      if (EXEMPT.has(st.color) || EXEMPT.has(`rgb(${bg.join(', ')})`)) continue;
      // The lighter value goes on top, which keeps the ratio at 1 or more whichever of text and
      // ground is darker. Text in rgb(153, 153, 153) on white gives 1.05 / 0.3685, about 2.85, and
      // fails both limits.
      const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
      const ratio = (a! + 0.05) / (b! + 0.05);
      const size = parseFloat(st.fontSize);
      // Sizes are CSS pixels: 24 px is 18 pt and 18.66 px about 14 pt. At 20 px a text of weight
      // 400 needs 4.5, one of weight 700 only 3.
      const large = size >= 24 || (size >= 18.66 && Number(st.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) out.add(`${st.color} on rgb(${bg.join(', ')}) ${ratio.toFixed(2)}: ${text.slice(0, 12)}`);
    }
    return [...out];
  });
}

/**
 * What a screen reader or a weak eye cannot work with on the shown page: controls without a name, pictures
 * made into buttons, pictures without a text alternative, text too faint, a document language not the app's.
 */
async function auditScreen(page: Page, path: string, language: Language): Promise<string[]> {
  const shown = shownPage(page, path);
  const out = [...(await unnamedControls(page)), ...(await lowContrast(page, path))];
  if (await shown.locator('img[role="button"]').count()) out.push('img[role="button"]');
  // An empty alt passes, as it marks a picture as decoration; only a missing attribute is
  // reported.
  for (const src of await shown.locator('img:not([alt])').evaluateAll((els) => els.map((e) => e.getAttribute('src')))) {
    out.push(`img without alt ${src}`);
  }
  const lang = await page.evaluate(() => document.documentElement.lang);
  if (lang !== (language === 'ko-KR' ? 'ko' : 'zh-CN')) out.push(`lang ${lang}`);
  return out;
}

/**
 * Exact accessible names the first test looks for. In Korean the add button and the cart share one
 * word, so only the count after it, as in '장바구니 1', tells the cart button apart.
 */
const NAMES = {
  'zh-CN': { news: '消息列表', addCart: '加入购物车', cart: '购物车' },
  'ko-KR': { news: '메시지목록', addCart: '장바구니', cart: '장바구니' },
} as const;

describe('accessible names', () => {
  test.for(['zh-CN', 'ko-KR'] as const)(
    'on the shopping screens every control has a name and text reads at AA, in %s',
    async (language: Language, { fresh, shop }) => {
      const city = CITIES[0]!;
      const goods = buildCatalogue().goods.find((g) => g.city_id === city.id && g.stock > 0 && g.bredeem === 0)!;
      const { page, errors } = await fresh({ locale: language });
      const { token } = await loginFreshUser(page, shop, { language, city: city.name });
      // The cart line is made through the API, so the cart screen has a row to show and the goods
      // page's cart button has a count of 1 to read out.
      const added = await fetch(new URL('api/cart/add_new', shop.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, goods_id: goods.id, num: 1, language: language === 'ko-KR' ? 2 : 1 }),
      });
      expect(((await added.json()) as { errcode: string }).errcode).toBe('0');
      const names = NAMES[language];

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
        // shownPage takes the route without slash and query:
        // '/pages/goods/goodsdetails?goods_id=5' becomes 'pages/goods/goodsdetails'.
        const shown = shownPage(page, path.slice(1).split('?')[0]!);
        await expect(shown.locator(ready).first()).toBeVisible();
        const found = await auditScreen(page, path.slice(1).split('?')[0]!, language);
        if (found.length) unnamed[path] = found;
        if (path === '/pages/tabbar/index') {
          await expect(shown.getByRole('button', { name: names.news, exact: true })).toHaveCount(1);
          expect(await shown.getByRole('button', { name: names.addCart, exact: true }).count()).toBeGreaterThan(0);
        }
        if (path === '/pages/tabbar/shopping') {
          // The cart's edit mode, with its delete button in place of the totals.
          await shown.locator('[data-test="cart-edit"]').click();
          await expect(shown.locator('[data-test="cart-delete"]')).toBeVisible();
          const editing = await auditScreen(page, 'pages/tabbar/shopping', language);
          if (editing.length) unnamed[`${path} editing`] = editing;
          await shown.locator('[data-test="cart-edit"]').click();
        }
        if (path.startsWith('/pages/goods/goodsdetails')) {
          await expect(page.getByRole('button', { name: `${names.cart} 1`, exact: true })).toBeVisible();
          // What opens over the page: the picture viewer, then the quantity pop-up.
          await shown.locator('[data-test="picture"]').first().click();
          await expect(page.locator('[data-test="preview-close"]')).toBeVisible();
          // Only the name check is repeated for what opens over the page; its tree covers the
          // whole page, so the controls of the viewer are in it.
          const viewer = await unnamedControls(page);
          if (viewer.length) unnamed[`${path} viewer`] = viewer;
          await page.locator('[data-test="preview-close"]').click();
          await expect(page.locator('[data-test="preview-close"]')).toBeHidden();
          await shown.locator('[data-test="buy-now"]').click();
          await expect(page.locator('[data-test="purchase-confirm"]')).toBeVisible();
          const popup = await unnamedControls(page);
          if (popup.length) unnamed[`${path} pop-up`] = popup;
        }
      }
      expect(unnamed).toEqual({});
      expect(errors).toEqual([]);
    },
  );

  test.for(['zh-CN', 'ko-KR'] as const)(
    'on the member, order and account screens every control has a name and text reads at AA, in %s',
    async (language: Language, { fresh, shop }) => {
      const city = CITIES[0]!;
      const goods = buildCatalogue().goods.find((g) => g.city_id === city.id && g.stock > 0 && g.bredeem === 0)!;
      const { page, errors } = await fresh({ locale: language });
      const { token } = await loginFreshUser(page, shop, { language, city: city.name });
      // Data the screens below need: a collected item for the collection page, an order made with
      // false for dfk, and one made without it that dfh, dsh, dpj and ytk open with different
      // parameters.
      await api(shop, 'api/goods/collect_new', { token, goods_id: goods.id, language: 1 });
      const unpaid = await placeOrder(shop, token, goods.id, false);
      const paid = await placeOrder(shop, token, goods.id);
      const partner = (await api<{ id: number }[]>(shop, 'api/goods/yqsj', {}))[0]!.id;

      // Each screen, and what shows once its data is in (undefined: nothing to wait for).
      const screens: [string, string | undefined][] = [
        ['/pages/tabbar/my', '[data-test="my-user"]'],
        ['/pages/my/vipcenter', '[data-test="vip-line"]'],
        ['/pages/my/myscore', '[data-test="score-balance"]'],
        ['/pages/my/integrationrule', undefined],
        ['/pages/my/mycollection', '[data-test="fav-card"]'],
        ['/pages/my/myinformation', '[data-test="avatar-row"]'],
        ['/pages/my/setting', '[data-test="version"]'],
        ['/pages/my/news', '[data-test="news-row-1"]'],
        ['/pages/my/newsdetails?type=1', '[data-test="newsdetails"]'],
        ['/pages/my/newsdetailss?ids=1', '[data-test="newsdetailss"]'],
        ['/pages/my/myaddress', '[data-test="address-card"]'],
        ['/pages/my/newaddress', '[data-test="region"]'],
        ['/pages/my/myorder?type=0', '[data-test="order-card"]'],
        [`/pages/my/dfk?orderid=${unpaid}&rdsts=1&rdm=1`, '[data-test="order-status"]'],
        [`/pages/my/dfh?orderid=${paid}&rdsts=2&rdm=1`, '[data-test="order-status"]'],
        [`/pages/my/dsh?orderid=${paid}&rdsts=3&rdm=1`, '[data-test="order-status"]'],
        [`/pages/my/dpj?orderid=${paid}&rdsts=4&rdm=1`, '[data-test="order-status"]'],
        [`/pages/my/ytk?orderid=${paid}`, undefined],
        ['/pages/my/comment', '[data-test="comment-text"]'],
        ['/pages/my/applyrefund', undefined],
        ['/pages/idx/ServiceCity', '[data-test="city-chip"]'],
        ['/pages/idx/search', undefined],
        ['/pages/classify/friendmerchant_list', '[data-test="partner"]'],
        ['/pages/ys_yh/yhxy', undefined],
        ['/pages/ys_yh/yszc', undefined],
        ['/pages/ys_yh/company_detail', undefined],
        ['/pages/goods/goods_son', '[data-test="son-back"]'],
        [`/pages/classify/friendmerchant?ids=${partner}`, '[data-test="partner-article"]'],
        ['/pages/shopping/shoppingvip', '[data-test="vip-all"]'],
        ['/pages/error/ErrorPage', undefined],
        ['/pages/bind_phone/bind_phone', '[data-test="bind-button"]'],
        ['/pages/login/login', '[data-test="login-button"]'],
      ];
      const found: Record<string, string[]> = {};
      for (const [path, ready] of screens) {
        const bare = path.slice(1).split('?')[0]!;
        await openPath(page, path);
        // A screen listed with undefined is audited as soon as openPath returns.
        if (ready) await expect(shownPage(page, bare).locator(ready).first()).toBeVisible();
        const problems = await auditScreen(page, bare, language);
        if (problems.length) found[path] = problems;
      }
      expect(found).toEqual({});
      expect(errors).toEqual([]);
    },
  );

  test.for(['zh-CN', 'ko-KR'] as const)('the start page passes the same audit, in %s', async (language: Language, { open }) => {
    // The count-down stands still, so the page stays while it is audited.
    const { page, errors } = await open({
      locale: language,
      prepare: async (p) => {
        await p.clock.install();
        // pauseAt only moves forward, and install starts the clock at the present, so the stop
        // lies a second ahead. After it the page's timers fire no more until the clock is moved.
        await p.clock.pauseAt(Date.now() + 1000);
      },
    });
    await expect(shownPage(page, 'pages/login/ad_start').locator('[data-test="countdown"]')).toBeVisible();
    expect(await auditScreen(page, 'pages/login/ad_start', language)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
