import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { cpSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

/** Vant's function-style exports and the component folder whose styles they need. */
const VANT_FUNCTIONS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  showNotify: 'notify',
  showImagePreview: 'image-preview',
};

function vantStyleOf(name: string): string | undefined {
  const dir = VANT_FUNCTIONS[name] ?? (/^[A-Z]/.test(name) ? name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase() : undefined);
  if (!dir) return undefined;
  return existsSync(`${here}node_modules/vant/es/${dir}/style/index.mjs`) ? `vant/es/${dir}/style/index` : undefined;
}

/**
 * Components are imported one by one from 'vant' (no full install); this brings in the CSS of
 * exactly those, so each page chunk carries only the styles it uses.
 */
const vantStyles = {
  name: 'vant-component-styles',
  enforce: 'post' as const,
  transform(code: string, id: string) {
    if (id.includes('node_modules') || !/\.(vue|ts)($|\?)/.test(id)) return null;
    const styles = new Set<string>();
    for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
      for (const part of m[1]!.split(',')) {
        const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]!.trim();
        if (!name || /^type\s/.test(part.trim())) continue;
        const style = vantStyleOf(name);
        if (style) styles.add(style);
      }
    }
    if (!styles.size) return null;
    // Appended (imports hoist), so the lines of the module keep their numbers.
    return { code: `${code}\n${[...styles].map((s) => `import '${s}';`).join('')}`, map: null };
  },
};

export default defineConfig({
  root: 'client',
  base: '/',
  publicDir: false,
  plugins: [
    vue(),
    vantStyles,
    {
      // Theme images are addressed by folder ("../../static/img/Cyan/..."), not imported.
      name: 'copy-theme-images',
      apply: 'build',
      closeBundle() {
        cpSync(`${here}client/static/img`, `${here}dist/client/static/img`, { recursive: true });
      },
    },
  ],
  define: {
    __API_URL__: JSON.stringify(process.env.VALTORINE_API_URL ?? ''),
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
