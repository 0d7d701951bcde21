/*
 * Exercises the router against a simulated browser history, along with the route table and the
 * address functions it relies on. A test drives the wrapped router, which performs the move,
 * delivers the queued history events and then mounts what is alive; afterwards it compares the
 * page stack, each page's event log and the history entries. Moves made through the fake browser
 * itself deliver events but mount nothing.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { Router, type LocationPort, type PageEntry } from './router';
import { buildUrl, locationOf, parseLocation, resolveTarget } from './query';
import { routes, tabBar } from './routes';

/**
 * A browser tab's session history: entries before the app's first one stand for the page the app was opened from.
 * History moves report their popstate later, as a browser does; `flush()` delivers them.
 */
function fakeLocation(initial = '') {
  // Index 0 is the page outside the app and index 1 the address it was opened with, so reaching
  // index 0 means the app was left.
  const entries: { hash: string; state: unknown }[] = [{ hash: 'about:blank', state: null }, { hash: initial, state: null }];
  let index = 1;
  const writes: { hash: string; mode: string }[] = [];
  let pop: ((s: unknown) => void) | null = null;
  const queue: number[] = [];
  const move = (delta: number) => {
    // The index is clamped at both ends. A forward move on the last entry therefore stays there,
    // yet still reports that entry's state.
    index = Math.max(0, Math.min(entries.length - 1, index + delta));
    // Outside the app nobody is listening, so arriving at index 0 reports nothing.
    if (index >= 1) pop?.(entries[index].state);
  };
  const port: LocationPort = {
    readLocation: () => entries[index].hash,
    writeLocation: (hash, mode, state) => {
      writes.push({ hash, mode });
      if (mode === 'push') {
        // A push cuts off the forward entries first, as a browser does. The assignment after it
        // then serves both modes: a new slot for a push, the current one for a replace.
        entries.length = index + 1;
        index += 1;
      }
      entries[index] = { hash, state };
    },
    onPopState: (cb) => (pop = cb),
    // The move is only queued, so code that runs right after historyGo still sees the old entry.
    historyGo: (delta) => void queue.push(delta),
  };
  const flush = () => {
    // A handler may queue further moves while one is delivered, so the loop runs until the queue
    // is empty.
    while (queue.length) move(queue.shift()!);
  };
  return {
    port,
    writes,
    flush,
    /** the browser's own back button */
    back: () => {
      // Moves the app has already asked for must land first, or the back step would start from the
      // wrong entry. The second flush delivers whatever the router asks for in answer.
      flush();
      move(-1);
      flush();
    },
    forward: () => {
      flush();
      move(1);
      flush();
    },
    /** an address typed into the address bar */
    type: (hash: string) => {
      flush();
      // Typing an address drops the forward entries and adds one with a null state, since the app
      // did not write it.
      entries.length = index + 1;
      entries.push({ hash, state: null });
      index += 1;
      pop?.(null);
      flush();
    },
    /** where the tab is now, once every move has arrived */
    here: () => {
      flush();
      return entries[index].hash;
    },
    /** the app's entries up to the current one */
    appEntries: () => {
      flush();
      // The slice leaves out the outside page and any forward entries: with index 2 it returns
      // entries 1 and 2.
      return entries.slice(1, index + 1).map((e) => e.hash);
    },
    leftApp: () => {
      flush();
      return index === 0;
    },
    length: () => entries.length,
  };
}

/** A router whose pages "mount" as soon as they are created, as the page host does. */
function makeRouter(initial = '', signedIn?: () => boolean) {
  const loc = fakeLocation(initial);
  const r = new Router(loc.port, { signedIn });
  // Mounting everything after each call is harmless, because the router ignores a page that has
  // already loaded.
  const mountAll = () => r.alive().forEach((e) => r.mounted(e));
  const wrap = <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => {
    fn(...a);
    loc.flush();
    mountAll();
  };
  return {
    r,
    loc,
    navigateTo: wrap((u: string) => r.navigateTo(u)),
    redirectTo: wrap((u: string) => r.redirectTo(u)),
    reLaunch: wrap((u: string) => r.reLaunch(u)),
    switchTab: wrap((u: string) => r.switchTab(u)),
    back: wrap((n?: number) => r.navigateBack(n)),
    start: wrap(() => r.start()),
    paths: () => r.stack.value.map((e) => e.route.path),
  };
}

/**
 * Joins a page's recorded events in order, so a whole life reads as "load,show,hide,unload".
 */
const logOf = (e: PageEntry) => e.ctx.log.join(',');

describe('route table', () => {
  test('holds every route once, the entry page first', () => {
    expect(routes).toHaveLength(121);
    // Together with the length above, a set of the same size proves that no path occurs twice.
    expect(new Set(routes.map((r) => r.path)).size).toBe(121);
    expect(routes[0].path).toBe('pages/gengxin');
    // The order counts too: tab routes must stand in the table in the order of the tab bar.
    expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual(tabBar.list.map((t) => t.pagePath));
    expect(routes.filter((r) => r.customNav && !r.showcase)).toHaveLength(20);
    expect(routes.filter((r) => r.native).map((r) => r.path).sort()).toEqual(
      ['pages/demo/navBarMemo/demo', 'pages/demo/navBarMemo/demo3', 'pages/fabu/fabos', 'pages/shortVideo'].sort(),
    );
    expect(routes.filter((r) => r.extras).map((r) => r.path)).toEqual([
      'pages/home/yanxuan/yanxuan',
      'pages/home/guan/guan',
      'pages/my/dianjia_ruzhu/dianjia_ruzhu',
      'pages/my/dianjia_ruzhu/qiye_ruzhu',
    ]);
  });

  test('the 发现 tab carries the same icon pair as 发布', () => {
    const [fabu, faxian] = ['发布', '发现'].map((t) => tabBar.list.find((i) => i.text === t)!);
    expect([faxian.iconPath, faxian.selectedIconPath]).toEqual([fabu.iconPath, fabu.selectedIconPath]);
  });
});

describe('targets', () => {
  test.each([
    ['wangmi', 'pages/user/login_pas', 'pages/user/wangmi'],
    ['/pages/user/login', 'pages/home/home', 'pages/user/login'],
    ['address/address?id=1&shifous=1', 'pages/home/order_sub', 'pages/home/address/address'],
    ['../order/order', 'pages/my/shezhi/shezhi', 'pages/my/order/order'],
  ])('%s from %s is %s', (url, from, path) => {
    // Just the path is compared; the row with a query shows that the query does not disturb
    // resolving.
    expect(resolveTarget(url, from).path).toBe(path);
  });

  test('query values of any text come out as they went in', () => {
    // Values are built from whole graphemes, so no lone surrogate appears; encodeURIComponent
    // would throw on one.
    fc.assert(
      fc.property(fc.dictionary(fc.string({ minLength: 1 }), fc.string({ unit: 'grapheme' })), (query) => {
        const t = resolveTarget(buildUrl('/pages/home/order_sub', query));
        expect(t.query).toEqual(query);
        // The result makes a second trip through the hash form, which must not encode or decode
        // once too often.
        expect(parseLocation(locationOf(t.path, t.query))?.query).toEqual(query);
      }),
    );
  });

  test('keys that name object internals are plain keys', () => {
    const t = resolveTarget('/pages/home/order_sub?__proto__=a&constructor=b');
    // Entries are compared because writing __proto__ in an object literal would not create a key
    // of that name.
    expect(Object.entries(t.query)).toEqual([
      ['__proto__', 'a'],
      ['constructor', 'b'],
    ]);
    expect(Object.getPrototypeOf(t.query)).toBe(Object.prototype);
  });

  test('a JSON record with separators, quotes and line breaks survives the route', () => {
    const rec = [{ goods_name: 'a&b=c?d#e "引号" \'单\'\n第二行 %', goods_num: 2 }];
    const t = resolveTarget(buildUrl('order_sub', { data: JSON.stringify(rec) }), 'pages/home/shop_detail');
    expect(JSON.parse(t.query.data)).toEqual(rec);
  });
});

describe('navigation and lifecycle', () => {
  test('push hides the page below and keeps it alive; back unloads the top and shows the one below', () => {
    const n = makeRouter();
    n.reLaunch('/pages/user/login');
    const landing = n.r.top!;
    n.navigateTo('login_pas?x=1');
    const pas = n.r.top!;
    expect(n.paths()).toEqual(['pages/user/login', 'pages/user/login_pas']);
    expect(pas.query).toEqual({ x: '1' });
    // The landing was mounted by the wrapper, which gave load and show; the push then hid it
    // without unloading it.
    expect(logOf(landing)).toBe('load,show,hide');
    n.back();
    expect(n.paths()).toEqual(['pages/user/login']);
    expect(logOf(pas)).toBe('load,show,hide,unload');
    expect(logOf(landing)).toBe('load,show,hide,show');
    expect(n.r.alive()).toEqual([landing]);
  });

  test('replace unloads the current page and takes its place', () => {
    const n = makeRouter();
    n.reLaunch('/pages/user/login');
    n.navigateTo('login_pas');
    const pas = n.r.top!;
    n.redirectTo('wangmi');
    expect(n.paths()).toEqual(['pages/user/login', 'pages/user/wangmi']);
    // The replaced page was still visible, so it gets its hide before the unload.
    expect(logOf(pas)).toBe('load,show,hide,unload');
  });

  test('relaunch closes every page, tab pages included', () => {
    const n = makeRouter();
    n.switchTab('/pages/home/home');
    const home = n.r.top!;
    n.navigateTo('/pages/home/shop_detail?id=3');
    const detail = n.r.top!;
    n.reLaunch('/pages/user/login');
    expect(n.paths()).toEqual(['pages/user/login']);
    // Home was already hidden when the detail page opened over it, so closing it adds only the
    // unload and no second hide.
    expect(logOf(home)).toBe('load,show,hide,unload');
    expect(logOf(detail)).toBe('load,show,hide,unload');
    expect(n.r.tabs.value).toEqual([]);
  });

  test('switching tabs keeps tab pages alive and closes pushed pages', () => {
    const n = makeRouter();
    n.switchTab('/pages/home/home');
    const home = n.r.top!;
    n.navigateTo('/pages/home/shop_detail?id=3');
    const detail = n.r.top!;
    n.switchTab('/pages/my/my');
    const my = n.r.top!;
    expect(logOf(detail)).toBe('load,show,hide,unload');
    n.switchTab('/pages/home/home');
    // The very same entry must come back, not a new page with the same path, or the tab's state
    // would be lost.
    expect(n.r.top).toBe(home);
    expect(logOf(home)).toBe('load,show,hide,show');
    expect(logOf(my)).toBe('load,show,hide');
    expect(n.r.alive()).toEqual(expect.arrayContaining([home, my]));
    // The pushed page belongs to no tab, so switching away ends it for good.
    expect(n.r.alive()).not.toContain(detail);
  });

  test('back on a root page does nothing', () => {
    const n = makeRouter();
    n.switchTab('/pages/home/home');
    n.back();
    expect(n.paths()).toEqual(['pages/home/home']);
  });

  test('back by several pages unloads each and shows the one left', () => {
    const n = makeRouter();
    n.reLaunch('/pages/user/login');
    n.navigateTo('login_pas');
    n.navigateTo('wangmi');
    // From three pages, two are removed in one call and only the landing is left.
    n.back(2);
    expect(n.paths()).toEqual(['pages/user/login']);
  });

  test('show waits until the page has loaded', () => {
    const n = makeRouter();
    // This calls the router itself, not the wrapper, so the page exists but has not been mounted
    // yet.
    n.r.reLaunch('/pages/user/login');
    const e = n.r.top!;
    expect(e.ctx.log).toEqual([]);
    n.r.mounted(e);
    expect(e.ctx.log).toEqual(['load', 'show']);
  });
});

describe('browser address', () => {
  test('the history holds exactly the page stack: push adds an entry, back and relaunch take them away', () => {
    const n = makeRouter();
    n.reLaunch('/pages/user/login');
    n.navigateTo('login_pas?a=1');
    // The first page takes over the entry the app was opened with; only the second one adds an
    // entry.
    expect(n.loc.appEntries()).toEqual(['#/pages/user/login', '#/pages/user/login_pas?a=1']);
    n.back();
    expect(n.loc.appEntries()).toEqual(['#/pages/user/login']);
    n.navigateTo('login_pas');
    n.navigateTo('wangmi');
    n.redirectTo('zhuce');
    // The redirect rewrites the last entry, so wangmi is gone and the count stays at three.
    expect(n.loc.appEntries()).toEqual(['#/pages/user/login', '#/pages/user/login_pas', '#/pages/user/zhuce']);
    n.switchTab('/pages/home/home');
    expect(n.loc.appEntries()).toEqual(['#/pages/home/home']);
    // nothing left behind can be stepped onto again
    n.loc.forward();
    expect(n.loc.here()).toBe('#/pages/home/home');
    expect(n.paths()).toEqual(['pages/home/home']);
  });

  test('back on a root page leaves the app, however the member moved before', () => {
    const n = makeRouter();
    n.switchTab('/pages/home/home');
    // Each round mixes pushes, both kinds of back and tab switches, and ends on home again.
    // Repeating it shows whether entries pile up.
    for (let i = 0; i < 5; i++) {
      n.navigateTo('/pages/home/shop_detail?id=3');
      n.navigateTo('/pages/home/order_sub');
      n.back(2);
      n.navigateTo('/pages/home/shop_detail?id=4');
      n.loc.back();
      n.switchTab('/pages/my/my');
      n.switchTab('/pages/home/home');
    }
    expect(n.paths()).toEqual(['pages/home/home']);
    // The deepest stack in a round is three pages, which with the outside entry makes four. A
    // single entry leaked per round would exceed that.
    expect(n.loc.length()).toBeLessThanOrEqual(4);
    n.loc.back();
    expect(n.loc.leftApp()).toBe(true);
  });

  test('the browser back right after sign-in leaves the app instead of returning to the landing', () => {
    const n = makeRouter();
    n.reLaunch('/pages/user/login');
    n.navigateTo('login_pas');
    n.switchTab('/pages/home/home');
    // The stack held two account pages before the switch to home. One back step must now reach the
    // outside entry, not either of them.
    n.loc.back();
    expect(n.loc.leftApp()).toBe(true);
  });

  test('an address typed in the address bar opens its page on top; an unknown one changes nothing', () => {
    const n = makeRouter();
    n.switchTab('/pages/home/home');
    n.loc.type('#/pages/home/shop_detail?id=7');
    expect(n.paths()).toEqual(['pages/home/home', 'pages/home/shop_detail']);
    expect(n.loc.appEntries()).toEqual(['#/pages/home/home', '#/pages/home/shop_detail?id=7']);
    // The browser has already moved to the unknown address, so the router has to bring the history
    // back to its own stack.
    n.loc.type('#/pages/nowhere');
    expect(n.paths()).toEqual(['pages/home/home', 'pages/home/shop_detail']);
    expect(n.loc.here()).toBe('#/pages/home/shop_detail?id=7');
    // One step back reaches home, so the rejected address has left no entry in between.
    n.loc.back();
    expect(n.paths()).toEqual(['pages/home/home']);
  });

  test('without a member, a page that needs one lands on the login landing, by any way in', () => {
    // The router asks this function at each navigation, so changing the variable signs the member
    // out midway.
    let member = true;
    const n = makeRouter('#/pages/my/my', () => member);
    n.start();
    n.navigateTo('/pages/my/shezhi/shezhi');
    member = false;
    n.reLaunch('/pages/user/login');
    expect(n.loc.appEntries()).toEqual(['#/pages/user/login']);
    // The typed address is a tab page, so this covers the check on switching tabs as well as the
    // one on browser moves.
    n.loc.type('#/pages/my/my');
    expect(n.paths()).toEqual(['pages/user/login']);
    expect(n.loc.appEntries()).toEqual(['#/pages/user/login']);
    n.navigateTo('/pages/home/order_sub');
    n.switchTab('/pages/home/home');
    expect(n.paths()).toEqual(['pages/user/login']);
    // the account pages and the legal texts stay open to everyone
    n.navigateTo('/pages/user/login_pas');
    n.navigateTo('/pages/my/shezhi/yinsi');
    expect(n.paths()).toEqual(['pages/user/login', 'pages/user/login_pas', 'pages/my/shezhi/yinsi']);
    // Three pages are open, so three steps back are needed: to login_pas, to the landing, and out
    // of the app.
    n.loc.back();
    n.loc.back();
    n.loc.back();
    expect(n.loc.leftApp()).toBe(true);

    // A first address that needs a member is refused at start too, and its query is dropped with
    // it.
    const fresh = makeRouter('#/pages/home/order_sub?data=x', () => false);
    fresh.start();
    expect(fresh.paths()).toEqual(['pages/user/login']);
  });

  test('the browser back button goes back', () => {
    const n = makeRouter();
    n.reLaunch('/pages/user/login');
    n.navigateTo('login_pas');
    n.loc.back();
    expect(n.paths()).toEqual(['pages/user/login']);
  });

  // A known address opens directly with its query; an empty or unknown one falls back to the entry
  // page.
  test.each([
    ['#/pages/user/zhuce2?id=AB12', 'pages/user/zhuce2', { id: 'AB12' }],
    ['#/pages/my/my', 'pages/my/my', {}],
    ['', 'pages/gengxin', {}],
    ['#/pages/nowhere', 'pages/gengxin', {}],
  ])('an address %s opens %s', (hash, path, query) => {
    const n = makeRouter(hash);
    n.start();
    expect(n.paths()).toEqual([path]);
    expect(n.r.top!.query).toEqual(query);
  });
});
