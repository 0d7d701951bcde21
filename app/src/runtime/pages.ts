import type { Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

export function pageLoader(path: string): Loader | null {
  return (modules[`../${path}.vue`] as Loader | undefined) ?? null;
}
