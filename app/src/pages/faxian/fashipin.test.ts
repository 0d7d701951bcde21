/*
 * Tests the page that posts a single video with a title. compose() mounts it with upload replies
 * used in order, and its helpers pick a video, type the title and press publish. The tests then
 * look at the uploads made, the post sent and whether the form was emptied.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, fakeFile, openPage, ScriptedBackend, tap, typeInto } from '../../../test/harness';

afterEach(() => vi.restoreAllMocks());

const url = (u: string) => ({ code: 1, data: { url: u } });

/**
 * `uploads` holds one reply per expected upload, in the order the videos are picked.
 */
async function compose(...uploads: unknown[]) {
  const backend = new ScriptedBackend().on('UPLOAD' as 'POST', '/index/upload', ...(uploads as never[])).on('POST', '/dynamic/add', { code: 1, msg: '发布成功' });
  const h = await openPage('/pages/faxian/fashipin', { backend });
  const p = h.page();
  return {
    h,
    text: (v: string) => typeInto(p.querySelector('textarea'), v),
    pick: async (name: string | null) => {
      // null stands for a pick that was cancelled.
      h.device.nextVideo.push(name ? fakeFile(name, 'video/mp4') : null);
      await tap(p.querySelector('.compose__add'));
      await h.settle();
    },
    publish: async () => {
      await tap(byText(p, '发布', 'button'));
      await h.settle();
    },
  };
}

describe('video post', () => {
  test('a second video replaces the first; only the last is sent, then the player goes', async () => {
    const c = await compose(url('uploads/v1.mp4'), url('uploads/v2.mp4'));
    await c.pick('one.mp4');
    await c.pick('two.mp4');
    // The cancelled third pick must neither remove the second video nor start a third upload, as
    // the two recorded paths below confirm.
    await c.pick(null);
    const players = c.h.page().querySelectorAll('video.compose__video');
    expect(players).toHaveLength(1);
    expect((players[0] as HTMLVideoElement).src).toBe('http://shop.test/uploads/v2.mp4');
    expect(c.h.device.uploads.map((u) => u.path)).toEqual(['/index/upload', '/index/upload']);
    await c.text('晨跑 #运动');
    await c.publish();
    expect(c.h.backend.sent('POST', '/dynamic/add').map((r) => r.data)).toEqual([{ video: 'uploads/v2.mp4', content: '晨跑 #运动' }]);
    expect(c.h.toasts).toEqual([{ title: '发布成功', icon: 'none' }]);
    expect(c.h.page().querySelector('video.compose__video')).toBeNull();
    expect(c.h.vm().wenzi).toBe('');
  });

  // Both parts are required; here one helper is skipped entirely, so the field keeps its initial
  // value.
  test.each([
    ['a title without a video', true, false],
    ['a video without a title', false, true],
  ])('%s sends nothing', async (_, title, video) => {
    const c = await compose(url('uploads/v1.mp4'));
    if (title) await c.text('标题');
    if (video) await c.pick('one.mp4');
    await c.publish();
    expect(c.h.backend.sent('POST', '/dynamic/add')).toHaveLength(0);
  });
});
