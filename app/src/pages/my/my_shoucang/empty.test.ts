/*
 * Opens the my_shoucang page and checks that it sends no request and that its body holds no text.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { openPage } from '../../../../test/harness';

afterEach(() => vi.restoreAllMocks());

test.each(['/pages/my/my_shoucang/my_shoucang'])('%s is an empty page that asks nothing', async (url) => {
  const h = await openPage(url);
  expect(h.backend.requests).toEqual([]);
  expect(h.page().querySelector('.rt-page__body')?.textContent?.trim()).toBe('');
});
