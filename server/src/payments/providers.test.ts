import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashSecret } from '../core/crypto';
import { loadSettings } from '../settings';
import { productionProblems } from '../production';
import { waysOnOffer } from './prepare';
import { adminCall, call, makeApp, signIn, signInOperator, type OperatorSession, type TestApp } from '../../test/helpers';
import { alipayGateway, alipayNotification, alipaySignText, makeKeys, wechatNotification, wechatPayApi, wechatSigned, type Keys, type WechatKeys } from '../../test/payStandIns';

const APP_ID = '2027000000000001';
let appKeys: Keys;
let alipayKeys: Keys;
let wx: WechatKeys;
let gateway: Awaited<ReturnType<typeof alipayGateway>>;
let wxApi: Awaited<ReturnType<typeof wechatPayApi>>;
let t: TestApp;
let member: string;
let ops: OperatorSession;

/**
 * A function rather than a constant, because the keys and server addresses exist only once
 * beforeAll has run. The app gets its own private keys and the providers' public ones.
 */
const providerEnv = () => ({
  ALIPAY_APP_ID: APP_ID,
  ALIPAY_PRIVATE_KEY: appKeys.privateKey,
  ALIPAY_PUBLIC_KEY: alipayKeys.publicKey,
  ALIPAY_GATEWAY: `${gateway.url}/gateway.do`,
  WECHATPAY_MCHID: wx.mchId,
  WECHATPAY_APPID: wx.appId,
  WECHATPAY_SERIAL: '3775B6A45ACD588826D15E583A95F5DD00000001',
  WECHATPAY_PRIVATE_KEY: wx.merchant.privateKey,
  WECHATPAY_APIV3_KEY: wx.apiV3Key,
  WECHATPAY_PUBLIC_KEY: wx.platform.publicKey,
  WECHATPAY_PUBLIC_KEY_ID: wx.publicKeyId,
  WECHATPAY_API_BASE: wxApi.url,
});

beforeAll(async () => {
  appKeys = makeKeys();
  alipayKeys = makeKeys();
  wx = { merchant: makeKeys(), platform: makeKeys(), publicKeyId: 'PUB_KEY_ID_0119000000012027010300000001', apiV3Key: crypto.randomBytes(16).toString('hex'), mchId: '1900000109', appId: 'wx8888888888888888' };
  // The gateway gets the opposite halves of what the app holds: the app's public key and Alipay's
  // private key.
  gateway = await alipayGateway(appKeys.publicKey, alipayKeys.privateKey, APP_ID);
  wxApi = await wechatPayApi(wx);
  // Most tests leave unpaid orders behind for the same member, so the limits on unpaid orders and
  // units are raised far above what the file creates. The one-second sweep lets the expiry test
  // finish quickly.
  t = await makeApp({ ...providerEnv(), MAX_UNPAID_ORDERS: '1000', MAX_UNPAID_UNITS: '1000', ORDER_SWEEP_SECONDS: '1' });
  member = await signIn(t);
  ops = await signInOperator(t);
});

afterAll(async () => {
  // If beforeAll fails midway some of these are still undefined; the optional calls close what was
  // started without adding a second error.
  await t?.close();
  await gateway?.close();
  await wxApi?.close();
});

const orderRow = (sn: string) => t.db.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow();
const paymentRow = (paySn: string) => t.db.selectFrom('payments').selectAll().where('pay_sn', '=', paySn).executeTakeFirstOrThrow();

/** A new unpaid order of the demo member and the payment prepared for it with `way`. */
async function prepared(way: 'alipay' | 'wechat') {
  // Takes the lowest sku id with more than five in stock, so repeated orders have something to
  // buy. The goods must be priced in money, since an order of another pay_kind is refused when its
  // payment is prepared.
  const sku = await t.db
    .selectFrom('goods as g')
    .innerJoin('goods_sku as s', 's.goods_id', 'g.id')
    .select(['g.id as goods_id', 's.id as sku_id', 's.price_cents'])
    .where('g.pay_kind', '=', 'money')
    .where('s.stock', '>', 5)
    .orderBy('s.id')
    .limit(1)
    .executeTakeFirstOrThrow();
  const addr = (await call(t, 'POST', '/address/defaults', {}, member)).body.data as { id: number };
  // One piece is ordered, so the tests can use the sku's price as the amount owed.
  const made = await call(t, 'POST', '/order/createOrder', { address_id: addr.id, goods_list: [{ goods_id: sku.goods_id, sku_price_id: sku.sku_id, goods_num: 1 }], paypass: '000' }, member);
  // The server's message is passed along so that a failure shows why the order was refused.
  expect(made.body.code, made.body.msg).toBe(1);
  const sn = made.body.data.order_sn as string;
  const r = await call(t, 'POST', '/pay/prepay', { order_sn: sn, payment: way, platform: 'App' }, member);
  expect(r.body.code, r.body.msg).toBe(1);
  const data = JSON.parse(r.body.data.pay_data) as { pay_url: string; pay_sn: string; amount: string };
  // cents comes from the goods table and not from the prepared payment, which gives the amount
  // checks a source of their own.
  return { sn, id: made.body.data.order_id as number, cents: sku.price_cents, ...data };
}

/**
 * The charset suffix matters: the route matches only the start of the content type, and a form it
 * does not recognise is read as empty.
 */
const notifyAlipay = (form: string) => t.app.inject({ method: 'POST', url: '/api/pay/notify/alipay', payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } });
/**
 * The body goes out as the very text that was signed; serialising it again could change bytes and
 * break the signature.
 */
const notifyWechat = (n: { body: string; headers: Record<string, string> }) => t.app.inject({ method: 'POST', url: '/api/pay/notify/wechat', payload: n.body, headers: n.headers });

/**
 * 1234 cents become "12.34", the form Alipay's amounts take here; WeChat Pay's stay in cents.
 */
const yuanOf = (cents: number) => (cents / 100).toFixed(2);

describe('Alipay', () => {
  test('the phone is given a wap-pay address signed with the app key, which brings the member back to the result page', async () => {
    const p = await prepared('alipay');
    const url = new URL(p.pay_url);
    expect(`${url.origin}${url.pathname}`).toBe(`${gateway.url}/gateway.do`);
    const fields = Object.fromEntries(url.searchParams);
    // An injected request has localhost:80 as its host, and siteRoot carries that into both the
    // notify and the return address.
    expect(fields).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.wap.pay', sign_type: 'RSA2', notify_url: 'http://localhost:80/api/pay/notify/alipay' });
    expect(fields.return_url).toBe(`http://localhost:80/h5/#/pages/home/pay_result?pay_sn=${p.pay_sn}`);
    expect(JSON.parse(fields.biz_content)).toMatchObject({ out_trade_no: p.pay_sn, total_amount: yuanOf(p.cents), product_code: 'QUICK_WAP_WAY' });
    // Rebuilds the signed text from the fields in the address itself, so a field added or altered
    // after signing would fail here.
    expect(crypto.verify('RSA-SHA256', Buffer.from(alipaySignText(fields, ['sign'])), appKeys.publicKey, Buffer.from(fields.sign, 'base64'))).toBe(true);
  });

  test('a verified notification pays the order once, however often it comes', async () => {
    const p = await prepared('alipay');
    const form = alipayNotification(alipayKeys.privateKey, { app_id: APP_ID, out_trade_no: p.pay_sn, trade_no: `2027${p.pay_sn}`, trade_status: 'TRADE_SUCCESS', total_amount: yuanOf(p.cents) });
    // The second delivery finds the payment already paid, and markPaid answers 'already' without
    // touching the order. The route still says success, because Alipay keeps resending a
    // notification until it hears that.
    for (let i = 0; i < 2; i++) {
      const res = await notifyAlipay(form);
      expect([res.statusCode, res.body]).toEqual([200, 'success']);
    }
    expect(await orderRow(p.sn)).toMatchObject({ status: 'nosend', pay_type: 'alipay' });
    expect(await paymentRow(p.pay_sn)).toMatchObject({ status: 'paid', trade_no: `2027${p.pay_sn}` });
    expect((await call(t, 'GET', '/pay/result', { pay_sn: p.pay_sn }, member)).body.data).toMatchObject({ status: 'paid', order_id: p.id });
  });

  // Only the first case has a wrong signature. The others are signed with the right key, so they
  // show that a valid signature alone does not settle a payment.
  test.each([
    { what: 'a signature of another key', key: 'other', fields: {} },
    { what: 'another app', key: 'alipay', fields: { app_id: '2027000000000999' } },
    { what: 'a changed amount', key: 'alipay', fields: { total_amount: '0.01' } },
    { what: 'a trade not yet paid', key: 'alipay', fields: { trade_status: 'WAIT_BUYER_PAY' } },
    { what: 'a closed trade', key: 'alipay', fields: { trade_status: 'TRADE_CLOSED' } },
  ])('$what pays nothing and is answered fail', async ({ key, fields }) => {
    const p = await prepared('alipay');
    const signer = key === 'other' ? makeKeys().privateKey : alipayKeys.privateKey;
    // The case's fields are spread last and replaced before signing, so the signature covers the
    // altered values.
    const form = alipayNotification(signer, { app_id: APP_ID, out_trade_no: p.pay_sn, trade_no: `2027${p.pay_sn}`, trade_status: 'TRADE_SUCCESS', total_amount: yuanOf(p.cents), ...fields });
    const res = await notifyAlipay(form);
    expect([res.statusCode, res.body]).toEqual([400, 'fail']);
    expect((await orderRow(p.sn)).status).toBe('nopay');
    // The payment stays pending, so a genuine notification could still settle it afterwards.
    expect((await paymentRow(p.pay_sn)).status).toBe('pending');
  });

  test('a notification changed after it was signed pays nothing', async () => {
    const p = await prepared('alipay');
    // Signed for 0.01 and then raised to the amount really owed. The amount would now match, which
    // leaves the signature as the only thing that can refuse it.
    const form = new URLSearchParams(alipayNotification(alipayKeys.privateKey, { app_id: APP_ID, out_trade_no: p.pay_sn, trade_no: 'T1', trade_status: 'TRADE_SUCCESS', total_amount: '0.01' }));
    form.set('total_amount', yuanOf(p.cents));
    expect((await notifyAlipay(form.toString())).body).toBe('fail');
    expect((await orderRow(p.sn)).status).toBe('nopay');
  });
});

describe('WeChat Pay', () => {
  test('the H5 order is placed with the amount in cents and the member is sent back to the result page', async () => {
    const p = await prepared('wechat');
    const order = wxApi.orders.at(-1)!;
    expect(order).toMatchObject({ mchid: wx.mchId, appid: wx.appId, out_trade_no: p.pay_sn, amount: { total: p.cents, currency: 'CNY' }, notify_url: 'http://localhost:80/api/pay/notify/wechat' });
    expect(order.scene_info).toMatchObject({ h5_info: { type: 'Wap' } });
    const url = new URL(p.pay_url);
    expect(url.searchParams.get('redirect_url')).toBe(`http://localhost:80/h5/#/pages/home/pay_result?pay_sn=${p.pay_sn}`);
    expect(wxApi.badRequests).toBe(0);
  });

  // Describes a paid transaction that matches the payment. Overrides replace whole top-level
  // fields, so a case that gives amount also drops payer_total.
  const transaction = (p: { pay_sn: string; cents: number }, more: Record<string, unknown> = {}) => ({
    mchid: wx.mchId,
    appid: wx.appId,
    out_trade_no: p.pay_sn,
    transaction_id: `42000${p.pay_sn}`,
    trade_type: 'MWEB',
    trade_state: 'SUCCESS',
    amount: { total: p.cents, payer_total: p.cents, currency: 'CNY' },
    ...more,
  });

  test('a verified notification pays the order once, however often it comes', async () => {
    const p = await prepared('wechat');
    const n = wechatNotification(wx, transaction(p));
    // The same body and headers are sent twice. The repeat is answered 204 as well, since
    // 'already' is not a rejection.
    for (let i = 0; i < 2; i++) expect((await notifyWechat(n)).statusCode).toBe(204);
    expect(await orderRow(p.sn)).toMatchObject({ status: 'nosend', pay_type: 'wechat' });
    expect(await paymentRow(p.pay_sn)).toMatchObject({ status: 'paid', trade_no: `42000${p.pay_sn}` });
  });

  // These cases fail before the content counts: paidBy gives null and the route answers 401. The
  // added space leaves the body valid JSON, so only the signature can tell it was changed, and the
  // replayed one is signed correctly but dated 3600 seconds back.
  test.each([
    { what: 'a signature of another key', change: (n: { body: string; headers: Record<string, string> }) => ({ ...n, headers: { ...n.headers, ...wechatSigned({ ...wx, platform: makeKeys() }, n.body) } }) },
    { what: 'a body changed after signing', change: (n: { body: string; headers: Record<string, string> }) => ({ ...n, body: n.body.replace('支付成功', '支付成功 ') }) },
    { what: 'an old signature played again', change: (n: { body: string; headers: Record<string, string> }) => ({ ...n, headers: { ...n.headers, ...wechatSigned(wx, n.body, Math.floor(Date.now() / 1000) - 3600) } }) },
    { what: 'another key id', change: (n: { body: string; headers: Record<string, string> }) => ({ ...n, headers: { ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } }) },
  ])('$what pays nothing', async ({ change }) => {
    const p = await prepared('wechat');
    const res = await notifyWechat(change(wechatNotification(wx, transaction(p))));
    expect(res.statusCode).toBe(401);
    expect((await orderRow(p.sn)).status).toBe('nopay');
  });

  // The signature is right here and the content is wrong.
  test.each([
    { what: 'another merchant', more: { mchid: '1900000999' } },
    { what: 'another app', more: { appid: 'wx0000000000000000' } },
    { what: 'a changed amount', more: { amount: { total: 1, currency: 'CNY' } } },
    { what: 'an unpaid order', more: { trade_state: 'NOTPAY' } },
  ])('$what pays nothing', async ({ more }) => {
    const p = await prepared('wechat');
    const res = await notifyWechat(wechatNotification(wx, transaction(p, more)));
    // The route answers 401 when paidBy gives nothing and 400 when the payment does not match, and
    // either is a refusal.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect((await orderRow(p.sn)).status).toBe('nopay');
    expect((await paymentRow(p.pay_sn)).status).toBe('pending');
  });
});

describe('a late notification', () => {
  // The first payment is one the provider does not know as paid, so asking must leave it pending.
  // The second is paid at the provider with no notification sent, so the result page is the only
  // way the shop can learn of it.
  test.each(['alipay', 'wechat'] as const)('%s: the result page reads the payment from the provider and pays the order once', async (way) => {
    const waiting = await prepared(way);
    expect((await call(t, 'GET', '/pay/result', { pay_sn: waiting.pay_sn }, member)).body.data).toMatchObject({ status: 'pending', amount: yuanOf(waiting.cents) });
    const p = await prepared(way);
    (way === 'alipay' ? gateway : wxApi).paid.set(p.pay_sn, way === 'alipay' ? yuanOf(p.cents) : p.cents);
    expect((await call(t, 'GET', '/pay/result', { pay_sn: p.pay_sn }, member)).body.data).toMatchObject({ status: 'paid', order_id: p.id });
    // Asking again must still read as paid, not as a refund due for a second payment.
    expect((await call(t, 'GET', '/pay/result', { pay_sn: p.pay_sn }, member)).body.data).toMatchObject({ status: 'paid' });
    expect(await orderRow(p.sn)).toMatchObject({ status: 'nosend', pay_type: way });
  });

  test('an order about to expire is read from the provider first, so money that came without a notification pays it', async () => {
    const paid = await prepared('wechat');
    const unpaid = await prepared('alipay');
    wxApi.paid.set(paid.pay_sn, paid.cents);
    // 31 minutes are 1860 seconds, old enough for the sweep to treat both orders as expired.
    const old = Math.floor(Date.now() / 1000) - 31 * 60;
    await t.db.updateTable('orders').set({ createtime: old }).where('order_sn', 'in', [paid.sn, unpaid.sn]).execute();
    // the sweep runs every second here
    await expect.poll(async () => (await orderRow(unpaid.sn)).status, { timeout: 5000 }).toBe('cancel');
    // The cancelled order shows that the sweep has acted on the backdated orders, so finding this
    // one paid means it was spared and not merely unvisited.
    expect(await orderRow(paid.sn)).toMatchObject({ status: 'nosend', pay_type: 'wechat' });
  });

  test('nobody but the member who pays can read the payment', async () => {
    const p = await prepared('alipay');
    // The second member is written straight to the table with a hashed password, so that signIn
    // works for them as for anyone.
    await t.db.insertInto('users').values({ mobile: '13600009999', password_hash: await hashSecret('pw123456', 1024), invite_code: 'INV9999', createtime: 0 }).execute();
    const other = await signIn(t, '13600009999', 'pw123456');
    // Another member's payment gets the answer that it does not exist, which does not reveal that
    // the number is real.
    expect((await call(t, 'GET', '/pay/result', { pay_sn: p.pay_sn }, other)).body).toMatchObject({ code: 0, msg: '支付单不存在' });
    expect((await call(t, 'GET', '/pay/result', { pay_sn: p.pay_sn })).status).toBe(401);
  });
});

describe('refunds through the provider', () => {
  // A refund takes two steps: refunding the order marks its payment refund_due, and confirming
  // that payment sends the request to the provider.
  test.each(['alipay', 'wechat'] as const)('%s: the console refund reaches the provider with the amount; a refusal is shown and can be tried again', async (way) => {
    const p = await prepared(way);
    const paid =
      way === 'alipay'
        ? await notifyAlipay(alipayNotification(alipayKeys.privateKey, { app_id: APP_ID, out_trade_no: p.pay_sn, trade_no: `2027${p.pay_sn}`, trade_status: 'TRADE_SUCCESS', total_amount: yuanOf(p.cents) }))
        : await notifyWechat(wechatNotification(wx, { mchid: wx.mchId, appid: wx.appId, out_trade_no: p.pay_sn, transaction_id: `42000${p.pay_sn}`, trade_state: 'SUCCESS', amount: { total: p.cents } }));
    // Alipay's route answers 200 and WeChat Pay's 204, so anything below 300 passes.
    expect(paid.statusCode).toBeLessThan(300);
    expect((await adminCall(t, ops, 'POST', '/orders/refund', { id: p.id, reason: '缺货' })).body.code).toBe(1);
    const payment = await paymentRow(p.pay_sn);
    expect(payment.status).toBe('refund_due');
    const stand = way === 'alipay' ? gateway : wxApi;

    // The provider's own wording must come back in the answer and also stay with the payment,
    // where both the refund list and the order detail show it.
    stand.refuseRefunds = '商户可用余额不足';
    const refused = await adminCall(t, ops, 'POST', '/orders/refund/confirm', { payment_id: payment.id });
    expect(refused.body.code).toBe(0);
    expect(refused.body.msg).toContain('商户可用余额不足');
    // The list is filtered by refund_due, so finding the payment in it also proves that the
    // refusal did not move it on.
    const listed = (await adminCall(t, ops, 'GET', '/orders/refunds', { status: 'refund_due' })).body.data.data as { id: number; refund_error: string | null }[];
    expect(listed.find((r) => r.id === payment.id)?.refund_error).toContain('商户可用余额不足');
    expect((await adminCall(t, ops, 'GET', '/orders/detail', { id: p.id })).body.data.payments[0].refund_error).toContain('商户可用余额不足');

    stand.refuseRefunds = null;
    const done = await adminCall(t, ops, 'POST', '/orders/refund/confirm', { payment_id: payment.id });
    expect(done.body).toMatchObject({ code: 1, data: { status: 'refunded' } });
    // Success clears the stored error and keeps the same refund number that the operator was
    // shown.
    expect(await paymentRow(p.pay_sn)).toMatchObject({ status: 'refunded', refund_error: null, refund_no: done.body.data.refund_no });

    const asked = stand.refunds.filter((r) => r.out_trade_no === p.pay_sn);
    expect(asked).toHaveLength(2);
    // Amounts are compared as text because the units differ: "12.34" for Alipay, "1234" for WeChat
    // Pay.
    expect(asked.map((r) => String(r.amount))).toEqual(Array(2).fill(way === 'alipay' ? yuanOf(p.cents) : String(p.cents)));
    // the retry is the same refund request, so the provider cannot pay it twice
    expect(new Set(asked.map((r) => r.request_no)).size).toBe(1);
    expect(stand.badRequests).toBe(0);
  });
});

describe('settings', () => {
  // Loads settings with a fresh data directory each time, so cases cannot influence one another.
  // The directory is removed in finally because several cases expect loadSettings to throw.
  const settingsOf = (env: Record<string, string>) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-pay-'));
    try {
      return loadSettings({ DATA_DIR: dataDir, ...env });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  };
  // Goes with the production cases, which expect productionProblems to find nothing at all.
  const SMS = { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' };

  test.each([
    { what: 'Alipay alone', keep: /^ALIPAY_/, ways: ['alipay', 'wallet'] },
    { what: 'WeChat Pay alone', keep: /^WECHATPAY_/, ways: ['wechat', 'wallet'] },
    { what: 'both', keep: /./, ways: ['wechat', 'alipay', 'wallet'] },
  ])('a shop in production with $what opens and offers only its ways', ({ keep, ways }) => {
    // Keeps only the variables whose names match, so the other provider is entirely absent rather
    // than half set; the pattern for both matches every name.
    const env = Object.fromEntries(Object.entries(providerEnv()).filter(([k]) => keep.test(k)));
    const s = settingsOf({ SHOP_MODE: 'production', ...SMS, ...env });
    expect(productionProblems(s)).toEqual([]);
    // The order counts: cashiers first, wallet last. The bank is missing because no account
    // settings are given.
    expect(waysOnOffer(s)).toEqual(ways);
  });

  // Each case spoils one value in an otherwise complete set, so the error can only be about that
  // one.
  test.each([
    { env: { ALIPAY_PRIVATE_KEY: '' }, named: 'ALIPAY_PRIVATE_KEY' },
    { env: { ALIPAY_PUBLIC_KEY: 'not a key' }, named: 'ALIPAY_PUBLIC_KEY' },
    { env: { WECHATPAY_APIV3_KEY: 'short' }, named: 'WECHATPAY_APIV3_KEY' },
    { env: { WECHATPAY_PUBLIC_KEY_ID: '' }, named: 'WECHATPAY_PUBLIC_KEY_ID' },
    { env: { WECHATPAY_API_BASE: 'ftp://x' }, named: 'WECHATPAY_API_BASE' },
  ])('a provider begun but wrongly set stops the start naming $named', ({ env, named }) => {
    // toThrow with a string looks for it inside the message, so the variable must be named but the
    // wording is free.
    expect(() => settingsOf({ ...providerEnv(), ...env })).toThrow(named);
  });

  test('a key may be read from a file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-key-'));
    try {
      const file = path.join(dir, 'alipay.pem');
      fs.writeFileSync(file, alipayKeys.publicKey);
      // The expected key is trimmed, so a newline at the end of the PEM file must not end up in
      // the setting.
      expect(settingsOf({ ...providerEnv(), ALIPAY_PUBLIC_KEY: '', ALIPAY_PUBLIC_KEY_FILE: file }).alipay?.publicKey).toBe(alipayKeys.publicKey.trim());
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
