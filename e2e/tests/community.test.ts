/*
 * Walks through the community part of the phone app as a signed-in member: posting a picture and a
 * video, paging the feed, commenting, searching and reading articles, and showing article HTML
 * without its scripts. One server, one browser context and one page serve the whole run, so posts,
 * comments and stored search words carry over from test to test. The tests move with openRoute and
 * work on the page in front through topPage. Request handlers put on the shared page are taken off
 * again before their test ends, since they would otherwise act on the later ones.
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
 * The root is worked out from the place of the test itself, two folders up, so the run does not
 * depend on the directory it is started from.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
/**
 * A real PNG from the demo data is used, because the feed test later checks that the browser can
 * decode what was uploaded.
 */
const picture = fs.readFileSync(path.join(root, 'server/public/demo/dynamic/p3.png'));

let browser: Browser;
let server: RunningServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  server = await startServer();
  // The outer parentheses are needed to assign to existing variables by destructuring; without
  // them the brace would open a block.
  ({ context, page } = await phone(browser));
  await signInByApi(page, server.url);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * A function and not a constant, so that the page in front is asked for anew at each use.
 */
const feed = () => topPage(page, 'pages/faxian/faxian');

describe('community', () => {
  test('a picture post is published with its upload and leads the feed after a reload of the tab', async () => {
    await openRoute(page, server.url, 'pages/faxian/fatuwen');
    const form = topPage(page, 'pages/faxian/fatuwen');
    // The & and # are there on purpose: the feed must give the text back character for character,
    // not as &amp; or cut at the hash.
    await form.locator('textarea').fill('周末徒步打卡 & 分享 #健康生活');
    // The promise is taken before the click and awaited after it. Awaiting it here would hang, as
    // nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.compose__add').click();
    await (await chooser).setFiles({ name: 'walk.png', mimeType: 'image/png', buffer: picture });
    // Publishing has to wait for the thumbnail, which marks the picture as added to the form.
    await form.locator('.compose__pic').waitFor();
    await shot(page, 'community-compose');
    await form.getByRole('button', { name: '发布' }).click();
    await expectToast(page, '发布成功');
    // A successful post empties the form, so the same picture cannot go out again with the next
    // one.
    await expect(form.locator('.compose__pic').count()).resolves.toBe(0);

    await openRoute(page, server.url, 'pages/faxian/faxian');
    const first = feed().locator('.post-card').first();
    await first.waitFor();
    await expect(first.locator('.post-card__text').innerText()).resolves.toBe('周末徒步打卡 & 分享 #健康生活');
    await expect(first.locator('.post-card__name').innerText()).resolves.toBe('Qanlu会员');
    const src = await first.locator('.post-card__pic').getAttribute('src');
    // The address must be one the server gave the upload, with eight digits for the folder and 24
    // hex digits for the name, and not a local preview or walk.png.
    expect(src).toMatch(/\/uploads\/\d{8}\/[0-9a-f]{24}\.png$/);
    // naturalWidth is 0 for a picture that could not be loaded, so a value above 0 shows that the
    // stored file is really served.
    await expect(first.locator('.post-card__pic').evaluate((i: HTMLImageElement) => i.naturalWidth)).resolves.toBeGreaterThan(0);
  });

  test('a video post shows the upload progress, then plays in the feed', async () => {
    // an MP4 header is enough for the backend to take it as a video
    // file type, movie header, then the media: the backend takes only a file whose boxes add up
    const clip = Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.from('isom0000isommp41'), Buffer.from('000000086d6f6f76', 'hex'), Buffer.from('000400086d646174', 'hex'), Buffer.alloc(256 * 1024)]);
    await openRoute(page, server.url, 'pages/faxian/fashipin');
    const form = topPage(page, 'pages/faxian/fashipin');
    await form.locator('textarea').fill('晨跑十公里 #运动打卡');
    // hold the answer back a moment so the progress can be seen
    await page.route('**/api/index/upload', async (route) => {
      // The wait comes before continue, so the upload stays open for at least 1.2 seconds. The
      // check of the progress text below has to fall into that time.
      await new Promise((r) => setTimeout(r, 1200));
      await route.continue();
    });
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.compose__add').click();
    await (await chooser).setFiles({ name: 'run.mp4', mimeType: 'video/mp4', buffer: clip });
    // One to three digits allow for 0% up to 100%; which figure is caught depends on the moment.
    await expect(page.locator('.rt-loading-text').innerText()).resolves.toMatch(/^上传中 \d{1,3}%$/);
    await shot(page, 'community-video-uploading');
    const player = form.locator('video.compose__video');
    // Being in the document is enough here; the clip has no playable picture, so visibility is not
    // asked for.
    await player.waitFor({ state: 'attached' });
    expect(await player.getAttribute('src')).toMatch(/\/uploads\/\d{8}\/[0-9a-f]{24}\.mp4$/);
    await form.getByRole('button', { name: '发布' }).click();
    await expectToast(page, '发布成功');
    await expect(player.count()).resolves.toBe(0);
    await page.unroute('**/api/index/upload');

    await openRoute(page, server.url, 'pages/faxian/faxian');
    const first = feed().locator('.post-card').first();
    await first.waitFor();
    await expect(first.locator('.post-card__text').innerText()).resolves.toBe('晨跑十公里 #运动打卡');
    // controls is an attribute without a value and reads as an empty string when set; only null
    // means it is missing.
    await expect(first.locator('video.post-card__video').getAttribute('controls')).resolves.not.toBeNull();
    await first.locator('video.post-card__video').click();
    // A tap on the player must leave the feed in front, unlike a tap on the text of a post, which
    // opens the detail.
    await expect(topPage(page, 'pages/faxian/faxian').isVisible()).resolves.toBe(true);
  });

  test('the feed pages on and both sections look like a living feed', async () => {
    await openRoute(page, server.url, 'pages/faxian/faxian');
    await feed().locator('.post-card').nth(9).waitFor();
    // Waits until the first four pictures have finished loading, so that they are not caught half
    // drawn.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.post-card__pic')).slice(0, 4).every((i) => (i as HTMLImageElement).complete));
    await shot(page, 'community-feed');
    await feed().locator('.post-card').nth(9).scrollIntoViewIfNeeded();
    // The scrolling happens in the body element of the page, not in the window. Reaching its end
    // must bring more posts, until at least twenty cards are there.
    await page.locator('.rt-page:visible .rt-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await feed().locator('.post-card').nth(19).waitFor();

    await feed().getByRole('tab', { name: 'Qanlu商学院' }).click();
    await feed().locator('.article-row').first().waitFor();
    // The body was scrolled to its end for the paging check, so it is put back to the top for the
    // picture.
    await page.locator('.rt-page:visible .rt-page__body').evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(400);
    await shot(page, 'community-school');
    await expect(feed().locator('.school__nav-item').allInnerTexts()).resolves.toEqual(['新手教程', '企业文化', '专业解读', '行业资讯']);
  });

  test('a comment is sent from the post detail and is there when the post is opened again', async () => {
    await openRoute(page, server.url, 'pages/faxian/faxian');
    await feed().locator('.post-card').nth(2).locator('.post-card__text').click();
    const detail = topPage(page, 'pages/faxian/faxian_detail');
    await detail.locator('.comment-row').first().waitFor();
    await detail.getByPlaceholder('请输入评论').fill('说得真好，学习了！');
    await detail.getByRole('button', { name: '发送' }).click();
    await expectToast(page, '评论成功');

    await page.reload();
    await detail.locator('.comment-row').first().waitFor();
    // After the reload the row comes from the server, and the new comment must stand first, before
    // those that were already there.
    await expect(detail.locator('.comment-row').first().locator('.comment-row__text').innerText()).resolves.toBe('说得真好，学习了！');
    await expect(detail.locator('.comment-row').first().locator('.comment-row__name').innerText()).resolves.toBe('Qanlu会员');
    await shot(page, 'community-post-detail');
  });

  test('an article is searched, opened and read; the history survives a restart', async () => {
    await openRoute(page, server.url, 'pages/faxian/sousuo?id=3');
    const search = topPage(page, 'pages/faxian/sousuo');
    await search.locator('.article-row').first().waitFor();
    await search.getByPlaceholder('请输入搜索关键词').fill('补钙');
    await search.getByText('搜索', { exact: true }).click();
    // Exactly one chip is expected, so an earlier test must not have searched for anything in this
    // shared context.
    await expect(search.locator('.art-search__chip').allInnerTexts()).resolves.toEqual(['补钙']);
    await shot(page, 'community-search');
    // the keyword looks beyond the category the page was opened with
    await expect(search.locator('.article-row__title').allInnerTexts()).resolves.toEqual(expect.arrayContaining(['中老年人补钙的三个误区', '老年人补钙：食补还是药补']));
    await search.locator('.article-row', { hasText: '食补还是药补' }).click();
    const article = topPage(page, 'pages/faxian/wenzhang_detail');
    await article.locator('.rich-text h2').waitFor();
    await expect(article.locator('.rich-text h2').innerText()).resolves.toBe('老年人补钙：食补还是药补');
    await page.waitForTimeout(300);
    await shot(page, 'community-article');

    await openRoute(page, server.url, 'pages/faxian/sousuo');
    // The page is opened again without an id and must still show the word, so the history has to
    // live outside the page that took it.
    await expect(topPage(page, 'pages/faxian/sousuo').locator('.art-search__chip').allInnerTexts()).resolves.toEqual(['补钙']);
  });

  test('the school sample page lists its two fixed rows', async () => {
    await openRoute(page, server.url, 'pages/faxian/xueyuanbiao');
    const sample = topPage(page, 'pages/faxian/xueyuanbiao');
    await expect(sample.locator('.sample-row__title').allInnerTexts()).resolves.toEqual(['新人注册及认证', '新人注册及认证']);
    await shot(page, 'community-school-sample');
  });

  test('an article body is shown sanitised', async () => {
    // the body arrives as the backend's HTML; here it carries everything a sanitiser must stop
    await page.route('**/api/index/noticeDetail**', async (route) => {
      // The real answer is fetched and just its content replaced, so the app handles an otherwise
      // ordinary response.
      const res = await route.fetch();
      const json = (await res.json()) as { data: { content: string } };
      // Three ways to run a script, each leaving its own number: the broken picture sets 1, the
      // script element 2, the link 3. A failure therefore tells which one got through.
      json.data.content = '<h2>安全</h2><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a>';
      await route.fulfill({ response: res, json });
    });
    await openRoute(page, server.url, 'pages/faxian/wenzhang_detail?id=1');
    const body = topPage(page, 'pages/faxian/wenzhang_detail').locator('.rich-text');
    await body.locator('h2').waitFor();
    // The link does nothing until it is clicked. The click also needs the element to be there, so
    // the sanitiser may drop the address but must keep the link.
    await body.locator('a').click();
    // The error event of a picture comes some time after it is inserted; checking at once could
    // pass too early.
    await page.waitForTimeout(300);
    await expect(page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).resolves.toBeUndefined();
    // Checked on the markup as well, because a script element inserted through innerHTML does not
    // run and would go unnoticed by the check above.
    await expect(body.innerHTML()).resolves.not.toMatch(/onerror|<script|javascript:/);
    await page.unroute('**/api/index/noticeDetail**');
  });
});
