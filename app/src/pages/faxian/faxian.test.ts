/*
 * Exercises the discover page, which holds two sections: a paged feed of posts and the business
 * school. Scripted replies are queued per endpoint and used up in order, so the first feed reply
 * answers the opening of the page and each later one a `reachBottom`. Tests then compare three
 * things: the page's own state, what is drawn, and the requests that were sent. Taps that navigate
 * are judged by the router's top entry, so a helper that acts on the top page must run before such
 * a tap.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { feedback } from '@/runtime/feedback';
import { byText, openPage, ScriptedBackend, tap } from '../../../test/harness';

// The publish sheet test spies on the shared `feedback` object; without the restore its fixed
// choice would outlive that test.
afterEach(() => vi.restoreAllMocks());

/**
 * `more` is spread last, so a test can replace any default, even with `undefined`. The defaults
 * carry no `is_like`, so a post starts unmarked, and the three counts differ so that a mixed-up
 * order shows.
 */
const post = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  user_info: { nickname: `会员${id}`, avatar: `demo/avatar/u${id}.png` },
  createtime: 1694250563,
  content: `动态${id}`,
  images: '',
  collect_count: 3,
  comments_count: 4,
  like_count: 5,
  ...more,
});
/**
 * Wraps posts in the success envelope, whose list sits one level deeper at `data.data`. Called
 * without posts it gives an empty page.
 */
const pageOf = (...posts: unknown[]) => ({ code: 1, data: { data: posts } });

/**
 * The replies have to be queued before the page opens, since opening it already takes the first
 * one.
 */
async function feedWith(...replies: unknown[]) {
  const backend = new ScriptedBackend().on('GET', '/dynamic', ...(replies as never[]));
  const h = await openPage('/pages/faxian/faxian', { backend });
  return h;
}

/**
 * Emits on whichever page is on top, then waits until the load it triggers has been applied.
 */
const reachBottom = async (h: Awaited<ReturnType<typeof feedWith>>) => {
  h.router.top!.ctx.emit('reachBottom');
  await h.settle();
};

describe('discover feed', () => {
  // The full list of paths is compared, so an extra request fails as well as a wrong order.
  // `/index/notice` is asked twice with different methods, and only the GET carries the category.
  test('load asks for notices, featured articles, the first feed page and the banners, in that order', async () => {
    const h = await feedWith(pageOf(post(1)));
    expect(h.backend.paths()).toEqual(['POST /index/notice', 'GET /index/notice', 'GET /dynamic', 'GET /index/banner']);
    expect(h.backend.sent('GET', '/index/notice')[0].data).toEqual({ cat_type: '1' });
    expect(h.backend.sent('GET', '/dynamic')[0].data).toEqual({ page: '1' });
  });

  // `page1` is the next page to ask for. The first load moves it from 1 to 2; the empty page and
  // the code 0 answer both leave it at 2; post 3 then arrives for page 2 and moves it to 3. Hence
  // the pages sent are 1, 2, 2, 2, and a failed or empty answer never skips posts.
  test('an empty page keeps the counter and is asked again; a later answer for it is appended', async () => {
    const h = await feedWith(pageOf(post(1), post(2)), pageOf(), { code: 0, msg: '网络繁忙' }, pageOf(post(3)), pageOf());
    expect(h.vm().page1).toBe(2);
    await reachBottom(h);
    expect(h.vm().page1).toBe(2);
    await reachBottom(h);
    expect(h.vm().page1).toBe(2);
    await reachBottom(h);
    expect(h.vm().faxian_list.map((p: { id: number }) => p.id)).toEqual([1, 2, 3]);
    expect(h.vm().page1).toBe(3);
    expect(h.backend.sent('GET', '/dynamic').map((r) => r.data.page)).toEqual(['1', '2', '2', '2']);
  });

  test.each([
    ['no pictures', '', 0],
    ['absent pictures', undefined, 0],
    ['one picture', 'uploads/a.png', 1],
    ['three pictures', 'uploads/a.png,uploads/b.png,uploads/c.png', 3],
  ])('a post with %s shows that many', async (_, images, n) => {
    const h = await feedWith(pageOf(post(1, { images })));
    const pics = [...h.page().querySelectorAll('.post-card__pic')] as HTMLImageElement[];
    expect(pics).toHaveLength(n);
    if (n) expect(pics[0].src).toBe('http://shop.test/uploads/a.png');
  });

  // One load and five more of ten posts each give 60 records. The bounds on the drawn cards are
  // loose on purpose of layout: they prove that only a window is drawn without fixing its size.
  // Ids start at 1 while `data-index` starts at 0, so card `i` must show post `i + 1`, and tapping
  // card 2 opens post 3.
  test('a long feed draws only the posts near the top, each with its own record, and a tap opens that post', async () => {
    const many = (from: number) => pageOf(...Array.from({ length: 10 }, (_, i) => post(from + i)));
    const h = await feedWith(many(1), many(11), many(21), many(31), many(41), many(51));
    for (let i = 0; i < 5; i++) await reachBottom(h);
    expect(h.vm().faxian_list).toHaveLength(60);
    const cards = [...h.page().querySelectorAll('.post-card')];
    expect(cards.length).toBeGreaterThan(3);
    expect(cards.length).toBeLessThan(30);
    cards.forEach((c, i) => {
      expect(c.getAttribute('data-index')).toBe(String(i));
      expect(c.querySelector('.post-card__text')?.textContent).toBe(`动态${i + 1}`);
    });
    await tap(cards[2].querySelector('.post-card__text'));
    expect(h.router.top?.route.path).toBe('pages/faxian/faxian_detail');
    expect(JSON.parse(String(h.router.top?.query.data)).id).toBe(3);
  });

  // The player sits inside a card that opens its post when tapped, so the route staying the same
  // shows that the tap on the video is kept from the card.
  test('a video post shows a player of its own that does not open the post', async () => {
    const h = await feedWith(pageOf(post(1, { video: 'uploads/v.mp4' })));
    const video = h.page().querySelector('video.post-card__video') as HTMLVideoElement;
    expect(video.src).toBe('http://shop.test/uploads/v.mp4');
    await tap(video);
    expect(h.router.top?.route.path).toBe('pages/faxian/faxian');
  });

  // These answers hold only a message and no new state, so there is nothing to take counts from:
  // 3, 4 and 5 remain, in the order collect, comment, like. The two like replies are used one per
  // tap.
  test('like and collect send their request, show the answer, and leave the counts as loaded', async () => {
    const h = await feedWith(pageOf(post(7)));
    h.backend.on('POST', '/dynamic/like', { code: 1, msg: '点赞成功' }, { code: 1, msg: '已取消点赞' });
    h.backend.on('POST', '/collect/add', { code: 1, msg: '收藏成功' });
    const p = h.page();
    await tap(p.querySelector('.post-card__count--like'));
    await tap(p.querySelector('.post-card__count--like'));
    await tap(p.querySelector('.post-card__count--collect'));
    await h.settle();
    expect(h.backend.sent('POST', '/dynamic/like').map((r) => r.data)).toEqual([{ id: 7, type: 2 }, { id: 7, type: 2 }]);
    expect(h.backend.sent('POST', '/collect/add')[0].data).toEqual({ relation_id: 7, type: 2 });
    expect(h.toasts).toEqual([
      { title: '点赞成功', icon: 'none' },
      { title: '已取消点赞', icon: 'none' },
      { title: '收藏成功', icon: 'none' },
    ]);
    expect([...p.querySelectorAll('.post-card__count span')].map((s) => s.textContent)).toEqual(['3', '4', '5']);
    expect(h.router.top?.route.path).toBe('pages/faxian/faxian');
    await tap(p.querySelector('.post-card__count--comment'));
    expect(h.router.top?.route.path).toBe('pages/faxian/faxian');
  });

  test('the member sees their own like and collect filled; the answer flips the state and the count, a second tap undoes', async () => {
    const h = await feedWith(pageOf(post(7, { is_like: 1, like_count: 5 }), post(8)));
    h.backend.on('POST', '/dynamic/like', { code: 1, msg: '已取消点赞', data: { liked: false, like_count: 4 } }, { code: 1, msg: '点赞成功', data: { liked: true, like_count: 5 } });
    h.backend.on('POST', '/collect/add', { code: 1, msg: '收藏成功', data: { collected: true, collect_count: 4 } });
    // Looks the card up again on each call, so the state is read from the current page even if an
    // update has replaced elements.
    const card = (i: number) => h.page().querySelectorAll('.post-card')[i];
    // A filled icon is recognised by `.post-card__on` inside the count it belongs to, which keeps
    // like and collect apart.
    const state = (i: number) => ({
      liked: !!card(i).querySelector('.post-card__count--like .post-card__on'),
      collected: !!card(i).querySelector('.post-card__count--collect .post-card__on'),
      counts: [...card(i).querySelectorAll('.post-card__count span')].map((s) => s.textContent),
    });
    expect(state(0)).toEqual({ liked: true, collected: false, counts: ['3', '4', '5'] });
    expect(state(1)).toEqual({ liked: false, collected: false, counts: ['3', '4', '5'] });

    await tap(card(0).querySelector('.post-card__count--like'));
    await h.settle();
    // The new count is the one in the answer: `like_count: 4` turns 3, 4, 5 into 3, 4, 4. The
    // collect answer then raises the first to 4 and the second like brings the last back to 5.
    expect(state(0)).toMatchObject({ liked: false, counts: ['3', '4', '4'] });
    await tap(card(0).querySelector('.post-card__count--collect'));
    await tap(card(0).querySelector('.post-card__count--like'));
    await h.settle();
    expect(state(0)).toEqual({ liked: true, collected: true, counts: ['4', '4', '5'] });
    // The second post began with the same counts, so a change applied to the wrong record would
    // show here.
    expect(state(1)).toEqual({ liked: false, collected: false, counts: ['3', '4', '5'] });
    expect(h.toasts.map((t) => t.title)).toEqual(['已取消点赞', '收藏成功', '点赞成功']);
  });

  // `last_id` is the id of the last post listed. Page 2 repeats 28 and adds only 27; page 3 holds
  // nothing but 27, so the list stays as it is and `last_id` remains 27, yet the counter still
  // moves to 4. Only a page without posts holds the counter back, so a page of repeats cannot
  // stall the feed.
  test('later pages start after the last post listed, and a post already listed is not listed again', async () => {
    const h = await feedWith(pageOf(post(30), post(29), post(28)), pageOf(post(28), post(27)), pageOf(post(27)), pageOf(post(26)));
    await reachBottom(h);
    await reachBottom(h);
    await reachBottom(h);
    expect(h.backend.sent('GET', '/dynamic').map((r) => r.data)).toEqual([
      { page: '1' },
      { page: '2', last_id: '28' },
      { page: '3', last_id: '27' },
      { page: '4', last_id: '27' },
    ]);
    expect(h.vm().faxian_list.map((p: { id: number }) => p.id)).toEqual([30, 29, 28, 27, 26]);
    expect(h.page().querySelectorAll('.post-card')).toHaveLength(5);
  });

  // The record travels as JSON in the query, and `%`, `&`, `#`, `?`, `=` and `+` all have a
  // meaning in an address. Passed on unencoded, they would cut or alter the text.
  test.each(['.post-card__text', '.post-card__pic', '.post-card__name'])('tapping %s opens the post with its whole record intact', async (sel) => {
    const tricky = post(9, { content: '100% 健康 & 快乐 #打卡 ?a=b+c', images: 'uploads/a.png', extra: { nested: true } });
    const h = await feedWith(pageOf(tricky));
    await tap(h.page().querySelector(sel));
    // The route changes before the page behind it has finished loading, so `detail` can be read
    // only after `loaded` is set.
    await vi.waitFor(() => expect(h.router.top?.ctx.loaded).toBe(true));
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/faxian/faxian_detail');
    expect(JSON.parse(h.router.top!.query.data)).toEqual(tricky);
    expect(h.vm().detail).toEqual(tricky);
  });

  // The feed is hidden by style and not removed, which is what keeps its posts. The request count
  // is taken before both switches, so it also shows that opening the school asks for nothing.
  test('switching to the school and back keeps the loaded feed and reloads nothing', async () => {
    const h = await feedWith(pageOf(post(1)), pageOf(post(2)));
    await reachBottom(h);
    const before = h.backend.requests.length;
    await tap(byText(h.page(), 'Qanlu商学院', 'button'));
    expect((h.page().querySelector('.faxian__feed') as HTMLElement).style.display).toBe('none');
    await tap(byText(h.page(), '发现', 'button'));
    expect(h.vm().faxian_list).toHaveLength(2);
    expect(h.backend.requests.length).toBe(before);
  });

  // The bottom event belongs to the page and not to a section, so the feed loads page 2 even while
  // it is hidden.
  test('reaching the bottom of the school still grows the feed out of sight', async () => {
    const h = await feedWith(pageOf(post(1)), pageOf(post(2)));
    await tap(byText(h.page(), 'Qanlu商学院', 'button'));
    await reachBottom(h);
    expect(h.backend.sent('GET', '/dynamic').map((r) => r.data.page)).toEqual(['1', '2']);
    expect(h.vm().faxian_list).toHaveLength(2);
  });

  // The choice is an index into the two labels of the sheet; -1 names neither, and the page stays
  // where it is.
  test.each([
    [0, 'pages/faxian/fashipin'],
    [1, 'pages/faxian/fatuwen'],
    [-1, 'pages/faxian/faxian'],
  ])('the publish sheet choice %i leads to %s', async (choice, route) => {
    const h = await feedWith(pageOf());
    const sheet = vi.spyOn(feedback, 'actionSheet').mockResolvedValue(choice);
    await tap(h.page().querySelector('.faxian__publish'));
    await h.settle();
    expect(sheet).toHaveBeenCalledWith(['发视频', '发图文']);
    expect(h.router.top?.route.path).toBe(route);
  });
});

describe('business school', () => {
  // The featured articles come from the GET on `/index/notice`. Both replies are loaded with the
  // page, so the tap only brings the section into view. `banners` can be replaced by a test that
  // needs another answer.
  async function school(banners: Parameters<ScriptedBackend['on']>[2] = { code: 1, data: ['/demo/banner/faxian1.png', 'https://cdn.test/b2.png'] }) {
    const backend = new ScriptedBackend()
      .on('GET', '/index/notice', { code: 1, data: { data: [{ id: 11, title: '春季养肝', cover_image: 'demo/article/a1.png', views: 120, creater: 'Qanlu健康商学院', createtime: 1694250563 }] } })
      .on('GET', '/index/banner', banners);
    const h = await openPage('/pages/faxian/faxian', { backend });
    await tap(byText(h.page(), 'Qanlu商学院', 'button'));
    return h;
  }

  // The banner path begins with a slash and the article's cover does not, yet both must end up
  // under the site root with exactly one slash between.
  test('shows full banner addresses as they come and bare paths under the site root, the four categories and the featured articles', async () => {
    const h = await school();
    const p = h.page();
    expect([...p.querySelectorAll('.school__banner-img')].map((i) => i.getAttribute('src'))).toEqual(['http://shop.test/demo/banner/faxian1.png', 'https://cdn.test/b2.png']);
    expect([...p.querySelectorAll('.school__nav-item span')].map((s) => s.textContent)).toEqual(['新手教程', '企业文化', '专业解读', '行业资讯']);
    const row = p.querySelector('.article-row')!;
    expect(row.querySelector('.article-row__views')?.textContent).toBe('文章 | 120人看过');
    expect((row.querySelector('img') as HTMLImageElement).src).toBe('http://shop.test/demo/article/a1.png');
    expect(row.textContent).toContain('Qanlu健康商学院');
  });

  // Query values arrive as strings, so article 11 is expected as `'11'`, and the third category
  // hands over `'3'`.
  test.each([
    ['.school__search', 'pages/faxian/sousuo', {}],
    ['.school__nav-item:nth-child(3)', 'pages/faxian/sousuo', { id: '3' }],
    ['.article-row', 'pages/faxian/wenzhang_detail', { id: '11' }],
  ])('%s opens %s', async (sel, route, query) => {
    const h = await school();
    await tap(h.page().querySelector(sel));
    await h.settle();
    expect(h.router.top?.route.path).toBe(route);
    expect(h.router.top?.query).toEqual(query);
  });

  // `links` runs parallel to `data`, so the second slide takes the second link. An article is
  // stacked on the feed, while the home tab replaces the whole stack. A web address leaves the
  // stack alone and goes to the device, and an unknown page changes neither.
  test.each([
    ['an article', '/pages/faxian/wenzhang_detail?id=11', ['pages/faxian/faxian', 'pages/faxian/wenzhang_detail'], []],
    ['the home tab', '/pages/home/home', ['pages/home/home'], []],
    ['a web address', 'https://www.example.com/school', ['pages/faxian/faxian'], ['https://www.example.com/school']],
    ['a page the app does not have', '/pages/faxian/nowhere', ['pages/faxian/faxian'], []],
  ])('a banner leading to %s opens it', async (_case, link, stack, opened) => {
    const h = await school({ status: 200, body: { code: 1, msg: '', data: ['/demo/banner/faxian1.png', '/demo/banner/faxian2.png'], links: ['', link] } });
    const slides = h.page().querySelectorAll('.school__banner .van-swipe-item');
    await tap(slides[0]);
    expect(h.router.getCurrentPages().map((e) => e.route.path)).toEqual(['pages/faxian/faxian']);
    await tap(slides[1]);
    await h.settle();
    expect(h.router.getCurrentPages().map((e) => e.route.path)).toEqual(stack);
    expect(h.device.opened).toEqual(opened);
  });
});
