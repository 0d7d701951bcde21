/*
 * Checks the farm-aid hall page, which receives its hall as a JSON record in the route's data
 * parameter and asks for the goods of that hall by id. Both tests use the same one-product
 * backend, so only the route record decides whether a request goes out.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { buildUrl } from '@/runtime';
import { openPage, ScriptedBackend, tap } from '../../../../test/harness';

afterEach(() => vi.restoreAllMocks());

const backend = () =>
  new ScriptedBackend().on('POST', '/goods/lists', { code: 1, data: { data: [{ id: 5, image: 'http://img/5.png', title: '土蜂蜜', price: '48.00', original_price: '78.00', sales: 9 }] } });

describe('farm-aid hall', () => {
  test('shows the hall from the record in the route and lists its goods priced in vouchers; rows open nothing', async () => {
    const url = buildUrl('/pages/home/zhunong/zhunong', { data: JSON.stringify({ id: 165, name: '助农馆', image: 'x' }) });
    const h = await openPage(url, { backend: backend() });
    // Of the record only the id is sent, under the name category_id; the hall's name serves the
    // heading.
    expect(h.backend.sent('POST', '/goods/lists').map((r) => r.data)).toEqual([{ category_id: 165 }]);
    const p = h.page();
    expect(p.querySelector('.hall-head__name')?.textContent?.trim()).toBe('助农馆');
    expect(p.querySelector('.hall-head__notice')?.textContent).toBe('店铺公告：你看看你看看你看看你看看');
    expect(p.querySelector('.hall-goods__price')?.textContent).toBe('¥48.00 绿色消费券');
    await tap(p.querySelector('.hall-goods'));
    expect(h.router.top!.route.path).toBe('pages/home/zhunong/zhunong');
  });

  test.each([['{not json'], [JSON.stringify({ name: '无编号' })], ['']])('a route record %j without a hall id asks for nothing', async (data) => {
    const h = await openPage(buildUrl('/pages/home/zhunong/zhunong', { data }), { backend: backend() });
    // Without an id there is no category to ask for, yet the heading must still render, so a
    // record that cannot be parsed may not break the page.
    expect(h.backend.sent('POST', '/goods/lists')).toHaveLength(0);
    expect(h.page().querySelector('.hall-head')).not.toBeNull();
  });
});
