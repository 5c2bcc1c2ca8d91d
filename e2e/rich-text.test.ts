import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { buildCatalogue, CITIES } from '../server/seed/catalogue/content';
import { expect, loginFreshUser, openPath, shownPage, test, type Language, type Shop } from './harness';

const CITY = CITIES[0]!;
const GOODS = buildCatalogue().goods.find((g) => g.city_id === CITY.id && g.stock > 0 && g.bredeem === 0)!;
/** Links lead here; the context answers for it, so a window that goes there shows where it went. */
const OTHER = 'https://other.example';
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

/** Each kind of link the sanitiser has met, as a shop's text might carry it, and the text to tap. */
const LINKS = [
  { kind: 'HTML', label: 'html-link', markup: `<p><a href="${OTHER}/html">html-link</a></p>` },
  {
    kind: 'SVG href',
    label: 'svg-href-link',
    // A drawing far wider and taller than the phone, a link over all of it.
    markup: `<svg width="3000" height="3000"><a href="${OTHER}/svg"><rect width="3000" height="3000" fill="#eef"/><text x="20" y="40">svg-href-link</text></a></svg>`,
  },
  {
    kind: 'SVG xlink:href',
    label: 'svg-xlink-link',
    markup: `<svg width="300" height="60" xmlns:xlink="http://www.w3.org/1999/xlink"><a xlink:href="${OTHER}/xlink"><text x="10" y="30">svg-xlink-link</text></a></svg>`,
  },
  {
    kind: 'image map area',
    label: 'map-picture',
    markup: `<img src="${PIXEL}" alt="map-picture" usemap="#m" width="300" height="100"><map name="m"><area shape="rect" coords="0,0,300,300" href="${OTHER}/area"></map>`,
  },
] as const;

/** A link moved out of the text column by its own margin and padding. */
const WIDE_LINK = `<p style="color: #64bbba"><a href="${OTHER}/wide" style="margin-left: -150px; padding: 30px 150px">wide-link</a></p>`;

const markup = (language: Language) =>
  `<p>${language === 'zh-CN' ? '测试文本' : '테스트 문서'}</p>${WIDE_LINK}${LINKS.map((l) => l.markup).join('')}<p>end</p>`;

/** Script payloads go straight into the shop's SQLite file: no back-office command writes rich text. */
function seedRichText(shop: Shop, language: Language, content = markup(language)): void {
  const file = join(shop.dataDir, 'shop.db');
  if (!existsSync(file)) throw new Error(`these tests write their texts into the shop's SQLite file, and there is none at ${file}`);
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    const lang = language === 'zh-CN' ? 1 : 2;
    db.prepare("UPDATE documents SET content = ? WHERE kind = 'user_agreement' AND language = ?").run(content, lang);
    db.prepare(`UPDATE goods_details SET ${lang === 1 ? 'detail_zh' : 'detail_ko'} = ? WHERE goods_id = ?`).run(content, GOODS.id);
  } finally {
    db.close();
  }
}

/** Taps the middle of an element, scrolled to the middle of the screen first (clear of fixed bars). */
async function tapOn(page: Page, el: Locator) {
  await el.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  const box = (await el.boundingBox())!;
  await page.touchscreen.tap(box.x + Math.min(box.width / 2, 40), box.y + Math.min(box.height / 2, 20));
}

const PAGES = [
  { name: 'the user agreement', path: 'pages/ys_yh/yhxy' },
  { name: 'a goods description', path: `pages/goods/goodsdetails?goods_id=${GOODS.id}` },
] as const;

describe('links in rich text', () => {
  test.for(PAGES.flatMap((p) => (['zh-CN', 'ko-KR'] as const).map((language) => ({ ...p, language }))))(
    'in $name, in $language: no tap moves the app window, no block lies outside the text',
    async ({ path, language }, { fresh, shop }) => {
      const { page, context, errors, consoleErrors } = await fresh({ locale: language });
      seedRichText(shop, language);
      await loginFreshUser(page, shop, { language, city: CITY.name });
      // A link that would take the app's own window there is stopped and noted; other windows go.
      const moves: string[] = [];
      await context.route(`${OTHER}/**`, (route) => route.fulfill({ contentType: 'text/html', body: 'elsewhere' }));
      await page.route(`${OTHER}/**`, (route) => {
        if (route.request().frame() !== page.mainFrame()) return route.fallback();
        moves.push(route.request().url());
        return route.abort('aborted');
      });
      await openPath(page, `/${path}`);
      const shown = shownPage(page, path.split('?')[0]!);
      const rich = shown.locator('.vt-rich-text');
      await expect(rich.getByText(language === 'zh-CN' ? '测试文本' : '테스트 문서', { exact: true })).toBeVisible();
      // Its inline styles survive the page's policy (set through the style object), trimmed to text looks.
      const wide = rich.getByText('wide-link', { exact: true });
      expect(await wide.evaluate((a) => [getComputedStyle(a.parentElement!).color, a.style.cssText])).toEqual(['rgb(100, 187, 186)', '']);
      const home = page.url();
      const popups: Page[] = [];
      context.on('page', (p) => popups.push(p));

      // Nothing is wider than the text, and the page beside the text is the page's own.
      const column = (await rich.boundingBox())!;
      for (const kind of ['svg', 'img']) {
        for (const box of await rich.locator(kind).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))) {
          expect(box.width, kind).toBeLessThanOrEqual(column.width + 0.5);
        }
      }
      for (const label of ['wide-link', 'svg-href-link']) {
        await rich.getByText(label, { exact: true }).evaluate((e) => e.scrollIntoView({ block: 'center' }));
        const line = (await rich.getByText(label, { exact: true }).boundingBox())!;
        const y = line.y + line.height / 2;
        const beside = await page.evaluate(([xs, y]) => xs.map((x) => !!document.elementFromPoint(x, y)?.closest('.vt-rich-text')), [
          [column.x / 2, column.x + column.width + (390 - column.x - column.width) / 2],
          y,
        ] as [number[], number]);
        expect(beside, `beside ${label}`).toEqual([false, false]);
      }

      // The drawing and image-map links are dead; the HTML link, tapped last, opens a window of its own.
      for (const link of LINKS.filter((l) => l.kind !== 'HTML')) {
        await tapOn(page, rich.getByText(link.label, { exact: true }).or(rich.getByAltText(link.label)));
      }
      const popup = context.waitForEvent('page');
      await tapOn(page, rich.getByText('html-link', { exact: true }));
      await (await popup).waitForURL(`${OTHER}/html`);
      expect(popups.map((p) => p.url())).toEqual([`${OTHER}/html`]);
      expect(moves).toEqual([]);
      expect(page.url()).toBe(home);
      await expect(rich.getByText('end', { exact: true })).toBeVisible();
      expect(errors).toEqual([]);
      expect(consoleErrors).toEqual([]);
    },
  );
});

const XLINK = 'xmlns:xlink="http://www.w3.org/1999/xlink"';

/**
 * Markup the sanitiser must change, each piece marked by a title. Links of drawings and formulas
 * lose their address, image maps go, and styles keep only what stays inside the text column.
 */
const HOSTILE = [
  `<p><a title="html" href="${OTHER}/html">html</a></p>`,
  `<svg width="300" height="40"><a title="svg-a" href="${OTHER}/svg"><text x="10" y="20">svg-a</text></a></svg>`,
  `<svg width="300" height="40" ${XLINK}><a title="svg-xlink" xlink:href="${OTHER}/xlink"><text x="10" y="20">svg-xlink</text></a></svg>`,
  `<math><mrow title="math-row" href="${OTHER}/math"><mi>x</mi></mrow><mtext title="math-text" href="${OTHER}/mtext">t</mtext></math>`,
  `<img title="mapped" src="${PIXEL}" usemap="#m" width="300" height="100"><map name="m"><area shape="rect" coords="0,0,300,100" href="${OTHER}/area"></map>`,
  `<style>.vt-layer { display: none }</style>`,
  `<p title="fixed" style="position: fixed; inset: 0; z-index: 9999; color: red">fixed</p>`,
  `<p title="pulled" style="margin: 0 -150px; padding: 30px 150px; text-indent: -3em; color: #64bbba">pulled</p>`,
  `<p title="moved" style="transform: translate(0, -500px); background: url(${OTHER}/t.gif); font-weight: bold">moved</p>`,
  `<svg width="300" height="40"><text title="svg-style" x="10" y="20" style="transform: translate(-500px, 0); font-style: italic">drawn</text></svg>`,
].join('');

describe('the rich-text sanitiser', () => {
  test('leaves no link in drawings or formulas, no image map, no style sheet, and styles only inside the column', async ({
    fresh,
    shop,
  }) => {
    const { page, errors } = await fresh();
    seedRichText(shop, 'zh-CN', HOSTILE);
    await loginFreshUser(page, shop);
    const path = 'pages/ys_yh/yhxy';
    await openPath(page, `/${path}`);
    const rich = shownPage(page, path).locator('.vt-rich-text');
    await expect(rich.locator('[title="svg-style"]')).toHaveCount(1);
    const got = await rich.evaluate((box) => {
      const all = Array.from(box.querySelectorAll('*'));
      const html = 'http://www.w3.org/1999/xhtml';
      const named = (e: Element) => e.getAttribute('title') ?? e.localName;
      return {
        foreignLinks: all
          .filter((e) => e.namespaceURI !== html && (e.hasAttribute('href') || e.hasAttributeNS('http://www.w3.org/1999/xlink', 'href')))
          .map(named),
        kept: ['svg-a', 'svg-xlink', 'math-row', 'math-text', 'mapped'].filter((t) => box.querySelector(`[title="${t}"]`)),
        maps: all.filter((e) => ['map', 'area', 'style'].includes(e.localName) || e.hasAttribute('usemap')).map(named),
        htmlLink: Array.from(box.querySelectorAll('a[title="html"]'), (a) => [
          a.getAttribute('href'),
          a.getAttribute('target'),
          a.getAttribute('rel'),
        ]),
        styles: Object.fromEntries(all.filter((e) => e.hasAttribute('style')).map((e) => [named(e), e.getAttribute('style')])),
      };
    });
    expect(got).toEqual({
      foreignLinks: [],
      // The elements themselves stay, as text.
      kept: ['svg-a', 'svg-xlink', 'math-row', 'math-text', 'mapped'],
      maps: [],
      htmlLink: [[`${OTHER}/html`, '_blank', 'noopener noreferrer']],
      styles: {
        pulled: 'color: rgb(100, 187, 186);',
        fixed: 'color: red;',
        moved: 'font-weight: bold;',
        'svg-style': 'font-style: italic;',
      },
    });
    // The style sheet in the markup reached nothing.
    await expect(rich.getByText('fixed', { exact: true })).toBeVisible();
    expect(errors).toEqual([]);
  });
});
