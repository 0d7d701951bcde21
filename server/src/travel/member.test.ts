/*
 * Tests the member's side of the travel routes: listing, searching and paying with points. Every
 * test gets its own app and sign-in, so the balances and order counts written here are those of
 * the demo data and no test sees another's purchases. Most checks come in pairs, the answer first
 * and then the balance or the orders in the tables, so that a refusal is also shown to have taken
 * nothing.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { call, DEMO, makeApp, signIn, type TestApp } from '../../test/helpers';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp();
  token = await signIn(t);
});
afterEach(() => t.close());

/**
 * In cents: the demo member starts with 1268000, which is 12680.00 points.
 */
const balance = async () => (await t.db.selectFrom('users').select('integral_cents').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow()).integral_cents;
const setBalance = (cents: number) => t.db.updateTable('users').set({ integral_cents: cents }).where('mobile', '=', DEMO.mobile).execute();
/**
 * Looks the route up by part of its title, lowest id first, so the tests need not know the ids; it
 * throws when nothing matches.
 */
const productId = async (title: string) =>
  (await t.db.selectFrom('travel_products').select('id').where('title', 'like', `%${title}%`).orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
/**
 * Every order in the table, whoever made it, oldest first.
 */
const orders = () => t.db.selectFrom('travel_orders').select(['product_id', 'scores_cents']).orderBy('id').execute();

describe('travel list', () => {
  test('pages through every route once, ten at a time, and then answers an empty page', async () => {
    const seen: number[] = [];
    // The twelve demo routes fill page 1 with ten and page 2 with two, which leaves page 3 empty.
    for (const p of [1, 2, 3]) {
      const r = await call(t, 'POST', '/ly/list', { title: '', page: p });
      expect(r.body.code).toBe(1);
      seen.push(...r.body.data.data.map((x: { id: number }) => x.id));
      if (p === 3) expect(r.body.data.data).toEqual([]);
    }
    expect(seen).toHaveLength(12);
    // Twelve entries and twelve different ids together prove that none was missed or shown twice.
    expect(new Set(seen).size).toBe(12);
  });

  test('a route carries its pictures joined by commas, its points price as text and its description', async () => {
    const r = await call(t, 'POST', '/ly/list', { title: '三亚', page: 1 });
    // The search must find this route alone, and a field too many would fail as well; the id and
    // the full description are left open.
    expect(r.body.data.data).toEqual([
      {
        id: expect.any(Number),
        title: '三亚5天4晚 海岛康养之旅',
        images: 'demo/travel/sanya_1.png,demo/travel/sanya_2.png,demo/travel/sanya_3.png',
        scores: '2999.00',
        desc: expect.stringContaining('亚龙湾'),
      },
    ]);
  });

  // Blanks around the word are ignored. As SQL wildcards, % and _ would match every title, so
  // their empty results show that they are escaped.
  test.each([
    { title: '3日', titles: ['黄山3日 登高望远健步行', '杭州西湖3日 茶乡休闲'] },
    { title: '  云南  ', titles: ['云南大理丽江6日 慢享古城'] },
    // wildcards are matched as themselves
    { title: '%', titles: [] },
    { title: '_', titles: [] },
    { title: '月球', titles: [] },
  ])('searching "$title" finds $titles', async ({ title, titles }) => {
    const r = await call(t, 'POST', '/ly/list', { title, page: 1 });
    // The order of the titles counts too.
    expect(r.body.data.data.map((x: { title: string }) => x.title)).toEqual(titles);
  });

  test('a route taken off sale is not listed and cannot be bought', async () => {
    const id = await productId('三亚');
    // Set directly in the table, so this test does not depend on the console's endpoint.
    await t.db.updateTable('travel_products').set({ status: 0 }).where('id', '=', id).execute();
    expect((await call(t, 'POST', '/ly/list', { title: '三亚' })).body.data.data).toEqual([]);
    const r = await call(t, 'POST', '/ly/buy', { id }, token);
    expect(r.body).toMatchObject({ code: 0, msg: '该路线已下架' });
    expect(await balance()).toBe(1268000);
  });
});

describe('buying a route with points', () => {
  test('takes the price from the balance and records the purchase; each buy is its own', async () => {
    const id = await productId('三亚');
    // The balance expected after each buy: 968100, then 668200.
    for (const left of [1268000 - 299900, 1268000 - 2 * 299900]) {
      const r = await call(t, 'POST', '/ly/buy', { id }, token);
      expect(r.body).toMatchObject({ code: 1, msg: '购买成功' });
      expect(await balance()).toBe(left);
    }
    // Two buys of the same route make two orders, each with the price paid.
    expect(await orders()).toEqual([
      { product_id: id, scores_cents: 299900 },
      { product_id: id, scores_cents: 299900 },
    ]);
  });

  // The edge of the price: exactly 299900 cents is enough and leaves 0, one cent less is refused
  // and stays untouched.
  test.each([
    { have: 299900, ok: true, left: 0 },
    { have: 299899, ok: false, left: 299899 },
    { have: 0, ok: false, left: 0 },
  ])('with $have cents of points a 2999 route is bought: $ok', async ({ have, ok, left }) => {
    await setBalance(have);
    const r = await call(t, 'POST', '/ly/buy', { id: await productId('三亚') }, token);
    expect(r.body).toMatchObject(ok ? { code: 1, msg: '购买成功' } : { code: 0, msg: '积分不足' });
    expect(await balance()).toBe(left);
    expect(await orders()).toHaveLength(ok ? 1 : 0);
  });

  test('two buys at once with points for one never take the balance below zero', async () => {
    // Enough for exactly one purchase, so a balance check that both requests passed would show as
    // a negative balance or a second order.
    await setBalance(299900);
    const id = await productId('三亚');
    const rs = await Promise.all([call(t, 'POST', '/ly/buy', { id }, token), call(t, 'POST', '/ly/buy', { id }, token)]);
    // Either request may win, so the codes are sorted before they are compared.
    expect(rs.map((r) => r.body.code).sort()).toEqual([0, 1]);
    expect(await balance()).toBe(0);
    expect(await orders()).toHaveLength(1);
  });

  // An id that does not exist gets the same answer as a route off sale. 1e20 still counts as an
  // integer in JavaScript and passes the contract, yet lies beyond a 64-bit column, about 9.2e18,
  // and must end in that same refusal.
  test.each([
    { body: { id: 99999 }, signed: true, code: 0, msg: '该路线已下架' },
    // past what the database's integers hold
    { body: { id: 1e20 }, signed: true, code: 0, msg: '该路线已下架' },
    { body: { id: 1 }, signed: false, code: 401, msg: '请先登录' },
  ])('refuses $msg and takes nothing', async ({ body, signed, code, msg }) => {
    // Without a token the call is made as a visitor.
    const r = await call(t, 'POST', '/ly/buy', body, signed ? token : undefined);
    expect(r.body).toMatchObject({ code, msg });
    expect(await balance()).toBe(1268000);
    expect(await orders()).toEqual([]);
  });

  // Missing, not a number, and below the contract's minimum of 1. Only the code is checked, as the
  // wording is not the point here.
  test.each([{}, { id: 'x' }, { id: 0 }])('a malformed id %j is refused', async (body) => {
    const r = await call(t, 'POST', '/ly/buy', body, token);
    expect(r.body.code).toBe(0);
    expect(await orders()).toEqual([]);
  });
});
