/*
 * Drives the SMS sign-in page through the harness, with a scripted backend in place of the
 * network. Tests find fields by placeholder, type and tap, then read back the requests, toasts,
 * storage and route that result. One group covers the order of the form's checks and both answers
 * to a sign-in; the other covers the countdown on the code button. Where timing matters, fake
 * timers go on after the page is open and filled, and the clock is then moved by hand.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, openPage, ScriptedBackend, tap, typeInto } from '../../../test/harness';

// Runs after failed tests too, so a test that stops halfway on the fake clock cannot hand it on to
// the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const field = (p: HTMLElement, placeholder: string) => p.querySelector(`input[placeholder="${placeholder}"]`);
const codeButton = (p: HTMLElement) => p.querySelector('.account-field__code') as HTMLElement;

describe('SMS sign-in form', () => {
  // The first row has everything wrong at once, so its single toast shows that the agreement is
  // checked before the fields.
  test.each([
    { agree: false, mobile: '', code: '', toast: '请先同意《用户协议》和《隐私协议》' },
    { agree: false, mobile: '13800000000', code: '123456', toast: '请先同意《用户协议》和《隐私协议》' },
    { agree: true, mobile: '', code: '123456', toast: '请输入账号' },
    { agree: true, mobile: '13800000000', code: '', toast: '请输入验证码' },
  ])('checks in order: $toast', async ({ agree, mobile, code, toast }) => {
    const h = await openPage('/pages/user/login_mobile', { member: null });
    const p = h.page();
    await typeInto(field(p, '请输入手机号'), mobile);
    await typeInto(field(p, '请输入验证码'), code);
    // The box starts ticked on this page, so a tap is what withdraws consent.
    if (!agree) await tap(p.querySelector('.agree-row__tick'));
    await tap(byText(p, '登录', 'button'));
    expect(h.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(h.backend.requests).toHaveLength(0);
  });

  test('signs in with the code as typed, stores the record and lands on the home tab after 2 s', async () => {
    const backend = new ScriptedBackend().on('POST', '/user/smsLogin', { code: 1, msg: '登录成功', data: { id: 5, token: 't5' } });
    const h = await openPage('/pages/user/login_mobile', { member: null, backend });
    const p = h.page();
    await typeInto(field(p, '请输入手机号'), '13800000000');
    // The leading zero is deliberate input: a code turned into a number on the way would reach the
    // backend as 42917.
    await typeInto(field(p, '请输入验证码'), '042917');
    // The clock must be faked before the tap, or the 2 s wait would start on real time and the
    // advances below would not move it.
    vi.useFakeTimers();
    await tap(byText(p, '登录', 'button'));
    // Advancing by 0 ms lets the pending promises of the request finish without using up any of
    // the 2 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.sent('POST', '/user/smsLogin')[0].data).toEqual({ mobile: '13800000000', code: '042917' });
    expect(h.device.storage.get('userInfo')).toEqual({ id: 5, token: 't5' });
    expect(h.toasts).toEqual([{ title: '登录成功', icon: 'success' }]);
    // 1999 ms and then 1 ms pin the delay: still on the sign-in page at 1999, on the home tab at
    // 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.router.top?.route.path).toBe('pages/user/login_mobile');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.router.top?.route.path).toBe('pages/home/home');
  });

  test('a refused code leaves the page and storage as they were', async () => {
    const backend = new ScriptedBackend().on('POST', '/user/smsLogin', { code: 0, msg: '验证码错误或已过期' });
    const h = await openPage('/pages/user/login_mobile', { member: null, backend });
    const p = h.page();
    await typeInto(field(p, '请输入手机号'), '13800000000');
    await typeInto(field(p, '请输入验证码'), '000000');
    await tap(byText(p, '登录', 'button'));
    await h.settle();
    expect(h.toasts).toEqual([{ title: '验证码错误或已过期', icon: 'none' }]);
    expect(h.device.storage.has('userInfo')).toBe(false);
    expect(h.router.top?.route.path).toBe('pages/user/login_mobile');
  });
});

describe('SMS code control', () => {
  test('counts "60S", "59S" … "1S", sends nothing while counting, then is idle again', async () => {
    const h = await openPage('/pages/user/login_mobile', { member: null });
    const p = h.page();
    await typeInto(field(p, '请输入手机号'), '138abc');
    vi.useFakeTimers();
    await tap(codeButton(p));
    await vi.advanceTimersByTimeAsync(0);
    // the number goes as typed; the backend judges its form
    expect(h.backend.sent('POST', '/sms/send').map((r) => r.data)).toEqual([{ mobile: '138abc', event: 'mobilelogin' }]);
    expect(codeButton(p).textContent).toBe('60S');
    await vi.advanceTimersByTimeAsync(1000);
    // The label loses one per second: 59S at 1000 ms, 2S at 58000, 1S at 59000, and the idle text
    // at 60000.
    expect(codeButton(p).textContent).toBe('59S');
    // This tap and the one at "2S" must do nothing; the count of one send further down proves it
    // for both.
    await tap(codeButton(p));
    await vi.advanceTimersByTimeAsync(57000);
    expect(codeButton(p).textContent).toBe('2S');
    await tap(codeButton(p));
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton(p).textContent).toBe('1S');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton(p).textContent).toBe('获取验证码');
    expect(h.backend.sent('POST', '/sms/send')).toHaveLength(1);
    expect(h.toasts).toEqual([]);
    // A tap after the countdown has to send again, which shows that the lock went away together
    // with the label.
    await tap(codeButton(p));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.sent('POST', '/sms/send')).toHaveLength(2);
  });

  test('an empty number is asked for; a refused send leaves the control idle', async () => {
    const backend = new ScriptedBackend().on('POST', '/sms/send', { code: 0, msg: '发送过于频繁，请60秒后再试' });
    const h = await openPage('/pages/user/login_mobile', { member: null, backend });
    const p = h.page();
    await tap(codeButton(p));
    expect(h.toasts).toEqual([{ title: '请输入手机号', icon: 'none' }]);
    expect(h.backend.requests).toHaveLength(0);
    await typeInto(field(p, '请输入手机号'), '13800000000');
    await tap(codeButton(p));
    await h.settle();
    // Toasts pile up over the test and the first one asked for the number, so only the last entry
    // belongs to the refusal.
    expect(h.toasts.at(-1)).toEqual({ title: '发送过于频繁，请60秒后再试', icon: 'none' });
    expect(codeButton(p).textContent).toBe('获取验证码');
    // Read from the page's state, because the idle label alone would not reveal a lock that had
    // stayed on.
    expect(h.vm<{ readonly: boolean }>().readonly).toBe(false);
    await tap(codeButton(p));
    await h.settle();
    expect(h.backend.sent('POST', '/sms/send')).toHaveLength(2);
  });
});
