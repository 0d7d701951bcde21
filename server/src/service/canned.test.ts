/*
 * Tests the shared list of canned replies through the admin API: who may use it, how changes are
 * ordered and audited, and which input is refused. The tests share one app and database and run in
 * sequence. The second clears what the first left, and the refusal cases work on the replies that
 * remain from the second. State is read back through the list endpoint and the audit table, so a
 * refusal must leave both unchanged.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CANNED_MAX } from './contract';
import { adminCall, expectRefusedToOthers, makeApp, operatorWithRole, signIn, signInOperator, type OperatorSession, type TestApp } from '../../test/helpers';

let t: TestApp;
let owner: OperatorSession;
let service: OperatorSession;
let member: string;

beforeAll(async () => {
  t = await makeApp();
  owner = await signInOperator(t);
  service = await operatorWithRole(t, 'service');
  member = await signIn(t);
});
afterAll(() => t?.close());

/**
 * Reads as the service operator unless told otherwise; the owner is passed in to show that both
 * see the same list.
 */
const list = async (as = service) => (await adminCall(t, as, 'GET', '/service/canned')).body.data.list as { id: number; content: string; position: number }[];
const texts = async () => (await list()).map((r) => r.content);
/**
 * Ordered by id so that a row's index follows the order of the changes, which the checks on single
 * rows depend on.
 */
const audits = () => t.db.selectFrom('audit_logs').selectAll().where('target_type', '=', 'canned_reply').orderBy('id').execute();
const add = async (content: string, as = service) => (await adminCall(t, as, 'POST', '/service/canned/add', { content })).body;

describe('canned replies', () => {
  test('are kept by 客服 and the owner alone: refused to everyone else with nothing stored', async () => {
    const endpoints: [string, 'GET' | 'POST', string, Record<string, unknown>][] = [
      ['list', 'GET', '/service/canned', {}],
      ['add', 'POST', '/service/canned/add', { content: '您好' }],
      ['edit', 'POST', '/service/canned/edit', { id: 1, content: '您好' }],
      ['delete', 'POST', '/service/canned/delete', { id: 1 }],
      ['order', 'POST', '/service/canned/order', { ids: [1] }],
    ];
    await expectRefusedToOthers(t, member, endpoints, ['operations', 'reviewer']);
    // Read directly from the table, before the successful add below, so a refused call that still
    // stored something would show up.
    expect(await t.db.selectFrom('canned_replies').selectAll().execute()).toEqual([]);
    expect(await audits()).toEqual([]);
    // The same endpoint accepts the owner, which shows that the refusals above came from the role
    // and not from the request.
    expect((await add('店主加的一条', owner)).code).toBe(1);
    expect(await texts()).toEqual(['店主加的一条']);
  });

  test('are added last, edited, reordered and deleted, each change with its audit row', async () => {
    // Both the reply and its audit row from the previous test must go, since the checks below
    // compare the whole list and address audit rows by index.
    await t.db.deleteFrom('canned_replies').execute();
    await t.db.deleteFrom('audit_logs').where('target_type', '=', 'canned_reply').execute();
    // The spaces around the text are deliberate: the list below expects them trimmed.
    const a = (await add('  您好，请问有什么可以帮您？  ')).data;
    const b = (await add('订单一般48小时内发货')).data;
    const c = (await add('满99元包邮')).data;
    expect(await texts()).toEqual(['您好，请问有什么可以帮您？', '订单一般48小时内发货', '满99元包邮']);

    expect((await adminCall(t, service, 'POST', '/service/canned/edit', { id: b.id, content: '订单一般24小时内发货' })).body).toMatchObject({ code: 1, data: { content: '订单一般24小时内发货' } });
    // the same text again is no change
    await adminCall(t, service, 'POST', '/service/canned/edit', { id: b.id, content: '订单一般24小时内发货' });

    const ordered = await adminCall(t, service, 'POST', '/service/canned/order', { ids: [c.id, a.id, b.id] });
    expect(ordered.body.data.list.map((r: { id: number }) => r.id)).toEqual([c.id, a.id, b.id]);
    expect((await list(owner)).map((r) => r.id)).toEqual([c.id, a.id, b.id]);
    // added after a reorder, it is still the last
    const d = (await add('感谢您的耐心等待')).data;
    expect((await list()).map((r) => r.id)).toEqual([c.id, a.id, b.id, d.id]);

    expect((await adminCall(t, service, 'POST', '/service/canned/delete', { id: a.id })).body.code).toBe(1);
    expect(await texts()).toEqual(['满99元包邮', '订单一般24小时内发货', '感谢您的耐心等待']);

    const rows = await audits();
    const me = (await adminCall(t, service, 'GET', '/auth/me')).body.data.operator.id as number;
    // Seven rows for eight calls: the edit that repeated the same text left none. For the reorder,
    // target_id is the new order joined by commas.
    expect(rows.map((r) => [r.action, r.target_id, r.operator_id])).toEqual([
      ['canned_reply.create', String(a.id), me],
      ['canned_reply.create', String(b.id), me],
      ['canned_reply.create', String(c.id), me],
      ['canned_reply.edit', String(b.id), me],
      ['canned_reply.reorder', [c.id, a.id, b.id].join(','), me],
      ['canned_reply.create', String(d.id), me],
      ['canned_reply.delete', String(a.id), me],
    ]);
    // Index 3 is the edit, 4 the reorder and 6 the delete. Each keeps the earlier state, so the
    // old text or order can be read from the log.
    expect(JSON.parse(rows[3]!.before_json!)).toEqual({ content: '订单一般48小时内发货' });
    expect(JSON.parse(rows[3]!.after_json!)).toEqual({ content: '订单一般24小时内发货' });
    expect(JSON.parse(rows[4]!.before_json!)).toEqual({ order: [a.id, b.id, c.id] });
    expect(JSON.parse(rows[6]!.before_json!)).toEqual({ content: '您好，请问有什么可以帮您？' });
  });

  // The bodies are functions because the ids exist only once the test runs; cases that do not need
  // them ignore the argument.
  test.each([
    ['blank text', '/service/canned/add', () => ({ content: '   ' }), '请输入快捷回复内容'],
    ['text too long', '/service/canned/add', () => ({ content: '好'.repeat(CANNED_MAX + 1) }), `快捷回复不能超过${CANNED_MAX}字`],
    ['an edit of one deleted', '/service/canned/edit', () => ({ id: 99999, content: '您好' }), '快捷回复不存在'],
    ['a delete of one deleted', '/service/canned/delete', () => ({ id: 99999 }), '快捷回复不存在'],
    // a page that missed another operator's addition would drop it from the order
    ['an order missing one', '/service/canned/order', (ids: number[]) => ({ ids: ids.slice(1) }), '快捷回复已被修改，请刷新后重试'],
    ['an order naming one that is gone', '/service/canned/order', (ids: number[]) => ({ ids: [...ids.slice(1), 99999] }), '快捷回复已被修改，请刷新后重试'],
  ])('refuse %s and change nothing', async (_case, url, body, msg) => {
    // Three replies remain from the test before. The short order therefore sends two ids, while
    // the other sends three with one unknown, so comparing the number of ids alone would not catch
    // it.
    const before = await list();
    const logged = (await audits()).length;
    const r = await adminCall(t, service, 'POST', url, body(before.map((x) => x.id)));
    expect(r.body).toMatchObject({ code: 0, msg });
    expect(await list()).toEqual(before);
    // A refused change must not be logged either.
    expect(await audits()).toHaveLength(logged);
  });

  test('an emoji is one character, as the member counts them', async () => {
    // The emoji takes two UTF-16 units, so this text has a length of twice CANNED_MAX and is
    // accepted only if the limit counts code points.
    expect((await add('😀'.repeat(CANNED_MAX))).code).toBe(1);
  });
});
