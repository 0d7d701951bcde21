/*
 * Tests the console's phone top-up amounts: who may reach them, and how a change shows up in the
 * member's price list, in charges and in the audit log. All tests share one app, one member and
 * one operations session, so the order matters: later tests see the options and audit rows that
 * earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminCall, call, expectRefusedToOthers, makeApp, operatorWithRole, signIn, signInOperator, type OperatorSession, type TestApp } from '../../test/helpers';

let t: TestApp;
let member: string;
let ops: OperatorSession;

const auditsOf = (type: string) => t.db.selectFrom('audit_logs').selectAll().where('target_type', '=', type).orderBy('id').execute();

beforeAll(async () => {
  t = await makeApp();
  member = await signIn(t);
  ops = await operatorWithRole(t, 'operations');
});
afterAll(() => t.close());

describe('who may keep the top-up amounts', () => {
  // The bodies are well formed, so a refusal comes from who is asking and not from the input.
  const endpoints: [string, 'GET' | 'POST', string, Record<string, unknown>][] = [
    ['top-up list', 'GET', '/lists/topup', {}],
    ['top-up add', 'POST', '/lists/topup/create', { type: 1, face_yuan: 30, score: '30' }],
    ['top-up price', 'POST', '/lists/topup/price', { id: 629, score: '1' }],
    ['top-up delete', 'POST', '/lists/topup/delete', { id: 631 }],
  ];

  it('is refused to the signed out, members, reviewers and customer service, and changes nothing', async () => {
    const before = (await call(t, 'POST', '/pay/mobileList', {}, member)).body.data;
    await expectRefusedToOthers(t, member, endpoints);
    expect((await call(t, 'POST', '/pay/mobileList', {}, member)).body.data).toEqual(before);
    // This holds only while no earlier test has changed an option, because the tests below write
    // audit rows of this same target type.
    expect(await t.db.selectFrom('audit_logs').select('id').where('target_type', '=', 'topup_option').execute()).toEqual([]);
  });

  it('is open to operations and the owner', async () => {
    const owner = await signInOperator(t);
    for (const s of [ops, owner]) expect((await adminCall(t, s, 'GET', '/lists/topup')).body.code).toBe(1);
  });
});

describe('top-up amounts', () => {
  const phonePrices = async () => (await call(t, 'POST', '/pay/mobileList', {}, member)).body.data as number[];

  it('a new amount and a new price show on the phone and are charged exactly', async () => {
    const made = await adminCall(t, ops, 'POST', '/lists/topup/create', { type: 2, face_yuan: 50, score: '49.9' });
    expect(made.body).toMatchObject({ code: 1, data: { operator: '中国电信', face_yuan: 50, score: '49.90' } });
    // The whole list is compared, so the new amount must appear exactly once and ahead of the
    // existing 100 and 200.
    expect(await phonePrices()).toEqual([49.9, 100, 200]);
    // The price differs but the operator and face value are the same, and that pair alone makes it
    // a duplicate.
    expect((await adminCall(t, ops, 'POST', '/lists/topup/create', { type: 2, face_yuan: 50, score: '60' })).body).toMatchObject({ code: 0, msg: '中国电信已有50元面额' });

    const id = made.body.data.id as number;
    expect((await adminCall(t, ops, 'POST', '/lists/topup/price', { id, score: '45.5' })).body.data.score).toBe('45.50');
    // the phone is held to the price it shows; the old one is refused
    expect((await call(t, 'POST', '/pay/mobile', { score: '49.9', mobile: '13900000000', type: 2, option_id: id }, member)).body.msg).toBe('缴费金额已变动，请重新进入页面');
    expect((await call(t, 'POST', '/pay/mobile', { score: '45.5', mobile: '13900000000', type: 2, option_id: id }, member)).body.code).toBe(1);
    const recharge = await t.db.selectFrom('mobile_recharges').select('score_cents').where('option_id', '=', id).executeTakeFirstOrThrow();
    // 45.5 points are stored as 4550 cents, the price after the change and not the 4990 the option
    // began with.
    expect(recharge.score_cents).toBe(4550);

    const listed = (await adminCall(t, ops, 'GET', '/lists/topup')).body.data;
    // Just one use is counted: the attempt at the old price was refused and left no top-up record.
    expect(listed.list.find((o: { id: number }) => o.id === id)).toMatchObject({ used: 1, score: '45.50' });
    // The refused duplicate must leave no audit row, so only the creation and the price change are
    // listed.
    expect((await auditsOf('topup_option')).map((a) => a.action)).toEqual(['topup.create', 'topup.price']);
  });

  it('deletes an unused amount and keeps one that past top-ups name', async () => {
    const made = await adminCall(t, ops, 'POST', '/lists/topup/create', { type: 3, face_yuan: 10, score: '10' });
    expect((await adminCall(t, ops, 'POST', '/lists/topup/delete', { id: made.body.data.id })).body).toMatchObject({ code: 1, msg: '已删除' });
    expect(await phonePrices()).not.toContain(10);
    // the demo member topped up 100 元 of 中国移动 (option 629)
    expect((await adminCall(t, ops, 'POST', '/lists/topup/delete', { id: 629 })).body).toMatchObject({ code: 0, msg: '该面额已有充值记录，不能删除，可修改所需积分' });
    expect(await t.db.selectFrom('topup_options').select('id').where('id', '=', 629).executeTakeFirst()).toBeTruthy();
  });

  // Type 4 lies beyond the three operators and 20.5 is not an integer, so the contract's schema
  // rules both out. The two prices fit the schema as text and are turned down by amountCents.
  it.each([
    ['an operator that does not exist', { type: 4, face_yuan: 20, score: '20' }],
    ['a price with three decimals', { type: 1, face_yuan: 20, score: '20.001' }],
    ['a zero price', { type: 1, face_yuan: 20, score: '0.00' }],
    ['a fractional face value', { type: 1, face_yuan: 20.5, score: '20' }],
  ])('refuses %s', async (_case, body) => {
    const r = await adminCall(t, ops, 'POST', '/lists/topup/create', body);
    expect(r.body.code).toBe(0);
    expect(await t.db.selectFrom('topup_options').select('id').where('face_yuan', '=', 20).execute()).toEqual([]);
  });
});
