/*
 * Checks that the client works when its pages come from one origin and its API and pictures from
 * another. The order of the set-up is forced: the client's port is chosen first because the
 * backend must be told that origin, and the backend starts next because its address is compiled
 * into the client build. After that the built folder is served and opened in the browser. The test
 * signs in through the real form and hands each group of pictures to picturesFromBackend.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { DEMO } from '../lib/session';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json' };

/** The built client on a plain static server of its own, under /h5/ as its base says. */
function serveClient(dir: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/h5\/?/, '') || 'index.html';
    const file = path.join(dir, path.normalize(rel));
    // existsSync has to run before statSync, which throws for a missing path. A bare / is not
    // rewritten above, so it resolves to the folder itself and gets a 404.
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. The promise resolves after the probe has closed,
    // so the caller can bind that number itself.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

let browser: Browser;
let backend: RunningServer;
let client: http.Server;
let clientUrl: string;
let distDir: string;
let context: BrowserContext;
let page: Page;

// The two-minute limit at the end makes room for the full client build, which can outlast the
// default hook timeout.
beforeAll(async () => {
  const clientPort = await freePort();
  clientUrl = `http://127.0.0.1:${clientPort}`;
  // Scheme, host and port without a trailing slash, the form in which a browser sends its Origin
  // header.
  backend = await startServer({ CORS_ORIGINS: clientUrl });
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-origin-'));
  // The call is synchronous, so the build is complete before it is served, and a failed build
  // throws. Vite fixes the VITE_ values at build time, which is why the backend must already have
  // its address.
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, VITE_API_ROOT: `${backend.url}/api/`, VITE_SITE_ROOT: `${backend.url}/` },
    stdio: 'pipe',
  });
  client = await serveClient(distDir, clientPort);
  browser = await launch();
  ({ context, page } = await phone(browser));
}, 120000);
afterAll(async () => {
  await context?.close();
  await browser?.close();
  // close() reports through a callback once open connections have ended, so the browser is shut
  // first. Without a client the promise resolves at once.
  await new Promise((r) => (client ? client.close(r) : r(null)));
  await backend?.stop();
  if (distDir) fs.rmSync(distDir, { recursive: true, force: true });
});

/** Every picture has loaded, from the backend's host and none from the client's. */
async function picturesFromBackend(pictures: Locator, atLeast: number) {
  // evaluateAll does not wait and returns an empty list when nothing matches, which would satisfy
  // the loaded check below.
  await pictures.first().waitFor();
  const seen = () =>
    pictures.evaluateAll((imgs) =>
      imgs.map((i) => {
        const img = i as HTMLImageElement;
        // A lazy picture off screen might never start loading. Switching it to eager starts it,
        // and the polling looks again until it is done.
        img.loading = 'eager';
        return { src: img.currentSrc || img.src, loaded: img.complete && img.naturalWidth > 0 };
      }),
    );
  await expect.poll(async () => (await seen()).filter((s) => !s.loaded), { timeout: 10000 }).toEqual([]);
  const all = await seen();
  expect(all.length).toBeGreaterThanOrEqual(atLeast);
  // The slash after the address closes the port number, so a port that merely begins with the same
  // digits does not match.
  for (const s of all) expect(s.src).toMatch(new RegExp(`^${backend.url}/`));
}

describe('the client served from another origin than the backend', () => {
  test('signs in across origins and shows the backend’s pictures on the home and discover tabs', async () => {
    await page.goto(`${clientUrl}/h5/#/pages/user/login_pas`);
    const login = topPage(page, 'pages/user/login_pas');
    await login.waitFor();
    await login.getByPlaceholder('请输入手机号').fill(DEMO.mobile);
    await login.getByPlaceholder('请输入密码').fill(DEMO.password);
    await login.getByRole('button', { name: '登录' }).click();

    const home = topPage(page, 'pages/home/home');
    await home.waitFor({ timeout: 15000 });
    // Keeps the sign-in toast out of the home screenshot. The hidden state is also met when no
    // toast is there.
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden' });
    const banners = home.locator('.home__banner-img');
    const goods = home.locator('.goods-card__img');
    await goods.first().waitFor();
    await picturesFromBackend(banners, 1);
    await picturesFromBackend(goods, 2);
    await home.locator('.home__banner').scrollIntoViewIfNeeded();
    await shot(page, 'origin-home');

    await page.locator('.rt-tabbar').getByText('发现').click();
    const feed = topPage(page, 'pages/faxian/faxian');
    await feed.locator('.post-card__pic').first().waitFor();
    // Both selectors are counted together within the first post, so an avatar and one picture
    // reach the minimum of 2.
    const pics = feed.locator('.post-card').first().locator('.post-card__pic, .post-card__avatar');
    await picturesFromBackend(pics, 2);
    await shot(page, 'origin-feed');

    await feed.getByRole('tab', { name: 'Qanlu商学院' }).click();
    const covers = feed.locator('.school__banner-img, .article-row__cover');
    await covers.first().waitFor();
    await picturesFromBackend(covers, 2);
    await shot(page, 'origin-school');
  });
});
