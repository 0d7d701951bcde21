/*
 * Tests registration on two pages: `zhuce` inside the app and `zhuce2`, opened from an invitation
 * link. The rules they have in common run once per page, and what differs after a successful
 * registration has its own groups. Registering takes two requests in a fixed order, first the
 * account and then its trade password, before the page moves on. `FULL` and `fill` supply a valid
 * form and `registered` supplies accepting answers, so each test states only what it changes.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, openPage, ORIGIN, ScriptedBackend, tap, typeInto } from '../../../test/harness';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const field = (p: HTMLElement, placeholder: string) => p.querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement;
const codeButton = (p: HTMLElement) => p.querySelector('.account-field__code') as HTMLElement;

interface Form {
  agree?: boolean;
  mobile?: string;
  code?: string;
  password?: string;
  passwordok?: string;
  invite?: string;
  pay?: string;
}
/**
 * A value that passes the page's checks for every text field. `agree` is left out because it is a
 * tick, handled separately at the end of `fill`.
 */
const FULL: Required<Omit<Form, 'agree'>> = { mobile: '13911112222', code: '123456', password: 'abc12345', passwordok: 'abc12345', invite: 'QL2026', pay: '246810' };

async function fill(p: HTMLElement, f: Form) {
  // The test's values win over the defaults: `{ pay: '12345' }` changes one field, and an empty
  // string counts as a value and blanks its field.
  const v = { ...FULL, ...f };
  await typeInto(field(p, '请输入手机号'), v.mobile);
  await typeInto(field(p, '请输入验证码'), v.code);
  await typeInto(field(p, '请输入密码'), v.password);
  await typeInto(field(p, '再次输入密码'), v.passwordok);
  await typeInto(field(p, '请输入邀请码'), v.invite);
  await typeInto(field(p, '请设置支付密码'), v.pay);
  // The box starts ticked, so only an explicit false needs a tap; leaving `agree` out means
  // consent.
  if (f.agree === false) await tap(p.querySelector('.agree-row__tick'));
}

/**
 * A function rather than a constant, so that each test gets its own backend and the requests
 * recorded by one are not counted in another.
 */
const registered = () =>
  new ScriptedBackend()
    .on('POST', '/user/register', { code: 1, msg: '注册成功', data: { id: 9, mobile: '13911112222', token: 'new-token' } })
    .on('POST', '/user/changePayPass', { code: 1, msg: '交易密码设置成功' });

describe.each(['zhuce', 'zhuce2'])('registration form on %s', (page) => {
  // The field drops whatever `\D` matches before the check runs. 'abc123' becomes '123', and
  // '12345６', whose last digit is full-width, becomes '12345', as `\d` accepts only 0 to 9. Both
  // then fail the six-digit test, as does '1234567' with its seven digits.
  const both = [
    { f: { agree: false, pay: '1' }, toast: '请先同意《用户协议》和《隐私协议》' },
    { f: { pay: '12345', invite: '', mobile: '' }, toast: '支付密码为6位数字' },
    { f: { pay: '1234567' }, toast: '支付密码为6位数字' },
    // letters would pass a length check, create the account and then be refused as a trade password
    { f: { pay: 'abc123' }, toast: '支付密码为6位数字' },
    { f: { pay: '12345６' }, toast: '支付密码为6位数字' },
    { f: { mobile: '', passwordok: '' }, toast: '请输入手机号' },
    { f: { passwordok: '', password: '' }, toast: '请再次输入密码' },
    { f: { password: '' }, toast: '请输入密码' },
  ];
  // Only the in-app page insists on an inviter. The extra row blanks the mobile number too, so it
  // also shows that the inviter is checked first.
  const cases = page === 'zhuce' ? [...both, { f: { invite: '', mobile: '' }, toast: '邀请码不能为空' }] : both;

  // Rows with several faults fix the order: agreement, trade password, inviter where required,
  // mobile, repeat, password. The repeat is asked for before the password itself.
  test.each(cases)('checks in order: $toast', async ({ f, toast }) => {
    const h = await openPage(`/pages/user/${page}`, { member: null });
    await fill(h.page(), f);
    await tap(byText(h.page(), '立即注册', 'button'));
    expect(h.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(h.backend.requests).toHaveLength(0);
  });

  test('sends every field as typed, even differing passwords and an empty code', async () => {
    const h = await openPage(`/pages/user/${page}`, { member: null, backend: registered() });
    // None of these values stops the form: the passwords are only checked for being present, and
    // the code is not checked at all. The spaces in the repeat and the inviter must arrive
    // untouched.
    await fill(h.page(), { code: '', password: 'abc', passwordok: 'xyz ', invite: ' ql2026' });
    await tap(byText(h.page(), '立即注册', 'button'));
    await h.settle();
    expect(h.backend.sent('POST', '/user/register')[0].data).toEqual({
      mobile: '13911112222',
      passwordok: 'xyz ',
      password: 'abc',
      invite_code: ' ql2026',
      code: '',
    });
  });

  test('the trade-password field takes digits only, on a numeric keypad', async () => {
    const h = await openPage(`/pages/user/${page}`, { member: null });
    const pay = field(h.page(), '请设置支付密码');
    // `inputMode` and `pattern` only suggest a keypad to the device; the filtering is done by the
    // page and is tested next.
    expect([pay.inputMode, pay.pattern]).toEqual(['numeric', '[0-9]*']);
    // With all non-digits removed, 'a1b2-3 4' leaves '1234'. The watcher writes the digits back
    // and then stops, because its second run finds nothing to change.
    await typeInto(pay, 'a1b2-3 4');
    expect(pay.value).toBe('1234');
  });

  test('one eye shows and hides both passwords', async () => {
    const h = await openPage(`/pages/user/${page}`, { member: null });
    const p = h.page();
    const eyes = p.querySelectorAll('.account-field__eye');
    expect(eyes).toHaveLength(2);
    // Both controls work on one flag: the second shows both passwords, and the first then hides
    // both again.
    await tap(eyes[1]);
    expect([field(p, '请输入密码').type, field(p, '再次输入密码').type]).toEqual(['text', 'text']);
    await tap(eyes[0]);
    expect([field(p, '请输入密码').type, field(p, '再次输入密码').type]).toEqual(['password', 'password']);
  });

  test('the code control counts "60S后重新获取", "59s" … "1s"', async () => {
    const h = await openPage(`/pages/user/${page}`, { member: null });
    const p = h.page();
    await typeInto(field(p, '请输入手机号'), '13911112222');
    vi.useFakeTimers();
    await tap(codeButton(p));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.sent('POST', '/sms/send')[0].data).toEqual({ mobile: '13911112222', event: 'register' });
    // The opening label has its own wording and a capital S; from 59 on the label is just the
    // number and a small s.
    expect(codeButton(p).textContent).toBe('60S后重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton(p).textContent).toBe('59s');
    // A tap during the countdown must not send; the total of one request is checked at the end.
    await tap(codeButton(p));
    // 1000 and 58000 ms make 59 seconds, so one is left; the next second brings back the idle
    // text.
    await vi.advanceTimersByTimeAsync(58000);
    expect(codeButton(p).textContent).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton(p).textContent).toBe('获取验证码');
    expect(h.backend.sent('POST', '/sms/send')).toHaveLength(1);
  });

  test('a refused registration keeps everything as typed and sets no trade password', async () => {
    // On a refusal the request rejects and `zhuce` returns from its catch, before the record is
    // stored or the trade password is sent.
    const backend = new ScriptedBackend().on('POST', '/user/register', { code: 0, msg: '该手机号已注册' });
    const h = await openPage(`/pages/user/${page}`, { member: null, backend });
    await fill(h.page(), {});
    await tap(byText(h.page(), '立即注册', 'button'));
    await h.settle();
    expect(h.toasts).toEqual([{ title: '该手机号已注册', icon: 'none' }]);
    expect(h.backend.sent('POST', '/user/changePayPass')).toHaveLength(0);
    expect(field(h.page(), '请设置支付密码').value).toBe('246810');
    expect(h.device.storage.has('userInfo')).toBe(false);
  });
});

describe('in-app registration', () => {
  test('stores the member, sets the trade password with the fixed code and lands on the home tab', async () => {
    const h = await openPage('/pages/user/zhuce', { member: null, backend: registered(), below: ['/pages/user/login_pas'] });
    await fill(h.page(), {});
    vi.useFakeTimers();
    await tap(byText(h.page(), '立即注册', 'button'));
    // Both requests are awaited one after the other, yet they finish within 0 ms of fake time, so
    // the 2 s wait starts here.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.device.storage.get('userInfo')).toEqual({ id: 9, mobile: '13911112222', token: 'new-token' });
    const pay = h.backend.sent('POST', '/user/changePayPass');
    // The code sent here comes from `settings.registerPayCode`, not from the SMS code typed into
    // the form.
    expect(pay.map((r) => r.data)).toEqual([{ newpassword: '246810', code: '8888' }]);
    // the trade-password call already speaks for the new member
    expect(pay[0].header.token).toBe('new-token');
    // the trade password is in place before the member is told they are in
    expect(h.toasts).toEqual([
      { title: '交易密码设置成功', icon: 'none' },
      { title: '登录成功', icon: 'success' },
    ]);
    // The page must still be there at 1999 ms and gone at 2000, counted from the success toast.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.router.top?.route.path).toBe('pages/user/zhuce');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.router.top?.route.path).toBe('pages/home/home');
  });

  test('a failed trade-password step does not hold up the move to the home tab', async () => {
    const backend = registered().on('POST', '/user/changePayPass', 'network-error');
    const h = await openPage('/pages/user/zhuce', { member: null, backend });
    await fill(h.page(), {});
    vi.useFakeTimers();
    await tap(byText(h.page(), '立即注册', 'button'));
    // The rejected handler in `zhuce` swallows the failure, so the toast and the 2 s wait still
    // follow. The extra 100 ms is slack, as only the arrival matters here.
    await vi.advanceTimersByTimeAsync(2100);
    expect(h.router.top?.route.path).toBe('pages/home/home');
  });
});

describe('registration from the invitation link', () => {
  test('fills the inviter from id; an edited code is what is sent', async () => {
    const h = await openPage('/pages/user/zhuce2?id=QL2026', { member: null, backend: registered() });
    const p = h.page();
    expect(field(p, '请输入邀请码').value).toBe('QL2026');
    // The code has to differ from the one in the link, which equals the default in `FULL`;
    // otherwise the test could not tell an edited value from the prefilled one.
    await fill(p, { invite: 'QL2027' });
    await tap(byText(p, '立即注册', 'button'));
    await h.settle();
    expect(h.backend.sent('POST', '/user/register')[0].data.invite_code).toBe('QL2027');
  });

  test('without id the inviter stays empty and the form goes without it', async () => {
    const h = await openPage('/pages/user/zhuce2', { member: null, backend: registered() });
    const p = h.page();
    expect(field(p, '请输入邀请码').value).toBe('');
    // The empty string must be passed explicitly, or `fill` would type its default inviter into
    // the field.
    await fill(p, { invite: '' });
    await tap(byText(p, '立即注册', 'button'));
    await h.settle();
    expect(h.backend.sent('POST', '/user/register')[0].data.invite_code).toBe('');
  });

  test('after "注册成功" opens the download page 1.5 s later and shows nothing of the trade-password step', async () => {
    const h = await openPage('/pages/user/zhuce2?id=QL2026', { member: null, backend: registered() });
    await fill(h.page(), {});
    vi.useFakeTimers();
    await tap(byText(h.page(), '立即注册', 'button'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.sent('POST', '/user/changePayPass').map((r) => r.data)).toEqual([{ newpassword: '246810', code: '8888' }]);
    // The answer to the trade-password request has a message of its own, which this page leaves
    // out; the in-app page shows it.
    expect(h.toasts).toEqual([{ title: '注册成功', icon: 'success' }]);
    // After 1500 ms the form asks `/deal/invitePage` for an address. None comes back here, so it
    // falls back to `baseUrl2` plus `DOWNLOAD_PAGE`, all within the last millisecond.
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.device.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.device.opened).toEqual([`${ORIGIN}/index.html#/pages/daloadapp/daloadapp`]);
    // The download opens through the platform and not through the router, so the route stays where
    // it was.
    expect(h.router.top?.route.path).toBe('pages/user/zhuce2');
  });
});
