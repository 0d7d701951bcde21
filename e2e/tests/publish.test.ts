/*
 * Exercises the publish tab from form to result: a short video, a live broadcast, and the
 * application form for a member without admission. The tests share one page that is signed in once
 * before them, so each begins by opening the publish route. Files enter through pick, which
 * answers the browser's file chooser from a buffer. The broadcast test opens a second phone to
 * look at the live tab, and the last test replaces one backend answer in the browser and removes
 * the replacement at its end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { expectToast, openRoute, signInByApi } from '../lib/session';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
/**
 * Both media files are read while the module loads, so a missing one fails the whole run before
 * any browser starts.
 */
const clip = fs.readFileSync(path.join(root, 'server/public/demo/video/v2.webm'));
const cover = fs.readFileSync(path.join(root, 'server/public/demo/live/c3.png'));

let browser: Browser;
let server: RunningServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  server = await startServer();
  ({ context, page } = await phone(browser));
  await signInByApi(page, server.url);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * Functions and not constants, because page is unset until beforeAll has run.
 */
const tab = () => topPage(page, 'pages/fabu/fabu');
const live = () => topPage(page, 'pages/zhibo/zhibo');

/** Screenshots are taken once the toasts have gone, so they show the page itself. */
async function still(name: string) {
  // The locator is resolved again at each check, so when one toast vanishes the next visible one
  // is waited for. With no toast the wait ends at once; one still visible after 8 seconds fails
  // the test.
  await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 8000 });
  await shot(page, name);
}

async function pick(trigger: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Listening has to begin before the click, or the chooser event could be missed; it is awaited
  // once the click has been made.
  const chooser = page.waitForEvent('filechooser');
  await tab().locator(trigger).click();
  await (await chooser).setFiles(file);
}

describe('publish tab', () => {
  test('a short video is published and leads the followed videos of the live tab', async () => {
    await openRoute(page, server.url, 'pages/fabu/fabu');
    await tab().locator('.publish__title').fill('三分钟护眼操 #办公室健康');
    await pick('.publish__pick', { name: 'eyes.webm', mimeType: 'video/webm', buffer: clip });
    const player = tab().locator('video.publish__video');
    await player.waitFor();
    // The stored path is a folder of eight digits and a name of 24 hex digits, so the picked name
    // eyes.webm is not kept.
    expect(await player.getAttribute('src')).toMatch(/\/uploads\/\d{8}\/[0-9a-f]{24}\.webm$/);
    await still('publish-video');
    await tab().getByRole('button', { name: '发布' }).click();
    await expectToast(page, '发布成功');
    // The player must be gone after the success toast, which shows that the form has let go of the
    // published video.
    await expect(player.count()).resolves.toBe(0);

    await openRoute(page, server.url, 'pages/zhibo/zhibo');
    const first = live().locator('.live__clip').first();
    await first.waitFor();
    await expect(first.locator('.live__title').innerText()).resolves.toBe('三分钟护眼操 #办公室健康');
    // The new clip alone would give 1; more than 3 means that at least three others are listed
    // behind it.
    await expect(live().locator('.live__clip').count()).resolves.toBeGreaterThan(3);
    // the storage here cuts no poster frames: the players fall back to their own first frame
    await expect.poll(() => live().locator('.live__player[poster]').count()).toBe(0);
    // the demo clips really play in the page
    await expect(live().locator('.live__player').nth(1).evaluate((v: HTMLVideoElement) => new Promise((r) => (v.readyState >= 1 ? r(v.duration) : v.addEventListener('loadedmetadata', () => r(v.duration)))))).resolves.toBeGreaterThan(0);
    await still('live-videos');
  });

  test('an admitted member starts a broadcast that the live tab lists', async () => {
    await openRoute(page, server.url, 'pages/fabu/fabu');
    await tab().getByRole('button', { name: '直播' }).click();
    // Publishing before a cover is picked must be refused, and the same page then has to carry on
    // to a successful start.
    await tab().getByRole('button', { name: '发布' }).click();
    await expectToast(page, '封面不能为空');
    await pick('.publish__cover', { name: 'cover.png', mimeType: 'image/png', buffer: cover });
    // The upload finishes some time after the file is chosen, so the address is polled. A local
    // preview address would not match this pattern.
    await expect.poll(() => tab().locator('.publish__cover img').getAttribute('src')).toMatch(/\/uploads\/\d{8}\/[0-9a-f]{24}\.png$/);
    await tab().locator('.publish__title').fill('助农好物 产地直播');
    await tab().locator('.publish__tool--notice').click();
    // The phrase has 12 characters with its spaces, so 12 repeats make 144, of which the field
    // must keep 100. The next fill replaces the whole text.
    await tab().locator('.publish__notice-text').fill('今晚八点 红枣产地直发 '.repeat(12));
    await expect(tab().locator('.publish__notice-text').inputValue()).resolves.toHaveLength(100);
    await tab().locator('.publish__notice-text').fill('今晚八点开播，红枣产地直发');
    await still('publish-notice');
    await tab().getByRole('button', { name: '确定' }).click();
    await tab().locator('.publish__tool--goods').click();
    await tab().locator('.publish__goods-row').first().waitFor();
    await still('publish-goods');
    // The goods panel is opened and closed without a choice, so the broadcast starts with no goods
    // picked here.
    await tab().getByRole('button', { name: '关闭' }).click();
    await still('publish-live');

    await tab().getByRole('button', { name: '发布' }).click();
    await expectToast(page, '开播成功');
    await page.locator('.rt-page[data-route="pages/fabu/fabos"]').waitFor();
    expect(page.url()).toMatch(/pages\/fabu\/fabos\?id=\d+$/);

    // the broadcaster's page stays open (leaving it ends the broadcast); a second phone looks at the live tab
    const second = await phone(browser);
    // The second phone has a browser context with its own storage, so it needs a sign-in of its
    // own.
    await signInByApi(second.page, server.url);
    await openRoute(second.page, server.url, 'pages/zhibo/zhibo');
    const list = topPage(second.page, 'pages/zhibo/zhibo');
    await list.getByRole('button', { name: '直播' }).click();
    // Found by its title and not by position, as the live tab may list other rooms too.
    const room = list.locator('.live__room', { hasText: '助农好物 产地直播' });
    await room.waitFor();
    await expect(room.locator('.live__name').innerText()).resolves.toBe('Qanlu会员');
    await expect(list.locator('.live__room .live__cover img').first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).resolves.toBeGreaterThan(0);
    await shot(second.page, 'live-rooms');
    await room.click();
    await second.page.locator('.rt-page[data-route="pages/zhibo/boye"]').waitFor();
    // The second context is closed here; the shared page stays open for the next test.
    await second.context.close();
  });

  test('a member without admission fills the application form, which keeps its values when cancelled', async () => {
    // Answers the admission question inside the browser, while other calls still reach the
    // backend. The page is therefore told that the member is not admitted, although the backend
    // holds the opposite, and the application at the end runs into that real state.
    await page.route('**/api/live/isSettled', (r) => r.fulfill({ json: { code: 0, msg: '您还没有直播资格，请先申请', data: null } }));
    await openRoute(page, server.url, 'pages/fabu/fabu');
    await tab().getByRole('button', { name: '直播' }).click();
    await pick('.publish__cover', { name: 'cover.png', mimeType: 'image/png', buffer: cover });
    await expect.poll(() => tab().locator('.publish__cover img').getAttribute('src')).toMatch(/\/uploads\//);
    await tab().locator('.publish__title').fill('首次直播');
    await tab().locator('.publish__tool--notice').click();
    await tab().locator('.publish__notice-text').fill('欢迎大家');
    await tab().getByRole('button', { name: '确定' }).click();
    await tab().getByRole('button', { name: '发布' }).click();
    // This is the msg of the replaced answer, so the page shows the backend's wording and not a
    // text of its own.
    await expectToast(page, '您还没有直播资格，请先申请');
    const form = tab().locator('.publish__apply');
    await form.waitFor();
    await form.getByPlaceholder('请输入您的姓名').fill('李华');
    await form.getByPlaceholder('请输入您的手机号').fill('13700000021');
    await still('publish-apply');
    await form.getByRole('button', { name: '取消' }).click();
    // Cancelling takes the form out of the document. The name read after it reopens must therefore
    // have been kept by the page, not by the old input element.
    await expect(form.count()).resolves.toBe(0);
    // The replacement is still active, so publishing is refused again and the form comes back.
    await tab().getByRole('button', { name: '发布' }).click();
    await expect(form.getByPlaceholder('请输入您的姓名').inputValue()).resolves.toBe('李华');
    // the demo member is admitted already, so the backend turns the application down with its reason
    await form.getByRole('button', { name: '立即申请' }).click();
    await expectToast(page, '您已获得直播资格，请直接发布');
    // A rejected application must leave the form open, unlike the cancel above.
    await expect(form.isVisible()).resolves.toBe(true);
    // The page is shared, so the handler would otherwise stay in force for a test added after this
    // one.
    await page.unroute('**/api/live/isSettled');
  });
});
