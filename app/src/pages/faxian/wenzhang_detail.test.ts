/*
 * Checks that the article page requests the article named in its route and renders the HTML body,
 * and that a refusal shows the server's message over an empty body.
 */
import { describe, expect, test } from 'vitest';
import { openPage, ScriptedBackend } from '../../../test/harness';

// Sanitising itself is checked in the browser test: DOMPurify does not work on happy-dom's DOM.
describe('article page', () => {
  test('asks for the article by its id and shows its body, relative pictures under the site root', async () => {
    const backend = new ScriptedBackend().on('GET', '/index/noticeDetail', {
      code: 1,
      data: { id: 5, content: '<p>正文第一段</p><img src="demo/article/a1.png">' },
    });
    const h = await openPage('/pages/faxian/wenzhang_detail?id=5', { backend });
    expect(h.backend.sent('GET', '/index/noticeDetail')[0].data).toEqual({ id: '5' });
    const body = h.page().querySelector('.rich-text')!;
    expect(body.textContent).toContain('正文第一段');
    // The body's picture path has no host, so it must be rewritten to the site root to load.
    expect((body.querySelector('img') as HTMLImageElement).src).toBe('http://shop.test/demo/article/a1.png');
  });

  test('a refused article leaves the page blank', async () => {
    const backend = new ScriptedBackend().on('GET', '/index/noticeDetail', { code: 0, msg: '文章不存在或已下架' });
    const h = await openPage('/pages/faxian/wenzhang_detail?id=99', { backend });
    // The rich-text element itself is still there after a refusal; just its content is empty.
    expect(h.page().querySelector('.rich-text')?.innerHTML).toBe('');
    expect(h.toasts).toEqual([{ title: '文章不存在或已下架', icon: 'none' }]);
  });
});
