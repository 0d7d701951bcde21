/*
 * Drives the app in Chromium on a phone-sized page against a running backend and checks the
 * invitation page, the feedback form and the favourites page by what a member sees and what is
 * sent. One browser, one server and one signed-in page are opened before the first test and shared
 * by all of them, so a change made to the page or its routes carries over to the next test. Each
 * test begins by opening the route it needs. The QR check reads the downloaded picture back in the
 * page and compares it module by module with a code computed here.
 */
import fs from 'node:fs';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { expectToast, openRoute, signInByApi } from '../lib/session';

let browser: Browser;
let server: RunningServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  server = await startServer();
  ({ context, page } = await phone(browser));
  // The grant is tied to the server's origin, so it can be given only after the server has
  // started. Without it the readText calls in the tests would not be allowed to read back what the
  // copy button wrote.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await signInByApi(page, server.url);
});
afterAll(async () => {
  // When the setup fails halfway some of these are still undefined; the optional calls let the
  // others be closed all the same.
  await context?.close();
  await browser?.close();
  await server?.stop();
});

/** Dark modules read back from a PNG picture, sampled at each module's centre (the code is drawn with a margin of one). */
async function readModules(dataUrl: string, size: number): Promise<boolean[]> {
  // The callback runs in the browser, where a canvas does the PNG decoding. It sees nothing of
  // this module, so the picture and the size go in as arguments.
  return page.evaluate(
    async ({ src, n }) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // One module of margin on each side makes the picture n + 2 modules wide. With 25 modules
      // and 270 pixels the scale is 10, and module (0, 0) is sampled at pixel 15, the middle of
      // pixels 10 to 19.
      const scale = img.width / (n + 2);
      const out: boolean[] = [];
      for (let r = 0; r < n; r++) {
        for (let col = 0; col < n; col++) {
          const px = g.getImageData(Math.floor((col + 1.5) * scale), Math.floor((r + 1.5) * scale), 1, 1).data;
          // The red channel is enough for a black and white picture. Pushing row by row gives the
          // same order as the matrix it is compared with.
          out.push(px[0] < 128);
        }
      }
      return out;
    },
    { src: dataUrl, n: size },
  );
}

describe('invitation', () => {
  const yaoqing = () => topPage(page, 'pages/my/yaoqing');

  test('the link is shown, copied and saved as a QR picture that encodes it whole, and opens registration with the code', async () => {
    const link = `${server.url}/h5/#/pages/user/zhuce2?id=QL2026`;
    await openRoute(page, server.url, 'pages/my/yaoqing');
    await expect(yaoqing().locator('.yaoqing__link').innerText()).resolves.toBe(link);
    // the QR code is on screen, not a blank box
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('.yaoqing__qr');
      return !!c && c.width > 0 && c.toDataURL() !== document.createElement('canvas').toDataURL();
    });
    await page.waitForTimeout(400);
    await shot(page, 'invite-page');

    await yaoqing().getByRole('button', { name: '复制' }).click();
    await expectToast(page, '复制成功');
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(link);

    const download = page.waitForEvent('download');
    // The download listener is already waiting, because the event could fire before a listener
    // added after the click.
    await yaoqing().getByRole('button', { name: '保存截图' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('qanlu-yaoqing.png');
    await expectToast(page, '保存成功');
    const png = fs.readFileSync((await file.path())!);
    // A PNG starts with one non-ASCII byte and then the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The error correction level changes the modules, so it must be the one the page draws with.
    // The matrix also gives the size needed to sample the picture.
    const expected = QRCode.create(link, { errorCorrectionLevel: 'M' }).modules;
    const read = await readModules(`data:image/png;base64,${png.toString('base64')}`, expected.size);
    expect(read).toEqual(Array.from(expected.data, (b) => b === 1));

    await yaoqing().getByRole('button', { name: '分享海报' }).click();
    await expectToast(page, '当前环境不支持分享到微信，请保存截图后发送给好友');

    // what a friend gets: the registration page with the inviter's code filled in
    await page.goto(link);
    // When only the part after # differs, goto keeps the loaded document. The reload makes the app
    // start at the link, as it does for somebody who opens it fresh.
    await page.reload();
    const reg = topPage(page, 'pages/user/zhuce2');
    await reg.waitFor();
    await expect(reg.locator('input[placeholder="请输入邀请码"]').inputValue()).resolves.toBe('QL2026');
  });

  test('a long link is cut on screen but kept whole in the copy', async () => {
    // QL followed by 88 sevens, 90 characters in all.
    const code = 'QL'.padEnd(90, '7');
    // The backend's answer is fetched and only invite_code is replaced, so the rest of the record
    // stays real. It must be in place before the page opens, and it is removed at the end because
    // the page is shared. A single * stops at a slash, so deeper paths are not touched.
    await page.route('**/api/user*', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      await route.fulfill({ response: res, json: { ...body, data: { ...body.data, invite_code: code } } });
    });
    await openRoute(page, server.url, 'pages/my/yaoqing');
    const text = yaoqing().locator('.yaoqing__link');
    // the page may show before the member's record has come
    await expect.poll(() => text.innerText()).toContain(code);
    // The text found above is complete, so the cut is one of layout: the content is wider than the
    // box that shows it.
    const [scroll, client] = await text.evaluate((e) => [e.scrollWidth, e.clientWidth]);
    expect(scroll).toBeGreaterThan(client);
    await yaoqing().getByRole('button', { name: '复制' }).click();
    await expectToast(page, '复制成功');
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(`${server.url}/h5/#/pages/user/zhuce2?id=${code}`);
    await shot(page, 'invite-long-link');
    await page.unroute('**/api/user*');
  });
});

describe('feedback, favourites and notices', () => {
  test('feedback holds 50 characters and is sent', async () => {
    await openRoute(page, server.url, 'pages/my/fankui/fankui');
    const form = topPage(page, 'pages/my/fankui/fankui');
    const text = form.locator('textarea');
    await text.click();
    // 49 + 2 makes 51 characters, so the last one must be dropped. They are typed, not filled in,
    // so the limit acts on them as it does on a member's typing.
    await page.keyboard.type(`${'好'.repeat(49)}用了`);
    await expect(text.inputValue()).resolves.toBe(`${'好'.repeat(49)}用`);
    await form.locator('input[placeholder="请输入您的联系方式"]').fill('微信 qanlu_fan');
    await shot(page, 'feedback-form');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/feedback/add'));
    await form.getByRole('button', { name: '提交' }).click();
    await expectToast(page, '提交成功');
    expect((await sent).postDataJSON()).toEqual({ content: `${'好'.repeat(49)}用`, phone: '微信 qanlu_fan' });
    await expect(text.inputValue()).resolves.toBe(`${'好'.repeat(49)}用`);
  });

  test('favourites open as an empty page that asks the backend nothing', async () => {
    for (const route of ['pages/my/my_shoucang/my_shoucang']) {
      const asked: string[] = [];
      // the page names the update check for preloading whatever the address; the page itself asks nothing
      const onRequest = (r: { url(): string }) => void (r.url().includes('/api/') && !r.url().includes('/api/deal/shopUpdate') && asked.push(r.url()));
      await openRoute(page, server.url, route);
      // Listening starts after the route is open and before the reload, so only the requests of
      // one fresh load are counted.
      page.on('request', onRequest);
      await page.reload();
      const body = topPage(page, route).locator('.rt-page__body');
      await body.waitFor();
      // Nothing signals that a request will not come, so a late one gets 300 ms to show up before
      // the listener is removed.
      await page.waitForTimeout(300);
      page.off('request', onRequest);
      expect(asked).toEqual([]);
      await expect(body.innerText()).resolves.toBe('');
    }
  });
});
