/*
 * Drives the bank transfer details through the HTTP routes: each test prepares a payment for the
 * bank, then asks for the details by its number. One app and two signed-in members are shared by
 * the whole run, so rows from earlier tests stay in place. Some tests write to the database
 * directly to bring about a state that the routes used here do not produce.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashSecret } from '../core/crypto';
import { call, makeApp, signIn, type TestApp } from '../../test/helpers';

let t: TestApp;
let token: string;
let other: string;

/**
 * The fixed ordering picks the same goods and SKU each time, so a test can call this again to
 * learn the price its order was made at.
 */
const money = (tt: TestApp) =>
  tt.db
    .selectFrom('goods as g')
    .innerJoin('goods_sku as s', 's.goods_id', 'g.id')
    .select(['g.id as goods_id', 's.id as sku_id', 's.price_cents'])
    .where('g.pay_kind', '=', 'money')
    .orderBy('g.id')
    .orderBy('s.id')
    .limit(1)
    .executeTakeFirstOrThrow();

/**
 * Success is asserted here, so a broken setup fails at this point and not later as a puzzling bank
 * answer.
 */
async function newOrder(tok: string, num = 2): Promise<{ order_sn: string; order_id: number }> {
  const g = await money(t);
  const addr = (await call(t, 'POST', '/address/defaults', {}, tok)).body.data as { id: number };
  const r = await call(t, 'POST', '/order/createOrder', {
    address_id: addr.id,
    goods_list: [{ goods_id: g.goods_id, sku_price_id: g.sku_id, goods_num: num }],
    paypass: '000',
    coupons_id: 0,
    from: 'goods',
    invoice: '',
  }, tok);
  expect(r.body.code).toBe(1);
  return r.body.data;
}

/**
 * Fields are spread last, so a caller adds order_sn or order_type to the bank defaults. The number
 * has to be parsed out because pay_data is JSON text, not an object.
 */
async function bankPrepay(fields: Record<string, unknown>, tok = token): Promise<string> {
  const r = await call(t, 'POST', '/pay/prepay', { payment: 'bank', platform: 'App', ...fields }, tok);
  expect(r.body.code).toBe(1);
  return JSON.parse(r.body.data.pay_data).pay_sn as string;
}

const bankInfo = (pay_sn: string, tok = token) => call(t, 'GET', '/pay/bankInfo', { pay_sn }, tok);

// The bank account comes from the settings given to makeApp, and the first test expects these same
// strings back. The second member is inserted straight into the table and must exist before the
// sign-in that uses its mobile and password.
beforeAll(async () => {
  t = await makeApp({ BANK_ACCOUNT_NAME: '测试商贸有限公司', BANK_NAME: '测试银行 天河支行', BANK_ACCOUNT_NO: '6222 1111 2222 3333' });
  token = await signIn(t);
  const hash = await hashSecret('pw123456', 1024);
  await t.db.insertInto('users').values({ mobile: '13700000002', password_hash: hash, invite_code: 'INV0002', createtime: 0 }).execute();
  other = await signIn(t, '13700000002', 'pw123456');
});
afterAll(() => t.close());

describe('bank transfer details', () => {
  test('an order prepared for the bank card gives the shop account, the amount owed and the payment number as the note', async () => {
    const o = await newOrder(token, 2);
    const sn = await bankPrepay({ order_sn: o.order_sn });
    const r = await bankInfo(sn);
    expect(r.body.code).toBe(1);
    // The amount covers both pieces: a price of 1250 cents gives 2500, shown as "25.00". The
    // remark has to equal the payment number, since that is what ties an incoming transfer to its
    // order.
    expect(r.body.data).toMatchObject({
      account_name: '测试商贸有限公司',
      bank_name: '测试银行 天河支行',
      account_no: '6222 1111 2222 3333',
      remark: sn,
      amount: (((await money(t)).price_cents * 2) / 100).toFixed(2),
      status: 'pending',
    });
    expect(r.body.data.subject).not.toBe('');
  });

  test('the verification fee prepared for the bank card is shown with the fee', async () => {
    const sn = await bankPrepay({ order_type: 'auth_check' }, other);
    const r = await bankInfo(sn, other);
    expect(r.body.code).toBe(1);
    // The expected amount is computed from the settings, so the test holds for whatever fee is
    // configured.
    expect(r.body.data).toMatchObject({ remark: sn, amount: (t.settings.authFeeCents / 100).toFixed(2), subject: '实名认证费用' });
  });

  test('a payment that arrived is reported as arrived, not as still owed', async () => {
    const sn = await bankPrepay({ order_type: 'auth_check' });
    // Only the payment row is marked paid; the member's own fee flag stays untouched. The answer
    // must therefore come from the payment's status, without asking again whether the fee is owed.
    await t.db.updateTable('payments').set({ status: 'paid', paid_at: 1 }).where('pay_sn', '=', sn).execute();
    const r = await bankInfo(sn);
    expect(r.body.code).toBe(1);
    expect(r.body.data.status).toBe('paid');
    expect(r.body.msg).toBe('该笔款项已到账');
  });

  test('refuses what must not be transferred for', async () => {
    const cancelled = await newOrder(token, 1);
    const cancelledSn = await bankPrepay({ order_sn: cancelled.order_sn });
    // The order is cancelled after its payment number was handed out, so the refusal depends on
    // the order being checked again when the details are requested.
    expect((await call(t, 'POST', '/order/cancel', { id: cancelled.order_id }, token)).body.code).toBe(1);

    const own = await newOrder(token, 1);
    const ownSn = await bankPrepay({ order_sn: own.order_sn });
    // The same order is prepared a second time through a cashier, which gives a number that exists
    // and belongs to this member but has another provider.
    const wechat = await call(t, 'POST', '/pay/prepay', { order_sn: own.order_sn, payment: 'wechat', platform: 'App' }, token);
    const wechatSn = JSON.parse(wechat.body.data.pay_data).pay_sn as string;

    // The first three share one message, so the answer does not tell another member's number or a
    // cashier payment from a number that does not exist.
    const cases: { what: string; sn: string; tok?: string; msg: string }[] = [
      { what: 'another member’s payment', sn: ownSn, tok: other, msg: '支付单不存在' },
      { what: 'a payment through a cashier, not the bank', sn: wechatSn, msg: '支付单不存在' },
      { what: 'an unknown number', sn: 'P20990101000000000000', msg: '支付单不存在' },
      { what: 'an order cancelled since', sn: cancelledSn, msg: '订单已取消' },
    ];
    for (const c of cases) {
      const r = await bankInfo(c.sn, c.tok ?? token);
      // The case's description is part of the compared object, so a failure shows which row of the
      // table broke.
      expect({ what: c.what, code: r.body.code, msg: r.body.msg, data: r.body.data }).toEqual({ what: c.what, code: 0, msg: c.msg, data: null });
    }
  });

  test('an order paid another way meanwhile is not offered for transfer', async () => {
    const o = await newOrder(token, 1);
    const sn = await bankPrepay({ order_sn: o.order_sn });
    // The order leaves 'nopay' while this payment is not marked paid, so the refusal must come
    // from the order's state.
    await t.db.updateTable('orders').set({ status: 'nosend' }).where('order_sn', '=', o.order_sn).execute();
    const r = await bankInfo(sn);
    expect([r.body.code, r.body.msg]).toEqual([0, '订单已支付']);
  });

  test('needs a signed-in member', async () => {
    // No token is passed, and the refusal is an HTTP 401, unlike the business refusals above,
    // which are read from code 0 in the body.
    const r = await call(t, 'GET', '/pay/bankInfo', { pay_sn: 'P1' });
    expect(r.status).toBe(401);
  });
});
