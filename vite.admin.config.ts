import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

/**
 * The staff's back office: its own build into dist/admin, served at /admin/, so no shopper's page ever
 * loads a byte of it. `<el-*>` tags are imported on use (their styles come whole from main.ts, so parts
 * called from script, such as ElMessage, are styled too). `npm run dev:admin` serves it beside
 * `npm run dev:server`.
 */
export default defineConfig({
  root: 'admin',
  base: '/admin/',
  publicDir: false,
  plugins: [vue(), Components({ dirs: [], resolvers: [ElementPlusResolver({ importStyle: false })], dts: false })],
  define: { __VUE_OPTIONS_API__: 'true' },
  build: {
    outDir: '../dist/admin',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5174,
    proxy: { '/admin/api': `http://127.0.0.1:${process.env.PORT ?? 8080}`, '/uploads': `http://127.0.0.1:${process.env.PORT ?? 8080}` },
  },
});
