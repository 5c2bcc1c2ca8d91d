/**
 * The home tab's endless goods list in Chromium at 4x CPU slowdown, scrolled as a finger does (small
 * wheel steps, a frame apart) through 50 pages of goods (1,000 cards): long tasks while appending
 * pages 40-50, per-page script, style and layout time, append time, DOM nodes, pictures and JS heap.
 *
 *   npx tsx bench/home-list.ts                     # runs `npx vite build` first
 *   npx tsx bench/home-list.ts --no-build          # uses the existing dist/client
 *   npx tsx bench/home-list.ts --dist DIR          # another build folder (implies --no-build)
 *   npx tsx bench/home-list.ts --before DIR        # also measures the build in DIR, side by side
 *
 * The built client is served by a small stand-in for the shop API (the client's cost is what is
 * measured; the server has its own bench): a shop front with ticker, pills, carousels and 23
 * categories, and pages of 20 goods, each with its own picture. A page's figures run from the first
 * scroll step after the previous page landed until the new cards are laid out: the growth of
 * Chromium's ScriptDuration, LayoutDuration + RecalcStyleDuration; append time runs from the list
 * request to two frames after the new cards are there. Long tasks are the page's own "longtask"
 * entries (every main-thread task over 50 ms, rendering included). Heap is JSHeapUsedSize after a
 * forced garbage collection.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGES = 50;
const PAGE_SIZE = 20;
const HEAP_TARGET_MB = 40;
const CPU_SLOWDOWN = 4;
/** Pages whose appends must make no long task. */
const LATE_FROM = 40;
/** One finger flick's worth of scrolling, a frame apart. */
const STEP_PX = 120;
const PAGE_SCRIPT_TARGET_MS = 16;
/** The list's reach-bottom guard is 500 ms; wait a little longer between pages. */
const BETWEEN_PAGES_MS = 560;

const args = process.argv.slice(2);
const distArg = args.indexOf('--dist');
const dist = distArg >= 0 ? args[distArg + 1]! : join(ROOT, 'dist/client');
const beforeArg = args.indexOf('--before');
const beforeDist = beforeArg >= 0 ? args[beforeArg + 1]! : undefined;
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
for (const d of [dist, beforeDist]) {
  if (d !== undefined && !existsSync(join(d, 'index.html'))) {
    console.error(`no build at ${d}`);
    process.exit(1);
  }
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

function serve(dist: string): Promise<{ server: Server; url: string }> {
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

interface Metrics {
  scriptMs: number;
  layoutMs: number;
  heapMB: number;
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: m } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (n: string) => m.find((x) => x.name === n)?.value ?? 0;
  return {
    scriptMs: get('ScriptDuration') * 1000,
    layoutMs: (get('LayoutDuration') + get('RecalcStyleDuration')) * 1000,
    heapMB: get('JSHeapUsedSize') / 1e6,
  };
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).heapMB;
}

const HOME = '[data-page="pages/tabbar/index"]';
const CARD = `${HOME} [data-test="goods-card"]`;
/** Two frames: the reply's render and the layout after it are done. */
const settled = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** The card of one goods item, found by its picture (ids run from 1000 in list order). */
const cardOf = (id: number) => `${CARD} img[src$="/bench-pic/${id}.svg"]`;

/**
 * Scrolls by small wheel steps, a frame apart, until the list request for the next page goes out, then
 * on until its cards are there. Returns the append time (request to laid out).
 */
async function scrollToNextPage(page: Page, n: number): Promise<number> {
  const want = 1000 + n * PAGE_SIZE - 1;
  let asked = 0;
  const onRequest = (r: { url(): string; postData(): string | null }) => {
    if (r.url().endsWith('api/goods/get_list_new') && String(r.postData()).includes(`"page":${n}`)) asked = performance.now();
  };
  page.on('request', onRequest);
  try {
    for (let step = 0; step < 400 && !asked; step++) {
      await page.mouse.wheel(0, STEP_PX);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    if (!asked) throw new Error(`page ${n} was never asked for`);
    await page
      .waitForFunction((sel) => document.querySelector(sel) !== null, cardOf(want), { polling: 'raf', timeout: 20_000 })
      .catch(() => {
        throw new Error(`page ${n} did not land`);
      });
    await settled(page);
    return performance.now() - asked;
  } finally {
    page.off('request', onRequest);
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!;
const f1 = (x: number) => x.toFixed(1);

interface Run {
  label: string;
  ok: boolean;
  firstScriptMs: number;
  firstHeapMB: number;
  scriptMs: number[];
  layoutMs: number[];
  appendMs: number[];
  lateLongTasks: number[];
  domNodes: number;
  images: number;
  heapMB: number;
}

async function measure(browser: Browser, label: string, dist: string): Promise<Run> {
  const { server, url } = await serve(dist);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`${label}: page error:`, String(e)));
    await page.addInitScript(() => {
      localStorage.setItem('valtorine:location_city', JSON.stringify('苏州市'));
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const t0 = await metrics(cdp);
    await page.goto(`${url}#/pages/tabbar/index`);
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length >= 1, CARD, { timeout: 30_000 });
    await settled(page);
    const firstScriptMs = (await metrics(cdp)).scriptMs - t0.scriptMs;
    const firstHeapMB = await heapAfterGc(cdp);
    const box = (await page.locator(`${HOME} .vt-scroll`).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    const run: Run = {
      label,
      ok: true,
      firstScriptMs,
      firstHeapMB,
      scriptMs: [],
      layoutMs: [],
      appendMs: [],
      lateLongTasks: [],
      domNodes: 0,
      images: 0,
      heapMB: 0,
    };
    for (let n = 2; n <= PAGES; n++) {
      await page.waitForTimeout(BETWEEN_PAGES_MS);
      const before = await metrics(cdp);
      const tasksBefore = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.length);
      try {
        run.appendMs.push(await scrollToNextPage(page, n));
      } catch (e) {
        console.error(`${label}: ${String(e)}`);
        run.ok = false;
        break;
      }
      const after = await metrics(cdp);
      run.scriptMs.push(after.scriptMs - before.scriptMs);
      run.layoutMs.push(after.layoutMs - before.layoutMs);
      if (n >= LATE_FROM) {
        run.lateLongTasks.push(
          ...(await page.evaluate((from) => (window as unknown as { __longTasks: number[] }).__longTasks.slice(from), tasksBefore)),
        );
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    run.domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    run.images = await page.evaluate(() => document.images.length);
    run.heapMB = await heapAfterGc(cdp);
    return run;
  } finally {
    await context.close();
    server.close();
  }
}

function report(r: Run): void {
  const last = r.appendMs.length;
  console.log(`${r.label}: ${last + 1} pages of ${PAGE_SIZE} at ${CPU_SLOWDOWN}x CPU${r.ok ? '' : ' (STOPPED EARLY)'}`);
  console.log(`  first page (load + front + 20 cards): script ${f1(r.firstScriptMs)} ms, JS heap ${f1(r.firstHeapMB)} MB`);
  console.log(
    `  appended pages: script median ${f1(median(r.scriptMs))} ms (p90 ${f1(p90(r.scriptMs))}), style+layout median ${f1(median(r.layoutMs))} ms (p90 ${f1(p90(r.layoutMs))})`,
  );
  console.log(
    `  append time: page 2 ${f1(r.appendMs[0] ?? 0)} ms, pages 2-10 median ${f1(median(r.appendMs.slice(0, 9)))} ms, pages ${LATE_FROM}-${PAGES} median ${f1(median(r.appendMs.slice(LATE_FROM - 2)))} ms`,
  );
  const lt = r.lateLongTasks;
  console.log(
    `  long tasks while appending pages ${LATE_FROM}-${PAGES}: ${lt.length}${lt.length ? `, longest ${f1(Math.max(...lt))} ms` : ''}`,
  );
  console.log(`  at the end: ${r.domNodes} DOM nodes, ${r.images} images, JS heap ${f1(r.heapMB)} MB`);
}

async function main() {
  const exe = process.env.VALTORINE_CHROMIUM ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
  if (!exe) {
    console.error('no Chromium found (install chromium or set VALTORINE_CHROMIUM)');
    process.exit(1);
  }
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu'],
  });
  try {
    const runs: Run[] = [];
    if (beforeDist) runs.push(await measure(browser, 'before', beforeDist));
    runs.push(await measure(browser, beforeDist ? 'after' : 'this build', dist));
    runs.forEach(report);
    const now = runs[runs.length - 1]!;
    if (runs.length === 2) {
      const was = runs[0]!;
      const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
      console.log(
        `ratio after/before: long tasks ${now.lateLongTasks.length}/${was.lateLongTasks.length}; page style+layout ${ratio(median(now.layoutMs), median(was.layoutMs))}; page script ${ratio(median(now.scriptMs), median(was.scriptMs))}; late append ${ratio(median(now.appendMs.slice(LATE_FROM - 2)), median(was.appendMs.slice(LATE_FROM - 2)))}; DOM nodes ${ratio(now.domNodes, was.domNodes)}; heap ${ratio(now.heapMB, was.heapMB)}`,
      );
    }
    const lt = now.lateLongTasks.length;
    console.log(
      `targets: long tasks on pages ${LATE_FROM}-${PAGES} ${lt} / 0${lt === 0 ? ' ok' : ' OVER'}; heap ${f1(now.heapMB)} / ${HEAP_TARGET_MB} MB = ${(now.heapMB / HEAP_TARGET_MB).toFixed(2)}${now.heapMB <= HEAP_TARGET_MB ? ' ok' : ' OVER'}; page script ${f1(median(now.scriptMs))} / ${PAGE_SCRIPT_TARGET_MS} ms at ${CPU_SLOWDOWN}x`,
    );
    if (runs.some((r) => !r.ok)) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

await main();
