/*
 * Exercises content moderation from both sides: an operator hides, restores, mutes and unmutes
 * through the console endpoints, and the effect is read back through the member endpoints, the
 * tables and the audit log. Members, pictures and posts are inserted straight into the database,
 * while the actions under test go over HTTP. One app and one database serve the whole run and
 * nothing is cleared between tests, so each test makes its own members and compares feed totals
 * with a baseline, not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { now } from '../db';
import { createSession } from '../core/auth';
import { adminCall, call, makeApp, operatorWithRole, signInOperator, type OperatorSession, type TestApp } from '../../test/helpers';

let t: TestApp;
let reviewer: OperatorSession;
let others: { operations: OperatorSession; service: OperatorSession };
// The app has to exist first, since the operators are created in its database. The three sessions
// are then reused by the tests.
beforeAll(async () => {
  t = await makeApp();
  reviewer = await operatorWithRole(t, 'reviewer');
  others = { operations: await operatorWithRole(t, 'operations'), service: await operatorWithRole(t, 'service') };
});
afterAll(() => t.close());

/**
 * Shared by members and pictures and never reset, which keeps mobiles, invite codes and upload
 * paths unique across tests.
 */
let serial = 0;
/** A member of their own, signed in. */
async function member(nickname = '会员') {
  serial += 1;
  // Padded to four digits so the number stays 11 long: serial 7 gives 13500000007. That holds up
  // to serial 9999.
  const mobile = `1350000${String(serial).padStart(4, '0')}`;
  const { id } = await t.db
    .insertInto('users')
    .values({ mobile, nickname, password_hash: 'x', invite_code: `QLMD${serial}`, createtime: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The session is created directly, so no test depends on the sign-in endpoint or on the
  // placeholder password above.
  return { id, mobile, token: await createSession(t.db, id) };
}
type Member = Awaited<ReturnType<typeof member>>;

/** A picture stored for the member, as the upload endpoint records it. */
async function picture(userId: number) {
  serial += 1;
  const path = `uploads/20261224/m${serial}.png`;
  await t.db.insertInto('uploads').values({ user_id: userId, path, kind: 'image', mime: 'image/png', size: 10, createtime: 0 }).execute();
  return path;
}

/** A post of the author's, newest in the feed, with a comment by each of `commenters`. */
async function post(author: Member, content: string, commenters: Member[] = []) {
  // The order of these values matters: `picture` raises `serial` before `createtime` reads it. Two
  // posts made within the same second therefore still get different times, the later post the
  // higher one, and newest-first checks do not depend on the clock.
  const { id } = await t.db
    .insertInto('dynamics')
    .values({ user_id: author.id, content, images: await picture(author.id), createtime: now() + serial })
    .returning('id')
    .executeTakeFirstOrThrow();
  const comments: number[] = [];
  // Comments are spaced one second apart by their index, so their order within a post is fixed
  // too.
  for (const [i, c] of commenters.entries()) {
    const row = await t.db
      .insertInto('dynamic_comments')
      .values({ dynamic_id: id, user_id: c.id, content: `${c.id}的评论${i}`, createtime: now() + i })
      .returning('id')
      .executeTakeFirstOrThrow();
    comments.push(row.id);
  }
  return { id, comments };
}

type FeedPost = { id: number; comments_count: number };
/**
 * Reads page 1 only. A post just made is expected there because its time is later than that of the
 * posts before it; `total` counts beyond the page.
 */
const feed = async (token?: string) => (await call(t, 'GET', '/dynamic', { page: 1 }, token)).body.data as { total: number; data: FeedPost[] };
const inFeed = async (id: number, token?: string) => (await feed(token)).data.find((p) => p.id === id);
/**
 * Hands back the whole response rather than its data, so that a refusal's code and message can be
 * checked as well.
 */
const comments = (id: number, token?: string) => call(t, 'GET', '/dynamic/commentList', { id }, token);
/**
 * Entries come in the order they were written. The target id is stored as text, hence the
 * `String`.
 */
const auditOf = (type: string, id: number) =>
  t.db.selectFrom('audit_logs').select(['action', 'before_json', 'after_json']).where('target_type', '=', type).where('target_id', '=', String(id)).orderBy('id').execute();

describe('who may use 内容审核', () => {
  test('signed out, a member, operations and customer service are refused; nothing changes', async () => {
    const author = await member('被审作者');
    const p = await post(author, '越权检查', [author]);
    // The bodies are well formed and name a real post, comment and member, so a refusal can only
    // come from who is asking.
    const endpoints = [
      ['GET', '/moderation/posts', {}],
      ['GET', '/moderation/comments', {}],
      ['GET', '/moderation/mutes', {}],
      ['POST', '/moderation/posts/hide', { id: p.id, reason: '越权' }],
      ['POST', '/moderation/posts/restore', { id: p.id }],
      ['POST', '/moderation/comments/hide', { id: p.comments[0], reason: '越权' }],
      ['POST', '/moderation/comments/restore', { id: p.comments[0] }],
      ['POST', '/moderation/mute', { user_id: author.id, days: 7, reason: '越权' }],
      ['POST', '/moderation/unmute', { user_id: author.id }],
    ] as const;
    // Without an operator session the answer is 401, and a member's token counts as none; an
    // operator whose role does not cover moderation gets 403.
    const callers: [string, (method: 'GET' | 'POST', url: string, body: object) => Promise<{ status: number }>, number][] = [
      ['signed out', (method, url, body) => adminCall(t, null, method, url, body), 401],
      ['a member token', async (method, url, body) => {
        // Injected by hand because `adminCall` takes an operator session, while this sends a
        // member's token in the `token` header. A GET carries its values in the query, a POST in
        // the body.
        const res = await t.app.inject({ method, url: `/api/admin${url}`, headers: { token: author.token }, ...(method === 'GET' ? { query: body as Record<string, string> } : { payload: body }) });
        return { status: res.statusCode };
      }, 401],
      ['operations', (method, url, body) => adminCall(t, others.operations, method, url, body), 403],
      ['customer service', (method, url, body) => adminCall(t, others.service, method, url, body), 403],
    ];
    for (const [who, send, status] of callers) {
      for (const [method, url, body] of endpoints) expect((await send(method, url, body)).status, `${who}: ${method} ${url}`).toBe(status);
    }
    // After 36 refused calls (four callers, nine endpoints) the post is still shown, the author is
    // not muted and no audit entry was written. A status code alone would not prove that the
    // handler never ran.
    expect((await t.db.selectFrom('dynamics').select('status').where('id', '=', p.id).executeTakeFirstOrThrow()).status).toBe(1);
    expect(await t.db.selectFrom('member_mutes').select('user_id').where('user_id', '=', author.id).execute()).toEqual([]);
    expect(await t.db.selectFrom('audit_logs').select('id').where('target_type', 'in', ['post', 'comment']).where('target_id', 'in', [String(p.id), String(p.comments[0])]).execute()).toEqual([]);
    // The counterpart of the refusals: the same list does open for a reviewer and for the operator
    // `signInOperator` gives, so the route itself works.
    for (const s of [reviewer, await signInOperator(t)]) expect((await adminCall(t, s, 'GET', '/moderation/posts', {})).body.code).toBe(1);
  });
});

describe('the review lists', () => {
  test('posts and comments newest first, found by text or by member, the number masked', async () => {
    const a = await member('审核甲');
    const b = await member('审核乙');
    const first = await post(a, '第一条关于艾灸的动态', [b]);
    const second = await post(b, '第二条关于艾灸的动态', [a, b]);
    // Both posts contain this phrase, so the result shows the order as well as the match.
    const byText = (await adminCall(t, reviewer, 'GET', '/moderation/posts', { keyword: '关于艾灸' })).body.data;
    expect(byText.data.map((r: { id: number }) => r.id)).toEqual([second.id, first.id]);
    // The expected mobile keeps the first three and last four digits: 13500000007 becomes
    // 135****0007.
    expect(byText.data[0]).toMatchObject({
      content: '第二条关于艾灸的动态',
      status_name: '正常',
      comments_count: 2,
      images: [expect.stringMatching(/^\/uploads\//)],
      author: { id: b.id, nickname: '审核乙', mobile: `${b.mobile.slice(0, 3)}****${b.mobile.slice(-4)}`, muted: false },
    });
    // Searches the whole answer as text, since `toMatchObject` ignores fields it was not given and
    // would miss a full number in one of them.
    expect(JSON.stringify(byText)).not.toContain(b.mobile);
    const byMember = (await adminCall(t, reviewer, 'GET', '/moderation/posts', { member: '审核甲' })).body.data;
    expect(byMember.data.map((r: { id: number }) => r.id)).toEqual([first.id]);

    // Here the member is found by the last four digits of the mobile instead of the nickname. The
    // second member commented first on `first` and second on `second`, which gives the two ids
    // expected below, newest first.
    const byCommenter = (await adminCall(t, reviewer, 'GET', '/moderation/comments', { member: b.mobile.slice(-4), keyword: '的评论' })).body.data;
    expect(byCommenter.data.map((r: { id: number }) => r.id)).toEqual([second.comments[1], first.comments[0]]);
    expect(byCommenter.data[0]).toMatchObject({ post: { id: second.id, excerpt: '第二条关于艾灸的动态' }, author: { nickname: '审核乙' } });
    const onePost = (await adminCall(t, reviewer, 'GET', '/moderation/comments', { dynamic_id: second.id })).body.data;
    expect(onePost.total).toBe(2);
  });
});

describe('hiding a post', () => {
  test('takes it out of everyone else\'s feed, detail and comments; its author still sees it; restoring brings it back', async () => {
    const author = await member('隐藏作者');
    const reader = await member('路人读者');
    const p = await post(author, '含有违规广告的动态', [reader]);
    // The baseline, taken while the post is visible; posts of earlier tests are counted in it.
    const before = await feed(reader.token);
    expect(before.data.map((x) => x.id)).toContain(p.id);

    const hid = await adminCall(t, reviewer, 'POST', '/moderation/posts/hide', { id: p.id, reason: '广告营销' });
    expect(hid.body).toMatchObject({ code: 1, msg: '已隐藏，仅作者本人可见' });

    // Checked for a signed-in reader and for a visitor. The total must drop by exactly one, so the
    // count has to follow the same rule as the rows, and the comment list must answer as though
    // the post did not exist.
    for (const token of [reader.token, undefined]) {
      const seen = await feed(token);
      expect(seen.data.map((x) => x.id)).not.toContain(p.id);
      expect(seen.total).toBe(before.total - 1);
      expect((await comments(p.id, token)).body).toMatchObject({ code: 0, msg: '动态不存在或已删除' });
    }
    // Acting on the post by its id has to fail in the same way as reading it, or a reader who kept
    // the id could still like, collect or comment.
    for (const [method, url, body] of [
      ['GET', '/dynamic/like', { id: p.id }],
      ['POST', '/collect/add', { relation_id: p.id, type: 2 }],
      ['POST', '/dynamic/comment', { id: p.id, content: '看不见的评论' }],
    ] as const) {
      expect((await call(t, method, url, body, reader.token)).body.msg, url).toBe('动态不存在或已删除');
    }

    expect(await inFeed(p.id, author.token)).toBeTruthy();
    // The author's total equals the reader's earlier one because no test before this leaves a
    // hidden post behind.
    expect((await feed(author.token)).total).toBe(before.total);
    // Still one comment, so the refused one from the loop above was not stored.
    expect((await comments(p.id, author.token)).body.data.total).toBe(1);

    const listed = (await adminCall(t, reviewer, 'GET', '/moderation/posts', { status: 2, member: '隐藏作者' })).body.data.data;
    expect(listed).toMatchObject([{ id: p.id, status: 2, status_name: '已隐藏', hidden_reason: '广告营销' }]);
    // A second hide is refused and must not replace the first reason; the audit check at the end
    // would show it.
    expect((await adminCall(t, reviewer, 'POST', '/moderation/posts/hide', { id: p.id, reason: '再隐藏' })).body.msg).toBe('该动态已隐藏');

    expect((await adminCall(t, reviewer, 'POST', '/moderation/posts/restore', { id: p.id })).body.code).toBe(1);
    expect(await inFeed(p.id, reader.token)).toBeTruthy();
    expect((await comments(p.id, reader.token)).body.data.total).toBe(1);
    expect((await adminCall(t, reviewer, 'POST', '/moderation/posts/restore', { id: p.id })).body.msg).toBe('该动态未被隐藏');

    // Exactly two entries: the refused second hide and second restore leave none. What the hide
    // recorded as its result is what the restore records as its starting state, reason included.
    expect((await auditOf('post', p.id)).map((e) => [e.action, JSON.parse(e.before_json!), JSON.parse(e.after_json!)])).toEqual([
      ['post.hide', { status: 1 }, { status: 2, reason: '广告营销' }],
      ['post.restore', { status: 2, reason: '广告营销' }, { status: 1 }],
    ]);
  });

  test('needs a reason and a post that exists', async () => {
    const author = await member('无因作者');
    const p = await post(author, '正常动态');
    // A reason of blanks alone counts as no reason.
    expect((await adminCall(t, reviewer, 'POST', '/moderation/posts/hide', { id: p.id, reason: ' ' })).body.msg).toBe('请填写隐藏原因');
    expect((await adminCall(t, reviewer, 'POST', '/moderation/posts/hide', { id: 987654, reason: '广告' })).body.msg).toBe('动态不存在或已删除');
    // For an id that is not a number only the failure code is checked, not the wording.
    expect((await adminCall(t, reviewer, 'POST', '/moderation/posts/hide', { id: 'x', reason: '广告' })).body.code).toBe(0);
    expect((await t.db.selectFrom('dynamics').select('status').where('id', '=', p.id).executeTakeFirstOrThrow()).status).toBe(1);
  });
});

describe('hiding a comment', () => {
  test('takes it out of the list and the count for everyone but its author; a reply to it is refused; restoring brings it back', async () => {
    const author = await member('楼主');
    const rude = await member('出言不逊');
    const reader = await member('旁观者');
    const p = await post(author, '讨论一下泡脚', [rude, reader]);
    // The first commenter's comment, the one by `rude`; the reader's stays visible throughout.
    const [bad] = p.comments;
    expect((await adminCall(t, reviewer, 'POST', '/moderation/comments/hide', { id: bad, reason: '人身攻击' })).body.code).toBe(1);

    // Owning the post gives no view of a hidden comment: its author sees one comment, as the
    // reader does. The count in the feed must agree with the list for each viewer.
    for (const who of [reader, author]) {
      const list = (await comments(p.id, who.token)).body.data;
      expect(list.total, who.token).toBe(1);
      expect(list.data.map((c: { id: number }) => c.id)).not.toContain(bad);
      expect((await inFeed(p.id, who.token))?.comments_count).toBe(1);
    }
    expect((await comments(p.id)).body.data.total).toBe(1);
    const own = (await comments(p.id, rude.token)).body.data;
    expect(own.total).toBe(2);
    expect(own.data.map((c: { id: number }) => c.id)).toContain(bad);
    expect((await inFeed(p.id, rude.token))?.comments_count).toBe(2);
    // `pid` names the comment being replied to. The post itself is open to the reader, so it is
    // the hidden comment that causes the refusal.
    expect((await call(t, 'POST', '/dynamic/comment', { id: p.id, content: '回复一下', pid: bad }, reader.token)).body.msg).toBe('回复的评论不存在');

    expect((await adminCall(t, reviewer, 'POST', '/moderation/comments/hide', { id: bad, reason: '再隐藏' })).body.msg).toBe('该评论已隐藏');
    expect((await adminCall(t, reviewer, 'POST', '/moderation/comments/restore', { id: bad })).body.code).toBe(1);
    // Two again and not three, which also shows that the refused reply was not saved.
    expect((await comments(p.id, reader.token)).body.data.total).toBe(2);
    expect((await inFeed(p.id, reader.token))?.comments_count).toBe(2);
    expect((await auditOf('comment', bad!)).map((e) => e.action)).toEqual(['comment.hide', 'comment.restore']);
  });
});

describe('muting a member', () => {
  // Formats a time in seconds as the clock in China shows it: eight hours are added and the result
  // is read as UTC, so 0 gives `1970-01-01 08:00`. This does not depend on the time zone of the
  // machine running the tests.
  const china = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ');

  // Each row is the days asked for and the length in seconds expected; 0 days means a mute without
  // end, stored as a null `muted_until`.
  test.each([
    [1, 86400],
    [7, 7 * 86400],
    [30, 30 * 86400],
    [0, null],
  ])('for %i days refuses posts and comments with when it ends, until unmuted', async (days, seconds) => {
    const m = await member(`禁言${days}`);
    const p = await post(await member('别人'), '可以评论的动态');
    // Taken before the call, so the stored end can be no earlier than `at + seconds`; the two
    // seconds allowed above that cover the clock moving on during the request.
    const at = now();
    const r = await adminCall(t, reviewer, 'POST', '/moderation/mute', { user_id: m.id, days, reason: '刷屏' });
    expect(r.body).toMatchObject({ code: 1, msg: days ? `已禁言${days}天` : '已永久禁言' });
    const row = await t.db.selectFrom('member_mutes').selectAll().where('user_id', '=', m.id).executeTakeFirstOrThrow();
    if (seconds === null) expect(row.muted_until).toBeNull();
    else {
      expect(row.muted_until! - at).toBeGreaterThanOrEqual(seconds);
      expect(row.muted_until! - at).toBeLessThanOrEqual(seconds + 2);
    }
    // Built from the stored end, so the member must be told the same minute the database holds.
    const text = seconds === null ? '您已被永久禁言' : `您已被禁言至 ${china(row.muted_until!)}`;

    // The picture is ready beforehand, which leaves the mute as the reason for the refusal; the
    // same picture is posted successfully after the unmute.
    const pic = await picture(m.id);
    expect((await call(t, 'POST', '/dynamic/add', { content: '禁言中发帖', images: pic }, m.token)).body).toMatchObject({ code: 0, msg: text });
    expect((await call(t, 'POST', '/dynamic/comment', { id: p.id, content: '禁言中评论' }, m.token)).body).toMatchObject({ code: 0, msg: text });
    const listed = (await adminCall(t, reviewer, 'GET', '/moderation/mutes', { member: `禁言${days}` })).body.data.data;
    // One row is expected: this nickname carries its own number of days, and each earlier case has
    // ended with an unmute.
    expect(listed).toMatchObject([{ member: { id: m.id, muted: true }, muted_until: row.muted_until, reason: '刷屏' }]);

    expect((await adminCall(t, reviewer, 'POST', '/moderation/unmute', { user_id: m.id })).body.code).toBe(1);
    expect((await call(t, 'POST', '/dynamic/add', { content: '解禁后发帖', images: pic }, m.token)).body.code).toBe(1);
    expect((await call(t, 'POST', '/dynamic/comment', { id: p.id, content: '解禁后评论' }, m.token)).body.code).toBe(1);
    expect((await auditOf('member', m.id)).map((e) => e.action)).toEqual(['member.mute', 'member.unmute']);
  });

  test('ends by itself when its time is up', async () => {
    const m = await member('到期禁言');
    await adminCall(t, reviewer, 'POST', '/moderation/mute', { user_id: m.id, days: 1, reason: '刷屏' });
    // Moves the end into the past instead of waiting a day. The row is still there, so posting,
    // the list of mutes and the unmute must each compare the time and not merely find a row.
    await t.db.updateTable('member_mutes').set({ muted_until: now() - 1 }).where('user_id', '=', m.id).execute();
    expect((await call(t, 'POST', '/dynamic/add', { content: '到期后发帖', images: await picture(m.id) }, m.token)).body.code).toBe(1);
    expect((await adminCall(t, reviewer, 'GET', '/moderation/mutes', { member: '到期禁言' })).body.data.total).toBe(0);
    expect((await adminCall(t, reviewer, 'POST', '/moderation/unmute', { user_id: m.id })).body.msg).toBe('该会员未被禁言');
  });

  test('muting again replaces the term, and the audit shows the one it replaced', async () => {
    const m = await member('加重禁言');
    await adminCall(t, reviewer, 'POST', '/moderation/mute', { user_id: m.id, days: 1, reason: '刷屏' });
    await adminCall(t, reviewer, 'POST', '/moderation/mute', { user_id: m.id, days: 0, reason: '屡教不改' });
    // A single row holding null: the one-day term was overwritten, not joined by a second mute.
    expect((await t.db.selectFrom('member_mutes').selectAll().where('user_id', '=', m.id).execute()).map((r) => r.muted_until)).toEqual([null]);
    // The first entry is skipped; the second must carry the old reason as its before state and the
    // new, endless term as its after state.
    const [, second] = await auditOf('member', m.id);
    expect(JSON.parse(second!.before_json!)).toMatchObject({ reason: '刷屏' });
    expect(JSON.parse(second!.after_json!)).toEqual({ ends_at: null, term: '永久', reason: '屡教不改' });
  });

  // Each row changes one field of an otherwise valid request. A null message means that only the
  // failure code is checked.
  test.each([
    ['a term not offered', { days: 3 }, null],
    ['a blank reason', { reason: '  ' }, '请填写禁言原因'],
    ['nobody', { user_id: 987654 }, '会员不存在'],
  ])('refuses %s', async (_case, change, msg) => {
    const m = await member('错误禁言');
    // `change` is spread last so that it overrides the valid value, for example `days: 3` in place
    // of 7.
    const r = await adminCall(t, reviewer, 'POST', '/moderation/mute', { user_id: m.id, days: 7, reason: '刷屏', ...change });
    expect(r.body.code).toBe(0);
    if (msg) expect(r.body.msg).toBe(msg);
    // No refused request may leave a mute on this member, including the one that named somebody
    // else's id.
    expect(await t.db.selectFrom('member_mutes').select('user_id').where('user_id', '=', m.id).execute()).toEqual([]);
  });
});
