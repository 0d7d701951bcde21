/*
 * Calls the prepay endpoint as a signed-in member and checks the JSON text inside pay_data, then
 * that unknown ways are refused. One app and one member serve all cases, so payments pile up in
 * the database from case to case.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Value } from 'typebox/value';
import { call, makeApp, signIn, type TestApp } from '../../test/helpers';
import { BankPayData, CashierPayData } from './contract';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeApp();
  token = await signIn(t);
});
afterAll(() => t.close());

/**
 * Pays the verification fee by default, which needs no order to be created first. The body is
 * spread last, so a case can override either default.
 */
const prepay = (body: Record<string, unknown>) => call(t, 'POST', '/pay/prepay', { order_type: 'auth_check', platform: 'App', ...body }, token);
const openPayments = async () => (await t.db.selectFrom('payments').select('id').execute()).length;

describe('what a prepared payment hands the phone', () => {
  // pay_data is text to the answer check, so the fields inside it are checked here against what the phone reads
  test.each([
    { payment: 'wechat', schema: CashierPayData },
    { payment: 'alipay', schema: CashierPayData },
    { payment: 'bank', schema: BankPayData },
  ])('$payment: pay_data is JSON of its kind, for the fee owed', async ({ payment, schema }) => {
    const r = await prepay({ payment });
    expect(r.body.code).toBe(1);
    const data = JSON.parse(r.body.data.pay_data);
    expect([...Value.Errors(schema, data)].map((e) => e.message)).toEqual([]);
    // The schema check may let extra fields through, so the key lists are compared too; both sides
    // are sorted because order does not matter.
    expect(Object.keys(data).sort()).toEqual(Object.keys(schema.properties).sort());
    // A fee of 1990 cents must read "19.90".
    expect(data.amount).toBe((t.settings.authFeeCents / 100).toFixed(2));
    const row = await t.db.selectFrom('payments').select(['provider', 'status']).where('pay_sn', '=', data.pay_sn).executeTakeFirstOrThrow();
    expect(row).toEqual({ provider: payment, status: 'pending' });
  });
});

describe('a way of paying the shop does not offer', () => {
  // names every object carries must not pass for a cashier
  test.each(['bitcoin', 'toString', 'constructor', '__proto__', 'hasOwnProperty', ''])('%j is refused and opens no payment', async (payment) => {
    // Counted before and after, since earlier cases have left payments behind.
    const before = await openPayments();
    expect((await prepay({ payment })).body).toEqual({ code: 0, msg: '请选择支付方式', data: null });
    expect(await openPayments()).toBe(before);
  });
});
