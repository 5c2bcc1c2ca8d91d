/**
 * What the phone benches share: the shop serving a copy of the build, a logged-in user, the
 * screens measured, the throttled phone and the bare static copy of a screen.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { precompress } from '../../scripts/precompress';
import { buildCatalogue, CITIES } from '../../server/seed/catalogue/content';
import { startShop, type Shop } from '../../e2e/shop';
import { ROOT } from './servers';

/** A mid-range phone on a slow mobile network. */
export const PHONE = { width: 375, height: 667, scale: 2, rttMs: 150, downKbit: 1600, upKbit: 750, cpu: 4 } as const;

export interface Screen {
  name: string;
  /** The app address after "/", hash included. */
  hash: string;
  login: boolean;
}

const CITY = CITIES[0]!;
const GOODS = buildCatalogue().goods.find((g) => g.city_id === CITY.id && g.stock > 0 && g.bredeem === 0)!;

export const SCREENS: readonly Screen[] = [
  { name: 'start', hash: '', login: false },
  { name: 'home', hash: '#/pages/tabbar/index', login: false },
  { name: 'category', hash: '#/pages/tabbar/classify', login: false },
  { name: 'goods details', hash: `#/pages/goods/goodsdetails?goods_id=${GOODS.id}`, login: false },
  { name: 'cart', hash: '#/pages/tabbar/shopping', login: true },
  { name: 'My', hash: '#/pages/tabbar/my', login: true },
  { name: 'order list', hash: '#/pages/my/myorder?type=0', login: true },
];

export interface PhoneShop {
  shop: Shop;
  /** The served copy of the build, where the bare pages are written. */
  dir: string;
  /** localStorage of a returning user: language, city and, for the screens that need one, a login. */
  stored(login: boolean): Record<string, string>;
  close(): Promise<void>;
}

async function post<T>(shop: Shop, path: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(new URL(path, shop.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { errcode: string; data: T };
  if (reply.errcode !== '0') throw new Error(`${path}: ${JSON.stringify(reply)}`);
  return reply.data;
}

/** Logs the shop's first demo member in with the code the SMS outbox holds. */
async function login(shop: Shop): Promise<string> {
  const mobile = '13700000001';
  await post(shop, 'api/sms/send_new', { mobile, type: 'login', language: 1 });
  for (let i = 0; i < 50; i++) {
    const raw = (() => {
      try {
        return readFileSync(join(shop.dataDir, 'sms-outbox.jsonl'), 'utf8');
      } catch {
        return '';
      }
    })();
    const line = raw
      .split('\n')
      .filter((l) => l.includes(mobile))
      .at(-1);
    const verify = line && /\d{6}/.exec((JSON.parse(line) as { text: string }).text)?.[0];
    if (verify) return (await post<{ token: string }>(shop, 'api/user/dxlogin_new', { mobile, verify, language: 1 })).token;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no login code in the SMS outbox');
}

export async function openPhoneShop(dist = join(ROOT, 'dist/client')): Promise<PhoneShop> {
  const dir = mkdtempSync(join(tmpdir(), 'valtorine-phone-'));
  cpSync(dist, dir, { recursive: true });
  const shop = await startShop({ VALTORINE_CLIENT_DIR: dir, VALTORINE_REPLY_CACHE_MS: '2000' });
  const token = await login(shop);
  return {
    shop,
    dir,
    stored: (withLogin) => ({
      language: '1',
      location_city: JSON.stringify(CITY.name),
      ...(withLogin ? { token: JSON.stringify(token) } : {}),
    }),
    async close() {
      await shop.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A phone-sized context whose pages find `stored` in localStorage (the store's own form) before the app starts. */
export async function phoneContext(browser: Browser, stored: Record<string, string>): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.scale,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript((values: Record<string, string>) => {
    for (const [k, v] of Object.entries(values))
      if (localStorage.getItem(`valtorine:${k}`) === null) localStorage.setItem(`valtorine:${k}`, v);
  }, stored);
  return context;
}

/** The slow network and the slow CPU, on one page. */
export async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.rttMs,
    downloadThroughput: (PHONE.downKbit * 1000) / 8,
    uploadThroughput: (PHONE.upKbit * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpu });
}

/**
 * Writes what `page` shows as a static page: the same markup, style sheets and pictures, no script.
 * The shop's policy refuses style attributes in markup, so each becomes a rule of a sheet of its own.
 * Returns its address path.
 */
export async function writeBarePage(page: Page, dir: string, name: string): Promise<string> {
  const { html, css } = await page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    for (const el of doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]')) el.remove();
    const rules: string[] = [];
    doc.querySelectorAll<HTMLElement>('[style]').forEach((el, i) => {
      rules.push(`[data-bare-style="${i}"]{${el.getAttribute('style')}}`);
      el.removeAttribute('style');
      el.setAttribute('data-bare-style', String(i));
    });
    return { html: `<!doctype html>\n${doc.outerHTML}`, css: rules.join('\n') };
  });
  const slug = name.replace(/\W+/g, '-');
  mkdirSync(join(dir, 'bare'), { recursive: true });
  writeFileSync(join(dir, 'bare', `${slug}.css`), css);
  writeFileSync(join(dir, 'bare', `${slug}.html`), html.replace('</head>', `<link rel="stylesheet" href="/bare/${slug}.css"></head>`));
  precompress(join(dir, 'bare'));
  return `/bare/${slug}.html`;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
