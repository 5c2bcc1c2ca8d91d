/*
 * Checks what each staff role may open, how the audit log renders stored text, and that the shop's
 * client bundle is kept apart from the back office. The browser tests create their first account
 * with addStaff before staffLogin, and the audit test also writes its rows into the SQLite file
 * before opening the page. In the role test a manager creates the operator through the pages, then
 * logs out, and the same page goes on as the operator. The last test opens no browser: it reads
 * built files from disk, so a client build must exist beforehand.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe } from 'vitest';
import { expect, test } from './harness';
import { addStaff, STAFF_PASSWORD, staffLogin } from './staff';

const DESK = { width: 1280, height: 800 };
/**
 * The texts expected in each language; lang also ends the account names and is the language given
 * to addStaff.
 */
const TEXT = {
  'zh-CN': { lang: 'zh', staff: '员工', audit: '操作日志', operator: '运营', refused: '你的角色无权进行此操作。' },
  'ko-KR': { lang: 'ko', staff: '직원', audit: '작업 기록', operator: '운영자', refused: '이 작업을 할 권한이 없습니다.' },
} as const;

describe('the back office: staff', () => {
  test.for(['zh-CN', 'ko-KR'] as const)(
    'a manager adds an operator, who sees no staff menu and is refused the staff API, in %s',
    async (locale, { fresh, shop }) => {
      const t = TEXT[locale];
      const boss = `boss-${t.lang}`;
      const op = `op-${t.lang}`;
      addStaff(shop, boss, 'manager', t.lang);
      const { page, errors, consoleErrors } = await fresh({ locale, ...DESK });
      await staffLogin(page, shop, boss);
      const menu = page.locator('[data-test="menu"]');
      await expect(menu.locator('[data-test="menu-staff"]')).toHaveText(t.staff);
      await expect(menu.locator('[data-test="menu-audit"]')).toHaveText(t.audit);
      // Shows that this selector does match for a manager, which gives the count of 0 for the
      // operator below its meaning.
      await expect(menu.locator('[data-right="staff"]')).toHaveCount(1);

      await menu.locator('[data-test="menu-staff"]').click();
      await page.locator('[data-test="staff-add"]').click();
      await page.locator('input[data-test="staff-add-name"]').fill(op);
      // staffLogin is called with a name and no password, so an account made through the form
      // needs this shared one to log in later.
      await page.locator('input[data-test="staff-add-password"]').fill(STAFF_PASSWORD);
      // The operator's pages in the language of this run.
      await page.locator('[data-test="staff-add-language"] .el-radio', { hasText: t.lang === 'ko' ? '한국어' : '中文' }).click();
      await page.locator('[data-test="staff-add-save"]').click();
      await expect(page.locator('[data-test="staff-name"]', { hasText: op })).toBeVisible();
      await page.locator('[data-test="logout"]').click();
      // The logout has to be finished and the login form back before the next staffLogin starts.
      await page.locator('[data-test="login"]').waitFor();

      await staffLogin(page, shop, op);
      await expect(page.locator('[data-test="who"]')).toHaveText(`${op} · ${t.operator}`);
      // Nothing of what only a manager may open: staff, the audit log, the catalogue, points adjustments.
      for (const right of ['staff', 'audit', 'catalogue', 'members.write'])
        await expect(page.locator(`[data-test="menu"] [data-right="${right}"]`)).toHaveCount(0);
      // The menu has no entry for this page now, so it is opened by address: hiding the entry is
      // not enough, the page must refuse too.
      await page.goto(new URL('admin/#/staff', shop.url).href);
      await expect(page.locator('[data-test="refused"] .el-result__title')).toHaveText(t.refused);
      // Sent from inside the page, so the operator's session goes with it. 403 says the session is
      // known but lacks the right; without a session the answer would be 401.
      const status = await page.evaluate(async () => (await fetch('/admin/api/staff')).status);
      expect(status).toBe(403);
      expect(errors).toEqual([]);
      // The page's policy let everything of Element Plus run: nothing refused, nothing missing (the API's
      // own 401 before the login and 403 above are answers, not faults).
      expect(
        consoleErrors.filter((e) => !/ \(Unauthorized\) .*\/admin\/api\/session$| \(Forbidden\) .*\/admin\/api\/staff$/.test(e)),
      ).toEqual([]);
    },
  );

  test('the audit log shows hostile names and values as text', async ({ fresh, shop }) => {
    const payloads = [
      '<img src=x onerror="window.__xss=1">',
      '<script>window.__xss=1</script>',
      '"><svg onload="window.__xss=1">',
      'javascript:window.__xss=1',
      '{{ (window.__xss = 1) }}',
    ];
    // A manager, because an operator has no access to the audit log.
    addStaff(shop, 'auditor', 'manager');
    // The log has no writer but the changes themselves: these rows go straight into the shop's file.
    const db = new Database(join(shop.dataDir, 'shop.db'), { fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    const add = db.prepare(
      "INSERT INTO audit_log (at, actor_kind, actor_id, actor_name, ip, action, subject, before_json, after_json) VALUES (?, 'staff', 1, ?, '', ?, ?, ?, ?)",
    );
    // The times lie an hour ahead and rise by one millisecond per row, so these rows sort before
    // entries made during the test, with the last, x.4, on top.
    for (const [i, p] of payloads.entries())
      add.run(Date.now() + 3_600_000 + i, p, `x.${i}`, p, JSON.stringify({ name: p }), JSON.stringify({ html: p }));
    db.close();

    const { page, errors } = await fresh({ ...DESK });
    await staffLogin(page, shop, 'auditor');
    await page.goto(new URL('admin/#/audit', shop.url).href);
    const actions = page.locator('[data-test="audit-row-action"]');
    // Must come before the loop below: all() takes the rows present at that moment and doesn't
    // wait for more.
    await expect(actions.first()).toHaveText('x.4');
    for (const button of await page.locator('[data-test="audit-table"] .el-table__expand-icon').all()) await button.click();
    const shown = await page.locator('[data-test="audit-table"]').innerText();
    // JSON.stringify puts a backslash before each quote, so a payload with quotes is found
    // unchanged in the name or subject and not in the expanded values.
    for (const p of payloads) expect(shown).toContain(p);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    expect(await page.locator('[data-test="audit-table"] img, [data-test="audit-table"] script').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test('the shop build carries nothing of the back office', async () => {
    // The environment variable points the test at another build; otherwise dist/client beside the
    // tests' folder is read.
    const dir = process.env.VALTORINE_E2E_CLIENT_DIR ?? fileURLToPath(new URL('../dist/client', import.meta.url));
    const texts = readdirSync(join(dir, 'assets')).filter((f) => /\.(js|css)$/.test(f));
    // With an empty list the loop below would pass without having checked a single file.
    expect(texts.length).toBeGreaterThan(0);
    // Three different traces are looked for: the package's name, one of its style variables and
    // one of its components. The file name is passed along so that a failure says which file holds
    // it.
    for (const f of texts) expect(readFileSync(join(dir, 'assets', f), 'utf8'), f).not.toMatch(/element-plus|--el-color-primary|ElMessage/);
  });
});
