/*
 * Sends requests to one running app as two members and checks both the replies and the rows left
 * in its database. `token` belongs to the demo member, who may broadcast; `newcomer` belongs to a
 * fresh account without admission. Broadcasters' and viewers' connections are played by calling
 * `liveRooms` directly, since no socket is opened here. The tests share one database and run in
 * order, so the empty room list has to be checked before a broadcast starts, and the newcomer
 * stays unadmitted until its own test admits it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { now } from '../db';
import { createSession } from '../core/auth';
import { liveRooms } from './rooms';
import { call, DEMO, makeApp, signIn, type TestApp } from '../../test/helpers';
import { MP4 } from '../../test/media';

let t: TestApp;
let token: string;
let newcomer: string;
let newcomerId: number;
// The newcomer is written straight into `users` and given a session with `createSession`, so it
// exists with no row in `live_applications`. The password is not used to sign it in.
beforeAll(async () => {
  t = await makeApp();
  token = await signIn(t);
  newcomerId = (
    await t.db
      .insertInto('users')
      .values({ mobile: '13700000021', nickname: '新主播', password_hash: 'x', invite_code: 'QLLIVE', createtime: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  newcomer = await createSession(t.db, newcomerId);
});
afterAll(() => t.close());

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Builds the multipart body by hand and returns the stored path, which `ownUpload` later looks up
 * by path, member and kind. Pictures and clips go out with the same file name and content type, so
 * only the bytes can tell the two kinds apart. The boundary in the header must equal the one in
 * the payload.
 */
async function upload(content: Buffer, tok: string) {
  const boundary = '----live';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({ method: 'POST', url: '/api/index/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: tok } });
  return (res.json() as { data: { url: string } }).data.url;
}

/**
 * The outer `data` is the reply envelope's, the inner one the page's rows. Only the first page is
 * read, so at most 10 videos come back.
 */
const videos = async (type: number) => (await call(t, 'GET', '/user_video', { type, page: 1 })).body.data.data as any[];
const rooms = async () => (await call(t, 'GET', '/live/list')).body.data.data as any[];

describe('member videos', () => {
  test('the three lists: newest first, the picks, the most liked', async () => {
    const [newest, picks, liked] = [await videos(1), await videos(2), await videos(3)];
    expect(newest.length).toBeGreaterThan(0);
    // `map` makes a new array, so the in-place `sort` does not touch the list it is compared with.
    expect(newest.map((v) => v.createtime)).toEqual(newest.map((v) => v.createtime).sort((a, b) => b - a));
    // List 2 keeps only the videos with `featured` set to 1. Both lists stop at 10 rows, so this
    // holds only while the seeded picks are fewer than that.
    expect(picks.length).toBeLessThan(newest.length);
    expect(liked.map((v) => v.likeCount)).toEqual(liked.map((v) => v.likeCount).sort((a, b) => b - a));
    expect(newest[0]).toMatchObject({ video_file: expect.stringMatching(/^demo\/video\//), title: expect.any(String), uid: expect.any(Number) });
    // The query joins `users` for the nickname and avatar; searching the whole serialised reply
    // shows that no mobile number of this form comes along in any field.
    expect(JSON.stringify(newest)).not.toMatch(/1390000000\d/);
  });

  test('a member adds an uploaded video, which leads the newest list', async () => {
    const clip = await upload(MP4, token);
    const r = await call(t, 'POST', '/user_video/add', { video_file: clip, title: '  晨跑 #打卡 ' }, token);
    expect(r.body).toMatchObject({ code: 1, msg: '发布成功' });
    // Equal `createtime` values fall back to the higher id, so the new clip leads even when
    // another video was added at the same time.
    expect((await videos(1))[0]).toMatchObject({ video_file: clip, title: '晨跑 #打卡', likeCount: 0 });
    // A clip is unique by its `video_file`: the insert does nothing on a conflict and returns no
    // row, which becomes the refusal. A different title makes no difference.
    expect((await call(t, 'POST', '/user_video/add', { video_file: clip, title: '再发一次' }, token)).body).toMatchObject({ code: 0, msg: '该视频已发布' });
  });

  // The files are given as functions because this table is built before `beforeAll` has made the
  // app to upload to. The first four cases share one message, as path, owner and kind are matched
  // in a single query; the empty path is refused before that query.
  test.each([
    ['another member’s upload', async () => upload(MP4, newcomer), '视频无效，请重新上传'],
    ['a picture', async () => upload(PNG, token), '视频无效，请重新上传'],
    ['a file that was never uploaded', async () => 'uploads/20260101/none.mp4', '视频无效，请重新上传'],
    ['a path outside the uploads', async () => '../data/qanlu.db', '视频无效，请重新上传'],
    ['no video', async () => '', '请上传视频'],
  ])('refuses %s', async (_, file, msg) => {
    // The title is checked before the file, so it has to be valid for these cases to reach the
    // file checks.
    const r = await call(t, 'POST', '/user_video/add', { video_file: await file(), title: '标题' }, token);
    expect(r.body).toMatchObject({ code: 0, msg });
  });

  // Titles are trimmed before they are checked, so blanks count as empty. The limit is 100
  // characters, and 101 is the first length refused.
  test.each([
    ['', '请输入视频标题'],
    ['   ', '请输入视频标题'],
    ['长'.repeat(101), '标题不能超过100字'],
  ])('refuses the title %j', async (title, msg) => {
    const clip = await upload(MP4, token);
    expect((await call(t, 'POST', '/user_video/add', { video_file: clip, title }, token)).body).toMatchObject({ code: 0, msg });
  });

  test('adding needs a signed-in member; an unknown list kind is refused', async () => {
    expect((await call(t, 'POST', '/user_video/add', { video_file: 'x', title: 'y' })).status).toBe(401);
    expect((await call(t, 'GET', '/user_video', { type: 7 })).body.code).toBe(0);
  });
});

describe('broadcasting', () => {
  // the broadcaster's connection holding a room, as the live socket records it
  const hold = (room: number) => liveRooms(t.db).held(room, `p-test.${room}`);
  // Reads the table, because the room list also leaves out rooms that are on air but not held.
  // Status 1 is on air, 0 is ended.
  const statusOf = async (room: number) => (await t.db.selectFrom('live_rooms').select('status').where('id', '=', room).executeTakeFirstOrThrow()).status;

  test('the community’s past broadcasts are not listed as on air, nor their old audience', async () => {
    // Holds only while no test before this one has left a held room on air.
    expect(await rooms()).toEqual([]);
    const seeded = await t.db.selectFrom('live_rooms').select(['status', 'user_count']).execute();
    expect(seeded.length).toBeGreaterThan(0);
    expect(seeded).toEqual(seeded.map(() => ({ status: 0, user_count: 0 })));
  });

  test('an admitted member starts a broadcast with an own cover, listed once its broadcaster is connected; only the broadcaster ends it', async () => {
    expect((await call(t, 'GET', '/live/isSettled', {}, token)).body).toMatchObject({ code: 1, msg: '已获得直播资格' });
    const cover = await upload(PNG, token);
    const start = await call(t, 'POST', '/live/start', { cover_image: cover, title: '健康早餐', notice: '八点开播' }, token);
    expect(start.body).toMatchObject({ code: 1, msg: '开播成功', data: expect.any(Number) });
    const id = start.body.data as number;
    // nobody to watch until the broadcaster's page is connected
    expect((await rooms()).some((r) => r.id === id)).toBe(false);
    // Sets `host_peer`, which the room list requires to be non-null; starting a broadcast leaves
    // it empty.
    await hold(id);
    expect((await rooms()).find((r) => r.id === id)).toMatchObject({ title: '健康早餐', cover_image: cover, name: 'Qanlu会员', user_count: 0 });

    expect((await call(t, 'POST', '/live/end', { id }, newcomer)).body).toMatchObject({ code: 1, msg: '已离开直播间' });
    expect((await rooms()).some((r) => r.id === id)).toBe(true);
    // the broadcaster's account leaving another page while its broadcast is held: the broadcast goes on
    expect((await call(t, 'POST', '/live/end', { id }, token)).body).toMatchObject({ code: 1, msg: '已离开直播间' });
    // The owner's request ends a room only where `host_peer` is null, so while the connection
    // holds it the status stays 1.
    expect(await statusOf(id)).toBe(1);
    // Clears `host_peer` only if it still names this same peer, hence the identical string. The
    // next request by the owner then finds the room unheld and ends it.
    await liveRooms(t.db).away(id, `p-test.${id}`);
    expect((await call(t, 'POST', '/live/end', { id }, token)).body).toMatchObject({ code: 1, msg: '直播已结束' });
    expect(await statusOf(id)).toBe(0);
    // A room already at status 0 skips the checks on who holds it, so repeating the request gets
    // the same answer.
    expect((await call(t, 'POST', '/live/end', { id }, token)).body).toMatchObject({ code: 1, msg: '直播已结束' });
    expect((await call(t, 'POST', '/live/end', { id: 999999 }, token)).body).toMatchObject({ code: 0, msg: '直播不存在' });
  });

  test('starting again closes the room the member left open', async () => {
    const cover = await upload(PNG, token);
    const first = (await call(t, 'POST', '/live/start', { cover_image: cover, title: '一', notice: '公告' }, token)).body.data;
    // Both rooms are held, so the first one's absence from the list comes from its being closed
    // and not from a missing connection.
    await hold(first);
    const second = (await call(t, 'POST', '/live/start', { cover_image: cover, title: '二', notice: '公告' }, token)).body.data;
    await hold(second);
    const ids = (await rooms()).map((r) => r.id);
    expect(ids).toContain(second);
    expect(ids).not.toContain(first);
    expect([await statusOf(first), await statusOf(second)]).toEqual([0, 1]);
  });

  // Each row gets one field wrong, and the checks run in the order cover, title, notice, lengths,
  // then ownership of the upload. The last row names a picture that is not among this member's
  // uploads.
  test.each<[{ cover?: boolean | string; title?: string; notice: string }, string]>([
    [{ title: '标题', notice: '公告' }, '封面不能为空'],
    [{ cover: true, notice: '公告' }, '标题不能为空'],
    [{ cover: true, title: '标题', notice: '  ' }, '公告不能为空'],
    [{ cover: true, title: '标题', notice: '告'.repeat(101) }, '公告不能超过100字'],
    [{ cover: 'demo/live/c1.png', title: '标题', notice: '公告' }, '封面无效，请重新上传'],
  ])('refuses the start %j', async (f, msg) => {
    // `true` stands for a fresh upload, a string is sent as it is, and a missing cover becomes an
    // empty one.
    const cover = f.cover === true ? await upload(PNG, token) : (f.cover ?? '');
    const r = await call(t, 'POST', '/live/start', { cover_image: cover, title: f.title ?? '', notice: f.notice ?? '' }, token);
    expect(r.body).toMatchObject({ code: 0, msg });
  });

  test('a member without admission applies once, waits for review and cannot start meanwhile', async () => {
    expect((await call(t, 'GET', '/live/isSettled', {}, newcomer)).body).toMatchObject({ code: 0, msg: '您还没有直播资格，请先申请' });
    const cover = await upload(PNG, newcomer);
    const form = { cover_image: cover, title: '首播', notice: '欢迎' };
    // Without `name` and `mobile` the request counts as a start, not an application, so it is
    // refused for lack of admission.
    expect((await call(t, 'POST', '/live/start', form, newcomer)).body).toMatchObject({ code: 0, msg: '您还没有直播资格，请先申请' });

    // An empty string still counts as sent, so these all take the application path. A mobile must
    // be 1 followed by ten digits; `1370000002` has ten digits in all and fails. None of them may
    // leave a row, or the valid form below would be told it is already waiting.
    for (const [name, mobile, msg] of [
      ['', '13700000021', '请输入您的姓名'],
      ['李华', '', '请输入正确的手机号'],
      ['李华', '1370000002', '请输入正确的手机号'],
    ]) {
      expect((await call(t, 'POST', '/live/start', { ...form, name, mobile }, newcomer)).body).toMatchObject({ code: 0, msg });
    }
    expect((await call(t, 'POST', '/live/start', { ...form, name: '李华', mobile: '13700000021' }, newcomer)).body).toMatchObject({ code: 1, msg: '申请已提交，请等待审核' });
    expect((await call(t, 'POST', '/live/start', { ...form, name: '李华', mobile: '13700000021' }, newcomer)).body).toMatchObject({ code: 0, msg: '您的申请正在审核中，请耐心等待' });
    expect((await call(t, 'GET', '/live/isSettled', {}, newcomer)).body).toMatchObject({ code: 0, msg: '直播资格审核中，请耐心等待' });
    expect((await call(t, 'POST', '/live/start', form, newcomer)).body.code).toBe(0);
    expect(await t.db.selectFrom('live_rooms').select('id').where('user_id', '=', newcomerId).execute()).toEqual([]);

    // Plays the reviewer's decision by writing the status directly; the same form that was refused
    // above then opens a room.
    await t.db.updateTable('live_applications').set({ status: 1 }).where('user_id', '=', newcomerId).execute();
    expect((await call(t, 'POST', '/live/start', form, newcomer)).body).toMatchObject({ code: 1, msg: '开播成功' });
  });

  test.each([
    ['GET', '/live/isSettled', {}],
    ['POST', '/live/start', { title: 'x' }],
    ['POST', '/live/end', { id: 1 }],
  ] as const)('%s %s needs a signed-in member', async (method, path, body) => {
    expect((await call(t, method, path, body)).status).toBe(401);
  });
});

// on PostgreSQL these meet in separate connections; each must come out as if they had come one after another
describe('requests at the same moment', () => {
  // Every call is begun before any is awaited, so their database work can interleave.
  const together = <T>(n: number, fn: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(i)));
  // Sorted because either request may win; expected messages are sorted the same way.
  const msgs = (rs: { body: { msg: string } }[]) => rs.map((r) => r.body.msg).sort();

  test('viewers joining and leaving one room together are each counted', async () => {
    const room = (await call(t, 'POST', '/live/start', { cover_image: await upload(PNG, token), title: '同时', notice: '公告' }, token)).body.data as number;
    // Different members are needed, since a room counts each viewing member once however many
    // connections that member has.
    const members = await t.db.selectFrom('users').select('id').orderBy('id').limit(6).execute();
    await together(members.length, (i) => liveRooms(t.db).viewerIn(room, `p-same.${i}`, members[i].id, 'n-test'));
    const userCount = async () => (await t.db.selectFrom('live_rooms').select('user_count').where('id', '=', room).executeTakeFirstOrThrow()).user_count;
    // Compares the stored `user_count` with a count of the viewers themselves; an update lost
    // between two joins would leave them unequal.
    expect([await userCount(), await liveRooms(t.db).count(room)]).toEqual([members.length, members.length]);
    await together(members.length, (i) => liveRooms(t.db).viewerOut(`p-same.${i}`));
    expect([await userCount(), await liveRooms(t.db).count(room)]).toEqual([0, 0]);
  });

  test('the same clip sent twice is published once', async () => {
    const clip = await upload(MP4, token);
    const sent = await together(2, () => call(t, 'POST', '/user_video/add', { video_file: clip, title: '两次' }, token));
    expect(msgs(sent)).toEqual(['发布成功', '该视频已发布'].sort());
    expect(await t.db.selectFrom('user_videos').select('id').where('video_file', '=', clip).execute()).toHaveLength(1);
  });

  test('starting several times at once leaves one room on air', async () => {
    const cover = await upload(PNG, token);
    const started = await together(3, (i) => call(t, 'POST', '/live/start', { cover_image: cover, title: `第${i}场`, notice: '公告' }, token));
    // All three succeed because each start closes the member's open rooms and then inserts its
    // own, under a lock on the member's row. Without that lock two starts could each miss the
    // other's room and leave both on air.
    expect(msgs(started)).toEqual(['开播成功', '开播成功', '开播成功']);
    const me = (await t.db.selectFrom('users').select('id').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow()).id;
    // Queried from the table because none of these rooms is held, so the room list would not show
    // them.
    expect(await t.db.selectFrom('live_rooms').select('id').where('user_id', '=', me).where('status', '=', 1).execute()).toHaveLength(1);
  });

  test('the application form sent twice is one application', async () => {
    // A new account is needed here, as the newcomer has been admitted by now and would be refused
    // for that reason.
    const id = (
      await t.db
        .insertInto('users')
        .values({ mobile: '13700000022', nickname: '再申请', password_hash: 'x', invite_code: 'QLLIV2', createtime: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const session = await createSession(t.db, id);
    const sent = await together(2, () => call(t, 'POST', '/live/start', { name: '王芳', mobile: '13700000022' }, session));
    expect(msgs(sent)).toEqual(['您的申请正在审核中，请耐心等待', '申请已提交，请等待审核'].sort());
    // A single row with status 0, still waiting, shows that the second form was refused without
    // inserting anything.
    expect(await t.db.selectFrom('live_applications').select('status').where('user_id', '=', id).execute()).toEqual([{ status: 0 }]);
  });
});

test('the goods picker lists ordinary goods only', async () => {
  const list = (await call(t, 'POST', '/goods/lists', {})).body.data.data as any[];
  expect(list.length).toBeGreaterThan(0);
  const kinds = await t.db
    .selectFrom('goods')
    .select('pay_kind')
    .distinct()
    .where('id', 'in', list.map((g) => g.id as number))
    .execute();
  // `distinct` folds the listed goods into one row per kind, so a single item of another kind
  // would add a second row and fail the comparison.
  expect(kinds).toEqual([{ pay_kind: 'money' }]);
});
