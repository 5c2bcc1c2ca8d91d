/*
 * Works the back office in a desktop-sized browser as staff would and checks what becomes of
 * catalogue data: goods with pictures, a CSV import, the home preview, the limits of a role and
 * hostile texts. Each test creates its own account in the shop, logs in through the form at the
 * route it needs and acts through data-test hooks. Saved or imported values are read back through
 * a shopper's browser or the admin API, so a success message alone is not taken as proof. Each
 * test runs once per language, and the language is part of the account name.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe } from 'vitest';
import { expect, loginFreshUser, openPath, shownPage, test } from './harness';
import type { Shop } from './shop';
import { addStaff, STAFF_PASSWORD } from './staff';

const DESK = { width: 1400, height: 900 };
const CITY = '苏州市';
/**
 * Messages are compared as whole texts, so a change of wording in the back office must be repeated
 * here. noCategory holds the field's label as well as the error.
 */
const TEXT = {
  'zh-CN': { lang: 'zh', noCategory: '填写有误 (分类)', saved: '已保存', applied: '已导入', refused: '你的角色无权进行此操作。' },
  'ko-KR': {
    lang: 'ko',
    noCategory: '입력값이 올바르지 않습니다 (카테고리)',
    saved: '저장했습니다',
    applied: '가져왔습니다',
    refused: '이 작업을 할 권한이 없습니다.',
  },
} as const;

/** A real picture file, as a staff member would pick one from disk. */
const picture = async (name: string, colour: string) => ({
  name,
  mimeType: 'image/png',
  buffer: await sharp({ create: { width: 900, height: 700, channels: 3, background: colour } })
    .png()
    .toBuffer(),
});

/** Logs in through the form at a page of the back office, which stays on screen after the login. */
async function loginAt(page: Page, shop: Shop, name: string, hash: string): Promise<void> {
  // The route stands in the address before the login, so no further navigation follows the form.
  await page.goto(new URL(`admin/#${hash}`, shop.url).href);
  await page.locator('input[data-test="login-name"]').fill(name);
  await page.locator('input[data-test="login-password"]').fill(STAFF_PASSWORD);
  await page.locator('[data-test="login-submit"]').click();
  await page.locator('[data-test="who"]').waitFor();
}

/** Picks an option of an Element Plus select: its list opens in a layer of its own at the end of the page. */
async function choose(page: Page, select: string, option?: string): Promise<string> {
  // The query spans the whole page, and :visible keeps out the options of selects that are not
  // open.
  const items = page.locator('.el-select-dropdown__item:visible');
  await page.locator(`[data-test="${select}"]`).click();
  // hasText matches part of a text, so the first of several hits is taken; with no option named,
  // the first entry of the list is.
  const item = option === undefined ? items.first() : items.filter({ hasText: option }).first();
  const text = (await item.innerText()).trim();
  await item.click();
  // The list has to be gone before returning, or the next call could pick from this one while it
  // closes.
  await expect(items).toHaveCount(0);
  return text;
}

/** The session's CSRF token, as the pages hold it. */
const csrfOf = (page: Page) => page.evaluate(async () => ((await (await fetch('/admin/api/session')).json()) as { csrf: string }).csrf);

/** Failed loads the page logs before the login (the session probe's 401) are answers, not faults. */
const faults = (consoleErrors: string[]) => consoleErrors.filter((e) => !/ \(Unauthorized\) .*\/admin\/api\/session$/.test(e));

describe('the back office: catalogue', () => {
  test.for(['zh-CN', 'ko-KR'] as const)(
    'a manager adds goods with pictures in both languages, and a shopper sees them at once, in %s',
    async (locale, { fresh, shop }) => {
      const t = TEXT[locale];
      // The last digits of the millisecond clock, as in zh48213, keep the name apart from earlier
      // runs, so the searches below can expect exactly one hit.
      const stamp = `${t.lang}${Date.now() % 100000}`;
      const name = { zh: `测试新品${stamp}`, ko: `테스트신상품${stamp}` };
      addStaff(shop, `cat-${t.lang}`, 'manager', t.lang);
      const { page, errors, consoleErrors } = await fresh({ locale, ...DESK });
      // The shopper, in a browser of their own and in the same language, has searched for it already: the
      // shop's answer to that search is cached, and must be dropped by the save.
      const own = t.lang === 'ko' ? name.ko : name.zh;
      const shopper = await fresh({ locale });
      await loginFreshUser(shopper.page, shop, { language: locale, city: CITY });
      const search = `/pages/search_list/search_list?keyword=${encodeURIComponent(own)}`;
      const results = shownPage(shopper.page, 'pages/search_list/search_list');
      await openPath(shopper.page, search);
      // The empty answer has to arrive before anything is saved; otherwise the later hit would say
      // nothing about a dropped cache.
      await expect(results.locator('[data-test="no-results"]')).toBeVisible();

      await loginAt(page, shop, `cat-${t.lang}`, '/goods');

      await page.locator('[data-test="goods-add"]').click();
      const form = page.locator('[data-test="goods-edit"]');
      await form.waitFor();
      await choose(page, 'goods-city', CITY);
      // Saved without a category: refused, the field named as the form labels it.
      await form.locator('[data-test="goods-save"]').click();
      await expect(page.locator('.el-message--error')).toHaveText(t.noCategory);
      // Takes whatever category comes first; its text is kept because the list is filtered by the
      // same one after the save.
      const category = await choose(page, 'goods-category');
      await form.locator('input[data-test="goods-name-zh"]').fill(name.zh);
      await form.locator('[data-test="goods-detail-zh"] [data-test="rich-box"]').fill(`${name.zh}的介绍`);
      // A picture in the description, uploaded from the editor's own button.
      await form
        .locator('[data-test="goods-detail-zh"] [data-test="rich-picture-input"]')
        .setInputFiles(await picture('inside.png', '#30a050'));
      await expect(form.locator('[data-test="goods-detail-zh"] [data-test="rich-box"] img')).toHaveCount(1);
      // Only the path is kept, so the later comparison with the shopper's markup does not depend
      // on host or query.
      const inside = new URL(
        (await form.locator('[data-test="goods-detail-zh"] [data-test="rich-box"] img').getAttribute('src'))!,
        shop.url,
      ).pathname;
      await form.locator('#tab-ko').click();
      await form.locator('input[data-test="goods-name-ko"]').fill(name.ko);
      await form.locator('[data-test="goods-detail-ko"] [data-test="rich-box"]').fill(`${name.ko} 소개`);
      await form.locator('[data-test="goods-price"] input').fill('23.50');
      await form.locator('[data-test="goods-vip-price"] input').fill('20.00');
      await form.locator('[data-test="goods-stock"] input').fill('40');

      // The files go up through the page's own file fields, with the session's CSRF token.
      await form.locator('[data-test="goods-cover"] [data-test="picture-input"]').setInputFiles(await picture('cover.png', '#d04060'));
      const cover = form.locator('[data-test="goods-cover"] [data-test="picture-preview"]');
      await expect(cover).toBeVisible();
      await form.locator('[data-test="goods-gallery-add"] [data-test="picture-input"]').setInputFiles(await picture('side.png', '#3060d0'));
      const gallery = form.locator('[data-test="goods-gallery"] [data-test="picture-preview"]');
      await expect(gallery).toHaveCount(1);
      const coverPath = new URL((await cover.getAttribute('src'))!, shop.url).pathname;
      const galleryPath = new URL((await gallery.getAttribute('src'))!, shop.url).pathname;
      expect(coverPath).not.toBe(galleryPath);
      // Cut once at upload to the size the shop shows a cover at.
      const stored = await sharp(Buffer.from(await (await fetch(new URL(coverPath, shop.url))).arrayBuffer())).metadata();
      // The picture sent was 900 by 700, so a square result shows that it was fitted to a new
      // shape, not just scaled down.
      expect([stored.width, stored.height]).toEqual([400, 400]);

      await form.locator('[data-test="goods-save"]').click();
      await expect(page.locator('.el-message--success')).toHaveText(t.saved);
      // Found again by its city, its category and its name.
      await choose(page, 'goods-filter-city', CITY);
      // The wait is set up before the choice that sends the request, as a request gone out earlier
      // would be missed. Awaiting it afterwards ensures the category filter was in use before the
      // keyword is added.
      const filtered = page.waitForRequest((r) => /\/catalogue\/goods\?.*category_id=\d+/.test(r.url()));
      await choose(page, 'goods-filter-category', category);
      await filtered;
      await page.locator('input[data-test="goods-keyword"]').fill(own);
      await page.locator('[data-test="goods-search"]').click();
      await expect(page.locator('[data-test="goods-row-name"]')).toHaveText([own]);

      await openPath(shopper.page, search);
      const row = results.locator('[data-test="goods-row"]');
      await expect(row).toHaveCount(1);
      await expect(row.locator('[data-test="goods-name"]')).toHaveText(own);
      // Accepts ￥20 and ￥20.00 but neither ￥200 nor the ordinary 23.50, so it also shows that the
      // two prices were not swapped.
      await expect(row.locator('[data-test="goods-vip-price"]')).toHaveText(/￥20(\.00)?$/);
      // The whole markup is searched, so it does not matter whether the path sits in a src or in a
      // style.
      expect(await row.locator('[data-test="goods-pic"]').evaluate((el) => el.outerHTML)).toContain(coverPath);

      const goodsId = await row.getAttribute('data-goods-id');
      await openPath(shopper.page, `/pages/goods/goodsdetails?goods_id=${goodsId}`);
      const details = shownPage(shopper.page, 'pages/goods/goodsdetails');
      await expect(details.locator('[data-test="goods-name"]')).toHaveText(own);
      await expect(details.locator('[data-test="detail"]')).toHaveText(t.lang === 'ko' ? `${name.ko} 소개` : `${name.zh}的介绍`);
      // Only the Chinese description carries the picture.
      if (t.lang === 'zh') expect(await details.locator('[data-test="detail"]').innerHTML()).toContain(inside);
      expect(await details.locator('[data-test="carousel"]').innerHTML()).toContain(galleryPath);

      expect(errors).toEqual([]);
      expect(shopper.errors).toEqual([]);
      // The one refusal asked for above is an answer too.
      expect(faults(consoleErrors).filter((e) => !/ \(Bad Request\) .*\/admin\/api\/catalogue\/goods$/.test(e))).toEqual([]);
    },
  );

  test.for(['zh-CN', 'ko-KR'] as const)(
    'a CSV dry run lists the changes, refuses bad rows, and the import applies them, in %s',
    async (locale, { fresh, shop }) => {
      const t = TEXT[locale];
      addStaff(shop, `csv-${t.lang}`, 'manager', t.lang);
      const { page, errors, consoleErrors } = await fresh({ locale, ...DESK });
      await loginAt(page, shop, `csv-${t.lang}`, '/goods-csv');
      const exported = await page.evaluate(async () => (await fetch('/admin/api/catalogue/goods.csv')).text());
      // The byte order mark has to go, or it would stick to the first column's name. Header and
      // two rows are enough: one to change and one to break or leave alone.
      const [head, first, second] = exported.replace(/^\ufeff/, '').split('\r\n');
      const cols = head!.split(',');
      const stockAt = cols.indexOf('stock');
      const idOf = (line: string) => Number(line.split(',')[0]);
      // Asks the server rather than the page; the id is passed as an argument because the function
      // runs in the browser and cannot see this scope.
      const stockOf = (id: number) =>
        page.evaluate(async (id) => ((await (await fetch(`/admin/api/catalogue/goods/${id}`)).json()) as { stock: number }).stock, id);
      // Only the stock cell is replaced and the rest is joined as it was. Cells are cut at bare
      // commas, so the row must have no quoted comma before the stock column.
      const withStock = (line: string, stock: string) =>
        line
          .split(',')
          .map((c, i) => (i === stockAt ? stock : c))
          .join(',');
      const a = idOf(first!);
      const b = idOf(second!);
      const was = await stockOf(a);
      const file = (rows: string[]) => ({
        name: 'goods.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(`\ufeff${[head, ...rows].join('\r\n')}\r\n`),
      });

      // One bad row: the report names it, nothing is offered for import and nothing changed.
      await page.locator('[data-test="csv-input"]').setInputFiles(file([withStock(first!, String(was + 7)), withStock(second!, 'many')]));
      const problems = page.locator('[data-test="csv-errors"] .el-table__body tr');
      await expect(problems).toHaveCount(1);
      // Lines are counted from the header as 1, so the second data row is 3, followed by the
      // column at fault.
      await expect(problems.first()).toHaveText(/^3\s*stock/);
      await expect(page.locator('[data-test="csv-apply"]')).toHaveCount(0);
      expect(await stockOf(a)).toBe(was);

      await page.locator('[data-test="csv-input"]').setInputFiles(file([withStock(first!, String(was + 7)), second!]));
      const changes = page.locator('[data-test="csv-changes"] .el-table__body tr');
      await expect(changes).toHaveCount(1);
      // Line, goods id, column, old and new value: with a stock of 40 the row ends in 40 and 47.
      // The second row went in unchanged and so is not listed.
      await expect(changes.first()).toHaveText(new RegExp(`^2\\s*${a}\\s*stock\\s*${was}\\s*${was + 7}$`));
      expect(await stockOf(a)).toBe(was);
      await page.locator('[data-test="csv-apply"]').click();
      await expect(page.locator('.el-message--success')).toHaveText(t.applied);
      expect(await stockOf(a)).toBe(was + 7);
      expect(await stockOf(b)).toBe(Number(second!.split(',')[stockAt]));

      expect(errors).toEqual([]);
      expect(faults(consoleErrors)).toEqual([]);
    },
  );

  test.for(['zh-CN', 'ko-KR'] as const)(
    "the home front's preview draws the shop's home tab of the city, in %s",
    async (locale, { fresh, shop }) => {
      const t = TEXT[locale];
      addStaff(shop, `front-${t.lang}`, 'manager', t.lang);
      const { page, errors, consoleErrors } = await fresh({ locale, ...DESK });
      await loginAt(page, shop, `front-${t.lang}`, '/fronts');
      // Frame locators are resolved anew at each use, so this one still works if the frame loads
      // again for another city.
      const home = page.frameLocator('[data-test="front-preview"]').locator('[data-page="pages/tabbar/index"]');
      await expect(home.locator('[data-test="category"]').first()).toBeVisible();
      await expect(home.locator('[data-test="city"]')).toHaveText(new RegExp(CITY));
      // Another city: the frame shows that city's home tab.
      await choose(page, 'front-city', '无锡市');
      await expect(home.locator('[data-test="city"]')).toHaveText(/无锡市/);
      expect(errors).toEqual([]);
      expect(faults(consoleErrors)).toEqual([]);
    },
  );

  test.for(['zh-CN', 'ko-KR'] as const)('an operator has no catalogue menu, page or API, in %s', async (locale, { fresh, shop }) => {
    const t = TEXT[locale];
    addStaff(shop, `op-cat-${t.lang}`, 'operator', t.lang);
    const { page, errors } = await fresh({ locale, ...DESK });
    await loginAt(page, shop, `op-cat-${t.lang}`, '/goods');
    await expect(page.locator('[data-test="menu"] [data-right="catalogue"]')).toHaveCount(0);
    await expect(page.locator('[data-test="refused"] .el-result__title')).toHaveText(t.refused);
    expect(await page.locator('[data-test="goods-table"]').count()).toBe(0);
    // The calls carry the session's own token, so a 403 cannot be put down to a missing one and
    // points to the role.
    const csrf = await csrfOf(page);
    const answers = await page.evaluate(async (csrf) => {
      const send = async (method: string, path: string, body?: unknown) =>
        (
          await fetch(`/admin/api/catalogue/${path}`, {
            method,
            headers: { 'x-csrf-token': csrf, ...(body ? { 'content-type': 'application/json' } : {}) },
            body: body ? JSON.stringify(body) : undefined,
          })
        ).status;
      // A read, a write and a delete, each sent past the menu; dry_run is false so that the import
      // asks for a real change.
      return [
        await send('GET', 'goods'),
        await send('POST', 'goods-import', { csv: 'goods_id\r\n', dry_run: false }),
        await send('DELETE', 'categories/1'),
      ];
    }, csrf);
    expect(answers).toEqual([403, 403, 403]);
    expect(errors).toEqual([]);
  });

  test.for(['zh-CN', 'ko-KR'] as const)(
    'hostile names and texts show as text in the tables and the editors, in %s',
    async (locale, { fresh, shop }) => {
      const t = TEXT[locale];
      // Each takes another way in: an event handler, a script element, a break out of a quoted
      // attribute, a script URL and a template expression as Vue evaluates it. All set the same
      // flag on window, so one value tells whether any of them ran.
      const payloads = [
        '<img src=x onerror="window.__xss=1">',
        '<script>window.__xss=1</script>',
        '"><svg onload="window.__xss=1">',
        'javascript:window.__xss=1',
        '{{ (window.__xss = 1) }}',
      ];
      // Opens with a harmless paragraph, which the editors must keep; the script in the iframe
      // sets the flag on its parent, since it has a window of its own.
      const rich = `<p>text</p>${payloads.join('')}<a href="javascript:window.__xss=1">a</a><iframe srcdoc="<script>parent.__xss=1</script>"></iframe>`;
      // Straight into the shop's file, past the server's own sanitiser: the pages must hold on their own.
      const db = new Database(join(shop.dataDir, 'shop.db'), { fileMustExist: true });
      // The running shop uses the same file, so a write waits up to five seconds for its lock
      // instead of failing at once.
      db.pragma('busy_timeout = 5000');
      const ids = (db.prepare('SELECT id FROM goods ORDER BY id LIMIT 5').all() as { id: number }[]).map((r) => r.id);
      // The prefixes x0 to x4 give each row a handle to be found by. Goods take the ids just read,
      // categories the ids 1 to 5.
      for (const [i, p] of payloads.entries()) {
        db.prepare('UPDATE goods SET name_zh = ?, name_ko = ? WHERE id = ?').run(`x${i}${p}`, `x${i}${p}`, ids[i]);
        db.prepare('UPDATE categories SET name_zh = ?, name_ko = ? WHERE id = ?').run(`x${i}${p}`, `x${i}${p}`, i + 1);
      }
      db.prepare('UPDATE goods_details SET detail_zh = ?, detail_ko = ? WHERE goods_id = ?').run(rich, rich, ids[0]);
      db.prepare('UPDATE partners SET title_zh = ?, title_ko = ?, des_zh = ?, des_ko = ?, content_zh = ?, content_ko = ? WHERE id = 1').run(
        ...[payloads[0], payloads[0], payloads[2], payloads[2], rich, rich],
      );
      db.close();
      addStaff(shop, `xss-${t.lang}`, 'manager', t.lang);
      const { page, errors } = await fresh({ locale, ...DESK });
      const xss = () => page.evaluate(() => (window as { __xss?: number }).__xss);
      // Markup that would run: a table shows none of it as markup, an editor keeps the harmless rest.
      const injected = (scope: string) =>
        page.locator([`script`, `iframe`, `[onerror]`, `[onload]`, `a[href^="javascript"]`].map((s) => `${scope} ${s}`).join(', ')).count();

      await loginAt(page, shop, `xss-${t.lang}`, '/goods');
      // Every payload contains this text, so the search brings up the five changed goods.
      await page.locator('input[data-test="goods-keyword"]').fill('__xss');
      await page.locator('[data-test="goods-search"]').click();
      const names = page.locator('[data-test="goods-row-name"]');
      await expect(names).toHaveCount(payloads.length);
      // innerText gives what is rendered; markup that had been parsed would not appear in it as
      // characters.
      const shown = await page.locator('[data-test="goods-table"]').innerText();
      for (const p of payloads) expect(shown).toContain(p);
      expect(await injected('[data-test="goods-table"]')).toBe(0);

      // The editor of the goods item whose description carries every payload.
      await page.locator('[data-test="goods-table"] .el-table__body tr', { hasText: 'x0' }).locator('button').click();
      const form = page.locator('[data-test="goods-edit"]');
      await expect(form.locator('input[data-test="goods-name-zh"]')).toBeVisible();
      expect(await form.locator('input[data-test="goods-name-zh"]').inputValue()).toBe(`x0${payloads[0]}`);
      const box = form.locator('[data-test="goods-detail-zh"] [data-test="rich-box"]');
      // This wait proves that the description is loaded; counting markup in an empty editor would
      // give 0 too.
      await expect(box).toHaveText(/^text/);
      expect(await injected('[data-test="goods-edit"]')).toBe(0);

      await page.goto(new URL('admin/#/categories', shop.url).href);
      await expect(page.locator('.el-table__body', { hasText: 'x1' })).toBeVisible();
      expect(await page.locator('.el-table__body').innerText()).toContain(payloads[1]);
      expect(await injected('.el-table__body')).toBe(0);

      await page.goto(new URL('admin/#/partners', shop.url).href);
      // The row is matched on its text, so a title taken as markup would not be found.
      const partner = page.locator('.el-table__body tr', { hasText: payloads[0] });
      await expect(partner).toBeVisible();
      await partner.locator('button').first().click();
      await expect(page.locator('.el-drawer [data-test="rich-box"]').first()).toHaveText(/^text/);
      expect(await injected('.el-drawer')).toBe(0);

      // Moving between the routes changes only the hash and keeps the same window, so this one
      // check covers the goods, category and partner pages together.
      expect(await xss()).toBeUndefined();
      expect(errors).toEqual([]);
    },
  );
});
