import type { Component } from 'vue';
import Pending from './Pending.vue';

const modules = import.meta.glob<{ default: Component }>([
  '../pages/demo/**/*.vue',
  '../pages/sdkDemo/**/*.vue',
  '../pages/template/**/*.vue',
  '../pages/shortVideo*.vue',
]);

/** A showcase page, or the "待开放" page for a showcase route that has no screen yet. */
export function loadShowcase(path: string): Promise<{ default: Component }> {
  const load = modules[`../${path}.vue`];
  return load ? load() : Promise.resolve({ default: Pending });
}
