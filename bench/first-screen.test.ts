import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { analyse, format, htmlEntries, staticImports } from './first-screen';

describe('staticImports', () => {
  it('keeps imports and re-exports, drops dynamic imports and look-alikes in strings and comments', () => {
    const code = [
      'import{a as b}from"./x-1.js";import"./side.js";',
      'export*from"./re.js";export{c}from"./c.js";',
      'const s="import y from \'./str.js\'";/* import "./comment.js" */',
      'const d=()=>import("./dyn.js");console.log(import.meta.url,b,s,d);',
    ].join('\n');
    expect(staticImports(code)).toEqual(['./x-1.js', './side.js', './re.js', './c.js']);
  });
});

describe('htmlEntries', () => {
  it('reads module scripts, module preloads and stylesheets in any attribute order, skipping comments', () => {
    const html = `<!doctype html><html><head>
      <script type="module" crossorigin src="/assets/index-A.js"></script>
      <script src="/legacy.js"></script>
      <link crossorigin rel=modulepreload href="/assets/vendor-B.js">
      <link href='/assets/index-C.css' rel="stylesheet">
      <link rel="icon" href="/favicon.png">
      <!-- <link rel="stylesheet" href="/old.css"> -->
    </head></html>`;
    expect(htmlEntries(html)).toEqual([
      { url: '/assets/index-A.js', kind: 'js' },
      { url: '/assets/vendor-B.js', kind: 'js' },
      { url: '/assets/index-C.css', kind: 'css' },
    ]);
  });
});

describe('analyse', () => {
  let dist: string;
  const files: Record<string, string> = {
    'index.html': '<script type="module" src="/assets/index.js"></script><link rel="modulepreload" href="/assets/vue.js"><link rel="stylesheet" href="/assets/index.css"><link rel="stylesheet" href="https://cdn.example/x.css">',
    // entry -> vue (also preloaded) and util; util imports the entry back (a cycle)
    'assets/index.js': 'import{h}from"./vue.js";import"./util.js";const p=()=>import("./page-lazy.js");h(p);',
    'assets/vue.js': 'export const h=(x)=>x;',
    'assets/util.js': 'export*from"./index.js";',
    'assets/page-lazy.js': 'import{h}from"./vue.js";import"./lazy-dep.js";h(1);',
    'assets/lazy-dep.js': 'export const z=1;',
    'assets/index.css': 'body{margin:0}',
    'assets/page-lazy.css': '.lazy{color:red}',
    'static/img/a.png': 'not counted',
  };

  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'first-screen-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(dist, name, '..'), { recursive: true });
      writeFileSync(join(dist, name), text);
    }
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('follows static imports once each, and leaves lazy chunks to the whole-build total', () => {
    const r = analyse(dist);
    expect(r.first.map((a) => a.file).sort()).toEqual(['assets/index.css', 'assets/index.js', 'assets/util.js', 'assets/vue.js']);
    expect(r.all.map((a) => a.file).sort()).toEqual([
      'assets/index.css', 'assets/index.js', 'assets/lazy-dep.js', 'assets/page-lazy.css', 'assets/page-lazy.js', 'assets/util.js', 'assets/vue.js',
    ]);
    expect(r.skipped).toEqual(['https://cdn.example/x.css (from /index.html)']);
    const vue = r.first.find((a) => a.file === 'assets/vue.js')!;
    expect(vue).toMatchObject({ kind: 'js', raw: files['assets/vue.js']!.length, gzip: gzipSync(files['assets/vue.js']!, { level: 9 }).length });
  });

  it('prints totals and the first-screen share of the whole build', () => {
    const r = analyse(dist);
    const firstGz = r.first.reduce((s, a) => s + a.gzip, 0);
    const allGz = r.all.reduce((s, a) => s + a.gzip, 0);
    const text = format(r);
    expect(text).toContain(`first screen ${(firstGz / 1000).toFixed(1)} kB gzip = ${Math.round((100 * firstGz) / allGz)}% of all JS+CSS ${(allGz / 1000).toFixed(1)} kB gzip`);
    expect(text).toMatch(/JS total \(3 files\)/);
    expect(text).toMatch(/CSS total \(1 file\)/);
    expect(text).toMatch(/gzip\/raw: first screen \d\.\d\d, whole build \d\.\d\d/);
  });

  it('says so when there is no build', () => {
    expect(() => analyse(join(dist, 'missing'))).toThrow(/index\.html not found/);
  });
});
