/*
 * Checks two helpers of the Vite configuration that shape the built client. One derives the theme
 * directory's name from the pictures in it, tested on a temporary copy that is altered step by
 * step; the other turns a bundle description into the tags that load a first page early, tested on
 * a small handmade bundle.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { firstPagePreloads, themeDirName } from '../../vite.config';

describe('themeDirName', () => {
  it('keeps its name while the pictures stay, and changes it when one changes or moves', () => {
    const dir = mkdtempSync(join(tmpdir(), 'valtorine-theme-'));
    try {
      // Works on a copy, because the steps below overwrite and rename pictures.
      cpSync(fileURLToPath(new URL('../static/img/Cyan/tabbar', import.meta.url)), dir, { recursive: true });
      const first = themeDirName(dir);
      expect(first).toMatch(/^static\/img\/Cyan-[0-9a-f]{10}$/);
      expect(themeDirName(dir)).toBe(first);
      writeFileSync(join(dir, 'home.png'), 'changed');
      const changed = themeDirName(dir);
      expect(changed).not.toBe(first);
      // The same bytes under another file name: the directory name has to depend on the names of
      // the pictures as well as their content.
      cpSync(join(dir, 'home.png'), join(dir, 'home2.png'));
      rmSync(join(dir, 'home.png'));
      expect(themeDirName(dir)).not.toBe(changed);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('firstPagePreloads', () => {
  const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = []) => ({
    type: 'chunk',
    fileName,
    moduleIds,
    imports,
    viteMetadata: { importedCss: new Set(css) },
  });
  // The entry already brings in vue.js and index.css. The home page reaches vue.js again directly
  // and index.css again through vant.js, so both must drop out of its list, and goods.css must not
  // appear because nothing here links it to that page.
  const bundle = {
    entry: chunk('assets/index.js', ['/p/client/main.ts'], ['assets/vue.js'], ['assets/index.css']),
    vue: chunk('assets/vue.js', ['/p/node_modules/vue.js']),
    home: chunk('assets/home.js', ['/p/client/pages/tabbar/index.ts'], ['assets/vue.js', 'assets/vant.js'], ['assets/home.css']),
    vant: chunk('assets/vant.js', ['/p/node_modules/vant/button.js'], [], ['assets/vant.css', 'assets/index.css']),
    other: chunk('assets/goods.js', ['/p/client/pages/goods/goodsdetails.ts'], [], ['assets/goods.css']),
  };
  const run = (pages: string[]) =>
    firstPagePreloads(pages)
      .transformIndexHtml.handler('', { bundle, chunk: { fileName: 'assets/index.js' } })
      .map((t) => [t.attrs.rel, t.attrs.href]);

  it("lists the page's chunks and styles with what they import, leaving out what the entry loads itself", () => {
    // The order counts too: stylesheets come before module preloads, and the page's own files
    // before those of its imports.
    expect(run(['pages/tabbar/index.ts'])).toEqual([
      ['stylesheet', '/assets/home.css'],
      ['stylesheet', '/assets/vant.css'],
      ['modulepreload', '/assets/home.js'],
      ['modulepreload', '/assets/vant.js'],
    ]);
  });

  it('stops the build when a listed page has no chunk (renamed or moved)', () => {
    expect(() => run(['pages/tabbar/gone.ts'])).toThrow('no chunk for pages/tabbar/gone.ts');
  });
});
