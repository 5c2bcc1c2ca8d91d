import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * `<van-*>` tags in templates are imported on use, each with its own style sheet, so a chunk
 * carries the CSS of exactly the parts it shows. Only Vant is resolved: our own components
 * are imported by name so that a view's dependencies stay readable in its script.
 * `dts` is the tag list vue-tsc reads (client/components.d.ts, committed). It lists every Vant
 * part, not only those in use, so that a new view type-checks before anyone builds and a
 * build in the shared tree never rewrites it ('append' keeps what is there). Tests pass false.
 */
export function vantParts(dts: string | false) {
  return Components({ dirs: [], resolvers: [VantResolver({ importStyle: true })], dts, syncMode: 'append' });
}

/**
 * Vant inlines its icon font (34 kB of base64, which compression barely shrinks) into the icon
 * styles, so every part that shows an icon carried it, and it names an outside server as the
 * fallback. Served as a file of its own instead, the browser fetches it only once a page draws
 * a Vant icon, and only from us.
 */
export function vantIconFontAsFile() {
  const ICON_CSS = /node_modules\/vant\/(es|lib)\/icon\/index\.css$/;
  const dir = `${here}node_modules/.cache/vant-icon`;
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre' as const,
    load(id: string) {
      if (!ICON_CSS.test(id)) return null;
      const css = readFileSync(id, 'utf8');
      const font = /src:url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/.exec(css);
      if (!font) return null;
      mkdirSync(dir, { recursive: true });
      writeFileSync(`${dir}/vant-icon.woff2`, Buffer.from(font[1]!, 'base64'));
      return css.replace(font[0], `src:url("${dir}/vant-icon.woff2") format("woff2")`);
    },
  };
}

/**
 * The theme folder's name as built: "static/img/Cyan-<hash of every picture in it>", so a changed
 * picture gets a new address and the server can let phones keep them for a year.
 */
export function themeDirName(dir = `${here}client/static/img/Cyan`): string {
  const hash = createHash('sha256');
  const walk = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else hash.update(relative(dir, p)).update('\0').update(readFileSync(p)).update('\0');
    }
  };
  walk(dir);
  return `static/img/Cyan-${hash.digest('hex').slice(0, 10)}`;
}

/** Pages whose chunks and styles the entry document lists, so they load beside the entry. */
const FIRST_PAGES = [
  'app/run.ts',
  'app/pageFiles.ts',
  'pages/login/ad_start.ts',
  'pages/login/ad_start.vue',
  'pages/tabbar/index.ts',
  'pages/tabbar/index.vue',
  'platform/web/Overlays.vue',
  'platform/web/RefreshPane.vue',
];
/** The modules of the first screen's chunk: the app, its first pages and what they import. */
const FIRST_SCREEN =
  /client[\\/](app[\\/](run|pageFiles)|pages[\\/]login[\\/]ad_start|pages[\\/]tabbar[\\/]index|components[\\/](IconButton|PagedList)|platform[\\/]web[\\/](Overlays|RefreshPane))\b/;

interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId?: string | null;
  moduleIds: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Without this the browser learns of the first page's chunks only once the entry has run.
 * Styles are listed as style sheets (the first paint needs them anyway), chunks as module preloads.
 */
export function firstPagePreloads(pages = FIRST_PAGES) {
  return {
    name: 'first-page-preloads',
    apply: 'build' as const,
    transformIndexHtml: {
      order: 'post' as const,
      handler(_html: string, ctx: { bundle?: Record<string, { type: string }>; chunk?: { fileName: string } }) {
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).filter((c): c is BuiltChunk => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        // What the entry loads by itself is already on its way.
        const loaded = new Set<string>();
        const css = new Set<string>();
        const mark = (file: string, into: Set<string>): void => {
          const c = byFile.get(file);
          if (!c || into.has(file)) return;
          into.add(file);
          for (const i of c.imports) mark(i, into);
        };
        if (ctx.chunk) mark(ctx.chunk.fileName, loaded);
        const entryCss = new Set([...loaded].flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]));
        const wanted = new Set<string>();
        for (const page of pages) {
          const c = chunks.find((x) => x.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith(`/client/${page}`)));
          if (!c) throw new Error(`first-page-preloads: no chunk for ${page}`);
          mark(c.fileName, wanted);
        }
        for (const f of loaded) wanted.delete(f);
        for (const f of wanted) for (const s of byFile.get(f)?.viteMetadata?.importedCss ?? []) if (!entryCss.has(s)) css.add(s);
        return [
          ...[...css].map((href) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${href}` },
            injectTo: 'head' as const,
          })),
          ...[...wanted].map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${href}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * The installable app: manifest and service worker. The worker keeps its own build's files (the
 * app shell and every page chunk) and answers from them by name; the document itself always comes
 * from the network while there is one, so a new build starts whole on the next load and never
 * mixes with the old one's chunks; offline, the worker's own build starts. API calls pass by.
 * Pictures the server marks as never changing are kept cache-first, up to a cap.
 */
export function installableApp() {
  return VitePWA({
    // client/public/register-sw.js, listed in index.html: registered once the first screen has settled.
    injectRegister: null,
    registerType: 'prompt',
    includeAssets: ['favicon.ico', 'favicon.svg', 'icons/apple-touch-icon.png', 'register-sw.js'],
    manifest: {
      // The shop's name reads the same in both languages; the description says it in both.
      name: 'valtorine',
      short_name: 'valtorine',
      description: '购物商城 · 쇼핑몰',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#64bbba',
      background_color: '#F8F8F8',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2}'],
      // Only '/index.html' itself: '/' and page addresses go to the network first (below).
      directoryIndex: null,
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      // The largest chunk (the region table) is well under this.
      maximumFileSizeToCacheInBytes: 1024 * 1024,
      runtimeCaching: [
        {
          // Written out here: the worker gets this function's text, not what it refers to. The paths
          // are the ones the shop server answers itself, never with the app's document.
          urlPattern: ({ request, url }) =>
            request.mode === 'navigate' &&
            !/^\/(api|uploads|sandbox|media|downloads|promo|pay|admin|healthz|readyz)(\/|$)/.test(url.pathname),
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: '/index.html' } },
        },
        {
          // The back office's pictures are its own business: never kept by the shop's worker.
          urlPattern: ({ request, url }) =>
            request.destination === 'image' && url.origin === self.location.origin && !url.pathname.startsWith('/admin/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'pictures',
            expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200], headers: { 'cache-control': 'public, max-age=31536000, immutable' } },
          },
        },
      ],
    },
  });
}

export default defineConfig(({ command }) => {
  // The dev server serves the source folder as it is.
  const THEME_DIR = command === 'build' ? themeDirName() : 'static/img/Cyan';
  return {
    root: 'client',
    base: '/',
    // favicon.ico and favicon.svg, made by scripts/make-images.ts, copied to the site root.
    publicDir: 'public',
    plugins: [
      vue(),
      vantParts(`${here}client/components.d.ts`),
      vantIconFontAsFile(),
      firstPagePreloads(),
      installableApp(),
      (() => {
        let outDir = `${here}dist/client`;
        return {
          // Theme images are addressed by folder ("../../static/img/Cyan/..."), not imported.
          name: 'copy-theme-images',
          apply: 'build' as const,
          configResolved(config: { root: string; build: { outDir: string } }) {
            outDir = resolve(config.root, config.build.outDir);
          },
          closeBundle() {
            cpSync(`${here}client/static/img`, `${outDir}/static/img`, { recursive: true });
            // The unhashed folder stays too: addresses handed outside the app (a shared picture) must last.
            cpSync(`${here}client/static/img/Cyan`, `${outDir}/${THEME_DIR}`, { recursive: true });
          },
        };
      })(),
    ],
    define: {
      __API_URL__: JSON.stringify(process.env.VALTORINE_API_URL ?? ''),
      __THEME_DIR__: JSON.stringify(THEME_DIR),
      // The browser tests build with VALTORINE_E2E_HOOK=1; without it the hook is left out of the bundle.
      __TEST_HOOK__: JSON.stringify(process.env.VALTORINE_E2E_HOOK === '1'),
      // Every component is written with setup functions: the Options API's code stays out of the entry.
      __VUE_OPTIONS_API__: 'false',
    },
    build: {
      outDir: '../dist/client',
      emptyOutDir: true,
      target: 'es2020',
      rolldownOptions: {
        // The shared-function barrel only re-exports: a page that takes one helper from it must
        // not pull in every module behind it (the order helpers rode into the home tab that way).
        treeshake: { moduleSideEffects: [{ test: /client[\\/]static[\\/]js[\\/]global_function\.ts$/, sideEffects: false }] },
        output: {
          codeSplitting: {
            groups: [
              // What the entry runs stays one file, whatever else shares it.
              { name: 'entry', tags: ['$initial'], priority: 2 },
              // The first screen's pages with all they import (the kit's parts too), and the shell's
              // overlays and pull-down pane, which the home tab waits for: one request beside the entry
              // instead of a dozen queued on the phone's six connections.
              { name: 'first', test: FIRST_SCREEN, priority: 1 },
              // Vant's parts are tiny modules each with its own style, and so are our shared helpers:
              // gathered by the set of pages that use them, so a page needs a few requests, not dozens.
              {
                name: 'vant',
                test: /node_modules[\\/](vant|@vant[\\/]use|@vant[\\/]popperjs)[\\/]/,
                entriesAware: true,
                entriesAwareMergeThreshold: 200000,
              },
              {
                name: 'common',
                test: /client[\\/]static[\\/]js[\\/](?!orders)|plugin-vue:export-helper/,
                entriesAware: true,
                entriesAwareMergeThreshold: 40000,
              },
            ],
          },
          // A group's chunk is named after every page that shares it; its hash alone tells them apart.
          chunkFileNames: (chunk: { name: string }) => `assets/${chunk.name.split('~')[0]}-[hash].js`,
          assetFileNames: (asset: { names: string[] }) =>
            `assets/${(asset.names[0] ?? 'asset').split('~')[0]!.replace(/\.[^.]*$/, '')}-[hash][extname]`,
        },
      },
    },
    server: {
      // Everything the shop server answers, so `npm run dev` beside `npm run dev:server` is one site.
      proxy: Object.fromEntries(
        ['/api', '/sandbox', '/uploads', '/media', '/promo', '/downloads'].map((p) => [p, `http://127.0.0.1:${process.env.PORT ?? 8080}`]),
      ),
    },
  };
});
