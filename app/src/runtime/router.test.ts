import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { Router, type LocationPort, type PageEntry } from './router';
import { buildUrl, locationOf, parseLocation, resolveTarget } from './query';
import { routes, tabBar } from './routes';

function fakeLocation(initial = '') {
  const writes: { hash: string; mode: string }[] = [];
  let pop: ((s: unknown) => void) | null = null;
  const port: LocationPort = {
    readLocation: () => initial,
    writeLocation: (hash, mode) => void writes.push({ hash, mode }),
    onPopState: (cb) => (pop = cb),
  };
  return { port, writes, back: () => pop?.(null) };
}

/** A router whose pages "mount" as soon as they are created, as the page host does. */
function makeRouter(initial = '') {
  const loc = fakeLocation(initial);
  const r = new Router(loc.port);
  const mountAll = () => r.alive().forEach((e) => r.mounted(e));
  const wrap = <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => {
    fn(...a);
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

const logOf = (e: PageEntry) => e.ctx.log.join(',');

describe('route table', () => {
  test('holds every route once, the entry page first', () => {
    expect(routes).toHaveLength(117);
    expect(new Set(routes.map((r) => r.path)).size).toBe(117);
    expect(routes[0].path).toBe('pages/gengxin');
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
    expect(resolveTarget(url, from).path).toBe(path);
  });

  test('query values of any text come out as they went in', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string({ minLength: 1 }), fc.string({ unit: 'grapheme' })), (query) => {
        const t = resolveTarget(buildUrl('/pages/home/order_sub', query));
        expect(t.query).toEqual(query);
        expect(parseLocation(locationOf(t.path, t.query))?.query).toEqual(query);
      }),
    );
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
    expect(n.r.top).toBe(home);
    expect(logOf(home)).toBe('load,show,hide,show');
    expect(logOf(my)).toBe('load,show,hide');
    expect(n.r.alive()).toEqual(expect.arrayContaining([home, my]));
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
    n.back(2);
    expect(n.paths()).toEqual(['pages/user/login']);
  });

  test('show waits until the page has loaded', () => {
    const n = makeRouter();
    n.r.reLaunch('/pages/user/login');
    const e = n.r.top!;
    expect(e.ctx.log).toEqual([]);
    n.r.mounted(e);
    expect(e.ctx.log).toEqual(['load', 'show']);
  });
});

describe('browser address', () => {
  test('mirrors the top page: push for a push, replace otherwise', () => {
    const n = makeRouter();
    n.reLaunch('/pages/user/login');
    n.navigateTo('login_pas?a=1');
    n.back();
    expect(n.loc.writes).toEqual([
      { hash: '#/pages/user/login', mode: 'replace' },
      { hash: '#/pages/user/login_pas?a=1', mode: 'push' },
      { hash: '#/pages/user/login', mode: 'replace' },
    ]);
  });

  test('the browser back button goes back', () => {
    const n = makeRouter();
    n.reLaunch('/pages/user/login');
    n.navigateTo('login_pas');
    n.loc.back();
    expect(n.paths()).toEqual(['pages/user/login']);
  });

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
