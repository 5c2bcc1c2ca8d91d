/**
 * Helpers of the browser tests. Each test file gets one shop server (fresh data folder) and one
 * headless Chromium; each test gets fresh browser contexts that are closed after it, with a
 * picture of every open page kept in .e2e-artifacts/ when the test fails.
 *
 *   import { test, expect } from './harness';
 *   test('...', async ({ open, shop }) => { const { page } = await open({ hash: '#/pages/my/setting' }); ... });
 *
 * Without a Chromium the tests are reported as skipped with the reason; with CI set they fail.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { findChromium, launchChromium, NO_BROWSER, startShop, type Shop } from './shop';
import { ACTION_TIMEOUT_MS, POLL_TIMEOUT_MS } from './timing';

export { expect };
export { findChromium, launchChromium, startShop, type Shop };

interface LocatorMatchers<R = unknown> {
  /** Some element of the locator is visible (waits for it). */
  toBeVisible(): Promise<R>;
  /** No element of the locator is visible, or there is none (waits for it). */
  toBeHidden(): Promise<R>;
  /** The text (whitespace folded), or the texts of all matches for an array, equal or match (waits for it). */
  toHaveText(expected: string | RegExp | (string | RegExp)[]): Promise<R>;
  /** The locator matches exactly `n` elements (waits for it). */
  toHaveCount(n: number): Promise<R>;
}

declare module 'vitest' {
  interface Matchers<T = any> extends LocatorMatchers<T> {}
}

const fold = (t: string | null) => (t ?? '').replace(/\s+/g, ' ').trim();
const fits = (text: string, want: string | RegExp) => (typeof want === 'string' ? text === want : want.test(text));

/** Re-checks until the check gives what the assertion (or its `.not`) wants, or the wait is over. */
async function settle(isNot: boolean, check: () => Promise<{ pass: boolean; actual: string }>) {
  const deadline = Date.now() + POLL_TIMEOUT_MS;
  for (;;) {
    const got = await check().catch((e: unknown) => ({ pass: false, actual: `error: ${String(e)}` }));
    // `isNot` is undefined (not false) on an assertion without `.not`.
    if (got.pass !== Boolean(isNot) || Date.now() > deadline) return got;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function anyVisible(l: Locator): Promise<boolean> {
  const n = await l.count();
  for (let i = 0; i < n; i++) if (await l.nth(i).isVisible()) return true;
  return false;
}

expect.extend({
  async toBeVisible(l: Locator) {
    const got = await settle(this.isNot, async () => ({ pass: await anyVisible(l), actual: `${await l.count()} match(es)` }));
    return { pass: got.pass, message: () => `expected ${String(l)} ${this.isNot ? 'not ' : ''}to be visible (${got.actual})` };
  },
  async toBeHidden(l: Locator) {
    const got = await settle(this.isNot, async () => ({ pass: !(await anyVisible(l)), actual: `${await l.count()} match(es)` }));
    return { pass: got.pass, message: () => `expected ${String(l)} ${this.isNot ? 'not ' : ''}to be hidden (${got.actual})` };
  },
  async toHaveText(l: Locator, want: string | RegExp | (string | RegExp)[]) {
    const got = await settle(this.isNot, async () => {
      if (Array.isArray(want)) {
        const texts = (await l.allTextContents()).map(fold);
        return { pass: texts.length === want.length && texts.every((t, i) => fits(t, want[i]!)), actual: JSON.stringify(texts) };
      }
      const text = fold(await l.textContent({ timeout: POLL_TIMEOUT_MS }));
      return { pass: fits(text, want), actual: JSON.stringify(text) };
    });
    return {
      pass: got.pass,
      message: () => `expected ${String(l)} ${this.isNot ? 'not ' : ''}to have text ${String(want)}, got ${got.actual}`,
    };
  },
  async toHaveCount(l: Locator, n: number) {
    const got = await settle(this.isNot, async () => {
      const count = await l.count();
      return { pass: count === n, actual: String(count) };
    });
    return {
      pass: got.pass,
      message: () => `expected ${String(l)} ${this.isNot ? 'not ' : ''}to match ${n} element(s), got ${got.actual}`,
    };
  },
});

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const ARTIFACTS = join(ROOT, '.e2e-artifacts');

export type Language = 'zh-CN' | 'ko-KR';

export interface ContextOptions {
  /** Browser language, which fixes the app's language; default zh-CN. */
  locale?: Language | string;
  /** Viewport; default a phone (390 x 844). */
  width?: number;
  height?: number;
  /** The browser's User-Agent; default Chromium's own (a desktop one). */
  userAgent?: string;
}

export interface OpenOptions extends ContextOptions {
  /** Page to open at, as "#/pages/x/y?a=1"; default the entry page. */
  hash?: string;
  /** Query of the address before the hash, such as "?e2e" for the kit's test hook. */
  search?: string;
  /** Runs on the page before it loads (routes, clock, stored values). */
  prepare?: (page: Page) => Promise<unknown>;
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
  /** Errors the page logged to its console, failed loads (a missing file) included. */
  consoleErrors: string[];
}

export function newContext(browser: Browser, opts: ContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'zh-CN',
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
  });
}

/** A new page in a new context, its uncaught errors collected. */
async function newPage(browser: Browser, opts: ContextOptions): Promise<OpenedApp> {
  const context = await newContext(browser, opts);
  // A step that never comes fails on its own with its locator named, well inside the test's time.
  context.setDefaultTimeout(ACTION_TIMEOUT_MS);
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleErrors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(`${m.text()} ${m.location().url}`.trim());
  });
  return { context, page, errors, consoleErrors };
}

async function keepPictures(name: string, contexts: BrowserContext[]): Promise<void> {
  const pages = contexts.flatMap((c) => c.pages());
  const base = name.replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 100);
  let i = 0;
  for (const p of pages) {
    i += 1;
    try {
      const png = await p.screenshot({ timeout: 5000 });
      mkdirSync(ARTIFACTS, { recursive: true });
      writeFileSync(join(ARTIFACTS, `${base}${pages.length > 1 ? `-${i}` : ''}.png`), png);
    } catch {
      // A crashed or closed page has no picture.
    }
  }
}

/**
 * Closes a context of a test. Route handlers still waiting (a `route.fetch` to the shop) would
 * reject once it is gone, outside any test: they are let go first.
 */
async function closeContext(context: BrowserContext): Promise<void> {
  const quiet = { behavior: 'ignoreErrors' } as const;
  await Promise.all(context.pages().map((p) => p.unrouteAll(quiet).catch(() => undefined)));
  await context.unrouteAll(quiet).catch(() => undefined);
  await context.close().catch(() => undefined);
}

/** CI runners set CI (to true, 1 or a name); "false" and "0" mean a developer's machine. */
const inCI = () => !!process.env.CI && !/^(false|0)$/i.test(process.env.CI.trim());

export interface BrowserFixtures {
  /** The file's shop server. */
  shop: Shop;
  /** The file's Chromium. */
  browser: Browser;
  /** A new phone-sized context with one page, closed after the test. */
  fresh: (opts?: ContextOptions) => Promise<OpenedApp>;
  /** `fresh`, then the shop opened in it at `hash` (default the entry page). */
  open: (opts?: OpenOptions) => Promise<OpenedApp>;
}

/**
 * The test function of the browser tests. Fixtures start only when a test names them: the
 * shop and the browser once per file, contexts per test.
 */
export const test = it.extend<{ needsBrowser: void } & BrowserFixtures>({
  needsBrowser: [
    async ({ skip }, use) => {
      if (!findChromium()) {
        if (inCI()) throw new Error(`${NO_BROWSER}: browser tests are required in CI`);
        skip(`${NO_BROWSER}: browser test skipped`);
      }
      await use();
    },
    { auto: true },
  ],
  shop: [
    async ({}, use) => {
      const shop = await startShop();
      try {
        await use(shop);
      } finally {
        await shop.stop();
      }
    },
    { scope: 'file' },
  ],
  browser: [
    async ({}, use) => {
      const browser = await launchChromium();
      try {
        await use(browser);
      } finally {
        await browser.close();
      }
    },
    { scope: 'file' },
  ],
  fresh: async ({ browser, task }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (opts = {}) => {
      const opened = await newPage(browser, opts);
      contexts.push(opened.context);
      return opened;
    });
    if (task.result?.state === 'fail') await keepPictures(task.name, contexts);
    await Promise.all(contexts.map(closeContext));
  },
  open: async ({ fresh, shop }, use) => {
    await use(async (opts = {}) => {
      const opened = await fresh(opts);
      if (opts.prepare) await opts.prepare(opened.page);
      await opened.page.goto(`${shop.url}${opts.search ?? ''}${opts.hash ?? ''}`);
      return opened;
    });
  },
});

// ---- journeys the later tests build on ----

const LANGUAGE_ID: Record<Language, 1 | 2> = { 'zh-CN': 1, 'ko-KR': 2 };

/** A POST of JSON to the shop (`path` without a leading slash); the envelope's data, and any errcode but "0" throws. */
export async function api<T = any>(
  shop: Shop,
  path: string,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<T> {
  const res = await fetch(new URL(path, shop.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { errcode: string; errmsg: string; data: T };
  if (reply.errcode !== '0') throw new Error(`${path}: ${reply.errcode} ${reply.errmsg} ${JSON.stringify(reply.data)}`);
  return reply.data;
}

/** Pays a payment attempt at the sandbox cashier, as its page's pay button does; whether the shop took it. */
export async function sandboxPay(shop: Shop, tradeNo: string): Promise<boolean> {
  const res = await fetch(new URL('sandbox/cashier/pay', shop.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ trade_no: tradeNo }),
  });
  return ((await res.json()) as { ok: boolean }).ok === true;
}

/** The newest code the development SMS outbox holds for a number, once more than `after` have arrived. */
export async function codeSentTo(shop: Shop, mobile: string, after = 0): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const raw = await readFile(join(shop.dataDir, 'sms-outbox.jsonl'), 'utf8').catch(() => '');
      const mine = raw
        .split('\n')
        .filter((l) => l.trim())
        .map((l) => JSON.parse(l) as { mobile: string; text: string })
        .filter((m) => m.mobile === mobile);
      code = mine.length > after ? /\d{6}/.exec(mine.at(-1)!.text)?.[0] : undefined;
      return code;
    })
    .toBeDefined();
  return code!;
}

let phoneSerial = 0;

/** A phone number no other test of this run has used (139 + eight digits). */
export function freshPhone(): string {
  phoneSerial += 1;
  const n = (process.pid % 10_000) * 10_000 + (phoneSerial % 10_000);
  return `139${String(n).padStart(8, '0')}`;
}

export interface LoginOptions {
  /** Default a fresh number. */
  phone?: string;
  /** Service city stored for the user (`location_city`); default 苏州市, the first served city of the seed; '' stores none. */
  city?: string;
  /** The page's language; it must be the locale the page's context was made with. Default zh-CN. */
  language?: Language;
}

export interface LoggedIn {
  phone: string;
  token: string;
  city: string;
}

/**
 * Logs a new user in the way the login page does (an SMS code from the outbox, then the code
 * login) and stores the token, the language and the city in the page's origin, as the app
 * keeps them. Nothing is opened yet: follow with `openPath`.
 */
export async function loginFreshUser(page: Page, shop: Shop, opts: LoginOptions = {}): Promise<LoggedIn> {
  const language = opts.language ?? 'zh-CN';
  const phone = opts.phone ?? freshPhone();
  const city = opts.city ?? '苏州市';
  const lang = LANGUAGE_ID[language];
  const before = (await readFile(join(shop.dataDir, 'sms-outbox.jsonl'), 'utf8').catch(() => ''))
    .split('\n')
    .filter((l) => l.includes(`"${phone}"`)).length;
  await api(shop, 'api/sms/send_new', { mobile: phone, type: 'login', language: lang });
  const verify = await codeSentTo(shop, phone, before);
  const { token } = await api<{ token: string }>(shop, 'api/user/dxlogin_new', { mobile: phone, verify, language: lang });

  await onOrigin(page, shop);
  const pageLanguage = await page.evaluate(() => navigator.language);
  if (!pageLanguage.toLowerCase().startsWith(language.slice(0, 2))) {
    throw new Error(`the page's language is ${pageLanguage}: open it with fresh({ locale: '${language}' }) to log in in ${language}`);
  }
  const stored: Record<string, string | number> = { token, language: lang };
  if (city) stored.location_city = city;
  await page.evaluate((values) => {
    // The store's own form: the key under its prefix, the value as JSON (so it keeps its type).
    for (const [k, v] of Object.entries(values)) localStorage.setItem(`valtorine:${k}`, JSON.stringify(v));
    if (values.location_city !== undefined) localStorage.removeItem('valtorine:first_level');
  }, stored);
  return { phone, token, city };
}

/** Puts the page on the shop's origin (at a small file, without starting the app) if it is elsewhere. */
async function onOrigin(page: Page, shop: Shop): Promise<void> {
  if (new URL(page.url()).origin === new URL(shop.url).origin) return;
  await page.goto(new URL('favicon.ico', shop.url).href);
}

export interface OpenPathOptions {
  /** Add the kit's test hook (`?e2e`, window.__valtorine). */
  hook?: boolean;
  /** Wait until the page is the one on screen (default true; false for pages that send the user elsewhere). */
  wait?: boolean;
}

/**
 * Loads the app anew at a page path such as "/pages/my/setting?x=1" (the page alone on the stack)
 * and waits until it shows. The page must be on the shop's origin already (`open` or `loginFreshUser`).
 */
export async function openPath(page: Page, path: string, opts: OpenPathOptions = {}): Promise<void> {
  const current = new URL(page.url());
  if (current.protocol !== 'http:') throw new Error('openPath: open the shop or log in first, so the page is on its origin');
  const clean = path.replace(/^\/+/, '');
  const target = `${current.origin}/${opts.hook ? '?e2e' : ''}#/${clean}`;
  const sameDocument = current.href.split('#')[0] === target.split('#')[0];
  if (sameDocument) {
    // A changed hash alone would be an in-app navigation: load the document anew at it.
    await page.evaluate((t) => history.replaceState(history.state, '', t), target);
    await page.reload();
  } else {
    await page.goto(target);
  }
  if (opts.wait !== false) await shownPage(page, clean.split('?')[0]!).waitFor();
}

/** Keeps a picture of the page in .e2e-artifacts/ for a look at the screen, once its transitions have ended. */
export async function keepPicture(page: Page, name: string): Promise<void> {
  // Spinners run for ever; everything else (slide-ins, fades) is waited out.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** The layer of the page on screen, if it is the page at `path` ("pages/x/y"). */
export const shownPage = (page: Page, path: string) => page.locator(`.vt-layer--shown[data-page="${path.replace(/^\/+/, '')}"]`);
