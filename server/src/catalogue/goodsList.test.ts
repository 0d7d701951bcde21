/*
 * Checks the console's goods list and the shop's low-stock threshold through admin calls, with one
 * app and one signed-in operator for all tests. Goods are written straight into the tables with a
 * common word in their titles, and the list is read back by that word. The tests share this state
 * and depend on their order: the first expects the default threshold and just its own five goods,
 * while later ones add goods and move the threshold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminCall, makeApp, signInOperator, type OperatorSession, type TestApp } from '../../test/helpers';

let t: TestApp;
let owner: OperatorSession;
let categoryId: number;
let seq = 0;

beforeAll(async () => {
  t = await makeApp();
  owner = await signInOperator(t);
  // It must be a real category, because the list joins goods to categories and would drop a goods
  // without one.
  categoryId = (await t.db.selectFrom('categories').select('id').where('kind', '=', 'goods').orderBy('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => t.close());

/** A goods of its own, on the shelf or not, with combinations holding these stocks; `r` after a stock marks a retired one. */
async function goods(status: 0 | 1, stocks: (number | `${number}r`)[]) {
  const title = `预警${++seq}`;
  const { id } = await t.db
    .insertInto('goods')
    .values({ category_id: categoryId, title, image: '/demo/goods/vc.png', price_cents: 100, original_price_cents: 100, status, createtime: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [i, st] of stocks.entries()) {
    // '5r' becomes a stock of 5 with retired set to 1; a plain 5 stays on sale.
    const retired = typeof st === 'string';
    // The position stands in for option ids; the list's queries do not read this column.
    await t.db.insertInto('goods_sku').values({ goods_id: id, sku_ids: String(i), price_cents: 100, stock: retired ? Number(st.slice(0, -1)) : st, retired: retired ? 1 : 0 }).execute();
  }
  return { id, title };
}

/**
 * A hundred to a page keeps every goods made here on the first one, so tests can look rows up
 * without paging.
 */
const list = async (q: Record<string, unknown> = {}) => (await adminCall(t, owner, 'GET', '/goods', { keyword: '预警', per_page: 100, ...q })).body.data;
const save = (value: unknown) => adminCall(t, owner, 'POST', '/shop-settings/save', { low_stock_threshold: value });

describe('goods running low', () => {
  it('flags a goods on sale whose least combination on sale is at the threshold, not one above it, and the tab holds the flagged ones', async () => {
    // the shop's default threshold is 10
    const cases: [name: string, status: 0 | 1, stocks: (number | `${number}r`)[], total: number, least: number, low: boolean][] = [
      ['one combination at the threshold, hidden by the others', 1, [300, 10], 310, 10, true],
      ['every combination one above it', 1, [11, 11], 22, 11, false],
      ['sold out', 1, [0, 0], 0, 0, true],
      ['a retired combination running low, the rest plentiful', 1, ['5r', 11], 11, 11, false],
      ['in the warehouse, running low', 0, [3], 3, 3, false],
    ];
    const made = [];
    for (const [name, status, stocks, total, least, low] of cases) made.push({ name, ...(await goods(status, stocks)), total, least, low });

    const all = await list();
    expect(all.low_stock_threshold).toBe(10);
    const row = (id: number) => all.data.find((r: { id: number }) => r.id === id);
    expect(made.map((m) => [m.name, row(m.id).stock, row(m.id).min_stock, row(m.id).low_stock])).toEqual(made.map((m) => [m.name, m.total, m.least, m.low]));

    const low = await list({ status: 'low_stock' });
    // Both sides go through the same sort, so the list's newest-first order plays no part.
    expect(low.data.map((r: { id: number }) => r.id).sort()).toEqual(made.filter((m) => m.low).map((m) => m.id).sort());
    // The counts cover every tab although only one was asked for, and tabs overlap: the sold-out
    // goods is in on, low_stock and soldout at once, so the numbers do not add up to all.
    expect(low.counts).toMatchObject({ all: 5, on: 4, low_stock: 2, soldout: 1, off: 1 });
  });

  it('follows the threshold the owner sets, down to 0, which flags only what has nothing left', async () => {
    const { id: five } = await goods(1, [5, 40]);
    const { id: none } = await goods(1, [0, 40]);
    // Narrowed to these two because goods left by the test before are flagged as well. The newer
    // one comes first, hence none before five.
    const flagged = async () => (await list({ status: 'low_stock' })).data.map((r: { id: number }) => r.id).filter((id: number) => id === five || id === none);
    expect(await flagged()).toEqual([none, five]);
    // The least stock of five is 5: above 4 it is not flagged, at 5 it is. The other has 0, which
    // still meets a threshold of 0.
    for (const [threshold, expected] of [
      ['4', [none]],
      ['0', [none]],
      ['5', [none, five]],
    ] as const) {
      expect((await save(threshold)).body.code).toBe(1);
      expect([threshold, await flagged()]).toEqual([threshold, expected]);
    }
    expect((await list()).low_stock_threshold).toBe(5);
  });
});

describe('the low-stock threshold', () => {
  it.each([
    ['a negative number', '-1'],
    ['a fraction', '2.5'],
    ['words', '十'],
    ['a leading zero', '05'],
    ['more than any stock', '10000000'],
    ['nothing', ''],
  ])('refuses %s, naming the setting, and keeps the one in force', async (_case, value) => {
    // Read rather than assumed to be 10, since the test before leaves 5 in force.
    const before = (await list()).low_stock_threshold;
    const r = await save(value);
    expect(r.body).toMatchObject({ code: 0, msg: '库存预警值格式不正确' });
    expect((await list()).low_stock_threshold).toBe(before);
  });

  it('is a setting with its default, stored as the owner typed it and back to 10 on reset', async () => {
    // Sent as the number 7 and kept as the text '7', while the list below answers it as a number
    // again.
    expect((await save(7)).body).toMatchObject({ code: 1, data: { changed: ['low_stock_threshold'], values: { low_stock_threshold: '7' } } });
    const read = (await adminCall(t, owner, 'GET', '/shop-settings')).body.data;
    expect(read.items.find((i: { name: string }) => i.name === 'low_stock_threshold')).toMatchObject({ label: '库存预警值', default: '10', stored: { operator_name: expect.any(String) } });
    expect((await list()).low_stock_threshold).toBe(7);
    expect((await adminCall(t, owner, 'POST', '/shop-settings/reset', { name: 'low_stock_threshold' })).body.data.values.low_stock_threshold).toBe('10');
    expect((await list()).low_stock_threshold).toBe(10);
  });
});
