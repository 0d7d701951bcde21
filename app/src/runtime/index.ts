/*
 * Holds one current router in a module variable and offers navigation as plain functions that look
 * it up at call time. createRouter has to run first, because until then the lookup throws. Calling
 * it again replaces the router for later calls, while pages held by the earlier one are not
 * carried over.
 */
import { Router, type LocationPort, type RouterOptions } from './router';

export { feedback } from './feedback';
export { buildUrl } from './query';
export * from './lifecycle';
export type { PageEntry } from './router';
export { single } from './single';

let current: Router | null = null;

export function createRouter(loc: LocationPort | null, opts: RouterOptions = {}): Router {
  current = new Router(loc, opts);
  return current;
}

export function router(): Router {
  if (!current) throw new Error('router not created');
  return current;
}

export const navigateTo = (url: string) => router().navigateTo(url);
export const redirectTo = (url: string) => router().redirectTo(url);
export const reLaunch = (url: string) => router().reLaunch(url);
export const switchTab = (url: string) => router().switchTab(url);
export const navigateBack = (delta = 1) => router().navigateBack(delta);
export const getCurrentPages = () => router().getCurrentPages();

export const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
