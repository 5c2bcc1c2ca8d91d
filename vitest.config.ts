import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { vantParts } from './vite.config.ts';

export default defineConfig({
  // Same view compilation as the build, so a test may import a .vue file.
  plugins: [vue(), vantParts(false)],
  define: { __API_URL__: JSON.stringify('') },
  test: {
    include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
  },
});
