/*
 * Exercises the profile endpoints through a real app instance, with a fresh app and a signed-in
 * member for each test. Most tests follow one pattern: read the profile, send an update, then read
 * the profile again, so they check what was stored and not just the answer. Helpers upload a
 * picture over HTTP and create a second member, for the cases about who owns what.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createSession } from '../core/auth';
import { call, makeApp, signIn, type TestApp } from '../../test/helpers';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp();
  token = await signIn(t);
});
afterEach(() => t.close());

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Uploads the picture as the holder of the given token and returns the stored path, in the form
 * the profile update accepts as an avatar.
 */
async function uploadPng(tok: string): Promise<string> {
  const boundary = '----qanlu';
  // The multipart body is built by hand: each delimiter is the boundary with two dashes in front,
  // the closing one has two more behind, and a blank line parts the headers from the content.
  // Joining buffers keeps the picture bytes from being re-encoded as text.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({ method: 'POST', url: '/api/index/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: tok } });
  return res.json().data.url as string;
}

/**
 * The row goes straight into the table and the session is created directly, so the placeholder
 * password hash is never checked.
 */
async function otherMember(): Promise<{ id: number; token: string }> {
  const { id } = await t.db
    .insertInto('users')
    .values({ mobile: '13700000001', nickname: '别人', avatar: '', password_hash: 'x', invite_code: 'QLX1', createtime: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token: await createSession(t.db, id) };
}

/**
 * The default token is evaluated at each call, so it is the one the latest beforeEach stored.
 */
const profile = async (tok = token) => (await call(t, 'GET', '/user', {}, tok)).body.data;
const update = (body: Record<string, unknown>, tok = token) => call(t, 'POST', '/user/profile', body, tok);

describe('profile update', () => {
  test('changes only the fields sent and the next /user shows them', async () => {
    const before = await profile();
    const r = await update({ nickname: '  小蓝  ' });
    expect(r.body).toMatchObject({ code: 1, msg: '修改成功' });
    const after = await profile();
    // the nickname is kept as typed; nothing else moves
    expect(after).toEqual({ ...before, nickname: '  小蓝  ' });

    expect((await update({ address: '广东省-广州市-天河区' })).body.code).toBe(1);
    // The nickname from the first update is still expected here, which shows that sending only an
    // address leaves it alone.
    expect(await profile()).toEqual({ ...before, nickname: '  小蓝  ', address: '广东省-广州市-天河区' });
  });

  test('an uploaded picture of the member becomes the avatar', async () => {
    const url = await uploadPng(token);
    expect((await update({ avatar: url })).body).toMatchObject({ code: 1, msg: '修改成功' });
    expect((await profile()).avatar).toBe(url);
    // the address form with a leading slash names the same file
    expect((await update({ avatar: `/${url}` })).body.code).toBe(1);
    expect((await profile()).avatar).toBe(url);
  });

  test.each([
    { name: 'blank nickname', body: { nickname: '' }, msg: '昵称不能为空' },
    { name: 'nickname of blanks only', body: { nickname: '   ' }, msg: '昵称不能为空' },
    { name: 'nickname too long', body: { nickname: '字'.repeat(21) }, msg: '昵称不能超过20个字' },
    { name: 'nickname with a line break', body: { nickname: 'a\nb' }, msg: '昵称含有无效字符' },
    { name: 'address of two parts', body: { address: '广东省-广州市' }, msg: '请选择正确的归属地' },
    { name: 'address with an empty part', body: { address: '广东省--天河区' }, msg: '请选择正确的归属地' },
    { name: 'avatar pointing anywhere', body: { avatar: 'https://evil.example/x.png' }, msg: '头像图片无效，请重新上传' },
    { name: 'avatar outside the uploads', body: { avatar: '../../etc/passwd' }, msg: '头像图片无效，请重新上传' },
    { name: 'nothing to change', body: {}, msg: '请选择要修改的信息' },
    { name: 'a valid field with a bad one', body: { nickname: '新名字', address: 'x' }, msg: '请选择正确的归属地' },
  ])('refuses $name and changes nothing', async ({ body, msg }) => {
    // The last case pairs a valid nickname with a bad address, so the comparison with this
    // snapshot fails if the nickname is written before every field has been checked.
    const before = await profile();
    const r = await update(body);
    expect(r.body).toMatchObject({ code: 0, msg });
    expect(await profile()).toEqual(before);
  });

  test("another member's picture or a video cannot become the avatar", async () => {
    const other = await otherMember();
    // A genuine picture that differs from an acceptable one only in its owner.
    const theirs = await uploadPng(other.token);
    const me = await t.db.selectFrom('users').select('id').where('mobile', '=', '13800000000').executeTakeFirstOrThrow();
    // This one belongs to the signed-in member and differs only in its kind. The row alone is
    // enough for the case; no file is uploaded.
    await t.db.insertInto('uploads').values({ user_id: me.id, path: 'uploads/20260101/clip.mp4', kind: 'video', mime: 'video/mp4', size: 10, createtime: 0 }).execute();
    for (const avatar of [theirs, 'uploads/20260101/clip.mp4']) {
      expect((await update({ avatar })).body).toMatchObject({ code: 0, msg: '头像图片无效，请重新上传' });
    }
    // Neither attempt replaced the avatar the member started with.
    expect((await profile()).avatar).toBe('/h5/static/my/avatar.png');
  });

  test('one member cannot touch another member', async () => {
    const other = await otherMember();
    await update({ nickname: '改了' });
    expect((await profile(other.token)).nickname).toBe('别人');
  });

  test('a report of verification cannot grant it; an already verified member is answered plainly', async () => {
    expect((await update({ auth_state: 1 })).body).toMatchObject({ code: 0, msg: '实名认证未通过，请重新认证' });
    expect((await profile()).auth_state).toBe(0);
    // Verification is written directly to the table because the endpoint will not grant it; the
    // same report then succeeds.
    await t.db.updateTable('users').set({ auth_state: 1 }).where('mobile', '=', '13800000000').execute();
    expect((await update({ auth_state: 1 })).body).toMatchObject({ code: 1, msg: '认证成功' });
    // Reporting 0 is refused as well, and the stored 1 stays, so a member cannot undo verification
    // this way.
    expect((await update({ auth_state: 0 })).body.code).toBe(0);
    expect((await profile()).auth_state).toBe(1);
  });

  test('asks to sign in without a session', async () => {
    // Calls the endpoint directly because the update helper would fill in the signed-in token when
    // none is given.
    const r = await call(t, 'POST', '/user/profile', { nickname: '谁' });
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ code: 401, msg: '请先登录' });
  });
});
