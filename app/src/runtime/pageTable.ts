import type { Component } from 'vue';

// the showcase keeps its own list of pages, fetched only when one of its routes opens, so the product's
// first screen carries none of its weight
export const modules = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/demo/**',
  '!../pages/sdkDemo/**',
  '!../pages/template/**',
  '!../pages/shortVideo*.vue',
]);
