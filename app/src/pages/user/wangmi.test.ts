/*
 * Tests the page that sets a new password by SMS code. `fill` enters a form that passes the page's
 * checks and each test overrides what it needs, then the tests read the request, toasts, storage
 * and route. What gets stored depends on the answer: a reset without a record leaves the user
 * signed out on the same page, while one that carries a record signs them in. The remaining tests
 * cover the two show-password controls and the code button.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, openPage, ScriptedBackend, tap, typeInto } from '../../../test/harness';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const field = (p: HTMLElement, placeholder: string) => p.querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement;

/**
 * Omitted values fall back to valid ones, and the repeat falls back to empty. Since `??` replaces
 * only null and undefined, passing '' really blanks a field.
 */
async function fill(p: HTMLElement, v: { mobile?: string; code?: string; password?: string; passwordok?: string; agree?: boolean }) {
  await typeInto(field(p, '请输入手机号'), v.mobile ?? '13800000000');
  await typeInto(field(p, '请输入验证码'), v.code ?? '123456');
  await typeInto(field(p, '请输入密码'), v.password ?? 'fresh-pass');
  await typeInto(field(p, '再次输入密码'), v.passwordok ?? '');
  // The box starts unticked here, so the tap gives consent; on the sign-in pages the same tap
  // withdraws it.
  if (v.agree !== false) await tap(p.querySelector('.agree-row__tick'));
}

describe('password recovery', () => {
  test('the agreement starts unticked, so an immediate "确定" asks for it', async () => {
    const h = await openPage('/pages/user/wangmi', { member: null, below: ['/pages/user/login_pas'] });
    await tap(byText(h.page(), '确定', 'button'));
    expect(h.toasts).toEqual([{ title: '请先同意《用户协议》和《隐私协议》', icon: 'none' }]);
    expect(h.backend.requests).toHaveLength(0);
  });

  // The first three rows also blank the field that is checked next, which pins the order:
  // agreement, mobile, code, password. The repeat is empty in each row and never asked for.
  test.each([
    { f: { agree: false, mobile: '' }, toast: '请先同意《用户协议》和《隐私协议》' },
    { f: { mobile: '', code: '' }, toast: '请输入手机号' },
    { f: { code: '', password: '' }, toast: '请输入验证码' },
    { f: { password: '' }, toast: '请输入密码' },
  ])('checks in order: $toast', async ({ f, toast }) => {
    const h = await openPage('/pages/user/wangmi', { member: null });
    await fill(h.page(), f);
    await tap(byText(h.page(), '确定', 'button'));
    expect(h.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(h.backend.requests).toHaveLength(0);
  });

  test('sends an empty repeat; a reset stores nothing, so the next launch asks to sign in', async () => {
    const backend = new ScriptedBackend().on('POST', '/user/forgotPwd', { code: 1, msg: '密码重置成功，请使用新密码登录', data: null });
    // `below` puts the sign-in page under this one in the stack, which gives the later
    // `navigateBack` somewhere to land.
    const h = await openPage('/pages/user/wangmi', { member: null, backend, below: ['/pages/user/login_pas'] });
    await fill(h.page(), {});
    await tap(byText(h.page(), '确定', 'button'));
    await h.settle();
    expect(h.backend.sent('POST', '/user/forgotPwd')[0].data).toEqual({ mobile: '13800000000', code: '123456', password: 'fresh-pass', passwordok: '' });
    expect(h.toasts).toEqual([{ title: '密码重置成功，请使用新密码登录', icon: 'success' }]);
    // The answer has code 1 but null data; storing that as a record would make a signed-out user
    // look like a member.
    expect(h.device.storage.has('userInfo')).toBe(false);
    // the page stays, with what was typed
    expect(h.router.top?.route.path).toBe('pages/user/wangmi');
    expect(field(h.page(), '请输入密码').value).toBe('fresh-pass');
    h.router.navigateBack();
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/user/login_pas');
  });

  test('a reset answer that does sign the member in is stored as a member record', async () => {
    // Same route and same code as in the test above; only `data` differs, and a record with a
    // token is stored unchanged.
    const backend = new ScriptedBackend().on('POST', '/user/forgotPwd', { code: 1, msg: '重置成功', data: { id: 1, token: 'tok' } });
    const h = await openPage('/pages/user/wangmi', { member: null, backend });
    await fill(h.page(), {});
    await tap(byText(h.page(), '确定', 'button'));
    await h.settle();
    expect(h.device.storage.get('userInfo')).toEqual({ id: 1, token: 'tok' });
  });

  test('the two eyes work on their own field only', async () => {
    const h = await openPage('/pages/user/wangmi', { member: null });
    const p = h.page();
    // The list follows document order: index 0 belongs to the password, index 1 to the repeat.
    const eyes = p.querySelectorAll('.account-field__eye');
    await tap(eyes[1]);
    expect([field(p, '请输入密码').type, field(p, '再次输入密码').type]).toEqual(['password', 'text']);
    // After the first tap only the repeat is visible. Tapping both now swaps the two states, which
    // one shared flag could not produce.
    await tap(eyes[0]);
    await tap(eyes[1]);
    expect([field(p, '请输入密码').type, field(p, '再次输入密码').type]).toEqual(['text', 'password']);
  });

  test('asks for a "resetpwd" code and counts in "S"', async () => {
    const h = await openPage('/pages/user/wangmi', { member: null });
    const p = h.page();
    await typeInto(field(p, '请输入手机号'), '13800000000');
    vi.useFakeTimers();
    await tap(p.querySelector('.account-field__code'));
    // A single advance covers both the send and the first tick, so the label has already gone from
    // 60 to 59.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.backend.sent('POST', '/sms/send')[0].data).toEqual({ mobile: '13800000000', event: 'resetpwd' });
    expect(p.querySelector('.account-field__code')?.textContent).toBe('59S');
  });
});
