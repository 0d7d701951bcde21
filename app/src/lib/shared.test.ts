/*
 * Covers three helpers that talk to the backend: the SMS countdown, prepareAndPay and the picture
 * and video uploads. Each test opens a page through the harness first, then calls the helper
 * directly instead of through the page's controls. The results are read from the requests the
 * scripted backend recorded, the fake device's payments and uploads, and the toasts. Picks and
 * payment results are set on the device before the call that uses them.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { api } from '@/api';
import { openPage, ScriptedBackend, fakeFile } from '../../test/harness';
import { IDLE_LABEL, LOWER_S, UPPER_S, useSmsCountdown } from './countdown';
import { prepareAndPay } from './pay';

afterEach(() => {
  // The countdown cases install fake timers, which would otherwise stay in force for later tests
  // and stall anything waiting on a real timeout.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SMS countdown', () => {
  test.each([
    [UPPER_S, '60S', '59S', '1S'],
    [LOWER_S, '60S后重新获取', '59s', '1s'],
  ])('counts down %#', async (style, first, second, last) => {
    const h = await openPage('/pages/user/protocol', { backend: new ScriptedBackend().on('POST', '/sms/send', { code: 1, msg: '验证码已发送' }) });
    // Faked only after the page has opened, so opening runs on real time, but before the countdown
    // starts, so that its ticks can be advanced by hand.
    vi.useFakeTimers();
    const c = useSmsCountdown(style);
    await c.send('13800000000', 'mobilelogin');
    expect(c.label.value).toBe(first);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.label.value).toBe(second);
    // A second send while the label still counts must not reach the backend, hence the single
    // request below.
    await c.send('13800000000', 'mobilelogin');
    expect(h.backend.sent('POST', '/sms/send')).toHaveLength(1);
    // One second has passed already, so 58 more leave 60 - 59 = 1 on the label; the next second
    // frees the control.
    await vi.advanceTimersByTimeAsync(58000);
    expect(c.label.value).toBe(last);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.label.value).toBe(IDLE_LABEL);
    expect(c.locked.value).toBe(false);
  });

  test('an empty number and a refused send leave the control idle', async () => {
    const h = await openPage('/pages/user/protocol', { backend: new ScriptedBackend().on('POST', '/sms/send', { code: 0, msg: '发送过于频繁' }) });
    const c = useSmsCountdown(UPPER_S);
    await c.send('', 'register');
    expect(h.toasts).toEqual([{ title: '请输入手机号', icon: 'none' }]);
    await c.send('13800000000', 'register');
    await h.settle();
    expect(c.label.value).toBe(IDLE_LABEL);
    // Index 0 is the send with a number, which shows that the empty number made no request before
    // it.
    expect(h.backend.sent('POST', '/sms/send')[0].data).toEqual({ mobile: '13800000000', event: 'register' });
  });
});

describe('prepare and pay', () => {
  test.each([
    ['alipay', 'alipay'],
    ['wechat', 'wxpay'],
    ['bank', null],
  ])('%s pays with provider %s and the pay_data unchanged', async (payment, provider) => {
    const backend = new ScriptedBackend().on('POST', '/pay/prepay', { code: 1, data: { pay_data: '{"cashier_url":"http://c/x"}' } });
    const h = await openPage('/pages/user/protocol', { backend });
    await prepareAndPay({ order_sn: 'S1', payment });
    expect(h.backend.sent('POST', '/pay/prepay')[0].data).toEqual({ order_sn: 'S1', payment, platform: 'App' });
    // For bank, providerOf gives null: the prepay request is still posted, but prepareAndPay
    // returns before asking the device to pay.
    expect(h.device.payments).toEqual(provider ? [{ provider, orderInfo: '{"cashier_url":"http://c/x"}' }] : []);
  });

  test('a failed payment changes nothing and shows nothing', async () => {
    const h = await openPage('/pages/user/protocol', { backend: new ScriptedBackend().on('POST', '/pay/prepay', { code: 1, data: { pay_data: 'x' } }) });
    h.device.paymentResult = { ok: false, errMsg: 'requestPayment:fail cancel' };
    // The failing result only has its errMsg logged, so the promise resolves and callers cannot
    // tell a cancelled payment from a finished one.
    await expect(prepareAndPay({ order_sn: 'S1', payment: 'alipay' })).resolves.toBeUndefined();
    expect(h.toasts).toEqual([]);
  });
});

describe('uploads', () => {
  test('the picked picture goes to /index/upload with the credential; progress is reported', async () => {
    // The cast only satisfies the method's type; the string handed to the backend stays UPLOAD.
    const backend = new ScriptedBackend().on('UPLOAD' as 'POST', '/index/upload', { code: 1, data: { url: 'uploads/1.png' } });
    const h = await openPage('/pages/user/protocol', { backend });
    h.device.nextImages.push([fakeFile('a.png')]);
    const progress: number[] = [];
    const res = await api().urlImgUpload({ count: 1, onProgressUpdate: (p) => progress.push(p) });
    expect(res.data.url).toBe('uploads/1.png');
    expect(h.device.uploads).toEqual([{ path: '/index/upload', name: 'a.png' }]);
    expect(h.backend.requests[h.backend.requests.length - 1].header.token).toBe('tok-demo');
    expect(progress).toEqual([50, 100]);
  });

  test('a cancelled pick sends nothing and says nothing', async () => {
    const h = await openPage('/pages/user/protocol');
    // No picture was queued on the device, so the pick counts as cancelled. It rejects rather than
    // resolving empty, which is what lets a caller such as xiutou stop in its catch.
    await expect(api().urlImgUpload({ count: 1 })).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' });
    await expect(api().urlVideoUpload('/index/upload')).rejects.toMatchObject({ errMsg: 'chooseVideo:fail cancel' });
    expect(h.device.uploads).toEqual([]);
    expect(h.toasts).toEqual([]);
  });
});
