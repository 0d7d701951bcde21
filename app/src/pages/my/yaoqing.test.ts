/*
 * Checks the invitation page: the link built from the member's code, its QR drawing, and copying,
 * saving and sharing. Data runs from the /user answer to the link, then to the drawn code, and 300
 * ms later to an exported picture that saving and sharing need. Tests hold the profile back behind
 * a gate so that they can tap early, fake the clock or set device behaviour before that chain
 * starts. Those needing a picture must let the delay pass first, on a fake clock or in real time.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, ORIGIN, openPage, ScriptedBackend, tap, type Harness } from '../../../test/harness';

afterEach(() => {
  // Real timers must come back even after a failed test, or the setTimeout waits in later tests
  // would never finish.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The member code is appended directly, so an empty or absent code leaves a link ending in id=.
 */
const LINK = `${ORIGIN}/h5/#/pages/user/zhuce2?id=`;

/** Opens the page with /user held back until `release` is called, so timers can be faked first. */
async function openHeld(profile: Record<string, unknown> | 'refused') {
  let release!: () => void;
  // A promise runs its executor at once, so `release` is already assigned when this line ends,
  // which is what the `!` on its declaration asserts.
  const gate = new Promise<void>((r) => (release = r));
  const backend = new ScriptedBackend().on('GET', '/user', async () => {
    // The request is received but stays unanswered until the gate opens. An opened gate stays
    // open, so any later request would be answered without waiting.
    await gate;
    return profile === 'refused' ? { code: 0, msg: '用户不存在' } : { code: 1, data: profile };
  });
  const h = await openPage('/pages/my/yaoqing', { backend });
  return { h, release };
}

const shownLink = (h: Harness) => h.page().querySelector('.yaoqing__link')?.textContent;

describe('invitation link', () => {
  test.each([
    { name: 'a member code', profile: { invite_code: 'QL2026' }, link: `${LINK}QL2026` },
    { name: 'no code: the link ends in id=', profile: { invite_code: '' }, link: LINK },
    { name: 'a profile without the field', profile: {}, link: LINK },
    { name: 'a long code, carried whole', profile: { invite_code: 'Q'.repeat(120) }, link: `${LINK}${'Q'.repeat(120)}` },
  ])('$name: drawn, shown and copied as the same text', async ({ profile, link }) => {
    const { h, release } = await openHeld({ id: 1, ...profile });
    release();
    await h.settle();
    expect(h.backend.sent('GET', '/user')).toHaveLength(1);
    // One entry means the code is drawn once, with the same text that is shown and copied below.
    expect(h.device.qr).toEqual([{ text: link, size: 150 }]);
    expect(shownLink(h)).toBe(link);
    await tap(byText(h.page(), '复制', 'button'));
    await h.settle();
    expect(h.device.clipboard).toEqual([link]);
    expect(h.toasts).toEqual([{ title: '复制成功', icon: 'none' }]);
  });

  test('copy waits for the profile, and does nothing when it never comes', async () => {
    const { h, release } = await openHeld('refused');
    // This tap comes before the profile answers and the later one after its refusal. Neither may
    // copy or add a toast, so the refusal is the only message.
    await tap(byText(h.page(), '复制', 'button'));
    release();
    await h.settle();
    await tap(byText(h.page(), '复制', 'button'));
    await h.settle();
    expect(h.device.clipboard).toEqual([]);
    expect(h.toasts).toEqual([{ title: '用户不存在', icon: 'none' }]);
  });
});

describe('saving the QR picture', () => {
  test('is ready 300 ms after drawing; a tap before that saves nothing', async () => {
    const { h, release } = await openHeld({ id: 1, invite_code: 'QL2026' });
    // The clock is faked after opening, which runs on real timers, but before the release, so the
    // 300 ms delay starts on the fake clock.
    vi.useFakeTimers();
    release();
    // Advancing by zero lets the pending promises run, so the profile arrives and the code is
    // drawn while the clock stands still.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.device.qr).toHaveLength(1);
    // At 299 ms the picture must still be missing; the single millisecond added after the tap
    // reaches 300 and triggers the export.
    await vi.advanceTimersByTimeAsync(299);
    await tap(byText(h.page(), '保存截图', 'button'));
    expect(h.device.saved).toEqual([]);
    expect(h.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const picture = h.vm<{ erweima: string }>().erweima;
    expect(picture).toMatch(/^data:image\/png/);
    await tap(byText(h.page(), '保存截图', 'button'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.device.saved).toEqual([{ url: picture, name: 'qanlu-yaoqing.png' }]);
    expect(h.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
  });

  test('leaving within the 300 ms exports nothing', async () => {
    // The gate is built by hand because this test needs a page below to go back to, which openHeld
    // does not offer.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const backend = new ScriptedBackend().on('GET', '/user', async () => (await gate, { code: 1, data: { invite_code: 'QL2026' } }));
    const h = await openPage('/pages/my/yaoqing', { backend, below: ['/pages/my/fankui/fankui'] });
    // The spy has to be in place before the release, so that an export at any later moment is
    // counted.
    const exported = vi.spyOn(h.device.platform.canvas!, 'toImage');
    vi.useFakeTimers();
    release();
    // Leaving at 100 ms falls between the drawing and the export. The further 500 ms bring the
    // clock to 600, well past the moment the export was due.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.device.qr).toHaveLength(1);
    h.router.navigateBack();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.router.top?.route.path).toBe('pages/my/fankui/fankui');
    expect(exported).not.toHaveBeenCalled();
  });

  // The picture is missing for two different reasons: with a refused profile nothing is drawn,
  // while with a failing export the code is drawn once but yields no image.
  test.each([
    { name: 'the profile is refused', profile: 'refused' as const, exportFails: false, drawn: 0 },
    { name: 'the canvas cannot be exported', profile: { id: 1, invite_code: 'QL2026' }, exportFails: true, drawn: 1 },
  ])('$name: no picture, so save and share do nothing', async ({ profile, exportFails, drawn }) => {
    const { h, release } = await openHeld(profile);
    h.device.exportFails = exportFails;
    h.device.shareProviders = [{ id: 'weixin', shareImage: vi.fn(async () => undefined) }];
    release();
    await h.settle();
    // Waits slightly longer than the 300 ms delay, so an empty picture means that none was made,
    // not that it is still to come.
    await new Promise((r) => setTimeout(r, 320));
    await h.settle();
    expect(h.device.qr).toHaveLength(drawn);
    expect(h.vm<{ erweima: string }>().erweima).toBe('');
    await tap(byText(h.page(), '保存截图', 'button'));
    await tap(byText(h.page(), '分享海报', 'button'));
    await h.settle();
    expect(h.device.saved).toEqual([]);
    expect(h.device.shareProviders[0].shareImage).not.toHaveBeenCalled();
    // The refusal of the profile has its own toast in the first case; it is filtered out so that
    // both cases can demand silence from save and share.
    expect(h.toasts.filter((t) => t.title !== '用户不存在')).toEqual([]);
  });

  test('a save the album refuses shows nothing', async () => {
    const { h, release } = await openHeld({ id: 1, invite_code: 'QL2026' });
    h.device.platform.album.saveImage = async () => Promise.reject(new Error('saveImageToPhotosAlbum:fail auth deny'));
    release();
    await h.settle();
    await new Promise((r) => setTimeout(r, 320));
    await tap(byText(h.page(), '保存截图', 'button'));
    await h.settle();
    expect(h.toasts).toEqual([]);
  });
});

describe('sharing the QR picture', () => {
  async function ready(providers: Harness['device']['shareProviders']) {
    const { h, release } = await openHeld({ id: 1, invite_code: 'QL2026' });
    h.device.shareProviders = providers;
    release();
    await h.settle();
    await new Promise((r) => setTimeout(r, 320));
    await h.settle();
    // Guards the tests below: without a picture sharing does nothing, and the case that expects no
    // toast would pass for the wrong reason.
    expect(h.vm<{ erweima: string }>().erweima).not.toBe('');
    return h;
  }

  test('goes to a WeChat chat as the exported picture', async () => {
    const shareImage = vi.fn(async () => undefined);
    // WeChat is second in the list, so the page has to choose the provider by id and not by
    // position.
    const h = await ready([{ id: 'qq' }, { id: 'weixin', shareImage }]);
    await tap(byText(h.page(), '分享海报', 'button'));
    await h.settle();
    expect(shareImage).toHaveBeenCalledWith(h.vm<{ erweima: string }>().erweima);
    expect(h.toasts).toEqual([{ title: '图片分享成功', icon: 'none' }]);
  });

  // A missing provider is explained to the member, while a share that WeChat rejects stays silent.
  test.each([
    { name: 'no WeChat here', providers: [], toasts: [{ title: '当前环境不支持分享到微信，请保存截图后发送给好友', icon: 'none' }] },
    { name: 'WeChat refuses the share', providers: [{ id: 'weixin', shareImage: async () => Promise.reject(new Error('share:fail')) }], toasts: [] },
  ])('$name', async ({ providers, toasts }) => {
    const h = await ready(providers);
    await tap(byText(h.page(), '分享海报', 'button'));
    await h.settle();
    expect(h.toasts).toEqual(toasts);
  });
});
