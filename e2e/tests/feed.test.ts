/*
 * Checks the discover feed and the merchant application through one signed-in page that the tests
 * share and use in order. A second path goes straight to the backend with the token of the same
 * sign-in, to read the feed and to add posts while the page is open. What one test changes on the
 * server is still there for the next, so starting counts are read from the screen and not written
 * down as fixed numbers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { expectToast, openRoute, signInByApi } from '../lib/session';

/**
 * Goes two directories up from this test's own directory, so the picture is found whatever
 * directory the run starts in.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
/**
 * Read once and used both for the posts added through the backend and for the shop photos.
 */
const picture = fs.readFileSync(path.join(root, 'server/public/demo/dynamic/p3.png'));

let browser: Browser;
let server: RunningServer;
let context: BrowserContext;
let page: Page;
let token: string;

beforeAll(async () => {
  browser = await launch();
  server = await startServer();
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the shared variables.
  ({ context, page } = await phone(browser));
  token = String((await signInByApi(page, server.url)).token);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * A function, because the page is assigned only in beforeAll and would be undefined when the
 * module loads.
 */
const feed = () => topPage(page, 'pages/faxian/faxian');
/**
 * The scrolling element is the body of the visible page, not the window.
 */
const scrollDown = () => page.locator('.rt-page:visible .rt-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));

async function api(pathName: string, init: RequestInit = {}) {
  // The merged headers come after the spread of init, so the token is kept beside the caller's
  // headers. Those must be a plain object, as spreading a Headers instance would yield nothing.
  const r = await fetch(`${server.url}/api${pathName}`, { ...init, headers: { token, ...(init.headers ?? {}) } });
  return (await r.json()) as { code: number; msg: string; data: any };
}

async function postWithPicture(content: string) {
  const form = new FormData();
  form.append('file', new Blob([picture], { type: 'image/png' }), 'p.png');
  // No content type is set here: fetch writes the multipart header itself, with the boundary that
  // the body needs.
  const up = await api('/index/upload', { method: 'POST', body: form });
  const r = await api('/dynamic/add', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ content, images: up.data.url }) });
  expect(r.code).toBe(1);
}

describe('the discover feed', () => {
  test('opened while the network is down it stays empty, and fills when the tab shows again', async () => {
    await page.route('**/api/dynamic?*', (route) => route.abort('internetdisconnected'));
    await openRoute(page, server.url, 'pages/faxian/faxian');
    // The list is empty before loading anyway, so the zero below means something only after the
    // failed request has had time to end.
    await page.waitForTimeout(800);
    await expect(feed().locator('.post-card').count()).resolves.toBe(0);
    await page.unroute('**/api/dynamic?*');

    await page.locator('.rt-tabbar').getByText('首页').click();
    await topPage(page, 'pages/home/home').waitFor();
    // Leaving for the home tab and coming back is the only trigger for the reload; the test does
    // not reopen the route.
    await page.locator('.rt-tabbar').getByText('发现').click();
    await feed().locator('.post-card').first().waitFor();
    await expect(feed().locator('.post-card').count()).resolves.toBe(10);
  });

  test('posts made by others between two pages do not show an old post twice', async () => {
    // Takes the twenty texts of the first two pages before anything is added, as the exact list
    // the screen must show later.
    const before = [...(await api('/dynamic?page=1')).data.data, ...(await api('/dynamic?page=2')).data.data].map((p: { content: string }) => p.content);
    await openRoute(page, server.url, 'pages/faxian/faxian');
    // The first ten must be on screen before the new posts are made. With plain paging of a
    // newest-first list, three new posts push old numbers 8 to 10 into the second page, where they
    // would appear again.
    await feed().locator('.post-card').nth(9).waitFor();
    for (const n of ['一', '二', '三']) await postWithPicture(`其间的新动态${n}`);
    await scrollDown();
    await feed().locator('.post-card').nth(19).waitFor();
    await expect(feed().locator('.post-card__text').allInnerTexts()).resolves.toEqual(before);
  });

  test('a like and a collect fill their icons and count; a second tap undoes', async () => {
    await openRoute(page, server.url, 'pages/faxian/faxian');
    const card = feed().locator('.post-card').nth(1);
    await card.waitFor();
    const like = card.locator('.post-card__count--like');
    const collect = card.locator('.post-card__count--collect');
    const likes = Number(await like.innerText());
    const collects = Number(await collect.innerText());
    // The counts below are expected to rise by one, which holds only if the member has not liked
    // this post yet.
    await expect(like.locator('.post-card__on').count()).resolves.toBe(0);

    await like.click();
    await expectToast(page, '点赞成功');
    await collect.click();
    await expectToast(page, '收藏成功');
    await like.locator('.post-card__on').waitFor();
    await collect.locator('.post-card__on').waitFor();
    await expect(like.innerText()).resolves.toBe(String(likes + 1));
    await expect(collect.innerText()).resolves.toBe(String(collects + 1));
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden' });
    await shot(page, 'feed-liked');

    // the state is the member's own and comes back with the feed
    await openRoute(page, server.url, 'pages/faxian/faxian');
    await feed().locator('.post-card').nth(1).locator('.post-card__count--like .post-card__on').waitFor();

    await feed().locator('.post-card').nth(1).locator('.post-card__count--like').click();
    await expectToast(page, '已取消点赞');
    await expect(feed().locator('.post-card').nth(1).locator('.post-card__count--like .post-card__on').count()).resolves.toBe(0);
    // After the undo the number is back at the value read at the start, so the like was taken off
    // once.
    await expect(feed().locator('.post-card').nth(1).locator('.post-card__count--like').innerText()).resolves.toBe(String(likes));
  });
});

describe('the merchant application', () => {
  test('shop photos stop at nine with a toast; an overlong name is refused by name and the form keeps everything', async () => {
    await openRoute(page, server.url, 'pages/my/shop_ruzhu/shop_ruzhu');
    const form = topPage(page, 'pages/my/shop_ruzhu/shop_ruzhu');
    const tile = form.locator('.shop-photos');
    for (let i = 1; i <= 9; i++) {
      // The wait is started before the click and awaited after it; otherwise the chooser could
      // open before anyone listens.
      const chooser = page.waitForEvent('filechooser');
      await tile.click();
      await (await chooser).setFiles({ name: `shop${i}.png`, mimeType: 'image/png', buffer: picture });
      // Waits for the picture of this round, index 0 when i is 1, so that no tap comes before the
      // previous photo is in place.
      await form.locator('.apply-photos__pic').nth(i - 1).waitFor();
    }
    let asked = false;
    // The tenth tap must end in the toast alone. The flag turns true if a file chooser opens after
    // all.
    page.once('filechooser', () => (asked = true));
    await tile.click();
    await expectToast(page, '最多上传9张图片');
    expect(asked).toBe(false);
    await expect(form.locator('.apply-photos__pic').count()).resolves.toBe(9);
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden' });

    // Four characters repeated 51 times give 204, just over the limit of 200 named in the toast.
    const name = '千路健康'.repeat(51);
    await form.getByPlaceholder('请输入您的企业名称').fill(name);
    await form.getByPlaceholder('请输入企业注册号').fill('91440101MA59XXXX');
    await form.getByRole('button', { name: '提交申请' }).click();
    await expectToast(page, '企业名称最多200个字');
    await page.waitForTimeout(300);
    await shot(page, 'feed-refused-by-name');
    await expect(form.getByPlaceholder('请输入您的企业名称').inputValue()).resolves.toBe(name);
    await expect(form.getByPlaceholder('请输入企业注册号').inputValue()).resolves.toBe('91440101MA59XXXX');
    await expect(form.locator('.apply-photos__pic').count()).resolves.toBe(9);
  });
});
