/*
 * Drives the customer service chat from outside, first against one listening app and then, when a
 * Redis URL is configured, across several processes. Members write over a WebSocket, operators act
 * through HTTP calls and listen on the console socket, and the tests compare what each side hears
 * with the answers and the stored rows. The tests of the first group share one app and database,
 * so a conversation still holds what earlier tests wrote, and some expected counts depend on the
 * order of the tests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { ensureOwner } from '../console/auth';
import type { Db } from '../db/tx';
import { createSession } from '../core/auth';
import { MEMBER_PER_MINUTE } from './chat';
import { adminCall, call, makeApp, operatorWithRole, OWNER, signIn, signInOperator, type OperatorSession, type TestApp } from '../../test/helpers';
import { processes, TEST_REDIS_URL, type Processes } from '../../test/processes';
import { PNG } from '../../test/media';

/**
 * Left loose on purpose of reading: a test may look at whatever field a message carries, and the
 * expectations do the checking that the type does not.
 */
type Msg = Record<string, any>;

/** A chat socket that queues what the server says, so a test can wait for one kind of message. */
async function socket(url: string, headers: Record<string, string> = {}) {
  // The close and message listeners are attached before the wait for the open event. A server that
  // greets or closes straight after the upgrade is therefore still heard, and closing can be
  // awaited long after the close took place.
  const ws = new WebSocket(url, { headers });
  const inbox: Msg[] = [];
  // Calls of next that found nothing queued, oldest first. An arriving message goes either to the
  // first waiter of its kind or to the inbox, not to both.
  const waiters: { t: string; resolve: (m: Msg) => void }[] = [];
  let closed: number | null = null;
  const closing = new Promise<number>((r) => ws.on('close', (code) => r((closed = code))));
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as Msg;
    const i = waiters.findIndex((w) => w.t === m.t);
    if (i >= 0) waiters.splice(i, 1)[0].resolve(m);
    else inbox.push(m);
  });
  // When the server answers the upgrade with an HTTP error, ws emits an error that carries the
  // status, and this promise rejects with it. The origin tests depend on that to match 403.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const c = {
    ws,
    inbox,
    closing,
    closed: () => closed,
    send: (m: Msg) => ws.send(JSON.stringify(m)),
    // Takes the oldest queued message of one kind and leaves the others where they are. With msg,
    // read, msg in the inbox, next('read') returns the middle one and both msg entries remain for
    // later calls. A message nobody has taken yet is therefore returned before a newer one of the
    // same kind.
    next(kind: string, ms = 3000): Promise<Msg> {
      const i = inbox.findIndex((m) => m.t === kind);
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0]);
      return new Promise((resolve, reject) => {
        // Names the missing kind in the failure, which says more than the runner's own time limit
        // would.
        const timer = setTimeout(() => reject(new Error(`no "${kind}" message`)), ms);
        waiters.push({ t: kind, resolve: (m) => (clearTimeout(timer), resolve(m)) });
      });
    },
    // The answer is matched by kind alone, not by cid. If an older message of that kind is still
    // queued, it is returned in place of the answer, so a test should take such messages out
    // first.
    async ask(m: Msg, kind: string) {
      c.send(m);
      return c.next(kind);
    },
  };
  return c;
}

/**
 * A message that should not come cannot be awaited, so a test waits this long and then looks at
 * the inbox. It makes a wrong delivery likely to show but proves nothing about later ones.
 */
const quiet = (ms = 150) => new Promise((r) => setTimeout(r, ms));
let cids = 0;
/**
 * The counter keeps ids apart within one millisecond. It is written in base 36 and padded to four
 * places, so the first call ends in 0001 and the thirty-sixth in 0010.
 */
const cid = () => `cid${Date.now().toString(36)}${(++cids).toString(36).padStart(4, '0')}`;

/** A member's chat socket on `base` (ws://host:port), signed in. */
async function memberSocket(base: string, token: string) {
  // Signing in is the first message on the socket, and a failed sign-in fails the test here.
  // Object.assign extends the same object, so auth and say sit beside the original inbox and next.
  // say makes a new cid for each call and waits for 'sent'; a refused message would run into the
  // timeout, which is why tests of refusals use ask.
  const c = await socket(`${base}/api/service/socket`);
  const auth = await c.ask({ t: 'auth', token }, 'auth');
  expect(auth.code).toBe(0);
  return Object.assign(c, { auth, say: (content: string, kind = 'text') => c.ask({ t: 'send', cid: cid(), kind, content }, 'sent') });
}

/** The console's chat socket, from the console's own page. */
const consoleSocket = (base: string, s: OperatorSession | null, origin = base.replace(/^ws/, 'http')) =>
  socket(`${base}/api/admin/service/socket`, { origin, ...(s ? { cookie: s.cookie } : {}) });

/** The chat answered all day, so these tests read the same at any hour; the hours themselves are autoReply.test.ts's. */
const openAllDay = (db: Db) => db.insertInto('shop_settings').values({ name: 'service_open', value: '00:00-24:00', updated_by: null, updated_at: 0 }).execute();

/**
 * The order matters because callers take the ids by place. The number starting with 138 sorts
 * before those starting with 139, so the demo member comes first; the underscore in the pattern
 * stands for exactly one character.
 */
async function memberIds(db: Db) {
  const users = await db.selectFrom('users').select(['id', 'mobile']).where((w) => w.or([w('mobile', '=', '13800000000'), w('mobile', 'like', '1390000000_')])).orderBy('mobile').execute();
  return users.map((u) => u.id);
}

describe('customer service in one process', () => {
  let t: TestApp;
  let base: string;
  let owner: OperatorSession;
  let service: OperatorSession;
  /** operators of the roles that have no business here */
  let others: OperatorSession[];
  let demoToken: string;
  let otherToken: string;
  let demoId: number;
  let otherId: number;
  let thirdId: number;

  beforeAll(async () => {
    t = await makeApp();
    await openAllDay(t.db);
    // Port 0 lets the system pick a free port, so base can be built only after listen has
    // finished. The sockets need this real port, while the HTTP checks may also go through inject.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `ws://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
    owner = await signInOperator(t);
    service = await operatorWithRole(t, 'service');
    others = [await operatorWithRole(t, 'operations'), await operatorWithRole(t, 'reviewer')];
    demoToken = await signIn(t);
    [demoId, otherId, thirdId] = await memberIds(t.db);
    otherToken = await createSession(t.db, otherId);
  });
  // If makeApp failed, t is unset; the optional call keeps the first error from being followed by
  // a second one here.
  afterAll(() => t?.close());

  // Throws for a member who has no conversation yet, so a test calls it once that member has
  // written something.
  const conversationOf = async (userId: number) =>
    (await t.db.selectFrom('cs_conversations').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow());

  describe('who may use the console side', () => {
    // The body is a function because test.each reads this table while the tests are being
    // collected, before beforeAll has found the conversation id. Each test calls it later with the
    // real one.
    const endpoints: [string, 'GET' | 'POST', string, (convId: number) => Record<string, unknown>][] = [
      ['the inbox', 'GET', '/service/conversations', () => ({})],
      ['a conversation', 'GET', '/service/messages', (id) => ({ conversation_id: id })],
      ['a reply', 'POST', '/service/reply', (id) => ({ conversation_id: id, kind: 'text', content: '您好' })],
      ['marking read', 'POST', '/service/read', (id) => ({ conversation_id: id })],
      ['the member beside it', 'GET', '/service/member', (id) => ({ conversation_id: id })],
      ['a picture upload', 'POST', '/service/upload', () => ({ data: PNG.toString('base64') })],
    ];
    let convId: number;
    beforeAll(async () => {
      // The endpoints below need an existing conversation; without one, the closing check that the
      // allowed roles succeed would fail for lack of a target.
      const m = await memberSocket(base, demoToken);
      await m.say('你好，我想问一下发货时间');
      m.ws.close();
      convId = (await conversationOf(demoId)).id;
    });

    test.each(endpoints)('%s is refused signed out, to a member and to operators of other roles', async (_name, method, url, body) => {
      const token = demoToken;
      const signedOut = await adminCall(t, null, method, url, body(convId));
      expect([signedOut.status, signedOut.body.msg]).toEqual([401, '请先登录']);
      // The member's token is valid, yet on a console route it counts as not signed in at all:
      // 401. Operators of other roles are known but not allowed, which gives 403. Arguments go in
      // the query for GET and in the payload otherwise.
      const asMember = await t.app.inject({ method, url: `/api/admin${url}`, headers: { token }, ...(method === 'GET' ? { query: body(convId) as Record<string, string> } : { payload: body(convId) }) });
      expect(asMember.statusCode).toBe(401);
      for (const other of others) {
        const r = await adminCall(t, other, method, url, body(convId));
        expect([r.status, r.body.msg]).toEqual([403, '没有权限执行此操作']);
      }
      // The same requests from the allowed roles must succeed, which shows that the refusals above
      // came from who was asking and not from a malformed body.
      for (const s of [service, owner]) expect((await adminCall(t, s, method, url, body(convId))).body.code).toBe(1);
    });

    // Two kinds of refusal are told apart here. A missing sign-in or a wrong role lets the socket
    // open and then closes it with 4401 or 4403, while a wrong origin is turned down during the
    // upgrade, so the socket helper itself rejects.
    test('the console socket: only the service role and the owner, only from the console\'s own origin', async () => {
      const reviewer = await consoleSocket(base, others[1]);
      expect(await reviewer.closing).toBe(4403);
      const signedOut = await consoleSocket(base, null);
      expect(await signedOut.closing).toBe(4401);
      // The origin is right and the member's token is valid, so the missing operator session is
      // the one thing left to refuse.
      const memberCookie = await socket(`${base}/api/admin/service/socket`, { origin: base.replace(/^ws/, 'http'), token: demoToken });
      expect(await memberCookie.closing).toBe(4401);
      // a page of another site that the operator's browser opens cannot ride on the cookie
      await expect(consoleSocket(base, service, 'http://evil.example')).rejects.toThrow(/403/);
      // No origin header is sent here, and a good cookie does not make up for that.
      await expect(socket(`${base}/api/admin/service/socket`, { cookie: service.cookie })).rejects.toThrow(/403/);
      for (const s of [service, owner]) {
        const c = await consoleSocket(base, s);
        expect((await c.next('hello')).operator.name).toBeTruthy();
        c.ws.close();
      }
    });

    test("a plain request to the member socket is told to upgrade; the console's says who may open it", async () => {
      const member = await call(t, 'GET', '/service/socket');
      expect([member.status, member.body.code]).toEqual([426, 0]);
      // The console path also answers ordinary HTTP, with the same 401 and 403 as the other
      // endpoints. A client can learn from it why a socket would be refused before opening one.
      const asked = await adminCall(t, service, 'GET', '/service/socket');
      expect(asked.body).toMatchObject({ code: 1, data: { operator: { name: 'service' } } });
      expect((await adminCall(t, others[0], 'GET', '/service/socket')).status).toBe(403);
      expect((await adminCall(t, null, 'GET', '/service/socket')).status).toBe(401);
    });
  });

  describe('signing in on the member socket', () => {
    test.each([
      ['a wrong token', { t: 'auth', token: 'not-a-session' }],
      ['a message before signing in', { t: 'send', cid: cid(), kind: 'text', content: '在吗' }],
      ['an operator cookie instead', { t: 'since', after: 0 }],
    ])('%s is refused and the socket closed', async (_name, first) => {
      // The operator's cookie goes along in all three cases, so each also shows that a console
      // session signs nobody in on the member socket. The refusal comes twice, as an auth message
      // with its text and then as the close code.
      const c = await socket(`${base}/api/service/socket`, { cookie: service.cookie });
      expect(await c.ask(first, 'auth')).toMatchObject({ code: 4401, msg: '请先登录' });
      expect(await c.closing).toBe(4401);
    });

    test('a socket stays with the member who signed in on it', async () => {
      const c = await memberSocket(base, otherToken);
      // Signing in again is treated as a malformed message, and the socket stays open. The next
      // message must land in the first member's conversation, which shows that the second token
      // had no effect.
      expect((await c.ask({ t: 'auth', token: demoToken }, 'error')).msg).toBe('消息格式不正确');
      const sent = await c.say('第二次登录之后');
      expect(sent.message.conversation_id).toBe((await conversationOf(otherId)).id);
      c.ws.close();
    });
  });

  describe('a conversation', () => {
    test('member → console → member live, with both unread counts kept in step', async () => {
      // The zeros expected below hold because no earlier test writes as the third member. A new
      // test that does so must come after this one.
      const token = await createSession(t.db, thirdId);
      const member = await memberSocket(base, token);
      expect(member.auth).toMatchObject({ unread: 0, last_id: 0 });
      const desk = await consoleSocket(base, service);
      await desk.next('hello');

      const first = await member.say('  请问这款燕麦片适合糖尿病人吗？  ');
      // The spaces around the question are gone from the stored text, and the member's copy
      // carries no operator_id field.
      expect(first.message).toMatchObject({ sender: 'member', kind: 'text', content: '请问这款燕麦片适合糖尿病人吗？' });
      expect(first.message).not.toHaveProperty('operator_id');
      const heard = await desk.next('msg');
      expect(heard.message.id).toBe(first.message.id);
      expect(heard.conversation).toMatchObject({ user_id: thirdId, service_unread: 1, member_unread: 0 });
      await member.say('有没有无糖的');
      expect((await desk.next('msg')).conversation.service_unread).toBe(2);

      const convId = heard.conversation.id;
      const reply = await adminCall(t, service, 'POST', '/service/reply', { conversation_id: convId, kind: 'text', content: '您好，这款是无糖配方，可以放心选购。' });
      // Replying does not count as reading: the member's two messages stay unread for the desk
      // while the member's own count goes to 1.
      expect(reply.body).toMatchObject({ code: 1, data: { message: { sender: 'operator', operator_name: 'service' }, conversation: { member_unread: 1, service_unread: 2 } } });
      const told = await member.next('msg');
      expect(told.message).toMatchObject({ id: reply.body.data.message.id, sender: 'operator', content: '您好，这款是无糖配方，可以放心选购。' });
      // The console's copy of the reply names the operator, the member's copy does not.
      expect(told.message).not.toHaveProperty('operator_name');
      expect((await call(t, 'GET', '/service/unread', {}, token)).body.data).toEqual({ unread: 1 });

      // the operator reads: the member is told, and the inbox of every console drops the count
      const read = await adminCall(t, service, 'POST', '/service/read', { conversation_id: convId });
      // Without up_to, the read mark moves to the newest message of the conversation, here the
      // operator's own reply, and the count drops from 2 to 0.
      expect(read.body.data).toMatchObject({ service_unread: 0, service_read_id: reply.body.data.message.id });
      // The exact comparison matters: the member hears which side read and how far, and no counts
      // of the desk.
      expect(await member.next('read')).toEqual({ t: 'read', side: 'service', read_id: reply.body.data.message.id });
      expect((await desk.next('read')).conversation.service_unread).toBe(0);

      member.send({ t: 'read' });
      // A member's read is answered on the member's own socket too, with side 'member' and the new
      // unread count, and the desk hears of it separately.
      expect(await member.next('read')).toMatchObject({ side: 'member', unread: 0, read_id: reply.body.data.message.id });
      expect((await desk.next('read')).conversation).toMatchObject({ member_unread: 0, member_read_id: reply.body.data.message.id });
      expect((await call(t, 'GET', '/service/unread', {}, token)).body.data).toEqual({ unread: 0 });
      member.ws.close();
      desk.ws.close();
    });

    test('a read up to an older message leaves what came after it unread', async () => {
      const token = await createSession(t.db, thirdId);
      const member = await memberSocket(base, token);
      const a = await member.say('第一条');
      const b = await member.say('第二条');
      const convId = a.message.conversation_id;
      // The test before left nothing unread for the desk, so after two new messages a read up to
      // the first leaves exactly one, the second.
      const r = await adminCall(t, service, 'POST', '/service/read', { conversation_id: convId, up_to: a.message.id });
      expect(r.body.data).toMatchObject({ service_unread: 1, service_read_id: a.message.id });
      // a read that moves nothing writes no audit row
      const audited = async () => Number((await t.db.selectFrom('audit_logs').select((e) => e.fn.countAll<number>().as('n')).where('action', '=', 'service.read').executeTakeFirstOrThrow()).n);
      // Earlier tests have written service.read rows as well, so the checks compare with this
      // count and not with a fixed number.
      const before = await audited();
      await adminCall(t, service, 'POST', '/service/read', { conversation_id: convId, up_to: a.message.id });
      expect(await audited()).toBe(before);
      // This time the mark does move, from the first message to the second, so exactly one audit
      // row is added.
      await adminCall(t, service, 'POST', '/service/read', { conversation_id: convId });
      expect(await audited()).toBe(before + 1);
      expect((await conversationOf(thirdId)).service_read_id).toBe(b.message.id);
      member.ws.close();
    });

    test('history pages upward, and a reconnect catches up on what it missed', async () => {
      const token = await createSession(t.db, otherId);
      const member = await memberSocket(base, token);
      const ids: number[] = [];
      const convId = (await conversationOf(otherId)).id;
      // more than a page, without tripping the pace: the operator writes most of them
      for (let i = 0; i < 23; i++) {
        const r = await adminCall(t, owner, 'POST', '/service/reply', { conversation_id: convId, kind: 'text', content: `第${i}条` });
        ids.push(r.body.data.message.id);
      }
      const newest = await call(t, 'GET', '/service/messages', {}, token);
      // A page holds 20 messages, so the 23 replies cannot fit on one and more must be true.
      expect(newest.body.data.list).toHaveLength(20);
      expect(newest.body.data.more).toBe(true);
      expect(newest.body.data.list.at(-1).id).toBe(ids.at(-1));
      // The cursor is the oldest id of the page just read and is itself left out. The older page
      // then holds the first three replies and whatever the conversation had before them.
      const older = await call(t, 'GET', '/service/messages', { before: newest.body.data.list[0].id }, token);
      expect(older.body.data.more).toBe(false);
      const all = [...older.body.data.list, ...newest.body.data.list].map((m: Msg) => m.id);
      // The pages are joined without sorting, so this checks that each runs from old to new and
      // that they meet without overlap in order. The sort works on a copy because it changes its
      // array.
      expect(all).toEqual([...all].sort((x, y) => x - y));
      // Counted from the end, since the conversation already held a message from an earlier test.
      expect(all.slice(-23)).toEqual(ids);

      member.ws.close();
      // ids[19] is the twentieth reply and after leaves it out, so the catch-up must bring the
      // last three, ids[20] to ids[22]. The console's history is held to the same rule further
      // down.
      const after = ids[19];
      const back = await memberSocket(base, token);
      expect(back.auth.last_id).toBe(ids.at(-1));
      const since = await back.ask({ t: 'since', after }, 'since');
      expect(since.list.map((m: Msg) => m.id)).toEqual(ids.slice(20));
      expect(since.more).toBe(false);
      const console = await adminCall(t, service, 'GET', '/service/messages', { conversation_id: convId, after });
      expect(console.body.data.list.map((m: Msg) => m.id)).toEqual(ids.slice(20));
      back.ws.close();
    });

    test('a message sent again after a dropped connection is stored once', async () => {
      const token = await createSession(t.db, thirdId);
      const member = await memberSocket(base, token);
      // The same cid goes out on both sockets, since that is what marks the second message as a
      // repeat. say would make a new one, so the test uses ask.
      const id = cid();
      const first = await member.ask({ t: 'send', cid: id, kind: 'text', content: '重复发送' }, 'sent');
      member.ws.close();
      const back = await memberSocket(base, token);
      const again = await back.ask({ t: 'send', cid: id, kind: 'text', content: '重复发送' }, 'sent');
      expect(again.message.id).toBe(first.message.id);
      // Equal ids in the two answers would not rule out a second row, so the table is checked by
      // client_id as well.
      const stored = await t.db.selectFrom('cs_messages').select('id').where('client_id', '=', id).execute();
      expect(stored).toHaveLength(1);
      // the same for an operator's reply sent twice
      const convId = first.message.conversation_id;
      const rid = cid();
      const r1 = await adminCall(t, service, 'POST', '/service/reply', { conversation_id: convId, kind: 'text', content: '好的', cid: rid });
      const r2 = await adminCall(t, service, 'POST', '/service/reply', { conversation_id: convId, kind: 'text', content: '好的', cid: rid });
      expect(r2.body.data.message.id).toBe(r1.body.data.message.id);
      back.ws.close();
    });
  });

  describe('what a message may be', () => {
    let member: Awaited<ReturnType<typeof memberSocket>>;
    let upload: string;
    let othersUpload: string;
    beforeAll(async () => {
      member = await memberSocket(base, demoToken);
      upload = 'uploads/20260101/demopicture0001.png';
      othersUpload = 'uploads/20260101/otherpicture001.png';
      // Only table rows are made here, no files. They differ in owner and kind, which is what the
      // picture cases below turn on.
      await t.db.insertInto('uploads').values([
        { user_id: demoId, path: upload, kind: 'image', mime: 'image/png', size: 100, createtime: 0 },
        { user_id: otherId, path: othersUpload, kind: 'image', mime: 'image/png', size: 100, createtime: 0 },
        { user_id: demoId, path: 'uploads/20260101/demovideo000001.mp4', kind: 'video', mime: 'video/mp4', size: 100, createtime: 0 },
      ]).execute();
    });
    afterAll(() => member.ws.close());

    // The paths are written out again because this table is built during collection, when upload
    // and othersUpload have no value yet.
    test.each([
      ['an empty text', 'text', '   ', '请输入消息内容'],
      ['a text over 500 characters', 'text', '好'.repeat(501), '消息不能超过500字'],
      ['a picture from elsewhere', 'image', 'https://evil.example/x.png', '图片无效，请重新选择'],
      ['a path out of the upload folder', 'image', 'uploads/20260101/../../secrets/card.key', '图片无效，请重新选择'],
      ["another member's upload", 'image', 'uploads/20260101/otherpicture001.png', '图片无效，请重新选择'],
      ['an uploaded video', 'image', 'uploads/20260101/demovideo000001.mp4', '图片无效，请重新选择'],
      ['a kind of its own', 'html', '<b>hi</b>', '消息格式不正确'],
    ])('%s is refused', async (_name, kind, content, msg) => {
      const id = cid();
      // The refusal echoes the cid, so a client can tell which of its messages it belongs to. The
      // exact comparison also shows that nothing else is sent along.
      expect(await member.ask({ t: 'send', cid: id, kind, content }, 'refused')).toEqual({ t: 'refused', cid: id, msg });
    });

    test('500 characters (an emoji one of them) and the member\'s own picture go through; markup stays text', async () => {
      // The emoji takes two units in a JavaScript string, so this text has a length of 501 but 500
      // characters. It passes only if the limit counts characters.
      const long = `${'好'.repeat(499)}😀`;
      expect((await member.say(long)).message.content).toBe(long);
      expect((await member.say(upload, 'image')).message).toMatchObject({ kind: 'image', content: upload });
      expect((await member.say('<img src=x onerror=alert(1)>')).message.content).toBe('<img src=x onerror=alert(1)>');
    });

    test('an operator replies with a picture it uploaded or one the member sent, nothing else', async () => {
      const convId = (await conversationOf(demoId)).id;
      // Sent as a data URL here and as bare base64 in the endpoint table above; both forms are
      // accepted.
      const up = await adminCall(t, service, 'POST', '/service/upload', { data: `data:image/png;base64,${PNG.toString('base64')}` });
      expect(up.body.data.url).toMatch(/^uploads\/\d{8}\/[A-Za-z0-9]+\.png$/);
      const served = await t.app.inject({ method: 'GET', url: `/${up.body.data.url}` });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
      const audit = await t.db.selectFrom('audit_logs').select(['target_type']).where('action', '=', 'service.upload').executeTakeFirst();
      expect(audit?.target_type).toBe('cs_image');
      // The first two succeed: the operator's own upload and a picture of the member in this
      // conversation. A picture of another member and a path without an upload row are refused.
      for (const [content, code] of [[up.body.data.url, 1], [upload, 1], [othersUpload, 0], ['uploads/20260101/nothere00000001.png', 0]] as const) {
        const r = await adminCall(t, service, 'POST', '/service/reply', { conversation_id: convId, kind: 'image', content });
        // The content is part of both sides so that a failure names the picture it was about.
        expect([content, r.body.code]).toEqual([content, code]);
      }
      const notPicture = await adminCall(t, service, 'POST', '/service/upload', { data: Buffer.from('<svg onload=alert(1)></svg>'.repeat(3)).toString('base64') });
      expect(notPicture.body).toMatchObject({ code: 0, msg: '只能发送图片' });
      // The first eight bytes are a real PNG signature and the rest is filler, so a right
      // beginning alone does not make a picture.
      const brokenPicture = await adminCall(t, service, 'POST', '/service/upload', { data: Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(64, 7)]).toString('base64') });
      expect(brokenPicture.body).toMatchObject({ code: 0, msg: '只能发送图片' });
    });

    test('every reply is audited in its own transaction with what was sent', async () => {
      const convId = (await conversationOf(demoId)).id;
      const r = await adminCall(t, service, 'POST', '/service/reply', { conversation_id: convId, kind: 'text', content: '已为您登记' });
      // Earlier tests have replied too, so the newest row by id is the one that belongs to this
      // reply.
      const row = await t.db.selectFrom('audit_logs').selectAll().where('action', '=', 'service.reply').orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(row).toMatchObject({ target_type: 'cs_conversation', target_id: String(convId) });
      expect(JSON.parse(row.after_json!)).toEqual({ message_id: r.body.data.message.id, kind: 'text', content: '已为您登记' });
      const refused = await adminCall(t, service, 'POST', '/service/reply', { conversation_id: convId, kind: 'text', content: '长'.repeat(501) });
      expect(refused.body).toMatchObject({ code: 0, msg: '消息不能超过500字' });
      expect((await adminCall(t, service, 'POST', '/service/reply', { conversation_id: 999999, kind: 'text', content: '在' })).body.msg).toBe('会话不存在');
    });
  });

  test(`a member may send ${MEMBER_PER_MINUTE} messages a minute; the next is refused and stored nowhere`, async () => {
    // This member writes in no other test here, so messages sent elsewhere cannot use up part of
    // the limit.
    const userId = (await t.db.selectFrom('users').select('id').where('mobile', '=', '13900000004').executeTakeFirstOrThrow()).id;
    const member = await memberSocket(base, await createSession(t.db, userId));
    // say waits for 'sent', so each of these messages is known to be accepted before the next goes
    // out. The refused one is therefore the first beyond the limit, provided the loop ends within
    // the minute.
    for (let i = 0; i < MEMBER_PER_MINUTE; i++) await member.say(`第${i}条`);
    const id = cid();
    expect(await member.ask({ t: 'send', cid: id, kind: 'text', content: '再来一条' }, 'refused')).toMatchObject({ msg: '发送太频繁，请稍后再试' });
    expect(await t.db.selectFrom('cs_messages').select('id').where('client_id', '=', id).execute()).toEqual([]);
    member.ws.close();
  });

  describe("one member and another's conversation", () => {
    test('each reads only their own, and is told only of their own', async () => {
      const mine = await memberSocket(base, demoToken);
      const theirs = await memberSocket(base, otherToken);
      const sent = await mine.say('只有我和客服能看到');
      // The second member asks with the first one's conversation_id and a cursor just past the new
      // message, so that message would be in the answer if the id were followed. What comes back
      // belongs to the asker's own conversation.
      const other = await call(t, 'GET', '/service/messages', { conversation_id: sent.message.conversation_id, before: sent.message.id + 1 }, otherToken);
      expect(other.body.data.list.map((m: Msg) => m.content)).not.toContain('只有我和客服能看到');
      const otherConv = (await conversationOf(otherId)).id;
      expect(other.body.data.list.every((m: Msg) => m.conversation_id === otherConv)).toBe(true);
      // Starting from 0 asks for the history from its beginning, again without the other member's
      // message.
      const since = await theirs.ask({ t: 'since', after: 0 }, 'since');
      expect(since.list.some((m: Msg) => m.id === sent.message.id)).toBe(false);
      await adminCall(t, service, 'POST', '/service/reply', { conversation_id: sent.message.conversation_id, kind: 'text', content: '给第一位会员' });
      // Waiting for the right member first shows that the reply has been delivered, so the pause
      // after it gives a stray copy time to reach the other socket.
      expect((await mine.next('msg')).message.content).toBe('给第一位会员');
      await quiet();
      expect(theirs.inbox.filter((m) => m.t === 'msg')).toEqual([]);
      mine.ws.close();
      theirs.ws.close();
    });

    test('signed out, the member side answers please sign in', async () => {
      for (const url of ['/service/messages', '/service/unread']) {
        const r = await call(t, 'GET', url);
        expect([r.status, r.body.msg]).toEqual([401, '请先登录']);
      }
    });
  });

  describe('the inbox', () => {
    test('newest conversation first, with unread counts, masked mobiles, a preview, and filters', async () => {
      const demo = await memberSocket(base, demoToken);
      // Writing now puts this conversation at the top whatever the earlier tests did, which makes
      // rows[0] predictable.
      await demo.say('最新的一条在最上面');
      const list = await adminCall(t, service, 'GET', '/service/conversations');
      const rows = list.body.data.data as Msg[];
      expect(rows[0]).toMatchObject({ user_id: demoId, member: { mobile: '138****0000' }, last: { sender: 'member', kind: 'text', preview: '最新的一条在最上面' } });
      expect(rows.map((r) => r.last_message_id)).toEqual([...rows.map((r) => r.last_message_id)].sort((a, b) => b - a));
      expect(JSON.stringify(list.body.data)).not.toMatch(/1380000000\d/);
      // waiting counts conversations, not messages: one with three unread messages adds 1.
      // Comparing it with the rows works while they all fit on the first page.
      expect(list.body.data.waiting).toBe(rows.filter((r) => r.service_unread > 0).length);

      const unread = await adminCall(t, service, 'GET', '/service/conversations', { unread: 1 });
      expect((unread.body.data.data as Msg[]).every((r) => r.service_unread > 0)).toBe(true);
      const byMobile = await adminCall(t, service, 'GET', '/service/conversations', { keyword: '13800000000' });
      // The search takes the full mobile number although the answers show it masked.
      expect((byMobile.body.data.data as Msg[]).map((r) => r.user_id)).toEqual([demoId]);
      // a keyword is text, not a pattern
      for (const keyword of ['%', '_', "' OR 1=1 --"]) {
        // In a LIKE pattern the percent sign matches everything and the underscore any one
        // character, so an unescaped keyword would find rows where none are expected.
        expect((await adminCall(t, service, 'GET', '/service/conversations', { keyword })).body.data.total).toBe(0);
      }
      demo.ws.close();
    });

    test('the member beside the conversation: masked mobile and their latest orders', async () => {
      const convId = (await conversationOf(demoId)).id;
      const r = await adminCall(t, service, 'GET', '/service/member', { conversation_id: convId });
      expect(r.body.data.member).toMatchObject({ id: demoId, mobile: '138****0000' });
      // The expected orders come from the table itself, the newest five by id, so the test does
      // not depend on which orders the demo data holds.
      const orders = await t.db.selectFrom('orders').select(['order_sn']).where('user_id', '=', demoId).orderBy('id', 'desc').limit(5).execute();
      expect(r.body.data.orders.map((o: Msg) => o.order_sn)).toEqual(orders.map((o) => o.order_sn));
      // Totals arrive as text with two decimals, such as 12.50, not as numbers.
      for (const o of r.body.data.orders as Msg[]) expect(o.total).toMatch(/^\d+\.\d{2}$/);
      expect((await adminCall(t, service, 'GET', '/service/member', { conversation_id: 999999 })).body.msg).toBe('会话不存在');
    });
  });
});

describe.skipIf(!TEST_REDIS_URL)('customer service across processes', () => {
  let p: Processes;
  let session: OperatorSession;
  let token: string;
  beforeAll(async () => {
    p = await processes(2, { ADMIN_ACCOUNT: OWNER.account, ADMIN_PASSWORD: OWNER.password });
    // Settings, owner and sessions are all made through the first process. The session is later
    // used on the second, so the processes have to share one database.
    const [a] = p.nodes;
    await openAllDay(a.db);
    await ensureOwner({ db: a.db, settings: a.settings });
    session = await operatorWithRole(a, 'service');
    const [demo] = await memberIds(a.db);
    token = await createSession(a.db, demo);
  });
  afterAll(async () => p?.close());

  test('a member on one process reaches the console on another, and the reply comes back', async () => {
    const [a, b] = p.nodes;
    const member = await memberSocket(a.ws, token);
    const desk = await consoleSocket(b.ws, session);
    // Waiting for the greeting makes sure the desk is connected on the second process before the
    // member writes on the first.
    await desk.next('hello');
    const sent = await member.say('跨进程的消息');
    const heard = await desk.next('msg');
    expect(heard.message).toMatchObject({ id: sent.message.id, content: '跨进程的消息' });
    // This group has its own fresh setup, and the message is the first one the member writes in
    // it, hence exactly 1.
    expect(heard.conversation.service_unread).toBe(1);

    const reply = await adminCall(b, session, 'POST', '/service/reply', { conversation_id: heard.conversation.id, kind: 'text', content: '收到，马上为您处理' });
    expect(reply.body.code).toBe(1);
    // The way back: the operator's request goes to the second process while the member's socket is
    // on the first. The read below takes the same route.
    expect((await member.next('msg')).message).toMatchObject({ id: reply.body.data.message.id, content: '收到，马上为您处理' });
    await adminCall(b, session, 'POST', '/service/read', { conversation_id: heard.conversation.id });
    expect((await member.next('read')).side).toBe('service');

    // a process started later hears them as well
    const c = await p.add();
    // This console connects after the first exchange, so the next msg it hears is the one sent
    // after its greeting and not an older one.
    const late = await consoleSocket(c.ws, session);
    await late.next('hello');
    await member.say('又来一条');
    expect((await late.next('msg')).message.content).toBe('又来一条');
    member.ws.close();
    desk.ws.close();
    late.ws.close();
  });
});
