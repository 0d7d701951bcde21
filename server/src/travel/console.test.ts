/*
 * Drives the console's travel endpoints and the phone's list and purchase against one app, started
 * once for the whole run. State therefore builds up: routes, audit entries and points spent in one
 * test are still there in the next. The order of the groups matters, because the first expects no
 * travel audit entry at all and the first purchase test expects exactly one. Results are checked
 * both through the answers and by reading the tables directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminCall, call, DEMO, expectRefusedToOthers, makeApp, operatorWithRole, signIn, signInOperator, type OperatorSession, type TestApp } from '../../test/helpers';

let t: TestApp;
let member: string;
let ops: OperatorSession;

/**
 * Ordered by id, so the actions come back in the order they were written.
 */
const auditsOf = (type: string) => t.db.selectFrom('audit_logs').selectAll().where('target_type', '=', type).orderBy('id').execute();
/**
 * Sent without a sign-in and without a page, so it sees the first page of routes on sale; title is
 * the search word.
 */
const memberTravel = async (title = '') => (await call(t, 'POST', '/ly/list', { title })).body.data.data as { id: number; title: string; scores: string; images: string }[];
const picture = 'demo/travel/sanya_1.png';

beforeAll(async () => {
  t = await makeApp();
  member = await signIn(t);
  ops = await operatorWithRole(t, 'operations');
  // 10,000,000 cents are 100,000.00 points, more than enough for the 1234.56 purchase below.
  await t.db.updateTable('users').set({ integral_cents: 10_000_000 }).where('mobile', '=', DEMO.mobile).execute();
});
afterAll(() => t.close());

describe('who may keep the travel routes', () => {
  // The bodies fit the contract, so the form itself gives no reason for a refusal.
  const endpoints: [string, 'GET' | 'POST', string, Record<string, unknown>][] = [
    ['travel list', 'GET', '/lists/travel', {}],
    ['travel save', 'POST', '/lists/travel/save', { title: '测试线路', images: [picture], scores: '10' }],
    ['travel on/off', 'POST', '/lists/travel/status', { id: 1, status: 0 }],
  ];

  it('is refused to the signed out, members, reviewers and customer service, and changes nothing', async () => {
    // Taken before the refused calls: a save or a status change that got through could alter this
    // list or leave an audit entry, and both are checked.
    const before = await memberTravel();
    await expectRefusedToOthers(t, member, endpoints);
    expect(await memberTravel()).toEqual(before);
    expect(await t.db.selectFrom('audit_logs').select('id').where('target_type', '=', 'travel_product').execute()).toEqual([]);
  });

  it('is open to operations and the owner', async () => {
    const owner = await signInOperator(t);
    for (const s of [ops, owner]) {
      // Only the read is tried here; a save would add the audit entry that the next group counts
      // on not finding.
      for (const [name, method, url, body] of endpoints.filter(([, m]) => m === 'GET')) {
        expect((await adminCall(t, s, method, url, body)).body.code, name).toBe(1);
      }
    }
  });
});

describe('travel routes', () => {
  it('a new route shows on the phone at once with the exact price, and can be bought for it', async () => {
    // The blanks around the title must be trimmed, the picture order kept, and 9999, the highest
    // weigh the contract takes, is expected to put the route first on the phone.
    const made = await adminCall(t, ops, 'POST', '/lists/travel/save', {
      title: '  厦门鼓浪屿3日 海风慢行 ',
      images: ['demo/travel/sanya_2.png', picture],
      scores: '1234.56',
      description: '环岛骑行，海边瑜伽。',
      weigh: 9999,
    });
    expect(made.body).toMatchObject({ code: 1, msg: '已添加', data: { title: '厦门鼓浪屿3日 海风慢行', scores: '1234.56', images: ['demo/travel/sanya_2.png', picture], status: 1 } });
    const id = made.body.data.id as number;
    // The price is stored in whole cents: 1234.56 becomes 123456.
    expect((await t.db.selectFrom('travel_products').select('scores_cents').where('id', '=', id).executeTakeFirstOrThrow()).scores_cents).toBe(123456);

    const first = (await memberTravel())[0];
    expect(first).toMatchObject({ id, title: '厦门鼓浪屿3日 海风慢行', scores: '1234.56', images: `demo/travel/sanya_2.png,${picture}` });

    const points = async () => (await t.db.selectFrom('users').select('integral_cents').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow()).integral_cents;
    const had = await points();
    expect((await call(t, 'POST', '/ly/buy', { id }, member)).body.code).toBe(1);
    // Compares the balance before and after, so the test does not depend on the starting amount.
    expect(had - (await points())).toBe(123456);
    expect((await adminCall(t, ops, 'GET', '/lists/travel', { keyword: '鼓浪屿' })).body.data.data[0]).toMatchObject({ id, sold: 1 });

    const audits = await auditsOf('travel_product');
    // The whole list is compared: creating logs one entry, and buying the route adds none of this
    // type.
    expect(audits.map((a) => [a.action, a.target_id])).toEqual([['travel.create', String(id)]]);
  });

  // Prices that binary fractions miss: 0.29 * 100 gives 28.999999999999996, which would be 28
  // cents if cut off.
  it.each([
    ['0.1', 10],
    ['0.29', 29],
    ['19.9', 1990],
    ['1.10', 110],
    ['100', 10000],
  ])('keeps %s points as exactly %i cents', async (scores, cents) => {
    // Saved off sale, so these routes do not turn up in the phone's list for later tests.
    const r = await adminCall(t, ops, 'POST', '/lists/travel/save', { title: `价格 ${scores}`, images: [picture], scores, status: 0 });
    expect(r.body.code, r.body.msg).toBe(1);
    expect((await t.db.selectFrom('travel_products').select('scores_cents').where('id', '=', r.body.data.id).executeTakeFirstOrThrow()).scores_cents).toBe(cents);
  });

  it('editing changes what the phone shows; taking it off sale hides it and stops purchases', async () => {
    const [target] = await memberTravel('黄山');
    // Sets weigh to 5 first, so the next edit, which sends neither weigh nor status, can show that
    // both are kept.
    await adminCall(t, ops, 'POST', '/lists/travel/save', { id: target.id, title: target.title, images: [picture], scores: '1580', weigh: 5 });
    const edited = await adminCall(t, ops, 'POST', '/lists/travel/save', { id: target.id, title: '黄山3日 新版', images: [picture], scores: '1580.5' });
    // what the edit left out stays as it was
    expect(edited.body.data).toMatchObject({ weigh: 5, status: 1 });
    expect(edited.body.msg).toBe('已保存');
    expect((await memberTravel('黄山'))[0]).toMatchObject({ id: target.id, title: '黄山3日 新版', scores: '1580.50' });

    expect((await adminCall(t, ops, 'POST', '/lists/travel/status', { id: target.id, status: 0 })).body.msg).toBe('已下架');
    expect(await memberTravel('黄山')).toEqual([]);
    expect((await call(t, 'POST', '/ly/buy', { id: target.id }, member)).body).toMatchObject({ code: 0, msg: '该路线已下架' });
    // a second off does nothing and logs nothing
    await adminCall(t, ops, 'POST', '/lists/travel/status', { id: target.id, status: 0 });
    expect((await adminCall(t, ops, 'POST', '/lists/travel/status', { id: target.id, status: 1 })).body.msg).toBe('已上架');
    expect((await memberTravel('黄山')).map((r) => r.id)).toEqual([target.id]);
    const actions = (await auditsOf('travel_product')).filter((a) => a.target_id === String(target.id)).map((a) => a.action);
    // Five calls, four entries: the repeated off matched no row to change.
    expect(actions).toEqual(['travel.edit', 'travel.edit', 'travel.off', 'travel.on']);
  });

  // Each case replaces one field of a valid form. An empty expected message is contained in any
  // text, so those cases rest on the code, the Chinese wording and the row count.
  it.each([
    ['three decimals', { scores: '1.234' }, '格式不正确'],
    ['a negative price', { scores: '-5' }, '格式不正确'],
    ['a zero price', { scores: '0' }, '兑换积分必须大于0'],
    ['a sum of floats sent as a number', { scores: 0.1 + 0.2 }, '格式不正确'],
    ['no pictures', { images: [] }, '请至少上传一张图片'],
    ['a picture outside the shop', { images: ['https://evil.example/x.png'] }, ''],
    ['a picture climbing out of its folder', { images: ['uploads/../../etc/passwd'] }, '图片地址无效，请重新上传'],
    ['a blank title', { title: '   ' }, '请填写线路名称'],
    ['a title too long', { title: '长'.repeat(51) }, ''],
    ['a route that does not exist', { id: 99999999 }, '线路不存在'],
  ])('refuses %s', async (_case, change, msg) => {
    const count = async () => Number((await t.db.selectFrom('travel_products').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const n = await count();
    // The change is spread last and so overrides the valid value; an id in it turns the save into
    // an edit.
    const r = await adminCall(t, ops, 'POST', '/lists/travel/save', { title: '测试', images: [picture], scores: '10', ...change });
    expect(r.body.code).toBe(0);
    expect(r.body.msg).toContain(msg);
    expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/);
    // A refusal must leave no new row behind.
    expect(await count()).toBe(n);
  });
});
