/*
 * Checks the notice page: its list, opening a notice, arriving from a link to one notice, and the
 * states shown when there is no list. The list and the single notice are scripted as separate
 * requests, so the tests can tell what was drawn from the list and what made the page ask again.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, openPage, ScriptedBackend, tap, type Harness } from '../../../test/harness';

afterEach(() => {
  vi.restoreAllMocks();
});

const NOTICES = [
  { id: 9, title: '春节发货安排', content: '<p>春节期间<b>照常发货</b></p>', createtime: 1_799_000_000, read: false },
  { id: 4, title: '会员日活动', content: '<p>每月8日</p>', createtime: 1_798_000_000, read: true },
];
type Reply = Parameters<ScriptedBackend['on']>[2];
/**
 * The reply is a function that clones on each answer, so a page that marks a notice read changes
 * its own copy and NOTICES stays as written for the next test.
 */
const listed = (data: object[]): Reply => () => ({ code: 1, data: structuredClone({ total: data.length, per_page: 10, current_page: 1, last_page: 1, data }) });

const cards = (h: Harness) => [...h.page().querySelectorAll('.notice')] as HTMLElement[];
/**
 * Gives null while no notice is open, which keeps "nothing open" apart from an open notice with an
 * empty body.
 */
const shownBody = (h: Harness) => h.page().querySelector('.notice__body')?.innerHTML ?? null;

describe('官方公告', () => {
  test('lists what the console published, unread marked; a tap shows it whole and marks it read', async () => {
    const backend = new ScriptedBackend().on('GET', '/message/notices', listed(NOTICES)).on('GET', '/message/notice', { code: 1, data: { ...NOTICES[0], read: true } });
    const h = await openPage('/pages/my/gonggao', { backend });
    expect(cards(h).map((c) => c.querySelector('.notice__title')?.textContent)).toEqual(['春节发货安排', '会员日活动']);
    expect(cards(h).map((c) => !!c.querySelector('.notice__dot'))).toEqual([true, false]);
    expect(shownBody(h)).toBeNull();
    await tap(cards(h)[0].querySelector('.notice__head'));
    await h.settle();
    expect(shownBody(h)).toContain('照常发货');
    expect(cards(h)[0].querySelector('.notice__dot')).toBeNull();
    // a read one is not told again
    await tap(cards(h)[1].querySelector('.notice__head'));
    await h.settle();
    // Two taps leave one request: notice 9 was unread, while notice 4 came from the list as read.
    expect(backend.sent('GET', '/message/notice').map((r) => r.data)).toEqual([{ id: '9' }]);
  });

  test('opened from the message centre on one notice: that one is shown whole, fetched when not on the first page', async () => {
    const older = { id: 2, title: '很早的公告', content: '<p>旧的内容</p>', createtime: 1_700_000_000, read: false };
    // The list holds only 9 and 4, so notice 2 can reach the page only through the single notice
    // request.
    const backend = new ScriptedBackend().on('GET', '/message/notices', listed(NOTICES)).on('GET', '/message/notice', { code: 1, data: { ...older, read: true } });
    const h = await openPage('/pages/my/gonggao?id=2', { backend });
    expect(cards(h)[0].querySelector('.notice__title')?.textContent).toBe('很早的公告');
    expect(shownBody(h)).toContain('旧的内容');
  });

  test.each([
    ['nothing published', listed([]), '暂无公告', false],
    ['offline', 'network-error' as const, '网络连接失败，请检查网络后重试', true],
    ['refused', { code: 0, msg: '服务繁忙' }, '服务繁忙', true],
  ])('%s: says so, with a retry where one can help', async (_name, reply, text, retry) => {
    // The second reply serves the retry. With nothing published there is no button, and the test
    // returns before that reply is needed.
    const h = await openPage('/pages/my/gonggao', { backend: new ScriptedBackend().on('GET', '/message/notices', reply as Reply, listed(NOTICES)) });
    expect(h.page().querySelector('.ggao-state p')?.textContent).toBe(text);
    expect(document.querySelector('[data-testid="loading-mask"]')).toBeNull();
    const button = byText(h.page(), '重新加载', 'button');
    expect(!!button).toBe(retry);
    if (!button) return;
    await tap(button);
    await h.settle();
    expect(cards(h)).toHaveLength(2);
  });
});
