/*
 * Plays a live broadcast from one phone to another whose peer connections are forced onto the TURN
 * relay, and checks that frames arrive that way. The same scenario is registered twice by
 * throughTurn: once between the browsers alone and once with the Janus server's settings added.
 * Browser and coturn are shared by the whole run, while each variant starts its own app server
 * with coturn's environment. The parts are skipped when coturn or Janus is not installed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { coturnInstalled, startTurn, type RunningTurn } from '../lib/coturn';
import { janusInstalled, startJanus, type RunningJanus } from '../lib/janus';
import { phone, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { framesIn } from '../lib/video';
import { openRoute, postApi, signInByApi } from '../lib/session';

// Viewers whose network lets nothing through but a TURN relay: the live video must still arrive, through coturn.
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const cover = fs.readFileSync(path.join(root, 'server/public/demo/live/c2.png'));
/**
 * Handed to the server through its environment and then sent as the code at registration, so both
 * uses must stay the same value.
 */
const SMS_TEST_CODE = '246810';
const VIEWER = { mobile: '13700002222', password: 'relay-pass1' };

let browser: Browser;
let turn: RunningTurn;
/**
 * Filled by member() and closed before the browser at the end of the run.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The hook sits outside the conditional describe, so it makes the same check itself before
  // starting anything.
  if (!coturnInstalled()) return;
  // The flags supply a synthetic camera and microphone, answer the permission prompt and let video
  // play without a tap, none of which a headless run could do by hand.
  [browser, turn] = await Promise.all([
    launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']),
    startTurn(),
  ]);
});
afterAll(async () => {
  for (const c of contexts.splice(0)) await c.close();
  await browser?.close();
  await turn?.stop();
});

/** A member's phone; `relayOnly` makes every peer connection of the page use the TURN relay and nothing else. */
async function member(server: RunningServer, relayOnly: boolean, mobile?: string): Promise<{ page: Page; token: string }> {
  const { context, page } = await phone(browser);
  contexts.push(context);
  await context.grantPermissions(['camera', 'microphone']);
  // An init script runs before the page's own scripts on every navigation, so the app finds the
  // replaced constructor from its first connection on.
  if (relayOnly) {
    await context.addInitScript(() => {
      const Native = window.RTCPeerConnection;
      const made: RTCPeerConnection[] = [];
      class RelayOnly extends Native {
        constructor(config?: RTCConfiguration) {
          // The policy comes after the spread, so it wins over whatever the app passes in its
          // config.
          super({ ...config, iceTransportPolicy: 'relay' });
          made.push(this);
        }
      }
      window.RTCPeerConnection = RelayOnly;
      // carriedBy reads this list, so it works only on a page opened with relayOnly.
      (window as unknown as { __peers: RTCPeerConnection[] }).__peers = made;
    });
  }
  const rec = mobile ? await signInByApi(page, server.url, mobile, VIEWER.password) : await signInByApi(page, server.url);
  return { page, token: rec.token as string };
}

/** Moves inside the app the way a link does. */
async function push(page: Page, route: string) {
  // Changing the hash keeps the document alive, and with it the list of peer connections. The
  // query is cut off below because topPage is given the bare route.
  await page.evaluate((r) => (location.hash = `#/${r}`), route);
  await topPage(page, route.split('?')[0]).waitFor({ state: 'visible' });
}

/** The kinds of the local candidates of the connections that carry media now: only "relay" when forced. */
const carriedBy = (page: Page) =>
  page.evaluate(async () => {
    const kinds: string[] = [];
    for (const pc of (window as unknown as { __peers: RTCPeerConnection[] }).__peers) {
      const stats = await pc.getStats();
      stats.forEach((s) => {
        // Candidates that were merely gathered or tried do not count; the nominated pair that
        // succeeded points to its local candidate by id within the same report.
        if (s.type === 'candidate-pair' && s.state === 'succeeded' && s.nominated) kinds.push(stats.get(s.localCandidateId)?.candidateType);
      });
    }
    return kinds;
  });

/**
 * Registers its hooks and its test in whichever describe calls it. The Janus handle comes as a
 * function because this body runs while tests are being collected, when the variable is still
 * null; the hook reads it later. A null handle spreads to nothing.
 */
function throughTurn(janus: () => RunningJanus | null) {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ SMS_TEST_CODE, ...turn.env, ...janus()?.env });
  });
  afterAll(async () => {
    await server?.stop();
  });

  test('a viewer who can only be relayed receives the broadcast through TURN', async () => {
    const api = (p: string, body: Record<string, unknown> | FormData, token?: string) => postApi(server.url, p, body, token);
    // The viewer's account has to exist before member() signs in with its mobile and password.
    await api('/sms/send', { mobile: VIEWER.mobile, event: 'register' });
    await api('/user/register', { mobile: VIEWER.mobile, code: SMS_TEST_CODE, password: VIEWER.password, passwordok: VIEWER.password, invite_code: 'QL2026' });
    const [host, viewer] = await Promise.all([member(server, false), member(server, true, VIEWER.mobile)]);
    const form = new FormData();
    form.append('file', new Blob([cover], { type: 'image/png' }), 'cover.png');
    const up = await api('/index/upload', form, host.token);
    const started = await api('/live/start', { cover_image: up.data.url, title: '中继测试', notice: '欢迎' }, host.token);
    // The upload's answer is the failure message, since a bad cover is one way for the start to be
    // refused.
    expect(started.msg, JSON.stringify(up)).toBe('开播成功');
    const room = started.data as number;
    await openRoute(host.page, server.url, 'pages/fabu/fabu');
    await push(host.page, `pages/fabu/fabos?id=${room}`);
    await topPage(host.page, 'pages/fabu/fabos').locator('.rtc-stage__badge', { hasText: '直播中' }).waitFor({ timeout: 15000 });
    // Taken before the viewer enters the room, so growth afterwards shows that a new relay
    // allocation was made during the viewing.
    const before = turn.allocations();
    await openRoute(viewer.page, server.url, 'pages/zhibo/zhibo');
    await push(viewer.page, `pages/zhibo/boye?id=${room}`);
    const watch = topPage(viewer.page, 'pages/zhibo/boye');
    await watch.locator('.rtc-stage__tip').waitFor({ state: 'detached', timeout: 20000 });
    const seen = await framesIn(viewer.page, 'pages/zhibo/boye');
    expect(seen.width).toBeGreaterThan(0);
    expect(seen.frames).toBeGreaterThan(3);
    expect(turn.allocations()).toBeGreaterThan(before);
    const kinds = await carriedBy(viewer.page);
    expect(kinds.length).toBeGreaterThan(0);
    // The set folds several connections into one kind: relay, relay passes, while relay, host
    // fails because some media went round the relay.
    expect(new Set(kinds)).toEqual(new Set(['relay']));
    await api('/live/end', { id: room }, host.token);
  });
}

describe.runIf(coturnInstalled())('through coturn', () => {
  describe('between browsers', () => throughTurn(() => null));

  describe.runIf(janusInstalled())('with the media server', () => {
    let janus: RunningJanus | null = null;
    // Has to finish before the hook that throughTurn adds below, which reads this server's
    // environment; keep it above that call.
    beforeAll(async () => {
      janus = await startJanus();
    });
    afterAll(async () => {
      await janus?.stop();
    });
    throughTurn(() => janus);
  });
});
