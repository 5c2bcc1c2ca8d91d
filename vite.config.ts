import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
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

export default defineConfig({
  root: 'client',
  base: '/',
  // favicon.ico and favicon.svg, made by scripts/make-images.ts, copied to the site root.
  publicDir: 'public',
  plugins: [
    vue(),
    vantParts(`${here}client/components.d.ts`),
    vantIconFontAsFile(),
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
        },
      };
    })(),
  ],
  define: {
    __API_URL__: JSON.stringify(process.env.VALTORINE_API_URL ?? ''),
    // The browser tests build with VALTORINE_E2E_HOOK=1; without it the hook is left out of the bundle.
    __TEST_HOOK__: JSON.stringify(process.env.VALTORINE_E2E_HOOK === '1'),
  },
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    // Everything the shop server answers, so `npm run dev` beside `npm run dev:server` is one site.
    proxy: Object.fromEntries(
      ['/api', '/sandbox', '/uploads', '/media', '/promo', '/downloads'].map((p) => [p, `http://127.0.0.1:${process.env.PORT ?? 8080}`]),
    ),
  },
});
