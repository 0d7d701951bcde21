/*
 * Drives the phone top-up endpoints through real requests: prices, accepted and refused top-ups,
 * racing requests, ownership of records and sign-in. Every test starts with its own app and a
 * freshly signed-in member, who already has one top-up on record; the record counts below include
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, makeApp, signIn, type TestApp } from '../../test/helpers';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp();
  token = await signIn(t);
});
afterEach(() => t.close());

/**
 * The balance arrives as text with two decimals, such as 50.00, so tests that do arithmetic
 * convert it first.
 */
const integral = async () => (await call(t, 'GET', 'deal/userInfo', undefined, token)).body.data.integral as string;
/**
 * The outer data is the answer's envelope, the inner one the list within the page.
 */
const records = async () => (await call(t, 'GET', '/pay/mobileRechargeList', undefined, token)).body.data.data as { no: string; score: number; mobile: string }[];
const topUp = (body: object) => call(t, 'POST', '/pay/mobile', body, token);

describe('phone top-up', () => {
  it('lists one points price per amount, in rising order', async () => {
    expect((await call(t, 'POST', '/pay/mobileList', {}, token)).body).toMatchObject({ code: 1, data: [100, 200] });
  });

  it.each([
    [1, 629, 100],
    [2, 633, 200],
    [3, 673, 100],
  ])('type %i option %i takes %i points and records the top-up', async (type, option_id, score) => {
    const before = Number(await integral());
    const r = await topUp({ score, mobile: '13912345678', type, option_id });
    expect(r.body).toMatchObject({ code: 1, msg: '充值成功' });
    expect(Number(await integral())).toBe(before - score);
    // Records come newest first, so the first is the one just made.
    const [latest] = await records();
    expect(latest).toMatchObject({ no: r.body.data.no, score, mobile: '13912345678', type });
    const [log] = (await call(t, 'POST', 'deal/accountList', { type: 1, change_type: 2 }, token)).body.data.data;
    expect(log.score).toBe(`-${score}.00`);
  });

  // Option 629 with type 1 costs 100 points, and each row spoils one part of that valid request.
  // 1e20 is not a safe integer, so it is refused without a lookup; 631 passes the type check and
  // fails only on its price.
  it.each([
    [{ score: 100, mobile: '', type: 1, option_id: 629 }, '请输入手机号'],
    [{ score: 100, mobile: '1391234567', type: 1, option_id: 629 }, '请输入正确的手机号'],
    [{ score: 100, mobile: '23912345678', type: 1, option_id: 629 }, '请输入正确的手机号'],
    [{ score: 100, mobile: '13912345678', type: 2, option_id: 629 }, '请选择运营商和缴费金额'],
    [{ score: 100, mobile: '13912345678', type: 1, option_id: 9999 }, '请选择运营商和缴费金额'],
    [{ score: 100, mobile: '13912345678', type: 1, option_id: 1e20 }, '请选择运营商和缴费金额'],
    [{ score: 1, mobile: '13912345678', type: 1, option_id: 629 }, '缴费金额已变动，请重新进入页面'],
    [{ score: 100, mobile: '13912345678', type: 1, option_id: 631 }, '缴费金额已变动，请重新进入页面'],
  ])('refuses %j with "%s" and takes nothing', async (body, msg) => {
    const before = await integral();
    expect((await topUp(body)).body).toMatchObject({ code: 0, msg });
    expect(await integral()).toBe(before);
    expect(await records()).toHaveLength(1);
  });

  it('never takes the balance below zero, even when requests race', async () => {
    // 25000 cents are 250.00 points: two top-ups of 100 fit and leave 50.00, the other two must be
    // refused. The answers are sorted because which requests win is not fixed.
    await t.db.updateTable('users').set({ integral_cents: 25000 }).where('mobile', '=', '13800000000').execute();
    const answers = await Promise.all(Array.from({ length: 4 }, () => topUp({ score: 100, mobile: '13912345678', type: 1, option_id: 629 })));
    expect(answers.map((a) => a.body.msg).sort()).toEqual(['充值成功', '充值成功', '积分不足', '积分不足']);
    expect(await integral()).toBe('50.00');
    expect(await records()).toHaveLength(3);
  });

  it('shows a member only their own records', async () => {
    await topUp({ score: 100, mobile: '13912345678', type: 1, option_id: 629 });
    const { id: other } = await t.db
      .insertInto('users')
      .values({ mobile: '13900000088', nickname: '', avatar: '', password_hash: 'x', invite_code: 'OTH088', address: '', createtime: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Hands the new record to the other member. The filter on its phone number leaves the earlier
    // record, made for 13800000000, where it was.
    await t.db.updateTable('mobile_recharges').set({ user_id: other }).where('mobile', '=', '13912345678').execute();
    const mine = await records();
    expect(mine.map((r) => r.mobile)).toEqual(['13800000000']);
  });

  it.each([
    ['POST', '/pay/mobileList'],
    ['POST', '/pay/mobile'],
    ['GET', '/pay/mobileRechargeList'],
  ] as const)('%s %s asks for sign-in', async (method, path) => {
    // The empty body would also fail the form's checks, so a 401 shows that sign-in is checked
    // first.
    expect((await call(t, method, path, {})).body).toMatchObject({ code: 401, msg: '请先登录' });
  });
});
