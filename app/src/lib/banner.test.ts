/*
 * Checks how a banner's link gets from the backend's answer to the screen. Two tables feed the
 * pure functions: one maps a raw link to a page, a tab, a web address or null, the other lines up
 * links with pictures. The last test taps banners in one opened app, where each step builds on the
 * page stack left by the step before.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { openPage, ScriptedBackend } from '../../test/harness';
import { bannerLinks, bannerTarget, openBanner } from './banner';

afterEach(() => vi.restoreAllMocks());

describe('banner target', () => {
  test.each([
    ['/pages/home/shop_detail?id=12', { page: '/pages/home/shop_detail?id=12', tab: false }],
    ['  /pages/home/guan/guan?id=165 ', { page: '/pages/home/guan/guan?id=165', tab: false }],
    // a tab page is switched to; a query would be lost on the way, so none is kept
    ['/pages/faxian/faxian?from=banner', { page: '/pages/faxian/faxian', tab: true }],
    ['https://shop.example.com/a?b=1', { web: 'https://shop.example.com/a?b=1' }],
    ['http://example.com', { web: 'http://example.com/' }],
    ['', null],
    ['/pages/home/nowhere?id=1', null],
    ['/pages/../pages/home/home', null],
    ['/pages//home/home', null],
    ['pages/home/shop_detail?id=1', null],
    ['/admin/#/orders', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['ftp://example.com/file', null],
    ['file:///etc/passwd', null],
    ['www.example.com', null],
    [42, null],
    [null, null],
  ])('%j leads to %j', (link, target) => {
    expect(bannerTarget(link)).toEqual(target);
  });

  test.each([
    ['aligned', { data: ['a', 'b', 'c'], links: ['/pages/home/home', '', 'https://x.cn'] }, ['/pages/home/home', '', 'https://x.cn']],
    ['from a backend that sends none', { data: ['a', 'b'] }, ['', '']],
    ['too short, too long, not text', { data: ['a', 'b', 'c'], links: [7, 'https://x.cn'] }, ['', 'https://x.cn', '']],
    ['not a list', { data: ['a'], links: 'https://x.cn' }, ['']],
    ['without pictures', { data: null, links: ['https://x.cn'] }, []],
  ])('the links of an answer %s', (_case, body, links) => {
    // The cast lets malformed bodies past the type checker. The result has one entry per picture,
    // so three pictures with two links get '' as the third.
    expect(bannerLinks({ code: 1, msg: '', ...body } as never)).toEqual(links);
  });
});

describe('a tapped banner', () => {
  test('pushes an app page, switches to a tab, opens a web address outside, and ignores the rest', async () => {
    const h = await openPage('/pages/home/guan/guan?id=169', { backend: new ScriptedBackend().on('GET', '/Category/CategoryInfo', 'hang') });
    openBanner('/pages/home/shop_detail?id=7');
    await h.settle();
    expect(h.router.getCurrentPages().map((p) => p.route.path)).toEqual(['pages/home/guan/guan', 'pages/home/shop_detail']);
    expect(h.router.top!.query).toEqual({ id: '7' });

    for (const bad of ['javascript:alert(1)', '/pages/home/nowhere', '', undefined]) openBanner(bad);
    await h.settle();
    expect(h.router.getCurrentPages()).toHaveLength(2);
    expect(h.device.opened).toEqual([]);

    openBanner('https://www.example.com/spring');
    // No settle is needed here: the web branch calls openUrl synchronously.
    expect(h.device.opened).toEqual(['https://www.example.com/spring']);
    expect(h.router.top!.route.path).toBe('pages/home/shop_detail');

    openBanner('/pages/faxian/faxian');
    await h.settle();
    // Switching to a tab clears the stack, so both earlier pages are gone.
    expect(h.router.getCurrentPages().map((p) => p.route.path)).toEqual(['pages/faxian/faxian']);
  });
});
