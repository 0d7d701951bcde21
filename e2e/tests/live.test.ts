/*
 * Plays a broadcast between members on separate phone contexts, once with the browsers connected
 * to each other and once through Janus where it is installed. liveBroadcast registers the same
 * hooks and tests for both, and the environment handed to the server makes the difference. Its
 * tests form one sequence on one room: a viewer waits and then sees the picture, another phone
 * joins and the broadcaster leaves, and the room is then found off air. They can't be run alone or
 * reordered. The browser serves both runs, while the server and the list of contexts are renewed
 * for each.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { framesIn } from '../lib/video';
import { janusInstalled, startJanus, type RunningJanus } from '../lib/janus';
import { startServer, type RunningServer } from '../lib/server';
import { openRoute, signInByApi, postApi } from '../lib/session';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const cover = fs.readFileSync(path.join(root, 'server/public/demo/live/c2.png'));
const SMS_TEST_CODE = '246810';
const VIEWER = { mobile: '13700001111', password: 'watch-pass1' };

let browser: Browser;
let server: RunningServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The flags give Chromium a generated camera and microphone, accept the media prompt without a
  // click, and let video with sound start without a tap.
  browser = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Reads `server` at the moment of the call, so it follows the server of the current run.
 */
const api = (p: string, body: Record<string, unknown> | FormData, token?: string) => postApi(server.url, p, body, token);

/**
 * Without a number this signs in the default account. With one it uses the VIEWER password, so
 * that account must have been registered with it first. The context is kept so the teardown can
 * close it.
 */
async function member(mobile?: string): Promise<{ page: Page; token: string }> {
  const { context, page } = await phone(browser);
  contexts.push(context);
  await context.grantPermissions(['camera', 'microphone']);
  const rec = mobile ? await signInByApi(page, server.url, mobile, VIEWER.password) : await signInByApi(page, server.url);
  return { page, token: rec.token as string };
}

/** The demo member may broadcast: a room of their own, started the way the publish tab does. */
async function startRoom(token: string): Promise<number> {
  // The upload comes first because /live/start takes the cover as the address the upload answered
  // with.
  const form = new FormData();
  form.append('file', new Blob([cover], { type: 'image/png' }), 'cover.png');
  const up = await api('/index/upload', form, token);
  expect(up.code).toBe(1);
  const r = await api('/live/start', { cover_image: up.data.url, title: '营养师在线 春季养肝', notice: '欢迎来到直播间' }, token);
  expect(r.msg).toBe('开播成功');
  return r.data as number;
}

/** Moves inside the app the way a link does, so the page below stays and the back button shows. */
async function push(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = `#/${r}`), route);
  // topPage is given the route without its query: for pages/zhibo/boye?id=7 it looks for
  // pages/zhibo/boye.
  await topPage(page, route.split('?')[0]).waitFor({ state: 'visible' });
}

async function back(page: Page, route: string) {
  await topPage(page, route).locator('.rt-titlebar__back').click();
}


/**
 * Takes a function instead of a value, because the body of a describe runs while tests are being
 * collected, before a hook has started Janus. It is called inside the hook; null adds nothing to
 * the environment.
 */
function liveBroadcast(janus: () => RunningJanus | null) {
  beforeAll(async () => {
    server = await startServer({ SMS_TEST_CODE, ...janus()?.env });
  });
  afterAll(async () => {
    // splice(0) hands over the contexts and empties the list in one step, so the next run starts
    // with none left from this one.
    for (const c of contexts.splice(0)) await c.close();
    await server?.stop();
  });
  describe('live broadcast between two members', () => {
    let host: { page: Page; token: string };
    let viewer: { page: Page; token: string };
    let room: number;

    beforeAll(async () => {
      // The code must be requested before it can be used to register. SMS_TEST_CODE is also in the
      // server's environment, so the test knows the code without receiving a message.
      expect((await api('/sms/send', { mobile: VIEWER.mobile, event: 'register' })).code).toBe(1);
      const reg = await api('/user/register', {
        mobile: VIEWER.mobile, code: SMS_TEST_CODE, password: VIEWER.password, passwordok: VIEWER.password, invite_code: 'QL2026',
      });
      expect(reg.code).toBe(1);
      [host, viewer] = await Promise.all([member(), member(VIEWER.mobile)]);
      room = await startRoom(host.token);
    });

    test('a viewer who comes early waits, then receives the broadcaster camera', async () => {
      // The list is opened first and the room pushed on top of it, so that a later test has a page
      // to go back to.
      await openRoute(viewer.page, server.url, 'pages/zhibo/zhibo');
      await push(viewer.page, `pages/zhibo/boye?id=${room}`);
      const watch = topPage(viewer.page, 'pages/zhibo/boye');
      await watch.locator('.rtc-stage__tip', { hasText: '主播马上就来，请稍候…' }).waitFor();
      await shot(viewer.page, 'live-viewer-waiting');

      await openRoute(host.page, server.url, 'pages/fabu/fabu');
      await push(host.page, `pages/fabu/fabos?id=${room}`);
      const stage = topPage(host.page, 'pages/fabu/fabos');
      await stage.locator('.rtc-stage__badge', { hasText: '直播中' }).waitFor({ timeout: 15000 });
      expect((await framesIn(host.page, 'pages/fabu/fabos')).width).toBeGreaterThan(0);
      await shot(host.page, 'live-broadcaster');

      // Waits for the tip to leave the document, then asks for more than three frames: a width
      // alone would also be met by a single still picture.
      await watch.locator('.rtc-stage__tip').waitFor({ state: 'detached', timeout: 15000 });
      const seen = await framesIn(viewer.page, 'pages/zhibo/boye');
      expect(seen.width).toBeGreaterThan(0);
      expect(seen.frames).toBeGreaterThan(3);
      await shot(viewer.page, 'live-viewer');
    });

    test('a second viewer joining mid-broadcast sees it at once; the broadcaster leaving ends it for everyone', async () => {
      // The same account as the first viewer, on another phone, while the first one is still
      // watching.
      const late = await member(VIEWER.mobile);
      await openRoute(late.page, server.url, 'pages/zhibo/zhibo');
      await push(late.page, `pages/zhibo/boye?id=${room}`);
      await topPage(late.page, 'pages/zhibo/boye').locator('.rtc-stage__tip').waitFor({ state: 'detached', timeout: 15000 });
      expect((await framesIn(late.page, 'pages/zhibo/boye')).frames).toBeGreaterThan(3);

      // The wait is set up before the step back, since leaving the page is what sends the request.
      const ended = host.page.waitForResponse((r) => r.url().endsWith('/api/live/end'));
      await back(host.page, 'pages/fabu/fabos');
      // the page's leave on the socket and its /live/end race; whichever lands first ends the broadcast
      expect((await (await ended).json()).code).toBe(1);
      const tip = topPage(viewer.page, 'pages/zhibo/boye').locator('.rtc-stage__tip');
      await tip.filter({ hasText: '主播已下播，去看看其他直播吧' }).waitFor({ timeout: 8000 });
      await shot(viewer.page, 'live-viewer-ended');
      // Asks the backend directly, so the room is known to be gone from the list itself and not
      // just from a page.
      const list = (await (await fetch(`${server.url}/api/live/list`)).json()) as { data: { data: { id: number }[] } };
      expect(list.data.data.map((r) => r.id)).not.toContain(room);

      // the viewer's own leave tells the backend, which leaves the broadcast as it is
      const left = viewer.page.waitForResponse((r) => r.url().endsWith('/api/live/end'));
      await back(viewer.page, 'pages/zhibo/boye');
      expect((await (await left).json()).msg).toBe('已离开直播间');
    });

    test('a room that is off air, or not the member own to broadcast, says so', async () => {
      // Relies on the previous test having ended this room. The address is opened directly, as
      // from an old link.
      await openRoute(viewer.page, server.url, `pages/zhibo/boye?id=${room}`);
      const tip = topPage(viewer.page, 'pages/zhibo/boye').locator('.rtc-stage__tip');
      await tip.filter({ hasText: '该直播已结束，去看看其他直播吧' }).waitFor();
      await shot(viewer.page, 'live-off-air');

      // seeded room 1 belongs to another member: the viewer cannot broadcast in it
      await openRoute(viewer.page, server.url, 'pages/fabu/fabos?id=1');
      await topPage(viewer.page, 'pages/fabu/fabos').getByText('直播开启失败，请返回后重试').waitFor();
    });
  });
}

describe('between browsers', () => liveBroadcast(() => null));

describe.runIf(janusInstalled())('through the media server', () => {
  let janus: RunningJanus | null = null;
  // Registered ahead of the hook in liveBroadcast, which reads the Janus environment to start the
  // server; the call below has to stay after it.
  beforeAll(async () => {
    janus = await startJanus();
  });
  afterAll(async () => {
    await janus?.stop();
  });
  liveBroadcast(() => janus);
});
