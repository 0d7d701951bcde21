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

const MAIN = fileURLToPath(new URL('./src/main.ts', import.meta.url));
const HOME = fileURLToPath(new URL('./src/pages/home/home.vue', import.meta.url));

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

/** every module reachable from `from` by static imports alone */
function staticClosure(graph: ModuleGraph, from: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...from];
  while (todo.length) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * The home tab and everything it needs that the entry does not bring travel as one chunk: a member's launch
 * fetches it in one round trip instead of a dozen small files competing for the phone's six connections.
 */
const homeOnlyOf = new WeakMap<ModuleGraph, Set<string>>();
function homeTabGroup(id: string, graph: ModuleGraph): string | null {
  let homeOnly = homeOnlyOf.get(graph);
  if (!homeOnly) {
    const entry = staticClosure(graph, [MAIN]);
    homeOnly = new Set([...staticClosure(graph, [HOME])].filter((m) => !entry.has(m)));
    homeOnlyOf.set(graph, homeOnly);
  }
  return homeOnly.has(id) ? 'home' : null;
}

export default defineConfig(({ mode }) => ({
  base: '/h5/',
  // the resolver imports each Vant component with its own style, so only the widgets in use are shipped
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), updateCheckPreload(mode), precompress()],
  css: { postcss: { plugins: [rpxPlugin()] } },
  // every component is written with setup: the options-API half of Vue's runtime need not ship
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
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
      output: { codeSplitting: { groups: [{ name: 'index', tags: ['$initial'], priority: 1 }, { name: homeTabGroup, debugName: 'home tab', includeDependenciesRecursively: false }] } },
    },
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/sandbox': 'http://localhost:8080' } },
}));
