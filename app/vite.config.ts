import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { rpxPlugin } from './rpx-postcss.ts';
import { precompress } from './precompress.ts';
import { CURRENT_VERSION } from './src/lib/version.ts';
import { BOOT_GOODS, FIRST_TAB_ID } from './src/lib/launchGoods.ts';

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

/**
 * A signed-in member's launch ends on the home tab, but the entry script only asks for it once it has arrived
 * and run. A tiny first module asks, while the entry is still downloading, for the home tab's code and for its
 * first goods page (the app takes that answer once, see lib/launchGoods). Only for a member that starts at the
 * entry: a visitor's landing must not pay for the home tab's bytes.
 */
function memberLaunchBoot(mode: string): Plugin {
  const root = (loadEnv(mode, process.cwd()).VITE_API_ROOT || '/api/').replace(/\/+$/, '/');
  let base = '/';
  let boot = '';
  return {
    name: 'qanlu-member-launch-boot',
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
      const home = chunks.find((c) => c.moduleIds.includes(HOME));
      if (!home) return;
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const entry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
      const js: string[] = [];
      const css = new Set<string>();
      const todo = [home.fileName];
      while (todo.length) {
        const name = todo.shift()!;
        if (js.includes(name) || entry.has(name)) continue;
        js.push(name);
        const c = byName.get(name)!;
        for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
        todo.push(...c.imports);
      }
      const links = [...js.map((f) => ['modulepreload', base + f]), ...[...css].map((f) => ['preload', base + f])];
      // the same request as the app's own: the same address, headers and body
      const code = `let t;try{t=JSON.parse(localStorage.getItem('userInfo')||'null')?.token}catch{}
if(t&&/^(#\\/?(pages\\/(gengxin|user\\/login|home\\/home))?([?].*)?)?$/.test(location.hash)){
const answer=fetch(${JSON.stringify(root + 'goods/lists')},{method:'POST',headers:{'content-type':'application/json',token:t},body:${JSON.stringify(JSON.stringify({ category_id: FIRST_TAB_ID, page: 1 }))}}).then(r=>r.json().then(body=>({status:r.status,body})));
answer.catch(()=>{});
window.${BOOT_GOODS}={token:String(t),answer};
for(const[rel,href]of ${JSON.stringify(links)}){const l=document.createElement('link');l.rel=rel;if(rel==='preload')l.as='style';l.crossOrigin='';l.href=href;document.head.appendChild(l)}}
`;
      // `</` cannot occur in it (no markup, no closing tag), so it is safe inside the HTML as it stands
      if (code.includes('</')) this.error('the boot script must not contain "</"');
      boot = code;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!boot) return html;
        // inline, so it costs no request of its own (the backend allows exactly this text by its hash); ahead
        // of the entry's own script and, like it, run in document order: the entry always finds what the boot
        // script asked for, even when both come from the cache at once
        return html.replace(/<script type="module"/, (t) => `<script type="module">${boot}</script>\n    ${t}`);
      },
    },
  };
}

const MAIN = fileURLToPath(new URL('./src/main.ts', import.meta.url));
const HOME = fileURLToPath(new URL('./src/pages/home/home.vue', import.meta.url));
const DETAIL = fileURLToPath(new URL('./src/pages/home/shop_detail.vue', import.meta.url));
const FAXIAN = fileURLToPath(new URL('./src/pages/faxian/faxian.vue', import.meta.url));

/**
 * V8 compiles a function on its first call, on the main thread, unless its file asks for all of them at once:
 * then that is done while the file streams in, off the main thread. Worth it for the code a launch runs at
 * once (the entry, the home tab), the first tap on a goods card and the discover tab; not for the rest.
 */
function compileHint(chunk: Rollup.RenderedChunk): string {
  return chunk.isEntry || chunk.moduleIds.some((id) => id === HOME || id === DETAIL || id === FAXIAN) ? '//# allFunctionsCalledOnLoad' : '';
}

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
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), updateCheckPreload(mode), memberLaunchBoot(mode), precompress()],
  css: { postcss: { plugins: [rpxPlugin()] } },
  // every component is written with setup: the options-API half of Vue's runtime need not ship
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: {
    alias: [
      { find: /^@\//, replacement: `${fileURLToPath(new URL('./src', import.meta.url))}/` },
      // the words a screen needs from the server's domains, plain values that import nothing (`@words/orders`)
      { find: /^@words\/(\w+)$/, replacement: `${fileURLToPath(new URL('../server/src', import.meta.url))}/$1/words.ts` },
    ],
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    // a browser without modulepreload fetches those files when they are imported instead; the polyfill
    // would cost every visitor its bytes before the landing
    modulePreload: { polyfill: false },
    manifest: true,
    rolldownOptions: {
      // the entry page and the landing are imported by the entry on purpose (see main.ts)
      onwarn(warning, warn) {
        if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning);
      },
      output: { postBanner: compileHint, codeSplitting: { groups: [{ name: 'index', tags: ['$initial'], priority: 1 }, { name: homeTabGroup, debugName: 'home tab', includeDependenciesRecursively: false }] } },
    },
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/sandbox': 'http://localhost:8080' } },
}));
