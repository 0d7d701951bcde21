/*
 * Checks that the payment, face and live code loaded on demand survives a failed load: the first
 * use fails in an orderly way and the next one loads again. Counters in code make the mocked
 * modules throw while they are above zero, and a test sets one to 1 just before the first use.
 */
import { describe, expect, test, vi } from 'vitest';
import { feedback } from '@/runtime/feedback';
import { browserPlatform } from './browser';
import { browserRtc, RtcError } from './rtc';

/**
 * vi.mock factories are moved above the imports, so the counters they read have to be hoisted too.
 */
const code = vi.hoisted(() => ({ paymentFails: 0, faceFails: 0, rtcFails: 0 }));
vi.mock('./rtcBrowser', () => {
  if (code.rtcFails > 0) {
    code.rtcFails--;
    throw new Error('Failed to fetch dynamically imported module');
  }
  return { browserIm: () => ({ connect: async () => ({ code: 0 }), disconnect() {} }), browserEngine: () => ({}) };
});
vi.mock('./payment', () => {
  if (code.paymentFails > 0) {
    code.paymentFails--;
    throw new Error('Failed to fetch dynamically imported module');
  }
  return { browserPayment: () => ({ requestPayment: async () => ({ ok: true, errMsg: 'requestPayment:ok' }) }) };
});
vi.mock('./face', () => {
  if (code.faceFails > 0) {
    code.faceFails--;
    throw new Error('Failed to fetch dynamically imported module');
  }
  return { browserFace: () => ({ startVerify: async () => ({ res: { success: true } }) }) };
});

describe('services whose code comes on first use', () => {
  test.each([
    ['payment', () => browserPlatform().payment.requestPayment('alipay', '{}'), (r: unknown) => (r as { ok: boolean }).ok, 'paymentFails' as const],
    ['face check', () => browserPlatform().face!.startVerify({} as never), (r: unknown) => (r as { res: { success: boolean } }).res.success, 'faceFails' as const],
  ])('%s: code that does not come tells the member, fails the call, and is fetched again next time', async (_name, use, succeeded, failing) => {
    // One failure is armed: the first load lowers the counter to 0 and throws, the second finds 0
    // and returns the module.
    code[failing] = 1;
    const toast = vi.spyOn(feedback, 'toast').mockResolvedValue(undefined);
    expect(succeeded(await use())).toBe(false);
    expect(toast).toHaveBeenCalledWith('网络连接失败，请检查网络后重试', { icon: 'none' });
    // Clears the recorded calls but keeps the stubbed result, so the check below sees only the
    // second use.
    toast.mockClear();
    expect(succeeded(await use())).toBe(true);
    expect(toast).not.toHaveBeenCalled();
    toast.mockRestore();
  });
});

// createImClient resolves even when the code did not load; the failure shows up as the
// NOT_CONNECTED result of connect, not as a rejection.
test('live code that does not come is a connection that fails, and is fetched again on the next try', async () => {
  code.rtcFails = 1;
  const rtc = browserRtc();
  const first = await rtc.createImClient('key', { server: 'http://shop.test/api/rtc/signal' });
  await expect(first.connect('tok', 1000)).resolves.toEqual({ code: RtcError.NOT_CONNECTED });
  const second = await rtc.createImClient('key', { server: 'http://shop.test/api/rtc/signal' });
  await expect(second.connect('tok', 1000)).resolves.toEqual({ code: 0 });
  expect(rtc.createEngine()).toBeDefined();
});
