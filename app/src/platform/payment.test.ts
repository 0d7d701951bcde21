/*
 * Exercises browserPayment with orders that carry a pay_url, given once as a JSON string and
 * otherwise as an object. A spy stands in for leaveTo.assign, so the tests can read the address
 * without the page navigating away.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { browserPayment, leaveTo } from './payment';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('a real provider page', () => {
  test('replaces the app, with no sandbox frame', async () => {
    const left = vi.spyOn(leaveTo, 'assign').mockImplementation(() => undefined);
    const url = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=abc';
    const r = await browserPayment().requestPayment('alipay', JSON.stringify({ pay_url: url, pay_sn: 'P1' }));
    expect(left).toHaveBeenCalledWith(url);
    expect(r.ok).toBe(false);
    expect(document.querySelector('iframe')).toBeNull();
  });

  // The last address has no scheme and would take the page's own, so the http(s) prefix test
  // rejects it too.
  test.each(['javascript:alert(1)', 'data:text/html,x', '//evil.example/pay'])('%s is never opened', async (pay_url) => {
    const left = vi.spyOn(leaveTo, 'assign').mockImplementation(() => undefined);
    const r = await browserPayment().requestPayment('wxpay', { pay_url });
    expect(r).toEqual({ ok: false, errMsg: 'requestPayment:fail invalid order info' });
    expect(left).not.toHaveBeenCalled();
  });
});
