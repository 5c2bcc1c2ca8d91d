// Lint: correctness rules only; layout is Prettier's job (eslint-config-prettier turns the clashing rules off).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', '.e2e-artifacts/', 'client/static/img/', 'server/seed/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.browser, ...globals.node } },
    rules: {
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      // The typecheck is strict; `any` appears only at generic boundaries (handler tables, Kysely<any> in migrations).
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      // Page and view names are the page paths' own (login.vue, index.vue).
      'vue/multi-word-component-names': 'off',
      // A view is handed its page instance and edits the page's reactive state by design.
      'vue/no-mutating-props': 'off',
      // Optional props typed in TypeScript read as undefined; a default would only restate that.
      'vue/require-default-prop': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Server layers: a service never sees the web framework, a route never reaches into another route.
    files: ['server/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['fastify', '@fastify/*', '../routes/*'], message: 'Services take the Services value, never Fastify or a route.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['./*'], message: 'A route calls services; shared helpers live outside routes/.' },
            { group: ['../db/*', '../db'], message: 'A route calls services; only services reach the repositories (server/db/).' },
          ],
        },
      ],
    },
  },
  {
    // Vitest fixtures take their dependencies by destructuring, an empty pattern when there are none.
    files: ['e2e/**/*.ts', '**/*.test.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  prettier,
);
