import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { call, makeApp, signIn, type TestApp } from '../../test/helpers';

// the random parts of the numbers are dealt from these lists while they last, so a test can make two the same
const dealt = vi.hoisted(() => ({ digits: [] as string[], codes: [] as string[] }));
vi.mock('../core/crypto', async (original) => {
  const real = await original<typeof import('../core/crypto')>();
  return {
    ...real,
    randomDigits: (n: number) => dealt.digits.shift() ?? real.randomDigits(n),
    randomCode: (n: number, alphabet?: string) => dealt.codes.shift() ?? real.randomCode(n, alphabet),
  };
});
// every order is made in the same second
const SECOND = '20270103210000';
vi.mock('../core/time', async (original) => ({ ...(await original<typeof import('../core/time')>()), stamp: () => SECOND }));

let t: TestApp;
let token: string;
let line: { goods_id: number; sku_price_id: number; goods_num: number };
let address: number;

beforeAll(async () => {
  t = await makeApp();
  token = await signIn(t);
  const s = await t.db
    .selectFrom('goods as g')
    .innerJoin('goods_sku as s', 's.goods_id', 'g.id')
    .select(['g.id as goods_id', 's.id as sku_id'])
    .where('g.pay_kind', '=', 'money')
    .orderBy('s.id')
    .limit(1)
    .executeTakeFirstOrThrow();
  await t.db.updateTable('goods_sku').set({ stock: 1000 }).where('id', '=', s.sku_id).execute();
  line = { goods_id: s.goods_id, sku_price_id: s.sku_id, goods_num: 1 };
  address = (await call(t, 'POST', '/address/defaults', {}, token)).body.data.id;
});
afterAll(() => t.close());

const stock = async () => (await t.db.selectFrom('goods_sku').select('stock').where('id', '=', line.sku_price_id).executeTakeFirstOrThrow()).stock;
const place = () => call(t, 'POST', '/order/createOrder', { address_id: address, goods_list: [line] }, token);
const cancel = (id: number) => call(t, 'POST', '/order/cancel', { id }, token);

describe('an order whose number is taken', () => {
  test('draws another, in the same transaction: the stock taken before and the lines after are the one order’s', async () => {
    dealt.digits.push('111111');
    const first = await place();
    expect(first.body.data.order_sn).toBe(`${SECOND}111111`);
    const before = await stock();
    dealt.digits.push('111111', '111111', '222222');
    const second = await place();
    expect(second.body).toMatchObject({ code: 1, msg: '订单已提交', data: { order_sn: `${SECOND}222222` } });
    expect(dealt.digits).toEqual([]);
    expect(await stock()).toBe(before - 1);
    const lines = await t.db.selectFrom('order_items').select('order_id').where('order_id', 'in', [first.body.data.order_id, second.body.data.order_id]).execute();
    expect(lines.map((l) => l.order_id).sort()).toEqual([first.body.data.order_id, second.body.data.order_id].sort());
    await Promise.all([cancel(first.body.data.order_id), cancel(second.body.data.order_id)]);
  });

  test('five taken in a row fail the order whole: no stock is taken and nothing is written', async () => {
    dealt.digits.push('333333');
    const first = await place();
    const [before, orders] = [await stock(), await t.db.selectFrom('orders').select('id').execute()];
    dealt.digits.push(...Array(5).fill('333333'));
    const r = await place();
    expect([r.status, r.body.code]).toEqual([500, 0]);
    expect(await stock()).toBe(before);
    expect(await t.db.selectFrom('orders').select('id').execute()).toEqual(orders);
    await cancel(first.body.data.order_id);
    dealt.digits.length = 0;
  });
});

describe('a payment whose number is taken', () => {
  test('draws another; the payment it replaces is superseded all the same', async () => {
    const made = await place();
    const sn = made.body.data.order_sn as string;
    const prepay = () => call(t, 'POST', '/pay/prepay', { order_sn: sn, payment: 'wechat', platform: 'App' }, token);
    dealt.codes.push('000000000001');
    expect((await prepay()).body.code).toBe(1);
    dealt.codes.push('000000000001', '000000000002');
    expect((await prepay()).body.code).toBe(1);
    expect(dealt.codes).toEqual([]);
    const payments = await t.db.selectFrom('payments').select(['pay_sn', 'status']).where('ref', '=', sn).orderBy('id').execute();
    expect(payments.map((p) => [p.pay_sn.slice(-12), p.status])).toEqual([
      ['000000000001', 'superseded'],
      ['000000000002', 'pending'],
    ]);
  });
});
