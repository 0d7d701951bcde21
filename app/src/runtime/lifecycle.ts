/*
 * Lets a page component listen to the events of its own page: every hook goes through one function
 * that injects the page's context and subscribes there. Injection works during setup, so the hooks
 * have to be called synchronously in it. Where no context is provided, a hook registers nothing
 * and throws nothing.
 */
import { inject } from 'vue';
import { PAGE_CTX, type PageContext, type PageEvent } from './context';
import type { Query } from './query';

function ctx(): PageContext | undefined {
  return inject(PAGE_CTX, undefined);
}

function register(ev: PageEvent, fn: (arg?: unknown) => void): void {
  ctx()?.on(ev, fn);
}

export const onLoad = (fn: (query: Query) => void) => register('load', (q) => fn(q as Query));
export const onShow = (fn: () => void) => register('show', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onUnload = (fn: () => void) => register('unload', fn);
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);
export const onTitleButton = (fn: (index: number) => void) => register('titleButton', (i) => fn(i as number));
export const onTitleSearchInput = (fn: (text: string) => void) => register('titleSearchInput', (t) => fn(t as string));
export const onTitleSearchConfirm = (fn: (text: string) => void) => register('titleSearchConfirm', (t) => fn(t as string));
