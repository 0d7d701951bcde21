/*
 * Exercises the platform-service demonstration pages and the short video player in a browser
 * against a running server, checking what each control answers. The browser and server are started
 * once for all tests, while each test gets its own signed-in context and error list, so storage,
 * permissions and console output do not leak between them. Backend data is shared, though, as the
 * server stays up throughout. A typical test opens a route, works its controls by tap or mouse,
 * reads the outcome from the page and closes its context.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { expectToast, openRoute, signInByApi } from '../lib/session';

/**
 * Resolved from the location of this module, not the working directory, so the tests can be
 * started from anywhere. The two steps up lead from e2e/tests to the directory that holds app.
 */
const PICTURE = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../app/public/static/my/level1.png');
const SDK_ROUTES = [
  'request', 'appUpdate', 'pay', 'share', 'appletsLogin', 'publicLogin', 'loginIntercept', 'location', 'uploadFile',
  'quUploadFile', 'saveImg', 'socket', 'publicSdk', 'permission', 'utils',
].map((p) => `pages/sdkDemo/${p}`);

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  // The fake device and the automatic answer to media prompts are what let the permission page get
  // its camera without anyone clicking.
  [browser, server] = await Promise.all([launch(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Gives a test a context of its own, which that test must close. The returned errors array is the
 * one the listeners write to, so it keeps growing and is best judged at the end. The listeners are
 * attached before signing in, so errors from that step count as well.
 */
async function signedIn(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await phone(browser);
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await signInByApi(page, server.url);
  return { context, page, errors };
}

describe('platform-service demonstrations', () => {
  test('each opens as its own screen: no 待开放, no console error, not blank', async () => {
    const { context, page, errors } = await signedIn();
    // The route is passed as the message of each check, since the loop would otherwise not tell
    // which page failed. Errors are not cleared between routes: the check after the loop covers
    // all of them together, sign-in included.
    for (const route of SDK_ROUTES) {
      await openRoute(page, server.url, route);
      const p = topPage(page, route);
      await p.locator('.sdk__card').first().waitFor();
      expect(await p.locator('.rt-pending').count(), route).toBe(0);
      expect((await p.innerText()).trim().length, route).toBeGreaterThan(10);
      await shot(page, `sdk-${route.split('/').pop()}`);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  test('request: GET and POST go through the API client and show the backend envelope', async () => {
    const { context, page } = await signedIn();
    await openRoute(page, server.url, 'pages/sdkDemo/request');
    const p = topPage(page, 'pages/sdkDemo/request');
    await p.locator('.sdk-get').tap();
    // innerText waits for the element to exist but then reads it once, without retrying. This
    // pattern, used throughout, works only where the element appears together with its final text;
    // where the text changes later, expect.poll is used.
    await expect(p.locator('.sdk-get-res').innerText()).resolves.toMatch(/"code": 1/);
    await p.locator('.sdk-post').tap();
    // Expects the envelope pretty-printed with two spaces and code as its first key. [\s\S]* runs
    // across line breaks, which a plain dot would not.
    await expect(p.locator('.sdk-post-res').innerText()).resolves.toMatch(/^\{\n {2}"code": 1,[\s\S]*"data"/);
    await shot(page, 'sdk-request-answered');
    await context.close();
  });

  test('utils: MD5, timestamp and time since follow the input', async () => {
    const { context, page } = await signedIn();
    await openRoute(page, server.url, 'pages/sdkDemo/utils');
    const p = topPage(page, 'pages/sdkDemo/utils');
    await p.locator('.sdk-md5-in input').fill('abc');
    // The published MD5 test value for "abc", so the result is checked against the standard and
    // not against another run of the same code.
    await expect(p.locator('.sdk-md5-out').innerText()).resolves.toBe('900150983cd24fb0d6963f7d28e17f72');
    await p.getByRole('button', { name: '25分钟前' }).tap();
    await expect(p.locator('.sdk-since-out').innerText()).resolves.toBe('25分钟前');
    await p.locator('.sdk-stamp-in input').fill('0');
    // Zero is the Unix epoch, and the hour is left open because it depends on the time zone: UTC
    // shows 00:00:00, UTC+8 shows 08:00:00. A zone west of UTC would fall on 1969-12-31 and not
    // match.
    await expect(p.locator('.sdk-stamp-out').innerText()).resolves.toMatch(/^1970-01-01 \d\d:00:00$/);
    await context.close();
  });

  test('socket: connects to the signalling socket, signs in with the member token and gets both answers', async () => {
    const { context, page, errors } = await signedIn();
    await openRoute(page, server.url, 'pages/sdkDemo/socket');
    const p = topPage(page, 'pages/sdkDemo/socket');
    // The order matters: connect, sign in, leave, close. Each step waits for its line in the log
    // before the next one starts, so no message is sent on a socket that is not yet open.
    await p.locator('.sdk-ws-connect').tap();
    await p.locator('.sdk-ws-log', { hasText: '已连接' }).waitFor();
    await p.locator('.sdk-ws-auth').tap();
    // Matches the raw JSON in the log, so it depends on t coming directly before code and on there
    // being no spaces between them.
    await p.locator('.sdk-ws-log', { hasText: /收到.*"t":"auth","code":0/ }).waitFor();
    await p.locator('.sdk-ws-leave').tap();
    await p.locator('.sdk-ws-log', { hasText: /收到.*"t":"left"/ }).waitFor();
    await shot(page, 'sdk-socket-exchange');
    await p.locator('.sdk-ws-close').tap();
    await p.locator('.sdk-ws-log', { hasText: '已断开' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('loginIntercept: runs the action for a member, sends a visitor to the login landing', async () => {
    const { context, page } = await signedIn();
    await openRoute(page, server.url, 'pages/sdkDemo/loginIntercept');
    let p = topPage(page, 'pages/sdkDemo/loginIntercept');
    await expect(p.locator('.sdk-login-state').innerText()).resolves.toMatch(/^已登录/);
    await p.locator('.sdk-guarded').tap();
    await expectToast(page, '已登录，操作已执行');
    await expect(p.locator('.sdk-login-count').innerText()).resolves.toBe('1');

    // Replaces the stored member with JSON that carries no token, which turns the same context
    // into a visitor. The route is opened again afterwards so that the page is judged with the new
    // state.
    await page.evaluate(() => localStorage.setItem('userInfo', '""'));
    await openRoute(page, server.url, 'pages/sdkDemo/loginIntercept');
    p = topPage(page, 'pages/sdkDemo/loginIntercept');
    await expect(p.locator('.sdk-login-state').innerText()).resolves.toBe('未登录');
    await p.locator('.sdk-guarded').tap();
    await expectToast(page, '请先登录');
    await topPage(page, 'pages/user/login').waitFor();
    await context.close();
  });

  test('uploadFile: a picked picture is uploaded to the backend and shown from its returned address', async () => {
    const { context, page } = await signedIn();
    await openRoute(page, server.url, 'pages/sdkDemo/uploadFile');
    const p = topPage(page, 'pages/sdkDemo/uploadFile');
    // Both promises start together with the wait first in the list, so the chooser is already
    // being listened for when the tap opens it. Downloads and requests below are caught in the
    // same way.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), p.locator('.sdk-up-img').tap()]);
    await chooser.setFiles(PICTURE);
    const url = await p.locator('.sdk-up-img-url').innerText();
    expect(url).toMatch(/uploads?\//);
    const img = p.locator('img.sdk__img');
    // A broken address still leaves an img element in place, but its naturalWidth stays 0. A width
    // above zero means the uploaded picture was really fetched and decoded.
    await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'sdk-upload-done');
    await context.close();
  });

  test('saveImg, share, location, appUpdate, permission and the not-here pages each answer their control', async () => {
    const { context, page } = await signedIn();
    // Needed before the share step, which copies a link and then has the test read the clipboard
    // back. The grant holds for the server's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });

    await openRoute(page, server.url, 'pages/sdkDemo/saveImg');
    const [download] = await Promise.all([page.waitForEvent('download'), topPage(page, 'pages/sdkDemo/saveImg').locator('.sdk-save').tap()]);
    expect(download.suggestedFilename()).toBe('qanlu-logo.png');
    await expectToast(page, '保存成功');

    await openRoute(page, server.url, 'pages/sdkDemo/share');
    let p = topPage(page, 'pages/sdkDemo/share');
    // The page must have settled on having no share provider before the button is tapped; the
    // fallback of copying the link is what is being tested.
    await p.locator('.sdk-share-list', { hasText: '无' }).waitFor();
    await p.locator('.sdk-share').tap();
    await expectToast(page, '当前环境没有分享服务，链接已复制');
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toContain(`${server.url}/h5/`);

    await openRoute(page, server.url, 'pages/sdkDemo/location');
    p = topPage(page, 'pages/sdkDemo/location');
    await p.locator('.sdk-locate').tap();
    await expect(p.locator('.sdk-locate-res').innerText()).resolves.toContain('当前环境不支持定位');

    await openRoute(page, server.url, 'pages/sdkDemo/appUpdate');
    p = topPage(page, 'pages/sdkDemo/appUpdate');
    const [req] = await Promise.all([page.waitForRequest(/deal\/shopUpdate/), p.locator('.sdk-check').tap()]);
    // Query values arrive as strings, hence the quoted numbers. toMatchObject lets the request
    // carry further parameters without failing.
    expect(Object.fromEntries(new URL(req.url()).searchParams)).toMatchObject({ version: '110', versionName: '1.1.0', type: '1102' });
    await p.locator('.sdk-update__version').waitFor();
    expect((await p.locator('.sdk-update__version').innerText()).trim()).not.toBe('—');
    await shot(page, 'sdk-appUpdate-checked');

    await openRoute(page, server.url, 'pages/sdkDemo/permission');
    p = topPage(page, 'pages/sdkDemo/permission');
    // The page has a button of this class for more than one kind of permission, so the lookup is
    // narrowed to the camera's row. The same button then changes its text to report the grant.
    await p.locator('[data-kind="camera"] .sdk-perm-ask').tap();
    await p.locator('[data-kind="camera"] .sdk-perm-ask', { hasText: '已允许' }).waitFor();
    await p.locator('.sdk-perm-settings').tap();
    await page.locator('.van-dialog', { hasText: '浏览器不能打开系统的权限设置' }).waitFor();
    await shot(page, 'sdk-permission-settings');
    // Closes the dialog so that it does not stay over the page when the loop goes on to the next
    // route.
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();

    // These three pages share the same control and result classes and differ only in what they say
    // is unavailable, so one loop covers them.
    for (const [route, said] of [
      ['appletsLogin', '无法用小程序登录'],
      ['publicLogin', '无法用公众号登录'],
      ['publicSdk', '无法申请 JS-SDK 权限'],
    ]) {
      await openRoute(page, server.url, `pages/sdkDemo/${route}`);
      p = topPage(page, `pages/sdkDemo/${route}`);
      await p.locator('.sdk-detect').tap();
      await expect(p.locator('.sdk-detect-res').innerText()).resolves.toContain(said);
    }

    await openRoute(page, server.url, 'pages/sdkDemo/quUploadFile');
    await topPage(page, 'pages/sdkDemo/quUploadFile').locator('.sdk-to-upload').tap();
    await topPage(page, 'pages/sdkDemo/uploadFile').waitFor();
    await context.close();
  });

  test('pay: prepares on the backend and opens the sandbox cashier; cancelling comes back to the page', async () => {
    const { context, page } = await signedIn();
    await openRoute(page, server.url, 'pages/sdkDemo/pay');
    const p = topPage(page, 'pages/sdkDemo/pay');
    await p.locator('.sdk-pay-alipay').tap();
    // Points at the iframe element itself, to wait for it to come and go. Its contents need the
    // separate frameLocator used for the cancel button.
    const frame = page.locator('iframe.platform-cashier');
    await frame.waitFor();
    await shot(page, 'sdk-pay-cashier');
    await page.frameLocator('iframe.platform-cashier').getByRole('button', { name: /取消/ }).tap();
    await frame.waitFor({ state: 'detached' });
    await expect(p.locator('.sdk-pay-res').innerText()).resolves.toContain('未完成支付');
    await shot(page, 'sdk-pay-cancelled');
    await context.close();
  });
});

describe('short video', () => {
  // Finds the clip now filling the screen and whether it plays. Runs inside the page and gives
  // null while no video is aligned with the top, as in the middle of a swipe, so callers poll it
  // until the movement has ended.
  const clipShown = (page: Page) =>
    page.evaluate(() => {
      const vids = Array.from(document.querySelectorAll<HTMLVideoElement>('.sv__video'));
      const onScreen = vids.find((v) => {
        const r = v.getBoundingClientRect();
        // A slide at rest has its top at about 0. The range allows for rounding and a small
        // offset, while one still 250 pixels down is not taken as shown.
        return r.top >= -1 && r.top < 10;
      });
      return onScreen ? { clip: onScreen.closest<HTMLElement>('.sv__slide')!.dataset.clip, playing: !onScreen.paused } : null;
    });

  // Drags vertically at a fixed x in two legs of four moves each, so the player sees a gradual
  // gesture and not one jump. From 600 to 250 it passes through 425. The closing pause gives the
  // slide time to settle before the caller looks.
  async function swipe(page: Page, fromY: number, toY: number) {
    await page.mouse.move(180, fromY);
    await page.mouse.down();
    await page.mouse.move(180, (fromY + toY) / 2, { steps: 4 });
    await page.mouse.move(180, toY, { steps: 4 });
    await page.mouse.up();
    await page.waitForTimeout(450);
  }

  test('an upward swipe moves to the next recorded video and plays it; a downward one comes back', async () => {
    const { context, page, errors } = await signedIn();
    await openRoute(page, server.url, 'pages/shortVideo');
    await expect.poll(() => clipShown(page)).toEqual({ clip: '1', playing: true });
    await shot(page, 'sdk-shortVideo-first');
    await swipe(page, 600, 250);
    await expect.poll(() => clipShown(page)).toEqual({ clip: '2', playing: true });
    await shot(page, 'sdk-shortVideo-second');
    await swipe(page, 250, 600);
    await expect.poll(() => clipShown(page)).toEqual({ clip: '1', playing: true });
    // a short drag stays on the clip
    await swipe(page, 400, 380);
    await expect.poll(() => clipShown(page)).toMatchObject({ clip: '1' });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('like, collect and follow toggle with a toast each; 关注 lists the followed author', async () => {
    const { context, page } = await signedIn();
    await openRoute(page, server.url, 'pages/shortVideo');
    const p = topPage(page, 'pages/shortVideo');
    const cases: [string, string, string][] = [
      ['.sv__act--like', '点赞成功', '已取消点赞'],
      ['.sv__act--collect', '收藏成功', '已取消收藏'],
    ];
    for (const [sel, on, off] of cases) {
      // The starting count comes from the page, so the test does not depend on the seeded numbers.
      // With 12 before, it expects 13 after the first tap and 12 again after the second.
      const before = Number(await p.locator(`${sel} span`).innerText());
      await p.locator(sel).tap();
      await expectToast(page, on);
      await expect(p.locator(`${sel} span`).innerText()).resolves.toBe(String(before + 1));
      // Leaves time for the toast to go before the next tap, so that the following check cannot be
      // confused by the earlier message.
      await page.waitForTimeout(1600);
      await p.locator(sel).tap();
      await expectToast(page, off);
      await expect(p.locator(`${sel} span`).innerText()).resolves.toBe(String(before));
      await page.waitForTimeout(1600);
    }
    await p.locator('.sv__tab', { hasText: '关注' }).tap();
    // Confirms that nobody is followed at first; without this, the list at the end could have been
    // there all along.
    await p.locator('.sv__empty').waitFor();
    await p.locator('.sv__tab', { hasText: '推荐' }).tap();
    await p.locator('.sv__follow').tap();
    await expectToast(page, '关注成功');
    await p.locator('.sv__act--like').tap();
    await shot(page, 'sdk-shortVideo-liked-followed');
    await p.locator('.sv__tab', { hasText: '关注' }).tap();
    // Following one author brings in two clips, and they must come in this order. The ids are
    // strings because they are read from data attributes.
    await expect(p.locator('.sv__slide').evaluateAll((s) => s.map((e) => (e as HTMLElement).dataset.clip))).resolves.toEqual(['1', '6']);
    await context.close();
  });

  test('dragging along the bottom seeks; the comment sheet rises from the bottom at 80 % of the screen', async () => {
    const { context, page } = await signedIn();
    await openRoute(page, server.url, 'pages/shortVideo');
    const p = topPage(page, 'pages/shortVideo');
    await expect.poll(() => clipShown(page)).toEqual({ clip: '1', playing: true });
    const bar = await p.locator('.sv__seek').boundingBox();
    // The middle of the bar's height, kept for the whole drag so that the movement is purely
    // horizontal.
    const y = bar!.y + bar!.height / 2;
    await page.mouse.move(bar!.x + 20, y);
    await page.mouse.down();
    await page.mouse.move(bar!.x + bar!.width * 0.5, y, { steps: 5 });
    // The drag ends three quarters along the bar. The check below asks for more than 0.6 of the
    // duration, which leaves slack for how the position is worked out. If the duration were not
    // known yet, the quotient would be NaN and the check would fail.
    await page.mouse.move(bar!.x + bar!.width * 0.75, y, { steps: 5 });
    await page.mouse.up();
    const t = await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('.sv__slide[data-clip="1"] video')!;
      return { at: v.currentTime / v.duration };
    });
    expect(t.at).toBeGreaterThan(0.6);
    // the drag along the bar is no swipe
    await expect.poll(() => clipShown(page)).toMatchObject({ clip: '1' });

    await p.locator('.sv__act--comment').tap();
    const sheet = page.locator('.sv-comment');
    await sheet.locator('.sv-comment__item').first().waitFor();
    // The sheet slides in, so its box is measured only after the movement has had time to finish.
    await page.waitForTimeout(400);
    const box = (await sheet.boundingBox())!;
    const vh = page.viewportSize()!.height;
    // Both edges are checked to within 2 pixels. On a screen 800 high the sheet must be about 640
    // high, and its top plus its height must reach about 800, so it neither floats above the
    // bottom nor runs past it.
    expect(Math.abs(box.height - vh * 0.8)).toBeLessThan(2);
    expect(Math.abs(box.y + box.height - vh)).toBeLessThan(2);
    await sheet.locator('.sv-comment__input').fill('拍得真好');
    await sheet.locator('.sv-comment__send').tap();
    // A comment just sent is expected at the head of the list, hence the first text and not the
    // last.
    await expect(sheet.locator('.sv-comment__text').first().innerText()).resolves.toBe('拍得真好');
    await shot(page, 'sdk-shortVideo-comments');
    await context.close();
  });
});
