/*
 * Opens four tab pages with one first-load request scripted to fail, then replays the tab's show
 * event by hand. Each case names the failing request, the element its answer draws, and requests
 * that must not be repeated. Every comparison of counts depends on settling between shows, so that
 * one attempt ends before the next begins.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { openPage, ScriptedBackend } from '../../test/harness';

afterEach(() => vi.restoreAllMocks());

const pageOf = (...rows: unknown[]) => ({ code: 1, data: { data: rows } });
const post = { id: 1, content: '回来了', images: '', user_info: { nickname: '会员' } };
const goods = { id: 1, title: '枸杞', image: 'demo/goods/g.png', price: '9.90', sales: 1 };

describe('a tab whose first load failed', () => {
  test.each([
    ['/pages/faxian/faxian', 'GET', '/dynamic', pageOf(post), '.post-card', ['POST /index/notice', 'GET /index/notice', 'GET /index/banner']],
    ['/pages/fabu/fabu', 'POST', '/goods/lists', pageOf(goods), '.publish__goods-pic', ['GET /live/list']],
    ['/pages/zhibo/zhibo', 'GET', '/user_video', pageOf({ id: 1, video_file: 'demo/v.mp4', title: '视频' }), 'video', ['GET /live/list']],
    ['/pages/home/home', 'GET', '/index/banner', { code: 1, data: ['demo/banner/home1.png'] }, '.home__banner-img', ['GET /category', 'GET /index/goodsRandList']],
  ] as const)('%s asks again on its next show, and only what failed', async (url, method, path, answer, shows, kept) => {
    // The answers are used in order: the opening load and the first show fail, the second show
    // gets the data.
    const backend = new ScriptedBackend().on(method, path, 'network-error', 'network-error', answer);
    const h = await openPage(url, { backend });
    if (url === '/pages/fabu/fabu') h.vm().xuanpin = true;
    await h.settle();
    expect(h.page().querySelector(shows)).toBeNull();
    // Only the length matters later: slicing it off leaves the requests that the shows caused.
    const before = h.backend.paths();

    h.router.top!.ctx.emit('show');
    await h.settle();
    h.router.top!.ctx.emit('show');
    await h.settle();
    // One opening request plus two repeats.
    expect(h.backend.sent(method, path)).toHaveLength(3);
    expect(h.page().querySelector(shows)).not.toBeNull();
    const again = h.backend.paths().slice(before.length);
    for (const k of kept) expect(again).not.toContain(k);

    // once it came, a show asks nothing more of it
    h.router.top!.ctx.emit('show');
    await h.settle();
    expect(h.backend.sent(method, path)).toHaveLength(3);
  });
});
