/*
 * Drives the feedback form through the API and then reads the table, so that both the answer and
 * what was kept are checked. A new backend and sign-in before each test mean the table starts
 * empty, which the exact row lists and counts rely on.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { call, makeApp, signIn, type TestApp } from './helpers';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp();
  token = await signIn(t);
});
afterEach(() => t.close());

/**
 * Fifty characters but 51 UTF-16 units, since the emoji takes two: a limit on `.length` would
 * refuse this text, while one on code points accepts it. One character more makes 51 and is
 * refused.
 */
const fifty = '我'.repeat(49) + '😀';

/**
 * The join shows which member an entry belongs to; `phone` is the contact typed into the form, not
 * the member's number.
 */
const stored = () =>
  t.db
    .selectFrom('feedbacks as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['u.mobile', 'f.content', 'f.phone'])
    .orderBy('f.id')
    .execute();

describe('feedback', () => {
  test('stores the text and the contact as typed for the signed-in member only', async () => {
    const r = await call(t, 'POST', '/feedback/add', { content: '页面加载有点慢', phone: '微信 qanlu_01' }, token);
    expect(r.body).toMatchObject({ code: 1, msg: '提交成功' });
    expect(await stored()).toEqual([
      { mobile: '13800000000', content: '页面加载有点慢', phone: '微信 qanlu_01' },
    ]);
  });

  test('each submission is its own entry', async () => {
    for (let i = 0; i < 2; i++) await call(t, 'POST', '/feedback/add', { content: '同一条建议', phone: '13800000000' }, token);
    expect(await stored()).toHaveLength(2);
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
    expect(await stored()).toEqual([]);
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
