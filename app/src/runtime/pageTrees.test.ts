/*
 * Checks the page files on disk against the route table, so that a screen's folder, its route's
 * showcase flag and the loader that finds it agree. Both tests walk a tree, keep the files that
 * are routes, and compare them with the product table and with what the showcase loader returns.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { setPlatform } from '@/platform';
import { fakeDevice, ScriptedBackend } from '../../test/harness';
import { modules as productPages } from './pageTable';
import { loadShowcase } from './showcasePages';
import { routes } from './routes';
import Pending from './Pending.vue';

const src = path.resolve(__dirname, '..');
/** the route paths of the page files under a tree: "pages/my/my" for <tree>/pages/my/my.vue */
function screensUnder(tree: string): string[] {
  // Paths are taken relative to the tree, not to its pages folder, so they keep the "pages/"
  // prefix and can be looked up in byPath unchanged.
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.vue')) found.push(path.relative(tree, p).replace(/\.vue$/, ''));
    }
  };
  walk(path.join(tree, 'pages'));
  return found;
}
const byPath = new Map(routes.map((r) => [r.path, r]));

// a screen in the wrong tree is looked for where it is not and opens as the "待开放" page
describe('each page lives in the tree its route is loaded from', () => {
  test('a product screen is a product route, in the product table and never in the showcase', async () => {
    // A .vue file that is no route, such as a part used by a page, is left out. The home check
    // below keeps the loops from passing on an empty list.
    const screens = screensUnder(src).filter((p) => byPath.has(p));
    expect(screens).toContain('pages/home/home');
    for (const p of screens) {
      expect(byPath.get(p)?.showcase, p).toBeFalsy();
      expect(Object.keys(productPages), p).toContain(`../${p}.vue`);
    }
    // Five product paths are enough of a sample here: each must come back as Pending when asked of
    // the showcase.
    const leaked = await Promise.all(screens.slice(0, 5).map((p) => loadShowcase(p)));
    expect(leaked.every((m) => m.default === Pending)).toBe(true);
  });

  test('a showcase screen is a showcase route, opened from the showcase tree and kept out of the product table', async () => {
    // some showcase modules read the app's settings as they load
    setPlatform(fakeDevice(new ScriptedBackend()).platform);
    const tree = path.join(src, 'showcase');
    const screens = screensUnder(tree).filter((p) => byPath.has(p));
    expect(screens).toEqual(expect.arrayContaining(['pages/demo/common', 'pages/sdkDemo/common', 'pages/template/common', 'pages/shortVideo']));
    for (const p of screens) {
      expect(byPath.get(p)?.showcase, p).toBe(true);
      expect(Object.keys(productPages), p).not.toContain(`../${p}.vue`);
    }
    // Each path is paired with whether it opened as Pending, so a failure lists the paths
    // concerned rather than a bare false.
    const opened = await Promise.all(screens.map(async (p) => [p, (await loadShowcase(p)).default === Pending] as const));
    expect(opened.filter(([, pending]) => pending).map(([p]) => p)).toEqual([]);
    // Not being Pending would still allow the wrong screen, so one page is compared by identity
    // with its own module.
    const own = await import('../showcase/pages/demo/navBarMemo/demo3.vue');
    expect((await loadShowcase('pages/demo/navBarMemo/demo3')).default).toBe(own.default);
  });
});
