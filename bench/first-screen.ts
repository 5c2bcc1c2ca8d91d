/**
 * First-screen weight of the client build: the page, JavaScript and CSS that the browser must
 * fetch before the first page can run, as the shop's server sends them over HTTP (asked with
 * Accept-Encoding: br, gzip; the bytes received are counted), beside their raw sizes and the
 * whole build.
 *
 *   npx tsx bench/first-screen.ts              # runs `npm run build` first
 *   npx tsx bench/first-screen.ts --no-build   # measures the existing dist/client
 *   npx tsx bench/first-screen.ts --dist DIR   # measures another build folder (implies --no-build)
 *
 * With a Chromium at hand (and the default build folder) it also opens the shop in a phone-sized
 * headless Chromium and counts every request of the first screen, pictures and API calls included.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify from 'fastify';
import { parseSync } from 'vite';
import { webPlugin } from '../server/web';
import { findChromium, launchChromium, onPath, startShop } from '../e2e/shop';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export type Kind = 'html' | 'js' | 'css';

export interface Asset {
  /** path inside the build folder, with forward slashes */
  file: string;
  kind: Kind;
  raw: number;
  /** body bytes received from the server, and the encoding it chose (after `measureWire`) */
  wire?: number;
  encoding?: string;
}

export interface Report {
  first: Asset[];
  all: Asset[];
  /** references that point outside the build (other hosts, bare names, missing files) */
  skipped: string[];
}

interface Tag {
  name: string;
  attrs: Map<string, string>;
}

function tags(html: string): Tag[] {
  const out: Tag[] = [];
  const clean = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const m of clean.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attrs = new Map<string, string>();
    for (const a of m[2]!.matchAll(/([^\s=/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
      attrs.set(a[1]!.toLowerCase(), a[2] ?? a[3] ?? a[4] ?? '');
    }
    out.push({ name: m[1]!.toLowerCase(), attrs });
  }
  return out;
}

/** URLs that index.html makes the browser fetch up front, in document order. */
export function htmlEntries(html: string): { url: string; kind: 'js' | 'css' }[] {
  const out: { url: string; kind: 'js' | 'css' }[] = [];
  for (const t of tags(html)) {
    if (t.name === 'script') {
      const src = t.attrs.get('src');
      if (src && t.attrs.get('type')?.toLowerCase() === 'module') out.push({ url: src, kind: 'js' });
      continue;
    }
    const rel = (t.attrs.get('rel') ?? '').toLowerCase().split(/\s+/);
    const href = t.attrs.get('href');
    if (!href) continue;
    if (rel.includes('modulepreload')) out.push({ url: href, kind: 'js' });
    else if (rel.includes('stylesheet')) out.push({ url: href, kind: 'css' });
  }
  return out;
}

/** Specifiers of the static imports and re-exports of a module; dynamic import() is left out. */
export function staticImports(code: string, filename = 'chunk.js'): string[] {
  const { module: mod, errors } = parseSync(filename, code, { sourceType: 'module', lang: 'js' });
  if (errors.length) throw new Error(`${filename}: ${errors[0]!.message}`);
  const specs = mod.staticImports.map((i) => i.moduleRequest.value);
  for (const e of mod.staticExports) for (const en of e.entries) if (en.moduleRequest) specs.push(en.moduleRequest.value);
  return [...new Set(specs)];
}

/** Files pulled in by CSS @import (Vite normally inlines them, but a hand-written one would load too). */
export function cssImports(css: string): string[] {
  const out: string[] = [];
  const clean = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const m of clean.matchAll(/@import\s+(?:url\(\s*)?(?:"([^"]+)"|'([^']+)'|([^\s)'";]+))/g)) out.push(m[1] ?? m[2] ?? m[3]!);
  return out;
}

/**
 * Maps a URL as written in the build (absolute "/assets/x.js" or relative "./x.js") to a file in
 * `dist`. `from` is the URL path of the referring file. Returns null for anything outside the build.
 */
export function resolveUrl(url: string, from: string, dist: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//')) return null;
  if (!url.startsWith('/') && !url.startsWith('.')) return null; // bare name: not something a browser can load
  const path = new URL(url, new URL(from, 'http://build.invalid/')).pathname;
  const file = resolve(dist, `.${decodeURIComponent(path)}`);
  if (!file.startsWith(resolve(dist) + sep) || !existsSync(file) || !statSync(file).isFile()) return null;
  return file;
}

function measure(file: string, dist: string, kind: Kind): Asset {
  return { file: relative(dist, file).split(sep).join('/'), kind, raw: statSync(file).size };
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

export function analyse(dist: string): Report {
  const indexFile = join(dist, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`${indexFile} not found: build the client first`);
  const first = new Map<string, Asset>([[indexFile, measure(indexFile, dist, 'html')]]);
  const skipped: string[] = [];
  const queue: { url: string; kind: 'js' | 'css'; from: string }[] = htmlEntries(readFileSync(indexFile, 'utf8')).map((e) => ({
    ...e,
    from: '/index.html',
  }));

  while (queue.length) {
    const { url, kind, from } = queue.shift()!;
    const file = resolveUrl(url, from, dist);
    if (!file) {
      skipped.push(`${url} (from ${from})`);
      continue;
    }
    if (first.has(file)) continue;
    const asset = measure(file, dist, kind);
    first.set(file, asset);
    const self = `/${asset.file}`;
    const text = readFileSync(file, 'utf8');
    const deps = kind === 'js' ? staticImports(text, asset.file) : cssImports(text);
    for (const d of deps) queue.push({ url: d, kind: kind as 'js' | 'css', from: self });
  }

  const all = walk(dist)
    .filter((f) => /\.(m?js|css)$/.test(f))
    .map((f) => measure(f, dist, f.endsWith('.css') ? 'css' : 'js'));
  return { first: [...first.values()], all, skipped };
}

/** Body bytes of a GET as they arrive (no decoding), on a connection of its own. */
export function fetchWire(url: string, acceptEncoding = 'br, gzip'): Promise<{ status: number; bytes: number; encoding?: string }> {
  return new Promise((resolveFetch, reject) => {
    const req = request(url, { agent: false, headers: { 'accept-encoding': acceptEncoding, accept: '*/*' } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolveFetch({ status: res.statusCode ?? 0, bytes, encoding: res.headers['content-encoding'] }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Asks `base` (the server of the build) for every first-screen file and records what travelled. */
export async function measureWire(r: Report, base: string): Promise<void> {
  for (const a of r.first) {
    const got = await fetchWire(new URL(a.file === 'index.html' ? '/' : `/${a.file}`, base).href);
    if (got.status !== 200) throw new Error(`${a.file}: HTTP ${got.status}`);
    a.wire = got.bytes;
    a.encoding = got.encoding;
  }
}

/** Serves `dist` through the shop's web scope on a free local port. */
export async function serveBuild(dist: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify();
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ errcode: '404' }));
  await app.register(webPlugin, { clientDir: dist, isServerPath: (p) => p.startsWith('/api/') });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${url}/`, close: () => app.close() };
}

const files = (n: number): string => `${n} file${n === 1 ? '' : 's'}`;
const kB = (n: number): string => `${(n / 1000).toFixed(1)} kB`;
const pct = (a: number, b: number): string => (b ? `${Math.round((100 * a) / b)}%` : 'n/a');
const sum = (xs: Asset[], k: 'raw' | 'wire', kind?: Kind): number =>
  xs.filter((x) => !kind || x.kind === kind).reduce((s, x) => s + (x[k] ?? x.raw), 0);
const ratio = (a: number, b: number): string => (b ? (a / b).toFixed(2) : 'n/a');

export function format(r: Report): string {
  const order: Kind[] = ['html', 'js', 'css'];
  const rows = [...r.first].sort((a, b) => (a.kind === b.kind ? b.raw - a.raw : order.indexOf(a.kind) - order.indexOf(b.kind)));
  const fr = sum(r.first, 'raw'),
    fw = sum(r.first, 'wire'),
    ar = sum(r.all, 'raw');
  type Row = [name: string, raw: number, wire: number, enc: string];
  const body: Row[] = rows.map((x) => [x.file, x.raw, x.wire ?? x.raw, x.encoding ?? 'none']);
  const totals: Row[] = [
    ...order.map((k): Row => [
      `${k.toUpperCase()} total (${files(r.first.filter((x) => x.kind === k).length)})`,
      sum(r.first, 'raw', k),
      sum(r.first, 'wire', k),
      '',
    ]),
    ['first screen total', fr, fw, ''],
    [`whole build JS+CSS (${files(r.all.length)})`, ar, NaN, ''],
  ];
  const width = Math.max(...[...body, ...totals].map(([n]) => n.length));
  const num = (n: number): string => (Number.isNaN(n) ? '' : n.toLocaleString('en-US'));
  const line = (name: string, raw: string, wire: string, enc: string): string =>
    `${name.padEnd(width)}  ${raw.padStart(11)}  ${wire.padStart(11)}  ${enc}`;
  const rule = line('-'.repeat(width), '-'.repeat(11), '-'.repeat(11), '--------');
  const out = [line('first screen file', 'raw bytes', 'wire bytes', 'encoding'), rule];
  for (const [n, raw, wire, enc] of body) out.push(line(n, num(raw), num(wire), enc));
  out.push(rule);
  for (const [n, raw, wire, enc] of totals) out.push(line(n, num(raw), num(wire), enc));
  out.push('');
  const code = sum(r.first, 'raw', 'js') + sum(r.first, 'raw', 'css');
  out.push(
    `first screen on the wire ${kB(fw)} for ${kB(fr)} raw (its JS+CSS ${kB(code)} = ${pct(code, ar)} of the whole build's ${kB(ar)})`,
  );
  out.push(`wire/raw: first screen ${ratio(fw, fr)}`);
  for (const s of r.skipped) out.push(`not counted: ${s}`);
  return out.join('\n');
}

export interface Fetched {
  url: string;
  /** Chromium's resource type: Document, Script, Stylesheet, Image, Fetch, Font... */
  type: string;
  /** body bytes as received (still encoded), and decoded */
  wire: number;
  raw: number;
  encoding?: string;
}

/**
 * Opens the shop (the real server, on a fresh data folder, serving dist/client) in a phone-sized
 * Chromium with an empty cache and records every response until the network is quiet.
 */
export async function firstScreenInBrowser(): Promise<Fetched[]> {
  const shop = await startShop();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    type Open = Fetched & { headerBytes: number; done: boolean };
    const seen = new Map<string, Open>();
    cdp.on('Network.responseReceived', (e) => {
      const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      seen.set(e.requestId, {
        url: e.response.url,
        type: e.type,
        wire: 0,
        raw: 0,
        encoding: h['content-encoding'],
        headerBytes: e.response.encodedDataLength,
        done: false,
      });
    });
    cdp.on('Network.dataReceived', (e) => {
      const r = seen.get(e.requestId);
      if (r) r.raw += e.dataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = seen.get(e.requestId);
      if (r) Object.assign(r, { wire: Math.max(0, e.encodedDataLength - r.headerBytes), done: true });
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(shop.url, { waitUntil: 'networkidle' });
    return [...seen.values()].filter((r) => r.done && !r.url.startsWith('data:')).map(({ headerBytes: _h, done: _d, ...r }) => r);
  } finally {
    await browser.close();
    await shop.stop();
  }
}

export function formatFetched(rows: Fetched[]): string {
  const sorted = [...rows].sort((a, b) => b.wire - a.wire);
  const name = (u: string) => {
    const url = new URL(u);
    return `${url.pathname}${url.search}`.slice(0, 70);
  };
  const width = Math.max(24, ...sorted.map((r) => name(r.url).length));
  const num = (n: number) => n.toLocaleString('en-US');
  const line = (a: string, t: string, w: string, r: string, e: string) =>
    `${a.padEnd(width)}  ${t.padEnd(10)}  ${w.padStart(11)}  ${r.padStart(11)}  ${e}`;
  const out = [
    line('first screen in Chromium', 'type', 'wire bytes', 'raw bytes', 'encoding'),
    line('-'.repeat(width), '-'.repeat(10), '-'.repeat(11), '-'.repeat(11), '--------'),
  ];
  for (const r of sorted) out.push(line(name(r.url), r.type, num(r.wire), num(r.raw), r.encoding ?? 'none'));
  const types = [...new Set(sorted.map((r) => r.type))];
  out.push(line('-'.repeat(width), '-'.repeat(10), '-'.repeat(11), '-'.repeat(11), '--------'));
  for (const t of types) {
    const of = sorted.filter((r) => r.type === t);
    out.push(line(`${t} (${files(of.length)})`, '', num(of.reduce((n, r) => n + r.wire, 0)), num(of.reduce((n, r) => n + r.raw, 0)), ''));
  }
  const wire = sorted.reduce((n, r) => n + r.wire, 0);
  const raw = sorted.reduce((n, r) => n + r.raw, 0);
  out.push(line(`all (${files(sorted.length)})`, '', num(wire), num(raw), ''));
  out.push('');
  out.push(`first screen in Chromium: ${kB(wire)} on the wire for ${kB(raw)} raw, ${sorted.length} requests; wire/raw ${ratio(wire, raw)}`);
  return out.join('\n');
}

async function main(argv: string[]): Promise<number> {
  const at = argv.indexOf('--dist');
  const dist = at >= 0 && argv[at + 1] ? resolve(argv[at + 1]!) : join(ROOT, 'dist/client');
  if (!argv.includes('--no-build') && at < 0) {
    // The build script writes the compressed copies the server sends.
    const build = ['npm', 'run', 'build', '--silent'];
    // Other builds on this machine write the same dist/.
    const cmd = onPath('flock') ? ['flock', join(tmpdir(), 'valtorine-build.lock'), ...build] : build;
    const b = spawnSync(cmd[0]!, cmd.slice(1), { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
    if (b.status !== 0) {
      console.error(`build failed (exit ${b.status ?? b.signal})`);
      return 1;
    }
  }
  try {
    const report = analyse(dist);
    const server = await serveBuild(dist);
    try {
      await measureWire(report, server.url);
    } finally {
      await server.close();
    }
    console.log(format(report));
    if (at >= 0) console.log('\n(the browser run measures the default build only: skipped for --dist)');
    else if (!findChromium()) console.log('\n(no Chromium found: browser run skipped; set VALTORINE_CHROMIUM)');
    else console.log(`\n${formatFetched(await firstScreenInBrowser())}`);
    return 0;
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href)
  process.exitCode = await main(process.argv.slice(2));
