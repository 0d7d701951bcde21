import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { hashSecret } from '../src/lib/crypto';
import { signNotification } from '../src/lib/payments';
import { call, DEMO, makeApp, signIn, type TestApp } from './helpers';

let t: TestApp;
let token: string;
let other: string;

async function addMember(tt: TestApp, mobile: string): Promise<string> {
  const hash = await hashSecret('pw123456', 1024);
  tt.db
    .prepare('INSERT INTO users (mobile, password_hash, pay_password_hash, invite_code, createtime, money_cents) VALUES (?, ?, ?, ?, 0, 100000)')
    .run(mobile, hash, await hashSecret('654321', 1024), `INV${mobile.slice(-4)}`);
  return signIn(tt, mobile, 'pw123456');
}

const firstGoods = (tt: TestApp) =>
  tt.db.prepare("SELECT g.id AS goods_id, s.id AS sku_id, s.price_cents FROM goods g JOIN goods_sku s ON s.goods_id = g.id WHERE g.pay_kind = 'money' ORDER BY g.id, s.id LIMIT 1").get() as {
    goods_id: number;
    sku_id: number;
    price_cents: number;
  };
const stockOf = (tt: TestApp, id: number) => (tt.db.prepare('SELECT stock FROM goods_sku WHERE id = ?').get(id) as { stock: number }).stock;
const defaultAddress = async (tt: TestApp, tok: string) => (await call(tt, 'POST', '/address/defaults', {}, tok)).body.data as { id: number } | null;

async function order(tt: TestApp, tok: string, num = 1, extra: Record<string, unknown> = {}) {
  const g = firstGoods(tt);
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
  await call(t, 'POST', '/address/edit', { id: '', consignee: '赵六', phone: '13700000001', address: '人民路1号', area_text: '北京市-北京市-东城区', true_name: '1', idcard: '1' }, other);
});
afterAll(() => t.close());

describe('goods detail', () => {
  test('lists groups with options in order and every combination with its own price and stock', async () => {
    const g = firstGoods(t);
    const r = await call(t, 'GET', '/goods/detail', { id: String(g.goods_id) });
    expect(r.body.code).toBe(1);
    const d = r.body.data;
    expect(d.sku).toHaveLength(1);
    expect(d.sku[0].content.map((o: { name: string }) => o.name)).toEqual(['20条/盒', '40条/盒']);
    expect(d.sku_price[0]).toEqual({ id: g.sku_id, goods_sku_ids: String(d.sku[0].content[0].id), price: '168.00', stock: 5 });
    expect(d.stock).toBe(d.sku_price.reduce((s: number, x: { stock: number }) => s + x.stock, 0));
    expect(d.images.length).toBeGreaterThan(1);
    expect(d.content).toContain('<h3>');
  });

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
      const before = (await call(tt, 'GET', '/address', {}, tok)).body.data.length;
      expect((await call(tt, 'POST', '/address/edit', { id: '', consignee: '张三', phone: '13800000001', address: '', area_text: '广东省-深圳市-南山区', true_name: '1', idcard: '1' }, tok)).body.code).toBe(1);
      let list = (await call(tt, 'GET', '/address', {}, tok)).body.data as Record<string, unknown>[];
      expect(list).toHaveLength(before + 1);
      const added = list.find((a) => a.consignee === '张三')!;
      expect(added).toMatchObject({ province_name: '广东省', city_name: '深圳市', area_name: '南山区', address: '', is_default: 0 });

      await call(tt, 'POST', '/address/edit', { ...added, consignee: '张三丰', is_default: 1, area_text: '广东省-深圳市-南山区' }, tok);
      list = (await call(tt, 'GET', '/address', {}, tok)).body.data;
      expect(list).toHaveLength(before + 1);
      expect(list.filter((a) => a.is_default === 1).map((a) => a.consignee)).toEqual(['张三丰']);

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
    expect(edit.body).toMatchObject({ code: 0, msg: '地址不存在' });
    expect((await call(t, 'POST', '/address/del', { id: mine.id }, other)).body).toMatchObject({ code: 0, msg: '地址不存在' });
    expect((await defaultAddress(t, token))).toMatchObject({ id: mine.id, consignee: '李明' });
    const foreign = await call(t, 'POST', '/order/createOrder', { address_id: mine.id, goods_list: [{ goods_id: firstGoods(t).goods_id, sku_price_id: firstGoods(t).sku_id, goods_num: 1 }], paypass: '000' }, other);
    expect(foreign.body).toMatchObject({ code: 0, msg: '请选择收货地址' });
  });

  test.each([['GET', '/address'], ['POST', '/address/defaults'], ['POST', '/order/createOrder'], ['GET', '/order']] as const)('%s %s needs a signed-in member', async (m, p) => {
    expect((await call(t, m, p, m === 'POST' ? { goods_list: [] } : {})).status).toBe(401);
  });
});

describe('creating orders', () => {
  test('the price comes from the combination, not from the line, and the address is copied into the order', async () => {
    const g = firstGoods(t);
    const stock = stockOf(t, g.sku_id);
    const r = await order(t, token, 2);
    expect(r.body).toMatchObject({ code: 1, data: { total_amount: '336.00' } });
    expect(stockOf(t, g.sku_id)).toBe(stock - 2);
    const list = (await call(t, 'GET', '/order', { type: 'nopay' }, token)).body.data.data as Record<string, any>[];
    const o = list.find((x) => x.order_sn === r.body.data.order_sn)!;
    expect(o).toMatchObject({ status_code: 'nopay', status_name: '待付款', total_amount: '336.00' });
    expect(o.item).toEqual([expect.objectContaining({ goods_num: 2, pay_price: '168.00', goods_sku_text: '20条/盒' })]);
    const d = (await call(t, 'POST', '/order/detail', { id: o.id }, token)).body.data;
    expect(d).toMatchObject({ consignee: '李明', province_name: '广东省', pay_fee: '336.00', order_sn: o.order_sn });
    expect(d.createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await call(t, 'POST', '/order/cancel', { id: o.id }, token);
    expect(stockOf(t, g.sku_id)).toBe(stock);
  });

  test.each([
    [{ goods_list: [] }, '请选择要购买的商品'],
    [{ goods_list: [{ goods_id: 1, sku_price_id: '', goods_num: 1 }] }, '请选择商品规格'],
    [{ goods_list: [{ goods_id: 1, sku_price_id: 1, goods_num: 0 }] }, '购买数量不正确'],
    [{ goods_list: [{ goods_id: 1, sku_price_id: 1, goods_num: 1.5 }] }, '购买数量不正确'],
    [{ goods_list: [{ goods_id: 2, sku_price_id: 1, goods_num: 1 }] }, '商品不存在或已下架'],
    [{ address_id: 0 }, '请选择收货地址'],
    [{ paypass: '111111' }, '交易密码错误'],
  ])('%o is refused with %s and creates nothing', async (extra, msg) => {
    const n = (t.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
    const r = await order(t, token, 1, extra);
    expect(r.body).toMatchObject({ code: 0, msg });
    expect((t.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n).toBe(n);
  });

  test('40 parallel orders for the last 5 units create exactly 5 orders and leave the stock at 0', async () => {
    const tt = await makeApp();
    try {
      const tok = await signIn(tt);
      const g = firstGoods(tt);
      expect(stockOf(tt, g.sku_id)).toBe(5);
      const results = await Promise.all(Array.from({ length: 40 }, () => order(tt, tok, 1)));
      expect(results.filter((r) => r.body.code === 1)).toHaveLength(5);
      expect(results.filter((r) => r.body.code === 0).every((r) => /库存不足/.test(r.body.msg))).toBe(true);
      expect(stockOf(tt, g.sku_id)).toBe(0);
      expect((tt.db.prepare('SELECT COUNT(*) AS n FROM order_items WHERE sku_price_id = ?').get(g.sku_id) as { n: number }).n).toBe(5);
    } finally {
      await tt.close();
    }
  });

  test('an order of two lines where the second runs out takes nothing from the first', async () => {
    const tt = await makeApp();
    try {
      const tok = await signIn(tt);
      const g = firstGoods(tt);
      const other2 = tt.db.prepare('SELECT id, goods_id, stock FROM goods_sku WHERE id <> ? ORDER BY id LIMIT 1').get(g.sku_id) as { id: number; goods_id: number; stock: number };
      const addr = (await defaultAddress(tt, tok))!;
      const r = await call(tt, 'POST', '/order/createOrder', {
        address_id: addr.id,
        goods_list: [{ goods_id: other2.goods_id, sku_price_id: other2.id, goods_num: 1 }, { goods_id: g.goods_id, sku_price_id: g.sku_id, goods_num: 6 }],
        paypass: '000',
      }, tok);
      expect(r.body.code).toBe(0);
      expect(stockOf(tt, other2.id)).toBe(other2.stock);
      expect(stockOf(tt, g.sku_id)).toBe(5);
    } finally {
      await tt.close();
    }
  });

  test.each([
    ['green', 'green_cents', 3000_00],
    ['score', 'integral_cents', 12680_00],
  ])('%s goods are paid from the member\'s balance at once and wait for delivery', async (kind, column, start) => {
    const tt = await makeApp();
    try {
      const tok = await signIn(tt);
      const g = tt.db.prepare('SELECT g.id, s.id AS sku, s.price_cents FROM goods g JOIN goods_sku s ON s.goods_id = g.id WHERE g.pay_kind = ? LIMIT 1').get(kind) as { id: number; sku: number; price_cents: number };
      const addr = (await defaultAddress(tt, tok))!;
      const line = { goods_id: g.id, sku_price_id: g.sku, goods_num: 2 };
      expect((await call(tt, 'POST', '/order/createOrder', { address_id: addr.id, goods_list: [line], paypass: '000' }, tok)).body.code).toBe(0);
      const r = await call(tt, 'POST', '/order/createOrder', { address_id: addr.id, goods_list: [line], paypass: '000', order_type: 'score', buy_type: 'alone' }, tok);
      expect(r.body).toMatchObject({ code: 1, msg: '下单成功' });
      const bal = (tt.db.prepare(`SELECT ${column} AS v FROM users WHERE mobile = ?`).get(DEMO.mobile) as { v: number }).v;
      expect(bal).toBe(start - 2 * g.price_cents);
      const o = (await call(tt, 'GET', '/order', { type: 'nosend' }, tok)).body.data.data[0];
      expect(o).toMatchObject({ order_sn: r.body.data.order_sn, status_name: '待发货' });
      expect((await call(tt, 'POST', '/pay/prepay', { order_sn: o.order_sn, payment: 'wechat', platform: 'App' }, tok)).body.code).toBe(0);
      tt.db.prepare(`UPDATE users SET ${column} = 0 WHERE mobile = ?`).run(DEMO.mobile);
      expect((await call(tt, 'POST', '/order/createOrder', { address_id: addr.id, goods_list: [line], paypass: '000', order_type: 'score' }, tok)).body.msg).toMatch(/不足/);
    } finally {
      await tt.close();
    }
  });
});

describe('paying orders', () => {
  let tt: TestApp;
  let tok: string;
  beforeEach(async () => {
    tt = await makeApp();
    tok = await signIn(tt);
    return () => tt.close();
  });

  const cashierSn = async (orderSn: string, payment = 'wechat') => {
    const r = await call(tt, 'POST', '/pay/prepay', { order_sn: orderSn, payment, platform: 'App', is_third_pay: 0 }, tok);
    expect(r.body.code).toBe(1);
    return JSON.parse(r.body.data.pay_data) as { pay_sn: string; cashier_url: string; amount: string };
  };
  const notify = (body: Record<string, unknown>) => tt.app.inject({ method: 'POST', url: '/api/pay/notify', payload: body });
  const status = (sn: string) => (tt.db.prepare('SELECT status, pay_type FROM orders WHERE order_sn = ?').get(sn) as { status: string; pay_type: string });

  test('the cashier confirmation pays the order once; replayed or tampered notifications change nothing', async () => {
    const sn = (await order(tt, tok, 1)).body.data.order_sn as string;
    const pay = await cashierSn(sn);
    expect(pay.amount).toBe('168.00');
    const p = tt.db.prepare('SELECT * FROM payments WHERE pay_sn = ?').get(pay.pay_sn) as { amount_cents: number };
    const n = { pay_sn: pay.pay_sn, trade_no: 'T1', amount_cents: p.amount_cents, provider: 'wechat', paid_at: 1 };

    const tampered = { ...n, amount_cents: 1 };
    expect((await notify({ ...tampered, sign: signNotification(tt.settings.paySecret, n) })).statusCode).toBe(400);
    expect((await notify({ ...tampered, sign: signNotification(tt.settings.paySecret, tampered) })).statusCode).toBe(400);
    expect((await notify({ ...n, sign: signNotification('wrong-secret', n) })).statusCode).toBe(400);
    expect(status(sn).status).toBe('nopay');

    const confirm = await tt.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { pay_sn: pay.pay_sn } });
    expect(confirm.json()).toEqual({ ok: true });
    expect(status(sn)).toEqual({ status: 'nosend', pay_type: 'wechat' });
    const paidAt = (tt.db.prepare('SELECT paytime FROM orders WHERE order_sn = ?').get(sn) as { paytime: number }).paytime;

    // the provider retries; a second cashier for the same order is refused
    for (let i = 0; i < 3; i++) expect((await notify({ ...n, trade_no: `T${i + 2}`, sign: signNotification(tt.settings.paySecret, { ...n, trade_no: `T${i + 2}` }) })).statusCode).toBe(200);
    expect(status(sn).status).toBe('nosend');
    expect((tt.db.prepare('SELECT paytime FROM orders WHERE order_sn = ?').get(sn) as { paytime: number }).paytime).toBe(paidAt);
    expect((await call(tt, 'POST', '/pay/prepay', { order_sn: sn, payment: 'alipay', platform: 'App' }, tok)).body).toMatchObject({ code: 0, msg: '订单已支付' });
    const o = (await call(tt, 'GET', '/order', { type: 'nosend' }, tok)).body.data.data.find((x: { order_sn: string }) => x.order_sn === sn);
    expect(o.status_name).toBe('待发货');
  });

  test('two cashiers opened for one order pay it only once: the newer one replaces the older', async () => {
    const sn = (await order(tt, tok, 1)).body.data.order_sn as string;
    const a = await cashierSn(sn, 'wechat');
    const b = await cashierSn(sn, 'alipay');
    const confirmA = await tt.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { pay_sn: a.pay_sn } });
    expect(confirmA.json()).toEqual({ ok: false, msg: '支付单不存在或已失效' });
    const confirmB = await tt.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { pay_sn: b.pay_sn } });
    expect(confirmB.json()).toEqual({ ok: true });
    expect(status(sn)).toEqual({ status: 'nosend', pay_type: 'alipay' });
    expect(tt.db.prepare("SELECT provider, status FROM payments WHERE kind = 'order' AND ref = ? ORDER BY id").all(sn)).toEqual([
      { provider: 'wechat', status: 'superseded' },
      { provider: 'alipay', status: 'paid' },
    ]);
  });

  test('the wallet pays with the trade password given when ordering, and takes the balance once', async () => {
    const money = () => (tt.db.prepare('SELECT money_cents AS v FROM users WHERE mobile = ?').get(DEMO.mobile) as { v: number }).v;
    const start = money();
    const unverified = (await order(tt, tok, 1)).body.data.order_sn as string;
    expect((await call(tt, 'POST', '/pay/prepay', { order_sn: unverified, payment: 'wallet', platform: 'App' }, tok)).body).toMatchObject({ code: 0, msg: '该订单下单时未验证交易密码，请选择其他支付方式' });
    expect(money()).toBe(start);

    const sn = (await order(tt, tok, 1, { paypass: DEMO.payPassword })).body.data.order_sn as string;
    const r = await call(tt, 'POST', '/pay/prepay', { order_sn: sn, payment: 'wallet', platform: 'App', is_third_pay: 0 }, tok);
    expect(r.body).toMatchObject({ code: 1, msg: '支付成功' });
    expect(money()).toBe(start - 16800);
    expect(status(sn)).toEqual({ status: 'nosend', pay_type: 'wallet' });
    expect((await call(tt, 'POST', '/pay/prepay', { order_sn: sn, payment: 'wallet', platform: 'App' }, tok)).body.code).toBe(0);
    expect(money()).toBe(start - 16800);
  });

  test('five wrong trade passwords lock ordering with one for a while, even with the right one', async () => {
    for (let i = 0; i < 4; i++) expect((await order(tt, tok, 1, { paypass: '000001' })).body.msg).toBe('交易密码错误');
    expect((await order(tt, tok, 1, { paypass: '000001' })).body.msg).toMatch(/错误次数过多/);
    expect((await order(tt, tok, 1, { paypass: DEMO.payPassword })).body.msg).toMatch(/分钟后再试/);
    expect((tt.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE paypass_ok = 1').get() as { n: number }).n).toBe(0);
    // ordering without the trade password is not held up
    expect((await order(tt, tok, 1)).body.code).toBe(1);
  });

  test('a cancelled order gives its stock back once and a late cashier confirmation cannot pay it', async () => {
    const g = firstGoods(tt);
    const sn = (await order(tt, tok, 2)).body.data.order_sn as string;
    expect(stockOf(tt, g.sku_id)).toBe(3);
    const pay = await cashierSn(sn);
    const id = (tt.db.prepare('SELECT id FROM orders WHERE order_sn = ?').get(sn) as { id: number }).id;
    expect((await call(tt, 'POST', '/order/cancel', { id }, tok)).body).toMatchObject({ code: 1, msg: '订单已取消' });
    expect((await call(tt, 'POST', '/order/cancel', { id }, tok)).body).toMatchObject({ code: 0, msg: '该订单不能取消' });
    expect(stockOf(tt, g.sku_id)).toBe(5);
    await tt.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { pay_sn: pay.pay_sn } });
    expect(status(sn).status).toBe('cancel');
    expect((await call(tt, 'POST', '/pay/prepay', { order_sn: sn, payment: 'wechat', platform: 'App' }, tok)).body).toMatchObject({ code: 0, msg: '订单已取消' });
  });

  test('another member can neither read, pay, cancel nor confirm the order', async () => {
    const sn = (await order(tt, tok, 1)).body.data.order_sn as string;
    const id = (tt.db.prepare('SELECT id FROM orders WHERE order_sn = ?').get(sn) as { id: number }).id;
    const stranger = await addMember(tt, '13700000002');
    expect(((await call(tt, 'GET', '/order', { type: 'all' }, stranger)).body.data.data as unknown[])).toHaveLength(0);
    expect((await call(tt, 'POST', '/order/detail', { id }, stranger)).body).toMatchObject({ code: 0, msg: '订单不存在' });
    expect((await call(tt, 'POST', '/order/cancel', { id }, stranger)).body).toMatchObject({ code: 0, msg: '订单不存在' });
    for (const payment of ['wechat', 'wallet', 'bank']) {
      expect((await call(tt, 'POST', '/pay/prepay', { order_sn: sn, payment, platform: 'App', paypass: '654321' }, stranger)).body).toMatchObject({ code: 0, msg: '订单不存在' });
    }
    expect(status(sn).status).toBe('nopay');
  });
});

describe('order list', () => {
  test('each tab lists only its status, newest first; an unknown or missing type lists everything', async () => {
    const all = (await call(t, 'GET', '/order', { type: 'all' }, token)).body.data.data as { status_code: string; id: number }[];
    expect(all.length).toBeGreaterThanOrEqual(2);
    expect(all.map((o) => o.id)).toEqual([...all.map((o) => o.id)].sort((a, b) => b - a));
    for (const type of ['nopay', 'nosend', 'noget', 'finish']) {
      const list = (await call(t, 'GET', '/order', { type }, token)).body.data.data as { status_code: string }[];
      expect(list.every((o) => o.status_code === type)).toBe(true);
    }
    expect((await call(t, 'GET', '/order', {}, token)).body.data.data).toHaveLength(all.length);
    expect((await call(t, 'GET', '/order', { type: "x' OR 1=1" }, token)).body.data.data).toHaveLength(all.length);
  });

  test('confirming receipt finishes an order on its way, and only such an order', async () => {
    const noget = (await call(t, 'GET', '/order', { type: 'noget' }, token)).body.data.data[0] as { id: number; status_name: string };
    expect(noget.status_name).toBe('待收货');
    expect((await call(t, 'POST', '/order/confirm', { id: noget.id }, other)).body.code).toBe(0);
    expect((await call(t, 'POST', '/order/confirm', { id: noget.id }, token)).body).toMatchObject({ code: 1, msg: '已确认收货' });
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
