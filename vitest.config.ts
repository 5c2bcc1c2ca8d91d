import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __API_URL__: JSON.stringify('') },
  test: {
    include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
  },
});
