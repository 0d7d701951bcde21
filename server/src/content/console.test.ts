/*
 * Drives the content console through its HTTP routes and checks each result where it matters: in
 * the member's own routes, in the tables and in the audit log. One app and database, one member
 * and one operations session are made up front and shared, so rows and log entries left by a test
 * are still there for the next. The order therefore counts: the access checks expect no
 * announcements and no content log entries, and have to run before the tests that save. Most tests
 * save through adminCall, then read back through the member's calls or auditOf.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminCall, call, expectRefusedToOthers, makeApp, operatorWithRole, signIn, signInOperator, type OperatorSession, type TestApp } from '../../test/helpers';

let t: TestApp;
let member: string;
let ops: OperatorSession;

// The app has to exist before the two sign-ins, which both work against it.
beforeAll(async () => {
  t = await makeApp();
  member = await signIn(t);
  ops = await operatorWithRole(t, 'operations');
});
afterAll(() => t.close());

/**
 * Mixes three ways of running script (a script element, an event attribute, a javascript: link)
 * with a heading, a picture and an outside link that have to survive the cleaning.
 */
const HOSTILE =
  '<h3>养生</h3><p>正文<script>window.__pwned = 1</script></p>' +
  '<p><img src="/demo/article/a1.png" onerror="window.__pwned = 2"></p>' +
  '<p><a href="javascript:window.__pwned = 3">点我</a> <a href="https://example.com/a">外链</a></p>';

/**
 * Checks both directions, since a cleaner that dropped everything would pass the first line alone.
 * The picture must match as a whole tag, so no attribute may remain besides src; the link is
 * matched by its href only, leaving room for attributes the cleaner may add.
 */
const expectClean = (html: string) => {
  expect(html).not.toMatch(/script|onerror|javascript:|__pwned/i);
  expect(html).toContain('<h3>养生</h3>');
  expect(html).toContain('<img src="/demo/article/a1.png">');
  expect(html).toContain('href="https://example.com/a"');
};

/**
 * Oldest entry first, so callers can take the first by destructuring and the latest with at(-1).
 * The id is compared as text because targets are not all numbers: an agreement is logged under its
 * type, such as 'private'.
 */
const auditOf = (type: string, id: number | string) =>
  t.db.selectFrom('audit_logs').selectAll().where('target_type', '=', type).where('target_id', '=', String(id)).orderBy('id').execute();

/**
 * Sends no page, so this is the first page of at most ten, featured articles first and then the
 * newest. A fresh article is expected there for that reason.
 */
const memberList = async (cat: number) => (await call(t, 'GET', '/index/notice', { cat_type: String(cat) })).body.data.data as { id: number; title: string }[];
/**
 * Not a harmless read: each successful opening adds one to the article's views, and the tests
 * below count on that.
 */
const memberDetail = (id: number) => call(t, 'GET', '/index/noticeDetail', { id: String(id) });

/**
 * The extra fields are spread last, so they replace the defaults: { cat_type: 2 } gives an article
 * in category 2 with the default title and body.
 */
async function newArticle(extra: Record<string, unknown> = {}) {
  const r = await adminCall(t, ops, 'POST', '/content/articles/save', { cat_type: 3, title: '秋冬进补指南', content: '<p>多喝水</p>', ...extra });
  // The server's message goes along as the assertion's label, so a failed save shows its reason
  // and not just 0 against 1.
  expect(r.body.code, r.body.msg).toBe(1);
  return r.body.data.id as number;
}

describe('who may use the content area', () => {
  const endpoints: [string, 'GET' | 'POST', string, Record<string, unknown>][] = [
    ['article list', 'GET', '/content/articles', {}],
    ['article detail', 'GET', '/content/articles/detail', { id: 1 }],
    ['article save', 'POST', '/content/articles/save', { cat_type: 1, title: '闯入', content: '<p>x</p>' }],
    ['article status', 'POST', '/content/articles/status', { id: 1, status: 'off' }],
    ['article delete', 'POST', '/content/articles/delete', { id: 1 }],
    ['notice list', 'GET', '/content/notices', {}],
    ['notice detail', 'GET', '/content/notices/detail', { id: 1 }],
    ['notice save', 'POST', '/content/notices/save', { title: '闯入', content: '<p>x</p>' }],
    ['notice status', 'POST', '/content/notices/status', { id: 1, status: 'off' }],
    ['notice delete', 'POST', '/content/notices/delete', { id: 1 }],
    ['agreements', 'GET', '/content/agreements', {}],
    ['agreement save', 'POST', '/content/agreements/save', { type: 'user', content: '<p>闯入</p>' }],
    ['tasks', 'GET', '/content/tasks', {}],
    ['task save', 'POST', '/content/tasks/save', { id: 1, title: '闯入', content: '<p>x</p>', integral: '1', status: 'on' }],
  ];

  it('is refused to the signed out, to members and to reviewers and customer service, and changes nothing', async () => {
    // Articles live in the table named notices, while the console's notices live in announcements;
    // both are checked for leftovers.
    const articlesBefore = await t.db.selectFrom('notices').selectAll().orderBy('id').execute();
    await expectRefusedToOthers(t, member, endpoints);
    expect(await t.db.selectFrom('notices').selectAll().orderBy('id').execute()).toEqual(articlesBefore);
    // Holds only while no earlier test has saved a notice; the same goes for the log entries on
    // the next line.
    expect(await t.db.selectFrom('announcements').selectAll().execute()).toEqual([]);
    expect(await t.db.selectFrom('audit_logs').selectAll().where('target_type', 'in', ['article', 'notice', 'agreement', 'daily_task']).execute()).toEqual([]);
  });

  // The scope in contentRoutes names just 'operations', so this pins down that the owner gets in
  // without being listed.
  it('is open to the owner as to operations', async () => {
    const owner = await signInOperator(t);
    expect((await adminCall(t, owner, 'GET', '/content/articles', {})).body.code).toBe(1);
    expect((await adminCall(t, owner, 'GET', '/content/tasks', {})).body.code).toBe(1);
  });
});

describe('rich text is stored clean', () => {
  it('cleans an article body before storing it, and the member reads it clean', async () => {
    const id = await newArticle({ content: HOSTILE, title: '<b>标题</b>' });
    const row = await t.db.selectFrom('notices').select(['content', 'title']).where('id', '=', id).executeTakeFirstOrThrow();
    expectClean(row.content);
    // a title is plain text: kept as typed, the phone shows it as text
    expect(row.title).toBe('<b>标题</b>');
    const seen = await memberDetail(id);
    expectClean(seen.body.data.content);
    // The log keeps a copy of the body too, so the cleaning has to come before the entry is
    // written, not just before the row is.
    const [entry] = await auditOf('article', id);
    expectClean(JSON.parse(entry.after_json!).content);
  });

  // Each row brings its own reader, because the saved text comes back by a different way: the
  // notice from its table, the agreement and the task from the member's routes.
  it.each([
    ['a notice', '/content/notices/save', { title: '春节发货安排' }, async (id: number) => (await t.db.selectFrom('announcements').select('content').where('id', '=', id).executeTakeFirstOrThrow()).content],
    ['the user agreement', '/content/agreements/save', { type: 'user' }, async () => (await call(t, 'GET', '/user/agreement', { type: 'user' })).body.data as string],
    [
      'the daily task',
      '/content/tasks/save',
      { id: 1, title: '每日签到', integral: '10', status: 'on' },
      async () => (await call(t, 'POST', '/deal/getTask', {}, member)).body.data.info.content as string,
    ],
  ])('cleans %s the same way', async (_name, url, body, read) => {
    const r = await adminCall(t, ops, 'POST', url, { ...body, content: HOSTILE });
    expect(r.body.code, r.body.msg).toBe(1);
    // Only the notice's reader uses the id. Saving an agreement returns none, hence the fallback
    // to 0, which its reader ignores.
    expectClean(await read(r.body.data?.id ?? 0));
  });

  it.each([
    ['an article', '/content/articles/save', { cat_type: 1, title: '空文' }, '请填写正文'],
    ['a notice', '/content/notices/save', { title: '空告' }, '请填写公告内容'],
    ['the privacy policy', '/content/agreements/save', { type: 'private' }, '请填写隐私政策内容'],
  ])('refuses %s whose body is nothing once cleaned', async (_name, url, body, msg) => {
    // The schema sets no minimum length for a body, so this reaches bodyOf. The script has to go
    // together with its text, or "alert(1)" would count as words; the empty paragraph then has no
    // text once its tags are stripped, and the save is refused.
    const r = await adminCall(t, ops, 'POST', url, { ...body, content: '<script>alert(1)</script><p><br></p>' });
    expect(r.body).toMatchObject({ code: 0, msg });
  });
});

describe('articles', () => {
  it('shows a new article on the phone, then the edit, hides it when taken off and brings it back with its id and readers', async () => {
    const id = await newArticle({ cat_type: 2, title: '新店开张', is_featured: true });
    expect((await memberList(2)).map((a) => a.id)).toContain(id);
    // Two openings, so views stands at 2 when the console lists the article below.
    await memberDetail(id);
    await memberDetail(id);

    // Leaves is_featured out on purpose: the flag set at creation has to survive the edit, and the
    // list of articles taken off checks that it did.
    const edited = await adminCall(t, ops, 'POST', '/content/articles/save', { id, cat_type: 4, title: '新店开张（更新）', content: '<p>改过</p>', cover_image: 'demo/article/a2.png' });
    expect(edited.body.code, edited.body.msg).toBe(1);
    // The member's list is cached by category, page and search, and this same list was read before
    // the edit. An answer kept past the save would still show the article here.
    expect((await memberList(2)).map((a) => a.id)).not.toContain(id);
    expect((await memberList(4)).find((a) => a.id === id)).toMatchObject({ title: '新店开张（更新）', cover_image: 'demo/article/a2.png' });

    // The member's queries on notices have no condition on status, so an article taken off must no
    // longer be found in that table at all.
    expect((await adminCall(t, ops, 'POST', '/content/articles/status', { id, status: 'off' })).body).toMatchObject({ code: 1, msg: '已下架' });
    expect((await memberList(4)).map((a) => a.id)).not.toContain(id);
    expect((await memberDetail(id)).body).toMatchObject({ code: 0, msg: '文章不存在或已下架' });
    expect((await call(t, 'GET', '/index/notice', { search: '新店开张' })).body.data.data).toEqual([]);
    // Taking off twice is refused, and the refusal leaves no entry: the log below holds a single
    // article.unpublish.
    expect((await adminCall(t, ops, 'POST', '/content/articles/status', { id, status: 'off' })).body).toMatchObject({ code: 0, msg: '文章已下架' });

    // the console still finds it, among the ones taken off, and can edit it there
    const offList = await adminCall(t, ops, 'GET', '/content/articles', { status: 'off', search: '新店开张' });
    expect(offList.body.data).toMatchObject({ total: 1, data: [{ id, status: 'off', cat_name: '行业资讯', is_featured: true, views: 2 }] });
    expect((await adminCall(t, ops, 'POST', '/content/articles/save', { id, cat_type: 4, title: '新店开张', content: '<p>再改</p>', is_featured: true })).body.code).toBe(1);

    expect((await adminCall(t, ops, 'POST', '/content/articles/status', { id, status: 'on' })).body).toMatchObject({ code: 1, msg: '已发布' });
    const back = await memberDetail(id);
    // Two openings before and this one make 3. The refused opening while the article was off added
    // nothing, and the count came through being taken off and brought back.
    expect(back.body.data).toMatchObject({ id, title: '新店开张', content: '<p>再改</p>', views: 3 });

    expect((await auditOf('article', id)).map((a) => a.action)).toEqual(['article.create', 'article.edit', 'article.unpublish', 'article.edit', 'article.publish']);
    // Skips the creation entry to reach the first edit, whose before side still has the default
    // body from newArticle.
    const [, edit] = await auditOf('article', id);
    expect(JSON.parse(edit.before_json!)).toMatchObject({ cat_type: 2, title: '新店开张', content: '<p>多喝水</p>', status: 'on' });
    expect(JSON.parse(edit.after_json!)).toMatchObject({ cat_type: 4, title: '新店开张（更新）', content: '<p>改过</p>', status: 'on' });
  });

  it('puts an article the console features first on the phone at once, and back in its time when it is no longer featured', async () => {
    const id = await newArticle({ cat_type: 1, title: '旧文重推' });
    // written long ago: only the flag can lift it above the others
    await t.db.updateTable('notices').set({ createtime: 1 }).where('id', '=', id).execute();
    const first = async () => (await memberList(1))[0]?.id;
    // Needs another article in category 1, and the next check needs none there that is featured
    // and newer, since featured articles are sorted by time among themselves.
    expect(await first()).not.toBe(id);
    // Sends the flag both ways, because an edit that leaves it out keeps the old value and could
    // not clear it.
    const feature = (is_featured: boolean) => adminCall(t, ops, 'POST', '/content/articles/save', { id, cat_type: 1, title: '旧文重推', content: '<p>多喝水</p>', is_featured });
    expect((await feature(true)).body.code).toBe(1);
    expect(await first()).toBe(id);
    expect((await feature(false)).body.code).toBe(1);
    expect(await first()).not.toBe(id);
  });

  it('keeps an article saved as a draft off the phone until it is published', async () => {
    const id = await newArticle({ cat_type: 1, title: '草稿一篇', status: 'off' });
    expect((await memberList(1)).map((a) => a.id)).not.toContain(id);
    const detail = await adminCall(t, ops, 'GET', '/content/articles/detail', { id });
    expect(detail.body.data).toMatchObject({ id, status: 'off', content: '<p>多喝水</p>' });
    // Publishes through the save itself, the other way onto the shelf besides the status route.
    expect((await adminCall(t, ops, 'POST', '/content/articles/save', { id, cat_type: 1, title: '草稿一篇', content: '<p>多喝水</p>', status: 'on' })).body.code).toBe(1);
    expect((await memberList(1)).map((a) => a.id)).toContain(id);
    // a later article gets a number of its own, never the draft's
    expect(await newArticle()).toBeGreaterThan(id);
  });

  it('deletes an article on or off the shelf, keeping what it was in the log', async () => {
    for (const status of ['on', 'off'] as const) {
      const id = await newArticle({ title: `将删除${status}`, status });
      expect((await adminCall(t, ops, 'POST', '/content/articles/delete', { id })).body).toMatchObject({ code: 1, msg: '已删除' });
      expect((await adminCall(t, ops, 'GET', '/content/articles/detail', { id })).body).toMatchObject({ code: 0, msg: '文章不存在或已删除' });
      expect((await memberDetail(id)).body.code).toBe(0);
      const entries = await auditOf('article', id);
      // The last entry is the deletion; its before side has to tell which state the article was in
      // when it went.
      expect(JSON.parse(entries.at(-1)!.before_json!)).toMatchObject({ title: `将删除${status}`, status });
    }
  });

  // These bodies fit the schema and are refused further in. Three spaces satisfy a minimum length
  // of 1 and become empty only when titleOf trims them; the climbing path is made of characters
  // the picture pattern allows.
  it.each([
    ['an unknown article', '/content/articles/save', { id: 999999, cat_type: 1, title: '无', content: '<p>x</p>' }, '文章不存在或已删除'],
    ['an unknown article taken off', '/content/articles/status', { id: 999999, status: 'off' }, '文章不存在或已删除'],
    ['a blank title', '/content/articles/save', { cat_type: 1, title: '   ', content: '<p>x</p>' }, '请填写标题'],
    ['a cover that climbs out of the folder', '/content/articles/save', { cat_type: 1, title: '封面', content: '<p>x</p>', cover_image: 'uploads/../../etc/passwd' }, '封面图片地址不正确'],
  ])('refuses %s', async (_name, url, body, msg) => {
    expect((await adminCall(t, ops, 'POST', url, body)).body).toMatchObject({ code: 0, msg });
  });

  // Stopped by the contract: categories end at 4, a colon or bracket is not allowed in a stored
  // path, and such a path must begin with a letter, digit or underscore, not a slash.
  it.each([
    ['a fifth category', { cat_type: 5 }],
    ['a cover with a script address', { cover_image: 'javascript:alert(1)' }],
    ['a cover on another site without a scheme', { cover_image: '//evil.example/x.png' }],
  ])('turns down %s at the schema', async (_name, extra) => {
    const r = await adminCall(t, ops, 'POST', '/content/articles/save', { cat_type: 1, title: '坏', content: '<p>x</p>', ...extra });
    expect(r.body.code).toBe(0);
  });

  it('filters the list by category, state and title words, counting all of them', async () => {
    const r = await adminCall(t, ops, 'GET', '/content/articles', { cat_type: 3, per_page: 10 });
    // Without this an empty list would pass the next check, as every is true of no rows.
    expect(r.body.data.data.length).toBeGreaterThan(0);
    expect(r.body.data.data.every((a: { cat_type: number }) => a.cat_type === 3)).toBe(true);
    const found = await adminCall(t, ops, 'GET', '/content/articles', { search: '体检报告' });
    expect(found.body.data).toMatchObject({ total: 1, data: [{ title: '血压、血糖、血脂：体检报告怎么看', status: 'on', cat_name: '专业解读' }] });
  });
});

describe('notices, legal texts and the daily task', () => {
  it('creates, edits, turns off and deletes a notice, each step in the log', async () => {
    const made = await adminCall(t, ops, 'POST', '/content/notices/save', { title: '国庆发货通知', content: '<p>正常发货</p>' });
    const id = made.body.data.id as number;
    expect((await adminCall(t, ops, 'POST', '/content/notices/save', { id, title: '国庆发货通知（更新）', content: '<p>顺延</p>' })).body.code).toBe(1);
    expect((await adminCall(t, ops, 'POST', '/content/notices/status', { id, status: 'off' })).body).toMatchObject({ code: 1, msg: '已下线' });
    // A second turning off is refused and not logged, so the log at the end has four entries, not
    // five.
    expect((await adminCall(t, ops, 'POST', '/content/notices/status', { id, status: 'off' })).body).toMatchObject({ code: 0, msg: '公告已下线' });
    const list = await adminCall(t, ops, 'GET', '/content/notices', { status: 'off', search: '国庆' });
    expect(list.body.data).toMatchObject({ total: 1, data: [{ id, title: '国庆发货通知（更新）', status: 'off' }] });
    expect((await adminCall(t, ops, 'POST', '/content/notices/delete', { id })).body.code).toBe(1);
    expect((await adminCall(t, ops, 'GET', '/content/notices/detail', { id })).body).toMatchObject({ code: 0, msg: '公告不存在或已删除' });
    expect((await auditOf('notice', id)).map((a) => a.action)).toEqual(['notice.create', 'notice.edit', 'notice.unpublish', 'notice.delete']);
  });

  it('changes the privacy policy the phone shows, keeping the old text in the log', async () => {
    // Read before the save, to compare with the log afterwards. The earlier attempt to blank this
    // policy was refused, so the first entry under 'private' is the one made here.
    const old = (await call(t, 'GET', '/user/agreement', { type: 'private' })).body.data as string;
    expect((await adminCall(t, ops, 'POST', '/content/agreements/save', { type: 'private', content: '<h2>隐私政策（2027版）</h2>' })).body.code).toBe(1);
    expect((await call(t, 'GET', '/user/agreement', { type: 'private' })).body.data).toBe('<h2>隐私政策（2027版）</h2>');
    const listed = await adminCall(t, ops, 'GET', '/content/agreements', {});
    expect(listed.body.data.map((a: { type: string; name: string }) => [a.type, a.name])).toEqual([['user', '用户协议'], ['private', '隐私政策']]);
    const [entry] = await auditOf('agreement', 'private');
    expect(JSON.parse(entry.before_json!).content).toBe(old);
  });

  // Guards against floating point: 0.29 * 100 gives 28.999999999999996, which cut to whole cents
  // would pay 0.28. The answer is written with two decimals, so "12" comes back as "12.00".
  it.each([
    ['0.1', '0.10'],
    ['0.29', '0.29'],
    ['12', '12.00'],
    ['1.05', '1.05'],
  ])('pays %s points from the task, exactly', async (integral, shown) => {
    const r = await adminCall(t, ops, 'POST', '/content/tasks/save', { id: 1, title: '每日签到', content: '<p>签到</p>', integral, status: 'on' });
    expect(r.body.data).toMatchObject({ integral: shown });
    expect((await call(t, 'POST', '/deal/getTask', {}, member)).body.data.integral).toBe(shown);
  });

  // Each value is within the schema's 12 characters, so the refusal comes from reading the amount.
  // "1e3" is a number to JavaScript but not in plain decimal form, and 100000.01 is one cent over
  // the top.
  it.each([
    ['not a number', '1e3', '奖励积分须为数字，最多两位小数'],
    ['three decimals', '0.125', '奖励积分须为数字，最多两位小数'],
    ['negative', '-1', '奖励积分须为数字，最多两位小数'],
    ['zero', '0.00', '奖励积分须大于0'],
    ['too many', '100000.01', '奖励积分不能超过100000.00'],
  ])('refuses task points that are %s', async (_name, integral, msg) => {
    const r = await adminCall(t, ops, 'POST', '/content/tasks/save', { id: 1, title: '每日签到', content: '<p>签到</p>', integral, status: 'on' });
    expect(r.body).toMatchObject({ code: 0, msg });
  });

  it('turns the task off for the phone', async () => {
    expect((await adminCall(t, ops, 'POST', '/content/tasks/save', { id: 1, title: '每日签到', content: '<p>签到</p>', integral: '10', status: 'off' })).body.code).toBe(1);
    expect((await call(t, 'POST', '/deal/getTask', {}, member)).body.data.info.title).toBe('今日暂无任务');
    // Puts the shared task back on, since the tests work on this one task, id 1.
    await adminCall(t, ops, 'POST', '/content/tasks/save', { id: 1, title: '每日签到', content: '<p>签到</p>', integral: '10', status: 'on' });
    const entries = await auditOf('daily_task', 1);
    // Looks through the entries instead of picking one by position: earlier tests saved this task
    // too, and the save that turned it back on comes after.
    expect(entries.some((e) => JSON.parse(e.after_json!).status === 'off')).toBe(true);
  });
});
