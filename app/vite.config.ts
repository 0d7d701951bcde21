import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { rpxPlugin } from './rpx-postcss.ts';
import { precompress } from './precompress.ts';
import { CURRENT_VERSION } from './src/lib/version.ts';

/**
 * The entry page's update check is asked for by the HTML itself, alongside the entry script; the app's own
 * request for the same address takes the answer already on its way.
 */
function updateCheckPreload(mode: string): Plugin {
  const root = (loadEnv(mode, process.cwd()).VITE_API_ROOT || '/api/').replace(/\/+$/, '/');
  const href = `${root}deal/shopUpdate?version=${encodeURIComponent(CURRENT_VERSION)}`;
  return {
    name: 'qanlu-update-check-preload',
    transformIndexHtml: () => [{ tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href }, injectTo: 'head' }],
  };
}

export default defineConfig(({ mode }) => ({
  base: '/h5/',
  // the resolver imports each Vant component with its own style, so only the widgets in use are shipped
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), updateCheckPreload(mode), precompress()],
  css: { postcss: { plugins: [rpxPlugin()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    manifest: true,
    rolldownOptions: {
      // the entry page and the landing are imported by the entry on purpose (see main.ts)
      onwarn(warning, warn) {
        if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning);
      },
    },
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/sandbox': 'http://localhost:8080' } },
}));
