/** Staff of the back office for the browser tests: added by the command line, logged in by the login page. */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Shop } from './shop';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const STAFF_PASSWORD = 'e2e staff password';

/** Adds a staff member to the shop's database as `npm run admin -- staff add` does. */
export function addStaff(shop: Shop, name: string, role: 'manager' | 'operator', language: 'zh' | 'ko' = 'zh'): void {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/admin/main.ts', 'staff', 'add', name, '--role', role, '--language', language, '--password-stdin'],
    { cwd: ROOT, env: { ...process.env, VALTORINE_DATA_DIR: shop.dataDir }, input: `${STAFF_PASSWORD}\n`, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`staff add ${name}: ${r.stderr}`);
}

/** Opens /admin/ and logs in through its form; resolves once the header names the member. */
export async function staffLogin(page: Page, shop: Shop, name: string, password = STAFF_PASSWORD): Promise<void> {
  await page.goto(new URL('admin/', shop.url).href);
  await page.locator('input[data-test="login-name"]').fill(name);
  await page.locator('input[data-test="login-password"]').fill(password);
  await page.locator('[data-test="login-submit"]').click();
  await page.locator('[data-test="who"]').waitFor();
}
