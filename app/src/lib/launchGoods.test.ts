/*
 * Covers when fromBoot may use the answer fetched by the boot script and when it must fall back to
 * the usual call. The tests pass a boot record through setup and tell the two sources apart by
 * object identity, while counting the calls that show and hide the mask.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fromBoot, type BootGoods } from './launchGoods';

afterEach(() => vi.useRealTimers());

const granted = { code: 1, msg: '', data: { data: [{ id: 1 }] } };

function setup(boot: BootGoods | undefined) {
  const asked = { code: 1, msg: '', data: { data: [{ id: 2 }] } };
  const ask = vi.fn(() => Promise.resolve(asked));
  const ui = { showLoading: vi.fn(), hideLoading: vi.fn() };
  // The last argument is the time-out in milliseconds; without an argument the member's token is
  // tk, which matches the default of boot.
  return { ask, asked, ui, run: (token = 'tk') => fromBoot(boot, token, ask, ui, 60_000) };
}

const boot = (answer: BootGoods['answer'], token = 'tk'): BootGoods => ({ token, answer });

describe('the first goods page asked for by the boot script', () => {
  test('is taken as it is when asked with this member and granted, behind the loading mask', async () => {
    const s = setup(boot(Promise.resolve({ status: 200, body: granted })));
    expect(await s.run()).toBe(granted);
    expect(s.ask).not.toHaveBeenCalled();
    expect(s.ui.showLoading).toHaveBeenCalledTimes(1);
    expect(s.ui.hideLoading).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['no boot script ran', () => undefined],
    ['another member', () => boot(Promise.resolve({ status: 200, body: granted }), 'other')],
    ['signed out by the backend', () => boot(Promise.resolve({ status: 401, body: { code: 401, msg: '请先登录', data: null } }))],
    ['a refusal', () => boot(Promise.resolve({ status: 200, body: { code: 0, msg: '分类不存在', data: null } }))],
    ['an answer that is no envelope', () => boot(Promise.resolve({ status: 502, body: null }))],
    ['no network', () => boot(Promise.reject(new TypeError('Failed to fetch')))],
  ])('%s: asked again the usual way, so the member meets it as from any call', async (_, made) => {
    // Rows hold functions so that each promise is made inside its own test; a rejected one made
    // along with the table could be reported as unhandled before its row ran.
    const s = setup(made());
    expect(await s.run()).toBe(s.asked);
    expect(s.ask).toHaveBeenCalledTimes(1);
    // the mask the boot answer put up is down before the usual call puts up its own
    expect(s.ui.showLoading.mock.calls.length).toBe(s.ui.hideLoading.mock.calls.length);
  });

  test('an answer that does not come within the time-out is given up for the usual call', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the timer can end the race: ask is still unused at
    // 59,999 ms and is called one millisecond later.
    const s = setup(boot(new Promise(() => undefined)));
    const taken = s.run();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(s.ask).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await taken).toBe(s.asked);
    expect(s.ui.hideLoading).toHaveBeenCalledTimes(1);
  });
});
