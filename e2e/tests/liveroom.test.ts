/*
 * Checks that live rooms report the truth: viewer counts, a short loss of connection, a
 * broadcaster who vanishes, and what members are sent. onBackend registers the server and the
 * accounts, and truthfulRoom the common tests, so both engines go through the same sequence on one
 * room. member opens a phone with tapped sockets and peer connections; the small helpers below it
 * drive the pages and return once the expected state is visible. What the phones receive gathers
 * in `heard` and the room ids in `started`, which the secrets test searches after the other tests
 * of its block. The last block points the shared `server` variable first at one process and then
 * at another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { framesIn } from '../lib/video';
import { janusInstalled, startJanus, type RunningJanus } from '../lib/janus';
import { startServer, type RunningServer } from '../lib/server';
import { openRoute, signInByApi, postApi } from '../lib/session';
import { roomSecret, sfuKeys } from '../../server/src/live/janus/videoRoom';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const cover = fs.readFileSync(path.join(root, 'server/public/demo/live/c4.png'));
const SMS_TEST_CODE = '246810';
/**
 * Handed to the backend as LIVE_GRACE_SECONDS and used for the waits below, so both sides always
 * work with the same number.
 */
const GRACE_S = 3;
const PASSWORD = 'watch-pass2';
/**
 * Registered anew on each backend by onBackend. The broadcaster is the default account, which
 * member() signs in when it gets no number.
 */
const WATCHERS = ['13700002221', '13700002222'];
const TITLE = '居家护理 今晚答疑';

let browser: Browser;
let server: RunningServer;
const contexts: BrowserContext[] = [];
/** every frame the backend sent a phone's sockets, to look for what must never reach a member */
const heard: string[] = [];
/**
 * Every room opened through startRoom, kept because each has a secret derived from its id.
 */
const started: number[] = [];

beforeAll(async () => {
  browser = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
});
afterAll(async () => {
  await browser?.close();
});

/** A backend of its own for each engine: broadcaster to each viewer, or through the media server. */
function onBackend(janus: () => RunningJanus | null) {
  beforeAll(async () => {
    server = await startServer({ SMS_TEST_CODE, LIVE_GRACE_SECONDS: String(GRACE_S), ...janus()?.env });
    // Both accounts must exist before member(mobile) can sign them in, and each needs its code
    // sent before it can register.
    for (const mobile of WATCHERS) {
      expect((await api('/sms/send', { mobile, event: 'register' })).code).toBe(1);
      const reg = await api('/user/register', { mobile, code: SMS_TEST_CODE, password: PASSWORD, passwordok: PASSWORD, invite_code: 'QL2026' });
      expect(reg.code).toBe(1);
    }
  });
  afterAll(async () => {
    // A context that fails to close must not keep the remaining ones open or the server running,
    // so the error is swallowed. splice(0) empties the list for the next block.
    for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
    await server?.stop();
  });
}

/**
 * Looks up `server` on each call, which is what lets the last block switch between two processes.
 */
const api = (p: string, body: Record<string, unknown> | FormData, token?: string) => postApi(server.url, p, body, token);

interface Member {
  context: BrowserContext;
  page: Page;
  token: string;
}

/**
 * A phone of a member. Its sockets are tapped so a test can cut them the way a lost network does, and keep new ones
 * from getting through for a while.
 */
async function member(mobile?: string): Promise<Member> {
  const { context, page } = await phone(browser);
  contexts.push(context);
  // Recording starts before the sign-in and before a route is opened, so early messages are kept
  // as well.
  page.on('websocket', (ws) => ws.on('framereceived', (f) => heard.push(String(f.payload))));
  page.on('response', (r) => {
    // Nobody awaits this read, and it can fail when the page closes first. The second handler
    // keeps that from becoming an unhandled rejection.
    if (r.url().includes('/api/')) void r.text().then((t) => heard.push(t), () => undefined);
  });
  await context.grantPermissions(['camera', 'microphone']);
  // An init script runs before the page's own scripts in every document, so the app can only get
  // the replaced constructors. After a reload the lists start empty again.
  await context.addInitScript(() => {
    const Native = window.WebSocket;
    const w = window as unknown as { __sockets: WebSocket[]; __blocked: boolean };
    w.__sockets = [];
    w.__blocked = false;
    // A subclass keeps the constants and behaviour of the native class, so the app notices no
    // difference beyond the refused address.
    class Tapped extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        // port 9 refuses at once, as a phone without network would fail to connect
        super(w.__blocked ? 'ws://127.0.0.1:9/' : url, protocols);
        w.__sockets.push(this);
      }
    }
    window.WebSocket = Tapped;
    const NativePc = window.RTCPeerConnection;
    const pcs: RTCPeerConnection[] = [];
    // Connections that were closed are left out, so one that replaced another counts once.
    (w as unknown as { __pcs: () => number }).__pcs = () => pcs.filter((pc) => pc.connectionState !== 'closed').length;
    window.RTCPeerConnection = class extends NativePc {
      constructor(c?: RTCConfiguration) {
        super(c);
        pcs.push(this);
      }
    };
  });
  const rec = mobile ? await signInByApi(page, server.url, mobile, PASSWORD) : await signInByApi(page, server.url);
  return { context, page, token: rec.token as string };
}

/** Cuts every socket of the phone; new ones fail until `ms` have passed. */
const cut = (page: Page, ms: number) =>
  page.evaluate((ms) => {
    const w = window as unknown as { __sockets: WebSocket[]; __blocked: boolean };
    // Blocking comes before closing: a close handler that reconnects at once must already meet the
    // refused address.
    w.__blocked = true;
    w.__sockets.forEach((s) => s.close());
    // The timer runs in the page and evaluate returns straight away, so the caller goes on while
    // the phone is still cut off.
    setTimeout(() => (w.__blocked = false), ms);
  }, ms);

async function startRoom(token: string): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([cover], { type: 'image/png' }), 'cover.png');
  const up = await api('/index/upload', form, token);
  const r = await api('/live/start', { cover_image: up.data.url, title: TITLE, notice: '欢迎' }, token);
  expect(r.msg).toBe('开播成功');
  started.push(r.data as number);
  return r.data as number;
}

/**
 * Returns when the page shows the on-air badge, so the callers can rely on the broadcast having
 * begun.
 */
async function broadcast(host: Member, room: number) {
  await openRoute(host.page, server.url, 'pages/fabu/fabu');
  await host.page.evaluate((r) => (location.hash = `#/${r}`), `pages/fabu/fabos?id=${room}`);
  await topPage(host.page, 'pages/fabu/fabos').locator('.rtc-stage__badge', { hasText: '直播中' }).waitFor({ timeout: 15000 });
}

/**
 * Ends in playing, so a caller that counts viewers next knows this one has really joined and has a
 * picture.
 */
async function watch(m: Member, room: number) {
  await openRoute(m.page, server.url, 'pages/zhibo/zhibo');
  await m.page.evaluate((r) => (location.hash = `#/${r}`), `pages/zhibo/boye?id=${room}`);
  await playing(m);
}

const stage = (m: Member) => topPage(m.page, 'pages/zhibo/boye');
const tip = (m: Member, text: string) => stage(m).locator('.rtc-stage__tip', { hasText: text });

async function playing(m: Member) {
  // The page must be there first: a tip that has not been drawn yet would also count as detached,
  // and the next wait would pass too early.
  await stage(m).waitFor();
  await stage(m).locator('.rtc-stage__tip').waitFor({ state: 'detached', timeout: 15000 });
  const { frames } = await framesIn(m.page, 'pages/zhibo/boye');
  expect(frames).toBeGreaterThan(3);
}

/**
 * Returns the backend's message, which tells a viewer's leave apart from the end of the broadcast.
 * The wait for the answer is set up before the tap that causes it.
 */
async function leave(m: Member) {
  const sent = m.page.waitForResponse((r) => r.url().endsWith('/api/live/end'));
  await stage(m).locator('.rt-titlebar__back').click();
  return (await (await sent).json()).msg as string;
}

/** The count the live tab shows on the room's card, asked afresh with a tap on the caption; null when not listed. */
async function shown(lister: Member): Promise<string | null> {
  const tab = topPage(lister.page, 'pages/zhibo/zhibo');
  const answer = lister.page.waitForResponse((r) => r.url().includes('/api/live/list'));
  await tab.getByRole('button', { name: '直播' }).click();
  await answer;
  const card = tab.locator('.live__room', { hasText: TITLE });
  // The answer has arrived but the page still has to draw it, so the card gets 100 ms before it is
  // counted.
  await lister.page.waitForTimeout(100);
  return (await card.count()) ? (await card.locator('.live__count').innerText()).trim() : null;
}

function truthfulRoom() {
  describe('a live room that tells the truth', () => {
    let host: Member;
    let lister: Member;
    let room: number;

    beforeAll(async () => {
      // The lister is a member who stays on the list tab and never enters the room, so it adds
      // nothing to the counts it reads.
      [host, lister] = await Promise.all([member(), member(WATCHERS[0])]);
      room = await startRoom(host.token);
      await openRoute(lister.page, server.url, 'pages/zhibo/zhibo');
    });

    test('viewer counts follow joins and leaves, each member once; the broadcaster watching on a second phone and leaving does not end it', async () => {
      // A room that was started but has no broadcaster yet is not listed at all. That is null, as
      // distinct from '0', which is a listed room without viewers.
      expect(await shown(lister)).toBeNull();
      await broadcast(host, room);
      expect(await shown(lister)).toBe('0');

      // b1 and b2 are one member on two phones, and own is the broadcaster's account on a second
      // phone. The counts run 1, 1, 2 as they join, then 1 when own leaves, 1 when b2 leaves
      // because b1 still watches, and 0 after b1.
      const [b1, b2, own] = await Promise.all([member(WATCHERS[1]), member(WATCHERS[1]), member()]);
      await watch(b1, room);
      expect(await shown(lister)).toBe('1');
      // the same member on a second phone is still one person
      await watch(b2, room);
      expect(await shown(lister)).toBe('1');
      await watch(own, room);
      expect(await shown(lister)).toBe('2');
      await shot(lister.page, 'liveroom-counts');

      expect(await leave(own)).toBe('已离开直播间');
      expect(await shown(lister)).toBe('1');
      // The badge on the broadcaster's phone and a running picture on b1 show that the leave of
      // the second phone did not touch the broadcast.
      await topPage(host.page, 'pages/fabu/fabos').locator('.rtc-stage__badge', { hasText: '直播中' }).waitFor();
      await playing(b1);

      await leave(b2);
      expect(await shown(lister)).toBe('1');
      await leave(b1);
      expect(await shown(lister)).toBe('0');
      await shot(lister.page, 'liveroom-counts-after');
    });

    test('a broadcaster whose socket drops for less than the grace period keeps the room, and a viewer whose socket drops comes back', async () => {
      const viewer = await member(WATCHERS[1]);
      await watch(viewer, room);

      // One second without a connection is well within the three seconds of grace. The viewer
      // first gets the waiting tip and then the picture again, with no reload on either side.
      await cut(host.page, 1000);
      await tip(viewer, '主播马上就来，请稍候…').waitFor({ timeout: 5000 });
      await shot(viewer.page, 'liveroom-broadcaster-away');
      await playing(viewer);
      await topPage(host.page, 'pages/fabu/fabos').locator('.rtc-stage__badge', { hasText: '直播中' }).waitFor();
      // well past the grace period the room is still on air
      await host.page.waitForTimeout(GRACE_S * 1000 + 1500);
      expect(await shown(lister)).toBe('1');
      await playing(viewer);

      await cut(viewer.page, 1000);
      // One second of outage and 1.5 seconds to reconnect. Checked at once, the picture from
      // before the cut could still be running and prove nothing.
      await viewer.page.waitForTimeout(2500);
      await playing(viewer);
      await shot(viewer.page, 'liveroom-viewer-back');
      // Still one: the viewer who came back must be neither missing nor counted twice.
      expect(await shown(lister)).toBe('1');
    });

    test('killing the broadcaster ends the room after the grace period, and a new viewer is told it has ended', async () => {
      const viewer = await member(WATCHERS[1]);
      await watch(viewer, room);
      // Taken before the close, so the measured time covers the whole absence.
      const gone = Date.now();
      await host.context.close();

      // The tip may take up to 3000 + 8000 ms, and the next check sets the lower bound: not before
      // 2800 ms, which is the grace period less 200 ms of slack.
      await tip(viewer, '主播已下播，去看看其他直播吧').waitFor({ timeout: GRACE_S * 1000 + 8000 });
      expect(Date.now() - gone).toBeGreaterThanOrEqual(GRACE_S * 1000 - 200);
      await shot(viewer.page, 'liveroom-ended');
      expect(await shown(lister)).toBeNull();

      const late = await member(WATCHERS[0]);
      await openRoute(late.page, server.url, `pages/zhibo/boye?id=${room}`);
      await tip(late, '该直播已结束，去看看其他直播吧').waitFor();
      await shot(late.page, 'liveroom-new-viewer-ended');
    });
  });
}

describe('a live room between browsers', () => {
  onBackend(() => null);
  truthfulRoom();
});

describe.runIf(janusInstalled())('a live room through the media server', () => {
  let janus: RunningJanus | null = null;
  // Has to be registered before onBackend below, whose hook reads the Janus environment for the
  // server.
  beforeAll(async () => {
    janus = await startJanus();
  });
  afterAll(async () => {
    await janus?.stop();
  });
  onBackend(() => janus);

  test('a broadcaster and three viewers: each viewer decodes the picture, and the broadcaster sends one stream', async () => {
    const host = await member();
    const room = await startRoom(host.token);
    await broadcast(host, room);
    // Three phones but two accounts: the first and the third belong to the same member.
    const viewers = await Promise.all([member(WATCHERS[0]), member(WATCHERS[1]), member(WATCHERS[0])]);
    await Promise.all(viewers.map((v) => watch(v, room)));
    // through the media server the broadcaster's page holds a single connection, whatever the audience
    const connections = await host.page.evaluate(() => (window as unknown as { __pcs: () => number }).__pcs());
    expect(connections).toBe(1);
    await shot(viewers[2].page, 'liveroom-sfu-viewer');
    // All rooms carry the same TITLE, so one left on air would turn up in the counts of later
    // tests. Closing the broadcaster's phone lets this one end.
    for (const v of [host, ...viewers]) await v.context.close();
  });

  test('the media server restarting: the room stays on air and the picture comes back on its own', async () => {
    const host = await member();
    const room = await startRoom(host.token);
    await broadcast(host, room);
    const viewer = await member(WATCHERS[0]);
    await watch(viewer, room);
    // No page is reloaded after this; the waiting tip and then the picture have to come from the
    // phones and the backend recovering by themselves.
    await janus!.restart();
    await tip(viewer, '主播马上就来，请稍候…').waitFor({ timeout: 5000 });
    await playing(viewer);
    await topPage(host.page, 'pages/fabu/fabos').locator('.rtc-stage__badge', { hasText: '直播中' }).waitFor();
    await shot(viewer.page, 'liveroom-sfu-after-restart');
    for (const m of [host, viewer]) await m.context.close();
  });

  // Stands before the secrets test, so that the messages of these rooms are searched as well.
  truthfulRoom();

  test('the media server secrets never reach a member', () => {
    const secret = janus!.env.RTC_SFU_SECRET;
    const { apiSecret, adminKey } = sfuKeys(secret);
    const all = heard.join('\n');
    // Proves first that the recording holds traffic of this engine. The checks for absence would
    // otherwise pass on an empty text.
    expect(all).toContain('"engine":"sfu"');
    // Covers the shared secret, the two keys derived from it and the secret of each room started
    // so far.
    for (const s of [secret, apiSecret, adminKey, ...started.map((r) => roomSecret(secret, r))]) expect(all).not.toContain(s);
    // The scheme is taken off, so the host and port would be found in whatever form they were
    // sent.
    expect(all).not.toContain(janus!.env.RTC_SFU_URL.replace('ws://', ''));
  });
});

describe.runIf(janusInstalled() && !!process.env.TEST_REDIS_URL)('a live room through the media server, on two backend processes', () => {
  let janus: RunningJanus;
  let a: RunningServer;
  let b: RunningServer;
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-e2e-live2-'));

  beforeAll(async () => {
    janus = await startJanus();
    // Both processes get the same environment, and with it the same Redis, data directory and
    // media server. The process id in the prefix keeps the keys of separate test runs apart.
    const env = { SMS_TEST_CODE, REDIS_URL: process.env.TEST_REDIS_URL!, REDIS_PREFIX: `e2e-live-${process.pid}:`, DATA_DIR: shared, ...janus.env };
    // one after the other: the first migrates and seeds the shared database
    a = await startServer(env);
    b = await startServer(env);
  });
  afterAll(async () => {
    // The order matters: phones first, then the backends they talk to, then Janus, and the shared
    // directory last, when no process uses it any more.
    for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
    await Promise.all([a?.stop(), b?.stop()]);
    await janus?.stop();
    fs.rmSync(shared, { recursive: true, force: true });
  });

  test('a broadcaster on one process reaches a viewer on the other, and the room ends on both', async () => {
    // member, startRoom and broadcast read this variable, so the broadcaster signs in and goes on
    // air through the first process.
    server = a;
    const host = await member();
    const room = await startRoom(host.token);
    await broadcast(host, room);
    // From here new phones sign in and open pages through the second process. The broadcaster's
    // page keeps its connection to the first.
    server = b;
    // the broadcaster's own account, on a second phone through the other process
    const viewer = await member();
    await watch(viewer, room);
    await shot(viewer.page, 'liveroom-sfu-two-processes');
    // The step back happens on the first process and the tip appears on a phone of the second, so
    // the end of the room has to travel between them.
    await topPage(host.page, 'pages/fabu/fabos').locator('.rt-titlebar__back').click();
    await tip(viewer, '主播已下播，去看看其他直播吧').waitFor({ timeout: 10000 });
  });
});
