import { defineConfig, type Plugin } from 'vite';
import fs from 'node:fs';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import AutoImport from 'unplugin-auto-import/vite';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { fileURLToPath, URL } from 'node:url';

const AREAS = fileURLToPath(new URL('./src/areas', import.meta.url));

/**
 * The menu names its icons by string (`icon: 'Tickets'`); this module imports just those from the icon set,
 * so the bundle does not carry all of them.
 */
function menuIcons(): Plugin {
  const id = 'virtual:menu-icons';
  return {
    name: 'qanlu-menu-icons',
    resolveId: (source) => (source === id ? `\0${id}` : null),
    load(loaded) {
      if (loaded !== `\0${id}`) return null;
      const names = new Set<string>(['Menu']);
      for (const file of fs.readdirSync(AREAS).filter((f) => f.endsWith('.ts'))) {
        const full = path.join(AREAS, file);
        this.addWatchFile(full);
        for (const m of fs.readFileSync(full, 'utf8').matchAll(/\bicon:\s*['"]([A-Za-z0-9]+)['"]/g)) names.add(m[1]);
      }
      const list = [...names].sort();
      return `import { ${list.join(', ')} } from '@element-plus/icons-vue';\nexport default { ${list.join(', ')} };\n`;
    },
  };
}

export default defineConfig({
  base: '/admin/',
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    menuIcons(),
    // ElMessage, ElMessageBox and the other function-call widgets, with their styles; their types are in src/globals.d.ts
    AutoImport({ resolvers: [ElementPlusResolver()], dts: false }),
    // each Element Plus component in a template is imported with its own style, so only the widgets in use are shipped
    Components({ resolvers: [ElementPlusResolver()], dts: false }),
  ],
  define: { __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: {
    alias: [
      { find: /^@\//, replacement: `${fileURLToPath(new URL('./src', import.meta.url))}/` },
      // the words a screen needs from the server's domains, plain values that import nothing (`@words/orders`)
      { find: /^@words\/(\w+)$/, replacement: `${fileURLToPath(new URL('../server/src', import.meta.url))}/$1/words.ts` },
    ],
  },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 1200 },
  server: { proxy: { '/api': 'http://localhost:8080' } },
});
