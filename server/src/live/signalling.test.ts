/*
 * Exercises the live-broadcast signalling socket from the outside: real WebSocket clients connect
 * to listening servers, send JSON messages and wait for replies of a named kind. Rooms are written
 * straight into the table, a broadcaster joins with role 1 and viewers with role 2, and the checks
 * read the messages, the room's row and the public list. The top-level setup provides one app with
 * its tokens and member ids; groups that need other settings, a fake media server or several
 * processes start servers of their own. Within a test the steps depend on their order, because
 * sockets keep their room and their queued messages from one step to the next.
 */
import crypto from 'node:crypto';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import type { Db } from '../db/tx';
import { createSession } from '../core/auth';
import { sha256 } from '../core/crypto';
import { RtcCode } from './codes';
import { rtcSignalling } from './socket';
import type { Sfu } from './janus/videoRoom';
import { call, makeApp, signIn, type TestApp } from '../../test/helpers';
import { processes, TEST_REDIS_URL, type Processes } from '../../test/processes';

/**
 * Assigned in the top-level beforeAll, so these can be read inside tests and hooks but not while
 * the describe blocks are being collected.
 */
let t: TestApp;
let base: string;
let demoToken: string;
let otherToken: string;
let endedRoom: number;
let demoId: number;
let otherId: number;

/**
 * Left loosely typed because each kind of message carries different fields; `t` names the kind and
 * is what waiting is matched on.
 */
type Msg = Record<string, any>;

/** A signalling client that queues what the server says so a test can wait for one kind of message. */
async function client(token?: string, at = base, { autoPong = true } = {}) {
  // With `autoPong` off the client leaves the server's pings unanswered, which imitates a phone
  // that is still connected but no longer responds.
  const ws = new WebSocket(`${at}/api/rtc/signal`, { autoPong });
  const inbox: Msg[] = [];
  // A message goes either to a waiter or into the inbox, never to both, so what remains in the
  // inbox is what no test step has asked for.
  const waiters: { t: string; resolve: (m: Msg) => void }[] = [];
  let closed: number | null = null;
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as Msg;
    // The earliest waiter for a kind is served first and removed, so two waits for the same kind
    // receive two successive messages.
    const i = waiters.findIndex((w) => w.t === m.t);
    if (i >= 0) waiters.splice(i, 1)[0].resolve(m);
    else inbox.push(m);
  });
  // Stays null while the socket is open and then holds the close code, which lets a test tell
  // "still open" from "closed with 4401".
  ws.on('close', (code) => (closed = code));
  // The message and close listeners are attached before this wait, so something the server sends
  // right after opening is still queued.
  await new Promise((r) => ws.once('open', r));
  const c = {
    ws,
    inbox,
    // A function rather than a plain property: the value changes after this object is built, and a
    // copied property would stay null.
    closed: () => closed,
    send: (m: Msg) => ws.send(JSON.stringify(m)),
    // long enough for a message that crosses processes through Redis on a busy machine; only a failure waits it out
    next(kind: string, ms = 5000): Promise<Msg> {
      // Takes the oldest queued message of this kind and leaves other kinds in place, so a test
      // may read messages in a different order from their arrival. An unread message of the same
      // kind from an earlier step is returned first, so tests consume or clear those before
      // waiting for a new one.
      const i = inbox.findIndex((m) => m.t === kind);
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0]);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${kind}" message`)), ms);
        // Clears the timer before resolving, otherwise it would keep running for up to `ms` after
        // the message had come.
        waiters.push({ t: kind, resolve: (m) => (clearTimeout(timer), resolve(m)) });
      });
    },
    // Matches the reply by kind alone, not by request, so `kind` has to be the one the server
    // answers with; a refusal may come under another name, as when a second auth is answered with
    // "error".
    async ask(m: Msg, kind: string) {
      c.send(m);
      return c.next(kind);
    },
  };
  // Signing in here also consumes the auth reply. Without a token the socket is left unsigned, for
  // tests that send the first message themselves or need to read that reply.
  if (token) expect((await c.ask({ t: 'auth', token }, 'auth')).code).toBe(0);
  return c;
}

/**
 * For things no message announces: a close code arriving, a count being updated, or something that
 * must not happen being given the time to happen.
 */
const quiet = (ms = 100) => new Promise((r) => setTimeout(r, ms));

/** A broadcast of `userId` on air, as /live/start leaves it: seen now, nobody holding it yet. */
async function newRoom(db = t.db, userId = demoId): Promise<number> {
  // Status 1 is a room on air and 0 one that has ended. No broadcaster's socket is involved yet,
  // so a test has to connect one within the grace period or the room ends by itself.
  const row = await db
    .insertInto('live_rooms')
    .values({ user_id: userId, title: '测试直播', cover_image: 'demo/live/c1.png', notice: '公告', status: 1, createtime: 0, host_seen: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The demo member's id, or with `nth` that of the nth seeded community member (from 0). */
async function memberId(db: Db, nth?: number): Promise<number> {
  const users = db.selectFrom('users').select('id');
  // Compared with undefined because 0 is a valid `nth`. The underscore in the pattern matches
  // exactly one character, and ordering by id keeps the offset stable: `nth` 1 skips one matching
  // row and gives the second.
  const q = nth === undefined ? users.where('mobile', '=', '13800000000') : users.where('mobile', 'like', '1390000000_').orderBy('id').limit(1).offset(nth);
  return (await q.executeTakeFirstOrThrow()).id;
}

beforeAll(async () => {
  t = await makeApp();
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = t.app.server.address() as { port: number };
  base = `ws://127.0.0.1:${addr.port}`;
  demoToken = await signIn(t);
  demoId = await memberId(t.db);
  otherId = await memberId(t.db, 0);
  // The second member's session is created directly in the database; only the demo member goes
  // through the sign-in helper.
  otherToken = await createSession(t.db, otherId);
  endedRoom = await newRoom();
  // `newRoom` always writes a room on air, so the ended one is made by changing its status
  // afterwards.
  await t.db.updateTable('live_rooms').set({ status: 0 }).where('id', '=', endedRoom).execute();
});
// The optional call covers a setup that failed before `t` was assigned, which would otherwise hide
// the first error behind a second one.
afterAll(async () => t?.close());

describe('signing in on the live socket', () => {
  // Both cases wait for "auth", the join included: until a member has signed in, the refusal comes
  // as an auth reply whatever was sent.
  test.each([
    ['a wrong token', { t: 'auth', token: 'not-a-session' }],
    ['a join before signing in', { t: 'join', room: 1, role: 2 }],
  ])('%s is refused and the socket closed', async (_name, first) => {
    const c = await client();
    const m = await c.ask(first, 'auth');
    expect(m).toMatchObject({ code: RtcCode.NOT_SIGNED_IN, msg: '请先登录' });
    // The refusal arrives before the close does, so the close code can only be read after a short
    // wait. 4401 lies in the range WebSocket leaves to applications.
    await quiet();
    expect(c.closed()).toBe(4401);
  });

  test('a socket stays with the member who signed in on it', async () => {
    const demoRoom = await newRoom();
    const c = await client(demoToken);
    await c.ask({ t: 'join', room: demoRoom, role: 1 }, 'joined');
    // A second auth is answered with "error" and not "auth", even though the token is valid. Had
    // the socket changed over to the other member, the publish below would be refused, as that
    // member does not own the room.
    expect((await c.ask({ t: 'auth', token: otherToken }, 'error')).code).toBe(RtcCode.BAD_MESSAGE);
    // still the broadcaster it joined as, and the room's broadcaster seat is freed when it goes
    expect((await c.ask({ t: 'publish' }, 'published')).code).toBe(0);
    expect((await c.ask({ t: 'leave' }, 'left')).code).toBe(0);
    c.ws.close();
  });

  test('a socket that does not sign in in time is closed; one that does stays open', async () => {
    const quick = Fastify();
    // Registers the signalling routes alone on a bare server, to shorten the sign-in limit to 150
    // ms. It uses the shared app's database, so `demoToken` is valid here too, and the cast covers
    // the context fields that are not supplied.
    await quick.register(async (api) => rtcSignalling({ signInWithinMs: 150 })(api, { db: t.db, settings: t.settings } as Parameters<ReturnType<typeof rtcSignalling>>[1]), {
      prefix: '/api',
    });
    await quick.listen({ port: 0, host: '127.0.0.1' });
    try {
      const at = `ws://127.0.0.1:${(quick.server.address() as { port: number }).port}`;
      const silent = await client(undefined, at);
      const signed = await client(demoToken, at);
      // Nothing was sent on this socket: the server speaks first when the limit runs out, with the
      // same reply that a wrong token gets.
      expect(await silent.next('auth', 1000)).toMatchObject({ code: RtcCode.NOT_SIGNED_IN, msg: '请先登录' });
      await quiet();
      expect(silent.closed()).toBe(4401);
      // Together with the 100 ms above, the signed-in socket has now been open for about 250 ms or
      // more, well past the 150 ms limit, so a timer left running after sign-in would have closed
      // it.
      await new Promise((r) => setTimeout(r, 150));
      expect(signed.closed()).toBeNull();
      expect((await signed.ask({ t: 'join', room: await newRoom(), role: 2 }, 'joined')).code).toBe(0);
      signed.ws.close();
    } finally {
      await quick.close();
    }
  });

  test('a signed-out session no longer opens the socket', async () => {
    const token = await signIn(t);
    // The session row stays but its expiry is moved to 0. Rows are found by the hash of the token,
    // as the table holds `token_hash` and not the token itself.
    await t.db.updateTable('sessions').set({ expires_at: 0 }).where('token_hash', '=', sha256(token)).execute();
    const c = await client();
    expect((await c.ask({ t: 'auth', token }, 'auth')).code).toBe(RtcCode.NOT_SIGNED_IN);
  });
});

describe('joining a room', () => {
  let demoRoom: number;
  beforeAll(async () => void (demoRoom = await newRoom()));

  // The arguments are functions because the table is built while tests are collected, before the
  // hooks have filled in the rooms and tokens; plain objects would capture undefined.
  test.each([
    ['a room that is not on air', () => ({ room: endedRoom, role: 2, token: otherToken }), RtcCode.OFF_AIR, '该直播已结束，去看看其他直播吧'],
    ['a room that does not exist', () => ({ room: 99999, role: 2, token: otherToken }), RtcCode.NO_ROOM, '直播间不存在'],
    ["broadcasting in someone else's room", () => ({ room: demoRoom, role: 1, token: otherToken }), RtcCode.NOT_BROADCASTER, '只有主播本人可以开播'],
    ['a role the service does not have', () => ({ room: demoRoom, role: 7, token: otherToken }), RtcCode.BAD_MESSAGE, '消息格式不正确'],
  ])('%s is refused with a message', async (_name, args, code, msg) => {
    const { room, role, token } = args();
    const c = await client(token);
    // `toEqual` instead of a partial match, so a refusal that also carried room details or ICE
    // servers would fail.
    expect(await c.ask({ t: 'join', room, role }, 'joined')).toEqual({ t: 'joined', code, msg });
    // a refused member is in no room, so cannot subscribe either
    expect((await c.ask({ t: 'subscribe' }, 'subscribed')).code).toBe(RtcCode.NOT_IN_ROOM);
    c.ws.close();
  });
});

describe('a broadcast between the broadcaster and a viewer', () => {
  test('the viewer waits for the stream, subscribes and trades offers with the broadcaster only', async () => {
    const demoRoom = await newRoom();
    const host = await client(demoToken);
    const viewer = await client(otherToken);
    expect((await host.ask({ t: 'join', room: demoRoom, role: 1 }, 'joined')).code).toBe(0);
    expect((await viewer.ask({ t: 'join', room: demoRoom, role: 2 }, 'joined')).code).toBe(0);

    // before the broadcaster publishes there is nothing to watch
    expect(await viewer.ask({ t: 'subscribe' }, 'subscribed')).toMatchObject({ code: RtcCode.NOT_PUBLISHING, msg: '主播暂未开播，请稍候' });
    // a viewer cannot publish into the room
    expect((await viewer.ask({ t: 'publish' }, 'published')).code).toBe(RtcCode.NOT_BROADCASTER);

    // No offer is sent with this publish. Without a media server the broadcaster makes a separate
    // offer for each viewer, after being told of that viewer.
    expect((await host.ask({ t: 'publish' }, 'published')).code).toBe(0);
    // The viewer did not ask for this message; it is pushed to those already in the room. The ICE
    // list is empty because this app has no STUN or TURN servers configured.
    expect(await viewer.next('mix')).toEqual({ t: 'mix', type: 2, ice: [] });

    viewer.send({ t: 'subscribe' });
    // This id is how the broadcaster addresses one viewer, and it comes back as `from` on that
    // viewer's signals and as `peer` when the viewer goes.
    const { peer } = await host.next('viewer');
    host.send({ t: 'signal', to: peer, data: { sdp: 'offer' } });
    expect((await viewer.next('signal')).data).toEqual({ sdp: 'offer' });
    // A viewer names no recipient: the server passes its signals to the broadcaster and adds
    // `from` itself.
    viewer.send({ t: 'signal', data: { sdp: 'answer' } });
    expect(await host.next('signal')).toEqual({ t: 'signal', from: peer, data: { sdp: 'answer' } });

    // a second viewer joining late hears at once that the stream is there, and sees no one else's signals
    const late = await client(otherToken);
    await late.ask({ t: 'join', room: demoRoom, role: 2 }, 'joined');
    expect((await late.next('mix')).type).toBe(2);
    host.send({ t: 'signal', to: peer, data: { candidate: 'x' } });
    // Waiting for the right viewer to get the signal first gives a wrongly copied one time to
    // reach the other viewer before its inbox is checked.
    await viewer.next('signal');
    expect(late.inbox.filter((m) => m.t === 'signal')).toEqual([]);

    // the viewer leaving is told to the broadcaster; the broadcaster leaving on purpose ends the broadcast for who is left
    viewer.ws.close();
    expect((await host.next('bye')).peer).toBe(peer);
    expect((await host.ask({ t: 'leave' }, 'left')).code).toBe(0);
    expect(await late.next('unpublished')).toEqual({ t: 'unpublished', type: 2, ended: true });
    // The late viewer never sent a leave; the end of the broadcast took it out of the room.
    expect((await late.ask({ t: 'subscribe' }, 'subscribed')).code).toBe(RtcCode.NOT_IN_ROOM);
    // Ending must also clear the broadcaster's seat and the count, not just the status, so that
    // the row of an ended room claims neither a host nor viewers.
    expect(await t.db.selectFrom('live_rooms').select(['status', 'host_peer', 'user_count']).where('id', '=', demoRoom).executeTakeFirst()).toEqual({
      status: 0,
      host_peer: null,
      user_count: 0,
    });
    expect((await (await client(otherToken)).ask({ t: 'join', room: demoRoom, role: 2 }, 'joined')).code).toBe(RtcCode.OFF_AIR);
    host.ws.close();
    late.ws.close();
  });

  test('a room ended over the API while nobody broadcasts ends for its viewers and takes no new ones', async () => {
    const room = await newRoom();
    const early = await client(otherToken);
    await early.ask({ t: 'join', room, role: 2 }, 'joined');
    expect((await call(t, 'POST', '/live/end', { id: room }, demoToken)).body).toMatchObject({ code: 1, msg: '直播已结束' });
    // The viewer hears of the end although nothing was ever published here, and although the end
    // came over HTTP and not from a broadcaster's socket.
    expect(await early.next('unpublished')).toMatchObject({ ended: true });
    const c = await client(otherToken);
    expect((await c.ask({ t: 'join', room, role: 2 }, 'joined')).code).toBe(RtcCode.OFF_AIR);
    c.ws.close();
    early.ws.close();
  });
});

/**
 * Looks the room up in the public list and gives undefined when it is not there. A room whose
 * broadcaster is away drops out of the list while its status is still 1, so this and `statusOf`
 * answer different questions.
 */
const listed = async (app: TestApp, room: number) =>
  ((await call(app, 'GET', '/live/list')).body.data.data as { id: number; user_count: number }[]).find((r) => r.id === room);

describe('honest room state', () => {
  // 400 ms, passed to the app as 0.4 seconds. The waits below are multiples of it: half is 200 ms
  // and still within the period, double is 800 ms and past it, and four times is 1600 ms, the
  // limit when waiting for a room to end.
  const GRACE_MS = 400;
  let g: TestApp;
  let at: string;
  let roomOf: (userId?: number) => Promise<number>;
  let third: string;
  beforeAll(async () => {
    g = await makeApp({ LIVE_GRACE_SECONDS: String(GRACE_MS / 1000) });
    await g.app.listen({ port: 0, host: '127.0.0.1' });
    at = `ws://127.0.0.1:${(g.app.server.address() as { port: number }).port}`;
    // The default owner is the id looked up through the first app, which relies on both apps
    // giving the seeded members the same ids.
    roomOf = (userId = demoId) => newRoom(g.db, userId);
    third = await createSession(g.db, await memberId(g.db, 1));
  });
  afterAll(async () => g?.close());

  // New sessions for each caller, created through this group's own app.
  const tokens = async () => ({ host: await createSession(g.db, demoId), viewer: await createSession(g.db, otherId) });
  const statusOf = async (room: number) => (await g.db.selectFrom('live_rooms').select('status').where('id', '=', room).executeTakeFirstOrThrow()).status;

  // Joining has to come before publishing, as the seat is taken by the join. Used both for a first
  // start and for coming back after a drop; the caller closes the returned socket.
  async function onAir(room: number, token: string) {
    const host = await client(token, at);
    expect((await host.ask({ t: 'join', room, role: 1 }, 'joined')).code).toBe(0);
    expect((await host.ask({ t: 'publish' }, 'published')).code).toBe(0);
    return host;
  }

  test('a broadcaster whose connection blips comes back into its room; one that stays away ends it after the grace period', async () => {
    const room = await roomOf();
    const { host: hostToken, viewer: viewerToken } = await tokens();
    const first = await onAir(room, hostToken);
    expect(await listed(g, room)).toBeDefined();
    const viewer = await client(viewerToken, at);
    await viewer.ask({ t: 'join', room, role: 2 }, 'joined');
    // Read here so that the "mix" awaited after the reconnection cannot be this first one still
    // lying in the inbox.
    await viewer.next('mix');

    // gone without a word: the viewer is told the broadcaster is away, not that the broadcast is over
    first.ws.terminate();
    expect(await viewer.next('unpublished')).toEqual({ t: 'unpublished', type: 2, ended: false });
    expect(await listed(g, room)).toBeUndefined();
    // 200 of the 400 ms, so the broadcaster returns while the room is still being kept for it.
    await quiet(GRACE_MS / 2);
    const back = await onAir(room, hostToken);
    expect((await viewer.next('mix')).type).toBe(2);
    // 800 ms after the return, the original deadline has long passed; a room still on air shows
    // that the earlier absence was forgotten.
    await quiet(GRACE_MS * 2);
    expect(await statusOf(room)).toBe(1);
    expect(await listed(g, room)).toBeDefined();

    // A proper close without a leave message counts as an absence too: the viewer first hears
    // `ended: false`, and `ended: true` only after the grace period.
    back.ws.close();
    expect((await viewer.next('unpublished')).ended).toBe(false);
    expect(await viewer.next('unpublished', GRACE_MS * 4)).toEqual({ t: 'unpublished', type: 2, ended: true });
    expect(await statusOf(room)).toBe(0);
    // a broadcaster coming back too late, and a new viewer, are told it has ended
    const late = await client(hostToken, at);
    expect(await late.ask({ t: 'join', room, role: 1 }, 'joined')).toMatchObject({ code: RtcCode.OFF_AIR, msg: '该直播已结束，去看看其他直播吧' });
    const newcomer = await client(viewerToken, at);
    expect((await newcomer.ask({ t: 'join', room, role: 2 }, 'joined')).code).toBe(RtcCode.OFF_AIR);
    for (const c of [viewer, late, newcomer]) c.ws.close();
  });

  test('a broadcaster whose phone stops answering is let go, and the room ends after the grace period', async () => {
    const room = await roomOf();
    const silent = await client((await tokens()).host, at, { autoPong: false });
    await silent.ask({ t: 'join', room, role: 1 }, 'joined');
    await silent.ask({ t: 'publish' }, 'published');
    // The client never closes this socket, so a close code can only come from the server giving up
    // on it. Which code it is does not matter here.
    await vi.waitFor(() => expect(silent.closed()).not.toBeNull(), { timeout: 3000, interval: 50 });
    // Letting the socket go and ending the room are two stages: the grace period follows the
    // first, so the status is polled separately.
    await vi.waitFor(async () => expect(await statusOf(room)).toBe(0), { timeout: GRACE_MS * 4, interval: 50 });
  });

  test('a started broadcast whose broadcaster never arrives ends after the grace period', async () => {
    // No socket ever joins this room, so no close event can start the countdown; the room has to
    // end on the strength of its row alone.
    const room = await roomOf();
    await vi.waitFor(async () => expect(await statusOf(room)).toBe(0), { timeout: GRACE_MS * 4, interval: 50 });
  });

  test('viewer counts follow joins and leaves, each member once, the broadcaster’s own account included', async () => {
    const room = await roomOf();
    const { host: hostToken, viewer: viewerToken } = await tokens();
    const host = await onAir(room, hostToken);
    // Read from the public list, so it is a number only while the broadcaster is publishing and
    // undefined otherwise.
    const count = async () => (await listed(g, room))?.user_count;
    // The publishing socket is not a viewer, so a room with just its broadcaster counts 0.
    expect(await count()).toBe(0);

    const join = async (token: string) => {
      const c = await client(token, at);
      expect((await c.ask({ t: 'join', room, role: 2 }, 'joined')).code).toBe(0);
      return c;
    };
    const a1 = await join(viewerToken);
    expect(await count()).toBe(1);
    // the same member in a second tab is still one person watching
    const a2 = await join(viewerToken);
    expect(await count()).toBe(1);
    const b = await join(third);
    expect(await count()).toBe(2);
    // the broadcaster's account watching from another phone counts like anyone else
    const own = await join(await createSession(g.db, demoId));
    expect(await count()).toBe(3);

    a1.ws.close();
    await quiet();
    // One of two tabs closing changes nothing; the count falls to 2 when the same member's other
    // tab leaves. The dropped connection of the next member then brings it to 1.
    expect(await count()).toBe(3);
    expect((await a2.ask({ t: 'leave' }, 'left')).code).toBe(0);
    expect(await count()).toBe(2);
    b.ws.terminate();
    await quiet();
    expect(await count()).toBe(1);

    // leaving as that viewer, /live/end included as the viewer's page sends it, leaves the broadcast on air
    expect((await own.ask({ t: 'leave' }, 'left')).code).toBe(0);
    // The same endpoint ends a room elsewhere in these tests. Here the broadcaster's socket is
    // still publishing, so the reply says the member has left and the room goes on.
    expect((await call(g, 'POST', '/live/end', { id: room }, hostToken)).body).toMatchObject({ code: 1, msg: '已离开直播间' });
    own.ws.close();
    await quiet(GRACE_MS * 2);
    expect(await count()).toBe(0);
    expect(await statusOf(room)).toBe(1);
    // Publishing again on the same socket succeeds, which shows that it kept the broadcaster's
    // seat through all of this.
    expect((await host.ask({ t: 'publish' }, 'published')).code).toBe(0);
    host.ws.close();
  });

  // the owner's viewing phone closing its page: the socket's leave and /live/end race, either may arrive first
  test.each([
    ['its leave first', true],
    ['its /live/end first', false],
  ])('while the broadcaster is away, the owner watching on a second phone and leaving (%s) leaves the room on air', async (_, leaveFirst) => {
    const room = await roomOf();
    const hostToken = await createSession(g.db, demoId);
    const host = await onAir(room, hostToken);
    // Both phones belong to one member and differ only by session. Ending with this session while
    // the broadcaster is away counts as a viewer leaving; the next test makes the same call with
    // the broadcasting session and ends the room.
    const ownToken = await createSession(g.db, demoId);
    const own = await client(ownToken, at);
    expect((await own.ask({ t: 'join', room, role: 2 }, 'joined')).code).toBe(0);

    host.ws.terminate();
    // Waits until the server has recorded the drop. If the end call came sooner, the broadcaster
    // might still be seen as connected, and the case under test would not be reached.
    await vi.waitFor(async () => expect((await g.db.selectFrom('live_rooms').select('host_peer').where('id', '=', room).executeTakeFirstOrThrow()).host_peer).toBeNull(), { timeout: 2000, interval: 20 });
    const end = () => call(g, 'POST', '/live/end', { id: room }, ownToken);
    if (leaveFirst) expect((await own.ask({ t: 'leave' }, 'left')).code).toBe(0);
    // The reply has to be the same in both orders, including when the viewing socket has already
    // left and no longer shows that this session was watching.
    expect((await end()).body).toMatchObject({ code: 1, msg: '已离开直播间' });
    if (!leaveFirst) expect((await own.ask({ t: 'leave' }, 'left')).code).toBe(0);
    own.ws.close();
    expect(await statusOf(room)).toBe(1);

    // the broadcaster is back within the grace period: the broadcast goes on
    const back = await onAir(room, hostToken);
    await quiet(GRACE_MS * 2);
    expect(await statusOf(room)).toBe(1);
    back.ws.close();
  });

  test('while the broadcaster is away, its own page closing ends the room at once', async () => {
    const room = await roomOf();
    const hostToken = await createSession(g.db, demoId);
    const host = await onAir(room, hostToken);
    host.ws.terminate();
    await vi.waitFor(async () => expect((await g.db.selectFrom('live_rooms').select('host_peer').where('id', '=', room).executeTakeFirstOrThrow()).host_peer).toBeNull(), { timeout: 2000, interval: 20 });
    // Same state as the test above, but sent with the session that was broadcasting: the room ends
    // at once instead of waiting out the 400 ms.
    expect((await call(g, 'POST', '/live/end', { id: room }, hostToken)).body).toMatchObject({ code: 1, msg: '直播已结束' });
    expect(await statusOf(room)).toBe(0);
  });

  test('a viewer switching rooms on one socket is counted in the new room only', async () => {
    const [r1, r2] = [await roomOf(), await roomOf(otherId)];
    // Both rooms need a live broadcaster, since a room without one is not listed and would give
    // undefined instead of a count.
    const hosts = [await onAir(r1, await createSession(g.db, demoId)), await onAir(r2, await createSession(g.db, otherId))];
    const c = await client(third, at);
    await c.ask({ t: 'join', room: r1, role: 2 }, 'joined');
    // Sent without a leave in between, so the server itself has to take the member out of the
    // first room. A count of [1, 1] would mean it did not.
    await c.ask({ t: 'join', room: r2, role: 2 }, 'joined');
    expect([(await listed(g, r1))?.user_count, (await listed(g, r2))?.user_count]).toEqual([0, 1]);
    for (const x of [c, ...hosts]) x.ws.close();
  });
});

describe('through a media server', () => {
  /** A media server that answers at once and writes down what it was asked. */
  function fakeSfu(opts: { up?: boolean; refuse?: boolean } = {}) {
    // Each entry is the method's name followed by its arguments, in the order called, so a test
    // can compare the whole exchange with the media server at once.
    const calls: [string, ...unknown[]][] = [];
    // Does nothing until the signalling code registers its own callback through `onLost`; `lose`
    // then calls whichever one is held.
    let lost = () => undefined as void;
    let down = false;
    const sfu: Sfu & { lose(): void; back(): void } = {
      async publish(room, peer, offer) {
        calls.push(['publish', room, peer, offer]);
        // Throws after recording the call, so a refused publish still shows up among the calls.
        if (opts.refuse) throw new Error('janus 500: down');
        // The answer and the arrival of media are separate: the answer is there at once, while
        // `up` tells later whether media came through. With `up` false the broadcaster gets an
        // answer and the publish still fails.
        return { answer: `answer for ${room}`, up: Promise.resolve(opts.up ?? true) };
      },
      async subscribe(room, peer) {
        calls.push(['subscribe', room, peer]);
        return `offer of ${room}`;
      },
      start: async (peer, answer) => void calls.push(['start', peer, answer]),
      trickle: async (peer, c) => void calls.push(['trickle', peer, c]),
      drop: async (peer) => void calls.push(['drop', peer]),
      destroy: async (room) => void calls.push(['destroy', room]),
      // Rejects while the server is down; this is how the signalling code can find out that it has
      // returned.
      ready: async () => {
        if (down) throw new Error('janus not connected');
      },
      onLost: (fn) => void (lost = fn),
      close: () => undefined,
      // Marked as down before the callback runs, so a check made from within the callback already
      // fails.
      lose() {
        down = true;
        lost();
      },
      // Changes the flag and notifies nobody, so the recovery has to be discovered by asking
      // `ready` again.
      back: () => void (down = false),
    };
    return { sfu, calls, kinds: () => calls.map((c) => c[0]) };
  }

  // Built on the shared app's database, so the tokens from the top-level setup work here and rooms
  // can be made with `newRoom`.
  async function backend(sfu: Sfu) {
    const app = Fastify();
    await app.register(async (api) => rtcSignalling({ sfu })(api, { db: t.db, settings: t.settings } as Parameters<ReturnType<typeof rtcSignalling>>[1]), { prefix: '/api' });
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, at: `ws://127.0.0.1:${(app.server.address() as { port: number }).port}` };
  }

  type Client = Awaited<ReturnType<typeof client>>;

  /** A fresh room on a backend using `sfu`, its broadcaster and a viewer signed in and joined. */
  async function inRoom(sfu: Sfu, run: (r: { room: number; host: Client; viewer: Client }) => Promise<void>) {
    const { app, at } = await backend(sfu);
    try {
      const room = await newRoom();
      const host = await client(undefined, at);
      // The broadcaster signs in by hand because the `client` helper discards the auth reply, and
      // `engine` in that reply is what tells a client to send its offer to the media server.
      expect((await host.ask({ t: 'auth', token: demoToken }, 'auth')).engine).toBe('sfu');
      const viewer = await client(otherToken, at);
      await host.ask({ t: 'join', room, role: 1 }, 'joined');
      await viewer.ask({ t: 'join', room, role: 2 }, 'joined');
      await run({ room, host, viewer });
      host.ws.close();
      viewer.ws.close();
    } finally {
      // Runs when a check fails as well, so a broken test does not leave a listening server
      // behind.
      await app.close();
    }
  }

  test('the broadcaster sends its offer once, to the media server; each viewer trades only with the media server', async () => {
    const fake = fakeSfu();
    await inRoom(fake.sfu, async ({ room, host, viewer }) => {
      // a viewer can neither publish nor hand the media server an offer of its own
      expect((await viewer.ask({ t: 'publish', sdp: 'v=0 fake' }, 'published')).code).toBe(RtcCode.NOT_BROADCASTER);
      // a publish without its offer is refused before the media server is asked
      expect((await host.ask({ t: 'publish' }, 'published')).code).toBe(RtcCode.BAD_MESSAGE);
      // Both refusals were decided by the signalling code alone, before the media server was asked
      // for anything.
      expect(fake.kinds()).toEqual([]);

      host.send({ t: 'publish', sdp: 'v=0 host' });
      expect((await host.next('signal')).data).toEqual({ sdp: { type: 'answer', sdp: `answer for ${room}` } });
      expect((await host.next('published')).code).toBe(0);
      expect((await viewer.next('mix')).type).toBe(2);

      viewer.send({ t: 'subscribe' });
      expect((await viewer.next('signal')).data).toEqual({ sdp: { type: 'offer', sdp: `offer of ${room}` } });
      viewer.send({ t: 'signal', data: { sdp: { type: 'answer', sdp: 'v=0 viewer' } } });
      viewer.send({ t: 'signal', data: { candidate: { candidate: 'candidate:1', sdpMid: '0' } } });
      // an offer from a viewer, or from the broadcaster outside publish, starts nothing
      viewer.send({ t: 'signal', data: { sdp: { type: 'offer', sdp: 'v=0 sneaky' } } });
      host.send({ t: 'signal', data: { sdp: { type: 'answer', sdp: 'v=0 sneaky' } } });
      host.send({ t: 'signal', data: { candidate: null } });
      // None of the five signals above is answered, so there is no message to wait for before
      // looking at the calls.
      await quiet();
      // The peer ids are made by the signalling code and not sent to these clients, so they are
      // read from the recorded calls, where they come after the name and the room.
      const [, , hostPeer] = fake.calls.find((c) => c[0] === 'publish')!;
      const [, , viewerPeer] = fake.calls.find((c) => c[0] === 'subscribe')!;
      // The first entry is the publish itself. Comparing the entire remainder shows that the two
      // misplaced descriptions left no trace, while a null candidate, which in WebRTC marks the
      // end of the candidates, is passed on.
      expect(fake.calls.slice(1)).toEqual([
        ['subscribe', room, viewerPeer],
        ['start', viewerPeer, 'v=0 viewer'],
        ['trickle', viewerPeer, { candidate: 'candidate:1', sdpMid: '0' }],
        ['trickle', hostPeer, null],
      ]);
      // nothing of one member's connection reaches another member
      expect(host.inbox.filter((m) => m.t === 'signal')).toEqual([]);
      // The signals each side was meant to get have been taken out by `next`, so anything still
      // queued would have come from the other member.
      expect(viewer.inbox.filter((m) => m.t === 'signal')).toEqual([]);

      viewer.ws.close();
      await quiet();
      // A viewer going releases its own connection only. When the broadcaster leaves, its
      // connection is dropped first and the room destroyed after it.
      expect(fake.calls.at(-1)).toEqual(['drop', viewerPeer]);
      expect((await host.ask({ t: 'leave' }, 'left')).code).toBe(0);
      await quiet();
      expect(fake.calls.slice(-2)).toEqual([
        ['drop', hostPeer],
        ['destroy', room],
      ]);
    });
  });

  test('a media server that restarts: viewers wait, and the broadcaster is asked to send again once it is back', async () => {
    const fake = fakeSfu();
    await inRoom(fake.sfu, async ({ host, viewer }) => {
      host.send({ t: 'publish', sdp: 'v=0 host' });
      expect((await host.next('published')).code).toBe(0);
      await viewer.next('mix');

      fake.sfu.lose();
      expect(await viewer.next('unpublished')).toMatchObject({ ended: false });
      // The media server is still down during this wait. Asking the broadcaster for a new offer
      // now would be pointless, as there is nothing to take it.
      await quiet(1300);
      expect(host.inbox.filter((m) => m.t === 'republish')).toEqual([]);
      fake.sfu.back();
      await host.next('republish', 3000);
      // Both publishes come over the same socket: the broadcaster kept its seat while the media
      // server was away and did not have to join again.
      host.send({ t: 'publish', sdp: 'v=0 again' });
      await host.next('published');
      expect((await viewer.next('mix')).type).toBe(2);
      // Index 3 of a publish entry is the offer, after the name, the room and the peer. The old
      // offer is not replayed; the second publish carries the new one.
      expect(fake.calls.filter((c) => c[0] === 'publish').map((c) => c[3])).toEqual(['v=0 host', 'v=0 again']);
    });
  });

  // The two failures come at different stages: the first throws on publish, the second answers but
  // reports that no media arrived. They share one code, so the text is what tells the broadcaster
  // which it was.
  test.each([
    ['refuses the broadcast', { refuse: true }, '直播服务暂时不可用，请稍后再试'],
    ['never gets the media', { up: false }, '开播失败，请检查网络后重试'],
  ])('a media server that %s leaves the room off air with a message', async (_name, opts, msg) => {
    await inRoom(fakeSfu(opts).sfu, async ({ host, viewer }) => {
      expect(await host.ask({ t: 'publish', sdp: 'v=0 host' }, 'published')).toMatchObject({ code: RtcCode.MEDIA_SERVER, msg });
      // A failed publish must not leave the room marked as publishing, or viewers would subscribe
      // to a stream that is not there.
      expect((await viewer.ask({ t: 'subscribe' }, 'subscribed')).code).toBe(RtcCode.NOT_PUBLISHING);
    });
  });
});

describe('ICE servers', () => {
  const SECRET = 'turn-shared-secret-0123456789';
  // The expected servers are a function of the member's id, because a TURN username ends with it.
  // Urls are given as a comma-separated list, and a space after the comma is dropped.
  test.each<[string, Record<string, string>, (uid: number) => unknown[]]>([
    ['none on a local demo', {}, () => []],
    ['TURN urls without a secret give no TURN', { RTC_TURN_URLS: 'turn:turn.test:3478' }, () => []],
    [
      'STUN, and TURN with a credential of its own for each member that expires',
      { RTC_STUN_URLS: 'stun:stun.test:3478, stun:stun2.test:3478', RTC_TURN_URLS: 'turn:turn.test:3478?transport=udp,turns:turn.test:5349', RTC_TURN_SECRET: SECRET, RTC_TURN_TTL_SECONDS: '600' },
      (uid) => [
        { urls: ['stun:stun.test:3478', 'stun:stun2.test:3478'] },
        { urls: ['turn:turn.test:3478?transport=udp', 'turns:turn.test:5349'], username: expect.stringMatching(new RegExp(`^\\d+:${uid}$`)), credential: expect.any(String) },
      ],
    ],
  ])('%s', async (_n, env, expected) => {
    const a = await makeApp(env);
    try {
      await a.app.listen({ port: 0, host: '127.0.0.1' });
      const url = `ws://127.0.0.1:${(a.app.server.address() as { port: number }).port}`;
      const room = await newRoom(a.db);
      const host = await client(undefined, url);
      const viewer = await client(undefined, url);
      // 0 when no lifetime is configured; those cases give no TURN server, so `check` returns
      // before using it.
      const ttl = Number(env.RTC_TURN_TTL_SECONDS ?? 0);
      const now = () => Math.floor(Date.now() / 1000);
      /** the servers as expected, the TURN credential its own and expiring its lifetime after it was made (between `from` and now) */
      const check = (m: Msg, uid: number, from: number) => {
        expect(m.ice).toEqual(expected(uid));
        const turn = (m.ice as { username?: string; credential?: string }[]).find((i) => i.username);
        if (!turn) return;
        // Recomputed from the username, as a TURN server sharing the secret would do: the
        // HMAC-SHA1 of the username, in base64. Changing the expiry or the member's id would make
        // the credential invalid.
        expect(turn.credential).toBe(crypto.createHmac('sha1', SECRET).update(turn.username!).digest('base64'));
        const expiry = Number(turn.username!.split(':')[0]);
        // With `from` 1000 and a lifetime of 600, a check made at 1002 accepts 1600 to 1602. The
        // lower bound is taken before the first sign-in and the upper one now, so a slow run
        // widens the window instead of failing.
        expect(expiry).toBeGreaterThanOrEqual(from + ttl);
        expect(expiry).toBeLessThanOrEqual(now() + ttl);
      };
      const seen: Msg[] = [];
      const t0 = now();
      // Signed in one after the other, because the position in `seen` decides whose id is checked:
      // 0 is the broadcaster's and 1 the viewer's.
      for (const [c, token] of [[host, await createSession(a.db, demoId)], [viewer, await createSession(a.db, otherId)]] as const) {
        seen.push(await c.ask({ t: 'auth', token }, 'auth'));
      }
      check(seen[0], demoId, t0);
      check(seen[1], otherId, t0);

      // the broadcaster gets fresh ones with each new viewer, the viewer with the stream
      await host.ask({ t: 'join', room, role: 1 }, 'joined');
      await host.ask({ t: 'publish' }, 'published');
      await viewer.ask({ t: 'join', room, role: 2 }, 'joined');
      seen.push(await viewer.next('mix'));
      viewer.send({ t: 'subscribe' });
      seen.push(await host.next('viewer'));
      check(seen[2], otherId, t0);
      check(seen[3], demoId, t0);
      // Covers the complete messages, not only their ICE lists, so the shared secret turning up in
      // another field would fail as well.
      expect(JSON.stringify(seen)).not.toContain(SECRET);
      host.ws.close();
      viewer.ws.close();
    } finally {
      await a.close();
    }
  });
});

// Skipped when no test Redis is configured, since the processes have no other way here to pass
// signals to each other.
describe.skipIf(!TEST_REDIS_URL)('a broadcast across backend processes on one Redis', () => {
  let p: Processes;
  let hostToken: string;
  let viewerToken: string;
  let room: number;
  // Longer than the 400 ms used for a single process; the waits below are again multiples of it.
  const GRACE_MS = 600;
  beforeAll(async () => {
    p = await processes(2, { LIVE_GRACE_SECONDS: String(GRACE_MS / 1000) });
    // Sessions and the room are created through the first process, but the tokens are used on the
    // others too, so the processes have to share their database.
    const { db } = p.nodes[0];
    const demo = await memberId(db);
    hostToken = await createSession(db, demo);
    viewerToken = await createSession(db, await memberId(db, 0));
    room = await newRoom(db, demo);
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
    expect(await viewer.next('mix')).toEqual({ t: 'mix', type: 2, ice: [] });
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
    await quiet();
    // The second offer was addressed to the late viewer's id, so the first viewer, on another
    // process, must not have received it.
    expect(viewer.inbox.filter((m) => m.t === 'signal')).toEqual([]);

    // the count is the same whichever process is asked, the member on two processes counted once
    const counts = async () => Promise.all(p.nodes.map(async (n) => (await listed(n, room))?.user_count));
    expect(await counts()).toEqual([1, 1, 1]);
    // A different member, so the count goes from 1 to 2. The two viewers so far share one account
    // and count as one.
    const other = await client(await createSession(c.db, await memberId(c.db, 1)), a.ws);
    await other.ask({ t: 'join', room, role: 2 }, 'joined');
    expect(await counts()).toEqual([2, 2, 2]);
    other.ws.close();
    // the broadcaster may hear of that one leaving first; it is the subscribed viewer's going that matters here
    await quiet();
    // Emptied so that the next "bye" read is the one for the subscribed viewer and not one left
    // from the member who just closed.
    host.inbox.splice(0);

    viewer.ws.close();
    expect((await host.next('bye')).peer).toBe(peer);
    await quiet();
    // Still 1: the socket on the second process is gone, but the same member is watching through
    // the third.
    expect(await counts()).toEqual([1, 1, 1]);

    // the broadcaster's process going away leaves the broadcast waiting for it; it comes back through another
    await a.close();
    expect(await late.next('unpublished')).toMatchObject({ ended: false });
    expect((await late.ask({ t: 'subscribe' }, 'subscribed')).code).toBe(RtcCode.NOT_PUBLISHING);
    const back = await client(hostToken, b.ws);
    expect((await back.ask({ t: 'join', room, role: 1 }, 'joined')).code).toBe(0);
    expect((await back.ask({ t: 'publish' }, 'published')).code).toBe(0);
    expect((await late.next('mix')).type).toBe(2);
    // 1200 ms, twice the grace period: the absence caused by the closed process must not end the
    // room now that the broadcaster is back through another one.
    await quiet(GRACE_MS * 2);
    expect(await listed(c, room)).toMatchObject({ user_count: 1 });

    // then it drops for good: the room ends once, and the viewers on every process are told
    back.ws.terminate();
    expect(await late.next('unpublished')).toMatchObject({ ended: false });
    // Up to 2400 ms for the 600 ms period to run out, after the first message reported a mere
    // absence.
    expect(await late.next('unpublished', GRACE_MS * 4)).toMatchObject({ ended: true });
    expect(await listed(b, room)).toBeUndefined();
    const again = await client(viewerToken, c.ws);
    expect((await again.ask({ t: 'join', room, role: 2 }, 'joined')).code).toBe(RtcCode.OFF_AIR);
    // Another full grace period in which a second process could end the room again; an empty inbox
    // shows that the end was announced once.
    await quiet(GRACE_MS);
    expect(late.inbox.filter((m) => m.t === 'unpublished')).toEqual([]);
    late.ws.close();
    again.ws.close();
  });
});
