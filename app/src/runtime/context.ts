/*
 * Gives a page its own event hub: listeners are kept by event in the order they were added, and
 * emitting runs them synchronously after recording the event in a log.
 */
import type { InjectionKey } from 'vue';
import type { Query } from './query';

export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'titleButton' | 'titleSearchInput' | 'titleSearchConfirm';

type Listener = (arg?: unknown) => void;

export class PageContext {
  private listeners = new Map<PageEvent, Listener[]>();
  loaded = false;
  visible = false;
  unloaded = false;
  readonly log: PageEvent[] = [];

  constructor(
    readonly key: number,
    readonly path: string,
    readonly query: Query,
  ) {}

  on(ev: PageEvent, fn: Listener): void {
    const list = this.listeners.get(ev) ?? [];
    list.push(fn);
    this.listeners.set(ev, list);
  }

  emit(ev: PageEvent, arg?: unknown): void {
    this.log.push(ev);
    // A listener that throws is only reported, so the ones registered after it still run.
    for (const fn of this.listeners.get(ev) ?? []) {
      try {
        fn(arg);
      } catch (err) {
        console.error(`[${this.path}] ${ev}`, err);
      }
    }
  }
}

export const PAGE_CTX: InjectionKey<PageContext> = Symbol('page');
