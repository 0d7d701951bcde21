/*
 * Runs the signalling WebSocket against a real listening server, with several clients playing
 * broadcaster (role 1) and viewer (role 2). Each client has to authenticate before it joins a
 * room; after that the broadcaster publishes, viewers subscribe, and the two sides exchange signal
 * payloads through the server. The single-process suites share one app, two members' tokens and
 * two rooms prepared once up front, so they depend on running in file order: the last of them ends
 * the live room. The Redis suite builds its own processes, sessions and room, and repeats the
 * exchange with the participants on different processes.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createSession } from '../src/lib/auth';
import { sha256 } from '../src/lib/crypto';
import { RtcCode, rtcSignalling } from '../src/routes/rtc';
import { call, makeApp, signIn, type TestApp } from './helpers';
import { processes, TEST_REDIS_URL, type Processes } from './processes';

/**
 * Filled in by the top-level beforeAll, so these are still undefined while the describe bodies are
 * being collected. Read them inside a test or a callback, not in a table built at collection time.
 */
let t: TestApp;
let base: string;
let demoToken: string;
let otherToken: string;
let demoRoom: number;
let endedRoom: number;

type Msg = Record<string, any>;

/** A signalling client that queues what the server says so a test can wait for one kind of message. */
async function client(token?: string, at = base) {
  const ws = new WebSocket(`${at}/api/rtc/signal`);
  const inbox: Msg[] = [];
  // Calls to next() that found nothing in the inbox wait here, oldest first. An incoming message
  // goes either to the first waiter of its kind or into the inbox, never both, so each message is
  // consumed once.
  const waiters: { t: string; resolve: (m: Msg) => void }[] = [];
  let closed: number | null = null;
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as Msg;
    const i = waiters.findIndex((w) => w.t === m.t);
    if (i >= 0) waiters.splice(i, 1)[0].resolve(m);
    else inbox.push(m);
  });
  ws.on('close', (code) => (closed = code));
  // The message and close listeners are attached before this wait, so nothing the server sends
  // straight after opening is lost.
  await new Promise((r) => ws.once('open', r));
  const c = {
    ws,
    inbox,
    // A function rather than a plain property, because the variable is reassigned when the socket
    // closes; a property would stay at the null it held when this object was built.
    closed: () => closed,
    send: (m: Msg) => ws.send(JSON.stringify(m)),
    // Takes the oldest queued message of this kind, or waits up to ms for one. Because of the
    // queue, a test may ask for a message after it has already arrived, and messages of other
    // kinds stay queued untouched.
    next(kind: string, ms = 2000): Promise<Msg> {
      const i = inbox.findIndex((m) => m.t === kind);
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0]);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${kind}" message`)), ms);
        waiters.push({ t: kind, resolve: (m) => (clearTimeout(timer), resolve(m)) });
      });
    },
    // Replies are matched by kind alone, with no request id. If an unread message of the same kind
    // is already queued, that older one is returned instead of the answer to this request.
    async ask(m: Msg, kind: string) {
      c.send(m);
      return c.next(kind);
    },
  };
  if (token) expect((await c.ask({ t: 'auth', token }, 'auth')).code).toBe(0);
  return c;
}

/**
 * Allows 100 ms for something with no message to wait on: a close code arriving, or a stray
 * message that should not turn up.
 */
const quiet = () => new Promise((r) => setTimeout(r, 100));

beforeAll(async () => {
  t = await makeApp();
  // Port 0 lets the system choose a free port, which is then read back to build the address.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = t.app.server.address() as { port: number };
  base = `ws://127.0.0.1:${addr.port}`;
  demoToken = await signIn(t);
  const demo = t.db.prepare('SELECT id FROM users WHERE mobile = ?').get('13800000000') as { id: number };
  // The underscore matches exactly one character, so this picks the lowest id among mobiles
  // 13900000000 to 13900000009: a member who does not own the rooms below.
  const other = t.db.prepare("SELECT id FROM users WHERE mobile LIKE '1390000000_' ORDER BY id LIMIT 1").get() as { id: number };
  otherToken = createSession(t.db, other.id);
  const add = t.db.prepare(
    "INSERT INTO live_rooms (user_id, title, cover_image, notice, status, createtime) VALUES (?, '测试直播', 'demo/live/c1.png', '公告', ?, 0)",
  );
  // Both rooms belong to the demo member and differ only in status: 1 is on air, 0 has ended.
  // lastInsertRowid may be typed as a bigint, which JSON.stringify rejects, hence the Number().
  demoRoom = Number(add.run(demo.id, 1).lastInsertRowid);
  endedRoom = Number(add.run(demo.id, 0).lastInsertRowid);
});
// The optional call keeps teardown from throwing a second error when makeApp itself failed.
afterAll(async () => t?.close());

describe('signing in on the live socket', () => {
  test.each([
    ['a wrong token', { t: 'auth', token: 'not-a-session' }],
    ['a join before signing in', { t: 'join', room: 1, role: 2 }],
  ])('%s is refused and the socket closed', async (_name, first) => {
    const c = await client();
    // Both cases wait for an auth message, even the one that sent a join: the refusal is reported
    // as a failed sign-in, not as a failed join.
    const m = await c.ask(first, 'auth');
    expect(m).toMatchObject({ code: RtcCode.NOT_SIGNED_IN, msg: '请先登录' });
    // The refusal message comes before the close, so the close code needs a moment to reach the
    // client.
    await quiet();
    expect(c.closed()).toBe(4401);
  });

  test('a socket stays with the member who signed in on it', async () => {
    const c = await client(demoToken);
    await c.ask({ t: 'join', room: demoRoom, role: 1 }, 'joined');
    expect((await c.ask({ t: 'auth', token: otherToken }, 'error')).code).toBe(RtcCode.BAD_MESSAGE);
    // still the broadcaster it joined as, and the room's broadcaster seat is freed when it goes
    expect((await c.ask({ t: 'publish' }, 'published')).code).toBe(0);
    // Waiting for the reply, rather than just closing, means the broadcaster seat is free before a
    // later test joins the same room with role 1.
    expect((await c.ask({ t: 'leave' }, 'left')).code).toBe(0);
    c.ws.close();
  });

  test('a socket that does not sign in in time is closed; one that does stays open', async () => {
    // The time limit is fixed when the routes are registered, so a 150 ms limit needs its own
    // server. It is given the same database, which is why demoToken and demoRoom work here too.
    const quick = Fastify();
    await quick.register(async (api) => rtcSignalling({ signInWithinMs: 150 })(api, { db: t.db, settings: t.settings } as Parameters<ReturnType<typeof rtcSignalling>>[1]), {
      prefix: '/api',
    });
    await quick.listen({ port: 0, host: '127.0.0.1' });
    try {
      const at = `ws://127.0.0.1:${(quick.server.address() as { port: number }).port}`;
      const silent = await client(undefined, at);
      const signed = await client(demoToken, at);
      // Nothing was sent on this socket, so the message can only come from the server's own timer;
      // 1000 ms leaves ample room for the 150 ms limit.
      expect(await silent.next('auth', 1000)).toMatchObject({ code: RtcCode.NOT_SIGNED_IN, msg: '请先登录' });
      await quiet();
      expect(silent.closed()).toBe(4401);
      // Together with the 100 ms pause above, the signed-in socket has now been open for at least
      // 250 ms, well past the 150 ms limit, so still being open shows that signing in lifted it.
      await new Promise((r) => setTimeout(r, 150));
      expect(signed.closed()).toBeNull();
      expect((await signed.ask({ t: 'join', room: demoRoom, role: 2 }, 'joined')).code).toBe(0);
      signed.ws.close();
    } finally {
      await quick.close();
    }
  });

  test('a signed-out session no longer opens the socket', async () => {
    const token = await signIn(t);
    // Sessions are stored under the hash of the token, so the row is found by hashing it again. A
    // fresh sign-in is expired here because later tests still use demoToken.
    t.db.prepare('UPDATE sessions SET expires_at = 0 WHERE token_hash = ?').run(sha256(token));
    const c = await client();
    expect((await c.ask({ t: 'auth', token }, 'auth')).code).toBe(RtcCode.NOT_SIGNED_IN);
  });
});

describe('joining a room', () => {
  test.each([
    ['a room that is not on air', () => ({ room: endedRoom, role: 2, token: otherToken }), RtcCode.OFF_AIR, '该直播已结束，去看看其他直播吧'],
    ['a room that does not exist', () => ({ room: 99999, role: 2, token: otherToken }), RtcCode.NO_ROOM, '直播间不存在'],
    ["broadcasting in someone else's room", () => ({ room: demoRoom, role: 1, token: otherToken }), RtcCode.NOT_BROADCASTER, '只有主播本人可以开播'],
    ['a role the service does not have', () => ({ room: demoRoom, role: 7, token: otherToken }), RtcCode.BAD_MESSAGE, '消息格式不正确'],
  ])('%s is refused with a message', async (_name, args, code, msg) => {
    // The table rows hold functions because test.each reads them at collection, before beforeAll
    // has set the rooms and tokens; calling one here sees the real values.
    const { room, role, token } = args();
    const c = await client(token);
    expect(await c.ask({ t: 'join', room, role }, 'joined')).toEqual({ t: 'joined', code, msg });
    // a refused member is in no room, so cannot subscribe either
    expect((await c.ask({ t: 'subscribe' }, 'subscribed')).code).toBe(RtcCode.NOT_IN_ROOM);
    c.ws.close();
  });
});

describe('a broadcast between the broadcaster and a viewer', () => {
  test('the viewer waits for the stream, subscribes and trades offers with the broadcaster only', async () => {
    const host = await client(demoToken);
    const viewer = await client(otherToken);
    expect((await host.ask({ t: 'join', room: demoRoom, role: 1 }, 'joined')).code).toBe(0);
    expect((await viewer.ask({ t: 'join', room: demoRoom, role: 2 }, 'joined')).code).toBe(0);

    // before the broadcaster publishes there is nothing to watch
    expect(await viewer.ask({ t: 'subscribe' }, 'subscribed')).toMatchObject({ code: RtcCode.NOT_PUBLISHING, msg: '主播暂未开播，请稍候' });
    // a viewer cannot publish into the room
    expect((await viewer.ask({ t: 'publish' }, 'published')).code).toBe(RtcCode.NOT_BROADCASTER);

    expect((await host.ask({ t: 'publish' }, 'published')).code).toBe(0);
    expect(await viewer.next('mix')).toEqual({ t: 'mix', type: 2 });

    viewer.send({ t: 'subscribe' });
    // The broadcaster learns of a subscriber through this message, and its peer id is the address
    // for every signal sent back to that viewer.
    const { peer } = await host.next('viewer');
    host.send({ t: 'signal', to: peer, data: { sdp: 'offer' } });
    expect((await viewer.next('signal')).data).toEqual({ sdp: 'offer' });
    // A viewer names no recipient: its signals go to the room's broadcaster, and the server adds
    // the from field so the broadcaster knows which viewer answered.
    viewer.send({ t: 'signal', data: { sdp: 'answer' } });
    expect(await host.next('signal')).toEqual({ t: 'signal', from: peer, data: { sdp: 'answer' } });

    // a second viewer joining late hears at once that the stream is there, and sees no one else's signals
    const late = await client(otherToken);
    // This socket uses the same member's token as the first viewer, so signals have to be routed
    // by socket rather than by member for the check below to hold.
    await late.ask({ t: 'join', room: demoRoom, role: 2 }, 'joined');
    expect((await late.next('mix')).type).toBe(2);
    host.send({ t: 'signal', to: peer, data: { candidate: 'x' } });
    await viewer.next('signal');
    expect(late.inbox.filter((m) => m.t === 'signal')).toEqual([]);

    // the viewer leaving is told to the broadcaster; the broadcaster leaving is told to who is left
    viewer.ws.close();
    expect((await host.next('bye')).peer).toBe(peer);
    expect((await host.ask({ t: 'leave' }, 'left')).code).toBe(0);
    await late.next('unpublished');
    // NOT_PUBLISHING rather than NOT_IN_ROOM: the viewer keeps its place in the room after the
    // broadcaster has gone.
    expect((await late.ask({ t: 'subscribe' }, 'subscribed')).code).toBe(RtcCode.NOT_PUBLISHING);
    host.ws.close();
    late.ws.close();
  });

  test('a room ended over the API takes no new viewers', async () => {
    // Leaves demoRoom ended for the rest of the file, so tests needing it on air must come
    // earlier. Success is code 1 in this HTTP reply, whereas the socket replies use 0.
    const r = await call(t, 'POST', '/live/end', { id: demoRoom }, demoToken);
    expect(r.body.code).toBe(1);
    const c = await client(otherToken);
    expect((await c.ask({ t: 'join', room: demoRoom, role: 2 }, 'joined')).code).toBe(RtcCode.OFF_AIR);
    c.ws.close();
  });
});

describe.skipIf(!TEST_REDIS_URL)('a broadcast across backend processes on one Redis', () => {
  let p: Processes;
  let hostToken: string;
  let viewerToken: string;
  let room: number;
  beforeAll(async () => {
    p = await processes(2);
    // Sessions and the room are written through the first node only, yet are used on all of them,
    // so the processes must share one database.
    const { db } = p.nodes[0];
    const demo = db.prepare('SELECT id FROM users WHERE mobile = ?').get('13800000000') as { id: number };
    const other = db.prepare("SELECT id FROM users WHERE mobile LIKE '1390000000_' ORDER BY id LIMIT 1").get() as { id: number };
    hostToken = createSession(db, demo.id);
    viewerToken = createSession(db, other.id);
    room = Number(
      db.prepare("INSERT INTO live_rooms (user_id, title, cover_image, notice, status, createtime) VALUES (?, '测试直播', 'demo/live/c1.png', '公告', 1, 0)").run(demo.id)
        .lastInsertRowid,
    );
  });
  afterAll(async () => p?.close());

  test('a viewer on one process trades offers with the broadcaster on another, and a process started later joins in', async () => {
    const [a, b] = p.nodes;
    const host = await client(hostToken, a.ws);
    expect((await host.ask({ t: 'join', room, role: 1 }, 'joined')).code).toBe(0);
    const viewer = await client(viewerToken, b.ws);
    expect((await viewer.ask({ t: 'join', room, role: 2 }, 'joined')).code).toBe(0);
    expect((await viewer.ask({ t: 'subscribe' }, 'subscribed')).code).toBe(RtcCode.NOT_PUBLISHING);

    expect((await host.ask({ t: 'publish' }, 'published')).code).toBe(0);
    expect(await viewer.next('mix')).toEqual({ t: 'mix', type: 2 });
    viewer.send({ t: 'subscribe' });
    const { peer } = await host.next('viewer');
    host.send({ t: 'signal', to: peer, data: { sdp: 'offer' } });
    expect((await viewer.next('signal')).data).toEqual({ sdp: 'offer' });
    viewer.send({ t: 'signal', data: { sdp: 'answer' } });
    expect(await host.next('signal')).toEqual({ t: 'signal', from: peer, data: { sdp: 'answer' } });

    // a process started after the broadcast began hears of it from the broadcaster's process
    const c = await p.add();
    const late = await client(viewerToken, c.ws);
    await late.ask({ t: 'join', room, role: 2 }, 'joined');
    expect((await late.next('mix')).type).toBe(2);
    late.send({ t: 'subscribe' });
    const second = (await host.next('viewer')).peer as string;
    // each process counts its sockets from one, yet the broadcaster can tell the two viewers apart
    expect(second).not.toBe(peer);
    host.send({ t: 'signal', to: second, data: { sdp: 'offer 2' } });
    expect((await late.next('signal')).data).toEqual({ sdp: 'offer 2' });
    // The offer was meant for the late viewer alone. A copy wrongly sent to the first viewer would
    // come through another process, so it gets time to arrive before the inbox is checked.
    await quiet();
    expect(viewer.inbox.filter((m) => m.t === 'signal')).toEqual([]);

    viewer.ws.close();
    expect((await host.next('bye')).peer).toBe(peer);

    // the broadcaster's process going away ends the broadcast for the viewers on the others
    await a.close();
    // The host never sent a leave; the news has to reach this viewer's process from the closing of
    // the broadcaster's process.
    await late.next('unpublished');
    expect((await late.ask({ t: 'subscribe' }, 'subscribed')).code).toBe(RtcCode.NOT_PUBLISHING);
    late.ws.close();
  });
});
