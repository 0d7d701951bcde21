/*
 * Drives the admin order endpoints end to end against one running app, then checks both the
 * answers and the database rows behind them. Tests place orders through the member's own API with
 * paidOrder, act on them through the admin API, and read orders, payments, balances, stock and
 * audit rows directly. The app, the member session and the operations session are shared and
 * nothing is reset between tests, so assertions look up their own order ids or compare with a
 * value read just before. The second member created for the list tests is used again by the
 * customer service test at the end, so the order of the blocks matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { receiveShippedOrders } from '../src/orders/orders';
import { hashSecret } from '../src/core/crypto';
import { signNotification } from '../src/payments/payments';
import ExcelJS from 'exceljs';
import { adminCall, call, DEMO, expectRefusedToOthers, makeApp, operatorWithRole, signIn, signInOperator, type OperatorSession, type TestApp } from './helpers';

/**
 * Assigned in beforeAll. The query helpers below read it when they are called, which is why they
 * can be defined before the app exists.
 */
let t: TestApp;

/** A spreadsheet read back with the library that wrote it: each row's cell values, numbers as numbers. */
async function sheetRows(file: Buffer): Promise<(string | number)[][]> {
  const book = new ExcelJS.Workbook();
  // The cast only satisfies the type declaration; the Buffer is passed on as it is.
  await book.xlsx.load(file as unknown as ArrayBuffer);
  const rows: (string | number)[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of row.values empty, so slice(1) puts column
  // A at index 0. eachRow passes over empty rows by default, so positions in the result are not
  // always sheet row numbers.
  book.worksheets[0].eachRow((row) => rows.push((row.values as (string | number)[]).slice(1)));
  return rows;
}
/**
 * The demo member's sign-in, given as the last argument of call to act as that member.
 */
let member: string;
/**
 * An operator holding the operations role. The refund, batch, import and consignee helpers use it
 * directly, while ship takes its session as an argument.
 */
let ops: OperatorSession;

/**
 * Picks the money-priced SKU with the lowest id, so repeated calls buy the same one and its price
 * and stock can be compared across orders. It throws when no such goods exist, which stops a test
 * before it could compare against nothing.
 */
const moneySku = () =>
  t.db
    .selectFrom('goods as g')
    .innerJoin('goods_sku as s', 's.goods_id', 'g.id')
    .select(['g.id as goods_id', 's.id as sku_id', 's.price_cents'])
    .where('g.pay_kind', '=', 'money')
    .orderBy('s.id')
    .limit(1)
    .executeTakeFirstOrThrow();

const stockOf = async (id: number) => (await t.db.selectFrom('goods_sku').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;
/**
 * Both balances are integer cents: money_cents is what wallet orders use and integral_cents what
 * points orders use. Tests read them before and after an action and compare the difference, since
 * earlier tests have already moved them.
 */
const balances = () => t.db.selectFrom('users').select(['money_cents', 'integral_cents']).where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow();
const orderRow = (id: number) => t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Payments point to an order by its number in ref, not by its id, and the kind filter keeps to
 * order payments. Sorting by id lets callers take the first element as the earliest payment.
 */
const paymentsOf = (sn: string) => t.db.selectFrom('payments').selectAll().where('kind', '=', 'order').where('ref', '=', sn).orderBy('id').execute();
/**
 * target_id is stored as text, hence String(id). Rows come oldest first, so destructuring the
 * first element gives the earliest audited action on the order.
 */
const auditOf = (id: number) => t.db.selectFrom('audit_logs').selectAll().where('target_type', '=', 'order').where('target_id', '=', String(id)).orderBy('id').execute();

/**
 * What a test needs to follow an order: id for the admin calls, sn for payments and log memos, sku
 * for stock checks, and cents as the expected total.
 */
interface Made {
  id: number;
  sn: string;
  sku: number;
  cents: number;
}

/** An order of the demo member, paid the way asked: wallet, a cashier (wechat), points, or not at all. */
async function paidOrder(how: 'wallet' | 'wechat' | 'points' | 'unpaid', num = 1): Promise<Made> {
  const addr = (await call(t, 'POST', '/address/defaults', {}, member)).body.data as { id: number };
  let sku: { goods_id: number; sku_id: number; price_cents: number };
  // The real payment password goes along only for a wallet order; the other ways send a
  // placeholder.
  let extra: Record<string, unknown> = { paypass: how === 'wallet' ? DEMO.payPassword : '000' };
  // Points orders need goods sold for points and order_type 'score'. No prepay call follows for
  // them: neither payment step below matches 'points', and the refund test still finds such an
  // order paid.
  if (how === 'points') {
    sku = await t.db
      .selectFrom('goods as g')
      .innerJoin('goods_sku as s', 's.goods_id', 'g.id')
      .select(['g.id as goods_id', 's.id as sku_id', 's.price_cents'])
      .where('g.pay_kind', '=', 'score')
      .orderBy('s.id')
      .limit(1)
      .executeTakeFirstOrThrow();
    extra = { paypass: '000', order_type: 'score' };
  } else sku = await moneySku();
  const made = await call(t, 'POST', '/order/createOrder', { address_id: addr.id, goods_list: [{ goods_id: sku.goods_id, sku_price_id: sku.sku_id, goods_num: num }], ...extra }, member);
  // The server's message is passed as the assertion label, so a failed order creation shows its
  // reason in the test output.
  expect(made.body.code, made.body.msg).toBe(1);
  const sn = made.body.data.order_sn as string;
  if (how === 'wallet') expect((await call(t, 'POST', '/pay/prepay', { order_sn: sn, payment: 'wallet', platform: 'App' }, member)).body.code).toBe(1);
  // A cashier payment takes two steps. Prepay returns pay_data as a JSON string holding the
  // payment number, and the sandbox cashier is then told to confirm that number, standing in for
  // the payer. Without the second call the order would stay unpaid.
  if (how === 'wechat') {
    const r = await call(t, 'POST', '/pay/prepay', { order_sn: sn, payment: 'wechat', platform: 'App' }, member);
    const { pay_sn } = JSON.parse(r.body.data.pay_data) as { pay_sn: string };
    expect((await t.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { pay_sn } })).json()).toEqual({ ok: true });
  }
  // The total is worked out here from the unit price, not read from the server, so later amount
  // checks compare against an independent figure. Two units at 1999 cents give 3998.
  return { id: made.body.data.order_id as number, sn, sku: sku.sku_id, cents: sku.price_cents * num };
}

/**
 * The default number is in lower case on purpose: a successful send has to store it as
 * SF1234567890. courier_name is left out of the body entirely when undefined, so a missing name
 * and a blank one can be told apart.
 */
const ship = (s: OperatorSession | null, id: number, courier = '顺丰速运', tracking_no = 'sf1234567890', courier_name?: string) =>
  adminCall(t, s, 'POST', '/orders/ship', { id, courier, tracking_no, ...(courier_name === undefined ? {} : { courier_name }) });
/**
 * The default reason applies only when the argument is undefined, so a test can still pass an
 * empty string and have it reach the server.
 */
const refund = (id: number, reason = '会员申请取消') => adminCall(t, ops, 'POST', '/orders/refund', { id, reason });

beforeAll(async () => {
  t = await makeApp();
  member = await signIn(t);
  ops = await operatorWithRole(t, 'operations');
  // plenty of stock and money, so every case here can buy what it needs
  await t.db.updateTable('goods_sku').set({ stock: 1000 }).execute();
  // 10,000,000 cents is 100,000 yuan. Only the demo member's wallet is filled; the points balance
  // stays as it was.
  await t.db.updateTable('users').set({ money_cents: 10_000_000 }).where('mobile', '=', DEMO.mobile).execute();
});
afterAll(() => t.close());

describe('who may use the orders area', () => {
  // Name, method, path and a filled-in request for each endpoint. The name labels failures, and
  // both access tests below walk this table, so an endpoint added here is covered by the refusal
  // test and, if it is a GET, by the open-access test as well.
  const endpoints: [string, 'GET' | 'POST', string, Record<string, unknown>][] = [
    ['list', 'GET', '/orders', {}],
    ['export', 'GET', '/orders/export', {}],
    ['detail', 'GET', '/orders/detail', { id: 1 }],
    ['refunds', 'GET', '/orders/refunds', {}],
    ['ship', 'POST', '/orders/ship', { id: 1, courier: '顺丰速运', tracking_no: 'SF0000000001' }],
    ['tracking', 'POST', '/orders/tracking', { id: 1, courier: '顺丰速运', tracking_no: 'SF0000000001' }],
    ['refund', 'POST', '/orders/refund', { id: 1, reason: '测试' }],
    ['refund confirm', 'POST', '/orders/refund/confirm', { payment_id: 1 }],
    ['ship batch', 'POST', '/orders/ship-batch', { courier: '顺丰速运', rows: [{ id: 1, tracking_no: 'SF0000000001' }] }],
    ['import tracking', 'POST', '/orders/import-tracking', { data: 'UEsDBA==' }],
    ['consignee', 'POST', '/orders/consignee', { id: 1, consignee: '王五', phone: '13900000000', province_name: '北京市', city_name: '北京市', area_name: '东城区', address: '1号', seller_note: '' }],
  ];

  it('is refused to the signed out, to members and to operators of other roles, and changes nothing', async () => {
    const target = await paidOrder('wallet');
    // The mapper swaps a top-level id for that of a real, paid and waiting order. A ship, refund
    // or consignee request that got through would then change that order and show up in the two
    // checks below.
    await expectRefusedToOthers(t, member, endpoints, undefined, ([, , , body]) => ({ ...body, ...('id' in body ? { id: target.id } : {}) }));
    expect(await orderRow(target.id)).toMatchObject({ status: 'nosend', courier: '', cancel_reason: '', consignee: '李明' });
    // Refused requests must not leave audit rows either.
    expect(await auditOf(target.id)).toEqual([]);
  });

  it('is open to the operations team and to the owner', async () => {
    const owner = await signInOperator(t);
    for (const s of [ops, owner]) {
      // Only the GET endpoints are called, because the POST ones would act on whatever order has
      // id 1. The export still writes an audit row of its own, so the export test further down
      // looks at the last two entries instead of counting them.
      for (const [name, method, url, body] of endpoints.filter(([, m]) => m === 'GET')) {
        const r = await t.app.inject({ method, url: `/api/admin${url}`, query: body as Record<string, string>, headers: { cookie: s.cookie } });
        // This looks at the HTTP status and not at the code in the body: a role that is not
        // allowed gets 403, as the customer service test shows.
        expect(r.statusCode, name).toBe(200);
      }
    }
  });
});

describe('sending an order', () => {
  it('moves it to 待收货 with its courier and number, which the member sees in the list and the detail', async () => {
    const o = await paidOrder('wallet');
    // Sent in lower case and expected back in upper case, in the answer, in the member's views and
    // in the audit entry.
    const r = await ship(ops, o.id, '顺丰速运', 'sf1234567890');
    expect(r.body).toMatchObject({ code: 1, msg: '已发货', data: { status: 'noget', courier: '顺丰速运', tracking_no: 'SF1234567890' } });

    const list = (await call(t, 'GET', '/order', { type: 'noget' }, member)).body.data.data as Record<string, unknown>[];
    expect(list.find((x) => x.id === o.id)).toMatchObject({ status_name: '待收货', courier: '顺丰速运', tracking_no: 'SF1234567890' });
    const detail = (await call(t, 'POST', '/order/detail', { id: o.id }, member)).body.data;
    expect(detail).toMatchObject({ status_name: '待收货', courier: '顺丰速运', tracking_no: 'SF1234567890' });
    // The member gets the shipping time as formatted text, while the orders row holds it as
    // seconds since the epoch.
    expect(detail.shiptime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // One admin action has touched this order so far, so the first entry is the send. Its before
    // and after states are stored as JSON text and have to be parsed.
    const [entry] = await auditOf(o.id);
    expect(entry.action).toBe('order.ship');
    expect(JSON.parse(entry.before_json!)).toMatchObject({ status: 'nosend', courier: '' });
    expect(JSON.parse(entry.after_json!)).toMatchObject({ status: 'noget', courier: '顺丰速运', tracking_no: 'SF1234567890' });

    // the member confirms, and the order is received with its time
    expect((await call(t, 'POST', '/order/confirm', { id: o.id }, member)).body.code).toBe(1);
    expect((await orderRow(o.id)).finishtime).toBeGreaterThan(0);
  });

  // Walks the refusals one by one against three orders: one already sent, one unpaid and one
  // waiting.
  it('only once, only when paid and waiting, and only with a courier and a plausible number', async () => {
    const sent = await paidOrder('wallet');
    await ship(ops, sent.id);
    const unpaid = await paidOrder('unpaid');
    const waiting = await paidOrder('wallet');
    // Each case holds the argument list for ship, and arguments left out take its defaults. The
    // number cases separate two rules: 'SF1' has 3 characters and falls under the minimum of 5,
    // while 'SF 123 456' and the markup are long enough and fail on their characters. The blank
    // courier name counts as no name at all.
    const cases: [string, Parameters<typeof ship>, string][] = [
      ['sent already', [ops, sent.id, '中通快递', 'ZT000000001'], '该订单已发货'],
      ['not paid', [ops, unpaid.id], '只有待发货的订单可以发货'],
      ['no such order', [ops, 999999999], '订单不存在'],
      ['other courier without its name', [ops, waiting.id, '其他', 'DB00000001', '  '], '请填写物流公司名称'],
      ['a courier not on the list', [ops, waiting.id, '随便快递', 'DB00000001'], '物流公司格式不正确'],
      ['a number with spaces', [ops, waiting.id, '顺丰速运', 'SF 123 456'], '物流单号格式不正确'],
      ['a number too short', [ops, waiting.id, '顺丰速运', 'SF1'], '物流单号至少5个字'],
      ['markup for a number', [ops, waiting.id, '顺丰速运', '<img src=x>'], '物流单号格式不正确'],
    ];
    for (const [name, args, msg] of cases) expect((await ship(...args)).body, name).toMatchObject({ code: 0, msg });
    // The refused second send named another courier and number; the values of the first send must
    // still stand.
    expect(await orderRow(sent.id)).toMatchObject({ status: 'noget', courier: '顺丰速运', tracking_no: 'SF1234567890' });
    // Five of the cases above were aimed at this order, and none may have left a courier, a
    // shipping time or an audit row.
    expect(await orderRow(waiting.id)).toMatchObject({ status: 'nosend', courier: '', shiptime: null });
    expect(await auditOf(waiting.id)).toEqual([]);
  });

  it('names another courier, and a wrong number can be corrected while on its way, each change audited', async () => {
    const o = await paidOrder('wallet');
    // With '其他' as the courier, the name is taken from courier_name, trimmed, and stored in place
    // of '其他'.
    expect((await ship(ops, o.id, '其他', 'DB20260101', ' 德邦快递 ')).body.data).toMatchObject({ courier: '德邦快递', tracking_no: 'DB20260101' });
    const fix = await adminCall(t, ops, 'POST', '/orders/tracking', { id: o.id, courier: '京东物流', tracking_no: 'JD0099887766' });
    expect(fix.body).toMatchObject({ code: 1, msg: '物流信息已更新' });
    // A correction replaces the courier and number but leaves the order in noget; it is not a
    // second send.
    expect(await orderRow(o.id)).toMatchObject({ status: 'noget', courier: '京东物流', tracking_no: 'JD0099887766' });
    const detail = (await adminCall(t, ops, 'GET', '/orders/detail', { id: o.id })).body.data;
    // History runs oldest first. A correction's note gives the old and the new pair, so the number
    // replaced can still be read after the order row has been overwritten.
    expect(detail.history.map((h: { action_name: string; note: string }) => [h.action_name, h.note])).toEqual([
      ['发货', '德邦快递 DB20260101'],
      ['修改物流', '德邦快递 DB20260101 → 京东物流 JD0099887766'],
    ]);
    const waiting = await paidOrder('wallet');
    // A waiting order has no shipment to correct, so this endpoint cannot be used to send one.
    expect((await adminCall(t, ops, 'POST', '/orders/tracking', { id: waiting.id, courier: '京东物流', tracking_no: 'JD0099887766' })).body.msg).toBe('只有待收货的订单可以修改物流');
  });
});

describe('calling off a paid order', () => {
  // Each row gives the payment method, the way reported by the refund answer, and the state the
  // payment must be in straight afterwards.
  it.each([
    ['a wallet payment is credited back at once', 'wallet', 'wallet', 'refunded'],
    ['a cashier payment is owed back until the refund is confirmed', 'wechat', 'cashier', 'refund_due'],
  ] as const)('%s', async (_name, how, way, paymentStatus) => {
    const o = await paidOrder(how, 2);
    // Stock and balances are read after the purchase and before the refund, so the differences
    // checked below come from the refund alone.
    const stock = await stockOf(o.sku);
    const before = await balances();
    const r = await refund(o.id, ' 缺货，与会员协商取消 ');
    // The amount is text in yuan with two decimals: 3998 cents reads '39.98'.
    expect(r.body).toMatchObject({ code: 1, data: { way, amount: (o.cents / 100).toFixed(2) } });

    // The reason was sent with spaces around it and is stored trimmed.
    expect(await orderRow(o.id)).toMatchObject({ status: 'cancel', cancel_reason: '缺货，与会员协商取消' });
    expect(await stockOf(o.sku)).toBe(stock + 2);
    const [p] = await paymentsOf(o.sn);
    expect(p.status).toBe(paymentStatus);
    // Only a wallet refund moves money_cents. A cashier payment is still owed at this point, so
    // the wallet must stay unchanged and no account log may exist.
    const credited = how === 'wallet' ? o.cents : 0;
    expect((await balances()).money_cents).toBe(before.money_cents + credited);
    // The memo carries the order number, so this finds the log of this refund and not those of
    // other tests.
    const logs = await t.db.selectFrom('account_logs').select(['change_cents', 'memo']).where('memo', '=', `订单退款 ${o.sn}`).execute();
    expect(logs).toEqual(how === 'wallet' ? [{ change_cents: o.cents, memo: `订单退款 ${o.sn}` }] : []);
    const [entry] = await auditOf(o.id);
    expect(entry.action).toBe('order.refund');
    expect(JSON.parse(entry.after_json!)).toMatchObject({ status: 'cancel', cancel_reason: '缺货，与会员协商取消', refund: way });

    // a second refund changes nothing
    expect((await refund(o.id)).body).toMatchObject({ code: 0, msg: '该订单已取消' });
    // Money, stock and audit are checked again after the refused repeat, since any one of them
    // could be applied twice even though the answer was a refusal.
    expect((await balances()).money_cents).toBe(before.money_cents + credited);
    expect(await stockOf(o.sku)).toBe(stock + 2);
    expect(await auditOf(o.id)).toHaveLength(1);
  });

  it('a cashier refund is paid back through the provider once, and a late notification of that payment does not reopen it', async () => {
    const o = await paidOrder('wechat');
    await refund(o.id);
    const [due] = await paymentsOf(o.sn);
    // The refunds list works on payments: its rows are matched by payment id, and the reason shown
    // is the one given when the order was called off.
    const listed = (await adminCall(t, ops, 'GET', '/orders/refunds', { status: 'refund_due' })).body.data.data as { id: number; reason: string }[];
    expect(listed.find((x) => x.id === due.id)).toMatchObject({ reason: '会员申请取消' });

    // Confirming takes the payment's id, not the order's.
    const done = await adminCall(t, ops, 'POST', '/orders/refund/confirm', { payment_id: due.id });
    expect(done.body).toMatchObject({ code: 1, msg: '退款已完成', data: { status: 'refunded' } });
    const [after] = await paymentsOf(o.sn);
    // The refund number in the answer must be the one stored on the payment.
    expect(after).toMatchObject({ status: 'refunded', refund_no: done.body.data.refund_no });
    expect(after.refunded_at).toBeGreaterThan(0);
    // A second confirmation is turned down because the payment is no longer refund_due.
    expect((await adminCall(t, ops, 'POST', '/orders/refund/confirm', { payment_id: due.id })).body).toMatchObject({ code: 0, msg: '该笔款项已退回' });

    const detail = (await adminCall(t, ops, 'GET', '/orders/detail', { id: o.id })).body.data;
    expect(detail.payments).toMatchObject([{ status: 'refunded', status_name: '已退款', can_confirm_refund: false }]);
    // Confirming the refund is audited against the order too, so its history shows both steps in
    // order.
    expect(detail.history.map((h: { action: string }) => h.action)).toEqual(['order.refund', 'refund.resolve']);

    // the provider repeats its payment notification after the money went back
    const n = { pay_sn: due.pay_sn, trade_no: due.trade_no!, amount_cents: due.amount_cents, provider: 'wechat', paid_at: 1 };
    // The notification repeats the real payment number, trade number and amount, and is signed
    // with the app's own payment secret. A bad signature therefore cannot be why it has no effect;
    // the refunded state has to hold by itself. The signature is computed over n before sign is
    // added.
    await t.app.inject({ method: 'POST', url: '/api/pay/notify', payload: { ...n, sign: signNotification(t.settings.paySecret, n) } });
    expect((await paymentsOf(o.sn))[0]).toMatchObject({ status: 'refunded', refund_no: done.body.data.refund_no });
  });

  it('points bought with gives the points back, and a sent order may be called off too', async () => {
    const o = await paidOrder('points');
    await ship(ops, o.id);
    // Read after the points were spent, so the refund must add exactly the order's total back to
    // integral_cents.
    const before = await balances();
    const r = await refund(o.id);
    // A points order reports 'balance' as its way, distinct from the 'wallet' and 'cashier' of
    // money orders.
    expect(r.body).toMatchObject({ code: 1, msg: '订单已取消，积分已退回会员账户', data: { way: 'balance' } });
    expect((await balances()).integral_cents).toBe(before.integral_cents + o.cents);
    expect(await orderRow(o.id)).toMatchObject({ status: 'cancel' });
  });

  it('is refused for unpaid, received or unknown orders and without a reason', async () => {
    const unpaid = await paidOrder('unpaid');
    const received = await paidOrder('wallet');
    await ship(ops, received.id);
    await call(t, 'POST', '/order/confirm', { id: received.id }, member);
    const waiting = await paidOrder('wallet');
    // The reason is judged after trimming, so three spaces count as empty, and 201 characters is
    // one over the limit of 200. The two reasonless cases use an order that could otherwise be
    // refunded, so only the reason can be what stops them.
    for (const [id, reason, msg] of [
      [unpaid.id, '测试', '该订单尚未支付，无需退款'],
      [received.id, '测试', '已完成的订单不能取消'],
      [999999999, '测试', '订单不存在'],
      [waiting.id, '', '请填写取消原因'],
      [waiting.id, '   ', '请填写取消原因'],
      [waiting.id, '长'.repeat(201), '取消原因最多200个字'],
    ] as const) {
      // The label keeps only five characters of the reason, which holds the 201-character case to
      // a readable length.
      expect((await refund(id, reason)).body, `${id} ${reason.slice(0, 5)}`).toMatchObject({ code: 0, msg });
    }
    // Three refusals were aimed at this order and it must still be waiting to be sent.
    expect(await orderRow(waiting.id)).toMatchObject({ status: 'nosend' });
    expect(await orderRow(unpaid.id)).toMatchObject({ status: 'nopay' });
  });

  it('two refunds of one order at the same moment hand the money back once', async () => {
    const o = await paidOrder('wallet');
    const before = await balances();
    // Three requests are started together without waiting for one another, so they can overlap
    // inside the server. Checking the status and cancelling must act as one step, or more than one
    // request could find the order still refundable.
    const results = await Promise.all([refund(o.id), refund(o.id), refund(o.id)]);
    // Which request wins is not fixed, so the codes are sorted before comparing: one success and
    // two refusals.
    expect(results.map((r) => r.body.code).sort()).toEqual([0, 0, 1]);
    expect((await balances()).money_cents).toBe(before.money_cents + o.cents);
    expect(await auditOf(o.id)).toHaveLength(1);
  });
});

describe('receiving without the member', () => {
  it('a sent order counts as received after the set days, and not a moment before', async () => {
    const days = t.settings.orderAutoReceiveDays;
    // Whole seconds, the unit of shiptime and finishtime. The same value is passed to
    // receiveShippedOrders, so the boundary does not shift while the test runs.
    const at = Math.floor(Date.now() / 1000);
    const due = await paidOrder('wallet');
    const early = await paidOrder('wallet');
    const waiting = await paidOrder('wallet');
    await ship(ops, due.id);
    await ship(ops, early.id);
    // Puts the shipping time exactly on the limit. If the setting were 7 days, this would be
    // 604,800 seconds before at, and the order is due. The next order is shipped one second later
    // and is not.
    await t.db.updateTable('orders').set({ shiptime: at - days * 86400 }).where('id', '=', due.id).execute();
    await t.db.updateTable('orders').set({ shiptime: at - days * 86400 + 1 }).where('id', '=', early.id).execute();
    // every other sent order of the suite is sent just now
    expect(await receiveShippedOrders(t.db, days, at)).toBeGreaterThanOrEqual(1);
    // finishtime is the moment handed to the function, not the clock at the time of the update.
    expect(await orderRow(due.id)).toMatchObject({ status: 'finish', finishtime: at });
    expect(await orderRow(early.id)).toMatchObject({ status: 'noget', finishtime: null });
    expect(await orderRow(waiting.id)).toMatchObject({ status: 'nosend' });
    // Running again for the same moment finds nothing: orders already received are not counted
    // twice, and the early order is still one second short.
    expect(await receiveShippedOrders(t.db, days, at)).toBe(0);
    // One second later the early order reaches the limit exactly.
    expect(await receiveShippedOrders(t.db, days, at + 1)).toBeGreaterThanOrEqual(1);
    expect((await orderRow(early.id)).status).toBe('finish');
  });
});


describe('the list and its export', () => {
  // The second member's one order. A filter test expects that member's list to be exactly this id,
  // so placing further orders for them would break it.
  let otherOrder: number;
  beforeAll(async () => {
    // Inserted straight into the table and then signed in through the normal route. The customer
    // service test later finds this member by the same mobile number.
    await t.db
      .insertInto('users')
      .values({ mobile: '13700000009', password_hash: await hashSecret('pw123456', 1024), invite_code: 'INV0009', createtime: 0 })
      .execute();
    const other = await signIn(t, '13700000009', 'pw123456');
    await call(t, 'POST', '/address/edit', { id: '', consignee: '赵六', phone: '13700000009', address: '人民路1号', area_text: '北京市-北京市-东城区', true_name: '1', idcard: '1' }, other);
    const addr = (await call(t, 'POST', '/address/defaults', {}, other)).body.data as { id: number };
    const sku = await moneySku();
    // Created without a prepay call, so it stays unpaid.
    const made = await call(t, 'POST', '/order/createOrder', { address_id: addr.id, goods_list: [{ goods_id: sku.goods_id, sku_price_id: sku.sku_id, goods_num: 1 }], paypass: '000' }, other);
    otherOrder = made.body.data.order_id;
  });

  it('filters by status, number, member and time; counts each stage; masks numbers', async () => {
    const o = await paidOrder('wallet');
    const all = await adminCall(t, ops, 'GET', '/orders', { per_page: 10 });
    expect(all.body.data).toMatchObject({ per_page: 10, current_page: 1 });
    // With no filter set, the count of the 'all' tab and the total of the page must agree.
    expect(all.body.data.counts.all).toBe(all.body.data.total);
    // Only ten rows are asked for, so finding the new order relies on recent orders being on the
    // first page.
    const row = (all.body.data.data as Record<string, any>[]).find((x) => x.id === o.id)!;
    expect(row).toMatchObject({ status_name: '待发货', member: { mobile: '138****0000' }, pay_type_name: '余额支付', can_ship: true, can_refund: true });
    expect(row.phone).toMatch(/^\d{3}\*{4}\d{4}$/);

    // Asks for 100 rows, so that orders made earlier in the suite do not push the wanted one off
    // the page.
    const pick = async (q: Record<string, unknown>) => ((await adminCall(t, ops, 'GET', '/orders', { per_page: 100, ...q })).body.data.data as { id: number; status: string }[]);
    expect((await pick({ status: 'nosend' })).every((x) => x.status === 'nosend')).toBe(true);
    expect((await pick({ status: 'noget' })).map((x) => x.id)).not.toContain(o.id);
    expect((await pick({ order_sn: o.sn })).map((x) => x.id)).toEqual([o.id]);
    // The last eight characters of an order number are enough to find it. This checks toContain
    // and not equality, since another number could share them.
    expect((await pick({ order_sn: o.sn.slice(-8) })).map((x) => x.id)).toContain(o.id);
    expect((await pick({ mobile: '13700000009' })).map((x) => x.id)).toEqual([otherOrder]);
    expect((await pick({ mobile: '13700000008' }))).toEqual([]);
    // Part of a mobile number matches as well: 38000 is found in the demo member's number but does
    // not occur in 13700000009.
    expect((await pick({ mobile: '38000' })).map((x) => x.id)).toContain(o.id);
    expect((await pick({ mobile: '38000' })).map((x) => x.id)).not.toContain(otherOrder);
    const created = (await orderRow(o.id)).createtime;
    // The time range includes both ends. Starting one second after creation leaves the order out,
    // while a range that starts and ends on its creation second holds it.
    expect((await pick({ start_time: created + 1 })).map((x) => x.id)).not.toContain(o.id);
    expect((await pick({ start_time: created, end_time: created })).map((x) => x.id)).toContain(o.id);

    // Malformed values must be refused with a message and not answered with an empty list. The
    // per_page limit lies somewhere from 100, which pick uses, up to 999.
    for (const [q, msg] of [
      [{ mobile: "1' OR 1=1" }, '会员手机号格式不正确'],
      [{ order_sn: '%' }, '订单号格式不正确'],
      [{ status: 'paid' }, '订单状态格式不正确'],
      [{ per_page: 1000 }, '每页条数格式不正确'],
    ] as const) {
      expect((await adminCall(t, ops, 'GET', '/orders', q)).body).toMatchObject({ code: 0, msg });
    }
  });

  it('exports what the filter shows as a spreadsheet: numbers as text stay text, amounts are numbers, the receiver phone whole, the export audited', async () => {
    const o = await paidOrder('wallet', 2);
    const sent = await paidOrder('wallet');
    // The leading zeros would be lost if the cell were written as a number.
    await ship(ops, sent.id, '中通快递', '0012345678');
    // Written straight to the database, so the export has to cope with the text as stored,
    // whatever the address forms would accept. The leading '=' and '@' are characters a
    // spreadsheet may take as the start of a formula.
    await t.db.updateTable('orders').set({ consignee: '=HYPERLINK("http://x","y")', address: '@SUM(A1), "3号"' }).where('id', '=', o.id).execute();

    // Calls the app directly because the answer is a binary file and its raw bytes are needed for
    // reading it back.
    const res = await t.app.inject({ method: 'GET', url: '/api/admin/orders/export', query: { status: 'nosend' }, headers: { cookie: ops.cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{8}\.xlsx"; filename\*=UTF-8''/);
    const rows = await sheetRows(res.rawPayload);
    const [head, ...lines] = rows;
    expect(head.slice(0, 3)).toEqual(['订单号', '下单时间', '会员手机号']);
    expect(lines.every((l) => l[head.indexOf('订单状态')] === '待发货')).toBe(true);
    expect(lines.map((l) => l[0])).not.toContain(sent.sn);
    const mine = lines.find((l) => l[0] === o.sn)!;
    // Looks a cell up by its heading, so these checks do not depend on the position of the column.
    const col = (name: string) => mine[head.indexOf(name)];
    // a 20-digit order number read back exactly, as text, never 2.027E+19
    expect(col('订单号')).toBe(o.sn);
    // The amount cell is a number in yuan: 3998 cents is exported as 39.98, with the unit in a
    // column of its own.
    expect(col('订单金额')).toBe(o.cents / 100);
    expect(col('件数')).toBe(2);
    expect(col('金额单位')).toBe('元');
    // a string cell is never a formula, whatever it starts with
    expect(col('收货人')).toBe('=HYPERLINK("http://x","y")');
    expect(col('会员手机号')).toBe('138****0000');
    // The receiver's phone is given in full while the member's own mobile stays masked, so the two
    // columns are treated differently even when they hold the same number.
    expect(col('收货电话')).toBe(DEMO.mobile);

    const shipped = await sheetRows((await t.app.inject({ method: 'GET', url: '/api/admin/orders/export', query: { order_sn: sent.sn }, headers: { cookie: ops.cookie } })).rawPayload);
    // The heading row plus the one order asked for.
    expect(shipped).toHaveLength(2);
    expect(shipped[1][shipped[0].indexOf('物流单号')]).toBe('0012345678');
    const exports = await t.db.selectFrom('audit_logs').select(['action', 'after_json']).where('action', '=', 'order.export').orderBy('id').execute();
    // Only the last two entries belong to this test, as the access test exports too. The audit
    // keeps just the filters that were given, and its count leaves out the heading row.
    expect(exports.slice(-2).map((e) => JSON.parse(e.after_json!))).toEqual([
      { filters: { status: 'nosend' }, count: lines.length },
      { filters: { order_sn: sent.sn }, count: 1 },
    ]);
  });

  it('the detail shows the lines, the address in full, every payment with its state', async () => {
    const o = await paidOrder('wechat', 3);
    const d = (await adminCall(t, ops, 'GET', '/orders/detail', { id: o.id })).body.data;
    expect(d.order).toMatchObject({ id: o.id, order_sn: o.sn, status: 'nosend', pay_type_name: '微信支付', address: { consignee: '李明', phone: DEMO.mobile } });
    // Dividing by 300 undoes the quantity of three and turns cents into yuan in one go: a total of
    // 5997 gives a unit price of '19.99'.
    expect(d.items).toMatchObject([{ num: 3, price: (o.cents / 300).toFixed(2) }]);
    expect(d.payments).toMatchObject([{ provider_name: '微信支付', status: 'paid', status_name: '已支付', amount: (o.cents / 100).toFixed(2) }]);
    // History holds what operators did, so a paid order nobody has acted on has none, even though
    // its payment is listed.
    expect(d.history).toEqual([]);
    expect((await adminCall(t, ops, 'GET', '/orders/detail', { id: 999999999 })).body).toMatchObject({ code: 0, msg: '订单不存在' });
  });
});

/**
 * One courier serves the whole batch and each row brings its own number. As in ship, courier_name
 * is left out of the body when it is not given.
 */
const shipBatch = (rows: { id: number; tracking_no: string }[], courier = '中通快递', courier_name?: string) =>
  adminCall(t, ops, 'POST', '/orders/ship-batch', { courier, rows, ...(courier_name === undefined ? {} : { courier_name }) });

describe('sending many orders at once', () => {
  it('sends each waiting order with its own number and refuses the rest, each with its reason, leaving them as they were', async () => {
    // The awaits inside the array run one after another, so the orders are created in this
    // sequence.
    const [a, b, bad, sent, unpaid] = [await paidOrder('wallet'), await paidOrder('wechat'), await paidOrder('wallet'), await paidOrder('wallet'), await paidOrder('unpaid')];
    await ship(ops, sent.id, '顺丰速运', 'SF9000000001');
    // Order id, number as typed, whether it should go, and the expected message. The position of
    // the rows matters: results must come back in request order, and the repeated order has to
    // come after its first mention.
    const cases: [number, string, boolean, string][] = [
      [a.id, ' zt2000000001 ', true, '已发货'],
      [sent.id, 'ZT2000000002', false, '该订单已发货'],
      [unpaid.id, 'ZT2000000003', false, '只有待发货的订单可以发货'],
      [bad.id, 'ZT 2000', false, '物流单号格式不正确'],
      [999999999, 'ZT2000000004', false, '订单不存在'],
      [b.id, 'zt2000000005', true, '已发货'],
      // the same order twice in one batch goes once, with the first number
      [a.id, 'ZT2000000006', false, '该订单已发货'],
    ];
    const r = await shipBatch(cases.map(([id, tracking_no]) => ({ id, tracking_no })));
    // Seven rows, two sent and five refused. The batch still answers code 1, so a caller has to
    // read the per-row results to learn what failed.
    expect(r.body).toMatchObject({ code: 1, msg: '已发货2单，5单未发货', data: { shipped: 2 } });
    expect(r.body.data.results.map((x: { id: number; ok: boolean; msg: string }) => [x.id, x.ok, x.msg])).toEqual(cases.map(([id, , ok, msg]) => [id, ok, msg]));

    expect(await orderRow(a.id)).toMatchObject({ status: 'noget', courier: '中通快递', tracking_no: 'ZT2000000001' });
    expect(await orderRow(b.id)).toMatchObject({ status: 'noget', courier: '中通快递', tracking_no: 'ZT2000000005' });
    expect(await orderRow(sent.id)).toMatchObject({ status: 'noget', courier: '顺丰速运', tracking_no: 'SF9000000001' });
    // Both refused orders must be without courier, number and shipping time; only the status they
    // started from differs.
    for (const o of [unpaid, bad]) expect(await orderRow(o.id)).toMatchObject({ status: o === unpaid ? 'nopay' : 'nosend', courier: '', tracking_no: '', shiptime: null });

    // one audit row for each order sent, none for a refused one
    for (const o of [a, b]) {
      const rows = await auditOf(o.id);
      expect(rows.map((x) => x.action)).toEqual(['order.ship']);
      expect(JSON.parse(rows[0].after_json!)).toMatchObject({ status: 'noget', courier: '中通快递', note: '批量发货' });
    }
    // The single entry is the earlier send on its own; the refused batch row added nothing.
    expect((await auditOf(sent.id)).map((x) => x.action)).toEqual(['order.ship']);
    expect(await auditOf(bad.id)).toEqual([]);
    expect(await auditOf(unpaid.id)).toEqual([]);
    const history = (await adminCall(t, ops, 'GET', '/orders/detail', { id: a.id })).body.data.history;
    // The stored note ends up in brackets after the courier and number, which tells a batch send
    // from a single one.
    expect(history).toMatchObject([{ action_name: '发货', note: '中通快递 ZT2000000001（批量发货）' }]);
  });

  it('takes another courier by its name, and refuses the whole batch without one', async () => {
    const o = await paidOrder('wallet');
    // A missing courier name concerns the whole batch, so it is refused as a whole and not row by
    // row. The same rows go through two lines later once the name is given.
    expect((await shipBatch([{ id: o.id, tracking_no: 'DB1234567' }], '其他')).body).toMatchObject({ code: 0, msg: '请填写物流公司名称' });
    expect((await orderRow(o.id)).status).toBe('nosend');
    expect((await shipBatch([{ id: o.id, tracking_no: 'DB1234567' }], '其他', '德邦快递')).body.data.results).toMatchObject([{ ok: true }]);
    expect(await orderRow(o.id)).toMatchObject({ status: 'noget', courier: '德邦快递' });
    expect((await adminCall(t, ops, 'POST', '/orders/ship-batch', { courier: '中通快递', rows: [] })).body.code).toBe(0);
  });
});

/** A tracking sheet as an operator would fill it, as the console sends it. */
async function trackingSheet(rows: (string | number | null)[][], head: string[] = ['物流单号', '订单号', '备注', '物流公司']): Promise<string> {
  // The default headings are in a different order from the one the server's message lists, with an
  // extra remarks column between them, so the import has to find its columns by name. Strings
  // become text cells and numbers become number cells, a difference the import test depends on.
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('发货');
  sheet.addRow(head);
  for (const r of rows) sheet.addRow(r);
  // The endpoint takes the file as base64 text inside a JSON body.
  return Buffer.from(await book.xlsx.writeBuffer()).toString('base64');
}
const importSheet = (data: string) => adminCall(t, ops, 'POST', '/orders/import-tracking', { data });

describe('importing tracking numbers', () => {
  it('sends the good rows and answers every bad one with its row number and reason', async () => {
    // One order for each outcome. 'numeric' and 'longNo' are both ordinary waiting orders; they
    // differ in which cell of their row is typed as a number.
    const [good, numeric, sent, unpaid, other, longNo] = [
      await paidOrder('wallet'),
      await paidOrder('wallet'),
      await paidOrder('wallet'),
      await paidOrder('unpaid'),
      await paidOrder('wallet'),
      await paidOrder('wallet'),
    ];
    await ship(ops, sent.id, '顺丰速运', 'SF9000000009');
    // columns found by their heading, in the order the sheet has them: 物流单号, 订单号, 备注, 物流公司
    const sheet = await trackingSheet([
      ['sf3000000001', good.sn, '', '顺丰速运'],
      ['SF3000000002', '20990101000000000000', '', '顺丰速运'],
      ['ZT3000000003', sent.sn, '', '中通快递'],
      ['YD3000000004', unpaid.sn, '', '韵达快递'],
      ['X3000000005', other.sn, '', '顺風快遞'],
      ['ab', other.sn, '', '圆通速递'],
      // a 20-digit number typed as a number has lost its digits: never matched to an order near it
      ['YD3000000007', Number(numeric.sn), '', '韵达快递'],
      // a courier's number typed as a number is still its digits
      [773012345678, longNo.sn, '', '中通快递'],
      [null, null, null, null],
      ['SF3000000010', good.sn, '重复', '顺丰速运'],
    ]);
    const r = await importSheet(sheet);
    // Ten rows were given. The blank one is neither sent nor failed, which leaves nine: two sent
    // and seven refused.
    expect(r.body).toMatchObject({ code: 1, data: { shipped: 2, failed: 7 } });
    // Row numbers are those the operator sees in the sheet. The heading is row 1, so answers start
    // at 2, and the blank row 10 is skipped without shifting the last row, which stays 11. That
    // last row names an order already sent by row 2, so the first number stands.
    expect(r.body.data.rows.map((x: { row: number; ok: boolean; msg: string }) => [x.row, x.ok, x.msg])).toEqual([
      [2, true, '已发货'],
      [3, false, '订单不存在'],
      [4, false, '该订单已发货'],
      [5, false, '只有待发货的订单可以发货'],
      [6, false, '物流公司不支持'],
      [7, false, '物流单号格式不正确'],
      [8, false, '订单号须设为文本格式（数字格式会丢失位数）'],
      [9, true, '已发货'],
      [11, false, '该订单已发货'],
    ]);
    expect(await orderRow(good.id)).toMatchObject({ status: 'noget', courier: '顺丰速运', tracking_no: 'SF3000000001' });
    expect(await orderRow(longNo.id)).toMatchObject({ status: 'noget', courier: '中通快递', tracking_no: '773012345678' });
    // Neither the order number that lost digits nor the two bad rows for 'other' may have sent
    // anything.
    for (const o of [numeric, other]) expect(await orderRow(o.id)).toMatchObject({ status: 'nosend', courier: '' });
    expect(await orderRow(sent.id)).toMatchObject({ courier: '顺丰速运', tracking_no: 'SF9000000009' });
    // The import leaves its own note on the usual send entry, so its source can be told from a
    // batch or a single send.
    expect(JSON.parse((await auditOf(good.id))[0].after_json!)).toMatchObject({ tracking_no: 'SF3000000001', note: '导入物流单号' });
    expect(await auditOf(numeric.id)).toEqual([]);
  });

  it('refuses a file that is no sheet, a sheet without its heading, and one too long, sending nothing', async () => {
    const o = await paidOrder('wallet');
    // The headings and the row are valid, so only the file format can be the reason for refusing
    // it.
    const csv = Buffer.from(`订单号,物流公司,物流单号\n${o.sn},顺丰速运,SF1234567\n`).toString('base64');
    // One row over the limit of 2000. The rows name a real waiting order, so importing even the
    // first of them before refusing would show in the status check at the end.
    const many = await trackingSheet(
      Array.from({ length: 2001 }, () => ['SF1234567', o.sn, '', '顺丰速运']),
    );
    // The second file starts with the zip signature but has no archive behind it, so looking at
    // the first bytes is not enough to accept a file. The sheet with other headings is refused at
    // row 1, and one with headings alone has nothing to import.
    for (const [data, msg] of [
      [csv, '文件无法读取，请上传 .xlsx 格式的 Excel 文件'],
      [Buffer.from('PK\x03\x04 not really a zip').toString('base64'), '文件无法读取，请上传 .xlsx 格式的 Excel 文件'],
      [await trackingSheet([[o.sn, '顺丰速运', 'SF1234567']], ['单号', '快递', '运单']), '第1行须为表头：订单号、物流公司、物流单号'],
      [await trackingSheet([]), '表格中没有要导入的订单'],
      [many, '一次最多导入2000行，请分批导入'],
    ] as const) {
      expect((await importSheet(data)).body, msg).toMatchObject({ code: 0, msg });
    }
    expect((await orderRow(o.id)).status).toBe('nosend');
  });
});

describe('more filters on the list', () => {
  let cheap: Made, byWechat: Made, byPoints: Made, cotton: Made;
  beforeAll(async () => {
    [cheap, byWechat, byPoints, cotton] = [await paidOrder('wallet'), await paidOrder('wechat'), await paidOrder('points'), await paidOrder('wallet')];
    // 19.99 read as a float is 1998.999…: a range ending at 19.99 must still hold it
    await t.db.updateTable('orders').set({ total_cents: 1999, province_name: '广东省' }).where('id', '=', cheap.id).execute();
    // The title contains a literal '_' and '%', so the cases below can tell a search for these
    // characters from a pattern match.
    await t.db.updateTable('order_items').set({ goods_title: '有机棉_100%纯棉T恤' }).where('order_id', '=', cotton.id).execute();
    // Moves the other three orders to another province, so that searching for 广东 separates them
    // from the cheap one.
    await t.db.updateTable('orders').set({ province_name: '浙江省' }).where('id', 'in', [byWechat.id, byPoints.id, cotton.id]).execute();
  });
  const ids = async (q: Record<string, unknown>) => ((await adminCall(t, ops, 'GET', '/orders', { per_page: 100, ...q })).body.data.data as { id: number }[]).map((x) => x.id);

  it('each filter narrows as it says, every value taken as typed', async () => {
    // Name, query, ids that must be found and ids that must not. Full lists are not compared here,
    // because orders from earlier tests can match too. For amounts, the cheap order totals 1999
    // cents: 19.99 at both ends holds it, a minimum of 20 (2000) and a maximum of 19.98 (1998)
    // leave it out.
    const cases: [string, Record<string, unknown>, () => number[], () => number[]][] = [
      ['goods, part of the title', { goods: '纯棉' }, () => [cotton.id], () => [cheap.id]],
      ['goods, _ and % are letters', { goods: '_100%' }, () => [cotton.id], () => [cheap.id, byWechat.id]],
      ['goods, a % alone', { goods: '%' }, () => [cotton.id], () => [cheap.id]],
      ['goods, quotes stay text', { goods: "' OR '1'='1" }, () => [], () => [cotton.id, cheap.id]],
      ['pay way', { pay_type: 'wechat' }, () => [byWechat.id], () => [cheap.id, byPoints.id]],
      ['points', { pay_type: 'score' }, () => [byPoints.id], () => [byWechat.id]],
      ['province by its start', { province: '广东' }, () => [cheap.id], () => [byWechat.id]],
      ['province, a wildcard is a letter', { province: '%' }, () => [], () => [cheap.id]],
      ['amount, both ends on it', { min_amount: '19.99', max_amount: '19.99' }, () => [cheap.id], () => [byWechat.id]],
      ['amount, a cent above', { min_amount: '20' }, () => [], () => [cheap.id]],
      ['amount, a cent below', { max_amount: '19.98' }, () => [], () => [cheap.id]],
      ['amount, whole yuan', { max_amount: '19.99', min_amount: '19' }, () => [cheap.id], () => []],
    ];
    for (const [name, q, must, mustNot] of cases) {
      const found = await ids(q);
      for (const id of must()) expect(found, `${name}: holds ${id}`).toContain(id);
      for (const id of mustNot()) expect(found, `${name}: leaves ${id} out`).not.toContain(id);
    }
    // The quoted text occurs in no title, so the whole list must be empty, not merely free of the
    // two orders checked above.
    expect(await ids({ goods: "' OR '1'='1" })).toEqual([]);
    // the tabs count what the filters leave
    const counted = (await adminCall(t, ops, 'GET', '/orders', { province: '广东' })).body.data;
    // No status is chosen here, so the 'all' count and the total must both reflect the province
    // filter.
    expect(counted.counts.all).toBe(counted.total);
  });

  it('refuses a malformed or upside-down amount, and the export filters the same way', async () => {
    // Amounts are plain yuan with at most two decimals. '1e3' is refused although JavaScript would
    // read it as 1000, so the text itself has to be checked before converting. The upside-down
    // range is wrong by a single cent, 2000 against 1999.
    for (const [q, msg] of [
      [{ min_amount: '1.234' }, '最低金额格式不正确'],
      [{ max_amount: '-1' }, '最高金额格式不正确'],
      [{ max_amount: '1e3' }, '最高金额格式不正确'],
      [{ min_amount: '20', max_amount: '19.99' }, '最低金额不能高于最高金额'],
      [{ pay_type: 'cash' }, '支付方式格式不正确'],
    ] as const) {
      expect((await adminCall(t, ops, 'GET', '/orders', q)).body, JSON.stringify(q)).toMatchObject({ code: 0, msg });
    }
    const res = await t.app.inject({ method: 'GET', url: '/api/admin/orders/export', query: { goods: '纯棉' }, headers: { cookie: ops.cookie } });
    // Compared exactly, heading row removed: no other order in the suite may carry 纯棉 in a goods
    // title, or this fails.
    expect((await sheetRows(res.rawPayload)).slice(1).map((l) => l[0])).toEqual([cotton.sn]);
  });
});

/**
 * Sends the complete form with valid values; over replaces single fields, so a test can spoil or
 * change one and leave the rest as they are.
 */
const consignee = (id: number, over: Record<string, string> = {}) =>
  adminCall(t, ops, 'POST', '/orders/consignee', {
    id,
    consignee: '王小二',
    phone: '13911112222',
    province_name: '浙江省',
    city_name: '杭州市',
    area_name: '西湖区',
    address: '文三路 8 号',
    seller_note: '赠品：试用装两份',
    ...over,
  });

describe('changing the consignee and the note', () => {
  it('is allowed until the order is sent, audited with what changed, and shown in the detail', async () => {
    const unpaid = await paidOrder('unpaid');
    const waiting = await paidOrder('wallet');
    const sent = await paidOrder('wallet');
    await ship(ops, sent.id);
    const received = await paidOrder('wallet');
    await ship(ops, received.id);
    expect((await call(t, 'POST', '/order/confirm', { id: received.id }, member)).body.code).toBe(1);
    const cancelled = await paidOrder('wallet');
    await refund(cancelled.id);

    // One order for each of the five states, with the refusal expected or null where the change is
    // allowed. Sent and received orders share one message, since for both the goods have already
    // left.
    const cases: [string, Made, string | null][] = [
      ['待付款', unpaid, null],
      ['待发货', waiting, null],
      ['待收货', sent, '订单已发货，不能修改收货信息'],
      ['已完成', received, '订单已发货，不能修改收货信息'],
      ['已取消', cancelled, '订单已取消，不能修改'],
    ];
    for (const [name, o, refused] of cases) {
      const before = await orderRow(o.id);
      // Counted beforehand because sent, received and cancelled orders already have audit entries;
      // a refusal must not add one.
      const audits = (await auditOf(o.id)).length;
      const r = await consignee(o.id);
      if (refused) {
        expect(r.body, name).toMatchObject({ code: 0, msg: refused });
        // Compares the whole row, so a refused change may not touch any column.
        expect(await orderRow(o.id), name).toEqual(before);
        expect((await auditOf(o.id)).length, name).toBe(audits);
        continue;
      }
      expect(r.body, name).toMatchObject({ code: 1, msg: '已保存' });
      expect(await orderRow(o.id), name).toMatchObject({ consignee: '王小二', phone: '13911112222', province_name: '浙江省', address: '文三路 8 号', seller_note: '赠品：试用装两份', status: before.status });
      // The unpaid and waiting orders had no audited action before this one, so the first entry is
      // the change just made.
      const [entry] = await auditOf(o.id);
      expect(entry.action).toBe('order.consignee');
      expect(JSON.parse(entry.before_json!)).toMatchObject({ consignee: '李明', seller_note: '' });
      expect(JSON.parse(entry.after_json!)).toMatchObject({ consignee: '王小二', seller_note: '赠品：试用装两份' });
    }

    // only what changed is kept; nothing changed writes nothing
    await consignee(waiting.id, { seller_note: '  已电话确认  ' });
    // The note is compared after trimming, so this repeats what the call above already stored and
    // must write no entry. That leaves two: the full change made in the loop and the note change.
    await consignee(waiting.id, { seller_note: '已电话确认' });
    const entries = await auditOf(waiting.id);
    expect(entries).toHaveLength(2);
    // toEqual and not toMatchObject: the entry must hold the note alone, although the request sent
    // the complete form again.
    expect([JSON.parse(entries[1].before_json!), JSON.parse(entries[1].after_json!)]).toEqual([{ seller_note: '赠品：试用装两份' }, { seller_note: '已电话确认' }]);

    const d = (await adminCall(t, ops, 'GET', '/orders/detail', { id: waiting.id })).body.data;
    expect(d.order).toMatchObject({ seller_note: '已电话确认', can_edit: true, consignee: '王小二', address: { full: '浙江省 杭州市 西湖区 文三路 8 号' } });
    expect(d.history.at(-1)).toMatchObject({ action_name: '修改收货信息', note: '商家备注：赠品：试用装两份 → 已电话确认' });
    // can_edit in the detail follows the same rule as the save: true for the waiting order, false
    // once sent.
    expect((await adminCall(t, ops, 'GET', '/orders/detail', { id: sent.id })).body.data.order.can_edit).toBe(false);
    // the member sees the new consignee, never the shop's note
    const mine = (await call(t, 'POST', '/order/detail', { id: waiting.id }, member)).body.data;
    expect(mine).toMatchObject({ consignee: '王小二' });
    // Searches the whole serialized answer, so the note would be noticed under any key or depth.
    expect(JSON.stringify(mine)).not.toContain('已电话确认');

    // Blank text counts as missing here too, and the phone has ten digits, one short of a full
    // mobile number.
    for (const [over, msg] of [
      [{ consignee: '   ' }, '请填写收货人'],
      [{ address: ' ' }, '请填写收货地址'],
      [{ phone: '1391111222' }, '收货电话格式不正确'],
    ] as const) {
      expect((await consignee(waiting.id, over)).body).toMatchObject({ code: 0, msg });
    }
  });
});

describe("customer service's view of a member's orders", () => {
  it('shows the conversation member’s orders with their tracking, phones masked, and nothing of another member', async () => {
    const service = await operatorWithRole(t, 'service');
    const userId = (await t.db.selectFrom('users').select('id').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow()).id;
    // This member was created in the setup of the list and export tests, so that block has to run
    // before this one. The lookup throws when the member is missing.
    const otherId = (await t.db.selectFrom('users').select('id').where('mobile', '=', '13700000009').executeTakeFirstOrThrow()).id;
    // The conversation is what ties the customer service view to a member: requests name a
    // conversation, and its user_id decides whose orders are shown.
    const [{ id: conv }] = await t.db.insertInto('cs_conversations').values({ user_id: userId, created_at: 1 }).returning('id').execute();
    const sent = await paidOrder('wallet', 2);
    await ship(ops, sent.id, '京东物流', 'JD0001234567');
    const theirs = (await t.db.selectFrom('orders').select('id').where('user_id', '=', otherId).executeTakeFirstOrThrow()).id;

    const list = await adminCall(t, service, 'GET', '/orders/for-service', { conversation_id: conv });
    expect(list.body.code).toBe(1);
    const mine = (list.body.data.list as Record<string, any>[]).find((x) => x.id === sent.id)!;
    // The phone is masked in this view, unlike the operations detail, which gives the receiver's
    // number in full.
    expect(mine).toMatchObject({ status: 'noget', status_name: '待收货', courier: '京东物流', tracking_no: 'JD0001234567', phone: '138****0000', goods: [{ num: 2 }] });
    expect(list.body.data.list.map((x: { id: number }) => x.id)).not.toContain(theirs);
    // The list may hold only part of the member's orders, so the total can be larger but not
    // smaller.
    expect(list.body.data.total).toBeGreaterThanOrEqual(list.body.data.list.length);

    expect((await adminCall(t, service, 'GET', '/orders/for-service/detail', { conversation_id: conv, id: sent.id })).body.data).toMatchObject({ order_sn: sent.sn, tracking_no: 'JD0001234567' });
    // An order of another member is answered just like one that does not exist, so the answer does
    // not reveal that the id is in use.
    expect((await adminCall(t, service, 'GET', '/orders/for-service/detail', { conversation_id: conv, id: theirs })).body).toMatchObject({ code: 0, msg: '订单不存在' });
    expect((await adminCall(t, service, 'GET', '/orders/for-service', { conversation_id: 999999 })).body).toMatchObject({ code: 0, msg: '会话不存在' });

    // the operations area stays closed to 客服, and 客服's view to the other roles
    const waiting = await paidOrder('wallet');
    // The bodies are filled in with a real waiting order, so an action let through by mistake
    // would alter it and show in the check after the loop.
    for (const [method, url, body] of [
      ['GET', '/orders', {}],
      ['GET', '/orders/detail', { id: sent.id }],
      ['POST', '/orders/ship', { id: waiting.id, courier: '顺丰速运', tracking_no: 'SF0000000001' }],
      ['POST', '/orders/ship-batch', { courier: '顺丰速运', rows: [{ id: waiting.id, tracking_no: 'SF0000000001' }] }],
      ['POST', '/orders/consignee', { id: waiting.id, consignee: '王五', phone: '13900000000', province_name: '北京市', city_name: '', area_name: '', address: '1号', seller_note: '' }],
      ['POST', '/orders/refund', { id: waiting.id, reason: '测试' }],
    ] as const) {
      expect((await adminCall(t, service, method, url, body)).status, url).toBe(403);
    }
    expect(await orderRow(waiting.id)).toMatchObject({ status: 'nosend', consignee: '李明' });
    // The two areas are separate in both directions: the operations role may send and refund
    // orders but may not open the customer service view.
    for (const role of ['operations', 'reviewer'] as const) {
      expect((await adminCall(t, await operatorWithRole(t, role), 'GET', '/orders/for-service', { conversation_id: conv })).status, role).toBe(403);
    }
    // The owner is let into this view as well, as with the operations endpoints tested at the
    // start.
    expect((await adminCall(t, await signInOperator(t), 'GET', '/orders/for-service', { conversation_id: conv })).body.code).toBe(1);
  });
});
