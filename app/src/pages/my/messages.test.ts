/*
 * Covers the message centre and the unread badge on the bell that leads to it. The tests script
 * the list and the unread count separately, then follow taps through to the requests sent, the
 * dots and count left on the page, and the page that opens. Several queue more than one reply for
 * a request, so the order of the replies decides what a retry, a next page or a return to the tab
 * will see.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, openPage, ScriptedBackend, tap, type Harness } from '../../../test/harness';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The unread sample; its link carries a query, so a tap can be checked for both the page opened
 * and the id handed to it.
 */
const SHIPPED = {
  id: 'm7',
  kind: 'order_shipped',
  kind_name: '发货通知',
  title: '您的订单已发货',
  body: '订单 20270104015200331487 已由顺丰速运发出，运单号 SF1234567890',
  link: '/pages/home/order_detail?id=12',
  created_at: 1_799_000_000,
  read: false,
};
const NOTICE = { id: 'n3', kind: 'notice', kind_name: '官方公告', title: '春节发货安排', body: '春节期间照常发货', link: '/pages/my/gonggao?id=3', created_at: 1_798_000_000, read: true };

type Reply = Parameters<ScriptedBackend['on']>[2];

/** A page of the centre, copied on each answer as the network would: the page marks its own copy read. */
const pageOf = (data: object[], last_page = 1, current_page = 1): Reply => () => ({ code: 1, data: structuredClone({ total: data.length, per_page: 20, current_page, last_page, data }) });

/**
 * Each argument answers one list request, in order. The unread count is scripted as 1 whatever the
 * lists hold, so a test that needs another number has to get it from a different reply.
 */
function centre(...lists: Reply[]) {
  return new ScriptedBackend().on('GET', '/message/list', ...lists).on('GET', '/message/unread', { code: 1, data: { unread: 1 } });
}

const items = (h: Harness) => [...h.page().querySelectorAll('.msg')] as HTMLElement[];
const mask = () => document.querySelector('[data-testid="loading-mask"]');
/**
 * Null means no state text is drawn at all, which is how the retry test below tells that the list
 * has taken its place.
 */
const stateText = (h: Harness) => h.page().querySelector('.msgs-state p')?.textContent ?? null;

describe('message centre', () => {
  test('lists newest first with a dot on the unread, and its count', async () => {
    const h = await openPage('/pages/my/messages', { backend: centre(pageOf([SHIPPED, NOTICE])) });
    expect(items(h).map((e) => e.querySelector('.msg__title')?.textContent?.trim())).toEqual(['您的订单已发货', '春节发货安排']);
    expect(items(h).map((e) => !!e.querySelector('.msg__dot'))).toEqual([true, false]);
    expect(items(h)[0].querySelector('.msg__body')?.textContent).toContain('顺丰速运');
    expect(h.page().querySelector('.msgs-bar__count')?.textContent).toBe('1条未读');
    expect(mask()).toBeNull();
  });

  test('a tap marks it read and opens its page', async () => {
    const backend = centre(pageOf([SHIPPED])).on('POST', '/message/read', { code: 1, data: { unread: 0 } });
    const h = await openPage('/pages/my/messages', { backend });
    await tap(items(h)[0]);
    await h.settle();
    // Exactly one request goes out, carrying the message's own id with its letter prefix.
    expect(backend.sent('POST', '/message/read').map((r) => r.data)).toEqual([{ id: 'm7' }]);
    expect(h.router.top?.route.path).toBe('pages/home/order_detail');
    expect(h.router.top?.query).toEqual({ id: '12' });
    h.router.navigateBack();
    await h.settle();
    expect(items(h)[0].querySelector('.msg__dot')).toBeNull();
    // `centre` scripts the unread count as 1, so the zero shown here comes from marking the
    // message read.
    expect(h.page().querySelector('.msgs-bar__count')?.textContent).toBe('没有未读消息');
  });

  test('a read one is opened without telling the backend again', async () => {
    const h = await openPage('/pages/my/messages', { backend: centre(pageOf([NOTICE])) });
    await tap(items(h)[0]);
    await h.settle();
    expect(h.backend.sent('POST', '/message/read')).toEqual([]);
    expect(h.router.top?.route.path).toBe('pages/my/gonggao');
  });

  test('全部已读 clears every dot once the backend agrees; refused, the dots stay', async () => {
    // The first tap is refused with code 0 and the second accepted. Both go through the same
    // button, so a refusal must leave it usable.
    const backend = centre(pageOf([SHIPPED, { ...SHIPPED, id: 'm6' }])).on('POST', '/message/readAll', { code: 0, msg: '服务繁忙' }, { code: 1, data: { unread: 0 } });
    const h = await openPage('/pages/my/messages', { backend });
    const all = byText(h.page(), '全部已读', 'button')!;
    await tap(all);
    await h.settle();
    // Both dots are still there after the refusal, so the page must not clear them before the
    // answer is known.
    expect(h.page().querySelectorAll('.msg__dot')).toHaveLength(2);
    expect(h.toasts).toEqual([{ title: '服务繁忙', icon: 'none' }]);
    await tap(all);
    await h.settle();
    expect(h.page().querySelectorAll('.msg__dot')).toHaveLength(0);
    expect(h.toasts.at(-1)).toEqual({ title: '已全部标为已读', icon: 'none' });
  });

  test.each([
    ['nothing yet', pageOf([]), '暂无消息', false],
    ['offline', 'network-error' as const, '网络连接失败，请检查网络后重试', true],
    ['refused', { code: 0, msg: '服务繁忙，请稍后再试' }, '服务繁忙，请稍后再试', true],
  ])('%s: says so in Chinese, the mask lifted', async (_name, reply, text, retry) => {
    // The first reply produces the state under test and the second feeds the retry. The empty list
    // offers no button, so that case ends before the second reply is used.
    const h = await openPage('/pages/my/messages', { backend: centre(reply as Reply, pageOf([SHIPPED])) });
    expect(stateText(h)).toBe(text);
    expect(mask()).toBeNull();
    // The failure is told in the page itself, and a toast on top would say it twice.
    expect(h.toasts).toEqual([]);
    const button = byText(h.page(), '重新加载', 'button');
    expect(!!button).toBe(retry);
    if (!button) return;
    await tap(button);
    await h.settle();
    expect(stateText(h)).toBeNull();
    expect(items(h)).toHaveLength(1);
  });

  test('reaching the end asks for the next page, once, until the last', async () => {
    const second = { ...SHIPPED, id: 'm5', title: '第二页的消息' };
    // Both replies name 2 as the last page; the second also says it is page 2, which is what ends
    // the paging.
    const backend = centre(pageOf([SHIPPED], 2), pageOf([second], 2, 2));
    const h = await openPage('/pages/my/messages', { backend });
    // Sends the page the event that scrolling to the end would cause, as the test does no real
    // scrolling.
    h.router.top!.ctx.emit('reachBottom');
    await h.settle();
    expect(items(h)).toHaveLength(2);
    expect(h.page().querySelector('.msgs-end')?.textContent).toBe('没有更多了');
    const vm = h.vm<{ get_more: () => Promise<void> }>();
    await vm.get_more();
    // `get_more` was called once more after the last page, yet only pages 1 and 2 were requested.
    // The page numbers are compared as strings.
    expect(backend.sent('GET', '/message/list').map((r) => r.data.page)).toEqual(['1', '2']);
  });
});

describe('the bell on the my tab', () => {
  // Each element answers one reading of the count: a number becomes a successful reply, and
  // 'network-error' is passed on as a failed connection.
  const my = (unread: unknown[]) =>
    new ScriptedBackend()
      .on('GET', '/user', { code: 1, data: { id: 1, nickname: '会员', avatar: '', invite_code: 'QL1' } })
      .on('GET', '/message/unread', ...unread.map((u) => (u === 'network-error' ? 'network-error' : { code: 1, data: { unread: u } })) as never[]);
  // Null stands for a badge that is not drawn, which is what a count of zero must give; an element
  // reading "0" would fail the test.
  const badge = (h: Harness) => h.page().querySelector('.my-head__bell-badge')?.textContent ?? null;

  test.each([
    [0, null],
    [1, '1'],
    [150, '99+'],
  ])('%s unread shows %s', async (unread, shown) => {
    const h = await openPage('/pages/my/my', { backend: my([unread]) });
    expect(badge(h)).toBe(shown);
  });

  test('each show reads the count again (read elsewhere, it drops); a failed read keeps it quietly', async () => {
    // The three replies match three shows of the tab: 3 on opening, a failure on the first return,
    // and 0 on the second. The loop therefore expects '3' to survive the failure and the badge to
    // go after that.
    const h = await openPage('/pages/my/my', { backend: my([3, 'network-error', 0]) });
    expect(badge(h)).toBe('3');
    for (const shown of ['3', null]) {
      // The text is found on the label's span, while the tap goes to the cell around it. Opening
      // another page and going back is what makes the tab show again.
      await tap(byText(h.page(), '设置', '.my-grid__cell span')!.parentElement);
      await h.settle();
      h.router.navigateBack();
      await h.settle();
      expect(badge(h)).toBe(shown);
    }
    expect(h.toasts).toEqual([]);
  });

  test('a tap opens the message centre', async () => {
    // The list reply is added because the tap opens the message centre, which sends its own
    // request to the same backend.
    const h = await openPage('/pages/my/my', { backend: my([2]).on('GET', '/message/list', pageOf([SHIPPED])) });
    await tap(h.page().querySelector('.my-head__bell'));
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/my/messages');
    expect(items(h)).toHaveLength(1);
  });
});
