/*
 * Takes the main path of a member through the API: signing in, reading the profile, browsing
 * goods, SMS codes, the trade password and payment through the sandbox cashier, with the refusals
 * along the way. Most tests share one app and one signed-in token. Those that lock the account,
 * change the trade password or settle a fee start an app of their own and close it in finally,
 * because their effects would spoil the others.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO } from '../src/db/seed/core';
import { signNotification } from '../src/payments/payments';
import { call, makeApp, signIn, type TestApp } from './helpers';

let t: TestApp;
let token: string;
beforeAll(async () => {
  // A fixed version gives the update check below a known value to answer.
  t = await makeApp({ UPDATE_VERSION: '1.2.0' });
  token = await signIn(t);
});
afterAll(() => t.close());

describe('sign-in with account and password', () => {
  test('the demo member signs in and gets a random credential stored only as a hash', async () => {
    const r = await call(t, 'POST', '/user/accountLogin', { account: DEMO.mobile, password: DEMO.password });
    expect(r.body).toMatchObject({ code: 1, msg: '登录成功', data: { mobile: DEMO.mobile, invite_code: DEMO.inviteCode } });
    const tok = r.body.data.token as string;
    // 64 hex digits stand for 32 bytes.
    expect(tok).toMatch(/^[0-9a-f]{64}$/);
    const rows = await t.db.selectFrom('sessions').select('token_hash').execute();
    // The token from the response must not be found in the table, so reading the table does not
    // yield a usable credential.
    expect(rows.map((x) => x.token_hash)).not.toContain(tok);
    const { password_hash: hash } = await t.db.selectFrom('users').select('password_hash').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow();
    // The hash text names its own algorithm at the front, which is what this matches.
    expect(hash).toMatch(/^\$argon2id\$/);
    expect(hash).not.toContain(DEMO.password);
  });

  // A wrong password and an unknown account get the same message, so the answer does not tell
  // which numbers are registered. The last row sends an object where text is expected, and it is
  // turned away as bad input before any account check could report on it.
  test.each([
    [{ account: DEMO.mobile, password: 'wrong' }, '账号或密码错误'],
    [{ account: '13999999999', password: DEMO.password }, '账号或密码错误'],
    [{ account: '', password: 'x' }, '请输入账号'],
    [{ account: DEMO.mobile }, '请输入密码'],
    [{ account: { $ne: 1 }, password: 'x' }, '参数不正确，请检查后重试'],
  ])('%o is refused with "%s"', async (body, msg) => {
    const r = await call(t, 'POST', '/user/accountLogin', body);
    expect(r.body).toEqual({ code: 0, msg, data: null });
  });

  test('five wrong passwords lock the account for a while, even for the right password', async () => {
    const t2 = await makeApp();
    try {
      // Four failures keep the ordinary message; the fifth, on the next line, is the one that
      // locks.
      for (let i = 0; i < 4; i++) expect((await call(t2, 'POST', '/user/accountLogin', { account: DEMO.mobile, password: 'bad' })).body.msg).toBe('账号或密码错误');
      expect((await call(t2, 'POST', '/user/accountLogin', { account: DEMO.mobile, password: 'bad' })).body.msg).toMatch(/错误次数过多/);
      // The right password is refused as well while the lock lasts, with a message about how long
      // to wait.
      const r = await call(t2, 'POST', '/user/accountLogin', { account: DEMO.mobile, password: DEMO.password });
      expect(r.body.code).toBe(0);
      expect(r.body.msg).toMatch(/分钟后再试/);
    } finally {
      await t2.close();
    }
  });
});

describe('member records', () => {
  test.each([['/user'], ['deal/userInfo'], ['/deal/userInfo']])('%s needs a signed-in member', async (path) => {
    // The second token has the proper shape of 64 hex digits but belongs to no session, so it
    // tests the lookup and not merely the format.
    for (const tok of [undefined, 'f'.repeat(64)]) {
      const r = await call(t, 'GET', path, {}, tok);
      expect(r.status).toBe(401);
      // Here the code in the body repeats the HTTP status, unlike other refusals, which carry code
      // 0.
      expect(r.body).toEqual({ code: 401, msg: '请先登录', data: null });
    }
  });

  test('/user answers the profile, deal/userInfo the reward account', async () => {
    const p = await call(t, 'GET', '/user', {}, token);
    expect(p.body.data).toMatchObject({ mobile: DEMO.mobile, nickname: DEMO.nickname, is_open_third_pay: 0, address: '河南省-郑州市-金水区' });
    // toMatchObject ignores extra fields, so a leaked hash would pass the line above and needs its
    // own check.
    expect(p.body.data).not.toHaveProperty('password_hash');
    const a = await call(t, 'GET', 'deal/userInfo', {}, token);
    // Amounts come as text with two decimals, the points balance included.
    expect(a.body.data).toMatchObject({ level: 2, star_rate: 3, integral: '12680.00', money: '5000.00' });
  });
});

describe('update check and agreements', () => {
  test('the update check answers the configured version and a download address', async () => {
    const r = await call(t, 'GET', 'deal/shopUpdate', { version: '1.2.0' });
    expect(r.body.data.version_number).toBe('1.2.0');
    expect(r.body.data.url).toMatch(/^http:\/\/.+\/index\.html#\/pages\/daloadapp\/daloadapp$/);
  });

  test.each([
    ['user', 'Qanlu健康用户协议'],
    ['private', 'Qanlu健康隐私政策'],
  ])('agreement %s is its own HTML', async (type, title) => {
    const r = await call(t, 'GET', '/user/agreement', { type });
    expect(r.body.data).toContain(title);
  });

  test('an unknown agreement type is refused', async () => {
    // A value that looks like a path is treated as one more unknown type.
    expect((await call(t, 'GET', '/user/agreement', { type: '../etc' })).body).toMatchObject({ code: 0 });
  });
});

describe('goods and categories', () => {
  // The category holds twelve goods, so the pages have 10, 2 and 0 entries. A page past the end is
  // an empty list, not a refusal.
  test('goods pages of ten, then an empty page past the end', async () => {
    const pages = [];
    for (let p = 1; p <= 3; p++) pages.push((await call(t, 'POST', '/goods/lists', { category_id: 201, page: p })).body.data.data);
    expect(pages.map((x) => x.length)).toEqual([10, 2, 0]);
    const ids = pages.flat().map((g: { id: number }) => g.id);
    // Twelve distinct ids across the pages mean that none was repeated on page two and so none was
    // skipped.
    expect(new Set(ids).size).toBe(12);
    expect(pages[0][0]).toMatchObject({ title: expect.any(String), image: expect.stringMatching(/\.png$/), price: expect.stringMatching(/^\d+\.\d\d$/) });
  });

  test('keywords match literally, wildcards included', async () => {
    const hit = await call(t, 'POST', '/goods/lists', { keywords: '鱼油' });
    expect(hit.body.data.data.map((g: { title: string }) => g.title)).toEqual([expect.stringContaining('鱼油')]);
    // In an SQL LIKE pattern an unescaped % matches every title. The empty result shows that it
    // was searched for as a character.
    expect((await call(t, 'POST', '/goods/lists', { keywords: '%' })).body.data.data).toEqual([]);
  });

  test.each([[{ page: 0 }], [{ page: 'abc' }], [{ category_id: -1 }]])('bad paging %o is refused', async (body) => {
    expect((await call(t, 'POST', '/goods/lists', body)).body.code).toBe(0);
  });

  test('halls, goods tabs, and the two kept lists', async () => {
    const halls = (await call(t, 'GET', '/category')).body.data.children;
    // The first three are compared as a list, so their order counts too; after them only a minimum
    // number is required.
    expect(halls.slice(0, 3).map((h: { id: number; name: string }) => [h.id, h.name])).toEqual([
      [165, '助农馆'],
      [169, '全国馆'],
      [176, '郑州馆'],
    ]);
    expect(halls.length).toBeGreaterThanOrEqual(7);
    const tabs = (await call(t, 'GET', '/Category/moneyCategory')).body.data.children;
    // 171 must stay out of the tabs.
    expect(tabs.map((c: { id: number }) => c.id)).not.toContain(171);
    expect(tabs.length).toBeGreaterThanOrEqual(4);
    expect((await call(t, 'GET', '/index/goodsRandList')).body.data).toHaveLength(6);
    expect((await call(t, 'GET', '/index/catList')).body.data[0].goods.length).toBeGreaterThan(0);
  });

  test('at least sixty goods, each with its combinations', async () => {
    // Some database drivers return a count as text, so it goes through Number before the
    // comparison.
    const { n } = await t.db.selectFrom('goods').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(n)).toBeGreaterThanOrEqual(60);
    // Selects the goods that have no row in goods_sku; the list has to be empty, and a failure
    // prints the ids concerned.
    const bare = await t.db
      .selectFrom('goods as g')
      .select('g.id')
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('goods_sku as s').select('s.id').whereRef('s.goods_id', '=', 'g.id'))))
      .execute();
    expect(bare).toEqual([]);
  });

  test('banners and articles', async () => {
    expect((await call(t, 'GET', '/index/banner')).body.data).toHaveLength(3);
    const notices = (await call(t, 'GET', '/index/notice', { cat_type: 1 })).body.data.data;
    expect(notices[0]).toMatchObject({ id: expect.any(Number), title: expect.any(String), cover_image: expect.any(String), creater: expect.any(String) });
    // The same path answers POST as well as GET.
    expect((await call(t, 'POST', '/index/notice', {})).body.code).toBe(1);
  });
});

describe('trade password and SMS', () => {
  test('the SMS send refuses bad numbers and purposes, and is limited per number', async () => {
    expect((await call(t, 'POST', '/sms/send', { mobile: '', event: 'register' })).body.msg).toBe('请输入手机号');
    expect((await call(t, 'POST', '/sms/send', { mobile: '123', event: 'register' })).body.msg).toBe('请输入正确的手机号');
    // This refusal uses the same number as the successful send on the next line, so a refused
    // request must not use up the number's allowance.
    expect((await call(t, 'POST', '/sms/send', { mobile: '13700000001', event: 'hack' })).body.msg).toBe('短信类型不正确');
    expect((await call(t, 'POST', '/sms/send', { mobile: '13700000001', event: 'register' })).body.code).toBe(1);
    // The second send for the number comes right after the first and falls under the limit.
    expect((await call(t, 'POST', '/sms/send', { mobile: '13700000001', event: 'register' })).body.msg).toMatch(/发送过于频繁/);
    expect(t.sent.at(-1)).toMatchObject({ mobile: '13700000001', event: 'register', code: expect.stringMatching(/^\d{6}$/) });
  });

  test('the trade password changes with the SMS code of its purpose, once', async () => {
    const t2 = await makeApp();
    try {
      const tok = await signIn(t2);
      expect((await call(t2, 'POST', '/sms/send', { mobile: DEMO.mobile, event: 'resetpaypwd' }, tok)).body.code).toBe(1);
      // The test app collects outgoing messages in sent, which is how the test learns the code
      // without a real SMS.
      const code = t2.sent.at(-1)!.code;
      // A password of the wrong length and then a wrong code are both refused, yet the real code
      // still works afterwards: neither failure may use it up.
      expect((await call(t2, 'POST', '/user/changePayPass', { newpassword: '12345', code }, tok)).body.msg).toBe('交易密码为6位数字');
      expect((await call(t2, 'POST', '/user/changePayPass', { newpassword: '654321', code: '000000' }, tok)).body.msg).toBe('验证码错误或已过期');
      // the registration's fixed code is no good for a member who already has a trade password
      expect((await call(t2, 'POST', '/user/changePayPass', { newpassword: '654321', code: t2.settings.registerPayCode }, tok)).body.code).toBe(0);
      expect((await call(t2, 'POST', '/user/changePayPass', { newpassword: '654321', code }, tok)).body).toMatchObject({ code: 1 });
      // The code was spent by the successful change just before, so a second change with it is
      // refused.
      expect((await call(t2, 'POST', '/user/changePayPass', { newpassword: '111111', code }, tok)).body.code).toBe(0);
    } finally {
      await t2.close();
    }
  });
});

describe('prepare and pay through the sandbox cashier', () => {
  async function prepareFee(t2: TestApp, tok: string, payment = 'alipay') {
    const r = await call(t2, 'POST', '/pay/prepay', { order_type: 'auth_check', payment, platform: 'App' }, tok);
    expect(r.body.code).toBe(1);
    // pay_data is itself JSON in a string, so it needs a parse of its own after the response has
    // been read.
    return JSON.parse(r.body.data.pay_data) as { cashier_url: string; pay_sn: string; amount: string };
  }

  test('confirming in the cashier sends a signed notification that is applied once', async () => {
    const t2 = await makeApp();
    try {
      const tok = await signIn(t2);
      const pay = await prepareFee(t2, tok);
      expect(pay.cashier_url).toContain('/sandbox/cashier?pay_sn=');
      // inject has no use for a host, so only the path and the query of the cashier address are
      // passed on.
      const pageRes = await t2.app.inject({ method: 'GET', url: new URL(pay.cashier_url).pathname + new URL(pay.cashier_url).search });
      expect(pageRes.body).toContain('确认支付');
      expect(pageRes.body).toContain('取消支付');
      const confirm = await t2.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { pay_sn: pay.pay_sn } });
      expect(confirm.json()).toEqual({ ok: true });
      // Read straight after the confirmation without waiting, so the payment must be recorded by
      // the time the cashier answers.
      expect((await call(t2, 'GET', '/user', {}, tok)).body.data.is_auth_payed).toBe(1);
      // Confirming again answers ok just like the first time, while the query below still finds a
      // single paid row.
      const again = await t2.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { pay_sn: pay.pay_sn } });
      expect(again.json()).toEqual({ ok: true });
      expect(await t2.db.selectFrom('payments').select('pay_sn').where('status', '=', 'paid').where('kind', '=', 'auth_check').execute()).toEqual([{ pay_sn: pay.pay_sn }]);
      expect((await call(t2, 'POST', '/pay/prepay', { order_type: 'auth_check', payment: 'alipay' }, tok)).body.msg).toBe('认证费用已支付');
    } finally {
      await t2.close();
    }
  });

  test('a tampered or forged notification changes nothing', async () => {
    const t2 = await makeApp();
    try {
      const tok = await signIn(t2);
      const pay = await prepareFee(t2, tok, 'wechat');
      const n = { pay_sn: pay.pay_sn, trade_no: 'T1', amount_cents: 100, provider: 'wechat', paid_at: 1 };
      // A valid signature over the unchanged fields, reused below with altered ones.
      const good = signNotification(t2.settings.paySecret, n);
      // Three ways to go wrong: the amount lowered from 100 to 1 under the old signature, the same
      // amount signed with another key, and the provider swapped under the old signature.
      for (const body of [
        { ...n, amount_cents: 1, sign: good },
        { ...n, amount_cents: 1, sign: signNotification('guessed', { ...n, amount_cents: 1 }) },
        { ...n, provider: 'alipay', sign: good },
      ]) {
        const r = await t2.app.inject({ method: 'POST', url: '/api/pay/notify', payload: body });
        expect(r.statusCode).toBe(400);
      }
      expect((await call(t2, 'GET', '/user', {}, tok)).body.data.is_auth_payed).toBe(0);
      // The untouched notification is accepted after all. This shows that the refusals came from
      // the changes and that they did not block the payment itself.
      const ok = await t2.app.inject({ method: 'POST', url: '/api/pay/notify', payload: { ...n, sign: good } });
      expect(ok.body).toBe('success');
      expect((await call(t2, 'GET', '/user', {}, tok)).body.data.is_auth_payed).toBe(1);
    } finally {
      await t2.close();
    }
  });

  test.each([
    [{ order_type: 'auth_check', payment: 'bitcoin' }, '请选择支付方式'],
    [{ order_sn: 'NOPE', payment: 'alipay' }, '订单不存在'],
  ])('%o is refused', async (body, msg) => {
    expect((await call(t, 'POST', '/pay/prepay', body, token)).body.msg).toBe(msg);
  });

  // Only prepares and pays nothing, so the shared app can be used without marking the fee as paid.
  test('the bank card prepares a payment and names no cashier', async () => {
    const r = await call(t, 'POST', '/pay/prepay', { order_type: 'auth_check', payment: 'bank' }, token);
    expect(r.body.code).toBe(1);
    expect(JSON.parse(r.body.data.pay_data)).not.toHaveProperty('cashier_url');
  });
});

describe('errors', () => {
  test('an unknown API path answers the envelope, never a stack trace', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/api/no/such' });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
  });

  test('malformed JSON is refused plainly', async () => {
    const r = await t.app.inject({ method: 'POST', url: '/api/user/accountLogin', headers: { 'content-type': 'application/json' }, payload: '{"account":' });
    expect(r.json()).toMatchObject({ code: 0 });
    // The pattern matches a stack frame that points into a TypeScript source.
    expect(r.body).not.toMatch(/at .*\.ts/);
  });
});

describe('wallet payments', () => {
  test('the wallet never takes a trade password at prepare time, so it cannot be guessed there', async () => {
    const r = await call(t, 'POST', '/pay/prepay', { order_type: 'auth_check', payment: 'wallet', paypass: '123456' }, token);
    // The refusal is about the kind of order and says nothing on whether the trade password sent
    // along was right.
    expect(r.body).toMatchObject({ code: 0, msg: '该订单不支持余额支付' });
  });
});
