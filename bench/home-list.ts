/**
 * The home tab's endless goods list in Chromium: JS heap and script time per appended page after
 * 50 pages of goods (1,000 cards), beside the figures of the first page.
 *
 *   npx tsx bench/home-list.ts              # runs `npx vite build` first
 *   npx tsx bench/home-list.ts --no-build   # uses the existing dist/client
 *   npx tsx bench/home-list.ts --dist DIR   # another build folder (implies --no-build)
 *   npx tsx bench/home-list.ts --phone      # a 375×667 phone at 4× CPU, scrolled by finger drags
 *
 * The built client is served by a small stand-in for the shop API (the client's cost is what is
 * measured; the server has its own bench): a shop front with ticker, pills, carousels and 23
 * categories, and pages of 20 goods, each with its own picture. Script time of a page is the
 * growth of Chromium's ScriptDuration from the scroll that reaches the bottom until the new
 * cards are laid out; heap is JSHeapUsedSize after a forced garbage collection.
 *
 * With --phone the list is scrolled as a finger does (touch drags, most of a screen at a time,
 * until the next page's cards are in) on a phone-sized page at 4× CPU, and each appended page also
 * reports its layout and style time and its long tasks (over 50 ms) from the first gesture until
 * the new cards are laid out.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGES = 50;
const PAGE_SIZE = 20;
const HEAP_TARGET_MB = 40;
const PAGE_SCRIPT_TARGET_MS = 16;
/** The list's reach-bottom guard is 500 ms; wait a little longer between pages. */
const BETWEEN_PAGES_MS = 560;

const args = process.argv.slice(2);
const PHONE = args.includes('--phone');
const CPU_SLOWDOWN = 4;
const distArg = args.indexOf('--dist');
const dist = distArg >= 0 ? args[distArg + 1]! : join(ROOT, 'dist/client');
if (distArg < 0 && !args.includes('--no-build')) {
  // dist/ is shared with the browser tests: build under their lock where there is one.
  const build = ['npx', 'vite', 'build', '--logLevel', 'warn'];
  const cmd = existsSync('/usr/bin/flock') ? ['/usr/bin/flock', join(tmpdir(), 'valtorine-build.lock'), ...build] : build;
  const r = spawnSync(cmd[0]!, cmd.slice(1), { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (r.status !== 0) {
    console.error('vite build failed');
    process.exit(1);
  }
}
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`no build at ${dist}`);
  process.exit(1);
}

const envelope = (data: unknown) => JSON.stringify({ errcode: '0', errmsg: '', data });
const goodsPage = (page: number) =>
  page > PAGES + 10
    ? []
    : Array.from({ length: PAGE_SIZE }, (_, i) => {
        const id = 1000 + (page - 1) * PAGE_SIZE + i;
        return {
          goods_id: id,
          name: `精选好物 第${id}号 产地直供 新鲜到家`,
          cover_img: `/bench-pic/${id}.svg`,
          price: '39.90',
          vip_price: '29.90',
          integral: 0,
          bredeem: 0,
          blimit: 0,
          limit_qty: 0,
          stock: 9,
          sale_num: id % 97,
        };
      });
const FRONT = {
  pushmessage: [
    { image_type: 1, image_url: 'index/laba.png', msg: '今日新品上架' },
    { image_type: 0, image_url: '', msg: '满99元免运费' },
  ],
  navtop: [1, 2, 3].map((id) => ({ id, name: `分类${id}` })),
  banner_1: [1, 2, 3].map((n) => ({ pic: `/bench-pic/b${n}.svg`, jump_id: 1000 + n })),
  goodstype: Array.from({ length: 23 }, (_, i) => ({ id: i + 1, pic: `/bench-pic/c${i}.svg`, name: `类目${i + 1}` })),
  banner_2: [{ pic: '/bench-pic/a1.svg', jump_id: 0 }],
  likelist: [1, 2, 3].map((n) => ({ id: 200 + n, cover_img: `/bench-pic/l${n}.svg`, name: `优选${n}`, vip_price: '9.90' })),
};
const API: Record<string, (body: Record<string, unknown>) => unknown> = {
  'api/user/GetMessageCode': () => ({}),
  'api/user/city_hot': () => [{ id: 1, name: '苏州市' }],
  'api/index/home_new': () => FRONT,
  'api/goods/get_list_new': (b) => goodsPage(Number(b.page)),
  'api/cart/CartItemTTLQty': () => ({ cartqty: 0 }),
  'api/ios/GetAppVersion': () => ({ app_version: '0', androidurl: '' }),
};
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
};

function serve(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    const api = API[path.replace(/^\//, '')];
    if (api) {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString()));
      req.on('end', () => {
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(raw || '{}') as Record<string, unknown>;
        } catch {
          // an empty body is fine
        }
        res.writeHead(200, { 'content-type': 'application/json' }).end(envelope(api(body)));
      });
      return;
    }
    if (path.startsWith('/bench-pic/')) {
      const n = [...path].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) % 360, 7);
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
      res.end(
        `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><rect width="300" height="300" fill="hsl(${n},45%,70%)"/></svg>`,
      );
      return;
    }
    if (path.startsWith('/api/')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(envelope({}));
      return;
    }
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    const inside = file.startsWith(normalize(dist)) && existsSync(file) && !file.endsWith('/');
    const target = inside ? file : join(dist, 'index.html');
    try {
      res.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' }).end(readFileSync(target));
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/` });
    }),
  );
}

async function metrics(cdp: CDPSession): Promise<{ scriptMs: number; layoutMs: number; heapMB: number }> {
  const { metrics: m } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (n: string) => m.find((x) => x.name === n)?.value ?? 0;
  return {
    scriptMs: get('ScriptDuration') * 1000,
    layoutMs: (get('LayoutDuration') + get('RecalcStyleDuration')) * 1000,
    heapMB: get('JSHeapUsedSize') / 1e6,
  };
}

/**
 * Finger drags of most of a screen each (touch events a frame apart; Chromium's synthetic touch
 * scroll gesture does not scroll a headless page), until `n` cards are there.
 */
async function swipeUntil(page: Page, cdp: CDPSession, n: number): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const x = Math.round(width / 2);
  const from = Math.round(height * 0.8);
  const steps = 12;
  const stride = Math.round((height * 0.6) / steps);
  for (let i = 0; i < 400; i++) {
    if ((await cardCount(page)) >= n) return;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
    for (let s = 1; s <= steps; s++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from - s * stride }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  throw new Error(`still under ${n} cards after 400 swipes`);
}

/** Long tasks of the page since the last call, as [start, duration] ms. */
const takeLongTasks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __long?: [number, number][] };
    const out = w.__long ?? [];
    w.__long = [];
    return out;
  });

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).heapMB;
}

const cardCount = (page: Page) => page.locator('[data-page="pages/tabbar/index"] [data-test="goods-card"]').count();
/** Two frames: the reply's render and the layout after it are done. */
const settled = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

async function waitForCards(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (want) => document.querySelectorAll('[data-page="pages/tabbar/index"] [data-test="goods-card"]').length >= want,
    n,
    { polling: 'raf', timeout: 20_000 },
  );
}

/** Scrolls as a finger does: into the new cards first, then on to the end, so the kit sees a fresh arrival. */
async function toBottom(page: Page): Promise<void> {
  await page.locator('[data-page="pages/tabbar/index"] .vt-scroll').evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        el.scrollTo(0, el.scrollHeight - el.clientHeight - 400);
        requestAnimationFrame(() => {
          el.scrollTo(0, el.scrollHeight);
          resolve();
        });
      }),
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const f1 = (x: number) => x.toFixed(1);

async function main() {
  const exe = process.env.VALTORINE_CHROMIUM ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
  if (!exe) {
    console.error('no Chromium found (install chromium or set VALTORINE_CHROMIUM)');
    process.exit(1);
  }
  const { server, url } = await serve();
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({
      viewport: PHONE ? { width: 375, height: 667 } : { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', String(e)));
    await page.addInitScript(() => localStorage.setItem('valtorine:location_city', JSON.stringify('苏州市')));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (PHONE) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.addInitScript(() => {
        const w = window as unknown as { __long: [number, number][] };
        w.__long = [];
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) w.__long.push([e.startTime, e.duration]);
        }).observe({ type: 'longtask', buffered: true });
      });
    }

    const t0 = await metrics(cdp);
    await page.goto(`${url}#/pages/tabbar/index`);
    await waitForCards(page, PAGE_SIZE);
    await settled(page);
    const first = { scriptMs: (await metrics(cdp)).scriptMs - t0.scriptMs, heapMB: await heapAfterGc(cdp) };

    const perPage: number[] = [];
    const phoneRows: { page: number; scriptMs: number; layoutMs: number; long: number; longestMs: number }[] = [];
    for (let n = 2; n <= PAGES; n++) {
      await page.waitForTimeout(BETWEEN_PAGES_MS);
      if (PHONE) await takeLongTasks(page);
      const before = await metrics(cdp);
      if (PHONE) await swipeUntil(page, cdp, n * PAGE_SIZE);
      else await toBottom(page);
      await waitForCards(page, n * PAGE_SIZE);
      await settled(page);
      const after = await metrics(cdp);
      perPage.push(after.scriptMs - before.scriptMs);
      if (PHONE) {
        const long = await takeLongTasks(page);
        phoneRows.push({
          page: n,
          scriptMs: after.scriptMs - before.scriptMs,
          layoutMs: after.layoutMs - before.layoutMs,
          long: long.length,
          longestMs: Math.max(0, ...long.map(([, d]) => d)),
        });
      }
    }
    const cards = await cardCount(page);
    const heap = await heapAfterGc(cdp);
    const med = median(perPage);

    console.log(`cards on the home tab: ${cards} (${PAGES} pages of ${PAGE_SIZE})`);
    console.log(`first page (load + front + 20 cards): script ${f1(first.scriptMs)} ms, JS heap ${f1(first.heapMB)} MB`);
    console.log(
      `appended pages 2..${PAGES}: script median ${f1(med)} ms, p90 ${f1(perPage.sort((a, b) => a - b)[Math.floor(perPage.length * 0.9)]!)} ms, max ${f1(Math.max(...perPage))} ms`,
    );
    console.log(`after ${cards} cards: JS heap ${f1(heap)} MB`);
    console.log(
      `ratio: heap after ${PAGES} pages / first page ${(heap / first.heapMB).toFixed(2)}; appended page script / first page script ${(med / first.scriptMs).toFixed(2)}`,
    );
    console.log(
      `targets: heap ${f1(heap)} / ${HEAP_TARGET_MB} MB = ${(heap / HEAP_TARGET_MB).toFixed(2)}${heap <= HEAP_TARGET_MB ? ' ok' : ' OVER'}; page script ${f1(med)} / ${PAGE_SCRIPT_TARGET_MS} ms = ${(med / PAGE_SCRIPT_TARGET_MS).toFixed(2)}${med <= PAGE_SCRIPT_TARGET_MS ? ' ok' : ' OVER'}`,
    );
    if (PHONE) {
      console.log(`\nphone: 375×667 at ${CPU_SLOWDOWN}× CPU, scrolled by finger drags`);
      console.log('page  script ms  layout+style ms  long tasks  longest ms');
      for (const r of phoneRows.filter((r) => r.page === 2 || r.page % 5 === 0)) {
        console.log(
          `${String(r.page).padStart(4)}  ${f1(r.scriptMs).padStart(9)}  ${f1(r.layoutMs).padStart(15)}  ${String(r.long).padStart(10)}  ${f1(r.longestMs).padStart(10)}`,
        );
      }
      const late = phoneRows.filter((r) => r.page >= 40);
      const early = phoneRows.filter((r) => r.page <= 10);
      console.log(
        `pages 40-${PAGES}: ${late.reduce((t, r) => t + r.long, 0)} long tasks, the longest ${f1(Math.max(...late.map((r) => r.longestMs)))} ms; layout+style median ${f1(median(late.map((r) => r.layoutMs)))} ms`,
      );
      console.log(
        `ratio: layout+style of pages 40-${PAGES} / pages 2-10 ${(median(late.map((r) => r.layoutMs)) / median(early.map((r) => r.layoutMs))).toFixed(2)}; script ${(median(late.map((r) => r.scriptMs)) / median(early.map((r) => r.scriptMs))).toFixed(2)}`,
      );
      console.log(`DOM nodes after ${cards} cards: ${await page.evaluate(() => document.getElementsByTagName('*').length)}`);
    }
    if (cards < PAGES * PAGE_SIZE) process.exitCode = 1;
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
