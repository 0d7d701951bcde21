/*
 * Opens the favourites page on scripted /collect/lists replies and checks paging, opening a post,
 * the collect counter and the empty state. Each reply holds a page of posts and the total kept;
 * reaching the bottom asks for more, and tapping the counter posts to /collect/add. The tests
 * compare the page numbers requested with the posts on screen, so a wrong reload or a skipped page
 * shows up in one or the other.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, openPage, ScriptedBackend, tap, type Harness } from '../../../../test/harness';

afterEach(() => vi.restoreAllMocks());

/**
 * The id is part of the text, so the texts on screen tell which posts are listed and in what
 * order.
 */
const post = (id: number) => ({ id, content: `收藏的动态${id}`, images: '', createtime: 1766400000, user_info: { nickname: '跑步的老王', avatar: '' }, collect_count: 1, comments_count: 0, like_count: 2 });
/**
 * The total defaults to the number of ids given; pass it when the page is one of several, as with
 * two posts out of 3.
 */
const pageOf = (ids: number[], total = ids.length) => ({ code: 1, data: { total, data: ids.map(post) } });
/**
 * Emits the event on the top page's context, as if it had been scrolled to its end; settle
 * afterwards so that the reply is in.
 */
const reachBottom = (h: Harness) => h.router.top!.ctx.emit('reachBottom');
const contents = (h: Harness) => [...h.page().querySelectorAll('.post-card__text')].map((e) => e.textContent);

describe('favourites', () => {
  test('pages through the kept posts and advances only when a page brings entries', async () => {
    const backend = new ScriptedBackend().on('GET', '/collect/lists', pageOf([1, 2], 3), pageOf([3], 3), pageOf([], 3));
    const h = await openPage('/pages/my/my_shoucang/my_shoucang', { backend });
    expect(contents(h)).toEqual(['收藏的动态1', '收藏的动态2']);
    expect(h.page().querySelector('.shoucang__count')?.textContent).toBe('共 3 条');
    for (let i = 0; i < 3; i++) {
      reachBottom(h);
      await h.settle();
    }
    // Opening asks for page 1, then come three scrolls. Page 3 came back empty, so the page number
    // stays and the last scroll asks for 3 again instead of 4.
    expect(h.backend.sent('GET', '/collect/lists').map((r) => r.data.page)).toEqual(['1', '2', '3', '3']);
    expect(contents(h)).toEqual(['收藏的动态1', '收藏的动态2', '收藏的动态3']);
  });

  test('opens a post in the post detail with the whole record', async () => {
    const backend = new ScriptedBackend().on('GET', '/collect/lists', pageOf([7]));
    const h = await openPage('/pages/my/my_shoucang/my_shoucang', { backend });
    await tap(h.page().querySelector('.post-card__text'));
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/faxian/faxian_detail');
    // The whole post travels as JSON in the data query, so it must come back equal field by field.
    expect(JSON.parse(String(h.router.top?.query.data))).toEqual(post(7));
  });

  // The collected flag in the reply decides, not the tap: false reloads the list, while true or a
  // refusal leaves it alone. The reply's msg is shown in each case.
  test.each([
    { name: 'taken out: the list reloads from page 1', reply: { code: 1, msg: '已取消收藏', data: { collected: false } }, loads: 2 },
    { name: 'kept again: the list stays', reply: { code: 1, msg: '收藏成功', data: { collected: true } }, loads: 1 },
    { name: 'refused: the list stays', reply: { code: 0, msg: '动态不存在或已删除' }, loads: 1 },
  ])('collect counter, $name', async ({ reply, loads }) => {
    const backend = new ScriptedBackend().on('GET', '/collect/lists', pageOf([4, 5]), pageOf([5])).on('POST', '/collect/add', reply);
    const h = await openPage('/pages/my/my_shoucang/my_shoucang', { backend });
    // The first counter of the first card, so the post concerned is number 4, as the relation_id
    // below confirms.
    await tap(h.page().querySelector('.post-card__counts > *'));
    await h.settle();
    expect(h.backend.sent('POST', '/collect/add')[0].data).toEqual({ relation_id: 4, type: 2 });
    expect(h.toasts).toEqual([{ title: reply.msg, icon: 'none' }]);
    // A reload starts over from page 1, so two loads give '1' twice and not '1' then '2'.
    expect(h.backend.sent('GET', '/collect/lists').map((r) => r.data.page)).toEqual(Array(loads).fill('1'));
    // The second list reply no longer holds post 4, so its absence shows that the reload replaced
    // the old entries rather than adding to them.
    expect(contents(h)).toEqual(loads === 2 ? ['收藏的动态5'] : ['收藏的动态4', '收藏的动态5']);
    expect(h.router.top?.route.path).toBe('pages/my/my_shoucang/my_shoucang');
  });

  // An empty first page brings up a hint and a button that leads to the discover tab.
  test('with nothing kept, offers the discover tab', async () => {
    const backend = new ScriptedBackend().on('GET', '/collect/lists', pageOf([]));
    const h = await openPage('/pages/my/my_shoucang/my_shoucang', { backend });
    expect(byText(h.page(), '还没有收藏的动态')).not.toBeNull();
    await tap(byText(h.page(), '去发现看看'));
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/faxian/faxian');
  });
});
