/*
 * Drives the console's goods endpoints over a running app and checks the outcome three ways: in
 * the reply, in the tables and in what a member's phone is then shown. Most cases build a form
 * body, save it, then read it back, change it and save again, as an operator would. The app, the
 * sign-ins and the two category ids are made once and shared, and nothing is cleaned up between
 * cases. Cases therefore create their own goods, and those that count search results use a title
 * word of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { combinations } from './combinations';
import { adminCall, call, expectRefusedToOthers, makeApp, operatorWithRole, signIn, signInOperator, type OperatorSession, type TestApp } from '../../test/helpers';

/**
 * Filled in by beforeAll, so these can be read inside a running case but not while the describe
 * blocks and their tables are being set up. goodsBody reads categoryId, which is why it is called
 * only from within cases.
 */
let t: TestApp;
let member: string;
let ops: OperatorSession;
let categoryId: number;
let hallId: number;

const PIC = '/demo/goods/vc.png';

/**
 * One row of the form's combination table. A price may be a number because one case sends a raw
 * float. stock_seen is the stock the form was loaded with, and goodsBody leaves it out since a new
 * goods has none.
 */
interface Sku {
  options: string[];
  price: string | number;
  original_price?: string | number;
  stock: number;
  stock_seen?: number;
}

/** A goods body: two groups of 2 and 3 options unless told otherwise, every combination priced alike. */
function goodsBody(over: Record<string, unknown> = {}, groups = [{ name: '颜色', options: ['红', '蓝'] }, { name: '尺寸', options: ['S', 'M', 'L'] }]) {
  // The last group changes fastest, so the default rows run 红 S, 红 M, 红 L, 蓝 S, 蓝 M, 蓝 L. Cases
  // rely on this when they pick a row by index.
  const skus: Sku[] = combinations(groups.map((g) => g.options)).map((options) => ({ options, price: '19.9', original_price: '29.9', stock: 10 }));
  // `over` is spread last and replaces whole fields, so a case that wants a goods without options
  // has to pass both its own skus and an empty groups.
  return {
    title: '测试商品 运动水杯',
    images: [PIC],
    content: '<p>好杯子</p>',
    pay_kind: 'money',
    category_id: categoryId,
    groups: groups.map((g) => ({ name: g.name, options: g.options.map((name) => ({ name })) })),
    skus,
    ...over,
  };
}

/**
 * Returns the whole reply, so that refusals can be checked too; use `created` where the save has
 * to succeed.
 */
const save = (body: unknown, as: OperatorSession = ops) => adminCall(t, as, 'POST', '/goods/save', body);
const detail = async (id: number) => (await adminCall(t, ops, 'GET', '/goods/detail', { id })).body.data;
/**
 * Includes retired rows. The order by id is the order in which the combinations were made, which
 * lets cases take the first rows apart by position.
 */
const skuRows = (id: number) => t.db.selectFrom('goods_sku').selectAll().where('goods_id', '=', id).orderBy('id').execute();
/**
 * target_id is stored as text, hence the String().
 */
const auditOf = (id: number) => t.db.selectFrom('audit_logs').select(['action']).where('target_type', '=', 'goods').where('target_id', '=', String(id)).orderBy('id').execute();

/**
 * Saves a new goods and returns its id. The server's message is passed to expect, so a refused
 * save shows its reason at once instead of failing later on a missing id. Leaving `groups`
 * undefined brings in goodsBody's default groups.
 */
async function created(over: Record<string, unknown> = {}, groups?: { name: string; options: string[] }[]) {
  const r = await save(goodsBody(over, groups));
  expect(r.body.code, r.body.msg).toBe(1);
  return r.body.data.id as number;
}

/** The body the console sends back for a goods as it reads it, changed by `edit`. */
async function asLoaded(id: number) {
  const d = await detail(id);
  // The status is left out on purpose: a body without it says nothing about the shelf. Codes,
  // weights and pictures of combinations are not carried over either, so a case that needs them
  // adds them. stock and stock_seen start equal, and differ only once a case changes the stock.
  return {
    id,
    updatetime: d.updatetime,
    title: d.title,
    images: d.images,
    content: d.content,
    pay_kind: d.pay_kind,
    category_id: d.category_id,
    groups: d.groups.map((g: { id: number; name: string; options: { id: number; name: string }[] }) => ({ id: g.id, name: g.name, options: g.options.map((o) => ({ id: o.id, name: o.name })) })),
    skus: d.skus.map((s: { options: string[]; price: string; original_price: string; stock: number }) => ({ options: s.options, price: s.price, original_price: s.original_price, stock: s.stock, stock_seen: s.stock })),
  };
}

/**
 * The goods must be on the shelf before this is called. The reply comes back unchecked, because
 * one case expects the order to be refused.
 */
async function orderOne(goodsId: number, skuId: number, num = 1) {
  const addr = (await call(t, 'POST', '/address/defaults', {}, member)).body.data as { id: number };
  return call(t, 'POST', '/order/createOrder', { address_id: addr.id, goods_list: [{ goods_id: goodsId, sku_price_id: skuId, goods_num: num }], paypass: '000' }, member);
}

// The app has to exist before anyone can sign in to it. The category lookups throw when a row is
// missing, so a changed set of demo data stops the file here instead of failing case by case.
beforeAll(async () => {
  t = await makeApp();
  member = await signIn(t);
  ops = await operatorWithRole(t, 'operations');
  // Goods categories and halls share one table and are told apart by kind, so the name alone is
  // not enough.
  categoryId = (await t.db.selectFrom('categories').select('id').where('kind', '=', 'goods').where('name', '=', '营养保健').executeTakeFirstOrThrow()).id;
  hallId = (await t.db.selectFrom('categories').select('id').where('kind', '=', 'hall').where('name', '=', '全国馆').executeTakeFirstOrThrow()).id;
});
afterAll(() => t.close());

describe('who may keep the goods', () => {
  // Each row holds a label, the method, the path and the body. The refusal case sends them all,
  // the case for permitted operators only the GET rows.
  const endpoints: [string, 'GET' | 'POST', string, Record<string, unknown>][] = [
    ['list', 'GET', '/goods', {}],
    ['options', 'GET', '/goods/options', {}],
    ['detail', 'GET', '/goods/detail', { id: 1 }],
    ['save', 'POST', '/goods/save', {}],
    ['shelf', 'POST', '/goods/status', { ids: [1], status: 0 }],
  ];

  it('is refused to the signed out, to members and to reviewers and customer service, and changes nothing', async () => {
    const firstBefore = await t.db.selectFrom('goods').select('status').where('id', '=', 1).executeTakeFirstOrThrow();
    // The save row gets a complete goods body here, so that a refusal comes from who is asking and
    // not from an empty form.
    await expectRefusedToOthers(t, member, endpoints, undefined, ([name, , , b]) => (name === 'save' ? goodsBody({ id: 1 }) : b));
    expect(await t.db.selectFrom('goods').select('status').where('id', '=', 1).executeTakeFirstOrThrow()).toEqual(firstBefore);
    // Expects no audit entry at all for goods 1, so no earlier case may edit it or move it on or
    // off the shelf.
    expect(await auditOf(1)).toEqual([]);
  });

  it('is open to the operations team and the owner', async () => {
    for (const s of [ops, await signInOperator(t)]) {
      // The POST rows are skipped because for these operators they would take effect: the shelf
      // row would take goods 1 off sale.
      for (const [name, , url, body] of endpoints.filter(([, m]) => m === 'GET')) {
        const r = await adminCall(t, s, 'GET', url, body);
        expect([r.status, r.body.code], name).toEqual([200, 1]);
      }
    }
  });
});

describe('prices typed in yuan', () => {
  // Several of these go wrong when multiplied as floats: 1.15 * 100 gives 114.99999999999999,
  // which cut to a whole number is 114 cents instead of 115. The last row shows that spaces around
  // the amount are accepted.
  it.each([
    ['0.1', 10],
    ['0.2', 20],
    ['0.3', 30],
    ['19.9', 1990],
    ['0.07', 7],
    ['1.15', 115],
    ['4.35', 435],
    ['1005.1', 100510],
    [' 8 ', 800],
  ])('"%s" is stored as %i cents exactly', async (price, cents) => {
    // No groups and one row without options make a goods with a single combination, so the price
    // under test is the only one.
    const id = await created({ skus: [{ options: [], price, stock: 1 }], groups: [] }, []);
    const [row] = await skuRows(id);
    expect(row.price_cents).toBe(cents);
    // The goods row carries prices of its own, which the lists read, so they are checked as well
    // as the combination's.
    const g = await t.db.selectFrom('goods').select(['price_cents', 'original_price_cents']).where('id', '=', id).executeTakeFirstOrThrow();
    // no crossed-out price given: it is the price itself
    expect(g).toEqual({ price_cents: cents, original_price_cents: cents });
  });

  // Three rules are told apart by their messages: the format, being above 0, and the ceiling.
  // 1000000.01 is well formed and only one cent too high. The message gives just the row's number,
  // as this combination has no options to name.
  it.each([
    ['1.234', '第1个规格的售价格式不正确，请填写不超过两位小数的金额'],
    ['-1', '第1个规格的售价格式不正确，请填写不超过两位小数的金额'],
    ['abc', '第1个规格的售价格式不正确，请填写不超过两位小数的金额'],
    ['1e2', '第1个规格的售价格式不正确，请填写不超过两位小数的金额'],
    ['', '第1个规格的售价格式不正确，请填写不超过两位小数的金额'],
    // what 0.1 + 0.2 is as a float never becomes 30 cents by rounding
    [0.1 + 0.2, '第1个规格的售价格式不正确，请填写不超过两位小数的金额'],
    ['0', '第1个规格的售价须大于0'],
    ['1000000.01', '第1个规格的售价不能超过1000000'],
  ])('%j is refused', async (price, msg) => {
    // Counts the whole table before and after, to show that a refused save leaves no half-made
    // goods behind. Number() evens out drivers that return a count as text.
    const before = Number((await t.db.selectFrom('goods').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const r = await save(goodsBody({ skus: [{ options: [], price, stock: 1 }], groups: [] }, []));
    expect([r.body.code, r.body.msg]).toEqual([0, msg]);
    expect(Number((await t.db.selectFrom('goods').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBe(before);
  });

  it('names the combination whose crossed-out price is wrong or below its price', async () => {
    const body = goodsBody();
    // Index 4 is the fifth row, 蓝 with M, after three rows of 红 and 蓝 S.
    body.skus[4].original_price = '9.999';
    expect((await save(body)).body.msg).toBe('第5个规格（蓝 / M）的划线价格式不正确，请填写不超过两位小数的金额');
    // One cent under the price of 19.9, the smallest gap that has to be refused.
    body.skus[4].original_price = '19.89';
    expect((await save(body)).body.msg).toBe('第5个规格（蓝 / M）的划线价不能低于售价');
  });

  it('points goods sit in a hall, ordinary goods in a category', async () => {
    // The same points goods is sent twice, first with an ordinary category and then with a hall.
    // The second save succeeds, which shows that the place was all that stood in the way of the
    // first.
    const free = { pay_kind: 'score', skus: [{ options: [], price: '120', stock: 3 }], groups: [] };
    expect((await save(goodsBody({ ...free, category_id: categoryId }, []))).body.msg).toBe('积分和绿色消费券商品请选择所属的馆');
    expect((await save(goodsBody({ category_id: hallId }))).body.msg).toBe('普通商品请选择商品分类');
    expect((await save(goodsBody({ ...free, category_id: hallId }, []))).body.code).toBe(1);
  });
});

describe('a goods with two groups of options', () => {
  it('has one combination for each choice (2 × 3 = 6), which the phone offers once it is on the shelf', async () => {
    const id = await created();
    const rows = await skuRows(id);
    expect(rows.map((r) => r.spec_text)).toEqual(['红,S', '红,M', '红,L', '蓝,S', '蓝,M', '蓝,L']);
    expect(rows.every((r) => r.price_cents === 1990 && r.original_price_cents === 2990 && r.stock === 10 && r.retired === 0)).toBe(true);
    // new goods wait in the warehouse
    expect((await call(t, 'GET', '/goods/detail', { id })).body.msg).toBe('商品不存在或已下架');
    expect((await adminCall(t, ops, 'POST', '/goods/status', { ids: [id], status: 1 })).body.msg).toBe('已上架1件商品');

    const phone = (await call(t, 'GET', '/goods/detail', { id })).body.data;
    expect(phone.sku.map((g: { name: string; content: { name: string }[] }) => [g.name, g.content.map((o) => o.name)])).toEqual([
      ['颜色', ['红', '蓝']],
      ['尺寸', ['S', 'M', 'L']],
    ]);
    // the key the phone builds from its chosen options finds each combination
    const optionId = new Map(phone.sku.flatMap((g: { content: { id: number; name: string }[] }) => g.content.map((o) => [o.name, o.id])));
    for (const r of rows) {
      // Turns 蓝,M into the two option ids joined by a comma, which must equal goods_sku_ids. The
      // lookup by name works only because no option name appears in both groups.
      const key = r.spec_text.split(',').map((n) => optionId.get(n)).join(',');
      expect(phone.sku_price.find((s: { goods_sku_ids: string }) => s.goods_sku_ids === key)?.id, r.spec_text).toBe(r.id);
    }
    // Six combinations of 10 each.
    expect(phone.stock).toBe(60);
    expect(phone.price).toBe('19.90');
    // Only asks that the id is among the results, since this title is goodsBody's default and
    // other goods carry it too.
    const listed = (await call(t, 'POST', '/goods/lists', { category_id: categoryId, keywords: '运动水杯' })).body.data.data;
    expect(listed.map((g: { id: number }) => g.id)).toContain(id);
  });

  it('refuses a table that does not match its groups, and repeated names', async () => {
    // Five rows are left for six possible choices.
    const short = goodsBody();
    short.skus.pop();
    expect((await save(short)).body.msg).toBe('规格组合与规格不一致，请重新生成规格表');
    const twice = goodsBody({}, [
      { name: '颜色', options: ['红', '红'] },
    ]);
    expect((await save(twice)).body.msg).toBe('规格「颜色」的规格值「红」重复了');
    expect((await save(goodsBody({ images: [] }))).body.msg).toBe('请上传至少一张商品图片');
  });

  it('stores the description cleaned of scripts and handlers', async () => {
    // The text inside the script element has to go along with its tags, while the paragraph and
    // the picture's src stay.
    const id = await created({ content: '<p onclick="steal()">好<script>alert(1)</script><img src="/demo/goods/vc.png" onerror="x()"></p>' });
    const { content } = await t.db.selectFrom('goods').select('content').where('id', '=', id).executeTakeFirstOrThrow();
    expect(content).toBe('<p>好<img src="/demo/goods/vc.png"></p>');
  });
});

describe('editing a goods that has been ordered', () => {
  it('keeps order lines as they were, retires an ordered combination that is taken out and deletes the others', async () => {
    const id = await created();
    await adminCall(t, ops, 'POST', '/goods/status', { ids: [id], status: 1 });
    // The row ids are noted before the edits, because they are the only way to follow a
    // combination once its spec_text changes.
    const [redS, redM] = await skuRows(id);
    const made = await orderOne(id, redS.id, 2);
    expect(made.body.code, made.body.msg).toBe(1);
    // A copy of the full order lines, compared field by field at the end, after both edits.
    const linesBefore = await t.db.selectFrom('order_items').selectAll().where('order_id', '=', made.body.data.order_id).execute();
    expect(linesBefore[0]).toMatchObject({ goods_title: '测试商品 运动水杯', goods_sku_text: '红,S', pay_price_cents: 1990 });

    // 红 renamed to 酒红 and every price raised; then S taken out altogether
    const body = await asLoaded(id);
    body.title = '测试商品 运动水杯 新款';
    // The option keeps its id while its name changes. The rows below must use the new name as
    // well, or the table would no longer match its groups.
    body.groups[0].options[0].name = '酒红';
    body.skus = body.skus.map((s: Sku) => ({ ...s, options: s.options.map((n) => (n === '红' ? '酒红' : n)), price: '25.5' }));
    expect((await save(body)).body.code).toBe(1);
    let rows = await skuRows(id);
    // Same row id with the new text and price. The stock is 8 because the order took 2 of the 10.
    expect(rows.find((r) => r.id === redS.id)).toMatchObject({ spec_text: '酒红,S', price_cents: 2550, retired: 0, stock: 8 });

    // Loaded afresh, since the first save made the earlier body out of date and a save over a
    // newer one is refused.
    const again = await asLoaded(id);
    // S has to leave both the group and the table, for the same reason of matching.
    again.groups[1].options = again.groups[1].options.filter((o: { name: string }) => o.name !== 'S');
    again.skus = again.skus.filter((s: Sku) => s.options[1] !== 'S');
    expect((await save(again)).body.code).toBe(1);
    rows = await skuRows(id);
    // ordered: kept, with nothing left to sell; never ordered (蓝 S): gone
    expect(rows.find((r) => r.id === redS.id)).toMatchObject({ retired: 1, stock: 0 });
    // Two of the six rows were for S, which leaves four on sale.
    expect(rows.filter((r) => !r.retired).map((r) => r.spec_text)).toEqual(['酒红,M', '酒红,L', '蓝,M', '蓝,L']);
    expect(rows.find((r) => r.id === redM.id)).toMatchObject({ retired: 0, spec_text: '酒红,M' });
    // a retired combination is neither offered nor sold, even when its stock comes back with a cancelled order
    await t.db.updateTable('goods_sku').set({ stock: 2 }).where('id', '=', redS.id).execute();
    // The retired row has just been given a stock of 2, so an empty stock can't be what hides it.
    // goodsDetail leaves it out by its retired mark alone.
    const offered = (await call(t, 'GET', '/goods/detail', { id })).body.data;
    expect((offered.sku_price as { id: number }[]).map((c) => c.id)).not.toContain(redS.id);
    expect(offered.sku_price).toHaveLength(4);
    // The buyer gets the same message as for a goods off the shelf.
    expect((await orderOne(id, redS.id, 1)).body).toMatchObject({ code: 0, msg: '商品不存在或已下架' });

    expect(await t.db.selectFrom('order_items').selectAll().where('order_id', '=', made.body.data.order_id).execute()).toEqual(linesBefore);
    const d = await detail(id);
    expect(d.skus).toHaveLength(4);
    // The console lists retired combinations apart from those on sale, with the name and price
    // they last had, 酒红 and 25.50, not those of the order.
    expect(d.retired).toEqual([{ id: redS.id, spec_text: '酒红,S', price: '25.50' }]);
    const phone = (await call(t, 'GET', '/goods/detail', { id })).body.data;
    // specGroups reads the options without looking at the combinations, so S is missing here only
    // if the edit removed the option itself.
    expect(phone.sku[1].content.map((o: { name: string }) => o.name)).toEqual(['M', 'L']);
    // the member's order still cancels and its stock goes back to the retired row, which is sold to no one
    expect((await call(t, 'POST', '/order/cancel', { id: made.body.data.order_id }, member)).body.code).toBe(1);
    // The order and its cancelling leave no entry against the goods; only the operator's four
    // actions do.
    expect(await auditOf(id)).toEqual([{ action: 'goods.create' }, { action: 'goods.on' }, { action: 'goods.edit' }, { action: 'goods.edit' }]);
  });

  it('leaves stock alone that orders took while the operator was editing, and sets what the operator changed', async () => {
    const id = await created({}, [{ name: '颜色', options: ['红', '蓝'] }]);
    await adminCall(t, ops, 'POST', '/goods/status', { ids: [id], status: 1 });
    // The form has to be loaded before the orders are placed, so that its stock figures are out of
    // date by the time it is saved.
    const body = await asLoaded(id);
    const [red, blue] = await skuRows(id);
    expect((await orderOne(id, red.id, 3)).body.code).toBe(1);
    expect((await orderOne(id, blue.id, 1)).body.code).toBe(1);
    body.skus[1].stock = 2;
    expect((await save(body)).body.code).toBe(1);
    // 红 was sent as 10 with 10 seen, so the operator changed nothing and the 7 left after the
    // order stand. 蓝 was sent as 2 with 10 seen, so it becomes 2, although 9 were left.
    expect((await skuRows(id)).map((r) => r.stock)).toEqual([7, 2]);
  });

  it('refuses a save over a newer one', async () => {
    const id = await created();
    // Both bodies are loaded before either is saved, so they carry the same updatetime. The first
    // save goes through and makes the second stale.
    const mine = await asLoaded(id);
    const theirs = await asLoaded(id);
    theirs.title = '别人改过的名字';
    expect((await save(theirs)).body.code).toBe(1);
    expect((await save(mine)).body.msg).toBe('该商品刚被其他人修改过，请刷新后再保存');
    expect((await t.db.selectFrom('goods').select('title').where('id', '=', id).executeTakeFirstOrThrow()).title).toBe('别人改过的名字');
  });

  it('a goods whose groups are all taken out sells its first combination again, not a retired one', async () => {
    const id = await created({}, [{ name: '颜色', options: ['红', '蓝'] }]);
    await adminCall(t, ops, 'POST', '/goods/status', { ids: [id], status: 1 });
    const [red] = await skuRows(id);
    // The order matters: an ordered combination is kept as a row when its option is taken out, so
    // a leftover row is there that could be offered by mistake.
    expect((await orderOne(id, red.id)).body.code).toBe(1);
    const body = await asLoaded(id);
    body.groups = [];
    body.skus = [{ options: [], price: '9.9', stock: 5 }];
    expect((await save(body)).body.code).toBe(1);
    const phone = (await call(t, 'GET', '/goods/detail', { id })).body.data;
    expect(phone.sku).toEqual([]);
    // sku_price is ordered by id and holds no retired rows, so its first entry must already carry
    // the new price and stock.
    expect(phone.sku_price[0]).toMatchObject({ goods_sku_ids: '', price: '9.90', stock: 5 });
  });
});

describe('the list and the shelf', () => {
  it('finds goods by title, hall or category and stage, with price range and stock', async () => {
    const id = await created({ title: '列表测试 保温杯' });
    const body = await asLoaded(id);
    body.skus[0].price = '9.5';
    body.skus[1].stock = 0;
    await save(body);
    const found = await adminCall(t, ops, 'GET', '/goods', { keyword: '列表测试', category_id: categoryId });
    expect(found.body.data.data).toHaveLength(1);
    // The range runs from the one row lowered to 9.5 up to the unchanged 19.9. The stock is five
    // rows of 10 plus one of 0, and that empty row still counts among the 6 combinations.
    expect(found.body.data.data[0]).toMatchObject({ id, price_range: '9.50 ~ 19.90', stock: 50, status: 0, category_name: '营养保健', combos: 6 });
    // The goods is still in the warehouse, so it counts under `off`, and one combination without
    // stock does not make it sold out.
    expect(found.body.data.counts).toEqual({ all: 1, on: 0, low_stock: 0, soldout: 0, off: 1 });
    expect((await adminCall(t, ops, 'GET', '/goods', { keyword: '列表测试', category_id: hallId })).body.data.total).toBe(0);
  });

  it('puts several on and off the shelf at once, all or none', async () => {
    const a = await created({ title: '批量 甲' });
    const b = await created({ title: '批量 乙' });
    const r = await adminCall(t, ops, 'POST', '/goods/status', { ids: [a, b], status: 1 });
    expect(r.body.msg).toBe('已上架2件商品');
    expect((await call(t, 'POST', '/goods/lists', { category_id: categoryId, keywords: '批量' })).body.data.total).toBe(2);
    // One unknown id among three spoils the whole request. The next line still finds both goods on
    // the shelf, so neither was taken off before the refusal.
    expect((await adminCall(t, ops, 'POST', '/goods/status', { ids: [a, b, 99999999], status: 0 })).body.msg).toBe('有商品不存在，请刷新后重试');
    expect((await call(t, 'POST', '/goods/lists', { category_id: categoryId, keywords: '批量' })).body.data.total).toBe(2);
    expect((await adminCall(t, ops, 'POST', '/goods/status', { ids: [a, b], status: 0 })).body.msg).toBe('已下架2件商品');
    expect((await call(t, 'POST', '/goods/lists', { category_id: categoryId, keywords: '批量' })).body.data.total).toBe(0);
  });
});

describe('the shelf switch of the form', () => {
  // Looks a goods up in the list and on its own page, as each filters on the status separately and
  // both must agree. The search uses a fixed word, so a goods checked with this needs 书架开关 in its
  // title.
  const onPhone = async (id: number) => {
    const listed = (await call(t, 'POST', '/goods/lists', { category_id: categoryId, keywords: '书架开关' })).body.data.data as { id: number }[];
    return { listed: listed.some((g) => g.id === id), detail: (await call(t, 'GET', '/goods/detail', { id })).body.code === 1 };
  };

  // Each row gives the label, what the body says of the status, and the status expected. Saying
  // nothing has the same result as asking for the warehouse.
  it.each([
    ['上架', { status: 1 }, 1],
    ['放入仓库', { status: 0 }, 0],
    ['nothing said (an older console)', {}, 0],
  ])('a new goods saved with %s lands there', async (_case, over, status) => {
    const id = await created({ title: `书架开关 ${_case}`, ...over });
    expect(await onPhone(id)).toEqual({ listed: status === 1, detail: status === 1 });
    expect((await detail(id)).status).toBe(status);
  });

  it('an edit moves the goods on and off the shelf, audited with the edit; one that says nothing leaves it where it is', async () => {
    const id = await created({ title: '书架开关 编辑' });
    // asLoaded gives no status, so it is added here. Every later save loads the body again, to
    // send the current updatetime.
    const on = { ...(await asLoaded(id)), status: 1 };
    expect((await save(on)).body.code).toBe(1);
    expect(await onPhone(id)).toEqual({ listed: true, detail: true });
    expect((await save(await asLoaded(id))).body.code).toBe(1);
    expect(await onPhone(id)).toEqual({ listed: true, detail: true });
    expect((await save({ ...(await asLoaded(id)), status: 0 })).body.code).toBe(1);
    expect(await onPhone(id)).toEqual({ listed: false, detail: false });

    const rows = await t.db.selectFrom('audit_logs').select(['action', 'before_json', 'after_json']).where('target_type', '=', 'goods').where('target_id', '=', String(id)).orderBy('id').execute();
    const statusOf = (j: string | null) => (j ? (JSON.parse(j) as { status: number }).status : null);
    // Each row reads action, status before, status after. The creation has nothing before it. The
    // edit that said nothing is recorded as 1 to 1, and moving the goods through the form adds no
    // separate goods.on entry as the shelf endpoint does.
    expect(rows.map((r) => [r.action, statusOf(r.before_json), statusOf(r.after_json)])).toEqual([
      ['goods.create', null, 0],
      ['goods.edit', 0, 1],
      ['goods.edit', 1, 1],
      ['goods.edit', 1, 0],
    ]);
  });
});

describe('a combination’s code, weight and picture', () => {
  const one = [{ name: '口味', options: ['原味', '抹茶'] }];
  // Builds the two-flavour goods and merges extra fields into a row found by its option's name. A
  // row not mentioned in `extra` stays as goodsBody made it.
  const withSkus = (extra: Partial<Record<'原味' | '抹茶', Record<string, unknown>>>, over: Record<string, unknown> = {}) => {
    const body = goodsBody(over, one);
    body.skus = body.skus.map((s) => ({ ...s, ...extra[s.options[0] as '原味' | '抹茶'] }));
    return body;
  };
  const codes = async (id: number) => (await detail(id)).skus.map((s: { options: string[]; code: string }) => [s.options[0], s.code]);

  // Each row gives the code as typed and as stored, which differ only where surrounding spaces are
  // trimmed. Forty characters is the longest code accepted; the table of refusals below starts at
  // forty-one.
  it.each([
    ['letters, digits, - and _', 'QL-2027_a9', 'QL-2027_a9'],
    ['spaces around', '  SKU1  ', 'SKU1'],
    ['forty characters', 'A'.repeat(40), 'A'.repeat(40)],
    ['none', '', ''],
  ])('takes a code of %s', async (_case, code, stored) => {
    const id = await created(withSkus({ 原味: { code } }));
    expect(await codes(id)).toEqual([
      ['原味', stored],
      ['抹茶', ''],
    ]);
  });

  it.each([
    ['a space inside', 'QL 01'],
    ['Chinese', '编码01'],
    ['a slash', 'QL/01'],
    ['forty-one characters', 'A'.repeat(41)],
  ])('refuses a code with %s, naming the combination', async (_case, code) => {
    // The bad code goes on the second combination, so the message has to point at row 2 and not
    // simply at the first.
    const r = await save(withSkus({ 抹茶: { code } }));
    expect(r.body).toMatchObject({ code: 0, msg: '第2个规格（抹茶）的商品编码只能是字母、数字、-或_，最多40位' });
  });

  it('is one combination’s in the shop: refused twice in a goods or when another goods sells it; codes may swap within a goods', async () => {
    // The later row is the one refused, and the message also names the earlier row that holds the
    // code.
    expect((await save(withSkus({ 原味: { code: 'DUP-1' }, 抹茶: { code: 'DUP-1' } }))).body.msg).toBe('第2个规格（抹茶）的商品编码「DUP-1」与第1个规格（原味）重复了');
    const first = await created(withSkus({ 原味: { code: 'SWAP-A' }, 抹茶: { code: 'SWAP-B' } }, { title: '编码 甲' }));
    // The first goods was never put on the shelf, yet its code is already taken.
    const other = await save(withSkus({ 抹茶: { code: 'SWAP-B' } }, { title: '编码 乙' }));
    expect(other.body).toMatchObject({ code: 0, msg: '商品编码「SWAP-B」已被商品「编码 甲」使用' });

    const body = await asLoaded(first);
    // Each code is still stored on the other row when this save arrives. A check of single rows
    // against the table would refuse it, so the goods' own rows must not count as a clash.
    body.skus = body.skus.map((s: Sku) => ({ ...s, code: s.options[0] === '原味' ? 'SWAP-B' : 'SWAP-A' }));
    expect((await save(body)).body.code).toBe(1);
    expect(await codes(first)).toEqual([
      ['原味', 'SWAP-B'],
      ['抹茶', 'SWAP-A'],
    ]);
    // saved again as loaded, a goods keeps its own codes
    const reloaded = await detail(first);
    // asLoaded drops the codes, so the rows are rebuilt from the detail to send each code back
    // unchanged.
    const same = { ...(await asLoaded(first)), skus: reloaded.skus.map((s: { options: string[]; price: string; stock: number; code: string }) => ({ options: s.options, price: s.price, stock: s.stock, code: s.code })) };
    expect((await save(same)).body.code).toBe(1);
  });

  it('is let go by a combination retired from sale, and another goods may take it', async () => {
    const id = await created(withSkus({ 抹茶: { code: 'RETIRE-1' } }, { title: '编码 退役' }));
    await adminCall(t, ops, 'POST', '/goods/status', { ids: [id], status: 1 });
    const matcha = (await skuRows(id)).find((r) => r.spec_text === '抹茶')!;
    // The order is what makes the row outlive its removal; without it the combination would be
    // deleted and nothing retired would be left to check.
    expect((await orderOne(id, matcha.id)).body.code).toBe(1);
    const body = await asLoaded(id);
    body.groups[0].options = body.groups[0].options.filter((o: { name: string }) => o.name !== '抹茶');
    body.skus = body.skus.filter((s: Sku) => s.options[0] !== '抹茶');
    expect((await save(body)).body.code).toBe(1);
    expect((await skuRows(id)).find((r) => r.id === matcha.id)).toMatchObject({ retired: 1 });

    // The retired row still exists at this point, so its code has to be free even though the row
    // is not gone.
    expect((await save(withSkus({ 原味: { code: 'RETIRE-1' } }, { title: '编码 接手' }))).body.code).toBe(1);
  });

  it('keeps a weight in grams and a picture of its own, read back by the form; the phone’s sheet gets the picture', async () => {
    const own = '/uploads/2027/01/matcha.png';
    // Created with status 1, so the phone can read it without a separate call to the shelf
    // endpoint.
    const id = await created(withSkus({ 原味: { weight: 250 }, 抹茶: { image: own } }, { status: 1 }));
    expect((await detail(id)).skus.map((s: { options: string[]; weight: number | null; image: string }) => [s.options[0], s.weight, s.image])).toEqual([
      ['原味', 250, ''],
      ['抹茶', null, own],
    ]);
    const phone = (await call(t, 'GET', '/goods/detail', { id })).body.data as { sku_price: { image?: string }[] };
    // 原味 gives undefined because goodsDetail leaves the image key out for a combination with no
    // picture of its own.
    expect(phone.sku_price.map((s) => s.image)).toEqual([undefined, own]);

    expect((await save(withSkus({ 原味: { image: 'javascript:alert(1)' } }))).body.code).toBe(0);
    // Weights are whole grams, so 1.5 is refused.
    expect((await save(withSkus({ 原味: { weight: 1.5 } }))).body.code).toBe(0);
  });

  it('a combination holding a copy of the goods’ picture, as the demo’s do, has no picture of its own', async () => {
    const id = await created({ status: 1 }, one);
    // Written straight into the table, to get rows that hold the goods' own picture without going
    // through the form.
    await t.db.updateTable('goods_sku').set({ image: PIC }).where('goods_id', '=', id).execute();
    expect((await detail(id)).skus.map((s: { image: string }) => s.image)).toEqual(['', '']);
    const phone = (await call(t, 'GET', '/goods/detail', { id })).body.data as { sku_price: object[] };
    // Asks that the key itself is absent; an image key with an empty value would fail here.
    expect(phone.sku_price.every((s) => !('image' in s))).toBe(true);
  });
});
