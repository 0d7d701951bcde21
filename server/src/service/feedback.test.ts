/*
 * Drives the feedback endpoints through a running test app, from a member's submission to an
 * operator's handling, and checks the replies together with the rows left in the database. The
 * first group builds a new app for each test, so its tables start without feedback. The pacing
 * group shares one app and empties the feedbacks table before each test. The console group shares
 * one app and two submissions, and its tests depend on their order: the listing expects both
 * unhandled, the next test handles the first, and the last one needs the second still open.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { PACES, TOO_OFTEN } from '../community/pace';
import { createSession } from '../core/auth';
import { now } from '../db';
import { adminCall, call, makeApp, operatorWithRole, signIn, type OperatorSession, type TestApp } from '../../test/helpers';

/**
 * Fifty characters but 51 UTF-16 units, since the emoji is a surrogate pair. A limit measured with
 * `.length` would refuse it, so this string tells the two ways of counting apart.
 */
const fifty = '我'.repeat(49) + '😀';

describe('feedback', () => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await makeApp();
    token = await signIn(t);
  });
  afterEach(() => t.close());

  // Joining `users` shows which member a row belongs to, not merely that a row exists.
  const stored = () =>
    t.db
      .selectFrom('feedbacks as f')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .select(['u.mobile', 'f.content', 'f.phone'])
      .orderBy('f.id')
      .execute();

  test('stores the text and the contact as typed for the signed-in member only', async () => {
    // The contact is no phone number and has a space inside. The service trims only the ends, so
    // it must come back unchanged.
    const r = await call(t, 'POST', '/feedback/add', { content: '页面加载有点慢', phone: '微信 qanlu_01' }, token);
    expect(r.body).toMatchObject({ code: 1, msg: '提交成功' });
    expect(await stored()).toEqual([
      { mobile: '13800000000', content: '页面加载有点慢', phone: '微信 qanlu_01' },
    ]);
  });

  test('each submission is its own entry', async () => {
    // Equal text from the same member is not merged. Two sends must stay within the pace limit for
    // this to hold.
    for (let i = 0; i < 2; i++) await call(t, 'POST', '/feedback/add', { content: '同一条建议', phone: '13800000000' }, token);
    expect(await stored()).toHaveLength(2);
  });

  // Each row breaks a single rule, so the message shows which check refused it. Blank and absent
  // content both end as an empty string after the trim, and `fifty + '多'` is 51 characters, one
  // over the limit.
  test.each([
    { body: { content: '', phone: '138' }, msg: '请输入你遇到的问题或建议' },
    { body: { content: '   ', phone: '138' }, msg: '请输入你遇到的问题或建议' },
    { body: { phone: '138' }, msg: '请输入你遇到的问题或建议' },
    { body: { content: '建议', phone: ' ' }, msg: '请输入您的联系方式' },
    { body: { content: fifty + '多', phone: '138' }, msg: '反馈内容请控制在50字以内' },
    { body: { content: '建议', phone: '1'.repeat(51) }, msg: '联系方式过长，请重新填写' },
  ])('refuses $msg and stores nothing', async ({ body, msg }) => {
    const r = await call(t, 'POST', '/feedback/add', body, token);
    expect(r.body).toMatchObject({ code: 0, msg });
    expect(await stored()).toEqual([]);
  });

  test('fifty characters, an emoji counted as one, are accepted', async () => {
    expect((await call(t, 'POST', '/feedback/add', { content: fifty, phone: '138' }, token)).body.code).toBe(1);
  });

  test('a visitor is asked to sign in', async () => {
    // No token is passed, so the request stops at the sign-in check with a real 401, unlike the
    // refusals above, which are told by `code: 0`.
    const r = await call(t, 'POST', '/feedback/add', { content: '建议', phone: '138' });
    expect(r.status).toBe(401);
    expect(r.body.msg).toBe('请先登录');
  });
});

describe('feedback is paced as comments are', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // The pace is counted from stored rows, so deleting them also gives the member an unused
    // window.
    await t.db.deleteFrom('feedbacks').execute();
    token = await signIn(t);
  });

  // Taken from the constant the service itself reads, so the test follows a change of the limits.
  const { times, seconds } = PACES.comment;
  // The default is evaluated at each call, so it picks up the token that `beforeEach` has just
  // set.
  const send = (tok = token) => call(t, 'POST', '/feedback/add', { content: '建议', phone: '13800000000' }, tok);
  const stored = async () => Number((await t.db.selectFrom('feedbacks').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  // The concurrent case depends on the service locking the member's row before it counts. Without
  // the lock several requests could read the same count and store more than `times` rows.
  test.each([
    ['one after another', async (n: number) => { const out = []; for (let i = 0; i < n; i++) out.push(await send()); return out; }],
    ['all at once', (n: number) => Promise.all(Array.from({ length: n }, () => send()))],
  ])('%s: as many as a window allows are stored, the rest refused', async (_how, sendMany) => {
    const results = await sendMany(times + 5);
    expect(results.filter((r) => r.body.code === 1)).toHaveLength(times);
    // The set folds equal messages together, so matching a set of one proves that every refusal
    // gave the pacing message and no other error slipped in.
    expect(new Set(results.filter((r) => r.body.code !== 1).map((r) => r.body.msg))).toEqual(new Set([TOO_OFTEN]));
    expect(await stored()).toBe(times);
  });

  test('the window moves on, and another member has a window of their own', async () => {
    for (let i = 0; i < times; i++) await send();
    expect((await send()).body.msg).toBe(TOO_OFTEN);
    // The second member is inserted directly and given a session, so the send that follows is the
    // first feedback in their window.
    const { id } = await t.db.insertInto('users').values({ mobile: '13900000009', password_hash: '', invite_code: 'FB0009', createtime: 0 }).returning('id').executeTakeFirstOrThrow();
    expect((await send(await createSession(t.db, id))).body.code).toBe(1);
    // The service counts rows with `createtime` later than now minus `seconds`. One second beyond
    // that puts the stored rows outside the window without waiting for real time to pass.
    await t.db.updateTable('feedbacks').set({ createtime: now() - seconds - 1 }).execute();
    expect((await send()).body.code).toBe(1);
  });
});

describe('members’ feedback', () => {
  let t: TestApp;
  let svc: OperatorSession;
  let token: string;
  // Filled in order of submission: `ids[0]` is the older feedback and `ids[1]` the newer.
  const ids: number[] = [];
  beforeAll(async () => {
    t = await makeApp();
    svc = await operatorWithRole(t, 'service');
    token = await signIn(t);
    for (const [content, phone] of [
      ['<b>订单</b>一直没发货', '13812345678'],
      ['希望增加夜间客服', 'wx_health_2026'],
    ]) {
      expect((await call(t, 'POST', '/feedback/add', { content, phone }, token)).body.code).toBe(1);
      // The endpoint answers with null data, so the id is read back as the highest one just after
      // each send.
      ids.push((await t.db.selectFrom('feedbacks').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id);
    }
  });
  afterAll(() => t.close());

  const list = async (state?: string) => (await adminCall(t, svc, 'GET', '/feedback', state ? { state } : {})).body.data;

  test('lists newest first with the contact and the member’s mobile masked; the detail has the contact whole', async () => {
    const all = await list();
    // The copy matters: `reverse()` works in place and would swap the meaning of `ids[0]` and
    // `ids[1]` for the tests below.
    expect(all.data.map((f: { id: number }) => f.id)).toEqual([...ids].reverse());
    // `wx_health_2026` is longer than six characters and no mobile, so its first two and last two
    // remain: `wx****26`.
    expect(all.data[0]).toMatchObject({ content: '希望增加夜间客服', contact: 'wx****26', handled: false, member: { mobile: '138****0000' } });
    expect(all.data[1]).toMatchObject({ content: '<b>订单</b>一直没发货', contact: '138****5678' });
    expect(all.unhandled).toBe(2);
    expect((await adminCall(t, svc, 'GET', '/feedback/detail', { id: ids[0] })).body.data).toMatchObject({ contact: '13812345678' });
    expect((await adminCall(t, svc, 'GET', '/feedback/detail', { id: 999999 })).body).toMatchObject({ code: 0, msg: '反馈不存在' });
  });

  test('marking handled keeps who, when and the note, moves it between the filters, and is audited once', async () => {
    const r = await adminCall(t, svc, 'POST', '/feedback/handle', { id: ids[0], note: '已电话联系，补发' });
    expect(r.body).toMatchObject({ code: 1, msg: '已标记为已处理', data: { note: '已电话联系，补发', handler: 'service' } });
    expect(r.body.data.handled_at).toBeGreaterThan(0);

    const handled = await list('handled');
    expect(handled.data.map((f: { id: number }) => f.id)).toEqual([ids[0]]);
    expect(handled.data[0]).toMatchObject({ handled: true, handler: 'service', note: '已电话联系，补发' });
    expect((await list('unhandled')).data.map((f: { id: number }) => f.id)).toEqual([ids[1]]);
    expect((await list()).unhandled).toBe(1);

    // The refusal comes before any write, so this request without a note can't blank the stored
    // one.
    expect((await adminCall(t, svc, 'POST', '/feedback/handle', { id: ids[0] })).body).toMatchObject({ code: 0, msg: '该反馈已处理' });
    const audits = await t.db.selectFrom('audit_logs').selectAll().where('action', '=', 'feedback.handle').where('target_id', '=', String(ids[0])).execute();
    expect(audits).toHaveLength(1);
    expect(JSON.parse(audits[0]!.after_json!)).toMatchObject({ note: '已电话联系，补发' });
  });

  // The bodies are functions because this table is built while tests are collected, before
  // `beforeAll` has filled `ids`; a plain object would hold an undefined id.
  test.each([
    ['a note too long', () => ({ id: ids[1], note: '长'.repeat(201) }), '处理说明请控制在200字以内'],
    ['feedback that does not exist', () => ({ id: 999999 }), '反馈不存在'],
  ])('%s is refused and nothing changes', async (_name, body, msg) => {
    expect((await adminCall(t, svc, 'POST', '/feedback/handle', body())).body).toMatchObject({ code: 0, msg });
    // For the unknown id this looks at a bystander row, which must stay untouched. It also
    // confirms that `ids[1]` is still open for the next test.
    expect((await t.db.selectFrom('feedbacks').select('handled_at').where('id', '=', ids[1]!).executeTakeFirstOrThrow()).handled_at).toBeNull();
  });

  test('two operators handling the same feedback at once: one decision', async () => {
    const other = await operatorWithRole(t, 'service');
    const answers = await Promise.all([svc, other].map((s) => adminCall(t, s, 'POST', '/feedback/handle', { id: ids[1] })));
    // Sorted because either operator may win the row lock; the other then finds `handled_at` set
    // and is refused.
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1]);
    expect(await t.db.selectFrom('audit_logs').select('id').where('action', '=', 'feedback.handle').where('target_id', '=', String(ids[1])).execute()).toHaveLength(1);
  });
});
