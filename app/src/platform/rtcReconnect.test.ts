/*
 * Drives the real link and engine code over a scripted socket and a fake peer connection, with
 * fake timers so that the reconnect waits can be stepped through. Each test signs in through
 * connected(), plays the backend's messages by hand with say(), then drops the socket. The results
 * are read from two sides: the messages sent on the newest socket, and the events the page would
 * have heard.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { scriptedSocket } from '../../test/scriptedSocket';
import { browserRtc, RtcError, RtcMediaType, RtcRole, type RtcEngine } from './rtc';
import { RECONNECT_MS } from './rtcBrowser';

type Msg = Record<string, any>;

/**
 * Any mode but 'refused' that gets as far as this reply signs in with code 0. The reply names no
 * engine, so the link has sfu false and the broadcaster offers to each viewer directly.
 */
const FakeSocket = scriptedSocket((s, mode) => {
  if (mode === 'refused') s.say({ t: 'auth', code: RtcError.NOT_SIGNED_IN, msg: '请先登录' });
  else s.say({ t: 'auth', code: 0, userId: 9, ice: [{ urls: ['stun:stun.test:3478'] }] });
});

const pcs: { config: RTCConfiguration }[] = [];
/**
 * Keeps only what offerTo touches, and records each configuration so a test can see which ICE
 * servers were used.
 */
class FakePeerConnection {
  onicecandidate = null;
  ontrack = null;
  localDescription = { toJSON: () => ({ type: 'offer', sdp: 'x' }) };
  constructor(readonly config: RTCConfiguration) {
    pcs.push(this);
  }
  addTrack() {}
  close() {}
  async createOffer() {
    return {};
  }
  async setLocalDescription() {}
}

beforeEach(() => {
  vi.useFakeTimers();
  // The socket list, the mode and the peer connection list are shared by all the tests here, so
  // they are emptied before each one.
  FakeSocket.all = [];
  FakeSocket.mode = 'up';
  pcs.length = 0;
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  vi.stubGlobal('MediaStream', class {});
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: async () => ({ getTracks: () => [], getVideoTracks: () => [] }) },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A signed-in connection and the engine on it, with every event the page would hear. */
async function connected() {
  const rtc = browserRtc();
  // The client has to come first: it loads the live code, and createEngine throws until that has
  // happened.
  const im = await rtc.createImClient('key', { server: 'http://shop.test/api/rtc/signal' });
  const done = im.connect('tok-9', 5);
  // Lets the scripted socket open and answer the sign-in; with fake timers the connect promise
  // would otherwise stay pending.
  await vi.advanceTimersByTimeAsync(1);
  expect(await done).toEqual({ code: 0 });
  const engine = rtc.createEngine();
  const heard: string[] = [];
  // Absent fields are left out, so a join reads 'joined 0', a pause 'unmix false' and an
  // announcement just 'mix'.
  const hear = (name: string) => (r: Msg) => heard.push([name, r.code, r.ended].filter((x) => x !== undefined).join(' '));
  engine.setOnRoomJoinedListener(hear('joined'));
  engine.setOnPublishedListener(hear('published'));
  engine.setOnCameraEnabledListener(hear('camera'));
  engine.setOnRemoteLiveMixPublishedListener(hear('mix'));
  engine.setOnRemoteLiveMixUnpublishedListener?.(hear('unmix'));
  return { im, engine, heard };
}

async function onAir(engine: RtcEngine) {
  engine.joinRoom('7', RtcMediaType.AudioVideo, RtcRole.LiveBroadcaster);
  FakeSocket.last.say({ t: 'joined', code: 0, msg: '' });
  engine.enableCamera(true);
  // The camera opens asynchronously; publishing before it has done so would be answered with
  // NO_STREAM.
  await vi.advanceTimersByTimeAsync(1);
  engine.publish(RtcMediaType.AudioVideo);
  FakeSocket.last.say({ t: 'published', type: 2, code: 0 });
}

/**
 * Shortens sent messages to their kind, with room and role kept for a join: room 7 as broadcaster
 * gives 'join 7 1'.
 */
const kinds = (s: InstanceType<typeof FakeSocket>) => s.sent.map((m) => (m.t === 'join' ? `join ${m.room} ${m.role}` : m.t));

describe('a connection that drops', () => {
  test('a broadcaster comes back with growing waits, signs in again, takes its room up again and publishes, unseen by the page', async () => {
    const { heard, engine } = await connected();
    await onAir(engine);
    expect(heard).toEqual(['joined 0', 'camera 0', 'published 0']);

    FakeSocket.mode = 'down';
    FakeSocket.last.drop();
    const before = FakeSocket.all.length;
    // each try waits longer than the one before it
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[0] - 10);
    expect(FakeSocket.all.length).toBe(before);
    await vi.advanceTimersByTimeAsync(20);
    expect(FakeSocket.all.length).toBe(before + 1);
    // The second wait is 1000 ms from the first failure, so it ends near 1500. This step stops at
    // 1480 with no new socket, and the 40 ms below reach 1520.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[1] - 30);
    expect(FakeSocket.all.length).toBe(before + 1);
    FakeSocket.mode = 'up';
    await vi.advanceTimersByTimeAsync(40);
    expect(FakeSocket.all.length).toBe(before + 2);

    const back = FakeSocket.last;
    await vi.advanceTimersByTimeAsync(1);
    expect(back.sent[0]).toEqual({ t: 'auth', token: 'tok-9' });
    expect(kinds(back)).toEqual(['auth', 'join 7 1']);
    back.say({ t: 'joined', code: 0, msg: '' });
    // The publish follows the join's answer in the same call, so no timer has to advance in
    // between.
    expect(kinds(back)).toEqual(['auth', 'join 7 1', 'publish']);
    back.say({ t: 'published', type: 2, code: 0 });
    // The list is the same as before the drop: both repeated answers were kept from the page.
    expect(heard).toEqual(['joined 0', 'camera 0', 'published 0']);

    // new viewers are offered a picture with the ICE servers of the new connection
    back.say({ t: 'viewer', peer: 'v1', ice: [{ urls: ['turn:turn.test'], username: '1:9', credential: 'c' }] });
    await vi.advanceTimersByTimeAsync(1);
    // The link takes over the ICE list before it passes the 'viewer' message on, so the offer that
    // message starts already uses the new servers.
    expect(pcs.at(-1)?.config).toEqual({ iceServers: [{ urls: ['turn:turn.test'], username: '1:9', credential: 'c' }] });
  });

  test.each([
    ['a broadcaster', RtcRole.LiveBroadcaster, 'published 40402'],
    ['a viewer', RtcRole.LiveAudience, 'joined 40402'],
  ])('%s whose room ended meanwhile is told so by the step the page listens to', async (_n, role, told) => {
    const { engine, heard } = await connected();
    if (role === RtcRole.LiveBroadcaster) await onAir(engine);
    else {
      engine.joinRoom('7', RtcMediaType.AudioVideo, role);
      FakeSocket.last.say({ t: 'joined', code: 0, msg: '' });
    }
    // Marks where the events before the drop end, so that only what follows the failed rejoin is
    // compared.
    const seen = heard.length;
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[0] + 5);
    expect(kinds(FakeSocket.last)).toEqual(['auth', `join 7 ${role}`]);
    FakeSocket.last.say({ t: 'joined', code: 40402, msg: '该直播已结束，去看看其他直播吧' });
    expect(heard.slice(seen)).toEqual([told]);
  });

  test('a viewer is told a blip from an ending, and only a room still going is taken up again', async () => {
    const { engine, heard } = await connected();
    engine.joinRoom('7', RtcMediaType.AudioVideo, RtcRole.LiveAudience);
    FakeSocket.last.say({ t: 'joined', code: 0, msg: '' });
    // A pause keeps the room, so the reconnect below joins 7 again; the later message with ended
    // true clears it, and that reconnect only signs in.
    FakeSocket.last.say({ t: 'unpublished', type: 2, ended: false });
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[0] + 5);
    expect(kinds(FakeSocket.last)).toEqual(['auth', 'join 7 2']);
    FakeSocket.last.say({ t: 'joined', code: 0, msg: '' });
    FakeSocket.last.say({ t: 'mix', type: 2 });

    FakeSocket.last.say({ t: 'unpublished', type: 2, ended: true });
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[0] + 5);
    // A sign-in with no join after it shows that the engine no longer holds a room.
    expect(kinds(FakeSocket.last)).toEqual(['auth']);
    expect(heard).toEqual(['joined 0', 'unmix false', 'mix', 'unmix true']);
  });

  // The last column counts every socket opened: 1 is the first connection alone, 2 adds the single
  // retry whose refusal ends the trying.
  test.each([
    ['after disconnecting on purpose', (im: { disconnect(): void }) => im.disconnect(), 1],
    ['once the session is refused', () => void (FakeSocket.mode = 'refused'), 2],
  ])('no more tries %s', async (_n, act, sockets) => {
    const { im } = await connected();
    act(im);
    FakeSocket.last.drop();
    // The waits add up to 15500 ms, so 31000 ms is long enough for any further try to show.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS.reduce((a, b) => a + b, 0) * 2);
    expect(FakeSocket.all).toHaveLength(sockets);
  });
});
