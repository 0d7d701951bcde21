import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NOTICE_OFFICIAL } from '../src/routes/feedback';
import { call, makeApp, signIn, type TestApp } from './helpers';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp();
  token = await signIn(t);
});
afterEach(() => t.close());

const fifty = '我'.repeat(49) + '😀';

describe('feedback', () => {
  test('stores the text and the contact as typed for the signed-in member only', async () => {
    const r = await call(t, 'POST', '/feedback/add', { content: '页面加载有点慢', phone: '微信 qanlu_01' }, token);
    expect(r.body).toMatchObject({ code: 1, msg: '提交成功' });
    expect(t.db.prepare('SELECT u.mobile, f.content, f.phone FROM feedbacks f JOIN users u ON u.id = f.user_id').all()).toEqual([
      { mobile: '13800000000', content: '页面加载有点慢', phone: '微信 qanlu_01' },
    ]);
  });

  test('each submission is its own entry', async () => {
    for (let i = 0; i < 2; i++) await call(t, 'POST', '/feedback/add', { content: '同一条建议', phone: '13800000000' }, token);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM feedbacks').get()).toEqual({ n: 2 });
  });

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
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM feedbacks').get()).toEqual({ n: 0 });
  });

  test('fifty characters, an emoji counted as one, are accepted', async () => {
    expect((await call(t, 'POST', '/feedback/add', { content: fifty, phone: '138' }, token)).body.code).toBe(1);
  });

  test('a visitor is asked to sign in', async () => {
    const r = await call(t, 'POST', '/feedback/add', { content: '建议', phone: '138' });
    expect(r.status).toBe(401);
    expect(r.body.msg).toBe('请先登录');
  });
});

describe('favourites', () => {
  const memberId = (mobile: string) => (t.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id;

  test('lists only what this member kept, newest kept first, in the feed shape without phone numbers', async () => {
    const mine = memberId('13800000000');
    const seeded = t.db.prepare('SELECT relation_id FROM collects WHERE user_id = ? ORDER BY createtime DESC').all(mine) as { relation_id: number }[];
    const post = (t.db.prepare('SELECT id FROM dynamics WHERE id NOT IN (SELECT relation_id FROM collects WHERE user_id = ?) LIMIT 1').get(mine) as { id: number }).id;
    await call(t, 'POST', '/collect/add', { relation_id: post, type: 2 }, token);
    const r = await call(t, 'GET', '/collect/lists', { page: '1' }, token);
    expect(r.body.code).toBe(1);
    expect(r.body.data.data.map((p: { id: number }) => p.id)).toEqual([post, ...seeded.map((s) => s.relation_id)]);
    const first = r.body.data.data[0];
    expect(first).toMatchObject({ id: post, user_info: { nickname: expect.any(String) } });
    expect(first).toHaveProperty('collect_count');
    expect(JSON.stringify(r.body.data)).not.toContain('mobile');
    expect(r.body.data.total).toBe(seeded.length + 1);
  });

  test('a post taken down or un-kept leaves the list', async () => {
    const r0 = await call(t, 'GET', '/collect/lists', {}, token);
    const [a, b] = r0.body.data.data.map((p: { id: number }) => p.id);
    t.db.prepare('UPDATE dynamics SET status = 0 WHERE id = ?').run(a);
    await call(t, 'POST', '/collect/add', { relation_id: b, type: 2 }, token);
    const r = await call(t, 'GET', '/collect/lists', {}, token);
    const ids = r.body.data.data.map((p: { id: number }) => p.id);
    expect(ids).not.toContain(a);
    expect(ids).not.toContain(b);
    expect(r.body.data.total).toBe(r0.body.data.total - 2);
  });

  test('a page past the end is empty; a visitor is asked to sign in', async () => {
    expect((await call(t, 'GET', '/collect/lists', { page: '50' }, token)).body.data.data).toEqual([]);
    expect((await call(t, 'GET', '/collect/lists', {})).status).toBe(401);
  });
});

describe('official notices', () => {
  test('are their own article category, newest first', async () => {
    const r = await call(t, 'GET', '/index/notice', { cat_type: String(NOTICE_OFFICIAL) });
    const list = r.body.data.data as { title: string; createtime: number; creater: string }[];
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((n) => n.creater === 'Qanlu健康官方')).toBe(true);
    expect(list.map((n) => n.createtime)).toEqual([...list.map((n) => n.createtime)].sort((x, y) => y - x));
    expect((await call(t, 'GET', '/index/notice', { cat_type: '1' })).body.data.data.some((n: { creater: string }) => n.creater === 'Qanlu健康官方')).toBe(false);
  });
});
