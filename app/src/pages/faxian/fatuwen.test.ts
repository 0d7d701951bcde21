/*
 * Tests the page that posts pictures with text. compose() mounts it on a backend that accepts
 * posts and answers uploads from a scripted list; the helpers add a picture, type and publish.
 * Pictures gather as relative paths in the page's shipin array, which is joined into one string
 * when the post is sent. The remaining tests cover what must not change that array: cancelled
 * picks, refused uploads and refused posts.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, fakeFile, openPage, ScriptedBackend, tap, typeInto } from '../../../test/harness';

afterEach(() => vi.restoreAllMocks());

const UPLOAD = 'UPLOAD' as 'POST';

/**
 * `uploads` are the upload replies in order; an entry may also be a function, which the progress
 * test uses to hold its reply back.
 */
async function compose(...uploads: unknown[]) {
  const backend = new ScriptedBackend().on(UPLOAD, '/index/upload', ...(uploads as never[])).on('POST', '/dynamic/add', { code: 1, msg: '发布成功' });
  const h = await openPage('/pages/faxian/fatuwen', { backend });
  const p = h.page();
  return {
    h,
    text: (v: string) => typeInto(p.querySelector('textarea[placeholder="分享最新动态..."]'), v),
    addPicture: async (name: string | null) => {
      // An empty list means the pick was cancelled, so no upload follows and no scripted reply is
      // used up.
      h.device.nextImages.push(name ? [fakeFile(name)] : []);
      await tap(p.querySelector('.compose__add'));
      await h.settle();
    },
    publish: async () => {
      await tap(byText(p, '发布', 'button'));
      await h.settle();
    },
  };
}

const url = (u: string) => ({ code: 1, data: { url: u } });

describe('picture post', () => {
  // Text made of spaces counts as missing, even with a picture attached.
  test.each([
    ['text without pictures', '今天跑步了', 0],
    ['pictures without text', '', 1],
    ['blank text with a picture', '   ', 1],
  ])('%s sends nothing and says nothing', async (_, text, pictures) => {
    const c = await compose(url('uploads/1.png'));
    await c.text(text);
    for (let i = 0; i < pictures; i++) await c.addPicture('a.png');
    await c.publish();
    expect(c.h.backend.sent('POST', '/dynamic/add')).toHaveLength(0);
    expect(c.h.toasts).toEqual([]);
  });

  test('three uploads are sent joined by commas in upload order; the form empties and takes a new post at once', async () => {
    // The fourth reply is for the second post, which shows that the first three paths are gone
    // from the form by then.
    const c = await compose(url('uploads/1.png'), url('uploads/2.png'), url('uploads/3.png'), url('uploads/4.png'));
    await c.addPicture('a.png');
    await c.addPicture('b.png');
    await c.addPicture('c.png');
    expect([...c.h.page().querySelectorAll('.compose__pic')].map((i) => (i as HTMLImageElement).src)).toEqual([
      'http://shop.test/uploads/1.png',
      'http://shop.test/uploads/2.png',
      'http://shop.test/uploads/3.png',
    ]);
    await c.text('三张图');
    await c.publish();
    expect(c.h.backend.sent('POST', '/dynamic/add').map((r) => r.data)).toEqual([{ images: 'uploads/1.png,uploads/2.png,uploads/3.png', content: '三张图' }]);
    expect(c.h.toasts).toEqual([{ title: '发布成功', icon: 'none' }]);
    expect(c.h.vm().wenzi).toBe('');
    expect(c.h.vm().shipin).toEqual([]);

    await c.addPicture('d.png');
    await c.text('再来一条');
    await c.publish();
    expect(c.h.backend.sent('POST', '/dynamic/add')[1].data).toEqual({ images: 'uploads/4.png', content: '再来一条' });
  });

  test('a cancelled or refused upload changes nothing', async () => {
    // Two replies serve three picks: the cancelled one in between uploads nothing, so the refusal
    // goes to the last file.
    const c = await compose(url('uploads/1.png'), { code: 0, msg: '只能上传图片或视频文件' });
    await c.addPicture('a.png');
    await c.addPicture(null);
    await c.addPicture('evil.png');
    expect(c.h.vm().shipin).toEqual(['uploads/1.png']);
    // jindu holds the upload percentage and must return to null after a refusal too, or the
    // progress would stay up.
    expect(c.h.vm().jindu).toBeNull();
    expect(c.h.toasts).toEqual([{ title: '只能上传图片或视频文件', icon: 'none' }]);
  });

  test('the upload shows its progress while it runs', async () => {
    let release: (r: unknown) => void = () => undefined;
    // The reply is a promise whose resolver is kept in `release`, so the upload hangs at a known
    // point until the test lets it finish.
    const c = await compose(() => new Promise((r) => (release = r)));
    c.h.device.nextImages.push([fakeFile('a.png')]);
    await tap(c.h.page().querySelector('.compose__add'));
    await c.h.settle();
    // All bytes are sent but the server has not answered: the text reads 100% and stays until the
    // reply arrives. It is looked up on the document rather than in the page element.
    expect(document.querySelector('.rt-loading-text')?.textContent).toBe('上传中 100%');
    expect(c.h.vm().jindu).toBe(100);
    release(url('uploads/1.png'));
    await c.h.settle();
    expect(document.querySelector('.rt-loading-text')).toBeNull();
    expect(c.h.vm().shipin).toEqual(['uploads/1.png']);
  });

  test('a refused post keeps the form for another try', async () => {
    const c = await compose(url('uploads/1.png'));
    // Scripted after compose() has set up a successful reply for the same address; the refusal has
    // to take its place before publish is pressed.
    c.h.backend.on('POST', '/dynamic/add', { code: 0, msg: '图片无效，请重新上传' });
    await c.addPicture('a.png');
    await c.text('留着');
    await c.publish();
    // Text and uploaded path both remain, so another try needs no new upload.
    expect(c.h.vm().wenzi).toBe('留着');
    expect(c.h.vm().shipin).toEqual(['uploads/1.png']);
  });
});
