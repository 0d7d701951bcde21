/*
 * Runs the review console and the member API against one test app and compares what each side
 * reports with the database rows. Members are created afresh for the cases that need an
 * application, apply through the member endpoints, and are then listed, approved or declined
 * through the admin endpoints. The app, the operator sessions and one counter are shared by all
 * cases, so the data of earlier cases stays in the tables. Assertions on lists therefore narrow by
 * a keyword particular to the case, and audit rows are looked up by target id.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { now } from '../db';
import { createSession } from '../core/auth';
import { sha256 } from '../core/crypto';
import { adminCall, call, makeApp, operatorWithRole, signIn, signInOperator, type OperatorSession, type TestApp } from '../../test/helpers';

/**
 * Filled once in beforeAll and only read afterwards. No case may sign these sessions out or change
 * their roles, or the cases after it would fail.
 */
let t: TestApp;
let reviewer: OperatorSession;
/**
 * Holds the same role as the first reviewer, so a refused second decision can only come from the
 * application's state and not from a lack of permission.
 */
let secondReviewer: OperatorSession;
let others: { operations: OperatorSession; service: OperatorSession; owner: OperatorSession };
let memberToken: string;
// The app has to exist before anyone signs in, because every helper takes it. Operators are signed
// in one after another, and the plain member comes last as the outsider for the permission cases.
beforeAll(async () => {
  t = await makeApp();
  reviewer = await operatorWithRole(t, 'reviewer');
  secondReviewer = await operatorWithRole(t, 'reviewer');
  others = { operations: await operatorWithRole(t, 'operations'), service: await operatorWithRole(t, 'service'), owner: await signInOperator(t) };
  memberToken = await signIn(t);
});
afterAll(() => t.close());

/**
 * Shared by member() and picture(), so a number is used once across both. Mobiles, invite codes
 * and picture paths stay distinct, though a member's numbers need not be consecutive.
 */
let serial = 0;
/** A member of their own, signed in: a fresh applicant for every case. */
async function member(nickname = '申请人') {
  serial += 1;
  // Seven fixed digits plus the counter padded to four make an eleven-digit mobile: serial 7 gives
  // 13600000007. Past 9999 the number would grow to twelve digits.
  const mobile = `1360000${String(serial).padStart(4, '0')}`;
  // The row is written straight to the table, skipping registration. The password hash is a
  // filler, as the session is created directly and nobody logs in with a password.
  const id = (
    await t.db
      .insertInto('users')
      .values({ mobile, nickname, password_hash: 'x', invite_code: `QLRV${serial}`, createtime: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  return { id, mobile, token: await createSession(t.db, id) };
}

/** A picture stored for the member, as the upload endpoint records it. */
async function picture(userId: number) {
  // Raising the counter here too keeps two pictures of one member on different paths, which the
  // cases comparing exact picture lists depend on.
  serial += 1;
  const path = `uploads/20261223/r${serial}.png`;
  await t.db.insertInto('uploads').values({ user_id: userId, path, kind: 'image', mime: 'image/png', size: 10, createtime: 0 }).execute();
  return path;
}

/**
 * Sends a complete application through the member endpoint, then reads back the row it made. The
 * cover is uploaded under the same member first, since one belonging to somebody else is not kept.
 * A member may have applied before, so the highest id is taken as the application just sent.
 */
async function applyLive(m: { id: number; mobile: string; token: string }, name = '李华') {
  const cover = await picture(m.id);
  const r = await call(t, 'POST', '/live/start', { name, mobile: m.mobile, cover_image: cover, title: '健康早餐', notice: '八点' }, m.token);
  expect(r.body).toMatchObject({ code: 1, msg: '申请已提交，请等待审核' });
  const row = await t.db.selectFrom('live_applications').select('id').where('user_id', '=', m.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return { id: row.id, cover };
}

/**
 * Uses the supplier form because it is the shortest, with four fields and one picture. Like
 * applyLive it returns the newest row's id, but as a bare number, so it can serve directly as the
 * apply function in the tables of cases below.
 */
async function applySupplier(m: { id: number; token: string }, name = '赵六') {
  const r = await call(t, 'POST', '/settled/supplier', { name, contact: '13800000003', category_name: '母婴用品', license_image: await picture(m.id) }, m.token);
  expect(r.body).toMatchObject({ code: 1 });
  return (await t.db.selectFrom('settled_applications').select('id').where('user_id', '=', m.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

/**
 * Posts to the same address as an application but leaves out name and mobile. What comes back
 * depends on the member's standing: refused after a rejection, a new room's id after an approval.
 */
const startBroadcast = async (m: { id: number; token: string }) =>
  call(t, 'POST', '/live/start', { cover_image: await picture(m.id), title: '首播', notice: '欢迎' }, m.token);
/**
 * Reads the audit rows of one application. The target id is compared as text, hence String(id);
 * the type is needed as well because live and partner applications number their rows separately.
 */
const auditsOf = (type: string, id: number) =>
  t.db.selectFrom('audit_logs').select(['action', 'operator_id', 'before_json', 'after_json']).where('target_type', '=', type).where('target_id', '=', String(id)).execute();

describe('who may review', () => {
  // The decision rows use id 999999, which no case creates, so an allowed operator gets through to
  // the handler without deciding a real application. Any new review endpoint should be added here
  // to have its access checked.
  const endpoints = [
    ['GET', '/reviews/live', {}],
    ['GET', '/reviews/live/detail', { id: 1 }],
    ['POST', '/reviews/live/approve', { id: 999999 }],
    ['POST', '/reviews/live/reject', { id: 999999, reason: '资料不全' }],
    ['GET', '/reviews/settled', {}],
    ['GET', '/reviews/settled/detail', { id: 1 }],
    ['POST', '/reviews/settled/approve', { id: 999999 }],
    ['POST', '/reviews/settled/reject', { id: 999999, reason: '资料不全' }],
    ['GET', '/reviews/identity', {}],
  ] as const;

  test.each(endpoints)('%s %s is refused to the signed out, members, operations and service', async (method, url, body) => {
    const signedOut = await adminCall(t, null, method, url, body);
    expect(signedOut.status).toBe(401);
    // Built by hand because adminCall sends an operator session, while this request must carry a
    // member's token instead. A GET passes its values in the query and a POST in the payload. The
    // member token counts as no operator session at all, hence 401 and not 403.
    const asMember = await t.app.inject({ method, url: `/api/admin${url}`, headers: { token: memberToken }, ...(method === 'GET' ? { query: body as never } : { payload: body }) });
    expect(asMember.statusCode).toBe(401);
    for (const role of ['operations', 'service'] as const) {
      const r = await adminCall(t, others[role], method, url, body);
      // These two are signed in as operators but lack the role, so the answer changes from 401 to
      // 403.
      expect([r.status, r.body.msg]).toEqual([403, '没有权限执行此操作']);
    }
    // The owner passes without holding the reviewer role. Status 200 alone proves little, since a
    // refusal such as an unknown application also travels with 200, so the message is checked to
    // differ from the permission one.
    for (const allowed of [reviewer, others.owner]) {
      const r = await adminCall(t, allowed, method, url, body);
      expect(r.status).toBe(200);
      expect(r.body.msg).not.toBe('没有权限执行此操作');
    }
  });

  test('a decision without the session token is refused and decides nothing', async () => {
    const m = await member();
    const { id } = await applyLive(m);
    // Sends the reviewer's cookie alone, without the session token that has to go with it. The
    // application is real and waiting, so the status read afterwards shows that the refusal came
    // before any change.
    const res = await t.app.inject({ method: 'POST', url: '/api/admin/reviews/live/approve', payload: { id }, headers: { cookie: reviewer.cookie } });
    expect(res.statusCode).toBe(403);
    expect((await t.db.selectFrom('live_applications').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(0);
  });
});

describe('broadcaster applications', () => {
  test('the list masks the mobile; the detail shows the applicant, the cover sent and earlier decisions', async () => {
    const m = await member('新主播');
    // Two applications by one member: the first is declined and becomes history, the second stays
    // waiting and is the one opened.
    const first = await applyLive(m);
    await adminCall(t, reviewer, 'POST', '/reviews/live/reject', { id: first.id, reason: '请使用真实姓名' });
    const second = await applyLive(m, '李小华');

    const list = await adminCall(t, reviewer, 'GET', '/reviews/live', { status: 0, keyword: '李小华' });
    // The counts follow the keyword. The declined application was sent under 李华, which does not
    // contain 李小华, so it is missing from count 2 although the member is the same.
    expect(list.body.data).toMatchObject({ total: 1, counts: { 0: 1, 1: 0, 2: 0 }, data: [{ id: second.id, name: '李小华', nickname: '新主播', status_name: '待审核' }] });
    // The mask keeps the first three and last four digits: 13600000007 becomes 136****0007.
    expect(list.body.data.data[0].mobile).toBe(`${m.mobile.slice(0, 3)}****${m.mobile.slice(-4)}`);
    // Searching the whole serialised answer catches the full number in any field, not just in the
    // mobile column.
    expect(JSON.stringify(list.body.data)).not.toContain(m.mobile);

    const detail = (await adminCall(t, reviewer, 'GET', '/reviews/live/detail', { id: second.id })).body.data;
    // Here the mobile is expected whole, unlike in the list, because a reviewer may need to ring
    // the applicant.
    expect(detail.application).toMatchObject({ id: second.id, mobile: m.mobile, cover_image: second.cover, title: '健康早餐', status: 0 });
    expect(detail.member).toMatchObject({ id: m.id, nickname: '新主播', identity: null, videos: 0, broadcasts: 0 });
    expect(detail.history).toEqual([expect.objectContaining({ id: first.id, status: 2, reason: '请使用真实姓名', status_name: '已驳回' })]);
  });

  test('a keyword is matched as typed, never as a pattern', async () => {
    const m = await member('百分百');
    await applyLive(m, '王%芳');
    // Reduces an answer to the applicants' names, so each keyword can be compared with the exact
    // list of hits.
    const hits = async (keyword: string) => (await adminCall(t, reviewer, 'GET', '/reviews/live', { keyword })).body.data.data.map((r: { name: string }) => r.name);
    expect(await hits('王%芳')).toEqual(['王%芳']);
    // In a LIKE pattern a bare % matches everything and _ matches any one character. Unescaped,
    // both searches would return the other cases' applications too; taken literally, % finds the
    // one name that contains it and _ finds none.
    expect(await hits('%')).toEqual(['王%芳']);
    expect(await hits('_')).toEqual([]);
  });

  test('declined with a reason: the member reads it, cannot broadcast, applies again; approved: the member goes on air', async () => {
    const m = await member();
    const first = await applyLive(m);
    expect((await call(t, 'GET', '/live/isSettled', {}, m.token)).body).toMatchObject({ code: 0, msg: '直播资格审核中，请耐心等待' });

    // Empty, blank and one character over the limit of 100. All three fit the request schema,
    // which allows 400, so the handler itself answers with a message about the reason. The
    // rejection after the loop still succeeds, which shows that none of them decided the
    // application.
    for (const [reason, msg] of [
      ['', '请填写驳回原因'],
      ['   ', '请填写驳回原因'],
      ['长'.repeat(101), '驳回原因不能超过100字'],
    ]) {
      expect((await adminCall(t, reviewer, 'POST', '/reviews/live/reject', { id: first.id, reason })).body).toMatchObject({ code: 0, msg });
    }
    // The surrounding spaces are trimmed before the reason is stored, and the member then reads
    // the trimmed text.
    const rejected = await adminCall(t, reviewer, 'POST', '/reviews/live/reject', { id: first.id, reason: ' 封面与直播内容不符 ' });
    expect(rejected.body).toMatchObject({ code: 1, msg: '已驳回', data: { status: 2, reason: '封面与直播内容不符' } });
    expect((await call(t, 'GET', '/live/isSettled', {}, m.token)).body).toEqual({ code: 0, msg: '审核未通过：封面与直播内容不符', data: { status: 2, reason: '封面与直播内容不符' } });
    expect((await startBroadcast(m)).body).toMatchObject({ code: 0, msg: '您还没有直播资格，请先申请' });

    // Once a new application is in, the member's state follows it and no longer the declined one.
    const again = await applyLive(m);
    expect((await call(t, 'GET', '/live/isSettled', {}, m.token)).body.msg).toBe('直播资格审核中，请耐心等待');
    const approved = await adminCall(t, reviewer, 'POST', '/reviews/live/approve', { id: again.id });
    expect(approved.body).toMatchObject({ code: 1, data: { status: 1, status_name: '已通过' } });
    expect((await call(t, 'GET', '/live/isSettled', {}, m.token)).body).toMatchObject({ code: 1, msg: '已获得直播资格' });
    const started = await startBroadcast(m);
    expect(started.body).toMatchObject({ code: 1, msg: '开播成功' });
    // The answer to a successful start is the room's id, used here to confirm that the room is on
    // air with status 1.
    expect(await t.db.selectFrom('live_rooms').select('status').where('id', '=', started.body.data).executeTakeFirstOrThrow()).toEqual({ status: 1 });

    // Sessions are stored by the hash of their token, so the cookie's value, the part after the
    // equals sign, is hashed to find which operator it belongs to.
    const reviewerId = (await t.db.selectFrom('operator_sessions').select('operator_id').where('token_hash', '=', sha256(reviewer.cookie.split('=')[1])).executeTakeFirstOrThrow()).operator_id;
    // The before and after values are compared as JSON text, so key order matters as well as
    // content. The reason appears in its trimmed form.
    expect(await auditsOf('live_application', first.id)).toEqual([
      { action: 'live_application.reject', operator_id: reviewerId, before_json: '{"status":0}', after_json: '{"status":2,"reason":"封面与直播内容不符"}' },
    ]);
    expect((await auditsOf('live_application', again.id)).map((a) => a.action)).toEqual(['live_application.approve']);
    // Searching by the full mobile works although the list shows it masked. The decided row now
    // names the operator who handled it.
    expect((await adminCall(t, reviewer, 'GET', '/reviews/live', { status: 1, keyword: m.mobile })).body.data.data[0]).toMatchObject({ id: again.id, reviewer: 'reviewer' });
  });

  test('a cover that is not the applicant\'s own upload is not kept', async () => {
    const m = await member();
    const other = await member();
    // Two corrections in one request: the cover belongs to another member and is dropped, and a
    // title of 300 characters is cut to 100. The application itself is still accepted.
    await call(t, 'POST', '/live/start', { name: '李华', mobile: m.mobile, cover_image: await picture(other.id), title: 't'.repeat(300) }, m.token);
    const row = await t.db.selectFrom('live_applications').select(['cover_image', 'title']).where('user_id', '=', m.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ cover_image: '', title: 't'.repeat(100) });
  });
});

describe('partner applications', () => {
  test('listed by kind and status, with the waiting ones of every kind counted', async () => {
    const m = await member('供货商家');
    // The name occurs in no other case, so the keyword isolates this application and the counts
    // can be exact.
    const supplierId = await applySupplier(m, '唯一供货人');
    const list = await adminCall(t, reviewer, 'GET', '/reviews/settled', { kind: 'supplier', status: 0, keyword: '唯一供货人' });
    expect(list.body.data).toMatchObject({
      total: 1,
      counts: { 0: 1, 1: 0, 2: 0 },
      data: [{ id: supplierId, kind: 'supplier', kind_name: '供应商', title: '唯一供货人', nickname: '供货商家', status_name: '待审核' }],
    });
    // The waiting numbers cover all five kinds even though the list is limited to suppliers, and
    // kinds with nothing waiting are reported as 0.
    expect(list.body.data.waiting).toMatchObject({ supplier: 1, merchant: 0, store_personal: 0, store_enterprise: 0, jkg: 0 });
    expect(list.body.data.kinds.map((k: { label: string }) => k.label)).toEqual(['商家入驻', '个人店铺', '企业店铺', '供应商', '健康馆']);
    expect(JSON.stringify(list.body.data)).not.toContain(m.mobile);
    // The same keyword under another kind finds nothing, which shows that the two filters are
    // combined.
    expect((await adminCall(t, reviewer, 'GET', '/reviews/settled', { kind: 'jkg', keyword: '唯一供货人' })).body.data.total).toBe(0);
  });

  test('the detail names each field as the form did, lists the pictures and never the withdrawal password', async () => {
    const m = await member();
    // Two photos of one field, to be joined by a comma when sent. The detail must split them again
    // into two paths in the same order.
    const pics = [await picture(m.id), await picture(m.id)];
    // Some fields are blank on purpose, so the case can show that they are left out of the detail.
    // The withdrawal password is a digit string found in no other field, so a search for it cannot
    // hit by accident.
    const body = {
      name: '千路健康科技有限公司', no: '91440101MA5CXXXX0A', organazition: '', images: pics.join(','), address: '广东省-广州市-天河区', detail: '天河路1号',
      main_address: '', main_name: '张三', main_phone: '13800000001', licens_image: await picture(m.id), organazition_image: '',
      top_card_image: await picture(m.id), bottom_card_image: await picture(m.id), bank_name: '招商银行', bank_address: '广东省-广州市-天河区',
      bank_detail: '', bank_for_name: '天河支行', bank_no: '6225880123456789', withdraw_pass: '135790',
    };
    expect((await call(t, 'POST', '/settled/merchant', body, m.token)).body.code).toBe(1);
    const id = (await t.db.selectFrom('settled_applications').select('id').where('user_id', '=', m.id).executeTakeFirstOrThrow()).id;
    const d = (await adminCall(t, reviewer, 'GET', '/reviews/settled/detail', { id })).body.data;
    expect(d.application).toMatchObject({ id, kind: 'merchant', kind_name: '商家入驻', title: '千路健康科技有限公司', status: 0 });
    // The raw stored form must not travel beside the prepared fields and pictures, as that would
    // pass on whatever it holds.
    expect(d.application).not.toHaveProperty('fields');
    expect(d.fields[0]).toEqual({ key: 'name', label: '企业名称', value: '千路健康科技有限公司' });
    expect(d.fields.map((f: { label: string }) => f.label)).toContain('法定代表人电话');
    expect(d.fields.map((f: { key: string }) => f.key)).not.toContain('organazition');
    // An exact comparison: the blank organazition_image has no entry, and the pictures keep the
    // order of the form.
    expect(d.pictures).toEqual([
      { key: 'images', label: '店铺照片', paths: pics },
      { key: 'licens_image', label: '企业法人营业执照', paths: [body.licens_image] },
      { key: 'top_card_image', label: '身份证头像面照片', paths: [body.top_card_image] },
      { key: 'bottom_card_image', label: '身份证国徽面照片', paths: [body.bottom_card_image] },
    ]);
    // Checks the value as well as key names, so the password may not appear under another key, nor
    // a key hint that one is stored.
    expect(JSON.stringify(d)).not.toMatch(/135790|withdraw|secret/);
    expect(d.member).toMatchObject({ id: m.id, mobile: `${m.mobile.slice(0, 3)}****${m.mobile.slice(-4)}` });
  });

  test('approved and declined as the member API shows them; a declined one may be sent again', async () => {
    const m = await member();
    // Asks afresh on every call for what the member would see at that moment, for suppliers only.
    const state = async () => (await call(t, 'GET', '/settled/state', { kind: 'supplier' }, m.token)).body;
    // Never having applied is a normal answer: code 1 with null data, not a refusal.
    expect(await state()).toMatchObject({ code: 1, data: null });
    const first = await applySupplier(m);
    expect((await state()).data).toMatchObject({ id: first, status: 0, reason: '' });
    expect((await adminCall(t, reviewer, 'POST', '/reviews/settled/reject', { id: first, reason: '营业执照模糊' })).body).toMatchObject({ code: 1, msg: '已驳回' });
    expect((await state()).data).toMatchObject({ id: first, status: 2, reason: '营业执照模糊', reviewed_at: expect.any(Number) });
    // The state is kept per kind, so a declined supplier application says nothing about a
    // health-store one.
    expect((await call(t, 'GET', '/settled/state', { kind: 'jkg' }, m.token)).body.data).toBeNull();

    const second = await applySupplier(m);
    expect((await state()).data).toMatchObject({ id: second, status: 0 });
    expect((await adminCall(t, reviewer, 'POST', '/reviews/settled/approve', { id: second })).body).toMatchObject({ code: 1, data: { status: 1 } });
    expect((await state()).data).toMatchObject({ id: second, status: 1, reason: '' });
    // Each application has its own audit row; the second decision adds nothing to the first
    // application's trail.
    expect((await auditsOf('settled_application', first)).map((a) => a.action)).toEqual(['settled_application.reject']);
    expect((await auditsOf('settled_application', second)).map((a) => a.action)).toEqual(['settled_application.approve']);
  });

  test('the state needs a signed-in member and a kind the forms send', async () => {
    expect((await call(t, 'GET', '/settled/state', { kind: 'supplier' })).status).toBe(401);
    // A missing kind and an unknown one are both refused with code 0, even for a signed-in member.
    for (const query of [{}, { kind: 'shop' }]) expect((await call(t, 'GET', '/settled/state', query, memberToken)).body).toMatchObject({ code: 0, data: null });
  });
});

describe('one decision per application', () => {
  // Everything that differs between the two areas: address part, apply function, table and audit
  // type. applyLive returns an object, so it is wrapped to give the bare id that applySupplier
  // already returns.
  const kinds = [
    ['live', async (m: Awaited<ReturnType<typeof member>>) => (await applyLive(m)).id, 'live_applications', 'live_application'],
    ['settled', applySupplier, 'settled_applications', 'settled_application'],
  ] as const;
  // The first verb, the verb tried after it, and the status that must remain, which is that of the
  // first. The last row covers the same verb twice, which must be refused as well.
  const decisions = [
    ['approve', 'reject', 1],
    ['reject', 'approve', 2],
    ['approve', 'approve', 1],
  ] as const;

  // Two areas times three pairs make six cases. The tuple is reordered so that its first three
  // values fill the placeholders of the title.
  test.each(kinds.flatMap(([area, apply, table, type]) => decisions.map(([first, then, status]) => [area, first, then, status, apply, table, type] as const)))(
    '%s: after %s, %s is refused and changes nothing',
    async (area, first, then, status, apply, table, type) => {
      const m = await member();
      const id = await apply(m);
      // One body serves both verbs: the approve handler does not read the reason.
      const decide = (as: OperatorSession, verb: string) => adminCall(t, as, 'POST', `/reviews/${area}/${verb}`, { id, reason: '不符合要求' });
      expect((await decide(reviewer, first)).body.code).toBe(1);
      // The second reviewer gets the already-handled message. The status and the single audit row
      // below show that the late attempt left no trace.
      expect((await decide(secondReviewer, then)).body).toEqual({ code: 0, msg: '该申请已被处理，请刷新后查看', data: null });
      expect((await t.db.selectFrom(table).select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(status);
      expect(await auditsOf(type, id)).toHaveLength(1);
    },
  );

  // Both requests are sent before either is awaited, so both may see the application waiting.
  // Which one wins is not fixed, and the case accepts either.
  test.each(kinds.map(([area, apply, table, type]) => [area, apply, table, type] as const))(
    '%s: two reviewers deciding at once make one decision and one audit row',
    async (area, apply, table, type) => {
      const m = await member();
      const id = await apply(m);
      const answers = await Promise.all([
        adminCall(t, reviewer, 'POST', `/reviews/${area}/approve`, { id }),
        adminCall(t, secondReviewer, 'POST', `/reviews/${area}/reject`, { id, reason: '不符合要求' }),
      ]);
      const won = answers.filter((a) => a.body.code === 1);
      expect(won).toHaveLength(1);
      expect(answers.filter((a) => a.body.msg === '该申请已被处理，请刷新后查看')).toHaveLength(1);
      const row = await t.db.selectFrom(table).select(['status', 'reason']).where('id', '=', id).executeTakeFirstOrThrow();
      // The stored status must be the one the winner was told, so the loser cannot have
      // overwritten it unnoticed.
      expect(row.status).toBe(won[0].body.data.status);
      expect(await auditsOf(type, id)).toHaveLength(1);
    },
  );

  test.each(['live', 'settled'])('%s: an application that does not exist is named so', async (area) => {
    // The reject body carries a valid reason, so the refusal is about the missing application and
    // not about the text.
    for (const [verb, body] of [
      ['approve', { id: 987654 }],
      ['reject', { id: 987654, reason: '不符合要求' }],
    ] as const) {
      expect((await adminCall(t, reviewer, 'POST', `/reviews/${area}/${verb}`, body)).body).toMatchObject({ code: 0, msg: '申请不存在' });
    }
    expect((await adminCall(t, reviewer, 'GET', `/reviews/${area}/detail`, { id: 987654 })).body).toMatchObject({ code: 0, msg: '申请不存在' });
  });

  // An id below the range, text in place of a number, a missing reason, and 401 characters, one
  // past the 400 the schema lets through.
  test.each([
    ['/reviews/live/approve', { id: 0 }],
    ['/reviews/live/approve', { id: '1 OR 1=1' }],
    ['/reviews/settled/reject', { id: 1 }],
    ['/reviews/settled/reject', { id: 1, reason: 'x'.repeat(401) }],
  ])('%s %j fails validation and decides nothing', async (url, body) => {
    // Counts the audit rows of the whole table, which works because the cases of this file run one
    // after another.
    const before = await t.db.selectFrom('audit_logs').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const r = await adminCall(t, reviewer, 'POST', url, body);
    // The message must contain at least one Chinese character, so an untranslated validation error
    // would fail here.
    expect(r.body).toMatchObject({ code: 0, msg: expect.stringMatching(/[\u4e00-\u9fa5]/) });
    expect(await t.db.selectFrom('audit_logs').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(before);
  });
});

describe('verified members', () => {
  test('read only, with the identity number masked to its first three and last four and the mobile masked', async () => {
    const m = await member('实名会员');
    // Written directly to the table, since verification itself is not under test. The number is
    // already masked when stored.
    await t.db.insertInto('member_identity').values({ user_id: m.id, real_name: '张三丰', id_masked: '110***********002X', order_no: 'V1', verified_at: now() + 5 }).execute();
    const r = await adminCall(t, reviewer, 'GET', '/reviews/identity', { keyword: '张三丰' });
    expect(r.body.data).toMatchObject({ total: 1 });
    // The exact comparison also fixes the set of keys: a column such as order_no appearing in the
    // answer would fail the case.
    expect(r.body.data.data).toEqual([
      { user_id: m.id, nickname: '实名会员', avatar: expect.any(String), mobile: `${m.mobile.slice(0, 3)}****${m.mobile.slice(-4)}`, real_name: '张三丰', id_no: '110***********002X', verified_at: expect.any(Number) },
    ]);
    // a full mobile finds the member; the answer still carries it masked
    expect((await adminCall(t, reviewer, 'GET', '/reviews/identity', { keyword: m.mobile })).body.data.data.map((x: { user_id: number }) => x.user_id)).toEqual([m.id]);
    expect(JSON.stringify((await adminCall(t, reviewer, 'GET', '/reviews/identity', { keyword: m.mobile })).body)).not.toContain(m.mobile);
  });

  test('an applicant who verified shows the masked identity in the review detail', async () => {
    // The verification exists before the application is sent, and the detail looks it up through
    // the member, not through the application.
    const m = await member();
    await t.db.insertInto('member_identity').values({ user_id: m.id, real_name: '李华', id_masked: '440***********1234', order_no: 'V2', verified_at: now() }).execute();
    const { id } = await applyLive(m);
    const d = (await adminCall(t, reviewer, 'GET', '/reviews/live/detail', { id })).body.data;
    expect(d.member.identity).toMatchObject({ real_name: '李华', id_masked: '440***********1234' });
  });
});
