/*
 * Checks how chosen options become a price, an order line and the figures on the sheet, and how
 * line totals are added in cents. Options are marked on the groups first, because the matching
 * functions read only those flags and the price list. Prices come in as strings or numbers and
 * leave the matching in the form they had; only the cents helpers convert them.
 */
import { describe, expect, test } from 'vitest';
import { lineTotalCents, plainYuan, toCents } from './cents';
import { chooseOption, markFirstOptions, matchSku, orderLine, sheetFacts, type GoodsDetail, type SpecGroup } from './sku';

/**
 * A function rather than a constant, because marking and choosing write flags into the options;
 * each test needs its own copy.
 */
const groups = (): SpecGroup[] => [
  { name: '颜色', content: [{ id: 12, name: '雾蓝' }, { id: 13, name: '米白' }] },
  { name: '尺寸', content: [{ id: 15, name: '标准款' }, { id: 16, name: '加大款' }] },
];

describe('matching the chosen options to a priced combination', () => {
  test.each([
    { name: 'first options match "12,15", not "15,12"', pick: [], prices: [['15,12', '1'], ['12,15', '2']], want: { sku_price_id: 2, goods_price: '2', stock: 2 } },
    { name: 'a changed choice in the second group', pick: [[1, 1]], prices: [['12,15', '1'], ['12,16', '9.9']], want: { sku_price_id: 2, goods_price: '9.9', stock: 2 } },
    { name: 'the last matching entry wins', pick: [], prices: [['12,15', '1'], ['12,15', '3']], want: { sku_price_id: 2, goods_price: '3', stock: 2 } },
    { name: 'no match hands on an empty line', pick: [[0, 1]], prices: [['12,15', '1']], want: { sku_price_id: '', goods_price: '', stock: 0 } },
  ])('$name', ({ pick, prices, want }) => {
    // For the fourth case, the first options are 12 and 15, then the pick [0, 1] moves the colour
    // to 13. The key becomes "13,15", which no entry has, so the result is the empty line and not
    // null.
    const sku = groups();
    markFirstOptions(sku);
    for (const [g, o] of pick) chooseOption(sku[g], sku[g].content[o]);
    // Ids and stock are the position plus one, so a result with id 2 and stock 2 proves that the
    // second entry was taken.
    const sku_price = prices.map(([ids, price], i) => ({ id: i + 1, goods_sku_ids: ids, price, stock: i + 1 }));
    expect(matchSku({ sku, sku_price })).toEqual(want);
  });

  test('a number equal to the key matches, as a single-group goods sends it', () => {
    const sku: SpecGroup[] = [{ name: '规格', content: [{ id: 7, name: 'a' }] }];
    markFirstOptions(sku);
    // The ids are compared as strings: the key "7" equals String(7), whereas a strict comparison
    // with the number would miss.
    expect(matchSku({ sku, sku_price: [{ id: 3, goods_sku_ids: 7, price: 5, stock: 1 }] })?.sku_price_id).toBe(3);
  });

  test('choosing in one group clears only that group', () => {
    const sku = groups();
    markFirstOptions(sku);
    chooseOption(sku[0], sku[0].content[1]);
    // The double negation is needed because an option that was never touched has no flag at all,
    // while chooseOption writes false to its neighbours.
    expect(sku.map((g) => g.content.map((o) => !!o.zhong))).toEqual([[false, true], [true, false]]);
  });

  test.each([
    { name: 'no groups takes the first combination', sku_price: [{ id: 8, goods_sku_ids: '', price: '199.00', stock: 4 }, { id: 9, goods_sku_ids: '', price: '1', stock: 1 }], want: { sku_price_id: 8, goods_price: '199.00', stock: 4 } },
    { name: 'no groups and no combinations cannot be bought', sku_price: [], want: null },
  ])('$name', ({ sku_price, want }) => {
    // With no groups the first entry wins, unlike the matching by key, where the last one does.
    expect(matchSku({ sku: [], sku_price })).toEqual(want);
  });

  test('the line carries the whole description and the fields in order', () => {
    const detail = { id: 5, title: 'T', image: 'i.png', content: '<p a="1">&amp;?=\n</p>' } as GoodsDetail;
    const line = orderLine(detail, { sku_price_id: 2, goods_price: '3.5', stock: 9 }, 7, '');
    // Object equality ignores the order of keys, so the order is compared through the list of
    // names.
    expect(Object.keys(line)).toEqual(['goods_id', 'sku_price_id', 'goods_price', 'goods_num', 'dispatch_type', 'goods_name', 'content', 'stock', 'image', 'cid']);
    expect(line).toMatchObject({ goods_num: 7, content: detail.content, dispatch_type: 'express' });
  });
});

describe('totals in cents', () => {
  test.each([
    [[[2, '12.5'], [1, 3]], '28'],
    [[[1, 0.1], [1, 0.2]], '0.3'],
    [[[3, '19.90']], '59.7'],
    [[[1, '168.00']], '168'],
    [[[10, '0.07']], '0.7'],
    [[], '0'],
  ] as [[number, string | number][], string][])('%j shows %s', (lines, shown) => {
    // The first case is 2 × 1250 + 300 = 2800 cents, shown as 28 without trailing zeros. Adding
    // 0.1 and 0.2 as floats would give 0.30000000000000004.
    expect(plainYuan(lineTotalCents(lines.map(([goods_num, goods_price]) => ({ goods_num, goods_price }))))).toBe(shown);
  });

  // In floating point 0.29 × 100 falls just below 29 and 1.005 × 100 just below 100.5, so neither
  // plain truncation nor plain rounding gives these results. Blank and non-numeric text count as
  // zero.
  test.each([
    ['12.5', 1250],
    [' 3 ', 300],
    [0.29, 29],
    ['1.005', 101],
    ['', 0],
    ['abc', 0],
  ])('%j is %i cents', (v, c) => expect(toCents(v)).toBe(c));
});

describe('what the 规格 sheet shows', () => {
  // The goods' own price and stock differ from those of both combinations, so reading the wrong
  // source shows up.
  const detail = (over: Partial<GoodsDetail> = {}): GoodsDetail => ({
    id: 1, title: 't', subtitle: '', image: 'main.png', images: [], price: '45.80', original_price: '60', stock: 12, content: '',
    sku: groups(),
    sku_price: [
      { id: 1, goods_sku_ids: '12,15', price: '82.44', stock: 5 },
      { id: 2, goods_sku_ids: '13,15', price: '90.00', stock: 0, image: 'white.png' },
    ],
    ...over,
  });

  test.each([
    { name: 'the first options: their combination, not the goods price', pick: [], want: { price: '82.44', stock: 5, image: 'main.png', sellable: true } },
    { name: 'a combination with its own picture shows it, out of stock included', pick: [[0, 1]], want: { price: '90.00', stock: 0, image: 'white.png', sellable: true } },
    { name: 'options that name no combination are not on sale', pick: [[1, 1]], want: { price: '', stock: 0, image: 'main.png', sellable: false } },
  ])('$name', ({ pick, want }) => {
    const d = detail();
    markFirstOptions(d.sku);
    for (const [g, o] of pick) chooseOption(d.sku[g], d.sku[g].content[o]);
    expect(sheetFacts(d)).toEqual(want);
    // the sheet and the order line agree on the price
    if (want.sellable) expect(matchSku(d)?.goods_price).toBe(want.price);
  });

  test('without groups the first combination; before the detail nothing', () => {
    expect(sheetFacts(detail({ sku: [], sku_price: [{ id: 9, goods_sku_ids: '', price: '29.90', stock: 3 }] }))).toEqual({ price: '29.90', stock: 3, image: 'main.png', sellable: true });
    // Before the detail arrives the stock is an empty string; the 0 is kept for options without a
    // match.
    expect(sheetFacts(null)).toEqual({ price: '', stock: '', image: '', sellable: false });
  });
});
