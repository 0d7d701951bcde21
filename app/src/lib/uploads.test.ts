/*
 * Checks the picture limits twice: first on the pure functions of uploads.ts, then through the
 * upload tiles of three pages. The page tests fill a list to one below its limit, so that the
 * first tap takes the last place and the second meets the refusal. Both layers expect the same
 * wording.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeFile, openPage, ScriptedBackend, tap } from '../../test/harness';
import { limitText, uploadRefusal, UPLOAD_LIMITS, withUpload } from './uploads';

afterEach(() => vi.restoreAllMocks());

describe('upload bounds', () => {
  test('each list holds what the backend accepts', () => {
    expect(UPLOAD_LIMITS).toEqual({ shopPhotos: 9, storePhotos: 9, postPictures: 20 });
    expect(limitText('shopPhotos')).toBe('最多上传9张图片');
    expect(limitText('postPictures')).toBe('最多上传20张图片');
  });

  // The count is what the list already holds: 8 of 9 leaves room for one more, 9 does not, and a
  // list already over the limit is refused too.
  test.each([
    ['shopPhotos', 0, null],
    ['shopPhotos', 8, null],
    ['shopPhotos', 9, '最多上传9张图片'],
    ['shopPhotos', 12, '最多上传9张图片'],
    ['postPictures', 19, null],
    ['postPictures', 20, '最多上传20张图片'],
  ] as const)('%s with %i pictures: %j', (list, count, want) => expect(uploadRefusal(list, count)).toBe(want));

  test('an upload that lands on a full list is dropped, else appended in order', () => {
    const eight = Array.from({ length: 8 }, (_, i) => `u/${i}.png`);
    const nine = withUpload('shopPhotos', eight, 'u/8.png');
    expect(nine.at(-1)).toBe('u/8.png');
    expect(withUpload('shopPhotos', nine, 'u/9.png')).toEqual(nine);
    // withUpload returns a new array, so the list passed in keeps its 8 entries.
    expect(eight).toHaveLength(8);
  });
});

const full = (n: number) => Array.from({ length: n }, (_, i) => `uploads/${i}.png`);

describe('upload tiles stop at the bound', () => {
  test.each([
    ['/pages/faxian/fatuwen', '.compose__add', 'shipin', 20],
    ['/pages/my/shop_ruzhu/shop_ruzhu', '.shop-photos', 'images', 9],
    ['/pages/my/dianjia_ruzhu/qiye_ruzhu', '.store-photos', 'store_images', 9],
  ])('%s: the last picture fits, the next tap only tells the limit', async (url, tile, field, limit) => {
    const backend = new ScriptedBackend().on('UPLOAD' as 'POST', '/index/upload', { code: 1, data: { url: 'uploads/last.png' } });
    const h = await openPage(url, { backend });
    h.vm()[field] = full(limit - 1);
    await h.settle();
    // Each inner array answers one pick; the second stays queued unless the page opens the picker
    // again.
    h.device.nextImages.push([fakeFile('a.png')], [fakeFile('b.png')]);
    await tap(h.page().querySelector(tile));
    await h.settle();
    expect(h.vm()[field]).toEqual([...full(limit - 1), 'uploads/last.png']);
    expect(h.toasts).toEqual([]);

    await tap(h.page().querySelector(tile));
    await h.settle();
    expect(h.vm()[field]).toHaveLength(limit);
    expect(h.device.uploads).toHaveLength(1);
    // the member was not asked to pick a picture that could not be kept
    expect(h.device.nextImages).toHaveLength(1);
    // The limit is told once, by the second tap; the first left no toast.
    expect(h.toasts).toEqual([{ title: `最多上传${limit}张图片`, icon: 'none' }]);
  });
});
