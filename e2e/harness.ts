/**
 * Helpers of the browser tests: the shop server on a free port with a fresh data folder, and
 * headless Chromium with a phone-sized context. The default export, the run's global setup,
 * builds the client once.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { onTestFailed } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const ARTIFACTS = join(ROOT, '.e2e-artifacts');
const START_TIMEOUT_MS = 30_000;

export interface Shop {
  /** "http://localhost:PORT/" */
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Starts the shop server (serving dist/client) and waits until it says where it runs. */
export async function startShop(env: Record<string, string> = {}): Promise<Shop> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'valtorine-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), VALTORINE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`server did not start within ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS);
    const fail = (e: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(e);
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /valtorine is running at (http:\/\/localhost:\d+\/)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code, signal) => fail(new Error(`server exited (${code ?? signal}) before it started:\n${output}`)));
  });
  child.removeAllListeners('exit');
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return undefined;
}

/** VALTORINE_CHROMIUM, else chromium or chromium-browser on PATH. */
export function findChromium(): string | undefined {
  const set = process.env.VALTORINE_CHROMIUM;
  if (set) return existsSync(set) ? set : (onPath(set) ?? undefined);
  return onPath('chromium') ?? onPath('chromium-browser');
}

let warned = false;

export interface LaunchOptions {
  locale?: string;
  /** Viewport; default a phone (390 x 844). */
  width?: number;
  height?: number;
}

/**
 * Launches headless Chromium with one phone-sized context (browser.contexts()[0]). Undefined when
 * there is no Chromium here (the test then passes without running), except in CI, where that fails.
 * When the running test fails, every open page's last picture lands in .e2e-artifacts/.
 */
export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser | undefined> {
  const exe = findChromium();
  if (!exe) {
    const msg = 'no Chromium found (set VALTORINE_CHROMIUM or install chromium): browser test skipped';
    if (process.env.CI) throw new Error(msg.replace('skipped', 'required in CI'));
    if (!warned) console.warn(msg);
    warned = true;
    return undefined;
  }
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  await browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'zh-CN',
  });
  keepLastPictures(browser);
  return browser;
}

export interface OpenedApp {
  browser: Browser;
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
}

export interface OpenOptions extends LaunchOptions {
  /** Page to open at, as "#/pages/x/y?a=1"; default the entry page. */
  hash?: string;
  /** Query of the address before the hash, such as "?e2e" for the kit's test hook. */
  search?: string;
  /** Runs on the page before it loads (routes, clock). */
  prepare?: (page: Page) => Promise<unknown>;
}

/** Launches a browser and opens the shop in it; undefined where browser tests are skipped. */
export async function openApp(shop: Shop, opts: OpenOptions = {}): Promise<OpenedApp | undefined> {
  const browser = await launchBrowser(opts);
  if (!browser) return undefined;
  const page = await browser.contexts()[0]!.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (opts.prepare) await opts.prepare(page);
  await page.goto(`${shop.url}${opts.search ?? ''}${opts.hash ?? ''}`);
  return { browser, page, errors };
}

/** Pictures of the pages taken as the browser closes, written out only if the test failed. */
function keepLastPictures(browser: Browser): void {
  let shots: Buffer[] = [];
  let failedName: string | undefined;
  const write = () => {
    if (!failedName || !shots.length) return;
    mkdirSync(ARTIFACTS, { recursive: true });
    const base = failedName.replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 100);
    shots.forEach((png, i) => writeFileSync(join(ARTIFACTS, `${base}${shots.length > 1 ? `-${i + 1}` : ''}.png`), png));
    shots = [];
  };
  const close = browser.close.bind(browser);
  browser.close = async (o?: { reason?: string }) => {
    const pages: Page[] = browser.contexts().flatMap((c) => c.pages());
    shots = [];
    for (const p of pages) {
      try {
        shots.push(await p.screenshot({ timeout: 5000 }));
      } catch {
        // A crashed page has no picture.
      }
    }
    await close(o);
    write();
  };
  try {
    onTestFailed(async ({ task }) => {
      failedName = task.name;
      if (browser.isConnected()) await browser.close();
      else write();
    });
  } catch {
    // Launched outside a test (a hook): nothing to attach the pictures to.
  }
}

/** The run's global setup: builds the client once, with the run's environment (VALTORINE_API_URL and the like). */
export default function setup(): void {
  // Vitest sets NODE_ENV=test, which would give Vue's development build: test what ships.
  const env = { ...process.env, NODE_ENV: 'production' };
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, env, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`vite build failed (exit ${r.status ?? r.signal})`);
}
