/*
 * Checks the official notices page, which loads one category from /index/notice and opens a tapped
 * row in the article page by its id. Each test scripts its own answer, one with two notices and
 * one with none.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, openPage, ScriptedBackend, tap } from '../../../test/harness';

afterEach(() => vi.restoreAllMocks());

const notice = (id: number, title: string) => ({ id, title, cover_image: 'demo/article/a1.png', views: 12, creater: 'Qanlu健康官方', createtime: 1766400000 });

describe('official notices', () => {
  test('lists the announcement category and opens one in the article page', async () => {
    const backend = new ScriptedBackend().on('GET', '/index/notice', { code: 1, data: { data: [notice(31, '春节物流安排'), notice(30, '安全提醒')] } });
    const h = await openPage('/pages/my/gonggao', { backend });
    // Category and page are expected as strings; toEqual tells '5' from 5, so sending numbers
    // would fail.
    expect(h.backend.sent('GET', '/index/notice').map((r) => r.data)).toEqual([{ cat_type: '5', page: '1' }]);
    expect([...h.page().querySelectorAll('.article-row__title')].map((e) => e.textContent)).toEqual(['春节物流安排', '安全提醒']);
    await tap(byText(h.page(), '安全提醒'));
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/faxian/wenzhang_detail');
    // The second row was tapped, so its id 30 must arrive, as text because it travels in the
    // route.
    expect(h.router.top?.query.id).toBe('30');
  });

  test('an empty category says so', async () => {
    const backend = new ScriptedBackend().on('GET', '/index/notice', { code: 1, data: { data: [] } });
    const h = await openPage('/pages/my/gonggao', { backend });
    expect(byText(h.page(), '暂无公告')).not.toBeNull();
  });
});
