/*
 * Keeps the stack of open pages, gives each page its lifecycle events and makes the browser
 * history follow. A navigation resolves its address, checks that the visitor may enter, hides or
 * unloads the pages it leaves, replaces the stack and then mirrors it to the history. Tab pages
 * are also held in a list of their own, so they outlive their time on the stack. Both lists are
 * shallow refs: assign a new array, since changing one in place would not update the view.
 */
import { markRaw, shallowRef } from 'vue';
import { PageContext } from './context';
import { HistorySync, type BrowserMove, type LocationPort } from './history';
import { findRoute, needsMember, type RouteDef } from './routes';
import { locationOf, parseLocation, resolveTarget, type Query } from './query';

export interface PageEntry {
  key: number;
  route: RouteDef;
  query: Query;
  ctx: PageContext;
  /** the page component's exposed instance, once mounted */
  vm: Record<string, unknown> | null;
}

export type { LocationPort };

export interface RouterOptions {
  /** whether a member is signed in; without it every page opens */
  signedIn?: () => boolean;
}

/**
 * Stored without a leading slash because it is compared with route paths; LANDING has one because
 * it is passed as an address and must not resolve against the current page.
 */
const ENTRY = 'pages/gengxin';
const LANDING = '/pages/user/login';

export class Router {
  /** pages on the navigation stack, bottom first */
  readonly stack = shallowRef<PageEntry[]>([]);
  /** tab pages created so far; they stay alive until a relaunch */
  readonly tabs = shallowRef<PageEntry[]>([]);
  private seq = 0;
  private readonly history: HistorySync | null;

  constructor(
    private readonly loc: LocationPort | null = null,
    private readonly opts: RouterOptions = {},
  ) {
    this.history = loc ? new HistorySync(loc, (m) => this.onBrowserMove(m)) : null;
  }

  get top(): PageEntry | undefined {
    const s = this.stack.value;
    return s[s.length - 1];
  }

  /** every page that is alive, for rendering */
  alive(): PageEntry[] {
    // A tab page can be in both lists, so those on the stack are left out of the first part;
    // otherwise it would be rendered twice.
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
      // A refusal has already relaunched at the landing, so nothing more may be opened here.
      if (!this.admits(route)) return;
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
    // Marked raw so that Vue never wraps an entry in a proxy; entries are compared by identity
    // throughout.
    return markRaw({ key, route, query, ctx: new PageContext(key, route.path, query), vm: null });
  }

  private hide(e: PageEntry | undefined): void {
    // The flag makes hiding repeatable: a page already covered by another gets no second hide
    // event.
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
    // A page that has not loaded is skipped; mounted() shows it later, which keeps load ahead of
    // show.
    if (e && e.ctx.loaded && !e.ctx.visible && !e.ctx.unloaded) {
      e.ctx.visible = true;
      e.ctx.emit('show');
    }
  }

  /** called by the page host once the page component has mounted */
  mounted(e: PageEntry): void {
    // A second mount is ignored, and a page closed before it mounted never gets a load event.
    if (e.ctx.loaded || e.ctx.unloaded) return;
    e.ctx.loaded = true;
    e.ctx.emit('load', e.query);
    // A page covered before it mounted loads now but is shown only when it returns to the top.
    if (this.top === e) this.reveal(e);
  }

  private mirror(): void {
    this.history?.update(this.stack.value.map((e) => ({ key: e.key, hash: locationOf(e.route.path, e.query) })));
  }

  /** A page that needs a member, asked for without one, relaunches the app at the login landing instead. */
  private admits(route: RouteDef): boolean {
    if (!this.opts.signedIn || this.opts.signedIn() || !needsMember(route)) return true;
    // The landing itself must not need a member, or this relaunch would be refused and call itself
    // without end.
    this.reLaunch(LANDING);
    return false;
  }

  private open(route: RouteDef, query: Query, kind: 'navigateTo' | 'redirectTo' | 'reLaunch'): void {
    if (route.tab) throw new Error(`${route.path} is a tab page: switch to it`);
    // Checked before anything is created or closed, so a refused page leaves no trace on the
    // stack.
    if (!this.admits(route)) return;
    const entry = this.create(route, query);
    if (kind === 'navigateTo') {
      this.hide(this.top);
      this.stack.value = [...this.stack.value, entry];
      this.mirror();
      return;
    }
    if (kind === 'redirectTo') {
      const old = this.top;
      if (old) this.unload(old);
      this.stack.value = [...this.stack.value.slice(0, -1), entry];
      // The replaced page may have been a tab. It must leave the tab list, or the next switch
      // would bring back an unloaded page.
      this.dropDeadTabs();
    } else {
      // Pages close from the top down. A tab that is also on the stack meets unload twice, but the
      // flag lets the event out once.
      for (const e of [...this.stack.value].reverse()) this.unload(e);
      for (const t of this.tabs.value) this.unload(t);
      this.tabs.value = [];
      this.stack.value = [entry];
    }
    this.mirror();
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
      if (!this.admits(route)) return;
      for (const e of [...this.stack.value].reverse()) this.unload(e);
      for (const t of this.tabs.value) this.unload(t);
      this.tabs.value = [];
      // Both lists are emptied without mirroring, so switchTab creates a fresh tab page and the
      // history sees only the final stack.
      this.stack.value = [];
      this.switchTab(`/${route.path}`);
      return;
    }
    this.open(route, query, 'reLaunch');
  }

  switchTab(url: string): void {
    const { route } = this.resolve(url);
    if (!route.tab) throw new Error(`${route.path} is not a tab page`);
    if (!this.admits(route)) return;
    const current = this.top;
    for (const e of [...this.stack.value].reverse()) {
      // Only pushed pages are unloaded; a tab page stays in its list and is merely hidden.
      if (!e.route.tab) this.unload(e);
    }
    let entry = this.tabs.value.find((t) => t.route.path === route.path);
    if (current && current !== entry) this.hide(current);
    if (!entry) {
      // A tab page starts with an empty query, whatever the address carried. It gets its first
      // show from mounted(), so only an existing tab is revealed below.
      entry = this.create(route, {});
      this.tabs.value = [...this.tabs.value, entry];
      this.stack.value = [entry];
    } else {
      this.stack.value = [entry];
      this.reveal(entry);
    }
    this.mirror();
  }

  navigateBack(delta = 1): void {
    const s = this.stack.value;
    if (s.length <= 1) return;
    // At least one page is removed and at least one is kept: with three pages, a delta of 5
    // becomes 2 and a delta of 0 becomes 1.
    const n = Math.min(Math.max(1, delta), s.length - 1);
    const removed = s.slice(s.length - n).reverse();
    for (const e of removed) this.unload(e);
    this.stack.value = s.slice(0, s.length - n);
    this.reveal(this.top);
    this.mirror();
  }

  /** The member went back in the browser, or typed or followed an address of the app. */
  private onBrowserMove(m: BrowserMove): void {
    if (m.kind === 'back') {
      this.navigateBack(m.steps);
      return;
    }
    const target = parseLocation(m.location);
    const route = target ? findRoute(target.path) : undefined;
    // an address that names no page leaves the app where it was
    if (!target || !route || route.path === ENTRY) {
      // The browser already shows the new address, so the unchanged stack is mirrored again to put
      // the old one back.
      this.mirror();
      return;
    }
    // Tab pages go through switchTab because open() throws on them.
    if (route.tab) this.switchTab(`/${route.path}`);
    else this.open(route, target.query, 'navigateTo');
  }
}
