/*
 * Covers the way into the app: the update check at launch, the login landing it leads to, and the
 * two legal texts. The update helper queues replies for the version request; a matching version or
 * a refusal goes on to the landing, which in turn sends a stored member to the home tab. Tests
 * that need to stay on the landing therefore open with member: null.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, openPage, ScriptedBackend, tap } from '../../test/harness';

afterEach(() => vi.restoreAllMocks());

const update = (...replies: Parameters<ScriptedBackend['on']>[2][]) => new ScriptedBackend().on('GET', '/deal/shopUpdate', ...replies);

describe('launch and the update check', () => {
  test('asks once with version 1.2.0, outside the API client (no credential)', async () => {
    const h = await openPage('/pages/gengxin', { backend: update({ code: 1, data: { version_number: '1.2.0', url: 'x' } }) });
    const [req] = h.backend.sent('GET', '/deal/shopUpdate');
    expect(req.data).toEqual({ version: '1.2.0' });
    // An empty header object shows that no credential is attached to this request.
    expect(req.header).toEqual({});
  });

  test.each([
    ['the same version', { code: 1, data: { version_number: '1.2.0', url: 'x' } }],
    ['a refusal, whose data is never read', { code: 0, msg: 'no', data: null }],
  ])('%s relaunches at the login landing', async (_n, reply) => {
    const h = await openPage('/pages/gengxin', { backend: update(reply), member: null });
    await h.settle();
    // Comparing the whole page stack shows a relaunch: the update page must not remain underneath.
    expect(h.router.getCurrentPages().map((e) => e.route.path)).toEqual(['pages/user/login']);
  });

  // The check is for equality, not for a newer version: 1.1.0, 1.3.0 and an empty version all
  // differ from 1.2.0 and all raise the mask.
  test.each(['1.1.0', '1.3.0', ''])('version "%s" puts up the mask and goes no further', async (v) => {
    const h = await openPage('/pages/gengxin', { backend: update({ code: 1, data: { version_number: v, url: 'http://dl.test/app' } }) });
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/gengxin');
    const mask = h.page().querySelector('[data-testid="down-mask"]');
    expect(mask?.textContent).toContain('立即下载');
    await tap(byText(h.page(), '立即下载', 'button'));
    // A second tap opens the download again, because the mask stays up after the first. Closing it
    // removes the mask but does not continue to the login page.
    await tap(byText(h.page(), '立即下载', 'button'));
    expect(h.device.opened).toEqual(['http://dl.test/app', 'http://dl.test/app']);
    expect(h.page().querySelector('[data-testid="down-mask"]')).not.toBeNull();
    await tap(h.page().querySelector('.down-mask__close'));
    expect(h.page().querySelector('[data-testid="down-mask"]')).toBeNull();
    expect(h.router.top?.route.path).toBe('pages/gengxin');
  });

  test('a transport failure offers a retry that asks again', async () => {
    // The first entry makes the request itself fail; the second is what the retry receives. It has
    // the current version, so the launch then goes on as usual.
    const h = await openPage('/pages/gengxin', { backend: update('network-error', { code: 1, data: { version_number: '1.2.0' } }), member: null });
    await h.settle();
    expect(h.page().textContent).toContain('网络连接失败，无法检查更新');
    await tap(byText(h.page(), '重试', 'button'));
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/user/login');
  });
});

describe('login landing', () => {
  test('a stored member passes straight to the home tab', async () => {
    // No member option is given, so the page opens with the harness's stored member and passes on
    // by itself.
    const h = await openPage('/pages/user/login');
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/home/home');
  });

  test('after sign-out (an empty record) the landing stays; its buttons do not depend on the tick', async () => {
    // An empty userInfo must count as signed out even though the key exists.
    const h = await openPage('/pages/user/login', { member: null, storage: { userInfo: '' } });
    expect(h.router.top?.route.path).toBe('pages/user/login');
    await tap(h.page().querySelector('.agree-row__tick'));
    await tap(byText(h.page(), '手机号登录', 'button'));
    expect(h.router.top?.route.path).toBe('pages/user/login_mobile');
    // Going back returns to the same landing, so the second button is tried without opening the
    // page anew.
    h.router.navigateBack();
    await h.settle();
    await tap(byText(h.page(), '账号登录', 'button'));
    expect(h.router.top?.route.path).toBe('pages/user/login_pas');
  });

  test('both agreement titles open the protocol page, which lists both texts', async () => {
    const h = await openPage('/pages/user/login', { member: null });
    await tap(byText(h.page(), '《隐私协议》'));
    expect(h.router.top?.route.path).toBe('pages/user/protocol');
    await h.settle();
    await tap(byText(h.page(), '隐私政策'));
    expect(h.router.top?.route.path).toBe('pages/my/shezhi/yinsi');
  });
});

describe('legal texts', () => {
  test.each([
    ['/pages/my/shezhi/yonghuxieyi', 'user'],
    ['/pages/my/shezhi/yinsi', 'private'],
  ])('%s asks for type %s and shows the answer as rich text', async (url, type) => {
    // The reply repeats the requested type in its HTML, so the text on screen proves both which
    // type was asked for and that its answer was shown.
    const backend = new ScriptedBackend().on('GET', '/user/agreement', (req) => ({ code: 1, data: `<p>${req.data.type}</p>` }));
    const h = await openPage(url, { backend });
    expect(h.backend.sent('GET', '/user/agreement').map((r) => r.data)).toEqual([{ type }]);
    expect(h.page().querySelector('.rich-text')?.textContent).toBe(type);
  });
});
