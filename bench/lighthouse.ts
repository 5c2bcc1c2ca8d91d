/**
 * Lighthouse 12.2.3, mobile (its own simulated phone and network), on the shop's screens: the
 * medians of three runs of performance, accessibility and best practices, and the audits that
 * kept a score below full. Every run starts without the HTTP cache, service worker or its caches;
 * the returning user's language, city and (where the screen needs one) login stay in localStorage.
 *
 *   npx tsx bench/lighthouse.ts              # runs `npm run build` first
 *   npx tsx bench/lighthouse.ts --no-build   # measures the existing dist/client
 *   npx tsx bench/lighthouse.ts --no-build --runs 1
 *   npx tsx bench/lighthouse.ts --dist DIR   # another build folder (implies --no-build)
 */
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium, onPath } from '../e2e/shop';
import { median, openPhoneShop, SCREENS } from './lib/phone';
import { arg } from './lib/load';
import { ROOT } from './lib/servers';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
/**
 * Each number is compared with the lowest median over the measured screens, so one weak screen is
 * enough to miss a target.
 */
const TARGETS: Record<(typeof CATEGORIES)[number], number> = { performance: 98, accessibility: 95, 'best-practices': 100 };

interface Row {
  screen: string;
  /**
   * Whole points from 0 to 100 when the number of runs is odd; an even number can give a half, as
   * `median` then averages the two middle values.
   */
  scores: Record<(typeof CATEGORIES)[number], number>;
  /** audits below full score in any run, with their category */
  short: string[];
  /** simulated first and largest contentful paint and total blocking time, ms (medians) */
  metrics: Record<(typeof METRICS)[number], number>;
  /** the colour pairs the contrast audit found, "#fg on #bg ratio" */
  contrast: string[];
}

/**
 * These are Lighthouse audit ids: they index `lhr.audits` directly, so a changed spelling yields
 * NaN instead of an error.
 */
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time'] as const;

/**
 * Resolves to the process exit code: 1 when there is no Chromium or the build fails, otherwise 0,
 * even when a target is missed. A run without a Lighthouse result throws, and then no table is
 * printed.
 */
async function main(argv: string[]): Promise<number> {
  const exe = findChromium();
  if (!exe) {
    console.log('no Chromium found: set VALTORINE_CHROMIUM');
    return 1;
  }
  const runs = arg('runs', 3);
  const at = argv.indexOf('--dist');
  const dist = at >= 0 ? argv[at + 1] : undefined;
  if (!argv.includes('--no-build') && !dist) {
    const build = ['npm', 'run', 'build', '--silent'];
    // Where `flock` exists, builds taking the same lock file wait for each other instead of
    // writing the output folder at once; elsewhere the build runs without a lock.
    const cmd = onPath('flock') ? ['flock', join(tmpdir(), 'valtorine-build.lock'), ...build] : build;
    if (spawnSync(cmd[0]!, cmd.slice(1), { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] }).status !== 0) return 1;
  }
  const phone = await openPhoneShop(dist);
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
  // Chromium refuses its sandbox as root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: exe, chromeFlags: flags });
  const rows: Row[] = [];
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    // Uses the browser's default context because Lighthouse opens its page there through the same
    // port. A new context would have its own localStorage, and the login written here would not
    // reach the measured page.
    const helper = await browser.contexts()[0]!.newPage();
    const cdp = await helper.context().newCDPSession(helper);
    const origin = new URL(phone.shop.url).origin;
    const at2 = argv.indexOf('--screens');
    // Names must match `SCREENS` exactly, separated by commas without spaces around them, as in
    // `--screens "home,goods details"`.
    const only = at2 >= 0 ? new Set(argv[at2 + 1]?.split(',')) : undefined;
    for (const screen of SCREENS.filter((s) => !only || only.has(s.name))) {
      const per: Record<string, number[]> = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
      const short = new Set<string>();
      const times: Record<string, number[]> = Object.fromEntries(METRICS.map((m) => [m, []]));
      const contrast = new Set<string>();
      for (let run = 0; run < runs; run++) {
        // localStorage belongs to an origin, so the helper page must be on the shop's origin
        // before the values can be written.
        await helper.goto(new URL('/favicon.ico', origin).href);
        await helper.evaluate((values: Record<string, string>) => {
          // Removing the old keys first keeps a token or anything else stored under this prefix
          // from leaking into the next run. `Object.keys` takes a snapshot, so removing while
          // looping skips nothing.
          for (const k of Object.keys(localStorage)) if (k.startsWith('valtorine:')) localStorage.removeItem(k);
          for (const [k, v] of Object.entries(values)) localStorage.setItem(`valtorine:${k}`, v);
        }, phone.stored(screen.login));
        // Comes after the helper's page load, so nothing that load cached survives into the
        // measurement. localStorage is left out of the types, or the values just written would go
        // too.
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
        await cdp.send('Network.clearBrowserCache');
        // Without `disableStorageReset` Lighthouse clears the origin's storage before loading,
        // which would log the user out.
        const result = await lighthouse(new URL(`/${screen.hash}`, origin).href, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: [...CATEGORIES],
          disableStorageReset: true,
        });
        const lhr = result?.lhr;
        if (!lhr) throw new Error(`${screen.name}: Lighthouse gave no result`);
        // NaN marks a metric this run lacks; it is filtered out before the median, which is itself
        // NaN if no run had a value.
        for (const m of METRICS) times[m]!.push(lhr.audits[m]?.numericValue ?? NaN);
        const items = (lhr.audits['color-contrast']?.details as { items?: { node?: { explanation?: string } }[] } | undefined)?.items;
        for (const item of items ?? []) {
          const e = item.node?.explanation ?? '';
          // The ratio comes first in the explanation but last in the result: "contrast of 2.84
          // (foreground color: #999999, background color: #ffffff" becomes "#999999 on #ffffff
          // 2.84".
          const pair = /contrast of ([\d.]+) \(foreground color: (#\w+), background color: (#\w+)/.exec(e);
          if (pair) contrast.add(`${pair[2]} on ${pair[3]} ${pair[1]}`);
        }
        for (const c of CATEGORIES) {
          const cat = lhr.categories[c];
          // Rounding removes floating-point residue: 0.57 * 100 is 56.99999999999999 and becomes
          // 57. A missing category or score counts as 0.
          per[c]!.push(Math.round((cat?.score ?? 0) * 100));
          for (const ref of cat?.auditRefs ?? []) {
            const audit = lhr.audits[ref.id];
            // Audits of weight 0 cannot lower the category's score, and a null score means the
            // audit gave no verdict, so both are passed over.
            if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) short.add(`${c}: ${ref.id}`);
          }
        }
      }
      // Each median is taken on its own, so one row can combine values from different runs.
      rows.push({
        screen: screen.name,
        scores: Object.fromEntries(CATEGORIES.map((c) => [c, median(per[c]!)])) as Row['scores'],
        short: [...short].sort(),
        metrics: Object.fromEntries(METRICS.map((m) => [m, median(times[m]!.filter(Number.isFinite))])) as Row['metrics'],
        contrast: [...contrast].sort(),
      });
      process.stderr.write(`measured ${screen.name}\n`);
    }
    // A failed disconnect must not discard the measured rows; `chrome.kill()` ends the browser
    // process anyway.
    await browser.close().catch(() => undefined);
  } finally {
    chrome.kill();
    await phone.close();
  }
  const width = Math.max(...rows.map((r) => r.screen.length), 'screen'.length);
  console.log(`Lighthouse ${'12.2.3'} mobile, medians of ${runs} run${runs === 1 ? '' : 's'}\n`);
  console.log(`${'screen'.padEnd(width)}  performance  accessibility  best practices  FCP ms  LCP ms  TBT ms`);
  for (const r of rows) {
    // Six characters match the width of headings such as "FCP ms"; the score columns are padded to
    // their headings likewise.
    const t = (m: (typeof METRICS)[number]) => String(Math.round(r.metrics[m])).padStart(6);
    console.log(
      `${r.screen.padEnd(width)}  ${String(r.scores.performance).padStart(11)}  ${String(r.scores.accessibility).padStart(13)}  ${String(r.scores['best-practices']).padStart(14)}  ${t('first-contentful-paint')}  ${t('largest-contentful-paint')}  ${t('total-blocking-time')}`,
    );
  }
  console.log('');
  for (const c of CATEGORIES) {
    const low = Math.min(...rows.map((r) => r.scores[c]));
    console.log(`${c}: lowest ${low} (target ≥ ${TARGETS[c]}): ${low >= TARGETS[c] ? 'met' : 'not met'}`);
  }
  console.log('');
  for (const r of rows) if (r.short.length) console.log(`${r.screen}: below full score: ${r.short.join(', ')}`);
  console.log('');
  for (const r of rows) if (r.contrast.length) console.log(`${r.screen}: low contrast: ${r.contrast.join(', ')}`);
  return 0;
}

// Runs only when started as a script, not when imported. Setting `exitCode` instead of calling
// `process.exit` lets pending output drain first.
if (process.argv[1]?.endsWith('lighthouse.ts')) process.exitCode = await main(process.argv.slice(2));
