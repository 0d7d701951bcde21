import type { Component } from 'vue';
import Pending from './Pending.vue';

// the showcase's own tree holds its pages at their route paths: "pages/demo/common" is showcase/pages/demo/common.vue
const modules = import.meta.glob<{ default: Component }>('../showcase/pages/**/*.vue');

/** A showcase page, or the "待开放" page for a showcase route that has no screen yet. */
export function loadShowcase(path: string): Promise<{ default: Component }> {
  const load = modules[`../showcase/${path}.vue`];
  return load ? load() : Promise.resolve({ default: Pending });
}
