/*
 * Checks the first-screen analysis at two levels: the two parsers on inline snippets, then the
 * whole path on a small build written to a temporary folder. There the page's tags lead to files,
 * their static imports lead to more files, and a local server then supplies the wire sizes that
 * the text report adds up. The build folder is shared by the tests of its block, so a test that
 * rewrites a file affects those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { precompress } from '../scripts/precompress';
import { analyse, format, htmlEntries, measureWire, serveBuild, staticImports } from './first-screen';

describe('staticImports', () => {
  it('keeps imports and re-exports, drops dynamic imports and look-alikes in strings and comments', () => {
    // The string and the block comment both hold text that a regular expression would take for an
    // import, and `import.meta` starts with the same keyword; only real parsing tells them apart.
    const code = [
      'import{a as b}from"./x-1.js";import"./side.js";',
      'export*from"./re.js";export{c}from"./c.js";',
      'const s="import y from \'./str.js\'";/* import "./comment.js" */',
      'const d=()=>import("./dyn.js");console.log(import.meta.url,b,s,d);',
    ].join('\n');
    // Order counts here: imports are collected first, then the sources of re-exports.
    expect(staticImports(code)).toEqual(['./x-1.js', './side.js', './re.js', './c.js']);
  });
});

describe('htmlEntries', () => {
  it('reads module scripts, module preloads and stylesheets in any attribute order, skipping comments', () => {
    // Covers unquoted, single-quoted and double-quoted values. legacy.js is left out because it
    // lacks `type="module"`, the icon because of its `rel`.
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
  // Keep these texts ASCII: the tests compare string lengths with file sizes in bytes.
  const files: Record<string, string> = {
    'index.html':
      '<script type="module" src="/assets/index.js"></script><link rel="modulepreload" href="/assets/vue.js"><link rel="stylesheet" href="/assets/index.css"><link rel="stylesheet" href="https://cdn.example/x.css">',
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
      // Joining `..` gives the file's parent folder, which for index.html is `dist` itself.
      mkdirSync(join(dist, name, '..'), { recursive: true });
      writeFileSync(join(dist, name), text);
    }
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('follows static imports once each, and leaves lazy chunks to the whole-build total', () => {
    const r = analyse(dist);
    expect(r.first.map((a) => a.file).sort()).toEqual([
      'assets/index.css',
      'assets/index.js',
      'assets/util.js',
      'assets/vue.js',
      'index.html',
    ]);
    // The whole-build list comes from walking the folder, so it holds page-lazy.css, which nothing
    // refers to; index.html and the picture fail its extension filter.
    expect(r.all.map((a) => a.file).sort()).toEqual([
      'assets/index.css',
      'assets/index.js',
      'assets/lazy-dep.js',
      'assets/page-lazy.css',
      'assets/page-lazy.js',
      'assets/util.js',
      'assets/vue.js',
    ]);
    expect(r.skipped).toEqual(['https://cdn.example/x.css (from /index.html)']);
    expect(r.first.find((a) => a.file === 'assets/vue.js')).toMatchObject({ kind: 'js', raw: files['assets/vue.js']!.length });
  });

  it('counts what the server sends: the compressed copy where there is one, the file itself otherwise', async () => {
    // 24 + 300 × 10 + 2 = 3026 bytes, so the wire size must stay below 302.6.
    const big = `export const h=(x)=>x;/*${'valtorine '.repeat(300)}*/`;
    writeFileSync(join(dist, 'assets/vue.js'), big);
    precompress(dist);
    // Must follow the rewrite, since raw sizes are read from disk at this point; `measureWire`
    // then fills in the same asset objects.
    const r = analyse(dist);
    const server = await serveBuild(dist);
    try {
      await measureWire(r, server.url);
    } finally {
      // `measureWire` throws on any status but 200, and the listener has to be closed then too.
      await server.close();
    }
    const vue = r.first.find((a) => a.file === 'assets/vue.js')!;
    expect(vue).toMatchObject({ raw: big.length, encoding: 'br' });
    expect(vue.wire).toBeLessThan(big.length / 10);
    // Too small to gain from a compressed copy: sent as it is.
    expect(r.first.find((a) => a.file === 'assets/util.js')).toMatchObject({ wire: files['assets/util.js']!.length, encoding: undefined });
    const wire = r.first.reduce((n, a) => n + a.wire!, 0);
    const raw = r.first.reduce((n, a) => n + a.raw, 0);
    const text = format(r);
    expect(text).toContain(`first screen on the wire ${(wire / 1000).toFixed(1)} kB for ${(raw / 1000).toFixed(1)} kB raw`);
    expect(text).toContain(`wire/raw: first screen ${(wire / raw).toFixed(2)}`);
    // The three are index, vue and util; lazy chunks stay out of these totals.
    expect(text).toMatch(/JS total \(3 files\)/);
    expect(text).toMatch(/CSS total \(1 file\)/);
    writeFileSync(join(dist, 'assets/vue.js'), files['assets/vue.js']!);
  });

  it('says so when there is no build', () => {
    expect(() => analyse(join(dist, 'missing'))).toThrow(/index\.html not found/);
  });
});
