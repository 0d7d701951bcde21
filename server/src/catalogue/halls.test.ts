/*
 * Checks what a member meets in a hall: its record, the goods it lists, searches in and outside
 * it, and a purchase with points. Pay kinds, categories and balances are read from the tables, so
 * an answer is held against the stored rows and not against itself. No goods or hall is inserted
 * here: the ids, titles and counts expected are those of the data makeApp starts with, and
 * changing that data means changing them too.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, DEMO, makeApp, signIn, type TestApp } from '../../test/helpers';

let t: TestApp;
let token: string;

beforeAll(async () => {
  t = await makeApp();
  token = await signIn(t);
});
afterAll(() => t.close());

/**
 * Expects success itself, so a refused request fails here with its code. Tests of refusals
 * therefore call the route directly.
 */
const hallGoods = async (cate_id: number, type: number) => {
  const r = await call(t, 'GET', '/score_goods_sku_price/index', { cate_id: String(cate_id), type: String(type) });
  expect(r.body.code).toBe(1);
  return r.body.data.data as { id: number; title: string; price: string; original_price: string; sales: number; image: string }[];
};
const goodsRow = (id: number) => t.db.selectFrom('goods').select(['pay_kind', 'category_id']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * An empty list gives an empty set, so comparing with a set of one kind also proves that something
 * was listed.
 */
const kindsOf = async (list: { id: number }[]) => new Set(await Promise.all(list.map(async (g) => (await goodsRow(g.id)).pay_kind)));

describe('hall record', () => {
  test.each([
    [165, '助农馆'],
    [169, '全国馆'],
    [176, '郑州馆'],
    [180, '金水社区馆'],
  ])('hall %i answers its name, address and announcement', async (id, name) => {
    const r = await call(t, 'GET', '/Category/CategoryInfo', { id: String(id) });
    expect(r.body).toMatchObject({ code: 1, data: { id, name } });
    expect(r.body.data.address).toMatch(/郑州市/);
    expect(r.body.data.description).not.toBe('');
  });

  test.each([
    [{ id: '99999' }, '该馆不存在或已关闭'],
    [{ id: 'abc' }, undefined],
    [{}, undefined],
  ])('a hall that is not there is refused (%j)', async (q, msg) => {
    const r = await call(t, 'GET', '/Category/CategoryInfo', q);
    expect(r.body.code).toBe(0);
    // Only the unknown id has its message pinned; for a malformed or missing one the refusal is
    // enough.
    if (msg) expect(r.body.msg).toBe(msg);
  });
});

describe('hall goods', () => {
  test('助农馆 with type 1 lists its voucher goods, the order demo ones included, as yuan text', async () => {
    const list = await hallGoods(165, 1);
    // Other goods may stand in the hall too, in any order; these two must be among them.
    expect(list.map((g) => g.title)).toEqual(expect.arrayContaining(['助农馆 农家土蜂蜜 500g 绿色消费券专享', '助农馆 秦岭高山香菇 250g']));
    expect(await kindsOf(list)).toEqual(new Set(['green']));
    expect(list.find((g) => g.title.startsWith('助农馆 农家土蜂蜜'))).toMatchObject({ price: '48.00', original_price: '78.00' });
  });

  // Hall 165 is left out because it lists nothing for type 0, as the next test shows.
  test.each([169, 176, 180, 181, 182, 183, 184])('hall %i with type 0 lists only points goods of its own', async (id) => {
    const list = await hallGoods(id, 0);
    // Without this an empty hall would pass, as the loop below would check nothing.
    expect(list.length).toBeGreaterThan(0);
    for (const g of list) expect(await goodsRow(g.id)).toEqual({ pay_kind: 'score', category_id: id });
  });

  test('the wrong purchase kind for a hall lists nothing, and ordinary goods never show in a hall', async () => {
    expect(await hallGoods(165, 0)).toEqual([]);
    expect(await hallGoods(169, 1)).toEqual([]);
    expect(await hallGoods(201, 0)).toEqual([]);
  });

  // In turn: no hall given, a type other than 0 and 1, and a negative hall id.
  test.each([
    [{ type: '0' }],
    [{ cate_id: '169', type: '2' }],
    [{ cate_id: '-1', type: '0' }],
  ])('a malformed request is refused (%j)', async (q) => {
    expect((await call(t, 'GET', '/score_goods_sku_price/index', q)).body.code).toBe(0);
  });
});

describe('searching goods', () => {
  const search = async (body: Record<string, unknown>) => (await call(t, 'POST', '/goods/lists', body)).body.data.data as { id: number; title: string }[];

  test('the mall search finds no voucher or points goods, which are bought only inside their hall', async () => {
    // Goods with this word in their titles do exist, as the hall's own list shows, so an empty
    // answer means they were held back and not that nothing matched.
    expect(await search({ keywords: '助农馆', page: 1 })).toEqual([]);
    expect((await search({ keywords: '积分兑换', page: 1 })).length).toBe(0);
    // The hall's honey matches this word as well, so finding money goods alone shows that the pay
    // kind is filtered, not just the title.
    const honey = await search({ keywords: '蜂蜜', page: 1 });
    expect(honey.length).toBeGreaterThan(0);
    expect(await kindsOf(honey)).toEqual(new Set(['money']));
  });

  // In a LIKE pattern a bare % would match every title and _ any single character, so the empty
  // answers show that both are escaped.
  test.each([
    ['omega', ['代理专区 深海鱼油软胶囊 高纯度Omega-3']],
    ['OMEGA-3', ['代理专区 深海鱼油软胶囊 高纯度Omega-3']],
    ['低gi', ['代理专享 低GI燕麦片 即食无蔗糖 早餐代餐']],
    // the member's words are taken literally, never as wildcards
    ['%', []],
    ['_', []],
    ['\\', []],
  ])('the mall search takes "%s" literally, Latin letters in either case', async (keywords, titles) => {
    expect((await search({ keywords, page: 1 })).map((g) => g.title)).toEqual(titles);
  });

  // Naming the hall brings out goods the mall search hides. Empty keywords do not narrow, so the
  // first case counts all that the search finds in hall 165.
  test.each([
    [165, '', 5],
    [165, '香菇', 1],
    [169, '积分兑换', 4],
    [176, '不存在的东西', 0],
  ])('a search inside hall %i for "%s" finds that hall\'s goods', async (category_id, keywords, n) => {
    const found = await search({ category_id, keywords });
    expect(found).toHaveLength(n);
  });
});

describe('buying in a hall', () => {
  test('a points goods of a community hall is bought with points and leaves no payment open', async () => {
    const [g] = await hallGoods(180, 0);
    const sku = await t.db.selectFrom('goods_sku').select(['id', 'price_cents']).where('goods_id', '=', g.id).orderBy('id').executeTakeFirstOrThrow();
    const points = async () => (await t.db.selectFrom('users').select('integral_cents').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow()).integral_cents;
    // Taken before the refused order as well, so the balance at the end also proves that the
    // refusal cost no points.
    const before = await points();
    const addr = (await call(t, 'POST', '/address/defaults', {}, token)).body.data;
    const line = { goods_id: g.id, sku_price_id: sku.id, goods_num: 1, cid: '2' };
    // The same line without order_type and buy_type must be refused: points goods are not sold as
    // an ordinary order.
    expect((await call(t, 'POST', '/order/createOrder', { address_id: addr.id, goods_list: [line], paypass: '000' }, token)).body.code).toBe(0);
    const r = await call(t, 'POST', '/order/createOrder', { address_id: addr.id, goods_list: [line], paypass: '000', order_type: 'score', buy_type: 'alone' }, token);
    expect(r.body.code).toBe(1);
    // Points are kept in hundredths like prices, so one piece at 3000 price_cents lowers the
    // balance by exactly 3000.
    expect(await points()).toBe(before - sku.price_cents);
  });
});
