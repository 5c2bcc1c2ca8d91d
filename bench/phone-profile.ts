/**
 * The shop's screens on a throttled phone (375×667, 4× CPU, 150 ms RTT, 1.6 Mbit/s), one run each:
 * first and largest paint, total blocking time, requests and bytes on the wire. Each screen cold
 * (a new browser profile), with the service worker warm (the same profile, second start), and as
 * a bare static page showing the same first screen (its markup, styles and pictures, no script),
 * which is what the app's own cost is measured against.
 *
 *   npx tsx bench/phone-profile.ts              # runs `npm run build` first
 *   npx tsx bench/phone-profile.ts --no-build   # measures the existing dist/client
 *   npx tsx bench/phone-profile.ts --before DIR # also another build folder, cold, side by side
 *   --runs N             each figure the median of N loads (default 1)
 *   --screens home,cart  only these screens
 */
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { findChromium, launchChromium, onPath } from '../e2e/shop';
import { openPhoneShop, phoneContext, SCREENS, throttle, writeBarePage, PHONE, type Screen } from './lib/phone';
import { ROOT } from './lib/servers';

/** The screen has settled when nothing was fetched for this long. */
const QUIET_MS = 1000;

export interface Load {
  fcp: number;
  lcp: number;
  tbt: number;
  requests: number;
  /** bytes received, headers included, and the part that was JavaScript or CSS */
  bytes: number;
  codeBytes: number;
}

/** Records paints and long tasks from the document's first moment. */
function observe(): void {
  const w = window as unknown as { __perf: { lcp: number; long: [number, number][] } };
  w.__perf = { lcp: 0, long: [] };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__perf.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__perf.long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
}

async function measure(context: BrowserContext, url: string): Promise<{ load: Load; page: Page }> {
  const page = await context.newPage();
  await page.addInitScript(observe);
  const cdp = await context.newCDPSession(page);
  await throttle(cdp);
  const sizes = new Map<string, { bytes: number; code: boolean }>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.url.startsWith('data:')) return;
    sizes.set(e.requestId, { bytes: 0, code: e.type === 'Script' || e.type === 'Stylesheet' });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = sizes.get(e.requestId);
    if (r) r.bytes = e.encodedDataLength;
  });
  await page.goto(url, { waitUntil: 'load' });
  // Quiet network: the screen's API calls and pictures are in.
  let seen = -1;
  while (seen !== sizes.size) {
    seen = sizes.size;
    await page.waitForTimeout(QUIET_MS);
  }
  const perf = await page.evaluate(() => {
    const w = window as unknown as { __perf: { lcp: number; long: [number, number][] } };
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const tbt = w.__perf.long.filter(([start]) => start >= fcp).reduce((n, [, d]) => n + Math.max(0, d - 50), 0);
    return { fcp, lcp: w.__perf.lcp || fcp, tbt };
  });
  const rows = [...sizes.values()];
  const load: Load = {
    ...perf,
    requests: rows.length,
    bytes: rows.reduce((n, r) => n + r.bytes, 0),
    codeBytes: rows.filter((r) => r.code).reduce((n, r) => n + r.bytes, 0),
  };
  await cdp.detach();
  return { load, page };
}

export interface ScreenResult {
  screen: Screen;
  cold: Load;
  warm: Load;
  bare: Load;
  /** the same screen cold from the `--before` build */
  before?: Load;
}

/** Each figure of `loads` on its own: the median load of a noisy machine. */
export function medianLoad(loads: Load[]): Load {
  const mid = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const m = s.length >> 1;
    return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
  };
  const keys = Object.keys(loads[0]!) as (keyof Load)[];
  return Object.fromEntries(keys.map((k) => [k, mid(loads.map((l) => l[k]))])) as unknown as Load;
}

const ms = (n: number) => (Number.isFinite(n) ? `${Math.round(n)}` : 'n/a');
const kB = (n: number) => (n / 1000).toFixed(1);
const x = (a: number, b: number) => (b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(2)}×` : 'n/a');

export function formatResults(rows: ScreenResult[]): string {
  const head = ['screen', 'run', 'FCP ms', 'LCP ms', 'TBT ms', 'requests', 'kB wire', 'JS+CSS kB'];
  const body: string[][] = [];
  for (const r of rows) {
    const runs: [string, Load][] = [
      ['cold', r.cold],
      ['sw warm', r.warm],
      ['bare page', r.bare],
    ];
    if (r.before) runs.push(['before, cold', r.before]);
    for (const [run, l] of runs) {
      body.push([r.screen.name, run, ms(l.fcp), ms(l.lcp), ms(l.tbt), String(l.requests), kB(l.bytes), kB(l.codeBytes)]);
    }
    const ratios = (label: string, b: Load): string[] => [
      '',
      label,
      x(r.cold.fcp, b.fcp),
      x(r.cold.lcp, b.lcp),
      '',
      x(r.cold.requests, b.requests),
      x(r.cold.bytes, b.bytes),
      x(r.cold.codeBytes, b.codeBytes),
    ];
    body.push(ratios('cold/bare', r.bare));
    if (r.before) body.push(ratios('cold/before', r.before));
  }
  const width = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(width[i]!) : c.padStart(width[i]!))).join('  ');
  const out = [line(head), line(width.map((w) => '-'.repeat(w))), ...body.map(line)];
  const home = rows.find((r) => r.screen.name === 'home');
  if (home) {
    out.push('');
    out.push(
      `home tab cold vs bare page: FCP ${x(home.cold.fcp, home.bare.fcp)} (target ≤ 1.30×), LCP ${x(home.cold.lcp, home.bare.lcp)} (target ≤ 1.50×)`,
    );
  }
  out.push(
    '(the public peers of the side-by-side figures are not reachable from here: JS+CSS is given in kB for a comparison made elsewhere)',
  );
  return out.join('\n');
}

async function main(argv: string[]): Promise<number> {
  if (!findChromium()) {
    console.log('no Chromium found: set VALTORINE_CHROMIUM');
    return 1;
  }
  if (!argv.includes('--no-build')) {
    const build = ['npm', 'run', 'build', '--silent'];
    const cmd = onPath('flock') ? ['flock', join(tmpdir(), 'valtorine-build.lock'), ...build] : build;
    const b = spawnSync(cmd[0]!, cmd.slice(1), { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
    if (b.status !== 0) return 1;
  }
  const at = argv.indexOf('--before');
  const beforeDir = at >= 0 ? argv[at + 1] : undefined;
  const runsAt = argv.indexOf('--runs');
  const runs = runsAt >= 0 ? Math.max(1, Number(argv[runsAt + 1]) || 1) : 1;
  const screensAt = argv.indexOf('--screens');
  const only = screensAt >= 0 ? new Set(argv[screensAt + 1]?.split(',')) : undefined;
  const phone = await openPhoneShop();
  const before = beforeDir ? await openPhoneShop(beforeDir) : undefined;
  const browser = await launchChromium();
  const rows: ScreenResult[] = [];
  try {
    for (const screen of SCREENS.filter((s) => !only || only.has(s.name))) {
      const url = new URL(`/${screen.hash}`, phone.shop.url).href;
      const got = { cold: [] as Load[], warm: [] as Load[], bare: [] as Load[], before: [] as Load[] };
      // The versions take turns within each run, so a busy spell of the machine hits them alike.
      for (let run = 0; run < runs; run++) {
        const context = await phoneContext(browser, phone.stored(screen.login));
        const first = await measure(context, url);
        // The bare copy is what this run showed once the network was quiet.
        const bareUrl = new URL(await writeBarePage(first.page, phone.dir, screen.name), phone.shop.url).href;
        await first.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await first.page.close();
        got.cold.push(first.load);
        got.warm.push((await measure(context, url)).load);
        await context.close();
        const bareContext = await phoneContext(browser, phone.stored(screen.login));
        got.bare.push((await measure(bareContext, bareUrl)).load);
        await bareContext.close();
        if (before) {
          const oldContext = await phoneContext(browser, before.stored(screen.login));
          got.before.push((await measure(oldContext, new URL(`/${screen.hash}`, before.shop.url).href)).load);
          await oldContext.close();
        }
      }
      rows.push({
        screen,
        cold: medianLoad(got.cold),
        warm: medianLoad(got.warm),
        bare: medianLoad(got.bare),
        before: before ? medianLoad(got.before) : undefined,
      });
      process.stderr.write(`measured ${screen.name}\n`);
    }
  } finally {
    await browser.close();
    await phone.close();
    await before?.close();
  }
  console.log(
    `phone profile: ${PHONE.width}×${PHONE.height}, ${PHONE.cpu}× CPU, ${PHONE.rttMs} ms RTT, ${PHONE.downKbit / 1000} Mbit/s, ${runs === 1 ? 'one run' : `medians of ${runs} runs`}\n`,
  );
  console.log(formatResults(rows));
  return 0;
}

if (process.argv[1]?.endsWith('phone-profile.ts')) process.exitCode = await main(process.argv.slice(2));
