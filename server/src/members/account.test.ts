/*
 * Drives the account endpoints over HTTP: SMS codes, registration, password recovery and change,
 * and cancellation. Requests go through `call`, the codes that went out are read back from
 * `t.sent`, and stored rows are checked directly in `t.db`. `sendCode` and `register` chain these
 * steps, so a test can obtain a real code, submit a form and then look at the result. Many tests
 * follow a refusal with an accepted request, which shows what the refusal left untouched.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { hashSecret } from '../core/crypto';
import { call, DEMO, makeApp, signIn, type TestApp } from '../../test/helpers';

/**
 * Assigned before each test, so it is still undefined while the `test.each` tables are built.
 * Table entries that need it therefore wrap their request in a function.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
// Real time comes back before the app closes, so a clock moved by one test does not reach the
// next. In tests that faked nothing this changes nothing.
afterEach(async () => {
  vi.useRealTimers();
  await t.close();
});

/**
 * No member has this number when a test starts; the tests that need one register it first.
 */
const NEW = '13911112222';

/**
 * Works only where a code really goes out. The endpoint answers code 1 even when it sends nothing,
 * and then the last entry of `t.sent` is missing or belongs to an earlier request.
 */
async function sendCode(mobile: string, event: string, token?: string): Promise<string> {
  const r = await call(t, 'POST', '/sms/send', { mobile, event }, token);
  expect(r.body).toMatchObject({ code: 1 });
  return t.sent.at(-1)!.code;
}

/** Moves the backend's clock; only Date is faked so Fastify's own timers keep running. */
function clockAt(ms: number) {
  // The faked Date stands still until the next call, so offsets from `start` are exact however
  // long the requests take.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

/**
 * Throws when the number has no row, so a missing member fails the test here.
 */
const memberOf = (mobile: string) => t.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();

/**
 * Submits a valid form with `fields` laid over it. `code` is set after the spread, so the resolved
 * code stands even when `fields` carries it as undefined.
 */
async function register(fields: Record<string, string | undefined> = {}) {
  // A given code skips the sending: `register({ code: '123456' })` asks for no SMS, while
  // `register()` first obtains a real code for the number.
  const code = fields.code ?? (await sendCode(fields.mobile ?? NEW, 'register'));
  return call(t, 'POST', 'user/register', {
    mobile: NEW,
    password: 'abc12345',
    passwordok: 'abc12345',
    invite_code: DEMO.inviteCode,
    ...fields,
    code,
  });
}

describe('SMS codes', () => {
  test('six digits, stored only as a hash, good once, for their own purpose only', async () => {
    const code = await sendCode(DEMO.mobile, 'mobilelogin');
    expect(code).toMatch(/^\d{6}$/);
    const stored = await t.db.selectFrom('sms_codes').select('code_hash').execute();
    // The whole result is searched as text, so the plain digits may not turn up in the hash column
    // of any row.
    expect(JSON.stringify(stored)).not.toContain(code);
    // a login code does not reset the password
    expect((await call(t, 'POST', '/user/forgotPwd', { mobile: DEMO.mobile, code, password: 'newpass1', passwordok: 'newpass1' })).body.msg).toBe(
      '验证码错误或已过期',
    );
    // The same code still signs in after the reset refused it, so an attempt for the wrong purpose
    // does not spend it.
    const first = await call(t, 'POST', '/user/smsLogin', { mobile: DEMO.mobile, code });
    expect(first.body).toMatchObject({ code: 1, msg: '登录成功' });
    expect(first.body.data.token).toMatch(/^[0-9a-f]{64}$/);
    expect((await call(t, 'GET', '/user', {}, first.body.data.token)).body.data.mobile).toBe(DEMO.mobile);
    // The second use gets the same words as a wrong or expired code.
    expect((await call(t, 'POST', '/user/smsLogin', { mobile: DEMO.mobile, code })).body.msg).toBe('验证码错误或已过期');
  });

  test('a code is good for ten minutes', async () => {
    const start = Date.now();
    clockAt(start);
    const code = await sendCode(DEMO.mobile, 'mobilelogin');
    // 601 seconds after the sending, one second past the limit.
    clockAt(start + 10 * 60 * 1000 + 1000);
    expect((await call(t, 'POST', '/user/smsLogin', { mobile: DEMO.mobile, code })).body.msg).toBe('验证码错误或已过期');
    const again = await sendCode(DEMO.mobile, 'mobilelogin');
    // The second code went out at 10 min 1 s, so at 19 min it is 8 min 59 s old and still good.
    // The first code's age does not count against it.
    clockAt(start + 19 * 60 * 1000);
    expect((await call(t, 'POST', '/user/smsLogin', { mobile: DEMO.mobile, code: again })).body.code).toBe(1);
  });

  test('one send per number a minute, ten a day, each refused in plain words', async () => {
    const start = Date.now();
    clockAt(start);
    await sendCode(NEW, 'register');
    // The clock has not moved since the first send, so the full 60 seconds are named in the
    // answer.
    expect((await call(t, 'POST', '/sms/send', { mobile: NEW, event: 'register' })).body.msg).toBe('发送过于频繁，请60秒后再试');
    // another number is not held up
    expect((await call(t, 'POST', '/sms/send', { mobile: '13911113333', event: 'register' })).body.code).toBe(1);
    // Nine more sends at 61, 122 and so on up to 549 seconds. With the one at the start that makes
    // ten, each a second clear of the one-minute wait.
    for (let i = 1; i < 10; i++) {
      clockAt(start + i * 61 * 1000);
      await sendCode(NEW, 'register');
    }
    // 610 seconds, which is 61 after the tenth send: the minute is over, so only the daily limit
    // can refuse.
    clockAt(start + 10 * 61 * 1000);
    expect((await call(t, 'POST', '/sms/send', { mobile: NEW, event: 'register' })).body.msg).toBe('今日发送次数已达上限，请明天再试');
    // One second more than 24 hours after the first send. The other nine are still less than a day
    // old, the second being 86,340 seconds old.
    clockAt(start + 86400 * 1000 + 1000);
    expect((await call(t, 'POST', '/sms/send', { mobile: NEW, event: 'register' })).body.code).toBe(1);
  });

  test('a trade-password code is sent only to the signed-in member', async () => {
    expect((await call(t, 'POST', '/sms/send', { mobile: DEMO.mobile, event: 'resetpaypwd' })).body.msg).toBe('请先登录');
    // The refusal must come before the sending, not just change the answer.
    expect(t.sent).toHaveLength(0);
  });

  // the code is sent only where it can be used; the answer does not tell which
  const code = '123456';
  // Rows with `sent: false` also carry `use` and `refusal`: what the member is told on submitting
  // a form with a code that was not issued.
  test.each([
    {
      event: 'register',
      mobile: DEMO.mobile,
      sent: false,
      // The code is made up, yet the answer is that the number is registered: membership is looked
      // at before the code.
      use: () => call(t, 'POST', '/user/register', { mobile: DEMO.mobile, code, password: 'abc12345', passwordok: 'abc12345' }),
      refusal: '该手机号已注册',
    },
    { event: 'register', mobile: NEW, sent: true },
    { event: 'mobilelogin', mobile: NEW, sent: false, use: () => call(t, 'POST', '/user/smsLogin', { mobile: NEW, code }), refusal: '验证码错误或已过期' },
    { event: 'mobilelogin', mobile: DEMO.mobile, sent: true },
    {
      event: 'resetpwd',
      mobile: NEW,
      sent: false,
      use: () => call(t, 'POST', '/user/forgotPwd', { mobile: NEW, code, password: 'abc12345', passwordok: 'abc12345' }),
      refusal: '该手机号未注册',
    },
    { event: 'resetpwd', mobile: DEMO.mobile, sent: true },
  ])('a $event code to $mobile: the same answer, sent $sent', async ({ event, mobile, sent, use, refusal }) => {
    const first = await call(t, 'POST', '/sms/send', { mobile, event });
    // `toEqual` compares the whole body, so an additional field that gave the difference away
    // would fail too.
    expect(first.body).toEqual({ code: 1, msg: '验证码已发送', data: null });
    expect(t.sent).toEqual(sent ? [{ mobile, event, code: expect.stringMatching(/^\d{6}$/) }] : []);
    // the wait is the same too, or the second request would tell
    expect((await call(t, 'POST', '/sms/send', { mobile, event })).body.msg).toMatch(/^发送过于频繁/);
    // Only the rows where nothing was sent have a form to try.
    if (use) expect((await use()).body.msg).toBe(refusal);
  });
});

describe('sign-in by SMS code', () => {
  test('five wrong codes lock out the address they came from, even against the right code', async () => {
    const code = await sendCode(DEMO.mobile, 'mobilelogin');
    // Four wrong codes get the ordinary refusal. The fifth, on the next line, is itself answered
    // with the lockout, not just the attempt after it.
    for (let i = 0; i < 4; i++) expect((await call(t, 'POST', '/user/smsLogin', { mobile: DEMO.mobile, code: '000000' })).body.msg).toBe('验证码错误或已过期');
    expect((await call(t, 'POST', '/user/smsLogin', { mobile: DEMO.mobile, code: '000000' })).body.msg).toBe('尝试次数过多，请15分钟后再试');
    expect((await call(t, 'POST', '/user/smsLogin', { mobile: DEMO.mobile, code })).body.msg).toMatch(/^尝试次数过多/);
  });
});

describe('registration', () => {
  test('creates a signed-in member under the inviter, whose trade password takes the fixed code once', async () => {
    const r = await register();
    expect(r.body).toMatchObject({ code: 1, msg: '注册成功', data: { mobile: NEW } });
    const token = r.body.data.token as string;
    const row = await t.db.selectFrom('users').select(['inviter_id', 'password_hash', 'invite_code']).where('mobile', '=', NEW).executeTakeFirstOrThrow();
    // The demo invitation code belongs to the member with id 1.
    expect(row.inviter_id).toBe(1);
    expect(row.password_hash).not.toContain('abc12345');
    expect(row.invite_code).toMatch(/^[A-Z0-9]{6}$/);
    // No SMS is requested here: a new member's first trade password is accepted with the fixed
    // code from the settings.
    const pay = await call(t, 'POST', '/user/changePayPass', { newpassword: '246810', code: t.settings.registerPayCode }, token);
    expect(pay.body).toMatchObject({ code: 1 });
    // the fixed code is for the first setting only
    expect((await call(t, 'POST', '/user/changePayPass', { newpassword: '135790', code: t.settings.registerPayCode }, token)).body.msg).toBe(
      '验证码错误或已过期',
    );
    expect(await signIn(t, NEW, 'abc12345')).toBeTruthy();
  });

  test('the fixed code sets one trade password even when asked twice at once', async () => {
    const token = (await register()).body.data.token as string;
    // Both requests are under way together with different passwords. If checking and using up the
    // fixed code were separate steps, both could pass the check and the later one would overwrite
    // the first.
    const tries = await Promise.all(
      ['246810', '135790'].map((newpassword) => call(t, 'POST', '/user/changePayPass', { newpassword, code: t.settings.registerPayCode }, token)),
    );
    // Either request may win, so both lists are sorted before comparing: exactly one success and
    // one refusal.
    expect(tries.map((r) => r.body.msg).sort()).toEqual(['交易密码设置成功', '验证码错误或已过期'].sort());
  });

  test('an invitation code counts however its letters are cased', async () => {
    expect((await register({ invite_code: DEMO.inviteCode.toLowerCase() })).body.code).toBe(1);
    expect(await memberOf(NEW)).toMatchObject({ inviter_id: 1 });
  });

  test('the fixed code does not set the trade password of an older member', async () => {
    // Without a number `signIn` uses the demo member, who did not just register.
    const token = await signIn(t);
    expect((await call(t, 'POST', '/user/changePayPass', { newpassword: '246810', code: t.settings.registerPayCode }, token)).body.code).toBe(0);
  });

  // Each row spoils one part of an otherwise valid form, so the message can only come from that
  // part.
  test.each([
    { fields: { invite_code: 'NOPE99' }, msg: '邀请码不存在，请核对后再试' },
    { fields: { passwordok: 'abc1234' }, msg: '两次输入的密码不一致' },
    { fields: { passwordok: '' }, msg: '两次输入的密码不一致' },
    { fields: { password: 'abc1234', passwordok: 'abc1234' }, msg: '密码过于简单，请使用至少8位字母和数字组合' },
    { fields: { mobile: '1391111222a' }, msg: '请输入正确的手机号' },
  ])('refuses $msg and keeps the code for the corrected form', async ({ fields, msg }) => {
    // One real code serves both attempts. Letting `register` fetch another for the second would
    // run into the one-minute wait.
    const code = await sendCode(NEW, 'register');
    expect((await register({ ...fields, code })).body.msg).toBe(msg);
    // Succeeds only if the refused form left the code unspent.
    expect((await register({ code })).body.code).toBe(1);
  });

  test('a wrong code is refused and an empty inviter code is allowed', async () => {
    await sendCode(NEW, 'register');
    expect((await register({ code: '000000' })).body.msg).toBe('验证码错误或已过期');
    // Still the code sent at the top of the test: one wrong guess does not use it up.
    const code = t.sent.at(-1)!.code;
    const r = await register({ code, invite_code: '' });
    expect(r.body.code).toBe(1);
    // An empty inviter code is stored as no inviter, whereas an unknown one such as NOPE99 is
    // refused.
    expect(await memberOf(NEW)).toMatchObject({ inviter_id: null });
  });

  test('a number registers once', async () => {
    expect((await register()).body.code).toBe(1);
    // a code obtained before the first registration finished is no way round it
    expect((await register({ code: '123456' })).body.msg).toBe('该手机号已注册');
    // The last argument is the address the request comes from. The answer is the usual one
    // although the number is taken; the count below shows that only the first registration's code
    // went out.
    expect((await call(t, 'POST', '/sms/send', { mobile: NEW, event: 'register' }, undefined, '10.0.0.9')).body).toMatchObject({ code: 1, msg: '验证码已发送' });
    expect(t.sent).toHaveLength(1);
  });
});

describe('password recovery', () => {
  test('sets the new password, ends every session and signs nobody in', async () => {
    // A session opened before the reset, kept to show below that it ends with the old password.
    const before = await signIn(t);
    const code = await sendCode(DEMO.mobile, 'resetpwd');
    const r = await call(t, 'POST', '/user/forgotPwd', { mobile: DEMO.mobile, code, password: 'fresh-pass-1', passwordok: 'fresh-pass-1' });
    // `data` is null, so the reset hands out no token and the member has to sign in anew.
    expect(r.body).toEqual({ code: 1, msg: '密码重置成功，请使用新密码登录', data: null });
    expect((await call(t, 'GET', '/user', {}, before)).status).toBe(401);
    expect((await call(t, 'POST', '/user/accountLogin', { account: DEMO.mobile, password: DEMO.password })).body.msg).toBe('账号或密码错误');
    expect(await signIn(t, DEMO.mobile, 'fresh-pass-1')).toBeTruthy();
  });

  // An empty repeat has its own message here, while registration answers it as a mismatch.
  test.each([
    { passwordok: '', msg: '请再次输入密码' },
    { passwordok: 'other-pass', msg: '两次输入的密码不一致' },
  ])('refuses a repeat that $msg without spending the code', async ({ passwordok, msg }) => {
    const code = await sendCode(DEMO.mobile, 'resetpwd');
    expect((await call(t, 'POST', '/user/forgotPwd', { mobile: DEMO.mobile, code, password: 'fresh-pass-1', passwordok })).body.msg).toBe(msg);
    expect((await call(t, 'POST', '/user/forgotPwd', { mobile: DEMO.mobile, code, password: 'fresh-pass-1', passwordok: 'fresh-pass-1' })).body.code).toBe(1);
  });
});

describe('changing the sign-in password', () => {
  test('a wrong current password is refused; the right one keeps this device signed in and signs others out', async () => {
    // Two sessions of the same member: `mine` makes the change and `other` must end with it.
    const other = await signIn(t);
    const mine = await signIn(t);
    expect((await call(t, 'POST', '/user/changePwd', { oldpassword: 'wrong-one', newpassword: 'next-pass-2' }, mine)).body.msg).toBe('原密码错误');
    // The current password is right this time, so this refusal is about the new one being the
    // same.
    expect((await call(t, 'POST', '/user/changePwd', { oldpassword: DEMO.password, newpassword: DEMO.password }, mine)).body.msg).toBe(
      '新密码不能与原密码相同',
    );
    expect((await call(t, 'POST', '/user/changePwd', { oldpassword: DEMO.password, newpassword: 'next-pass-2' }, mine)).body).toMatchObject({
      code: 1,
      msg: '密码修改成功',
    });
    // The token that made the change goes on working, unlike after a recovery, which ends every
    // session.
    expect((await call(t, 'GET', '/user', {}, mine)).status).toBe(200);
    expect((await call(t, 'GET', '/user', {}, other)).status).toBe(401);
    expect(await signIn(t, DEMO.mobile, 'next-pass-2')).toBeTruthy();
  });

  test('needs a signed-in member', async () => {
    expect((await call(t, 'POST', '/user/changePwd', { oldpassword: DEMO.password, newpassword: 'next-pass-2' })).status).toBe(401);
  });
});

describe('new passwords are letters and digits, eight or more, and not a common one', () => {
  const SIMPLE = '密码过于简单，请使用至少8位字母和数字组合';
  // The three ways to set a password, each reduced to a function of the password, so that one
  // table of refusals runs against them all.
  const FORMS: { name: string; send: (password: string) => Promise<{ body: { code: number; msg: string } }> }[] = [
    { name: 'registration', send: (password) => register({ code: '123456', password, passwordok: password }) },
    {
      name: 'recovery',
      // The code was not issued, yet the tests expect the password message: the password rule is
      // checked before the code.
      send: (password) => call(t, 'POST', '/user/forgotPwd', { mobile: DEMO.mobile, code: '123456', password, passwordok: password }),
    },
    {
      name: 'a change',
      send: async (password) => call(t, 'POST', '/user/changePwd', { oldpassword: DEMO.password, newpassword: password }, await signIn(t)),
    },
  ];
  // Each entry breaks one condition only. `Password1` has nine letters and digits and fails just
  // for being common, whatever its case; `a1` eleven times is 22 characters and fails just for
  // length, with its own message.
  const REFUSED = [
    { password: 'abc1234', why: 'seven characters' },
    { password: '12345678', why: 'digits only' },
    { password: 'qanluabcdef', why: 'letters only' },
    { password: 'Password1', why: 'a common one in capitals' },
    { password: 'woaini1314', why: 'a common one here' },
    { password: 'a1'.repeat(11), why: 'over twenty', msg: '密码长度为8-20位' },
  ];
  // Three forms times six passwords give 18 cases. Entries without `msg` expect `SIMPLE`.
  test.each(FORMS.flatMap((f) => REFUSED.map((r) => ({ ...f, ...r }))))('$name refuses $why', async ({ send, password, msg }) => {
    expect((await send(password)).body).toMatchObject({ code: 0, msg: msg ?? SIMPLE });
    // nothing was set: the demo password still signs in
    expect(await signIn(t)).toBeTruthy();
  });

  test('a password set before the rule still signs in and may be changed for a good one', async () => {
    // Written straight to the table, since the endpoints would refuse 111111. It stands for a
    // password that was set before the rule.
    await t.db.updateTable('users').set({ password_hash: await hashSecret('111111', t.settings.hashMemoryKiB) }).where('mobile', '=', DEMO.mobile).execute();
    const token = await signIn(t, DEMO.mobile, '111111');
    // The rule applies to the new password only; the old one merely has to match.
    expect((await call(t, 'POST', '/user/changePwd', { oldpassword: '111111', newpassword: 'qanlu-2027' }, token)).body.code).toBe(1);
    expect(await signIn(t, DEMO.mobile, 'qanlu-2027')).toBeTruthy();
  });
});

describe('account cancellation', () => {
  // Registers `NEW`, so the row can be found again with `memberOf(NEW)` and the demo member is
  // left alone.
  async function newMember(): Promise<{ token: string; id: number }> {
    const r = await register();
    return { token: r.body.data.token, id: r.body.data.id };
  }

  test('signs the member out for good, keeps the number reserved and forgets the profile', async () => {
    const { token } = await newMember();
    expect((await call(t, 'POST', '/user/unsubscribe', {}, token)).body).toMatchObject({ code: 1, msg: '注销成功' });
    expect((await call(t, 'GET', '/user', {}, token)).status).toBe(401);
    expect((await call(t, 'POST', '/user/accountLogin', { account: NEW, password: 'abc12345' })).body.msg).toBe('账号或密码错误');
    const sentBefore = t.sent.length;
    for (const [i, event] of ['mobilelogin', 'register'].entries()) {
      expect((await call(t, 'POST', '/sms/send', { mobile: NEW, event }, undefined, `10.0.0.${i + 1}`)).body.msg, event).toBe('验证码已发送');
    }
    // Both answers said the code was sent, but nothing went out for the cancelled number.
    expect(t.sent).toHaveLength(sentBefore);
    expect((await register({ code: '123456' })).body.msg).toBe('该手机号的账号已注销，不能再次注册');
    // The row stays and keeps its mobile, which is how the number remains reserved; the profile
    // and both password hashes are emptied.
    const row = await memberOf(NEW);
    expect(row).toMatchObject({ status: 0, nickname: '已注销用户', avatar: '', password_hash: '', pay_password_hash: null });
    expect(row.cancelled_at).toBeGreaterThan(0);
  });

  test('takes the receiving accounts with it', async () => {
    const { token, id } = await newMember();
    const saved = await call(t, 'POST', '/user_bank/edit', { type: 'alipay', real_name: '张三', card_no: '13912345678' }, token);
    expect(saved.body.code).toBe(1);
    expect((await call(t, 'POST', '/user/unsubscribe', {}, token)).body.code).toBe(1);
    // Read from the table, because the member's token no longer works after the cancellation.
    expect(await t.db.selectFrom('user_bank').select('id').where('user_id', '=', id).execute()).toEqual([]);
  });

  test('an invitation code of a cancelled member no longer registers anyone', async () => {
    const { token } = await newMember();
    // Read before the cancellation, while the code is still valid, so the refusal below is due to
    // the cancelling.
    const inviteCode = (await memberOf(NEW)).invite_code;
    await call(t, 'POST', '/user/unsubscribe', {}, token);
    // A different number, because `NEW` stays reserved and would be refused for that instead.
    const code = await sendCode('13911113333', 'register');
    expect((await register({ mobile: '13911113333', code, invite_code: inviteCode })).body.msg).toBe('邀请码不存在，请核对后再试');
  });

  test('is refused while an order is paid but not yet received, and then changes nothing', async () => {
    const { token, id } = await newMember();
    const order = { user_id: id, total_cents: 100, consignee: '张三', phone: '13911112222', province_name: '广东省', city_name: '广州市', area_name: '天河区', createtime: 0 };
    // Inserted directly to reach the two states without a payment: T0001 is paid and awaiting
    // dispatch, T0002 is unpaid.
    await t.db
      .insertInto('orders')
      .values([
        { ...order, order_sn: 'T0001', status: 'nosend' },
        { ...order, order_sn: 'T0002', status: 'nopay' },
      ])
      .execute();
    expect((await call(t, 'POST', '/user/unsubscribe', {}, token)).body.msg).toBe('账户内还有未完成的订单，请完成后再申请注销');
    // The session survives the refusal, and the orders read below are both as they were, so no
    // part of the cancellation was carried out.
    expect((await call(t, 'GET', '/user', {}, token)).status).toBe(200);
    // the unpaid order is still the member's to pay
    expect(await t.db.selectFrom('orders').select(['order_sn', 'status']).where('user_id', '=', id).orderBy('order_sn').execute()).toEqual([
      { order_sn: 'T0001', status: 'nosend' },
      { order_sn: 'T0002', status: 'nopay' },
    ]);
  });
});
