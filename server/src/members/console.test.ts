/*
 * Sends requests through a real app and checks both what the member endpoints answer and what they
 * leave in users, account_logs, audit_logs and sessions. One app, its operator sessions and one
 * password hash are built once and shared by the tests. Almost every test then inserts a member of
 * its own, so balances, statuses and audit entries do not leak from one test to another. Searches
 * over the whole member table rely on nicknames that no other test uses.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { now } from '../db';
import { hashSecret } from '../core/crypto';
import { adminCall, call, makeApp, operatorWithRole, signIn, signInOperator, type OperatorSession, type TestApp } from '../../test/helpers';

/**
 * Behind the one shared hash, and the default password of login, so any member made by member()
 * can sign in without further setup.
 */
const PASSWORD = 'pw123456';
/**
 * Written out here and not imported, so a change to the server's wording makes the freezing test
 * fail.
 */
const FROZEN = '账号已被冻结，请联系客服';

let t: TestApp;
let ops: OperatorSession;
/**
 * Operators with a valid session but the wrong role; they separate a 403 from the 401 of someone
 * not signed in as an operator.
 */
let others: { reviewer: OperatorSession; service: OperatorSession };
let hash: string;
// The app has to come first: the operators sign in through it, and the hash takes its memory cost
// from the app's settings. Hashing once and reusing the result spares each member a slow hash.
beforeAll(async () => {
  t = await makeApp();
  ops = await operatorWithRole(t, 'operations');
  others = { reviewer: await operatorWithRole(t, 'reviewer'), service: await operatorWithRole(t, 'service') };
  hash = await hashSecret(PASSWORD, t.settings.hashMemoryKiB);
});
afterAll(() => t.close());

/**
 * Feeds both the mobile number and the invite code, so two members of one run do not share either.
 */
let serial = 0;
/** A member of their own who can sign in with PASSWORD, with the given points and balance. */
async function member(nickname = '会员', cents: Partial<Record<'integral_cents' | 'money_cents' | 'green_cents', number>> = {}) {
  serial += 1;
  // Seven fixed digits and four padded ones make eleven: serial 7 gives 13700000007. A serial
  // above 9999 would make the number longer.
  const mobile = `1370000${String(serial).padStart(4, '0')}`;
  // Columns not named here, status among them, come from the table's defaults; the tests count on
  // a new member having status 1. The spread of cents sets only the balances a test asks for.
  const { id } = await t.db
    .insertInto('users')
    .values({ mobile, nickname, password_hash: hash, invite_code: `QLMB${serial}`, createtime: now(), ...cents })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, mobile };
}

/**
 * Hands back the raw response and asserts nothing, so tests can use it for refused sign-ins as
 * well as good ones.
 */
const login = (mobile: string, password = PASSWORD) => call(t, 'POST', '/user/accountLogin', { account: mobile, password });
/**
 * Reads the stored row directly, so amounts are whole cents and nothing is masked or formatted.
 */
const userRow = (id: number) => t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * target_id is compared as text, hence String(id); the action keeps apart entries that one member
 * collects from different operations.
 */
const auditOf = (id: number, action: string) =>
  t.db.selectFrom('audit_logs').selectAll().where('target_type', '=', 'member').where('target_id', '=', String(id)).where('action', '=', action).execute();

describe('who may use 会员管理', () => {
  // The bodies are filled in properly, so a refusal comes from who is calling and not from bad
  // input. The const assertion keeps the methods as literal types that adminCall can take.
  const endpoints = (id: number) =>
    [
      ['GET', '/members', {}],
      ['GET', '/members/detail', { id }],
      ['GET', '/members/mobile', { id }],
      ['GET', '/members/orders', { id }],
      ['GET', '/members/logs', { id }],
      ['POST', '/members/freeze', { id, reason: '越权' }],
      ['POST', '/members/unfreeze', { id }],
      ['POST', '/members/adjust', { id, account: 'points', change: 'add', amount: '5', reason: '越权' }],
    ] as const;

  test('signed out, a member, a reviewer and customer service are refused; nothing changes', async () => {
    const m = await member('越权对象', { integral_cents: 100 });
    const memberToken = await signIn(t);
    // Expected statuses differ on purpose: 401 where there is no operator session, 403 where there
    // is one without the needed role.
    const callers: [string, (method: 'GET' | 'POST', url: string, body: object) => Promise<{ status: number }>, number][] = [
      ['signed out', (method, url, body) => adminCall(t, null, method, url, body), 401],
      ['a member token', async (method, url, body) => {
        // adminCall is given an operator session or null, so a member's token has to be put in the
        // header by hand. A GET carries its fields as a query, a POST as a payload.
        const res = await t.app.inject({ method, url: `/api/admin${url}`, headers: { token: memberToken }, ...(method === 'GET' ? { query: body as Record<string, string> } : { payload: body }) });
        return { status: res.statusCode };
      }, 401],
      ['a reviewer', (method, url, body) => adminCall(t, others.reviewer, method, url, body), 403],
      ['customer service', (method, url, body) => adminCall(t, others.service, method, url, body), 403],
    ];
    // Four callers times eight endpoints; the text passed to expect names the pair that failed.
    for (const [who, send, status] of callers) {
      for (const [method, url, body] of endpoints(m.id)) expect((await send(method, url, body)).status, `${who}: ${method} ${url}`).toBe(status);
    }
    // Checked after all the attempts: a freeze would show in status and an adjustment in the
    // points, which must still be 100.
    expect(await userRow(m.id)).toMatchObject({ status: 1, integral_cents: 100 });
    // Looking at a mobile number changes no member data but does write an audit entry, so this
    // also proves that no caller got that far.
    expect(await t.db.selectFrom('audit_logs').select('id').where('target_type', '=', 'member').where('target_id', '=', String(m.id)).execute()).toEqual([]);
  });

  test('operations and the owner are let in', async () => {
    const m = await member('放行对象');
    for (const s of [ops, await signInOperator(t)]) {
      // Only the reading endpoints are tried, which leaves the member's status and balances the
      // same for the second operator.
      for (const [method, url, body] of endpoints(m.id).filter(([method]) => method === 'GET')) {
        const r = await adminCall(t, s, method, url, body);
        expect(r.body.code, `${method} ${url}`).toBe(1);
      }
    }
  });
});

describe('finding a member', () => {
  test('by part of the number or of the nickname, newest first, the number masked', async () => {
    const a = await member('晨跑小王');
    const b = await member('晨跑老李');
    const byName = await adminCall(t, ops, 'GET', '/members', { keyword: '晨跑' });
    // b was inserted later and has the higher id, so it leads. The exact list holds because no
    // other test puts this word in a nickname.
    expect(byName.body.data.data.map((r: { id: number }) => r.id)).toEqual([b.id, a.id]);
    expect(byName.body.data.data[0]).toMatchObject({ nickname: '晨跑老李', mobile: `${b.mobile.slice(0, 3)}****${b.mobile.slice(-4)}`, status_name: '正常' });
    const byNumber = await adminCall(t, ops, 'GET', '/members', { keyword: a.mobile.slice(-6) });
    // Asks only that the member is among the hits, since another number could contain the same six
    // digits.
    expect(byNumber.body.data.data.map((r: { id: number }) => r.id)).toContain(a.id);
    // Searching the whole serialised answer catches the full number in any field, not just in
    // mobile.
    expect(JSON.stringify(byNumber.body)).not.toContain(a.mobile);
  });

  // In SQL LIKE, % stands for any text and _ for any one character. Unescaped, either keyword
  // would match practically every member in the table.
  test('a typed % or _ matches only itself', async () => {
    await member('百分之百%');
    const r = await adminCall(t, ops, 'GET', '/members', { keyword: '%' });
    expect(r.body.data.data.map((x: { nickname: string }) => x.nickname)).toEqual(['百分之百%']);
    // Holds only while no nickname or number in this run contains an underscore.
    expect((await adminCall(t, ops, 'GET', '/members', { keyword: '_' })).body.data.total).toBe(0);
  });

  test('累计支付 is the money the member still has with the shop: neither a refunded order nor points', async () => {
    const m = await member('退款会员');
    const address = { consignee: '王五', phone: m.mobile, province_name: '广东省', city_name: '广州市', area_name: '天河区' };
    // Each row differs in what decides the total. Only the first two count: 8800 + 1000 = 9800
    // cents, shown as 98.00. The refunded row has a paytime but is cancelled, the unpaid one has
    // no paytime, and the last was paid in points.
    const orders: [sn: string, status: 'nosend' | 'finish' | 'cancel', payKind: string, cents: number, paid: boolean][] = [
      ['kept', 'nosend', 'money', 8800, true],
      ['received', 'finish', 'money', 1000, true],
      ['refunded', 'cancel', 'money', 5000, true],
      ['cancelled unpaid', 'cancel', 'money', 1200, false],
      ['for points', 'nosend', 'score', 3000, true],
    ];
    // The member's id is part of the order number, which keeps it distinct from the orders of
    // other tests.
    for (const [sn, status, pay_kind, total_cents, paid] of orders)
      await t.db.insertInto('orders').values({ order_sn: `SN${m.id}${sn}`, user_id: m.id, status, pay_kind, total_cents, ...address, createtime: now(), paytime: paid ? now() : null }).execute();
    const d = (await adminCall(t, ops, 'GET', '/members/detail', { id: m.id })).body.data;
    // count takes in all five orders, whatever became of them; only paid is selective.
    expect(d.orders).toEqual({ count: 5, paid: '98.00' });
  });

  test('the detail shows balances in yuan, orders, points history and current sign-ins', async () => {
    const m = await member('详情会员', { integral_cents: 12345, money_cents: 50 });
    // Creates the single session that the detail is expected to list further down.
    await login(m.mobile);
    const address = { consignee: '王五', phone: m.mobile, province_name: '广东省', city_name: '广州市', area_name: '天河区' };
    // B goes in last, so it heads the order list. pay_kind is left to its default, and the
    // expected 88.00 shows that such an order counts as paid in money.
    for (const [sn, status, cents, titles] of [
      ['A', 'nosend', 8800, ['艾草足浴包', '按摩球']],
      ['B', 'nopay', 1200, ['菊花茶']],
    ] as const) {
      const { id } = await t.db
        .insertInto('orders')
        .values({ order_sn: `SN${m.id}${sn}`, user_id: m.id, status, total_cents: cents, ...address, createtime: now(), paytime: status === 'nosend' ? now() : null })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Each item carries the whole order's amount as its price. That does no harm, because the
      // figures checked below come from the order row and not from adding up items.
      for (const title of titles)
        await t.db.insertInto('order_items').values({ order_id: id, goods_id: 1, sku_price_id: 1, goods_title: title, goods_image: '', goods_num: 1, pay_price_cents: cents }).execute();
    }
    const d = (await adminCall(t, ops, 'GET', '/members/detail', { id: m.id })).body.data;
    expect(d.profile).toMatchObject({ id: m.id, nickname: '详情会员', status: 1, mobile: expect.stringContaining('****') });
    // Pins the first two balances and their order; accounts listed after them are left open here.
    expect(d.balances.slice(0, 2)).toEqual([
      { account: 'points', name: '积分', adjustable: true, value: '123.45' },
      { account: 'money', name: '余额', adjustable: true, value: '0.50' },
    ]);
    expect(d.sessions).toHaveLength(1);
    // Order B has no paytime, so it adds to the count but not to the 88.00.
    expect(d.orders).toEqual({ count: 2, paid: '88.00' });
    const orders = (await adminCall(t, ops, 'GET', '/members/orders', { id: m.id })).body.data;
    // Two item rows give the first title plus the number of rows; a single row gives its title
    // alone.
    expect(orders.data).toMatchObject([
      { order_sn: `SN${m.id}B`, status_name: '待付款', total: '12.00', goods: '菊花茶' },
      { order_sn: `SN${m.id}A`, status_name: '待发货', total: '88.00', goods: '艾草足浴包 等2件' },
    ]);
    // The one endpoint checked here that answers the number unmasked, and each look must leave an
    // entry, so exactly one is expected after one call.
    const full = await adminCall(t, ops, 'GET', '/members/mobile', { id: m.id });
    expect(full.body.data.mobile).toBe(m.mobile);
    expect(await auditOf(m.id, 'member.view_mobile')).toHaveLength(1);
    // An id far above any that this run creates.
    expect((await adminCall(t, ops, 'GET', '/members/detail', { id: 999999 })).body).toMatchObject({ code: 0, msg: '会员不存在' });
  });
});

describe('freezing a member', () => {
  test('ends their sessions at once, refuses every way of signing in, and unfreezing lets them back', async () => {
    const m = await member('冻结会员');
    // Taken before the freeze, so the next steps can show that a token already in use stops
    // working.
    const token = (await login(m.mobile)).body.data.token as string;
    const frozen = await adminCall(t, ops, 'POST', '/members/freeze', { id: m.id, reason: '恶意刷单' });
    expect(frozen.body.code).toBe(1);

    expect((await call(t, 'GET', '/user', {}, token)).status).toBe(401);
    // The rows themselves must be gone; a session merely ignored while the member is frozen would
    // come back to life on unfreezing.
    expect(await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', m.id).execute()).toEqual([]);
    expect((await login(m.mobile)).body).toMatchObject({ code: 0, msg: FROZEN });
    // the frozen state is told only to whoever knows the password
    expect((await login(m.mobile, 'wrong-pass')).body.msg).toBe('账号或密码错误');
    // asking for a code tells nothing and sends nothing; the step that needs the number says it is frozen
    const sentBefore = t.sent.length;
    for (const [i, event] of ['mobilelogin', 'resetpwd', 'register'].entries()) {
      expect((await call(t, 'POST', '/sms/send', { mobile: m.mobile, event }, undefined, `10.0.0.${i + 1}`)).body.msg, event).toBe('验证码已发送');
    }
    // t.sent belongs to the shared app and may already hold messages, so the length is compared
    // with the one noted before and not with zero.
    expect(t.sent).toHaveLength(sentBefore);
    // No code went out to this number, yet both steps answer with the frozen text and not with a
    // complaint about the code.
    expect((await call(t, 'POST', '/user/smsLogin', { mobile: m.mobile, code: '123456' })).body.msg).toBe(FROZEN);
    expect((await call(t, 'POST', '/user/forgotPwd', { mobile: m.mobile, code: '123456', password: 'abc12345', passwordok: 'abc12345' })).body.msg).toBe(FROZEN);

    const row = await userRow(m.id);
    expect(row).toMatchObject({ status: 2, frozen_reason: '恶意刷单' });
    const [entry] = await auditOf(m.id, 'member.freeze');
    expect(JSON.parse(entry!.after_json!)).toEqual({ status: 2, reason: '恶意刷单' });
    // The complete number works as a keyword even though answers show it masked; keyword and
    // status must both match.
    expect((await adminCall(t, ops, 'GET', '/members', { keyword: m.mobile, status: 2 })).body.data.data[0]).toMatchObject({ id: m.id, status_name: '已冻结' });
    // A second freeze is turned away, so it cannot replace the first reason.
    expect((await adminCall(t, ops, 'POST', '/members/freeze', { id: m.id, reason: '再冻' })).body.msg).toBe('该会员已被冻结');

    expect((await adminCall(t, ops, 'POST', '/members/unfreeze', { id: m.id })).body.code).toBe(1);
    expect(await userRow(m.id)).toMatchObject({ status: 1, frozen_at: null, frozen_reason: '' });
    // The freeze removed the old session and unfreezing does not restore it, so the member has to
    // sign in afresh.
    const again = await login(m.mobile);
    expect(again.body.code).toBe(1);
    expect((await call(t, 'GET', '/user', {}, again.body.data.token)).body.code).toBe(1);
    expect(await auditOf(m.id, 'member.unfreeze')).toHaveLength(1);
    expect((await adminCall(t, ops, 'POST', '/members/unfreeze', { id: m.id })).body.msg).toBe('该会员未被冻结');
  });

  // The middle value is the update made to the member before the attempt. With null no update is
  // made, and an id that belongs to nobody is used instead.
  test.each([
    ['a member who cancelled their account', { status: 0 }, '该会员已注销'],
    ['nobody', null, '会员不存在'],
  ])('is refused for %s', async (_who, change, msg) => {
    const m = await member('不可冻结');
    if (change) await t.db.updateTable('users').set(change).where('id', '=', m.id).execute();
    const r = await adminCall(t, ops, 'POST', '/members/freeze', { id: change ? m.id : 987654, reason: '测试' });
    expect(r.body).toMatchObject({ code: 0, msg });
    // A cancelled account must stay at status 0; had the freeze gone through, it would now be 2.
    if (change) expect((await userRow(m.id)).status).toBe(0);
  });

  test('needs a reason', async () => {
    const m = await member('无因冻结');
    // Spaces alone get as far as the route, which trims them to an empty reason and refuses.
    expect((await adminCall(t, ops, 'POST', '/members/freeze', { id: m.id, reason: '   ' })).body.msg).toBe('请填写冻结原因');
    expect((await userRow(m.id)).status).toBe(1);
  });
});

describe('adjusting points or balance', () => {
  test('adds and takes with the reason in the history and an audit entry, both in the member\'s own books', async () => {
    const m = await member('调整会员', { integral_cents: 1000, money_cents: 200 });
    const add = await adminCall(t, ops, 'POST', '/members/adjust', { id: m.id, account: 'points', change: 'add', amount: '25.5', reason: '活动补发' });
    expect(add.body).toMatchObject({ code: 1, data: { account: 'points', value: '35.50' } });
    const sub = await adminCall(t, ops, 'POST', '/members/adjust', { id: m.id, account: 'money', change: 'sub', amount: '2.00', reason: '误充退回' });
    // Taking 2.00 from 2.00 is the boundary case: a balance may reach zero exactly.
    expect(sub.body.data.value).toBe('0.00');
    // 1000 + 2550 = 3550 cents of points, and 200 - 200 = 0 of money.
    expect(await userRow(m.id)).toMatchObject({ integral_cents: 3550, money_cents: 0 });

    const logs = (await adminCall(t, ops, 'GET', '/members/logs', { id: m.id })).body.data.data;
    // Newest first, so the later money adjustment leads. Gains carry an explicit plus sign, and
    // the operator's reason follows a fixed prefix in the memo.
    expect(logs).toMatchObject([
      { account_name: '余额', change: '-2.00', after: '0.00', memo: '平台调整：误充退回' },
      { account_name: '积分', change: '+25.50', after: '35.50', memo: '平台调整：活动补发' },
    ]);
    expect((await adminCall(t, ops, 'GET', '/members/logs', { id: m.id, account: 'points' })).body.data.total).toBe(1);
    const entries = await auditOf(m.id, 'member.adjust');
    // Audit entries hold yuan strings and not cents, and the change keeps its sign, so a take
    // reads -2.00.
    expect(entries.map((e) => [JSON.parse(e.before_json!), JSON.parse(e.after_json!)])).toEqual([
      [{ kind: '积分', balance: '10.00' }, { kind: '积分', balance: '35.50', change: '25.50', reason: '活动补发' }],
      [{ kind: '余额', balance: '2.00' }, { kind: '余额', balance: '0.00', change: '-2.00', reason: '误充退回' }],
    ]);
  });

  test('refuses to go below zero and then leaves no history and no audit entry', async () => {
    // 9.99 in points against a take of 10.00, so the request is one cent too large.
    const m = await member('透支会员', { integral_cents: 999 });
    const r = await adminCall(t, ops, 'POST', '/members/adjust', { id: m.id, account: 'points', change: 'sub', amount: '10', reason: '扣回' });
    expect(r.body).toMatchObject({ code: 0, msg: '积分不足，调整后不能小于0' });
    expect((await userRow(m.id)).integral_cents).toBe(999);
    expect(await t.db.selectFrom('account_logs').select('id').where('user_id', '=', m.id).execute()).toEqual([]);
    expect(await auditOf(m.id, 'member.adjust')).toEqual([]);
  });

  // Each case overrides one field of an otherwise valid request, so the refusal can only come from
  // that field. A null message means that the refusal is required but its wording is not pinned.
  test.each([
    ['zero', { amount: '0' }, '请输入正确的数额，最多两位小数'],
    ['three decimals', { amount: '1.234' }, '请输入正确的数额，最多两位小数'],
    ['a sign in the amount', { amount: '-5' }, '请输入正确的数额，最多两位小数'],
    ['not a number', { amount: '五元' }, '请输入正确的数额，最多两位小数'],
    ['too much at once', { amount: '1000000.01' }, '单次调整不能超过1000000.00'],
    ['a blank reason', { reason: '  ' }, '请填写调整原因'],
    ['a balance that may not be adjusted', { account: 'green' }, null],
  ])('refuses %s', async (_case, change, msg) => {
    // Both balances are above zero, so no case can be refused merely for lack of funds.
    const m = await member('错误调整', { integral_cents: 100, green_cents: 100 });
    const r = await adminCall(t, ops, 'POST', '/members/adjust', { id: m.id, account: 'points', change: 'add', amount: '1', reason: '测试', ...change });
    expect(r.body.code).toBe(0);
    if (msg) expect(r.body.msg).toBe(msg);
    expect(await t.db.selectFrom('account_logs').select('id').where('user_id', '=', m.id).execute()).toEqual([]);
  });

  // The balance of 10.00 covers one take of 6.00 but not two: 1000 - 600 = 400 cents remain, and
  // the second take would need 600.
  test('two takes racing for the same points cannot both pass', async () => {
    const m = await member('并发扣减', { integral_cents: 1000 });
    const body = { id: m.id, account: 'points', change: 'sub', amount: '6', reason: '并发' };
    // Both requests are started before either is awaited, so they can overlap in the server.
    const both = await Promise.all([adminCall(t, ops, 'POST', '/members/adjust', body), adminCall(t, ops, 'POST', '/members/adjust', body)]);
    // Either request may win, so the codes are sorted before comparing; one success and one
    // refusal is the rule.
    expect(both.map((r) => r.body.code).sort()).toEqual([0, 1]);
    expect((await userRow(m.id)).integral_cents).toBe(400);
    expect(await auditOf(m.id, 'member.adjust')).toHaveLength(1);
  });
});
