import type { Component } from 'vue';
import { fetchedOnce } from '@/lib/fetchedOnce';
import Pending from './Pending.vue';

type Loader = () => Promise<{ default: Component }>;

// The table of the product's pages (a loader and the code each one needs, for every page) comes in a chunk of
// its own, asked for as soon as the app starts but not waited for by the pages that travel with the entry: a
// visitor's landing does not carry it. A fetch that failed is tried again by the next page that opens.
export const pageTable = fetchedOnce(() => import('./pageTable').then((m) => m.modules as Record<string, Loader>));

// a page whose code has come once is mounted at once the next time, without a frame of the loading state
const loaded = new Map<string, Component>();
// pages the launch asks for itself, before the table has come
const direct = new Map<string, Loader>();
const keyOf = (path: string, showcase: boolean) => (showcase ? `showcase:${path}` : path);

/** A page whose code is inside the entry: it mounts at once. */
export function bundledPage(path: string, page: Component): void {
  loaded.set(keyOf(path, false), page);
}

/** A page the launch fetches by itself, so that opening it does not wait for the table of pages. */
export function launchPage(path: string, load: Loader): void {
  direct.set(path, load);
}

/** Loads a page's code; a route without a screen of its own gets the "待开放" page. */
export function pageLoader(path: string, showcase = false): Loader {
  const load: Loader = showcase
    ? () => import('./showcasePages').then((m) => m.loadShowcase(path))
    : (direct.get(path) ?? (() => pageTable().then((t) => t[`../${path}.vue`]?.() ?? { default: Pending })));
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
