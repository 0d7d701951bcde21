/*
 * Opens the hall list with two scripted halls and checks the text, the stars and the page that a
 * tapped row leads to.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { openPage, ScriptedBackend, tap } from '../../../../test/harness';

afterEach(() => vi.restoreAllMocks());

test('the hall list shows every hall from /category with five stars, and a row opens that hall', async () => {
  const backend = new ScriptedBackend().on('GET', '/category', {
    code: 1,
    data: {
      children: [
        { id: 165, name: '助农馆', image: 'http://img/165.png', description: '农户直供' },
        { id: 180, name: '金水社区馆', image: 'http://img/180.png', description: '健康服务站', detail: '营养咨询与健康检测' },
      ],
    },
  });
  const h = await openPage('/pages/home/guan/guan_list', { backend });
  const rows = [...h.page().querySelectorAll('.hall-list__row')];
  // The two records differ in one respect: the second also has a detail. It is shown in preference
  // to the description, and the first row shows the fallback when detail is absent.
  expect(rows.map((r) => [r.querySelector('.hall-list__name')?.textContent, r.querySelector('.hall-list__desc')?.textContent])).toEqual([
    ['助农馆', '农户直供'],
    ['金水社区馆', '营养咨询与健康检测'],
  ]);
  expect(rows[0].querySelectorAll('.hall-list__stars img')).toHaveLength(5);
  await tap(rows[1]);
  await h.settle();
  expect(h.router.top!.route.path).toBe('pages/home/guan/guan');
  // The numeric id from the record arrives as a string, because it travels in the route's query.
  expect(h.router.top!.query).toEqual({ id: '180' });
});
