/**
 * Goods details on first open, beside the home tab: time to first paint, time until the page's own
 * content is painted, and the bytes the phone receives, in a fresh Chromium context each run (cold cache).
 *
 *   npx tsx bench/goods-details.ts              # runs `npm run build` first
 *   npx tsx bench/goods-details.ts --no-build   # uses the existing dist/client
 *   npx tsx bench/goods-details.ts --dist DIR   # another build folder (implies --no-build)
 *
 * The build is served by the shop's own web scope (server/web.ts: brotli/gzip files written at build
 * time), beside a stand-in for the API so that only the client's cost is measured. Pictures are the
 * shop's seed pictures and the seed video poster. "Content" is the goods name shown with the first
 * carousel picture decoded (details), or the first goods card laid out with the first banner picture
 * decoded (home tab; its card pictures load lazily, below the fold).
 * Bytes are Chromium's encoded lengths of every response, headers included, split by kind.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import type { Browser } from 'playwright-core';
import { webPlugin } from '../server/web';
import { findChromium, launchChromium, onPath } from '../e2e/shop';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;
const PICTURES = join(ROOT, 'server/seed/catalogue/pictures');
const VIDEOS = join(ROOT, 'server/seed/videos');

const args = process.argv.slice(2);
const distArg = args.indexOf('--dist');
const built = distArg >= 0 ? args[distArg + 1]! : join(ROOT, 'dist/client');
if (distArg < 0 && !args.includes('--no-build')) {
  const build = ['npm', 'run', 'build', '--silent'];
  // Other builds on this machine write the same dist/.
  const cmd = onPath('flock') ? ['flock', join(tmpdir(), 'valtorine-build.lock'), ...build] : build;
  const r = spawnSync(cmd[0]!, cmd.slice(1), { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('build failed');
    process.exit(1);
  }
}
if (!existsSync(join(built, 'index.html'))) {
  console.error(`no build at ${built}`);
  process.exit(1);
}
// A copy, so that a build started meanwhile cannot swap the files under the running bench.
const dist = mkdtempSync(join(tmpdir(), 'valtorine-bench-'));
cpSync(built, dist, { recursive: true });
process.on('exit', () => rmSync(dist, { recursive: true, force: true }));

const goodsPictures = readdirSync(PICTURES).filter((f) => /^g-\d+\.webp$/.test(f));
const pic = (i: number) => `/bench-pic/${goodsPictures[i % goodsPictures.length]}`;

const DETAIL = {
  goods_id: 1001,
  name: '精选长白山野生蓝莓 500g 产地直供 冷链到家',
  cover_img: pic(0),
  price: '59.90',
  vip_price: '49.90',
  integral: 0,
  bredeem: 0,
  blimit: 1,
  limit_qty: 3,
  stock: 12,
  img: ['/bench-video/goods-video-1.webp', pic(1), pic(2), pic(3)],
  banner_type: 1,
  video_url: '/bench-video/goods-video-1.mp4',
  sale_num: 128,
  brand: '长白山',
  detail: `<p>产地直发，新鲜美味。</p><img src="${pic(4)}"><p>冷藏保存，尽快食用。</p><img src="${pic(5)}">`,
  is_collect: 0,
};

const goodsPage = (page: number) =>
  Array.from({ length: 20 }, (_, i) => {
    const id = 1000 + (page - 1) * 20 + i;
    return {
      goods_id: id,
      name: `精选好物 第${id}号 产地直供`,
      cover_img: pic(id),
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

const API: Record<string, (body: Record<string, unknown>) => unknown> = {
  'user/GetMessageCode': () => ({}),
  'user/city_hot': () => [{ id: 1, name: '苏州市' }],
  'index/home_new': () => ({
    pushmessage: [{ image_type: 0, image_url: '', msg: '满99元免运费' }],
    navtop: [1, 2, 3].map((id) => ({ id, name: `分类${id}` })),
    banner_1: [1, 2, 3].map((n) => ({ pic: `/bench-pic/b-${n}.webp`, jump_id: 1000 + n })),
    goodstype: Array.from({ length: 10 }, (_, i) => ({ id: i + 1, pic: pic(50 + i), name: `类目${i + 1}` })),
    banner_2: [{ pic: '/bench-pic/b-4.webp', jump_id: 0 }],
    likelist: [1, 2, 3].map((n) => ({ id: 200 + n, cover_img: pic(70 + n), name: `优选${n}`, vip_price: '9.90' })),
  }),
  'goods/get_list_new': (b) => goodsPage(Number(b.page) || 1),
  'goods/detail_new': () => DETAIL,
  'goods/kf_tel_new': () => ({ tel: '0512-6688-1001' }),
  'cart/CartItemTTLQty': () => ({ cartqty: 0 }),
  'ios/GetAppVersion': () => ({ app_version: '0', androidurl: '' }),
};

async function serve(): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify();
  app.post('/api/*', async (request) => {
    const path = (request.params as { '*': string })['*'];
    return { errcode: '0', errmsg: '', data: API[path]?.((request.body ?? {}) as Record<string, unknown>) ?? {} };
  });
  app.get('/bench-pic/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!/^[\w.-]+\.webp$/.test(name)) return reply.code(404).send();
    return reply
      .type('image/webp')
      .header('cache-control', 'public, max-age=3600')
      .send(readFileSync(join(PICTURES, name)));
  });
  app.get('/bench-video/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!/^[\w.-]+\.(webp|mp4)$/.test(name)) return reply.code(404).send();
    return reply.type(name.endsWith('.mp4') ? 'video/mp4' : 'image/webp').send(readFileSync(join(VIDEOS, name)));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ errcode: '404' }));
  await app.register(webPlugin, { clientDir: dist, isServerPath: (p) => /^\/(api|bench-pic|bench-video)\//.test(p) });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${url}/`, close: () => app.close() };
}

type Kind = 'code' | 'pictures' | 'api' | 'video' | 'other';
interface Run {
  fcp: number;
  content: number;
  bytes: Record<Kind, number>;
}

function kindOf(type: string | undefined): Kind {
  switch (type) {
    case 'Document':
    case 'Script':
    case 'Stylesheet':
    case 'Font':
      return 'code';
    case 'Image':
      return 'pictures';
    case 'XHR':
    case 'Fetch':
      return 'api';
    case 'Media':
      return 'video';
    default:
      return 'other';
  }
}

type Probe = 'details' | 'home';

async function once(browser: Browser, url: string, hash: string, probe: Probe): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', String(e)));
    // Marks the time the page's content is painted, polled every frame from the start of the document.
    // Plain text: a function here would be rewritten by the TypeScript loader with helpers the page lacks.
    await page.addInitScript({
      content: `
        localStorage.setItem('valtorine:location_city', JSON.stringify('苏州市'));
        localStorage.setItem('valtorine:token', JSON.stringify('bench-token'));
        (function () {
          var decoded = function (img) { return !!img && img.complete && img.naturalWidth > 0; };
          var shown = ${JSON.stringify(probe)} === 'home'
            ? function () {
                return !!document.querySelector('[data-page="pages/tabbar/index"] [data-test="goods-card"]') &&
                  decoded(document.querySelector('[data-page="pages/tabbar/index"] [data-test="banner"] img'));
              }
            : function () {
                var name = document.querySelector('[data-page="pages/goods/goodsdetails"] [data-test="goods-name"]');
                return !!name && name.textContent.trim() !== '' && decoded(document.querySelector('[data-page="pages/goods/goodsdetails"] .van-swipe-item img'));
              };
          var tick = function () { if (shown()) window.__content = performance.now(); else requestAnimationFrame(tick); };
          requestAnimationFrame(tick);
        })();`,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const types = new Map<string, string>();
    const bytes: Record<Kind, number> = { code: 0, pictures: 0, api: 0, video: 0, other: 0 };
    cdp.on('Network.responseReceived', (e: { requestId: string; type?: string }) => types.set(e.requestId, e.type ?? ''));
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      bytes[kindOf(types.get(e.requestId))] += e.encodedDataLength;
    });
    await page.goto(`${url}${hash}`);
    await page.waitForFunction(() => (window as unknown as { __content?: number }).__content !== undefined, undefined, { timeout: 20_000 });
    // Let what the page starts on its own (further pictures, the icon font) arrive too.
    await page.waitForLoadState('networkidle');
    const { fcp, content } = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      content: (window as unknown as { __content: number }).__content,
    }));
    return { fcp, content, bytes };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const total = (b: Record<Kind, number>) => Object.values(b).reduce((a, x) => a + x, 0);

async function main() {
  if (!findChromium()) {
    console.error('no Chromium found (install chromium or set VALTORINE_CHROMIUM)');
    process.exit(1);
  }
  const server = await serve();
  const browser = await launchChromium();
  try {
    const runs = { details: [] as Run[], home: [] as Run[] };
    // Alternating, so that a slow moment of the machine hits both alike; the first pair warms up.
    for (let i = 0; i <= RUNS; i++) {
      const d = await once(browser, server.url, `#/pages/goods/goodsdetails?goods_id=${DETAIL.goods_id}`, 'details');
      const h = await once(browser, server.url, '#/pages/tabbar/index', 'home');
      if (i > 0) {
        runs.details.push(d);
        runs.home.push(h);
      }
    }
    const sum = (rs: Run[]) => {
      const kinds = Object.keys(rs[0]!.bytes) as Kind[];
      return {
        fcp: median(rs.map((r) => r.fcp)),
        content: median(rs.map((r) => r.content)),
        bytes: Object.fromEntries(kinds.map((k) => [k, median(rs.map((r) => r.bytes[k]))])) as Record<Kind, number>,
      };
    };
    const d = sum(runs.details);
    const h = sum(runs.home);
    const row = (name: string, r: ReturnType<typeof sum>) =>
      `${name.padEnd(14)} ${ms(r.fcp).padStart(8)} ${ms(r.content).padStart(9)} ${kB(total(r.bytes)).padStart(10)} ${kB(r.bytes.code).padStart(9)} ${kB(r.bytes.pictures).padStart(9)} ${kB(r.bytes.api).padStart(8)} ${kB(r.bytes.video).padStart(8)}`;
    console.log(`medians of ${RUNS} cold opens each (390x844, fresh context, cache off)`);
    console.log(
      `${'page'.padEnd(14)} ${'1st paint'.padStart(8)} ${'content'.padStart(9)} ${'bytes'.padStart(10)} ${'code'.padStart(9)} ${'pictures'.padStart(9)} ${'api'.padStart(8)} ${'video'.padStart(8)}`,
    );
    console.log(row('goods details', d));
    console.log(row('home tab', h));
    const r = (a: number, b: number) => (b ? (a / b).toFixed(2) : 'n/a');
    console.log(
      `ratio goods details / home tab: first paint ${r(d.fcp, h.fcp)}, content ${r(d.content, h.content)}, bytes ${r(total(d.bytes), total(h.bytes))} (code ${r(d.bytes.code, h.bytes.code)})`,
    );
    if (d.bytes.video > 0) {
      console.log('the video was fetched before it was played');
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
