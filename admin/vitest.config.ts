import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { fileURLToPath, URL } from 'node:url';

// Templates get their Element Plus components (without styles); ElMessage and the other function-call widgets are
// left as globals, so a test stubs them (vi.stubGlobal('ElMessage', …)) and states what was shown.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false })],
  resolve: {
    alias: [
      { find: /^@\//, replacement: `${fileURLToPath(new URL('./src', import.meta.url))}/` },
      // the words a screen needs from the server's domains, plain values that import nothing (`@words/orders`)
      { find: /^@words\/(\w+)$/, replacement: `${fileURLToPath(new URL('../server/src', import.meta.url))}/$1/words.ts` },
    ],
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    server: { deps: { inline: ['element-plus'] } },
  },
});
