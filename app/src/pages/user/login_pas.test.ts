/*
 * Checks the password sign-in page from typed input to its effects: the request sent, the stored
 * record, the toast and the route. A refused answer must leave the page as it was, and a
 * successful one moves to the home tab after one second. The last test covers only the control
 * that shows or hides the password and needs no backend answer.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, openPage, ScriptedBackend, tap, typeInto } from '../../../test/harness';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('password login', () => {
  // The last row breaks all three rules and still expects only the agreement toast, so the checks
  // stop at the first failure.
  test.each([
    { agree: false, email: '13800000000', password: 'x', toast: '请先同意《用户协议》和《隐私协议》' },
    { agree: true, email: '', password: 'x', toast: '请输入账号' },
    { agree: true, email: '13800000000', password: '', toast: '请输入密码' },
    { agree: false, email: '', password: '', toast: '请先同意《用户协议》和《隐私协议》' },
  ])('checks in order: $toast', async ({ agree, email, password, toast }) => {
    const h = await openPage('/pages/user/login_pas', { member: null });
    const p = h.page();
    // The `email` column is typed into the field that asks for a mobile number; the request
    // carries the same value as `account`.
    await typeInto(p.querySelector('input[placeholder="请输入手机号"]'), email);
    await typeInto(p.querySelector('input[placeholder="请输入密码"]'), password);
    if (!agree) await tap(p.querySelector('.agree-row__tick'));
    await tap(byText(p, '登录', 'button'));
    expect(h.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // Only the sign-in route is counted here, so some other request made by the page would not
    // fail the row.
    expect(h.backend.sent('POST', '/user/accountLogin')).toHaveLength(0);
  });

  test('sends the account as typed, stores the record and lands on the home tab', async () => {
    const backend = new ScriptedBackend().on('POST', '/user/accountLogin', { code: 1, msg: '登录成功', data: { id: 1, token: 't1' } });
    const h = await openPage('/pages/user/login_pas', { member: null, backend });
    const p = h.page();
    // The spaces on both sides must survive to the request below, so trimming the account in the
    // page would break this test.
    await typeInto(p.querySelector('input[placeholder="请输入手机号"]'), ' 13800000000 ');
    await typeInto(p.querySelector('input[placeholder="请输入密码"]'), 'pw');
    vi.useFakeTimers();
    await tap(byText(p, '登录', 'button'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.sent('POST', '/user/accountLogin')[0].data).toEqual({ account: ' 13800000000 ', password: 'pw' });
    expect(h.device.storage.get('userInfo')).toEqual({ id: 1, token: 't1' });
    // Looks for this toast among those shown, without ruling out others.
    expect(h.toasts).toContainEqual({ title: '登录成功', icon: 'success' });
    // 999 ms plus 1 ms fixes the wait at exactly 1000 ms, half of what the SMS sign-in page takes.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.router.top?.route.path).toBe('pages/user/login_pas');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.router.top?.route.path).toBe('pages/home/home');
  });

  test('a refused sign-in shows the backend message and keeps what was typed', async () => {
    const backend = new ScriptedBackend().on('POST', '/user/accountLogin', { code: 0, msg: '账号或密码错误' });
    const h = await openPage('/pages/user/login_pas', { member: null, backend });
    const p = h.page();
    await typeInto(p.querySelector('input[placeholder="请输入手机号"]'), '13800000000');
    await typeInto(p.querySelector('input[placeholder="请输入密码"]'), 'bad');
    await tap(byText(p, '登录', 'button'));
    await h.settle();
    expect(h.toasts).toEqual([{ title: '账号或密码错误', icon: 'none' }]);
    expect(h.router.top?.route.path).toBe('pages/user/login_pas');
    // The typed password must still be there after a refusal, so that the user can correct it
    // instead of starting over.
    expect((p.querySelector('input[placeholder="请输入密码"]') as HTMLInputElement).value).toBe('bad');
  });

  test('the eye toggles masking without clearing the field', async () => {
    const h = await openPage('/pages/user/login_pas', { member: null });
    const p = h.page();
    // The element is looked up once and read again after the tap, so the page has to change the
    // type of this same input; swapping in a second input would leave `pw` masked and fail.
    const pw = p.querySelector('input[placeholder="请输入密码"]') as HTMLInputElement;
    await typeInto(pw, 'secret');
    expect(pw.type).toBe('password');
    await tap(p.querySelector('.account-field__eye'));
    expect(pw.type).toBe('text');
    expect((p.querySelector('.account-field__eye') as HTMLImageElement).src).toContain('static/icon/ic_logon_display.png');
    expect(pw.value).toBe('secret');
  });
});
