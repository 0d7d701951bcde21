import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/public/**', 'e2e/screenshots/**', '**/*.d.ts'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-console': 'off',
    },
  },
  {
    // every answer has its type from the contracts: an `any` in the clients would let a wrong field through unseen
    files: ['app/src/**/*.{ts,vue}', 'admin/src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'fetch', 'navigator', 'sessionStorage'],
    },
  },
  {
    // the clients take only types from the server's contracts (a value would pull the schema library into their
    // bundles); the words a screen needs at run time come from a domain's words.ts, which imports nothing
    files: ['app/src/**/*.{ts,vue}', 'admin/src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: ['@contract', '@contract/*'], allowTypeImports: true, message: 'import types only from the contracts' }] }],
    },
  },
  {
    // a contract is compiled by both clients: it may lean on nothing but typebox and other contracts
    files: ['server/src/**/contract.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!typebox$)(?!\\.\\.?/(\\w+/)?(contract|words)$)', message: 'a contract imports only typebox, words and other contracts' }] }],
    },
  },
  {
    files: ['server/src/**/words.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '.', message: 'words are plain values the clients load: no imports' }] }] },
  },
  {
    // the console's pages make their requests through src/api.ts alone (envelope, CSRF token, sign-in expiry);
    // a live channel (WebSocket) is the one thing of its own
    files: ['admin/src/**/*.{ts,vue}'],
    ignores: ['admin/src/api.ts'],
    rules: {
      'no-restricted-globals': ['error', 'fetch', 'XMLHttpRequest'],
    },
  },
  {
    // members write much of what operators read: text is shown as text; sanitise before any exception
    files: ['admin/src/**/*.vue'],
    rules: { 'vue/no-v-html': 'error' },
  },
);
