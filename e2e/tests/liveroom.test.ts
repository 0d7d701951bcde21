/*
 * Checks how a live room's state holds up when people join, leave, lose their connection or
 * vanish. Each phone's WebSocket class is replaced before the app loads, so a test can cut the
 * connections and hold off new ones for a set time. A separate member keeps the live tab open and
 * reads the viewer count from the room's card, while the other phones broadcast or watch. The
 * tests share one host and one room and must run in order, since the last one closes the host's
 * context and so ends the room.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { openRoute, signInByApi, postApi } from '../lib/session';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const cover = fs.readFileSync(path.join(root, 'server/public/demo/live/c4.png'));
const SMS_TEST_CODE = '246810';
/**
 * Given to the server as its grace period and reused in the waits below, so the two sides cannot
 * drift apart. It has to stay well above the 1000 ms cuts the tests make.
 */
const GRACE_S = 3;
const PASSWORD = 'watch-pass2';
const WATCHERS = ['13700002221', '13700002222'];
const TITLE = '居家护理 今晚答疑';

let browser: Browser;
let server: RunningServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']),
    startServer({ SMS_TEST_CODE, LIVE_GRACE_SECONDS: String(GRACE_S) }),
  ]);
  // Registration needs the server running, so it follows the parallel start. For each number the
  // code is requested first and then used to register.
  for (const mobile of WATCHERS) {
    expect((await api('/sms/send', { mobile, event: 'register' })).code).toBe(1);
    const reg = await api('/user/register', { mobile, code: SMS_TEST_CODE, password: PASSWORD, passwordok: PASSWORD, invite_code: 'QL2026' });
    expect(reg.code).toBe(1);
  }
});
afterAll(async () => {
  // The last test closes the host's context itself, so an error from closing one here is ignored
  // and the remaining contexts, the browser and the server are still shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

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
  await context.grantPermissions(['camera', 'microphone']);
  // An init script runs in every new document before the page's own scripts, so the app only ever
  // sees the tapped class. It also means the socket list and the blocked flag start afresh after a
  // full page load.
  await context.addInitScript(() => {
    const Native = window.WebSocket;
    const w = window as unknown as { __sockets: WebSocket[]; __blocked: boolean };
    w.__sockets = [];
    w.__blocked = false;
    // Extending the native class keeps instanceof checks and the static state constants working
    // for the app's code.
    class Tapped extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        // port 9 refuses at once, as a phone without network would fail to connect
        super(w.__blocked ? 'ws://127.0.0.1:9/' : url, protocols);
        w.__sockets.push(this);
      }
    }
    window.WebSocket = Tapped;
  });
  const rec = mobile ? await signInByApi(page, server.url, mobile, PASSWORD) : await signInByApi(page, server.url);
  return { context, page, token: rec.token as string };
}

/** Cuts every socket of the phone; new ones fail until `ms` have passed. */
const cut = (page: Page, ms: number) =>
  page.evaluate((ms) => {
    const w = window as unknown as { __sockets: WebSocket[]; __blocked: boolean };
    // Blocking comes before closing, so a reconnect triggered at once by the close event already
    // fails.
    w.__blocked = true;
    // The list is never pruned, which does no harm: closing a socket that is already closed does
    // nothing.
    w.__sockets.forEach((s) => s.close());
    setTimeout(() => (w.__blocked = false), ms);
  }, ms);

async function startRoom(token: string): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([cover], { type: 'image/png' }), 'cover.png');
  const up = await api('/index/upload', form, token);
  const r = await api('/live/start', { cover_image: up.data.url, title: TITLE, notice: '欢迎' }, token);
  expect(r.msg).toBe('开播成功');
  return r.data as number;
}

async function broadcast(host: Member, room: number) {
  await openRoute(host.page, server.url, 'pages/fabu/fabu');
  // Changing only the hash keeps the document loaded, so the sockets recorded so far stay within
  // reach of cut().
  await host.page.evaluate((r) => (location.hash = `#/${r}`), `pages/fabu/fabos?id=${room}`);
  await topPage(host.page, 'pages/fabu/fabos').locator('.rtc-stage__badge', { hasText: '直播中' }).waitFor({ timeout: 15000 });
}

async function watch(m: Member, room: number) {
  await openRoute(m.page, server.url, 'pages/zhibo/zhibo');
  await m.page.evaluate((r) => (location.hash = `#/${r}`), `pages/zhibo/boye?id=${room}`);
  // Returns only when video is really running, so a count read after watch() belongs to a viewer
  // who has fully joined.
  await playing(m);
}

const stage = (m: Member) => topPage(m.page, 'pages/zhibo/boye');
const tip = (m: Member, text: string) => stage(m).locator('.rtc-stage__tip', { hasText: text });

async function playing(m: Member) {
  // The stage must be visible first. Waiting for the tip to be detached succeeds at once when no
  // tip exists, which would also be true of a page not yet drawn.
  await stage(m).waitFor();
  await stage(m).locator('.rtc-stage__tip').waitFor({ state: 'detached', timeout: 15000 });
  const seen = await stage(m)
    .locator('video.rtc-view')
    .evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          let frames = 0;
          const tick = () => {
            frames++;
            v.requestVideoFrameCallback(tick);
          };
          v.requestVideoFrameCallback(tick);
          setTimeout(() => resolve(frames), 1000);
        }),
    );
  // Counts over one second, so at least four new frames are needed; a frozen last picture after a
  // lost connection does not pass.
  expect(seen).toBeGreaterThan(3);
}

/**
 * Hands back the server's message, which lets a caller tell leaving a room from ending it. The
 * wait starts before the tap so the response cannot slip past.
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
  // The response has arrived but the card may not be redrawn yet; without this short pause the
  // previous count could be read.
  await lister.page.waitForTimeout(100);
  return (await card.count()) ? (await card.locator('.live__count').innerText()).trim() : null;
}

describe('a live room that tells the truth', () => {
  let host: Member;
  let lister: Member;
  let room: number;

  beforeAll(async () => {
    // The lister only looks at the list and never enters the room, so it adds nothing to the
    // counts it reads.
    [host, lister] = await Promise.all([member(), member(WATCHERS[0])]);
    room = await startRoom(host.token);
    await openRoute(lister.page, server.url, 'pages/zhibo/zhibo');
  });

  test('viewer counts follow joins and leaves, each member once; the broadcaster watching on a second phone and leaving does not end it', async () => {
    // Creating the room is not enough to have it listed; it appears with a count of 0 once the
    // host is broadcasting.
    expect(await shown(lister)).toBeNull();
    await broadcast(host, room);
    expect(await shown(lister)).toBe('0');

    // b1 and b2 are two phones of one member, and own is a second phone of the host's account, as
    // member() without a number signs in to the same default account.
    const [b1, b2, own] = await Promise.all([member(WATCHERS[1]), member(WATCHERS[1]), member()]);
    await watch(b1, room);
    expect(await shown(lister)).toBe('1');
    // the same member on a second phone is still one person
    await watch(b2, room);
    expect(await shown(lister)).toBe('1');
    await watch(own, room);
    // One watcher on two phones plus the host's own second phone: three pages are watching, but
    // two members are counted.
    expect(await shown(lister)).toBe('2');
    await shot(lister.page, 'liveroom-counts');

    expect(await leave(own)).toBe('已离开直播间');
    expect(await shown(lister)).toBe('1');
    await topPage(host.page, 'pages/fabu/fabos').locator('.rtc-stage__badge', { hasText: '直播中' }).waitFor();
    await playing(b1);

    await leave(b2);
    // b2 has left but the same member still watches on b1, so the count stays at 1 until b1 leaves
    // too.
    expect(await shown(lister)).toBe('1');
    await leave(b1);
    expect(await shown(lister)).toBe('0');
    await shot(lister.page, 'liveroom-counts-after');
  });

  test('a broadcaster whose socket drops for less than the grace period keeps the room, and a viewer whose socket drops comes back', async () => {
    const viewer = await member(WATCHERS[1]);
    await watch(viewer, room);

    // New connections fail for 1 second, well inside the 3-second grace period, so the host can
    // return in time.
    await cut(host.page, 1000);
    await tip(viewer, '主播马上就来，请稍候…').waitFor({ timeout: 5000 });
    await shot(viewer.page, 'liveroom-broadcaster-away');
    await playing(viewer);
    await topPage(host.page, 'pages/fabu/fabos').locator('.rtc-stage__badge', { hasText: '直播中' }).waitFor();
    // well past the grace period the room is still on air
    await host.page.waitForTimeout(GRACE_S * 1000 + 1500);
    // By now 3 × 1000 + 1500 = 4500 ms have passed since the badge was seen again, so a grace
    // timer left running by the cut would have ended the room.
    expect(await shown(lister)).toBe('1');
    await playing(viewer);

    await cut(viewer.page, 1000);
    // Covers the 1000 ms of blocking and leaves another 1500 ms for reconnecting before the video
    // is checked.
    await viewer.page.waitForTimeout(2500);
    await playing(viewer);
    await shot(viewer.page, 'liveroom-viewer-back');
    expect(await shown(lister)).toBe('1');
  });

  test('killing the broadcaster ends the room after the grace period, and a new viewer is told it has ended', async () => {
    const viewer = await member(WATCHERS[1]);
    await watch(viewer, room);
    // Taken before the close begins, so the measured time includes the close itself.
    const gone = Date.now();
    // Closing the whole context takes the page away without a tap on Back, so the room's end has
    // to come from the server noticing the loss.
    await host.context.close();

    await tip(viewer, '主播已下播，去看看其他直播吧').waitFor({ timeout: GRACE_S * 1000 + 8000 });
    // The lower bound is 3000 - 200 = 2800 ms. An earlier end would mean the grace period was
    // skipped; the 200 ms allow for timing differences.
    expect(Date.now() - gone).toBeGreaterThanOrEqual(GRACE_S * 1000 - 200);
    await shot(viewer.page, 'liveroom-ended');
    expect(await shown(lister)).toBeNull();

    const late = await member(WATCHERS[0]);
    await openRoute(late.page, server.url, `pages/zhibo/boye?id=${room}`);
    await tip(late, '该直播已结束，去看看其他直播吧').waitFor();
    await shot(late.page, 'liveroom-new-viewer-ended');
  });
});
