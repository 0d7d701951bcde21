import type { Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

// the showcase keeps its own list of pages, fetched only when one of its routes opens, so the product's
// first screen carries none of its weight
const modules = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/demo/**',
  '!../pages/sdkDemo/**',
  '!../pages/template/**',
  '!../pages/shortVideo*.vue',
]);

// a page whose code has come once is mounted at once the next time, without a frame of the loading state
const loaded = new Map<string, Component>();
const keyOf = (path: string, showcase: boolean) => (showcase ? `showcase:${path}` : path);

export function pageLoader(path: string, showcase = false): Loader | null {
  const load: Loader | undefined = showcase
    ? () => import('./showcasePages').then((m) => m.loadShowcase(path))
    : (modules[`../${path}.vue`] as Loader | undefined);
  if (!load) return null;
  return () =>
    load().then((m) => {
      loaded.set(keyOf(path, showcase), m.default);
      return m;
    });
}

/** The page's component if its code has already come, else null. */
export function loadedPage(path: string, showcase = false): Component | null {
  return loaded.get(keyOf(path, showcase)) ?? null;
}
