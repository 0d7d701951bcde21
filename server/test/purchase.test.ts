/*
 * Follows a purchase through the HTTP interface: goods detail, address, order, payment,
 * cancellation and receipt, with the database read directly where the answers do not show enough.
 * One app with two signed-in members is shared by the tests that leave the stock as they found it,
 * while tests that use up stock, balances or password attempts build their own. Stock is taken
 * when an order is made and money when it is paid, so the tests compare both before and after. A
 * later group sends many requests at once to check that units are not sold twice and orders are
 * not paid twice.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createSession } from '../src/core/auth';
import { hashSecret } from '../src/core/crypto';
import { signNotification } from '../src/payments/payments';
import { call, DEMO, makeApp, signIn, type TestApp } from './helpers';

/**
 * The shared app and the tokens of its two members: `token` belongs to the demo member, `other` to
 * one added in beforeAll. Orders made through them stay in this database, so counts taken from it
 * are compared with an earlier count and not with a fixed number.
 */
let t: TestApp;
let token: string;
let other: string;

/**
 * Gives the member 1000.00 in the wallet (100000 cents) and a trade password, then signs in
 * through the interface and returns the token. The invite code comes from the last four digits of
 * the mobile, so 13700000001 gets INV0001; members added to one app should differ in those digits.
 */
async function addMember(tt: TestApp, mobile: string): Promise<string> {
  const hash = await hashSecret('pw123456', 1024);
  await tt.db
    .insertInto('users')
    .values({ mobile, password_hash: hash, pay_password_hash: await hashSecret('654321', 1024), invite_code: `INV${mobile.slice(-4)}`, createtime: 0, money_cents: 100000 })
    .execute();
  return signIn(tt, mobile, 'pw123456');
}

/**
 * The join gives one row per combination, and sorting by goods and then by combination makes the
 * choice the same in each run. The tests rely on what the demo data holds for it: a price of
 * 168.00 and 5 units.
 */
const firstGoods = (tt: TestApp) =>
  tt.db
    .selectFrom('goods as g')
    .innerJoin('goods_sku as s', 's.goods_id', 'g.id')
    .select(['g.id as goods_id', 's.id as sku_id', 's.price_cents'])
    .where('g.pay_kind', '=', 'money')
    .orderBy('g.id')
    .orderBy('s.id')
    .limit(1)
    .executeTakeFirstOrThrow();
const stockOf = async (tt: TestApp, id: number) => (await tt.db.selectFrom('goods_sku').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;
const orderCount = async (tt: TestApp) => Number((await tt.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
/**
 * The answer may be null for a member without a default address, so callers either assert that it
 * is there or pass the missing id on.
 */
const defaultAddress = async (tt: TestApp, tok: string) => (await call(tt, 'POST', '/address/defaults', {}, tok)).body.data as { id: number } | null;

/**
 * Sends what the phone would send, including a price of 0.01, so a total of 168.00 shows that the
 * line's price was not used. `extra` is spread last and can replace any field, which is how the
 * refusal tests spoil one part of an otherwise good order. The default paypass '000' is accepted
 * but leaves the order unverified, so the wallet cannot pay it.
 */
async function order(tt: TestApp, tok: string, num = 1, extra: Record<string, unknown> = {}) {
  const g = await firstGoods(tt);
  const addr = await defaultAddress(tt, tok);
  return call(tt, 'POST', '/order/createOrder', {
    address_id: addr?.id,
    goods_list: [{ goods_id: g.goods_id, sku_price_id: g.sku_id, goods_price: '0.01', goods_num: num, dispatch_type: 'express', goods_name: 'x', content: '<p>&</p>', stock: 5, image: '', cid: '' }],
    paypass: '000',
    coupons_id: 0,
    from: 'goods',
    invoice: '',
    ...extra,
  }, tok);
}

beforeAll(async () => {
  t = await makeApp();
  token = await signIn(t);
  other = await addMember(t, '13700000001');
  // With an address of its own, the second member's list is not simply empty when a later test
  // checks that the demo member's address is not in it.
  await call(t, 'POST', '/address/edit', { id: '', consignee: '赵六', phone: '13700000001', address: '人民路1号', area_text: '北京市-北京市-东城区', true_name: '1', idcard: '1' }, other);
});
afterAll(() => t.close());

describe('goods detail', () => {
  test('lists groups with options in order and every combination with its own price and stock', async () => {
    const g = await firstGoods(t);
    const r = await call(t, 'GET', '/goods/detail', { id: String(g.goods_id) });
    expect(r.body.code).toBe(1);
    const d = r.body.data;
    expect(d.sku).toHaveLength(1);
    expect(d.sku[0].content.map((o: { name: string }) => o.name)).toEqual(['20条/盒', '40条/盒']);
    // This goods has a single option group, so the combination's `goods_sku_ids` is just the id of
    // the first option, as a string. The price is a string with two decimals, while the stock is a
    // number.
    expect(d.sku_price[0]).toEqual({ id: g.sku_id, goods_sku_ids: String(d.sku[0].content[0].id), price: '168.00', stock: 5 });
    expect(d.stock).toBe(d.sku_price.reduce((s: number, x: { stock: number }) => s + x.stock, 0));
    expect(d.images.length).toBeGreaterThan(1);
    expect(d.content).toContain('<h3>');
  });

  // One id is well formed but unknown, the other is no number at all; both must end as an ordinary
  // refusal with code 0.
  test.each([['999999'], ['abc']])('goods %s is refused', async (id) => {
    expect((await call(t, 'GET', '/goods/detail', { id })).body.code).toBe(0);
  });
});

describe('addresses', () => {
  test('the demo member starts with one default address', async () => {
    const list = (await call(t, 'GET', '/address', {}, token)).body.data as { is_default: number; province_name: string }[];
    expect(list.filter((a) => a.is_default === 1)).toHaveLength(1);
    expect((await defaultAddress(t, token))).toMatchObject({ province_name: '广东省', city_name: '广州市', area_name: '天河区' });
  });

  // Each row is spread over a valid form. An area of two parts is refused like an empty one, as
  // province, city and district are all needed; the empty street address common to the rows is not
  // what is refused, since the next test saves one.
  test.each([
    [{ consignee: '', phone: '13800000001', area_text: '广东省-广州市-天河区' }, '请填写收货人'],
    [{ consignee: '张三', phone: '12345', area_text: '广东省-广州市-天河区' }, '请填写正确的手机号'],
    [{ consignee: '张三', phone: '13800000001', area_text: '广东省-广州市' }, '请选择所在地区'],
    [{ consignee: '张三', phone: '13800000001', area_text: '' }, '请选择所在地区'],
  ])('%o is refused with %s', async (body, msg) => {
    expect((await call(t, 'POST', '/address/edit', { id: '', address: '', true_name: '1', idcard: '1', ...body }, token)).body).toMatchObject({ code: 0, msg });
  });

  test('adding, editing by id, setting the default keeps exactly one default, deleting the default promotes another', async () => {
    const tt = await makeApp();
    try {
      const tok = await signIn(tt);
      // The number of addresses is remembered and not assumed, so the test does not depend on how
      // many the demo member starts with.
      const before = (await call(tt, 'GET', '/address', {}, tok)).body.data.length;
      expect((await call(tt, 'POST', '/address/edit', { id: '', consignee: '张三', phone: '13800000001', address: '', area_text: '广东省-深圳市-南山区', true_name: '1', idcard: '1' }, tok)).body.code).toBe(1);
      let list = (await call(tt, 'GET', '/address', {}, tok)).body.data as Record<string, unknown>[];
      expect(list).toHaveLength(before + 1);
      const added = list.find((a) => a.consignee === '张三')!;
      expect(added).toMatchObject({ province_name: '广东省', city_name: '深圳市', area_name: '南山区', address: '', is_default: 0 });

      // The listed address is sent back with its id, which makes this an edit. The unchanged
      // length below shows that no second row was added, and the filter shows that the former
      // default lost its flag.
      await call(tt, 'POST', '/address/edit', { ...added, consignee: '张三丰', is_default: 1, area_text: '广东省-深圳市-南山区' }, tok);
      list = (await call(tt, 'GET', '/address', {}, tok)).body.data;
      expect(list).toHaveLength(before + 1);
      expect(list.filter((a) => a.is_default === 1).map((a) => a.consignee)).toEqual(['张三丰']);

      // The address deleted here is the default. One default must still be found afterwards, or
      // the order page would have no address to start from.
      await call(tt, 'POST', '/address/del', { id: added.id }, tok);
      list = (await call(tt, 'GET', '/address', {}, tok)).body.data;
      expect(list).toHaveLength(before);
      expect(list.filter((a) => a.is_default === 1)).toHaveLength(1);
    } finally {
      await tt.close();
    }
  });

  test('one member can neither see, edit nor delete another member\'s address', async () => {
    const mine = (await defaultAddress(t, token))!;
    expect(((await call(t, 'GET', '/address', {}, other)).body.data as { id: number }[]).map((a) => a.id)).not.toContain(mine.id);
    const edit = await call(t, 'POST', '/address/edit', { id: mine.id, consignee: '黑客', phone: '13700000001', address: '', area_text: '北京市-北京市-东城区', true_name: '1', idcard: '1' }, other);
    // The answer is the same as for an address that does not exist, so it does not tell a stranger
    // that the id is in use.
    expect(edit.body).toMatchObject({ code: 0, msg: '地址不存在' });
    expect((await call(t, 'POST', '/address/del', { id: mine.id }, other)).body).toMatchObject({ code: 0, msg: '地址不存在' });
    // Read again as the owner: the refused edit and deletion must have left the name and the row
    // untouched.
    expect((await defaultAddress(t, token))).toMatchObject({ id: mine.id, consignee: '李明' });
    const g = await firstGoods(t);
    const foreign = await call(t, 'POST', '/order/createOrder', { address_id: mine.id, goods_list: [{ goods_id: g.goods_id, sku_price_id: g.sku_id, goods_num: 1 }], paypass: '000' }, other);
    // An address of someone else counts as none chosen. Without this check an order could copy
    // another member's name and phone into its details.
    expect(foreign.body).toMatchObject({ code: 0, msg: '请选择收货地址' });
  });

  test.each([['GET', '/address'], ['POST', '/address/defaults'], ['POST', '/order/createOrder'], ['GET', '/order']] as const)('%s %s needs a signed-in member', async (m, p) => {
    expect((await call(t, m, p, m === 'POST' ? { goods_list: [] } : {})).status).toBe(401);
  });
});

describe('creating orders', () => {
  test('the price comes from the combination, not from the line, and the address is copied into the order', async () => {
    const g = await firstGoods(t);
    // The stock is read first because the app is shared; the checks below are relative to it.
    const stock = await stockOf(t, g.sku_id);
    const r = await order(t, token, 2);
    // Two units at 168.00 make 336.00. Had the line's own 0.01 been used, the total would be 0.02.
    expect(r.body).toMatchObject({ code: 1, data: { total_amount: '336.00' } });
    // The units are taken as soon as the order is made, while it is still unpaid, which is why
    // cancelling has to return them.
    expect(await stockOf(t, g.sku_id)).toBe(stock - 2);
    const list = (await call(t, 'GET', '/order', { type: 'nopay' }, token)).body.data.data as Record<string, any>[];
    const o = list.find((x) => x.order_sn === r.body.data.order_sn)!;
    expect(o).toMatchObject({ status_code: 'nopay', status_name: '待付款', total_amount: '336.00' });
    // `pay_price` is the price of one unit, not of the line: 168.00 next to a quantity of 2 and a
    // total of 336.00.
    expect(o.item).toEqual([expect.objectContaining({ goods_num: 2, pay_price: '168.00', goods_sku_text: '20条/盒' })]);
    const d = (await call(t, 'POST', '/order/detail', { id: o.id }, token)).body.data;
    expect(d).toMatchObject({ consignee: '李明', province_name: '广东省', pay_fee: '336.00', order_sn: o.order_sn });
    expect(d.createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Cancelling checks that the stock returns and also gives the shared app its two units back
    // for the tests that follow.
    await call(t, 'POST', '/order/cancel', { id: o.id }, token);
    expect(await stockOf(t, g.sku_id)).toBe(stock);
  });

  // Each row replaces one field of a valid order. Goods 2 with combination 1 is refused because
  // the two do not belong together. The oversized ids must be turned down with the normal message
  // and not surface as a database error.
  test.each([
    [{ goods_list: [] }, '请选择要购买的商品'],
    [{ goods_list: [{ goods_id: 1, sku_price_id: '', goods_num: 1 }] }, '请选择商品规格'],
    [{ goods_list: [{ goods_id: 1, sku_price_id: 1, goods_num: 0 }] }, '购买数量不正确'],
    [{ goods_list: [{ goods_id: 1, sku_price_id: 1, goods_num: 1.5 }] }, '购买数量不正确'],
    [{ goods_list: [{ goods_id: 2, sku_price_id: 1, goods_num: 1 }] }, '商品不存在或已下架'],
    [{ address_id: 0 }, '请选择收货地址'],
    // ids no row can have, past what the database's integers hold
    [{ address_id: '99999999999999999999' }, '请选择收货地址'],
    [{ goods_list: [{ goods_id: 1, sku_price_id: 1e20, goods_num: 1 }] }, '商品不存在或已下架'],
    [{ paypass: '111111' }, '交易密码错误'],
  ])('%o is refused with %s and creates nothing', async (extra, msg) => {
    // Counted before and after, because earlier tests have left orders in the shared app.
    const n = await orderCount(t);
    const r = await order(t, token, 1, extra);
    expect(r.body).toMatchObject({ code: 0, msg });
    expect(await orderCount(t)).toBe(n);
  });

  test('an order of two lines where the second runs out takes nothing from the first', async () => {
    const tt = await makeApp();
    try {
      const tok = await signIn(tt);
      const g = await firstGoods(tt);
      // Any other combination will do as the first line; its stock is read here so that it can be
      // compared after the refusal.
      const other2 = await tt.db.selectFrom('goods_sku').select(['id', 'goods_id', 'stock']).where('id', '<>', g.sku_id).orderBy('id').limit(1).executeTakeFirstOrThrow();
      const addr = (await defaultAddress(tt, tok))!;
      // The first line could be filled, the second asks for 6 of 5 units. An order that took stock
      // line by line without undoing it would leave the first combination one unit short.
      const r = await call(tt, 'POST', '/order/createOrder', {
        address_id: addr.id,
        goods_list: [{ goods_id: other2.goods_id, sku_price_id: other2.id, goods_num: 1 }, { goods_id: g.goods_id, sku_price_id: g.sku_id, goods_num: 6 }],
        paypass: '000',
      }, tok);
      expect(r.body.code).toBe(0);
      expect(await stockOf(tt, other2.id)).toBe(other2.stock);
      expect(await stockOf(tt, g.sku_id)).toBe(5);
    } finally {
      await tt.close();
    }
  });

  // `start` is the demo member's opening balance in cents, so 3000_00 is 3000.00. The column says
  // which balance the kind of goods draws on.
  test.each([
    ['green', 'green_cents', 3000_00],
    ['score', 'integral_cents', 12680_00],
  ] as const)('%s goods are paid from the member\'s balance at once and wait for delivery', async (kind, column, start) => {
    const tt = await makeApp();
    try {
      const tok = await signIn(tt);
      const g = await tt.db
        .selectFrom('goods as g')
        .innerJoin('goods_sku as s', 's.goods_id', 'g.id')
        .select(['g.id', 's.id as sku', 's.price_cents'])
        .where('g.pay_kind', '=', kind)
        .orderBy('s.id')
        .limit(1)
        .executeTakeFirstOrThrow();
      const addr = (await defaultAddress(tt, tok))!;
      const line = { goods_id: g.id, sku_price_id: g.sku, goods_num: 2 };
      // Without order_type 'score' such goods are refused, even though the member has the balance.
      // The request after it differs by its order and buy type and goes through.
      expect((await call(tt, 'POST', '/order/createOrder', { address_id: addr.id, goods_list: [line], paypass: '000' }, tok)).body.code).toBe(0);
      const r = await call(tt, 'POST', '/order/createOrder', { address_id: addr.id, goods_list: [line], paypass: '000', order_type: 'score', buy_type: 'alone' }, tok);
      expect(r.body).toMatchObject({ code: 1, msg: '下单成功' });
      const bal = (await tt.db.selectFrom('users').select(column).where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow())[column];
      // Exactly two units' price is gone, so the refused attempt before it took nothing and the
      // accepted one paid once.
      expect(bal).toBe(start - 2 * g.price_cents);
      const o = (await call(tt, 'GET', '/order', { type: 'nosend' }, tok)).body.data.data[0];
      expect(o).toMatchObject({ order_sn: r.body.data.order_sn, status_name: '待发货' });
      // The order was paid when it was made, so opening a cashier for it must fail; otherwise the
      // member could pay a second time with money.
      expect((await call(tt, 'POST', '/pay/prepay', { order_sn: o.order_sn, payment: 'wechat', platform: 'App' }, tok)).body.code).toBe(0);
      // Emptying the balance shows that the order is then refused as short and not made with a
      // negative balance.
      await tt.db.updateTable('users').set({ [column]: 0 }).where('mobile', '=', DEMO.mobile).execute();
      expect((await call(tt, 'POST', '/order/createOrder', { address_id: addr.id, goods_list: [line], paypass: '000', order_type: 'score' }, tok)).body.msg).toMatch(/不足/);
    } finally {
      await tt.close();
    }
  });
});

describe('paying orders', () => {
  let tt: TestApp;
  let tok: string;
  // A new app per test, since these tests use up stock, wallet money and password attempts. Vitest
  // runs a function returned from beforeEach as the cleanup after the test.
  beforeEach(async () => {
    tt = await makeApp();
    tok = await signIn(tt);
    return () => tt.close();
  });

  // Opens a payment for the order and returns its details. `pay_data` is a JSON string inside the
  // JSON answer, so it is parsed a second time.
  const cashierSn = async (orderSn: string, payment = 'wechat') => {
    const r = await call(tt, 'POST', '/pay/prepay', { order_sn: orderSn, payment, platform: 'App', is_third_pay: 0 }, tok);
    expect(r.body.code).toBe(1);
    return JSON.parse(r.body.data.pay_data) as { pay_sn: string; cashier_url: string; amount: string };
  };
  // Posts the body as it stands. Signing is left to the caller, so a test can pair a body with a
  // signature made for another one.
  const notify = (body: Record<string, unknown>) => tt.app.inject({ method: 'POST', url: '/api/pay/notify', payload: body });
  const status = (sn: string) => tt.db.selectFrom('orders').select(['status', 'pay_type']).where('order_sn', '=', sn).executeTakeFirstOrThrow();
  const paidAt = async (sn: string) => (await tt.db.selectFrom('orders').select('paytime').where('order_sn', '=', sn).executeTakeFirstOrThrow()).paytime;
  const idOf = async (sn: string) => (await tt.db.selectFrom('orders').select('id').where('order_sn', '=', sn).executeTakeFirstOrThrow()).id;

  test('the cashier confirmation pays the order once; replayed or tampered notifications change nothing', async () => {
    const sn = (await order(tt, tok, 1)).body.data.order_sn as string;
    const pay = await cashierSn(sn);
    expect(pay.amount).toBe('168.00');
    const p = await tt.db.selectFrom('payments').select('amount_cents').where('pay_sn', '=', pay.pay_sn).executeTakeFirstOrThrow();
    // The notification a provider would send for this payment, with the amount taken from the
    // stored row. The variants below differ from it in one respect at a time.
    const n = { pay_sn: pay.pay_sn, trade_no: 'T1', amount_cents: p.amount_cents, provider: 'wechat', paid_at: 1 };

    const tampered = { ...n, amount_cents: 1 };
    // Three different failures: a changed amount under the signature of the real one, a changed
    // amount that is correctly signed, and the real body signed with another secret. The second
    // shows that a valid signature is not enough; the amount must also match the payment.
    expect((await notify({ ...tampered, sign: signNotification(tt.settings.paySecret, n) })).statusCode).toBe(400);
    expect((await notify({ ...tampered, sign: signNotification(tt.settings.paySecret, tampered) })).statusCode).toBe(400);
    expect((await notify({ ...n, sign: signNotification('wrong-secret', n) })).statusCode).toBe(400);
    expect((await status(sn)).status).toBe('nopay');

    const confirm = await tt.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { pay_sn: pay.pay_sn } });
    expect(confirm.json()).toEqual({ ok: true });
    expect(await status(sn)).toEqual({ status: 'nosend', pay_type: 'wechat' });
    const paidFirst = await paidAt(sn);

    // the provider retries; a second cashier for the same order is refused
    for (let i = 0; i < 3; i++) expect((await notify({ ...n, trade_no: `T${i + 2}`, sign: signNotification(tt.settings.paySecret, { ...n, trade_no: `T${i + 2}` }) })).statusCode).toBe(200);
    expect((await status(sn)).status).toBe('nosend');
    // The repeated notifications carry new trade numbers T2 to T4 and are answered with 200, so a
    // provider would stop sending. An unchanged pay time shows that they did not pay the order
    // again.
    expect(await paidAt(sn)).toBe(paidFirst);
    expect((await call(tt, 'POST', '/pay/prepay', { order_sn: sn, payment: 'alipay', platform: 'App' }, tok)).body).toMatchObject({ code: 0, msg: '订单已支付' });
    const o = (await call(tt, 'GET', '/order', { type: 'nosend' }, tok)).body.data.data.find((x: { order_sn: string }) => x.order_sn === sn);
    expect(o.status_name).toBe('待发货');
  });

  test('two cashiers opened for one order pay it only once: the newer one replaces the older', async () => {
    const sn = (await order(tt, tok, 1)).body.data.order_sn as string;
    // Opening the second cashier is what retires the first, so the order of these two lines
    // decides which one can still pay.
    const a = await cashierSn(sn, 'wechat');
    const b = await cashierSn(sn, 'alipay');
    const confirmA = await tt.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { pay_sn: a.pay_sn } });
    expect(confirmA.json()).toEqual({ ok: false, msg: '支付单不存在或已失效' });
    const confirmB = await tt.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { pay_sn: b.pay_sn } });
    expect(confirmB.json()).toEqual({ ok: true });
    expect(await status(sn)).toEqual({ status: 'nosend', pay_type: 'alipay' });
    // Both payments stay on record: the older as superseded, the newer as paid. Sorting by id
    // gives them in the order they were opened.
    expect(await tt.db.selectFrom('payments').select(['provider', 'status']).where('kind', '=', 'order').where('ref', '=', sn).orderBy('id').execute()).toEqual([
      { provider: 'wechat', status: 'superseded' },
      { provider: 'alipay', status: 'paid' },
    ]);
  });

  test('the wallet pays with the trade password given when ordering, and takes the balance once', async () => {
    const money = async () => (await tt.db.selectFrom('users').select('money_cents').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow()).money_cents;
    const start = await money();
    // Ordered with the default '000', so no trade password was checked. The wallet must refuse
    // such an order and leave the balance alone, as the prepay request itself carries no password.
    const unverified = (await order(tt, tok, 1)).body.data.order_sn as string;
    expect((await call(tt, 'POST', '/pay/prepay', { order_sn: unverified, payment: 'wallet', platform: 'App' }, tok)).body).toMatchObject({ code: 0, msg: '该订单下单时未验证交易密码，请选择其他支付方式' });
    expect(await money()).toBe(start);

    const sn = (await order(tt, tok, 1, { paypass: DEMO.payPassword })).body.data.order_sn as string;
    const r = await call(tt, 'POST', '/pay/prepay', { order_sn: sn, payment: 'wallet', platform: 'App', is_third_pay: 0 }, tok);
    expect(r.body).toMatchObject({ code: 1, msg: '支付成功' });
    // 168.00 is 16800 cents. The same figure is checked again after a repeated request, which has
    // to be refused without taking the amount twice.
    expect(await money()).toBe(start - 16800);
    expect(await status(sn)).toEqual({ status: 'nosend', pay_type: 'wallet' });
    expect((await call(tt, 'POST', '/pay/prepay', { order_sn: sn, payment: 'wallet', platform: 'App' }, tok)).body.code).toBe(0);
    expect(await money()).toBe(start - 16800);
  });

  test('five wrong trade passwords lock ordering with one for a while, even with the right one', async () => {
    // The first four attempts get the plain message and the fifth the lock. The correct password
    // is then refused too, otherwise the lock would only slow down those who guess wrong.
    for (let i = 0; i < 4; i++) expect((await order(tt, tok, 1, { paypass: '000001' })).body.msg).toBe('交易密码错误');
    expect((await order(tt, tok, 1, { paypass: '000001' })).body.msg).toMatch(/错误次数过多/);
    expect((await order(tt, tok, 1, { paypass: DEMO.payPassword })).body.msg).toMatch(/分钟后再试/);
    // No order carries the mark of a verified trade password, so neither the wrong attempts nor
    // the locked one got through in part.
    expect(await tt.db.selectFrom('orders').select('id').where('paypass_ok', '=', 1).execute()).toEqual([]);
    // ordering without the trade password is not held up
    expect((await order(tt, tok, 1)).body.code).toBe(1);
  });

  test('a cancelled order gives its stock back once and a late cashier confirmation cannot pay it', async () => {
    const g = await firstGoods(tt);
    const sn = (await order(tt, tok, 2)).body.data.order_sn as string;
    // Two of the 5 units are held by the unpaid order, leaving 3. After two cancellations the
    // stock must be 5 and not 7, so the second one may not return them again.
    expect(await stockOf(tt, g.sku_id)).toBe(3);
    const pay = await cashierSn(sn);
    const id = await idOf(sn);
    expect((await call(tt, 'POST', '/order/cancel', { id }, tok)).body).toMatchObject({ code: 1, msg: '订单已取消' });
    expect((await call(tt, 'POST', '/order/cancel', { id }, tok)).body).toMatchObject({ code: 0, msg: '该订单不能取消' });
    expect(await stockOf(tt, g.sku_id)).toBe(5);
    // The cashier was opened before the cancellation, as when a member still has its page on
    // screen. The order must stay cancelled, since its units may already belong to someone else.
    await tt.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { pay_sn: pay.pay_sn } });
    expect((await status(sn)).status).toBe('cancel');
    expect((await call(tt, 'POST', '/pay/prepay', { order_sn: sn, payment: 'wechat', platform: 'App' }, tok)).body).toMatchObject({ code: 0, msg: '订单已取消' });
  });

  test('another member can neither read, pay, cancel nor confirm the order', async () => {
    const sn = (await order(tt, tok, 1)).body.data.order_sn as string;
    const id = await idOf(sn);
    const stranger = await addMember(tt, '13700000002');
    expect(((await call(tt, 'GET', '/order', { type: 'all' }, stranger)).body.data.data as unknown[])).toHaveLength(0);
    expect((await call(tt, 'POST', '/order/detail', { id }, stranger)).body).toMatchObject({ code: 0, msg: '订单不存在' });
    expect((await call(tt, 'POST', '/order/cancel', { id }, stranger)).body).toMatchObject({ code: 0, msg: '订单不存在' });
    // The stranger sends a trade password that is valid for their own account and has enough in
    // the wallet, so ownership of the order is what stops each of the three ways.
    for (const payment of ['wechat', 'wallet', 'bank']) {
      expect((await call(tt, 'POST', '/pay/prepay', { order_sn: sn, payment, platform: 'App', paypass: '654321' }, stranger)).body).toMatchObject({ code: 0, msg: '订单不存在' });
    }
    expect((await status(sn)).status).toBe('nopay');
  });
});

describe('at the same moment', () => {
  /** `n` members with money, the trade password 654321 and a default address, each with a session of their own. */
  async function shoppers(tt: TestApp, n: number) {
    // The hashes are computed once and shared by the members. Hashing is slow on purpose, and 40
    // members would otherwise need 80 of them.
    const [password, pay] = [await hashSecret('pw123456', 1024), await hashSecret('654321', 1024)];
    return Promise.all(
      Array.from({ length: n }, async (_, i) => {
        // The index is padded to four digits, so member 7 gets 13500000007. Mobile and invite code
        // stay unique for up to 10000 members.
        const mobile = `1350000${String(i).padStart(4, '0')}`;
        const { id } = await tt.db
          .insertInto('users')
          .values({ mobile, password_hash: password, pay_password_hash: pay, invite_code: `R${mobile}`, createtime: 0, money_cents: 1_000_000 })
          .returning('id')
          .executeTakeFirstOrThrow();
        await tt.db
          .insertInto('addresses')
          .values({ user_id: id, consignee: '周八', phone: mobile, province_name: '广东省', city_name: '广州市', area_name: '天河区', is_default: 1, createtime: 0 })
          .execute();
        // The session is created directly, without a sign-in request, so preparing the members
        // does not depend on the login route.
        return { id, token: await createSession(tt.db, id) };
      }),
    );
  }

  // `made` is how many orders can succeed: 5 units at two each allow 2 orders with one unit left
  // over. `short` tells which refusal the rest should get, and `crossed` makes half the orders
  // list their two combinations the other way round, where rows locked in the order of the lines
  // could leave two orders waiting for each other.
  test.each([
    { what: 'one member sending 40 orders for the last 5 units', buyers: 1, num: 1, stock: 5, made: 5, short: true, crossed: false },
    { what: '40 members ordering once each for the last 5 units', buyers: 40, num: 1, stock: 5, made: 5, short: true, crossed: false },
    { what: '40 members wanting two of the last 5 units each', buyers: 40, num: 2, stock: 5, made: 2, short: true, crossed: false },
    { what: '40 members listing two combinations in either order', buyers: 40, num: 1, stock: 5, made: 5, short: true, crossed: true },
    // with stock to spare the bound on one member's unpaid orders (10 unless set) is what stops them
    { what: 'one member sending 40 orders with stock to spare', buyers: 1, num: 1, stock: 1000, made: 10, short: false, crossed: false },
  ])('$what: $made orders are made', async ({ buyers, num, stock, made, short, crossed }) => {
    const tt = await makeApp();
    try {
      const g = await firstGoods(tt);
      await tt.db.updateTable('goods_sku').set({ stock }).where('id', '=', g.sku_id).execute();
      // A second combination paid with money, given 1000 units below so that it never runs out. In
      // the crossed case only the scarce one can be the reason for a refusal.
      const plenty = await tt.db
        .selectFrom('goods as g')
        .innerJoin('goods_sku as s', 's.goods_id', 'g.id')
        .select(['g.id as goods_id', 's.id as sku_id'])
        .where('g.pay_kind', '=', 'money')
        .where('s.id', '<>', g.sku_id)
        .orderBy('s.id')
        .limit(1)
        .executeTakeFirstOrThrow();
      await tt.db.updateTable('goods_sku').set({ stock: 1000 }).where('id', '=', plenty.sku_id).execute();
      const who = await shoppers(tt, buyers);
      // The 40 requests are started without waiting for one another, so their reads and writes of
      // the same stock overlap. Sending them in turn would pass even if the stock were checked and
      // reduced in separate steps.
      const results = await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          // With one buyer the remainder is always 0 and the requests come from the same member;
          // with 40 each request has its own.
          const m = who[i % who.length];
          const scarce = { goods_id: g.goods_id, sku_price_id: g.sku_id, goods_num: num };
          const other = { goods_id: plenty.goods_id, sku_price_id: plenty.sku_id, goods_num: 1 };
          // In the crossed case odd requests list the scarce combination first and even ones last.
          const lines = !crossed ? [scarce] : i % 2 ? [scarce, other] : [other, scarce];
          const address = (await tt.db.selectFrom('addresses').select('id').where('user_id', '=', m.id).executeTakeFirstOrThrow()).id;
          return call(tt, 'POST', '/order/createOrder', { address_id: address, goods_list: lines }, m.token);
        }),
      );
      // Refusals also answer with status 200 and code 0 in the body. A deadlock or a locked
      // database that surfaced as a server error would show up here.
      expect(results.map((r) => r.status)).toEqual(Array(40).fill(200));
      expect(results.filter((r) => r.body.code === 1)).toHaveLength(made);
      const refusal = short ? /^.+ 库存不足$/ : /^待付款订单过多，请先支付或取消后再下单$/;
      expect(results.filter((r) => r.body.code === 0).every((r) => refusal.test(r.body.msg))).toBe(true);
      // In the case of two units each, 2 orders leave 5 - 4 = 1. A negative stock or a lost update
      // would miss this figure.
      expect(await stockOf(tt, g.sku_id)).toBe(stock - made * num);
      // In the crossed case 5 orders leave 995. The 35 refused ones must not keep a unit of the
      // plentiful combination, even where it was listed first.
      expect(await stockOf(tt, plenty.sku_id)).toBe(crossed ? 1000 - made : 1000);
      // One line per successful order and none from the refused ones, so the stock, the answers
      // and the stored lines agree.
      expect(await tt.db.selectFrom('order_items').select('goods_num').where('sku_price_id', '=', g.sku_id).execute()).toEqual(Array(made).fill({ goods_num: num }));
    } finally {
      await tt.close();
    }
  });

  // What takes part in a race: confirming or notifying for a cashier, given by its position in
  // `cashiers`, or a payment from the wallet.
  type Racer = { confirm: number } | { notify: number } | 'wallet';
  // Several orders give the requests more chances to meet at a bad moment. Four at one unit each
  // fit into the 5 in stock and stay below the limit of 10 unpaid orders.
  const ORDERS_PER_RACE = 4;

  test.each<{ what: string; cashiers: ('wechat' | 'alipay')[]; racers: Racer[] }>([
    { what: 'one cashier confirmed twice', cashiers: ['wechat'], racers: [{ confirm: 0 }, { confirm: 0 }] },
    { what: 'the replaced and the newer cashier confirmed together', cashiers: ['wechat', 'alipay'], racers: [{ confirm: 0 }, { confirm: 1 }] },
    { what: 'the provider notifying for two cashiers together', cashiers: ['wechat', 'alipay'], racers: [{ notify: 0 }, { notify: 1 }] },
    { what: 'a cashier confirmed while the wallet pays', cashiers: ['wechat'], racers: [{ confirm: 0 }, 'wallet'] },
    { what: 'a notification arriving while the wallet pays', cashiers: ['alipay'], racers: [{ notify: 0 }, 'wallet'] },
    { what: 'the wallet asked twice', cashiers: [], racers: ['wallet', 'wallet'] },
  ])('$what: each order is paid exactly once', async ({ cashiers, racers }) => {
    const tt = await makeApp();
    try {
      const [m] = await shoppers(tt, 1);
      const address = (await tt.db.selectFrom('addresses').select('id').where('user_id', '=', m.id).executeTakeFirstOrThrow()).id;
      const g = await firstGoods(tt);
      const orders: { sn: string; paySns: string[] }[] = [];
      for (let i = 0; i < ORDERS_PER_RACE; i++) {
        // Ordered with the member's trade password, because the wallet refuses orders made without
        // it and would then drop out of the race.
        const made = await call(tt, 'POST', '/order/createOrder', { address_id: address, goods_list: [{ goods_id: g.goods_id, sku_price_id: g.sku_id, goods_num: 1 }], paypass: '654321' }, m.token);
        expect(made.body.code).toBe(1);
        const sn = made.body.data.order_sn as string;
        const paySns: string[] = [];
        // Opened one after the other, so `paySns` has the same order as `cashiers` and a racer's
        // index finds its payment. With two cashiers the first is already superseded when the race
        // begins.
        for (const payment of cashiers) {
          const r = await call(tt, 'POST', '/pay/prepay', { order_sn: sn, payment, platform: 'App' }, m.token);
          paySns.push(JSON.parse(r.body.data.pay_data as string).pay_sn as string);
        }
        orders.push({ sn, paySns });
      }

      // Carries out one racer's request and reports which payment it was for and whether it
      // claimed success. That claim is compared later with what the database says.
      const run = async ({ sn, paySns }: (typeof orders)[number], r: Racer) => {
        if (r === 'wallet') {
          return { paySn: 'wallet', ok: (await call(tt, 'POST', '/pay/prepay', { order_sn: sn, payment: 'wallet', platform: 'App' }, m.token)).body.code === 1 };
        }
        if ('confirm' in r) {
          const res = await tt.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { pay_sn: paySns[r.confirm] } });
          return { paySn: paySns[r.confirm], ok: (res.json() as { ok: boolean }).ok };
        }
        // The notification is built from the stored payment and signed properly, so its contents
        // are no reason to refuse it and the timing alone is tested.
        const p = await tt.db.selectFrom('payments').select(['pay_sn', 'amount_cents', 'provider']).where('pay_sn', '=', paySns[r.notify]).executeTakeFirstOrThrow();
        const n = { pay_sn: p.pay_sn, trade_no: `T${p.pay_sn}`, amount_cents: p.amount_cents, provider: p.provider, paid_at: 1 };
        const res = await tt.app.inject({ method: 'POST', url: '/api/pay/notify', payload: { ...n, sign: signNotification(tt.settings.paySecret, n) } });
        // The provider is told 'success' even for a payment that did not win the order, as the
        // notification was received. It says nothing about who paid, hence `ok` stays undefined
        // and is left out of the comparison below.
        expect(res.body).toBe('success');
        return { paySn: p.pay_sn, ok: undefined };
      };
      // The orders race side by side, as do the two requests within each, which makes 8 at once.
      // Promise.all keeps the order of its input, so `answers[i]` belongs to `orders[i]`.
      const answers = await Promise.all(orders.map((o) => Promise.all(racers.map((r) => run(o, r)))));

      let walletPaid = 0;
      for (const [i, o] of orders.entries()) {
        const payments = await tt.db.selectFrom('payments').select(['pay_sn', 'provider', 'status']).where('kind', '=', 'order').where('ref', '=', o.sn).orderBy('id').execute();
        const paid = payments.filter((p) => p.status === 'paid');
        expect(paid, o.sn).toHaveLength(1);
        // A payment that lost is either superseded by a newer cashier or marked as due for refund
        // when its money came in too late. Any other status would leave it open or lose track of
        // the money.
        expect(payments.filter((p) => p.status !== 'paid').every((p) => p.status === 'superseded' || p.status === 'refund_due'), o.sn).toBe(true);
        // The order must name the provider of the payment that is marked paid, so the two tables
        // cannot tell different stories about who won.
        expect(await tt.db.selectFrom('orders').select(['status', 'pay_type']).where('order_sn', '=', o.sn).executeTakeFirstOrThrow()).toEqual({ status: 'nosend', pay_type: paid[0].provider });
        // a cashier reports success exactly when its payment is the one that paid; one wallet request at most
        // reports success, and only when the wallet paid
        const byWallet = paid[0].provider === 'wallet';
        for (const a of answers[i].filter((x) => x.paySn !== 'wallet' && x.ok !== undefined)) expect(a.ok, `${o.sn} ${a.paySn}`).toBe(paid[0].pay_sn === a.paySn);
        expect(answers[i].filter((x) => x.paySn === 'wallet' && x.ok), o.sn).toHaveLength(byWallet ? 1 : 0);
        if (byWallet) walletPaid++;
      }
      const money = await tt.db.selectFrom('users').select('money_cents').where('id', '=', m.id).executeTakeFirstOrThrow();
      // The balance falls by one price per order the wallet won. If it won all four at 16800
      // cents, 1000000 - 67200 = 932800 would be left; an order won by a cashier must cost the
      // wallet nothing.
      expect(money.money_cents).toBe(1_000_000 - walletPaid * g.price_cents);
      const logs = await tt.db.selectFrom('account_logs').select('change_cents').where('user_id', '=', m.id).execute();
      // One negative entry per wallet payment, so a withdrawal that was undone or never happened
      // leaves no trace in the member's log.
      expect(logs).toEqual(Array(walletPaid).fill({ change_cents: -g.price_cents }));
    } finally {
      await tt.close();
    }
  });
});

describe('order list', () => {
  test('each tab lists only its status, newest first; an unknown or missing type lists everything', async () => {
    const all = (await call(t, 'GET', '/order', { type: 'all' }, token)).body.data.data as { status_code: string; id: number }[];
    // At least two orders are needed for the comparison of their order below to mean anything.
    expect(all.length).toBeGreaterThanOrEqual(2);
    // Ids grow as orders are made, so descending ids stand for newest first. They are subtracted
    // because the default sort compares as text and would put 9 after 10.
    expect(all.map((o) => o.id)).toEqual([...all.map((o) => o.id)].sort((a, b) => b - a));
    for (const type of ['nopay', 'nosend', 'noget', 'finish']) {
      const list = (await call(t, 'GET', '/order', { type }, token)).body.data.data as { status_code: string }[];
      expect(list.every((o) => o.status_code === type)).toBe(true);
    }
    expect((await call(t, 'GET', '/order', {}, token)).body.data.data).toHaveLength(all.length);
    // A type that is no known status is ignored and gives the full list. The quote in it would
    // break or widen the query if it were put into the SQL as text.
    expect((await call(t, 'GET', '/order', { type: "x' OR 1=1" }, token)).body.data.data).toHaveLength(all.length);
  });

  // 1e20 is beyond a 64-bit integer, whose limit is about 9.2e18. The id has to be caught before
  // the query, or the database could answer with a range error and not with a missing order.
  test.each(['/order/detail', '/order/cancel', '/order/confirm'])('%s with an id past what the database holds finds no order', async (path) => {
    expect((await call(t, 'POST', path, { id: 1e20 }, token)).body).toMatchObject({ code: 0, msg: '订单不存在' });
  });

  test('confirming receipt finishes an order on its way, and only such an order', async () => {
    const noget = (await call(t, 'GET', '/order', { type: 'noget' }, token)).body.data.data[0] as { id: number; status_name: string };
    expect(noget.status_name).toBe('待收货');
    // The other member tries first, and the owner's confirmation after it succeeds, which shows
    // that the refused attempt did not already finish the order.
    expect((await call(t, 'POST', '/order/confirm', { id: noget.id }, other)).body.code).toBe(0);
    expect((await call(t, 'POST', '/order/confirm', { id: noget.id }, token)).body).toMatchObject({ code: 1, msg: '已确认收货' });
    // The order is finished by now, so confirming again is refused: the step is open only to an
    // order that is on its way.
    expect((await call(t, 'POST', '/order/confirm', { id: noget.id }, token)).body.code).toBe(0);
    expect((await call(t, 'POST', '/order/detail', { id: noget.id }, token)).body.data.status_name).toBe('已完成');
  });
});

describe('external pay channel', () => {
  test('the fixed payment-code link answers with a page', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/sandbox/thirdpay' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('扫码向商家付款');
  });
});
