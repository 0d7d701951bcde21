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
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'fetch', 'navigator', 'sessionStorage'],
    },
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
