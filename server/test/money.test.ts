/*
 * Exercises order payment, stock and balances end to end against one test server, mostly through
 * HTTP requests injected into the app and then by reading the tables. A typical case makes its own
 * member, places an unpaid order, opens one or more cashiers for it, and then confirms them or
 * posts signed notifications. The helpers share one app and database, created before the first
 * test and closed after the last, so rows and stock changes outlive each test. Cases therefore use
 * fresh members and read stock just before the step they measure. Two tests build a separate app,
 * one to capture its log and one to check what happens at startup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { now } from '../src/db';
import { seed } from '../src/db/seed';
import { hashSecret } from '../src/core/crypto';
import { ACCOUNTS } from '../src/core/ledger';
import { cancelOrder, expireUnpaidOrders, ownOrder } from '../src/orders/orders';
import { signNotification, type Notification } from '../src/payments/payments';
import { loadSettings } from '../src/settings';
import { call, DEMO, makeApp, signIn, testDatabase, type TestApp } from './helpers';

/**
 * Stored as a hash on each member and sent in plain as paypass by the wallet cases, so both sides
 * have to use this one constant.
 */
const PAYPASS = '654321';
let t: TestApp;
/**
 * Numbers the members so that mobiles and the invite codes built from them do not collide in the
 * shared database.
 */
let seq = 0;

/** A member with a default address, a trade password and the given balances. */
async function member(balances: Partial<Record<'money_cents' | 'integral_cents' | 'green_cents', number>> = {}) {
  // The first member gets 13600000001 and the twelfth 13600000012. Padding keeps the mobile at
  // eleven digits up to the 9999th member.
  const mobile = `1360000${String(++seq).padStart(4, '0')}`;
  // The row is written directly, so starting balances leave nothing in account_logs. Tests that
  // compare the full history rely on it being empty here.
  const { id } = await t.db
    .insertInto('users')
    .values({
      mobile,
      password_hash: await hashSecret('pw123456', t.settings.hashMemoryKiB),
      pay_password_hash: await hashSecret(PAYPASS, t.settings.hashMemoryKiB),
      invite_code: `M${mobile}`,
      createtime: 0,
      money_cents: balances.money_cents ?? 0,
      integral_cents: balances.integral_cents ?? 0,
      green_cents: balances.green_cents ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await signIn(t, mobile, 'pw123456');
  // The address has to exist before the next call, which reads back the default address whose id
  // every order of this member uses.
  await call(t, 'POST', '/address/edit', { id: '', consignee: '钱七', phone: mobile, address: '解放路8号', area_text: '广东省-广州市-天河区', true_name: '1', idcard: '1' }, token);
  const address = (await call(t, 'POST', '/address/defaults', {}, token)).body.data as { id: number };
  return { id, token, address: address.id };
}
type Member = Awaited<ReturnType<typeof member>>;

/** A combination of goods of one kind, with a stock large enough for the case at hand. */
async function sku(kind: 'money' | 'score' | 'green', stock = 1000) {
  // Sorting by id downwards and taking one row gives the same combination on each call for a kind,
  // as long as the goods stay as seeded. Two orders from unpaidOrder therefore draw on the same
  // stock row, and tests can add their quantities together.
  const s = await t.db
    .selectFrom('goods as g')
    .innerJoin('goods_sku as s', 's.goods_id', 'g.id')
    .select(['g.id as goods_id', 's.id as sku_id', 's.price_cents'])
    .where('g.pay_kind', '=', kind)
    .where('g.status', '=', 1)
    .orderBy('s.id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  // This overwrites the stock and does not add to it, so a later call wipes out what earlier
  // orders took. After an order of 4 the stock is 996, and the next call puts it back to 1000.
  // Read a stock baseline after the last call to this helper, not before.
  await setStock(s.sku_id, stock);
  return s;
}
const setStock = (skuId: number, stock: number) => t.db.updateTable('goods_sku').set({ stock }).where('id', '=', skuId).execute();
const stockOf = async (skuId: number) => (await t.db.selectFrom('goods_sku').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock;
const orderOf = (sn: string) => t.db.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow();
/**
 * Ordered by id, so rows come in the order the payments were created and the expected arrays can
 * be compared by position.
 */
const paymentsOf = (sn: string) =>
  t.db.selectFrom('payments').select(['provider', 'status', 'amount_cents']).where('kind', '=', 'order').where('ref', '=', sn).orderBy('id').execute();
/**
 * Typed as a plain record so that the spend table further down can pick a balance by a column name
 * held in a string.
 */
const balanceOf = (id: number): Promise<Record<string, number>> =>
  t.db.selectFrom('users').select(['money_cents', 'integral_cents', 'green_cents']).where('id', '=', id).executeTakeFirstOrThrow();

const logsOf = (id: number) => t.db.selectFrom('account_logs').select(['account', 'change_cents', 'after_cents']).where('user_id', '=', id).orderBy('id').execute();

/**
 * Returns the raw response without checking it, because some callers expect a refusal. No price is
 * sent, only ids and quantities; extra is spread last, so it can add fields or replace the ones
 * above.
 */
function placeOrder(m: Member, lines: { goods_id: number; sku_id: number; num: number }[], extra: Record<string, unknown> = {}) {
  return call(t, 'POST', '/order/createOrder', {
    address_id: m.address,
    goods_list: lines.map((l) => ({ goods_id: l.goods_id, sku_price_id: l.sku_id, goods_num: l.num })),
    ...extra,
  }, m.token);
}
/**
 * For cases that need an order to start from: it fails at once if the order is refused, so later
 * assertions do not run on a missing order number.
 */
async function unpaidOrder(m: Member, num = 1, extra: Record<string, unknown> = {}) {
  const s = await sku('money');
  const r = await placeOrder(m, [{ ...s, num }], extra);
  expect(r.body.code).toBe(1);
  return { sn: r.body.data.order_sn as string, sku: s };
}
async function openCashier(m: Member, sn: string, payment: 'wechat' | 'alipay') {
  const r = await call(t, 'POST', '/pay/prepay', { order_sn: sn, payment, platform: 'App' }, m.token);
  // Code 1 means success throughout this API and 0 a refusal; the HTTP status is not looked at
  // here.
  expect(r.body.code).toBe(1);
  // pay_data is itself a JSON string inside the JSON response, so it needs a second parse.
  return JSON.parse(r.body.data.pay_data as string) as { pay_sn: string; cashier_url: string };
}
/**
 * Sent without a member token: the payment number alone identifies what is being confirmed. The
 * answer has its own shape, ok and msg, and not the code and data of the API.
 */
const confirm = async (paySn: string) => (await t.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { pay_sn: paySn } })).json() as { ok: boolean; msg?: string };
const cashierPage = async (paySn: string) => (await t.app.inject({ method: 'GET', url: `/sandbox/cashier?pay_sn=${paySn}` })).body;

/** What the provider would send for a payment, signed with the given key (the instance's own by default). */
async function notification(paySn: string, key = t.settings.paySecret) {
  // Amount and provider come from the stored payment, so a notification built here matches its row
  // and only the key decides whether the signature holds.
  const p = await t.db.selectFrom('payments').select(['amount_cents', 'provider']).where('pay_sn', '=', paySn).executeTakeFirstOrThrow();
  // The trade number is derived from the payment number, so sending a notification for the same
  // payment twice repeats the same trade.
  const n: Notification = { pay_sn: paySn, trade_no: `T${paySn}`, amount_cents: p.amount_cents, provider: p.provider, paid_at: now() };
  // The signature is computed over n before sign is added, so the sign field is not part of what
  // is signed.
  return { ...n, sign: signNotification(key, n) };
}
/**
 * The body is returned as text because the endpoint answers with the bare words success or fail,
 * not with JSON.
 */
const notify = async (body: object) => {
  const res = await t.app.inject({ method: 'POST', url: '/api/pay/notify', payload: body });
  return { status: res.statusCode, body: res.body };
};

beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

describe('the cashier signing key', () => {
  test('is made per install, kept readable by the server only, and stays the same across restarts', async () => {
    const file = path.join(t.settings.dataDir, 'secrets', 'pay_sandbox.key');
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(t.settings.paySecret);
    // The mask drops the file type bits that stat also reports: a regular file with mode 0o100600
    // gives 0o600, readable and writable by its owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Only the data directory is passed, so an equal key shows that it was read back from there
    // and not generated again.
    expect(loadSettings({ DATA_DIR: t.settings.dataDir }).paySecret).toBe(t.settings.paySecret);
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-key-'));
    try {
      // An empty directory leads to a new key, which ties the key to the data directory and not to
      // the code.
      expect(loadSettings({ DATA_DIR: elsewhere }).paySecret).not.toBe(t.settings.paySecret);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  test('a notification signed with any key but the instance’s own is refused and pays nothing', async () => {
    const m = await member();
    const { sn } = await unpaidOrder(m);
    const pay = await openCashier(m, sn, 'wechat');
    // The directory can be removed straight away because the key has already been loaded into the
    // settings object.
    const otherInstall = loadSettings({ DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-key-')) });
    fs.rmSync(otherInstall.dataDir, { recursive: true, force: true });
    const forged = [
      { key: 'qanlu-sandbox-cashier-secret', what: 'the key the sandbox once shipped with' },
      { key: '', what: 'an empty key' },
      { key: otherInstall.paySecret, what: 'another install’s key' },
      { key: `${t.settings.paySecret}x`, what: 'a key one character longer' },
    ];
    for (const f of forged) {
      // Each attempt differs from a valid notification only in its key, and the label passed to
      // expect says which one failed.
      expect(await notify(await notification(pay.pay_sn, f.key)), f.what).toEqual({ status: 400, body: 'fail' });
    }
    expect((await orderOf(sn)).status).toBe('nopay');
    // Still pending, neither failed nor removed: a refused notification must leave the payment
    // open for the genuine one below.
    expect((await paymentsOf(sn)).map((p) => p.status)).toEqual(['pending']);
    // The same payment with the right key goes through, which shows that the refusals above came
    // from the signature and not from some other field.
    expect(await notify(await notification(pay.pay_sn))).toEqual({ status: 200, body: 'success' });
    expect(await orderOf(sn)).toMatchObject({ status: 'nosend', pay_type: 'wechat' });
  });

  test('never reaches the log, even when the server logs everything', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-log-'));
    let logged = '';
    // Collects each chunk in memory. Calling done is required, since a Writable holds back later
    // chunks until the current one is acknowledged.
    const stream = new Writable({ write: (chunk, _enc, done) => void ((logged += String(chunk)), done()) });
    const settings = loadSettings({ DATA_DIR: dataDir, HASH_MEMORY_KIB: '1024' });
    const store = await testDatabase(dataDir);
    const db = store.engine.db;
    await seed(db, settings);
    // At trace level the logger emits everything it can, so the search below covers more than a
    // normal run would write.
    const app = await buildApp({ engine: store.engine, settings, logger: { level: 'trace', stream }, sms: { send: async () => undefined } });
    try {
      // a whole cashier payment, the one path that signs with the key
      const login = await app.inject({ method: 'POST', url: '/api/user/accountLogin', payload: { account: DEMO.mobile, password: DEMO.password } });
      const token = login.json().data.token as string;
      const address = (await app.inject({ method: 'POST', url: '/api/address/defaults', headers: { token } })).json().data as { id: number };
      const g = await db
        .selectFrom('goods_sku as s')
        .innerJoin('goods as g', 'g.id', 's.goods_id')
        .select(['s.id', 's.goods_id'])
        .where('g.pay_kind', '=', 'money')
        .orderBy('s.id')
        .limit(1)
        .executeTakeFirstOrThrow();
      const made = await app.inject({
        method: 'POST',
        url: '/api/order/createOrder',
        headers: { token },
        payload: { address_id: address.id, goods_list: [{ goods_id: g.goods_id, sku_price_id: g.id, goods_num: 1 }] },
      });
      const prepay = await app.inject({ method: 'POST', url: '/api/pay/prepay', headers: { token }, payload: { order_sn: made.json().data.order_sn, payment: 'wechat' } });
      const paySn = JSON.parse(prepay.json().data.pay_data as string).pay_sn as string;
      expect((await app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { pay_sn: paySn } })).json()).toEqual({ ok: true });
      // A notification with a bad signature is sent as well, so that the log also covers the path
      // where verification fails.
      await app.inject({ method: 'POST', url: '/api/pay/notify', payload: { pay_sn: paySn, trade_no: 'T', amount_cents: 1, provider: 'wechat', paid_at: 1, sign: 'ab' } });
      // Without this check the next one would pass on an empty string, for instance if the logger
      // were never connected to the stream.
      expect(logged.length).toBeGreaterThan(0);
      expect(logged).not.toContain(settings.paySecret);
    } finally {
      // The app is closed before its database is dropped, and the directory goes last because both
      // may still use it until then.
      await app.close();
      await store.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('one order, one paid payment', () => {
  test('two cashiers both confirmed and both notified: exactly one paid, the other owed back with its amount', async () => {
    const m = await member();
    const { sn, sku: s } = await unpaidOrder(m);
    const a = await openCashier(m, sn, 'wechat');
    const b = await openCashier(m, sn, 'alipay');
    // Opening the second cashier made the first one unusable, though the order is still unpaid, so
    // the message speaks of the payment and not of the order.
    expect(await confirm(a.pay_sn)).toEqual({ ok: false, msg: '支付单不存在或已失效' });
    expect(await confirm(b.pay_sn)).toEqual({ ok: true });
    // the provider of the replaced cashier took the money anyway
    expect(await notify(await notification(a.pay_sn))).toEqual({ status: 200, body: 'success' });
    // The repeat must also be answered with success and change nothing: the list below still holds
    // two rows, with one refund due.
    expect(await notify(await notification(a.pay_sn))).toEqual({ status: 200, body: 'success' });
    expect(await paymentsOf(sn)).toEqual([
      { provider: 'wechat', status: 'refund_due', amount_cents: s.price_cents },
      { provider: 'alipay', status: 'paid', amount_cents: s.price_cents },
    ]);
    expect(await orderOf(sn)).toMatchObject({ status: 'nosend', pay_type: 'alipay' });
    // The same cashier now gives a different reason than before, because the order has been paid
    // in the meantime and that takes precedence.
    expect(await confirm(a.pay_sn)).toEqual({ ok: false, msg: '该订单已支付' });
    expect(await cashierPage(a.pay_sn)).toContain('该订单已支付');
    expect(await cashierPage(b.pay_sn)).not.toContain('id="confirm"');
  });

  test('a notification for a replaced cashier still pays an order nobody has paid yet', async () => {
    const m = await member();
    const { sn } = await unpaidOrder(m);
    const a = await openCashier(m, sn, 'wechat');
    const b = await openCashier(m, sn, 'alipay');
    expect(await notify(await notification(a.pay_sn))).toEqual({ status: 200, body: 'success' });
    expect(await notify(await notification(b.pay_sn))).toEqual({ status: 200, body: 'success' });
    // The first notification to arrive settles the order, whichever cashier was opened last. The
    // later one becomes the refund, the reverse of the previous test.
    expect((await paymentsOf(sn)).map((p) => [p.provider, p.status])).toEqual([
      ['wechat', 'paid'],
      ['alipay', 'refund_due'],
    ]);
    expect((await orderOf(sn)).pay_type).toBe('wechat');
  });

  test('a cashier and the wallet: the wallet pays, the cashier is refused, the balance is taken once', async () => {
    const m = await member({ money_cents: 1_000_000 });
    // The trade password goes in when the order is created. The wallet calls below carry no
    // password of their own.
    const { sn, sku: s } = await unpaidOrder(m, 1, { paypass: PAYPASS });
    const cashier = await openCashier(m, sn, 'wechat');
    // Unlike a cashier, the wallet settles within this call, so no confirmation or notification
    // follows.
    expect((await call(t, 'POST', '/pay/prepay', { order_sn: sn, payment: 'wallet', platform: 'App' }, m.token)).body).toMatchObject({ code: 1, msg: '支付成功' });
    expect(await confirm(cashier.pay_sn)).toEqual({ ok: false, msg: '该订单已支付' });
    expect(await notify(await notification(cashier.pay_sn))).toEqual({ status: 200, body: 'success' });
    // A second wallet attempt is refused before any money moves; the single log row below proves
    // that nothing was taken twice.
    expect((await call(t, 'POST', '/pay/prepay', { order_sn: sn, payment: 'wallet', platform: 'App' }, m.token)).body).toMatchObject({ code: 0, msg: '订单已支付' });
    expect((await paymentsOf(sn)).map((p) => [p.provider, p.status])).toEqual([
      ['wechat', 'refund_due'],
      ['wallet', 'paid'],
    ]);
    expect(await orderOf(sn)).toMatchObject({ status: 'nosend', pay_type: 'wallet' });
    expect((await balanceOf(m.id)).money_cents).toBe(1_000_000 - s.price_cents);
    expect(await logsOf(m.id)).toEqual([
      { account: ACCOUNTS.money.id, change_cents: -s.price_cents, after_cents: 1_000_000 - s.price_cents },
    ]);
  });

  test('a wallet that does not cover the order takes nothing and leaves the open cashier usable', async () => {
    // One cent is less than the order costs, yet not zero, so a partial deduction would show in
    // the balance check.
    const m = await member({ money_cents: 1 });
    const { sn } = await unpaidOrder(m, 1, { paypass: PAYPASS });
    const cashier = await openCashier(m, sn, 'alipay');
    expect((await call(t, 'POST', '/pay/prepay', { order_sn: sn, payment: 'wallet', platform: 'App' }, m.token)).body).toMatchObject({ code: 0, msg: '余额不足' });
    expect((await balanceOf(m.id)).money_cents).toBe(1);
    // Just the cashier's payment is listed: the failed wallet attempt leaves no row behind and
    // does not replace the open one.
    expect((await paymentsOf(sn)).map((p) => p.status)).toEqual(['pending']);
    expect(await confirm(cashier.pay_sn)).toEqual({ ok: true });
  });

  test('after a cancellation the cashier refuses with the truth, and money that arrives anyway is owed back', async () => {
    const m = await member();
    const { sn, sku: s } = await unpaidOrder(m, 3);
    const pay = await openCashier(m, sn, 'wechat');
    // Read after the order took its 3 units, so the cancellation should raise it by 3, for example
    // from 997 to 1000.
    const before = await stockOf(s.sku_id);
    expect((await call(t, 'POST', '/order/cancel', { id: (await orderOf(sn)).id }, m.token)).body).toMatchObject({ code: 1, msg: '订单已取消' });
    expect(await stockOf(s.sku_id)).toBe(before + 3);

    expect(await confirm(pay.pay_sn)).toEqual({ ok: false, msg: '该订单已取消' });
    const page = await cashierPage(pay.pay_sn);
    expect(page).toContain('该订单已取消');
    expect(page).not.toContain('该订单已支付');
    expect(page).not.toContain('id="confirm"');

    expect(await notify(await notification(pay.pay_sn))).toEqual({ status: 200, body: 'success' });
    expect((await orderOf(sn)).status).toBe('cancel');
    // The refund covers the whole payment, three times the unit price, and the order stays
    // cancelled even though money came in.
    expect(await paymentsOf(sn)).toEqual([{ provider: 'wechat', status: 'refund_due', amount_cents: s.price_cents * 3 }]);
    // Checked again after the late notification, which must neither take the stock once more nor
    // return it a second time.
    expect(await stockOf(s.sku_id)).toBe(before + 3);
    expect(await cashierPage(pay.pay_sn)).not.toContain('该订单已支付');
  });
});

describe('unpaid orders', () => {
  const MINUTES = 30;

  test('past its time an unpaid order is cancelled by the sweep and its stock is back; a paid one is left alone', async () => {
    const m = await member();
    const unpaid = await unpaidOrder(m, 4);
    const paid = await unpaidOrder(m, 2);
    const s = unpaid.sku;
    const pay = await openCashier(m, unpaid.sn, 'alipay');
    expect(await confirm((await openCashier(m, paid.sn, 'wechat')).pay_sn)).toEqual({ ok: true });
    // Read after both orders, since the second one reset the stock to 1000 and took 2. It is 998
    // here and should be 1002 once the 4 unpaid units are back.
    const held = await stockOf(s.sku_id);
    const made = (await orderOf(unpaid.sn)).createtime;

    // The sweep takes the current time as an argument, so the limit can be tested to the second:
    // 30 minutes is 1800 seconds, and at 1799 the order still stands.
    expect(await expireUnpaidOrders(t.db, MINUTES, made + MINUTES * 60 - 1)).toBe(0);
    expect((await orderOf(unpaid.sn)).status).toBe('nopay');
    expect(await stockOf(s.sku_id)).toBe(held);

    // At exactly 1800 seconds the order is due, so the limit is inclusive. The count is a lower
    // bound because other orders in the shared database may be due as well.
    expect(await expireUnpaidOrders(t.db, MINUTES, made + MINUTES * 60)).toBeGreaterThanOrEqual(1);
    expect((await orderOf(unpaid.sn)).status).toBe('cancel');
    expect((await orderOf(paid.sn)).status).toBe('nosend');
    expect(await stockOf(s.sku_id)).toBe(held + 4);
    // a second sweep finds nothing more to give back
    expect(await expireUnpaidOrders(t.db, MINUTES, made + MINUTES * 60 + 3600)).toBe(0);
    expect(await stockOf(s.sku_id)).toBe(held + 4);

    // the member paid at the last moment and the notification lost the race with the sweep
    expect(await notify(await notification(pay.pay_sn))).toEqual({ status: 200, body: 'success' });
    // Late money does not revive the order, as its stock has already gone back on sale; the
    // payment is marked for refund instead.
    expect((await orderOf(unpaid.sn)).status).toBe('cancel');
    expect((await paymentsOf(unpaid.sn)).map((p) => p.status)).toEqual(['refund_due']);
  });

  test('the sweep runs when the server starts, with the time allowed from the settings', async () => {
    const tt = await makeApp({ ORDER_PAY_MINUTES: '5' });
    try {
      const s = await tt.db
        .selectFrom('goods_sku as s')
        .innerJoin('goods as g', 'g.id', 's.goods_id')
        .select(['s.id', 's.stock', 'g.id as goods_id'])
        .where('g.pay_kind', '=', 'money')
        .orderBy('s.id')
        .limit(1)
        .executeTakeFirstOrThrow();
      const { id: userId } = await tt.db.selectFrom('users').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
      // Writes the order and its item directly so that createtime can lie in the past, which an
      // order placed through the API would not allow.
      const put = async (sn: string, ageSeconds: number) => {
        const { id } = await tt.db
          .insertInto('orders')
          .values({ order_sn: sn, user_id: userId, status: 'nopay', total_cents: 100, consignee: '甲', phone: '13900000000', province_name: '省', city_name: '市', area_name: '区', createtime: now() - ageSeconds })
          .returning('id')
          .executeTakeFirstOrThrow();
        await tt.db
          .insertInto('order_items')
          .values({ order_id: id, goods_id: s.goods_id, sku_price_id: s.id, goods_title: 'x', goods_image: '', goods_num: 2, pay_price_cents: 50 })
          .execute();
        // Placing an order normally takes the stock, so the direct insert has to do it by hand.
        // Subtracting in SQL lets the two calls add up to 4 units.
        await tt.db.updateTable('goods_sku').set({ stock: sql<number>`stock - 2` }).where('id', '=', s.id).execute();
      };
      // With 5 minutes allowed the limit is 300 seconds: this order is 360 seconds old and
      // overdue, the next one at 240 is not.
      await put('OLD', 6 * 60);
      await put('NEW', 4 * 60);
      // Startup work runs here, so both orders must be in the table before this line or the sweep
      // would find nothing.
      await tt.app.ready();
      const statusOf = async (sn: string) => (await tt.db.selectFrom('orders').select('status').where('order_sn', '=', sn).executeTakeFirstOrThrow()).status;
      expect([await statusOf('OLD'), await statusOf('NEW')]).toEqual(['cancel', 'nopay']);
      // Of the 4 units taken, the 2 of the cancelled order are back and the 2 of the open one are
      // still held.
      expect((await tt.db.selectFrom('goods_sku').select('stock').where('id', '=', s.id).executeTakeFirstOrThrow()).stock).toBe(s.stock - 2);
    } finally {
      await tt.close();
    }
  });

  test('one member holds a bounded number of unpaid orders; paying or cancelling one frees a place', async () => {
    const m = await member();
    const sns: string[] = [];
    // Fills the allowance exactly, reading the limit from the settings so that the test follows a
    // changed default.
    for (let i = 0; i < t.settings.maxUnpaidOrders; i++) sns.push((await unpaidOrder(m)).sn);
    const s = await sku('money');
    const before = await stockOf(s.sku_id);
    expect((await placeOrder(m, [{ ...s, num: 1 }])).body).toMatchObject({ code: 0, msg: '待付款订单过多，请先支付或取消后再下单' });
    expect(await stockOf(s.sku_id)).toBe(before);
    // points goods are paid when ordered, so they hold nothing and are not held back
    const pts = await sku('score');
    // The balance is set to exactly the price of one unit, so the order that follows is just
    // covered and cannot fail for lack of points.
    await t.db.updateTable('users').set({ integral_cents: pts.price_cents }).where('id', '=', m.id).execute();
    expect((await placeOrder(m, [{ ...pts, num: 1 }], { order_type: 'score' })).body.code).toBe(1);

    await call(t, 'POST', '/order/cancel', { id: (await orderOf(sns[0])).id }, m.token);
    // This order takes up the place just freed, so the member is at the limit again and the last
    // order depends on the payment below to free another.
    expect((await placeOrder(m, [{ ...s, num: 1 }])).body.code).toBe(1);
    expect(await confirm((await openCashier(m, sns[1], 'wechat')).pay_sn)).toEqual({ ok: true });
    expect((await placeOrder(m, [{ ...s, num: 1 }])).body.code).toBe(1);
  });

  test('one combination is bought in a bounded quantity, however the lines are split', async () => {
    const max = t.settings.maxLineQuantity;
    // Stock far above any quantity tried here, so a refusal can come only from the quantity limit
    // and not from a shortage.
    const s = await sku('money', 100_000);
    const other = await t.db
      .selectFrom('goods as g')
      .innerJoin('goods_sku as s', 's.goods_id', 'g.id')
      .select(['g.id as goods_id', 's.id as sku_id'])
      .where('g.pay_kind', '=', 'money')
      .where('s.id', '<>', s.sku_id)
      .orderBy('s.id')
      .limit(1)
      .executeTakeFirstOrThrow();
    await setStock(other.sku_id, 100_000);
    const cases = [
      { what: 'one line over the bound', lines: [{ ...s, num: max + 1 }], ok: false },
      { what: 'the bound split over two lines and one more', lines: [{ ...s, num: max }, { ...s, num: 1 }], ok: false },
      { what: 'a huge quantity', lines: [{ ...s, num: 2706 }], ok: false },
      { what: 'the bound exactly', lines: [{ ...s, num: max }], ok: true },
      { what: 'the bound of two different combinations', lines: [{ ...s, num: max }, { ...other, num: max }], ok: true },
    ];
    for (const c of cases) {
      const before = await stockOf(s.sku_id);
      // a member of their own per case: the units one member may hold unpaid would stop the last case otherwise
      const r = await placeOrder(await member(), c.lines);
      expect(r.body.code, c.what).toBe(c.ok ? 1 : 0);
      if (!c.ok) {
        expect(r.body.msg, c.what).toBe(`每件商品最多购买${max}件`);
        expect(await stockOf(s.sku_id), c.what).toBe(before);
      }
    }
  });

  test('closing the account cancels the member’s unpaid orders and returns their stock', async () => {
    const m = await member();
    const a = await unpaidOrder(m, 5);
    const b = await unpaidOrder(m, 2);
    const pay = await openCashier(m, a.sn, 'wechat');
    // Both orders use the same combination, so closing the account should return 5 + 2 = 7 units
    // to this one row.
    const held = await stockOf(a.sku.sku_id);
    expect((await call(t, 'POST', '/user/unsubscribe', {}, m.token)).body).toMatchObject({ code: 1, msg: '注销成功' });
    expect([(await orderOf(a.sn)).status, (await orderOf(b.sn)).status]).toEqual(['cancel', 'cancel']);
    expect(await stockOf(a.sku.sku_id)).toBe(held + 7);
    expect(await confirm(pay.pay_sn)).toEqual({ ok: false, msg: '该订单已取消' });
  });
});

describe('points and balance history', () => {
  // In cents, and large enough to cover each spend below, so the expected balance is simply this
  // value less the cost.
  const START = 10_000_000;

  test('every kind of spend leaves exactly one row with its amount and the balance after it', async () => {
    const travel = await t.db.selectFrom('travel_products').select(['id', 'scores_cents']).where('status', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow();
    const topup = await t.db.selectFrom('topup_options').select(['id', 'type', 'score_cents']).orderBy('id').limit(1).executeTakeFirstOrThrow();
    // Formats cents as the text the API uses: 1205 becomes 12.05. The padding matters for small
    // remainders, which would otherwise read 12.5.
    const yuanText = (c: number) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;
    // Each entry names the account to look up in the log, the column holding its balance, the
    // expected cost, and the call that spends it. The loop below can then check all of them in the
    // same way.
    const spends: { what: string; account: 'points' | 'green'; column: string; run: (m: Member) => Promise<{ code: number }>; cents: () => Promise<number> }[] = [
      {
        what: 'points goods',
        account: 'points',
        column: 'integral_cents',
        // run calls the helper again and gets the same combination, so the price read here is the
        // one charged, times the 2 units ordered.
        cents: async () => (await sku('score')).price_cents * 2,
        run: async (m) => (await placeOrder(m, [{ ...(await sku('score')), num: 2 }], { order_type: 'score' })).body,
      },
      {
        what: 'voucher goods',
        account: 'green',
        column: 'green_cents',
        cents: async () => (await sku('green')).price_cents,
        // Voucher goods use the same order_type as points goods; the account charged follows from
        // the goods themselves.
        run: async (m) => (await placeOrder(m, [{ ...(await sku('green')), num: 1 }], { order_type: 'score' })).body,
      },
      { what: 'travel', account: 'points', column: 'integral_cents', cents: async () => travel.scores_cents, run: async (m) => (await call(t, 'POST', '/ly/buy', { id: travel.id }, m.token)).body },
      {
        what: 'phone top-up',
        account: 'points',
        column: 'integral_cents',
        cents: async () => topup.score_cents,
        run: async (m) =>
          (await call(t, 'POST', '/pay/mobile', { mobile: '13912345678', type: topup.type, option_id: topup.id, score: yuanText(topup.score_cents) }, m.token)).body,
      },
    ];
    for (const s of spends) {
      const m = await member({ integral_cents: START, green_cents: START });
      const cents = await s.cents();
      expect((await s.run(m)).code, s.what).toBe(1);
      expect((await balanceOf(m.id))[s.column], s.what).toBe(START - cents);
      // Comparing the whole list, not just its last row, is what catches a spend recorded twice or
      // a row on the wrong account.
      expect(await logsOf(m.id), s.what).toEqual([{ account: ACCOUNTS[s.account].id, change_cents: -cents, after_cents: START - cents }]);
      // The same spend is read back through the member's own history, which must show it once, as
      // a signed amount in text form.
      const shown = (await call(t, 'POST', 'deal/accountList', { type: ACCOUNTS[s.account].id, change_type: 3 }, m.token)).body.data.data;
      expect(shown.map((r: { score: string }) => r.score), s.what).toEqual([`-${yuanText(cents)}`]);

      // a spend the balance does not cover changes nothing and writes nothing
      const poor = await member();
      expect((await s.run(poor)).code, s.what).toBe(0);
      expect(await logsOf(poor.id), s.what).toEqual([]);
    }
  });

  test('the daily reward and a refund of a points order write their rows too', async () => {
    const m = await member({ integral_cents: START });
    const r = await call(t, 'POST', 'deal/taskReward', {}, m.token);
    expect(r.body.code).toBe(1);
    // The expected reward is read from the table, taking the active task with the lowest id, so
    // the test does not depend on a fixed amount.
    const { integral_cents: reward } = await t.db
      .selectFrom('daily_tasks')
      .select('integral_cents')
      .where('status', '=', 1)
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow();

    const s = await sku('score', 10);
    const sn = (await placeOrder(m, [{ ...s, num: 3 }], { order_type: 'score' })).body.data.order_sn as string;
    expect(await stockOf(s.sku_id)).toBe(7);
    // The order is loaded for its owner and handed to cancelOrder directly. It is already paid
    // with points, so cancelling has to return points as well as stock.
    const o = (await ownOrder(t.db, m.id, { order_sn: sn }))!;
    expect(o.status).toBe('nosend');
    expect(await cancelOrder(t.db, o)).toBe(true);
    // Passing the same order object again must report that nothing was done, otherwise the points
    // and the 3 units would be returned twice.
    expect(await cancelOrder(t.db, o)).toBe(false);
    expect(await stockOf(s.sku_id)).toBe(10);

    const spent = s.price_cents * 3;
    // Each row carries the balance after its own change. With a reward of 100 and 3000 spent, the
    // balances run 10000100, 9997100 and 10000100, so the refund ends where the reward left off.
    expect(await logsOf(m.id)).toEqual([
      { account: ACCOUNTS.points.id, change_cents: reward, after_cents: START + reward },
      { account: ACCOUNTS.points.id, change_cents: -spent, after_cents: START + reward - spent },
      { account: ACCOUNTS.points.id, change_cents: spent, after_cents: START + reward },
    ]);
    expect((await balanceOf(m.id)).integral_cents).toBe(START + reward);
  });
});
