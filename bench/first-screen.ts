/**
 * First-screen weight of the client build: the JavaScript and CSS that the browser must fetch
 * before the first page can run, against everything the build ships.
 *
 *   npx tsx bench/first-screen.ts              # runs `npx vite build` first
 *   npx tsx bench/first-screen.ts --no-build   # measures the existing dist/client
 *   npx tsx bench/first-screen.ts --dist DIR   # measures another build folder (implies --no-build)
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { parseSync } from 'vite';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export type Kind = 'js' | 'css';

export interface Asset {
  /** path inside the build folder, with forward slashes */
  file: string;
  kind: Kind;
  raw: number;
  gzip: number;
}

export interface Report {
  first: Asset[];
  all: Asset[];
  /** references that point outside the build (other hosts, bare names, missing files) */
  skipped: string[];
}

interface Tag { name: string; attrs: Map<string, string> }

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
export function htmlEntries(html: string): { url: string; kind: Kind }[] {
  const out: { url: string; kind: Kind }[] = [];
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
  const bytes = readFileSync(file);
  return { file: relative(dist, file).split(sep).join('/'), kind, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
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
  const first = new Map<string, Asset>();
  const skipped: string[] = [];
  const queue: { url: string; kind: Kind; from: string }[] = htmlEntries(readFileSync(indexFile, 'utf8')).map((e) => ({ ...e, from: '/index.html' }));

  while (queue.length) {
    const { url, kind, from } = queue.shift()!;
    const file = resolveUrl(url, from, dist);
    if (!file) { skipped.push(`${url} (from ${from})`); continue; }
    if (first.has(file)) continue;
    const asset = measure(file, dist, kind);
    first.set(file, asset);
    const self = `/${asset.file}`;
    const text = readFileSync(file, 'utf8');
    const deps = kind === 'js' ? staticImports(text, asset.file) : cssImports(text);
    for (const d of deps) queue.push({ url: d, kind, from: self });
  }

  const all = walk(dist)
    .filter((f) => /\.(m?js|css)$/.test(f))
    .map((f) => measure(f, dist, f.endsWith('.css') ? 'css' : 'js'));
  return { first: [...first.values()], all, skipped };
}

const files = (n: number): string => `${n} file${n === 1 ? '' : 's'}`;
const kB = (n: number): string => `${(n / 1000).toFixed(1)} kB`;
const pct = (a: number, b: number): string => (b ? `${Math.round((100 * a) / b)}%` : 'n/a');
const sum = (xs: Asset[], k: 'raw' | 'gzip', kind?: Kind): number =>
  xs.filter((x) => !kind || x.kind === kind).reduce((s, x) => s + x[k], 0);

export function format(r: Report): string {
  const rows = [...r.first].sort((a, b) => (a.kind === b.kind ? b.gzip - a.gzip : a.kind === 'js' ? -1 : 1));
  const fr = sum(r.first, 'raw'), fg = sum(r.first, 'gzip'), ar = sum(r.all, 'raw'), ag = sum(r.all, 'gzip');
  const body: [string, number, number][] = rows.map((x) => [x.file, x.raw, x.gzip]);
  const totals: [string, number, number][] = [
    ...(['js', 'css'] as const).map((k): [string, number, number] =>
      [`${k.toUpperCase()} total (${files(r.first.filter((x) => x.kind === k).length)})`, sum(r.first, 'raw', k), sum(r.first, 'gzip', k)]),
    ['first screen total', fr, fg],
    [`whole build JS+CSS (${files(r.all.length)})`, ar, ag],
  ];
  const width = Math.max(...[...body, ...totals].map(([n]) => n.length));
  const line = (name: string, raw: string, gz: string): string => `${name.padEnd(width)}  ${raw.padStart(11)}  ${gz.padStart(11)}`;
  const rule = line('-'.repeat(width), '-'.repeat(11), '-'.repeat(11));
  const num = (n: number): string => n.toLocaleString('en-US');
  const out = [line('first screen file', 'raw bytes', 'gzip bytes'), rule];
  for (const [n, raw, gz] of body) out.push(line(n, num(raw), num(gz)));
  out.push(rule);
  for (const [n, raw, gz] of totals) out.push(line(n, num(raw), num(gz)));
  out.push('');
  out.push(`first screen ${kB(fg)} gzip = ${pct(fg, ag)} of all JS+CSS ${kB(ag)} gzip (raw ${kB(fr)} = ${pct(fr, ar)} of ${kB(ar)})`);
  out.push(`gzip/raw: first screen ${fr ? (fg / fr).toFixed(2) : 'n/a'}, whole build ${ar ? (ag / ar).toFixed(2) : 'n/a'}`);
  for (const s of r.skipped) out.push(`not counted: ${s}`);
  return out.join('\n');
}

function main(argv: string[]): number {
  const at = argv.indexOf('--dist');
  const dist = at >= 0 && argv[at + 1] ? resolve(argv[at + 1]!) : join(ROOT, 'dist/client');
  if (!argv.includes('--no-build') && at < 0) {
    const b = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
    if (b.status !== 0) {
      console.error(`vite build failed (exit ${b.status ?? b.signal})`);
      return 1;
    }
  }
  try {
    console.log(format(analyse(dist)));
    return 0;
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) process.exitCode = main(process.argv.slice(2));
