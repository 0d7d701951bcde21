/*
 * Tests the live tab, which switches between three kinds of video list and a grid of live rooms.
 * Opening the page loads both lists, and each tap on a caption loads the chosen one again. Answers
 * scripted for one route are used up in order, so a test lists what the opening load gets first
 * and what the taps get after it. A successful answer replaces the grid, even with nothing, while
 * a refused one leaves it alone.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, openPage, ScriptedBackend, tap } from '../../../test/harness';

afterEach(() => vi.restoreAllMocks());

const ROOMS = [
  { id: 5, cover_image: 'demo/live/c1.png', title: '晨练八段锦', name: '健康小王', user_count: 1286 },
  { id: 9, cover_image: 'demo/live/c2.png', title: '营养答疑', name: '营养师李', user_count: 0 },
];
/**
 * Every field derives from n: clip(1) has the title 视频1, uid 101 and 10 likes, which is where the
 * "101 10" checked below comes from.
 */
const clip = (n: number) => ({ id: n, video_file: `demo/video/v${n}.webm`, title: `视频${n}`, uid: 100 + n, likeCount: n * 10 });
/**
 * Called without arguments it gives a successful but empty list, which is not the same as a
 * refusal.
 */
const videos = (...ns: number[]) => ({ code: 1, data: { data: ns.map(clip) } });

async function liveTab(backend: ScriptedBackend) {
  const h = await openPage('/pages/zhibo/zhibo', { backend });
  const caption = async (t: string) => {
    await tap(byText(h.page(), t, 'button'));
    // Waits for the reload started by the tap, so callers can check the grid straight away.
    await h.settle();
  };
  // Gives one list of titles per column, so a single comparison covers both the split and the
  // order.
  const columns = () => [...h.page().querySelectorAll('.live__col')].map((c) => [...c.querySelectorAll('.live__clip .live__title')].map((e) => e.textContent));
  return { h, caption, columns };
}

describe('live tab', () => {
  test('loads both lists; shows the followed videos in two columns, even positions on the left', async () => {
    const backend = new ScriptedBackend().on('GET', '/live/list', { code: 1, data: { data: ROOMS } }).on('GET', '/user_video', videos(1, 2, 3));
    const { h, columns } = await liveTab(backend);
    expect(h.backend.sent('GET', '/user_video').map((r) => r.data)).toEqual([{ type: '1', page: '1' }]);
    expect(h.backend.sent('GET', '/live/list')).toHaveLength(1);
    expect(h.page().querySelector('.live__room')).toBeNull();
    // Positions count from zero: 0 and 2 go left, 1 goes right.
    expect(columns()).toEqual([['视频1', '视频3'], ['视频2']]);
    const player = h.page().querySelector('.live__player') as HTMLVideoElement;
    expect(player.src).toBe('http://shop.test/demo/video/v1.webm');
    // The poster is the video's own address with a snapshot query added, so the clips need no
    // separate cover image.
    expect(player.getAttribute('poster')).toBe('http://shop.test/demo/video/v1.webm?x-oss-process=video/snapshot,t_0,f_jpg');
    expect(player.hasAttribute('controls')).toBe(false);
    // Line breaks and indentation from the template end up in the text, so whitespace is collapsed
    // before comparing.
    const meta = h.page().querySelector('.live__clip .live__meta')?.textContent?.replace(/\s+/g, ' ').trim();
    expect(meta).toBe('101 10');
  });

  // 关注 is already the kind shown on opening, but tapping it must still send a new request.
  test.each([
    ['精选', 2],
    ['发现', 3],
    ['关注', 1],
  ])('"%s" asks for kind %i on page 1 and replaces the grid', async (name, type) => {
    // The first answer serves the opening load, the second the tap. A single clip lands on the
    // left and the right column stays, empty.
    const backend = new ScriptedBackend().on('GET', '/user_video', videos(1, 2), videos(4));
    const { h, caption, columns } = await liveTab(backend);
    await caption(name);
    expect(h.backend.sent('GET', '/user_video').at(-1)?.data).toEqual({ type: String(type), page: '1' });
    expect(columns()).toEqual([['视频4'], []]);
  });

  test('the live grid shows the rooms and opens the viewer page with the room id', async () => {
    // The second answer has one room fewer, so finding a single card proves that the grid shows
    // the reloaded list.
    const backend = new ScriptedBackend().on('GET', '/live/list', { code: 1, data: { data: ROOMS } }, { code: 1, data: { data: ROOMS.slice(0, 1) } });
    const { h, caption } = await liveTab(backend);
    await caption('直播');
    expect(h.backend.sent('GET', '/live/list')).toHaveLength(2);
    const cards = [...h.page().querySelectorAll('.live__room')];
    expect(cards).toHaveLength(1);
    expect((cards[0].querySelector('.live__cover img') as HTMLImageElement).src).toBe('http://shop.test/demo/live/c1.png');
    expect(cards[0].querySelector('.live__name')?.textContent).toBe('健康小王');
    expect(cards[0].querySelector('.live__count')?.textContent?.trim()).toBe('1286');
    await tap(cards[0]);
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/zhibo/boye');
    // The room's numeric id 5 arrives as the string '5' after passing through the page address.
    expect(h.router.top?.query).toMatchObject({ id: '5' });
  });

  test('switching away from the live grid keeps the rooms; coming back reloads them', async () => {
    const backend = new ScriptedBackend().on('GET', '/live/list', { code: 1, data: { data: ROOMS } }).on('GET', '/user_video', videos(1), videos());
    const { h, caption, columns } = await liveTab(backend);
    await caption('直播');
    await caption('精选');
    // The rooms are checked in the page's state, because the grid itself is no longer in the
    // document.
    expect(h.vm().guan_list).toHaveLength(2);
    // The empty answer to 精选 clears the one video loaded on opening.
    expect(columns()).toEqual([[], []]);
    expect(h.page().querySelector('.live__room')).toBeNull();
    await caption('直播');
    // Three loads in all: one on opening and one for each tap on 直播.
    expect(h.backend.sent('GET', '/live/list')).toHaveLength(3);
  });

  test('a refused list keeps what was shown and adds no message', async () => {
    const backend = new ScriptedBackend().on('GET', '/user_video', videos(1, 2), { code: 0, msg: '参数不正确，请检查后重试' });
    const { h, caption, columns } = await liveTab(backend);
    await caption('发现');
    expect(columns()).toEqual([['视频1'], ['视频2']]);
    // Filtering out the backend's own message leaves open whether it is shown; the page just may
    // not add another.
    expect(h.toasts.filter((t) => t.title !== '参数不正确，请检查后重试')).toEqual([]);
  });
});
