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

export function pageLoader(path: string, showcase = false): Loader | null {
  if (showcase) return () => import('./showcasePages').then((m) => m.loadShowcase(path));
  return (modules[`../${path}.vue`] as Loader | undefined) ?? null;
}
