/*
 * Checks the two password pages and the account cancellation page: what each refuses before
 * sending, what it sends, and what is left in the fields or in storage afterwards. Inputs are
 * found by their placeholder and buttons by their text, while requests and toasts are read from
 * the harness. The tests that follow the SMS countdown open the page first, then switch to fake
 * timers and move time by hand instead of calling settle().
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { feedback } from '@/runtime/feedback';
import { byText, openPage, ScriptedBackend, tap, typeInto } from '../../../../test/harness';

// The countdown tests do not switch back to the real clock themselves, and a clock left standing
// would hang whatever waits on a timer in the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The placeholder has to match in full, so rewording one on the page means changing it here too.
 */
const field = (p: HTMLElement, placeholder: string) => p.querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement;

describe('changing the sign-in password', () => {
  // The second and third rows also have passwords that differ, yet they expect the message about
  // missing input, so emptiness is checked before equality. The last row fills every field to
  // reach the comparison.
  test.each([
    { old: '', next: 'a', again: 'a', toast: '请补充完整信息' },
    { old: 'o', next: '', again: 'a', toast: '请补充完整信息' },
    { old: 'o', next: 'a', again: '', toast: '请补充完整信息' },
    { old: 'o', next: 'abc', again: 'abd', toast: '密码不一致' },
  ])('checks in order: $toast', async ({ old, next, again, toast }) => {
    const h = await openPage('/pages/my/shezhi/pass_xiugai');
    const p = h.page();
    await typeInto(field(p, '请输入原密码'), old);
    await typeInto(field(p, '请输入新密码'), next);
    await typeInto(field(p, '再次输入新密码'), again);
    await tap(byText(p, '确定', 'button'));
    expect(h.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // The page loads nothing when it opens, so an empty request log proves that the refusal came
    // from the page itself.
    expect(h.backend.requests).toHaveLength(0);
  });

  test.each([
    { reply: { code: 1, msg: '密码修改成功' } },
    { reply: { code: 0, msg: '原密码错误' } },
  ])('shows "$reply.msg" and keeps what was typed', async ({ reply }) => {
    const backend = new ScriptedBackend().on('POST', '/user/changePwd', reply);
    const h = await openPage('/pages/my/shezhi/pass_xiugai', { backend });
    const p = h.page();
    await typeInto(field(p, '请输入原密码'), 'old-pass');
    await typeInto(field(p, '请输入新密码'), 'new-pass');
    await typeInto(field(p, '再次输入新密码'), 'new-pass');
    await tap(byText(p, '确定', 'button'));
    await h.settle();
    // The repeated password is compared on the page and does not travel with the request.
    expect(h.backend.sent('POST', '/user/changePwd')[0].data).toEqual({ oldpassword: 'old-pass', newpassword: 'new-pass' });
    expect(h.toasts).toEqual([{ title: reply.msg, icon: 'none' }]);
    // All three fields keep their text after success as well as after a refusal, unlike the trade
    // password page, which empties its fields on success.
    expect([field(p, '请输入原密码').value, field(p, '请输入新密码').value, field(p, '再次输入新密码').value]).toEqual(['old-pass', 'new-pass', 'new-pass']);
  });
});

describe('changing the trade password', () => {
  // The page takes the phone number from this stored record; there is no field for it, and without
  // the record the code button asks for a number.
  const users = { users: { id: 1, mobile: '13800000000' } };
  const codeButton = (p: HTMLElement) => p.querySelector('.pw-code') as HTMLElement;

  test('without a stored number the code is not requested', async () => {
    const h = await openPage('/pages/my/shezhi/jiaoyi_xiugai');
    await tap(codeButton(h.page()));
    expect(h.toasts).toEqual([{ title: '请输入手机号', icon: 'none' }]);
    expect(h.backend.requests).toHaveLength(0);
  });

  test.each([
    { pass: '', code: '1', toast: '请补充完整信息' },
    { pass: '135790', code: '', toast: '请补充完整信息' },
  ])('an empty field is refused: pass "$pass", code "$code"', async ({ pass, code, toast }) => {
    // The stored number is supplied so that the missing field is the one thing left to refuse.
    const h = await openPage('/pages/my/shezhi/jiaoyi_xiugai', { storage: users });
    await typeInto(field(h.page(), '请输入新交易密码'), pass);
    await typeInto(field(h.page(), '请输入验证码'), code);
    await tap(byText(h.page(), '确定', 'button'));
    expect(h.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(h.backend.requests).toHaveLength(0);
  });

  test('a code for the stored number; a change empties the fields while the countdown runs on', async () => {
    const backend = new ScriptedBackend().on('POST', '/user/changePayPass', { code: 1, msg: '交易密码设置成功' });
    const h = await openPage('/pages/my/shezhi/jiaoyi_xiugai', { backend, storage: users });
    const p = h.page();
    // Switched on after the page has opened on the real clock and before the tap, so that the
    // countdown's timer is created under the fake one.
    vi.useFakeTimers();
    await tap(codeButton(p));
    // Moves the clock by nothing but lets the promises of the request finish, which is what starts
    // the countdown at 60S.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.sent('POST', '/sms/send')[0].data).toEqual({ mobile: '13800000000', event: 'resetpaypwd' });
    expect(codeButton(p).textContent).toBe('60S');
    await vi.advanceTimersByTimeAsync(3000);
    await typeInto(field(p, '请输入新交易密码'), '135790');
    await typeInto(field(p, '请输入验证码'), '551234');
    await tap(byText(p, '确定', 'button'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.sent('POST', '/user/changePayPass')[0].data).toEqual({ newpassword: '135790', code: '551234' });
    expect(h.toasts).toEqual([{ title: '交易密码设置成功', icon: 'none' }]);
    expect([field(p, '请输入新交易密码').value, field(p, '请输入验证码').value]).toEqual(['', '']);
    // Three seconds passed before the change and one passes now, so 60 - 3 - 1 = 56. A countdown
    // stopped by the change would read 57S, and a restarted one 59S.
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton(p).textContent).toBe('56S');
    // A tap during the countdown is ignored, so the number of sends stays at one.
    await tap(codeButton(p));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.sent('POST', '/sms/send')).toHaveLength(1);
  });

  test('a refused change keeps both fields; a refused send leaves the button idle', async () => {
    const backend = new ScriptedBackend()
      .on('POST', '/user/changePayPass', { code: 0, msg: '验证码错误或已过期' })
      .on('POST', '/sms/send', { code: 0, msg: '今日发送次数已达上限，请明天再试' });
    const h = await openPage('/pages/my/shezhi/jiaoyi_xiugai', { backend, storage: users });
    const p = h.page();
    await tap(codeButton(p));
    await h.settle();
    // A refused send starts no countdown, so the member can ask again at once.
    expect(codeButton(p).textContent).toBe('获取验证码');
    await typeInto(field(p, '请输入新交易密码'), '135790');
    await typeInto(field(p, '请输入验证码'), '000000');
    await tap(byText(p, '确定', 'button'));
    await h.settle();
    expect(h.toasts).toEqual([
      { title: '今日发送次数已达上限，请明天再试', icon: 'none' },
      { title: '验证码错误或已过期', icon: 'none' },
    ]);
    expect([field(p, '请输入新交易密码').value, field(p, '请输入验证码').value]).toEqual(['135790', '000000']);
  });

  test('a second tap while the first request is on its way sends no second SMS', async () => {
    // Holds the resolver of the pending request, so the test decides when the answer arrives. The
    // empty function is a start value until the request is made.
    let answer: (r: { code: number; msg: string }) => void = () => undefined;
    const backend = new ScriptedBackend().on('POST', '/sms/send', () => new Promise((r) => (answer = r)));
    const h = await openPage('/pages/my/shezhi/jiaoyi_xiugai', { backend, storage: users });
    // Both taps come before the answer, when no countdown is running yet. The page therefore has
    // to remember that a request is on its way, as the countdown alone would let the second tap
    // through.
    await tap(codeButton(h.page()));
    await tap(codeButton(h.page()));
    expect(h.backend.sent('POST', '/sms/send')).toHaveLength(1);
    answer({ code: 1, msg: '验证码已发送' });
    await h.settle();
    expect(codeButton(h.page()).textContent).toBe('60S');
  });

  test('a new visit starts idle whatever the last one was doing', async () => {
    // The page placed below gives navigateBack() somewhere to go.
    const h = await openPage('/pages/my/shezhi/jiaoyi_xiugai', { storage: users, below: ['/pages/my/shezhi/pass_xiugai'] });
    vi.useFakeTimers();
    await tap(codeButton(h.page()));
    await vi.advanceTimersByTimeAsync(2000);
    expect(codeButton(h.page()).textContent).toBe('58S');
    h.router.navigateBack();
    h.router.navigateTo('/pages/my/shezhi/jiaoyi_xiugai');
    await vi.advanceTimersByTimeAsync(100);
    // Under fake timers the new page loads only as the clock is moved, so this advances in steps
    // of 20 ms until it is loaded, at most 20 × 20 = 400 ms. A countdown carried over from the
    // first visit would have run about 2.5 seconds by then and would still show a number.
    for (let i = 0; i < 20 && !h.router.top?.ctx.loaded; i++) await vi.advanceTimersByTimeAsync(20);
    expect(codeButton(h.page()).textContent).toBe('获取验证码');
  });
});

describe('account cancellation', () => {
  test('shows the notice, the nine conditions and the ticked agreement', async () => {
    const h = await openPage('/pages/my/shezhi/zhuxiao');
    const p = h.page();
    expect(p.querySelector('.zx-intro')?.textContent).toBe(
      '很遗憾，Qanlu健康无法继续为您提供服务，感谢你一直以为的陪伴。注销账号前，我们需要对以下信息进行审核。已以保证您的账账号安全。',
    );
    const items = [...p.querySelectorAll('.zx-list li')].map((li) => li.textContent?.trim());
    expect(items).toHaveLength(9);
    expect(items[2]).toBe('(3)在Qanlu健康商城及其他Qanlu健康业务中没有过使用该\u2003账户激活店铺及其他商业合作的记录');
    expect(items[8]).toBe('(9)账户注册成功后将不能再重新注册');
    // The agreement is ticked from the start, so the next test needs one tap to turn it off and
    // another to turn it on.
    expect((p.querySelector('.zx-agree img') as HTMLImageElement).src).toContain('static/hongdui.png');
  });

  test('with the tick off asks for it and sends nothing; ticked again it asks to confirm', async () => {
    // Answering no lets the test show that the dialog was reached while still expecting that
    // nothing is sent.
    const confirm = vi.spyOn(feedback, 'confirm').mockResolvedValue(false);
    const h = await openPage('/pages/my/shezhi/zhuxiao');
    const p = h.page();
    await tap(p.querySelector('.zx-agree img'));
    expect((p.querySelector('.zx-agree img') as HTMLImageElement).src).toContain('static/huidui.png');
    await tap(byText(p, '申请注销', 'button'));
    expect(h.toasts).toEqual([{ title: '请同意协议', icon: 'success' }]);
    // The tick is checked before the dialog, so a member who has not agreed is not asked to
    // confirm.
    expect(confirm).not.toHaveBeenCalled();
    await tap(p.querySelector('.zx-agree img'));
    await tap(byText(p, '申请注销', 'button'));
    await h.settle();
    expect(confirm).toHaveBeenCalledWith('确认注销');
    expect(h.backend.requests).toHaveLength(0);
  });

  test('a confirmed cancellation erases every stored key and stays on the page', async () => {
    vi.spyOn(feedback, 'confirm').mockResolvedValue(true);
    const backend = new ScriptedBackend().on('POST', '/user/unsubscribe', { code: 1, msg: '注销成功' });
    // Several keys are seeded besides the session so that an empty store proves a full wipe.
    // Signing out on the settings page is narrower and leaves keys such as users and his_list
    // alone.
    const h = await openPage('/pages/my/shezhi/zhuxiao', { backend, storage: { users: { mobile: '1' }, his_list: ['a'], his2_list: ['b'], rongtoken: 'r' } });
    await tap(byText(h.page(), '申请注销', 'button'));
    await h.settle();
    expect(h.backend.sent('POST', '/user/unsubscribe')).toHaveLength(1);
    expect([...h.device.storage.keys()]).toEqual([]);
    expect(h.toasts).toEqual([{ title: '注销成功', icon: 'success' }]);
    // The router is left as it was, whereas signing out relaunches to the sign-in page.
    expect(h.router.top?.route.path).toBe('pages/my/shezhi/zhuxiao');
  });

  test('a declined cancellation erases nothing', async () => {
    vi.spyOn(feedback, 'confirm').mockResolvedValue(true);
    const backend = new ScriptedBackend().on('POST', '/user/unsubscribe', { code: 0, msg: '账户内还有未完成的订单，请完成后再申请注销' });
    const h = await openPage('/pages/my/shezhi/zhuxiao', { backend });
    await tap(byText(h.page(), '申请注销', 'button'));
    await h.settle();
    // openPage signs in a demo member unless told otherwise; finding its token still stored shows
    // that the refusal left the session in place.
    expect(h.device.storage.get('userInfo')).toMatchObject({ token: 'tok-demo' });
    expect(h.toasts).toEqual([{ title: '账户内还有未完成的订单，请完成后再申请注销', icon: 'none' }]);
  });
});
