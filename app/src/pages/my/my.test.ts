/*
 * Opens the my page against a scripted backend and checks what the member sees and where each
 * control leads. Tests start from the PROFILE and ACCOUNT fixtures, tap elements found by class or
 * caption, and read the outcome from the DOM, the router stack, the toasts and the recorded
 * requests. A later `on` for a route takes over from the earlier one, and several replies given to
 * it are served in order, so a test scripts only the answer it cares about. Most taps are followed
 * by `settle`, which lets pending answers land; where it is left out, the effect must be there as
 * soon as the tap resolves.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, openPage, ScriptedBackend, tap, type Harness } from '../../../test/harness';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The avatar is a relative path on purpose, so a test can see it joined to the shop's host. An
 * auth_state of 0 stands for a member who is not verified yet.
 */
const PROFILE = { id: 1, nickname: 'Qanlu会员', avatar: 'uploads/20260101/me.png', mobile: '13800000000', address: '', createtime: 1, invite_code: 'QL2026', auth_state: 0, is_auth_payed: 0, is_open_third_pay: 0 };
/**
 * The four amounts all differ and are listed in the order of the balance cells, so two swapped
 * cells would fail a test.
 */
const ACCOUNT = { level: 2, level_bonus_img: '/h5/static/my/level2.png', star_rate: 3, integral: '2680.00', lock_integral: '1200.00', free_value: '36.50', money: '5000.00' };

/**
 * Tests pass a spread copy such as `{ ...ACCOUNT, level }` to vary one field, and chain further
 * `on` calls on the returned backend to replace a route.
 */
function backendWith(profile: object = PROFILE, account: object = ACCOUNT) {
  return new ScriptedBackend().on('GET', '/user', { code: 1, data: profile }).on('GET', '/deal/userInfo', { code: 1, data: account });
}

const head = (h: Harness) => h.page().querySelector('.my-head') as HTMLElement;
const balanceValues = (h: Harness) => [...h.page().querySelectorAll('.my-balance__value')].map((e) => e.textContent?.trim());
/**
 * Climbs from the caption to the whole cell, because the unread badge is looked up inside the cell
 * and not inside the caption.
 */
const gridCell = (h: Harness, name: string) => byText(h.page(), name, '.my-grid__cell span')!.parentElement!;

describe('my tab: head and balances', () => {
  test.each(['/user', '/deal/userInfo'])('blank until answered, then fills in whichever order (%s first)', async (first) => {
    // Holds one release function per path. An entry exists only once the page has sent that
    // request, so a gate can be opened only after the page is up.
    const gates: Record<string, () => void> = {};
    // The scripted reply is a function returning a promise that stays pending until its gate is
    // called, which lets the test choose the order of the answers.
    const gated = (path: string, reply: object) => () => new Promise<{ code: number; data: object }>((r) => (gates[path] = () => r({ code: 1, data: reply })));
    const backend = new ScriptedBackend().on('GET', '/user', gated('/user', PROFILE)).on('GET', '/deal/userInfo', gated('/deal/userInfo', ACCOUNT));
    const h = await openPage('/pages/my/my', { backend });
    // all asked at once, none waiting for another
    expect(h.backend.paths()).toEqual(['GET /user', 'GET /deal/userInfo', 'GET /service/unread', 'GET /message/unread']);
    expect(head(h).querySelector('.my-head__name')?.textContent).toBe('');
    // The caption stands without a code while loading, whereas the name and the balances are
    // empty.
    expect(head(h).querySelector('.my-head__code-text')?.textContent).toBe('推荐码:');
    expect(balanceValues(h)).toEqual(['', '', '', '']);

    gates[first]();
    await h.settle();
    // With one answer in, only the part fed by that request may fill: /user brings the name,
    // /deal/userInfo the balances. The other part must still be blank, not zero.
    if (first === '/user') {
      expect(head(h).querySelector('.my-head__name')?.textContent).toBe('Qanlu会员');
      expect(balanceValues(h)).toEqual(['', '', '', '']);
    } else {
      expect(head(h).querySelector('.my-head__name')?.textContent).toBe('');
      expect(balanceValues(h)).toEqual(['2680.00', '1200.00', '36.50', '5000.00']);
    }
    // Releases whichever request is still held, so both runs end in the same final state.
    gates[first === '/user' ? '/deal/userInfo' : '/user']();
    await h.settle();
    expect(head(h).querySelector('.my-head__code-text')?.textContent).toBe('推荐码:QL2026');
    expect(balanceValues(h)).toEqual(['2680.00', '1200.00', '36.50', '5000.00']);
    expect((head(h).querySelector('.my-head__avatar') as HTMLImageElement).src).toBe('http://shop.test/uploads/20260101/me.png');
    // The profile is stored whole under `users`, not just the fields shown on this page.
    expect(h.device.storage.get('users')).toEqual(PROFILE);
  });

  // Only levels 1 to 3 have a title; 0 and 4 render no element at all. The string '2' must read
  // the same as the number 2.
  test.each([
    { level: 0, text: null },
    { level: 1, text: '初级代理' },
    { level: 2, text: '高级代理' },
    { level: 3, text: '超级代理' },
    { level: 4, text: null },
    { level: '2', text: '高级代理' },
  ])('level $level reads $text', async ({ level, text }) => {
    const h = await openPage('/pages/my/my', { backend: backendWith(PROFILE, { ...ACCOUNT, level }) });
    // A missing element gives undefined, which becomes null here, so an absent title is told apart
    // from an empty one.
    expect(head(h).querySelector('.my-head__level')?.textContent ?? null).toBe(text);
  });

  // Whole ratings from 1 to 5 draw that many stars. 7 and 2.5 keep their text but get no badge,
  // and 0 shows neither.
  test.each([
    { star_rate: 0, stars: null, text: null },
    { star_rate: 1, stars: 1, text: '1星' },
    { star_rate: 2, stars: 2, text: '2星' },
    { star_rate: 3, stars: 3, text: '3星' },
    { star_rate: 4, stars: 4, text: '4星' },
    { star_rate: 5, stars: 5, text: '5星' },
    { star_rate: 7, stars: null, text: '7星' },
    { star_rate: 2.5, stars: null, text: '2.5星' },
  ])('star rating $star_rate: the badge holds as many stars as the text says', async ({ star_rate, stars, text }) => {
    const h = await openPage('/pages/my/my', { backend: backendWith(PROFILE, { ...ACCOUNT, star_rate }) });
    const badge = head(h).querySelector('.my-head__badge');
    // Null means there is no badge, which differs from a badge holding zero stars.
    expect(badge ? badge.querySelectorAll('.my-head__star').length : null).toBe(stars);
    expect(head(h).querySelector('.my-head__rate')?.textContent ?? null).toBe(text);
  });

  test('every show asks again, two requests each time', async () => {
    const h = await openPage('/pages/my/my', { backend: backendWith() });
    // Leaving for another page and coming back is what triggers a second show of the tab.
    await tap(gridCell(h, '设置'));
    await h.settle();
    h.router.navigateBack();
    await h.settle();
    // The two unread requests also go out on a show and are filtered out here. What remains is two
    // requests from opening, one from the settings page and two from the return.
    const mine = h.backend.paths().filter((p) => p === 'GET /user' || p === 'GET /deal/userInfo');
    // the settings page asks /user once itself
    expect(mine).toEqual(['GET /user', 'GET /deal/userInfo', 'GET /user', 'GET /user', 'GET /deal/userInfo']);
  });

  test('a refused answer leaves what is shown', async () => {
    // The first answer fills the page on opening; the second, with code 0, is kept for the reload
    // below.
    const backend = backendWith().on('GET', '/deal/userInfo', { code: 1, data: ACCOUNT }, { code: 0, msg: '服务繁忙' });
    const h = await openPage('/pages/my/my', { backend });
    // Calls the reload directly on the component. The rejection is swallowed because an unhandled
    // one would make vitest fail the run.
    h.vm<{ get_user2: () => Promise<void> }>()
      .get_user2()
      .catch(() => undefined);
    await h.settle();
    expect(balanceValues(h)).toEqual(['2680.00', '1200.00', '36.50', '5000.00']);
  });
});

describe('my tab: recommendation code and level picture', () => {
  test('the copy icon puts the invitation link on the clipboard', async () => {
    const h = await openPage('/pages/my/my', { backend: backendWith() });
    await tap(h.page().querySelector('.my-head__copy'));
    await h.settle();
    // The code QL2026 ends up as the `id` query inside the hash route, so everything after # is
    // handled by the app's own router.
    expect(h.device.clipboard).toEqual(['http://shop.test/h5/#/pages/user/zhuce2?id=QL2026']);
    expect(h.toasts).toEqual([{ title: '复制成功', icon: 'none' }]);
  });

  test('without a code the copy icon does nothing', async () => {
    // With an empty code the icon is still tapped, and neither the clipboard nor a success toast
    // may change.
    const h = await openPage('/pages/my/my', { backend: backendWith({ ...PROFILE, invite_code: '' }) });
    expect(head(h).querySelector('.my-head__code-text')?.textContent).toBe('推荐码:');
    await tap(h.page().querySelector('.my-head__copy'));
    await h.settle();
    expect(h.device.clipboard).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  // A path starting with a slash is joined to the shop's host, while a full address is used as it
  // is, query included.
  test.each([
    { img: '/h5/static/my/level2.png', src: 'http://shop.test/h5/static/my/level2.png' },
    { img: 'https://cdn.test/cert.png?size=big&v=2', src: 'https://cdn.test/cert.png?size=big&v=2' },
  ])('the level text opens the viewer on $img', async ({ img, src }) => {
    const h = await openPage('/pages/my/my', { backend: backendWith(PROFILE, { ...ACCOUNT, level_bonus_img: img }) });
    await tap(head(h).querySelector('.my-head__level'));
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/my/quantu');
    // The picture travels as a query value of the viewer's route. Its own `&v=2` has to survive
    // the trip; unencoded, it would be split off as a separate parameter.
    expect(h.router.top?.query.tu).toBe(img);
    expect((h.page().querySelector('.my-quantu__img') as HTMLImageElement).src).toBe(src);
  });

  test('an empty level picture opens a viewer that shows nothing', async () => {
    const h = await openPage('/pages/my/my', { backend: backendWith(PROFILE, { ...ACCOUNT, level_bonus_img: '' }) });
    // Runs the handler directly instead of tapping the level text.
    h.vm<{ kanquantu: () => void }>().kanquantu();
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/my/quantu');
    // There must be no img element at all, not one with an empty source.
    expect(h.page().querySelector('img')).toBeNull();
  });
});

describe('my tab: orders and services', () => {
  // `sta` is the order type and `b` the position of its tab, so 'noget' goes with '3'. Both arrive
  // as strings because they travel in the query.
  test.each([
    { control: '查看全部 >', sta: 'all', b: '0' },
    { control: '待付款', sta: 'nopay', b: '1' },
    { control: '待发货', sta: 'nosend', b: '2' },
    { control: '待收货', sta: 'noget', b: '3' },
    { control: '已完成', sta: 'finish', b: '4' },
  ])('"$control" opens the order list on $sta', async ({ control, sta, b }) => {
    const h = await openPage('/pages/my/my', { backend: backendWith() });
    const el = byText(h.page().querySelector('.my-orders')!, control)!;
    // Status entries are tapped on their whole item; a control outside any item, for which
    // `closest` finds nothing, is tapped itself.
    await tap(el.closest('.my-orders__item') ?? el);
    expect(h.router.top?.route.path).toBe('pages/my/order/order');
    expect(h.router.top?.query).toEqual({ sta, b });
  });

  // Lists the entries that only navigate. 账户认证 and 联系客服 decide first where to go and have tests of
  // their own.
  test.each([
    ['商家入驻', 'pages/my/shop_ruzhu/shop_ruzhu'],
    ['店家入驻', 'pages/my/dianjia_ruzhu/dianjia_ruzhu'],
    ['邀请好友', 'pages/my/yaoqing'],
    ['官方公告', 'pages/my/gonggao'],
    ['供应商入驻', 'pages/my/gongshang_ruzhu/gongshang_ruzhu'],
    ['Qanlu健康馆', 'pages/my/jiankangguan_ruzhu/jiankangguan_ruzhu'],
    ['我的收藏', 'pages/my/my_shoucang/my_shoucang'],
    ['地址管理', 'pages/home/address/address'],
    ['意见反馈', 'pages/my/fankui/fankui'],
    ['设置', 'pages/my/shezhi/shezhi'],
  ])('"%s" opens %s at once', async (name, path) => {
    // a further /user never answers: an entry that waited for it would never move
    const h = await openPage('/pages/my/my', { backend: backendWith().on('GET', '/user', { code: 1, data: PROFILE }, 'hang') });
    await tap(gridCell(h, name));
    expect(h.router.top?.route.path).toBe(path);
    expect(h.toasts).toEqual([]);
  });

  test('the grid holds the twelve services in order', async () => {
    const h = await openPage('/pages/my/my', { backend: backendWith() });
    expect([...h.page().querySelectorAll('.my-grid__cell span')].map((e) => e.textContent)).toEqual([
      '账户认证', '商家入驻', '店家入驻', '邀请好友', '官方公告', '联系客服', '供应商入驻', 'Qanlu健康馆', '我的收藏', '地址管理', '意见反馈', '设置',
    ]);
  });

  test('customer service without WeChat or an in-app chat says so', async () => {
    const h = await openPage('/pages/my/my', { backend: backendWith() });
    await tap(gridCell(h, '联系客服'));
    await h.settle();
    expect(h.toasts).toEqual([{ title: '当前环境不支持微信操作', icon: 'error' }]);
    expect(h.router.top?.route.path).toBe('pages/my/my');
  });

  // The columns say whether WeChat is installed, whether the in-app chat exists, the page shown
  // afterwards and how often WeChat was opened. The first row offers both, which proves that
  // WeChat takes precedence.
  test.each([
    ['WeChat\'s own service, even beside the in-app chat', true, true, 'pages/my/my', 1],
    ['the in-app chat where there is no WeChat', false, true, 'pages/my/kefu/kefu', 0],
  ])('customer service opens %s', async (_name, weixin, inApp, lands, wechatOpened) => {
    const h = await openPage('/pages/my/my', { backend: backendWith() });
    const opened: unknown[] = [];
    // Registers a share provider that only records the request it is given.
    if (weixin) h.device.shareProviders.push({ id: 'weixin', openCustomerServiceChat: async (o) => void opened.push(o) });
    const links: unknown[] = [];
    if (inApp) {
      // This link never gets past 'connecting', which is enough for the chat page to open.
      h.device.platform.service = {
        open: (o) => {
          links.push(o);
          return { state: 'connecting', send: () => undefined, markRead: () => undefined, close: () => undefined };
        },
      };
    }
    await tap(gridCell(h, '联系客服'));
    await h.settle();
    expect(h.router.top?.route.path).toBe(lands);
    expect(opened).toHaveLength(wechatOpened);
    // The two channels exclude each other: one WeChat call means no in-app link, and no WeChat
    // call means exactly one.
    expect(links).toHaveLength(wechatOpened ? 0 : 1);
    expect(h.toasts).toEqual([]);
  });
});

describe('my tab: unread replies on 联系客服', () => {
  const badge = (h: Harness) => gridCell(h, '联系客服').querySelector('.my-grid__badge')?.textContent ?? null;

  // Zero hides the badge instead of showing 0, and 120 is capped to '99+'.
  test.each([
    [0, null],
    [3, '3'],
    [120, '99+'],
  ])('%s unread shows %s', async (unread, shown) => {
    const h = await openPage('/pages/my/my', { backend: backendWith().on('GET', '/service/unread', { code: 1, data: { unread } }) });
    expect(badge(h)).toBe(shown);
  });

  test('every show asks again; an answer that fails leaves the badge as it was and says nothing', async () => {
    // One reply per show: 2 on opening, a network error on the first return and 0 on the second.
    const backend = backendWith().on('GET', '/service/unread', { code: 1, data: { unread: 2 } }, 'network-error', { code: 1, data: { unread: 0 } });
    const h = await openPage('/pages/my/my', { backend });
    expect(badge(h)).toBe('2');
    await tap(gridCell(h, '设置'));
    await h.settle();
    h.router.navigateBack();
    await h.settle();
    // The failed request must not clear the badge, so the 2 from the first show is still there.
    expect(badge(h)).toBe('2');
    await tap(gridCell(h, '设置'));
    await h.settle();
    h.router.navigateBack();
    await h.settle();
    expect(badge(h)).toBeNull();
    expect(h.toasts).toEqual([]);
  });
});

describe('my tab: verification check', () => {
  // `shown` is the state loaded with the page and `fresh` the one fetched by the tap. The first
  // two rows contradict each other, so deciding on the displayed state would land on the wrong
  // page. A missing state counts as not verified.
  test.each([
    { shown: 0, fresh: 1, lands: 'pages/my/my', toast: [{ title: '您已认证', icon: 'none' }] },
    { shown: 1, fresh: 0, lands: 'pages/my/zhanghurenzheng/zhanghurenzheng', toast: [] },
    { shown: 0, fresh: undefined, lands: 'pages/my/zhanghurenzheng/zhanghurenzheng', toast: [] },
  ])('decides on a fresh answer: shown $shown, fresh $fresh', async ({ shown, fresh, lands, toast }) => {
    const backend = new ScriptedBackend()
      .on('GET', '/user', { code: 1, data: { ...PROFILE, auth_state: shown } }, { code: 1, data: { ...PROFILE, nickname: '新名字', auth_state: fresh } })
      .on('GET', '/deal/userInfo', { code: 1, data: ACCOUNT });
    const h = await openPage('/pages/my/my', { backend });
    await tap(gridCell(h, '账户认证'));
    await h.settle();
    // The third request is the tap's own check. The slice cuts off what follows, since the
    // verification page asks /user again when it opens.
    expect(h.backend.paths().filter((p) => !p.endsWith('/unread')).slice(0, 3)).toEqual(['GET /user', 'GET /deal/userInfo', 'GET /user']);
    expect(h.router.top?.route.path).toBe(lands);
    expect(h.toasts).toEqual(toast);
    // Looks the tab up in the page stack because the verification page may be on top of it. The
    // new nickname proves that the whole fresh profile was taken over, not just its state.
    const tab = h.router.getCurrentPages().find((p) => p.route.path === 'pages/my/my')!;
    expect((tab.vm as { userinfo: { nickname: string } }).userinfo.nickname).toBe('新名字');
  });

  test('a failed check stays on the tab', async () => {
    // The page loads normally, and only the check started by the tap fails.
    const backend = backendWith().on('GET', '/user', { code: 1, data: PROFILE }, 'network-error');
    const h = await openPage('/pages/my/my', { backend });
    await tap(gridCell(h, '账户认证'));
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/my/my');
    expect(head(h).querySelector('.my-head__name')?.textContent).toBe('Qanlu会员');
  });
});
