import { markRaw, shallowRef, triggerRef } from 'vue';
import { PageContext } from './context';
import { findRoute, routes, type RouteDef } from './routes';
import { locationOf, parseLocation, resolveTarget, type Query } from './query';

export interface PageEntry {
  key: number;
  route: RouteDef;
  query: Query;
  ctx: PageContext;
  /** the page component's exposed instance, once mounted */
  vm: Record<string, unknown> | null;
}

export interface LocationPort {
  readLocation(): string;
  writeLocation(hash: string, mode: 'push' | 'replace', state: unknown): void;
  onPopState(cb: (state: unknown) => void): void;
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';

const ENTRY = 'pages/gengxin';

export class Router {
  /** pages on the navigation stack, bottom first */
  readonly stack = shallowRef<PageEntry[]>([]);
  /** tab pages created so far; they stay alive until a relaunch */
  readonly tabs = shallowRef<PageEntry[]>([]);
  private seq = 0;

  constructor(private readonly loc: LocationPort | null = null) {
    loc?.onPopState(() => this.onBrowserBack());
  }

  get top(): PageEntry | undefined {
    const s = this.stack.value;
    return s[s.length - 1];
  }

  /** every page that is alive, for rendering */
  alive(): PageEntry[] {
    const inStack = new Set(this.stack.value);
    return [...this.tabs.value.filter((t) => !inStack.has(t)), ...this.stack.value];
  }

  getCurrentPages(): PageEntry[] {
    return [...this.stack.value];
  }

  start(): void {
    const target = this.loc ? parseLocation(this.loc.readLocation()) : null;
    if (target && findRoute(target.path) && target.path !== ENTRY) {
      const route = findRoute(target.path)!;
      if (route.tab) this.switchTab(`/${target.path}`);
      else this.open(route, target.query, 'reLaunch');
    } else {
      this.reLaunch(`/${ENTRY}`);
    }
  }

  private resolve(url: string): { route: RouteDef; query: Query } {
    const t = resolveTarget(url, this.top?.route.path ?? '');
    const route = findRoute(t.path);
    if (!route) throw new Error(`no route ${t.path}`);
    return { route, query: t.query };
  }

  private create(route: RouteDef, query: Query): PageEntry {
    const key = ++this.seq;
    return markRaw({ key, route, query, ctx: new PageContext(key, route.path, query), vm: null });
  }

  private hide(e: PageEntry | undefined): void {
    if (e && e.ctx.visible) {
      e.ctx.visible = false;
      e.ctx.emit('hide');
    }
  }

  private unload(e: PageEntry): void {
    this.hide(e);
    if (!e.ctx.unloaded) {
      e.ctx.unloaded = true;
      e.ctx.emit('unload');
    }
  }

  private reveal(e: PageEntry | undefined): void {
    if (e && e.ctx.loaded && !e.ctx.visible && !e.ctx.unloaded) {
      e.ctx.visible = true;
      e.ctx.emit('show');
    }
  }

  /** called by the page host once the page component has mounted */
  mounted(e: PageEntry): void {
    if (e.ctx.loaded || e.ctx.unloaded) return;
    e.ctx.loaded = true;
    e.ctx.emit('load', e.query);
    if (this.top === e) this.reveal(e);
  }

  private mirror(mode: 'push' | 'replace'): void {
    const top = this.top;
    if (!top || !this.loc) return;
    this.loc.writeLocation(locationOf(top.route.path, top.query), mode, { key: top.key });
  }

  private open(route: RouteDef, query: Query, kind: 'navigateTo' | 'redirectTo' | 'reLaunch'): void {
    if (route.tab) throw new Error(`${route.path} is a tab page: switch to it`);
    const entry = this.create(route, query);
    if (kind === 'navigateTo') {
      this.hide(this.top);
      this.stack.value = [...this.stack.value, entry];
      this.mirror('push');
      return;
    }
    if (kind === 'redirectTo') {
      const old = this.top;
      if (old) this.unload(old);
      this.stack.value = [...this.stack.value.slice(0, -1), entry];
      this.dropDeadTabs();
    } else {
      for (const e of [...this.stack.value].reverse()) this.unload(e);
      for (const t of this.tabs.value) this.unload(t);
      this.tabs.value = [];
      this.stack.value = [entry];
    }
    this.mirror('replace');
  }

  private dropDeadTabs(): void {
    const live = this.tabs.value.filter((t) => !t.ctx.unloaded);
    if (live.length !== this.tabs.value.length) this.tabs.value = live;
  }

  navigateTo(url: string): void {
    const { route, query } = this.resolve(url);
    this.open(route, query, 'navigateTo');
  }

  redirectTo(url: string): void {
    const { route, query } = this.resolve(url);
    this.open(route, query, 'redirectTo');
  }

  reLaunch(url: string): void {
    const { route, query } = this.resolve(url);
    if (route.tab) {
      for (const e of [...this.stack.value].reverse()) this.unload(e);
      for (const t of this.tabs.value) this.unload(t);
      this.tabs.value = [];
      this.stack.value = [];
      this.switchTab(`/${route.path}`);
      return;
    }
    this.open(route, query, 'reLaunch');
  }

  switchTab(url: string): void {
    const { route } = this.resolve(url);
    if (!route.tab) throw new Error(`${route.path} is not a tab page`);
    const current = this.top;
    for (const e of [...this.stack.value].reverse()) {
      if (!e.route.tab) this.unload(e);
    }
    let entry = this.tabs.value.find((t) => t.route.path === route.path);
    if (current && current !== entry) this.hide(current);
    if (!entry) {
      entry = this.create(route, {});
      this.tabs.value = [...this.tabs.value, entry];
      this.stack.value = [entry];
    } else {
      this.stack.value = [entry];
      this.reveal(entry);
    }
    this.mirror('replace');
  }

  navigateBack(delta = 1): void {
    const s = this.stack.value;
    if (s.length <= 1) return;
    const n = Math.min(Math.max(1, delta), s.length - 1);
    const removed = s.slice(s.length - n).reverse();
    for (const e of removed) this.unload(e);
    this.stack.value = s.slice(0, s.length - n);
    this.reveal(this.top);
    this.mirror('replace');
  }

  /** The browser moved in its history: back to the page below, or to an address typed or linked. */
  private onBrowserBack(): void {
    const target = this.loc ? parseLocation(this.loc.readLocation()) : null;
    const s = this.stack.value;
    const below = s[s.length - 2];
    const here = target ? locationOf(target.path, target.query) : '';
    const top = this.top;
    if (below && (!target || here === locationOf(below.route.path, below.query))) {
      this.navigateBack(1);
      return;
    }
    const route = target ? findRoute(target.path) : undefined;
    if (target && route && (!top || here !== locationOf(top.route.path, top.query))) {
      if (route.tab) {
        this.switchTab(`/${route.path}`);
      } else {
        this.hide(top);
        this.stack.value = [...s, this.create(route, target.query)];
      }
      return;
    }
    if (s.length > 1) this.navigateBack(1);
    // A root page: there is nothing to go back to inside the app, so keep showing it.
    else this.mirror('push');
  }

  /** forces a re-render of the page list (after a component resolved) */
  touch(): void {
    triggerRef(this.stack);
  }
}

export const routeCount = routes.length;
