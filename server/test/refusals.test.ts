/*
 * Posts bodies that break one field rule to a running test app and checks that the refusal names
 * the field and its limit in Chinese. One app and one signed-in member are made before the tests
 * and shared by them, so the cases run as the same member. Fields that have no label fall back to
 * one general message.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, makeApp, signIn, type TestApp } from './helpers';

let t: TestApp;
let token: string;

beforeAll(async () => {
  t = await makeApp();
  token = await signIn(t);
});
afterAll(() => t.close());

/**
 * Repeats one character n times. The cases pass the limit plus one, so 201 characters meet a limit
 * of 200.
 */
const long = (n: number, ch = '字') => ch.repeat(n);

describe('a refused field is named', () => {
  test.each([
    ['/settled/merchant', { name: long(201) }, '企业名称最多200个字'],
    ['/settled/merchant', { bank_for_name: long(201, 'a') }, '开户银行支行名称最多200个字'],
    ['/settled/store', { type: 1, shop_name: long(201) }, '店铺名称最多200个字'],
    ['/settled/store', { type: 1, store_images: long(2001, 'a') }, '公司照片最多2000个字'],
    ['/settled/supplier', { name: '张三', contact: long(201) }, '联系方式最多200个字'],
    ['/settled/jkg', { main_name: '李四', sale_contact: long(201) }, '实际经营人联系方式最多200个字'],
    ['/dynamic/add', { content: long(2001), images: 'uploads/a.png' }, '动态内容最多2000个字'],
    ['/dynamic/comment', { id: 1, content: long(501) }, '评论内容最多500个字'],
    ['/dynamic/comment', { id: 1 }, '请填写评论内容'],
    ['/feedback/add', { content: long(1001), phone: '13800000000' }, '反馈内容最多1000个字'],
    ['/user/profile', { nickname: long(301) }, '昵称最多300个字'],
    ['/user/profile', { nickname: { first: 'a' } }, '昵称格式不正确'],
    ['/address/edit', { consignee: '王五', phone: long(21, '1') }, '联系方式最多20个字'],
    ['/address/edit', { consignee: '王五', address: long(121) }, '详细地址最多120个字'],
    ['/user_bank/edit', { type: 'bank', real_name: long(61) }, '真实姓名最多60个字'],
    ['/pay/auth_check', { name: '张三', no: long(41, '1') }, '身份证号最多40个字'],
    ['/live/start', { title: long(1001) }, '标题最多1000个字'],
    ['/user_video/add', { video_file: long(301, 'a') }, '视频最多300个字'],
  ])('%s %j: %s', async (path, body, msg) => {
    // The whole body is compared, so an extra key or non-null data would also fail the case.
    const r = await call(t, 'POST', path, body, token);
    expect(r.body).toEqual({ code: 0, msg, data: null });
  });

  test('an emoji counts as one character, as the member counts it', async () => {
    // Each emoji takes two UTF-16 units, so 500 of them have a length of 1000 yet must pass the
    // limit of 500.
    expect((await call(t, 'POST', '/dynamic/comment', { id: 1, content: long(500, '😀') }, token)).body).toMatchObject({ code: 1 });
    expect((await call(t, 'POST', '/dynamic/comment', { id: 1, content: long(501, '😀') }, token)).body.msg).toBe('评论内容最多500个字');
  });

  test.each([
    ['a field without a label', 'POST', '/collect/add', { relation_id: 'abc', type: 2 }],
    ['a missing field without a label', 'POST', '/dynamic/comment', { content: '好' }],
    ['a bad query value', 'GET', '/dynamic', { page: '0' }],
  ] as const)('%s keeps the general answer', async (_, method, path, body) => {
    // In the second case content is fine and the absent id is what gets refused.
    expect((await call(t, method, path, body, token)).body).toEqual({ code: 0, msg: '参数不正确，请检查后重试', data: null });
  });
});
