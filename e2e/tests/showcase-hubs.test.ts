/*
 * Drives the hub and template pages through a real browser against a running server, from opening
 * each listed page to changing a profile, saving a poster, scanning a code and paying an order.
 * One browser, server and signed-in page are set up before the tests and shared by most of them,
 * so what a test changes on the backend is still there for later ones. Tests that need a visitor
 * open a second phone context, and the camera test launches a browser of its own. Navigation is
 * judged by the last visible page element and its route attribute, and results that matter are
 * read back from the API, the download or the clipboard-free page text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { DEMO, expectToast, openRoute, signInByApi } from '../lib/session';

/**
 * The address inside the fake camera's QR code. It is fixed and differs from the test server's own
 * address, so a match can only come from reading the clip. Nothing has to answer at it: the test
 * compares the scanned text and the frame's src, and waits for no content from the frame.
 */
const SCANNED = 'http://127.0.0.1:1/h5/#/pages/home/shop_detail?id=3';

/**
 * A fake-camera clip (YUV4MPEG2, 4:2:0) as Chromium plays it in place of a camera, over and over: a second and a half
 * of grey with no code, then a QR code on white.
 */
function qrClip(text: string): string {
  // The module count follows from the text length, so a longer text gives a larger code. With 33
  // modules, side is 330, left 155 and top 75. Side must stay within the 480 rows, which 10 pixels
  // a module allows up to 45 modules (450 pixels); the next QR size, 49, needs 490 and would be
  // cut off.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const W = 640;
  const H = 480;
  const scale = 10;
  const side = modules.size * scale;
  const left = (W - side) / 2;
  const top = (H - side) / 2;
  // Luma uses the video range, where 235 is white and 16 is black. Starting from a full white
  // plane also gives the code the light margin a reader needs around it.
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      // Maps each pixel back to its module by dividing by scale: row 25 of the code belongs to
      // module row 2. The plane is stored row by row, hence the multiplication by W.
      if (modules.get(Math.floor(r / scale), Math.floor(c / scale))) y[(top + r) * W + left + c] = 16;
    }
  }
  // 4:2:0 keeps one value of each of the two colour planes for every 2×2 block, so both together
  // take 153600 bytes beside 307200 of luma. 128 is neutral, which leaves the picture without
  // colour.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const empty = Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc(W * H, 90), chroma]);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-cam-')), 'qr.y4m');
  // At 10 frames a second the 15 empty frames last 1.5 s and the three code frames 0.3 s. The
  // sizes in the header must agree with the plane sizes above, because a player splits the raw
  // bytes into frames by them.
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array(15).fill(empty), frame, frame, frame]));
  return file;
}

let browser: Browser;
let server: RunningServer;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the listeners on the shared page for as long as it lives. A test that judges it has to
 * empty it first, or it also sees what earlier pages logged.
 */
const errors: string[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launch(), startServer()]);
  ({ context, page } = await phone(browser));
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await signInByApi(page, server.url);
});
// Closes from the inside out: context, browser, then the server they talk to. The optional calls
// let this run even when the setup failed before one of them was assigned.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * Several pages can be in the DOM at once, and the last visible one counts as the top. The locator
 * is resolved anew at each use, so it follows navigation instead of sticking to one element.
 */
const shown = (p: Page) => p.locator('.rt-page:visible').last();
const topRoute = (p: Page) => shown(p).getAttribute('data-route');
/**
 * Waits in two steps: the page has to be visible, then it has to be the last visible one. The
 * first alone would pass while another page still lies above it.
 */
async function waitTop(p: Page, route: string) {
  await p.locator(`.rt-page[data-route="${route}"]:visible`).last().waitFor();
  await expect.poll(() => topRoute(p)).toBe(route);
}

/**
 * Calls the backend directly, past the page, so a test can confirm what was really stored. Giving
 * a body turns the call into a JSON POST; without one it is a GET. The HTTP status is not
 * examined: callers get the parsed envelope, and an answer that is not JSON rejects.
 */
async function api<T = any>(pathName: string, token: string, body?: Record<string, unknown>): Promise<{ code: number; msg: string; data: T }> {
  const r = await fetch(`${server.url}/api${pathName}`, {
    method: body ? 'POST' : 'GET',
    headers: { token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return r.json() as never;
}
/**
 * Read from the page's storage at every call, so the page has to be on the app's origin. Without a
 * stored member the result is undefined, despite the cast to string.
 */
const token = () => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').token as string);

const MINE = [
  'pages/template/addTemplate',
  'pages/demo/common',
  'pages/sdkDemo/common',
  'pages/template/common',
  'pages/template/home',
  'pages/template/editInfo',
  'pages/template/webView',
  'pages/template/pay',
  'pages/template/poster/goodsPoster',
  'pages/template/poster/scanCode',
];

describe('hub and template pages', () => {
  test('each opens at phone size with its screen, no console error and no blank screen', async () => {
    // Findings are collected and compared once after the loop, so a single run reports every page
    // that fails, with its reason, instead of stopping at the first.
    const seen: { route: string; errors: string[]; pending: boolean; blank: boolean }[] = [];
    for (const route of MINE) {
      // Emptied in place because the listeners hold this same array. For the same reason the
      // record below stores a copy, which the next round's clearing cannot touch.
      errors.length = 0;
      await openRoute(page, server.url, route);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(300);
      const top = shown(page);
      const blank = await top.evaluate((el) => {
        // A page may consist of a picture, canvas or frame with no text at all, so any medium with
        // a width above zero counts as content. Elements of zero width do not.
        const media = Array.from(el.querySelectorAll('img, video, canvas, iframe')).some((m) => m.getBoundingClientRect().width > 0);
        return !(el as HTMLElement).innerText.trim() && !media;
      });
      seen.push({ route, errors: [...errors], pending: (await top.locator('.rt-pending').count()) > 0, blank });
      await shot(page, `hubs-${route.replace(/\//g, '_')}`);
    }
    expect(seen.filter((s) => s.pending || s.blank || s.errors.length)).toEqual([]);
  });
});

/**
 * Each of these puts its directory in front of a name: demo('popup') gives 'pages/demo/popup'.
 * They read one argument only, so they can be handed straight to map, which also passes the index.
 */
const demo = (p: string) => `pages/demo/${p}`;
const sdk = (p: string) => `pages/sdkDemo/${p}`;
const tpl = (p: string) => `pages/template/${p}`;
/** Each hub, its title and the pages its list opens, in order. */
const HUBS: [string, string, string[]][] = [
  [
    tpl('addTemplate'),
    '新增功能',
    [demo('waterfall/common'), tpl('editInfo'), tpl('poster/goodsPoster'), tpl('poster/scanCode'), 'pages/shortVideo', demo('popup'),
      demo('datePopup'), sdk('appUpdate'), tpl('webView')],
  ],
  [
    'pages/demo/common',
    '功能示例',
    [...['themeColor', 'navBarMemo/index', 'formDemo', 'list', 'areaSelect', 'datePopup', 'popup', 'prompt', 'swipeAction', 'parser',
      'waterfall/common'].map(demo), 'pages/shortVideo'],
  ],
  [
    'pages/sdkDemo/common',
    'API示例',
    ['request', 'appUpdate', 'pay', 'share', 'appletsLogin', 'publicLogin', 'loginIntercept', 'location', 'uploadFile', 'quUploadFile',
      'saveImg', 'socket', 'publicSdk', 'permission', 'utils'].map(sdk),
  ],
  [tpl('common'), '模板', [tpl('home'), tpl('editInfo'), tpl('webView'), tpl('pay'), tpl('poster/goodsPoster'), tpl('poster/scanCode')]],
];

describe('hubs', () => {
  test.each(HUBS)('%s (%s) opens every listed page and comes back', async (hub, title, targets) => {
    await openRoute(page, server.url, hub);
    expect(await shown(page).locator('.rt-titlebar__title').innerText()).toBe(title);
    const cells = shown(page).locator('.van-cell');
    // The exact count is settled before the loop, since entries are paired with targets by
    // position. An extra or absent cell fails here rather than as a puzzling wrong route later.
    await expect.poll(() => cells.count()).toBe(targets.length);
    for (const [i, target] of targets.entries()) {
      const cell = shown(page).locator('.van-cell').nth(i);
      // The name has to be read before the click, because afterwards the top page is the target
      // and the hub's cell is no longer found there. It serves only to label failures.
      const name = (await cell.locator('.van-cell__title > span').first().innerText()).trim();
      await cell.click();
      await expect.poll(() => topRoute(page), { message: `${hub} → ${name}` }).toBe(target);
      // pages load lazily: judge the page once it is drawn
      await shown(page).locator('.rt-page__body > *').first().waitFor();
      expect(await shown(page).locator('.rt-pending').count(), `${name} (${target})`).toBe(0);
      await page.goBack();
      // The next round looks up its cell in whatever page is on top, so the hub must be back there
      // first.
      await waitTop(page, hub);
    }
  });

  test('the web entries open the privacy page in the sandboxed web view', async () => {
    await openRoute(page, server.url, 'pages/template/common');
    await shown(page).locator('.van-cell', { hasText: '网页视图' }).click();
    await waitTop(page, 'pages/template/webView');
    const frame = shown(page).locator('iframe.tpl-web__frame');
    expect(await frame.getAttribute('src')).toBe(`${server.url}/h5/#/pages/my/shezhi/yinsi`);
    // Without that permission a framed page cannot navigate the whole window away from the app.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    // A correct src proves little by itself; this waits until the privacy page has been drawn
    // inside the frame.
    await page.frameLocator('iframe.tpl-web__frame').locator('.rt-page[data-route="pages/my/shezhi/yinsi"]').waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'hubs-webview-privacy');
  });

  test('the strip moves between the four hubs in place, without stacking them', async () => {
    await openRoute(page, server.url, 'pages/template/home');
    await shown(page).getByRole('button', { name: '新增功能' }).click();
    await waitTop(page, 'pages/template/addTemplate');
    // The baseline is taken after the first hub has opened on top of home. Each move along the
    // strip must keep this number, which shows that a hub replaces the one before it. The round
    // ends on the hub it began with.
    const depth = await page.locator('.rt-page').count();
    const strip = () => shown(page).locator('.showcase-strip');
    for (const [text, route] of [
      ['组件示例', 'pages/demo/common'],
      ['SDK示例', 'pages/sdkDemo/common'],
      ['模板页面', 'pages/template/common'],
      ['新增功能', 'pages/template/addTemplate'],
    ]) {
      await strip().getByRole('button', { name: text }).click();
      await waitTop(page, route);
      expect(await strip().locator('[aria-current="page"]').innerText()).toBe(text);
      expect(await page.locator('.rt-page').count()).toBe(depth);
    }
    await shot(page, 'hubs-strip');
    // the page under the hubs is still the one that opened them
    await page.goBack();
    await waitTop(page, 'pages/template/home');
  });

  test('a visitor who is not signed in is sent to sign in by the guarded entries', async () => {
    // A fresh context shares no storage with the signed-in one, which makes this page a visitor's.
    const { context: c2, page: p2 } = await phone(browser);
    await p2.goto(`${server.url}/h5/#/pages/template/addTemplate`);
    await waitTop(p2, 'pages/template/addTemplate');
    for (const name of ['修改资料', '扫码']) {
      await shown(p2).locator('.van-cell', { hasText: name }).click();
      await expectToast(p2, '请先登录');
      await waitTop(p2, 'pages/user/login');
      await p2.goBack();
      await waitTop(p2, 'pages/template/addTemplate');
    }
    // and one opening the page by address sees no member record
    await p2.goto('about:blank');
    await p2.goto(`${server.url}/h5/#/pages/template/editInfo`);
    await waitTop(p2, 'pages/user/login');
    await c2.close();
  });
});

describe('template member pages', () => {
  test('editInfo changes the nickname and the avatar on the member profile', async () => {
    await openRoute(page, server.url, 'pages/template/editInfo');
    const edit = topPage(page, 'pages/template/editInfo');
    const input = edit.locator('.tpl-edit__input');
    // The form gets the stored nickname some time after it opens. Typing before that could be
    // overwritten when the value arrives.
    await expect.poll(() => input.inputValue()).not.toBe('');
    expect(await edit.locator('.tpl-edit__value').innerText()).toBe(DEMO.mobile);
    // Blanks alone must count as no nickname, so saving them is refused with a toast.
    await input.fill('   ');
    await edit.getByRole('button', { name: '保存' }).click();
    await expectToast(page, '请输入昵称');
    await input.fill('模板小青');
    await edit.getByRole('button', { name: '保存' }).click();
    await expect.poll(async () => (await api('/user', await token())).data.nickname).toBe('模板小青');

    const png = await QRCode.toBuffer('avatar', { width: 120 });
    // The wait is set up before the click and awaited after it, so the chooser cannot open
    // unnoticed. The same order is used for the downloads below.
    const chooser = page.waitForEvent('filechooser');
    await edit.locator('.tpl-edit__row--avatar').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await expect.poll(async () => (await api('/user', await token())).data.avatar).toMatch(/\.png$/);
    await expect.poll(() => edit.locator('.tpl-edit__avatar').getAttribute('src')).toMatch(/uploads|\.png$/);
    await shot(page, 'hubs-editinfo');
  });

  test('the web view refuses to show anything when it has no http(s) address', async () => {
    const { context: c2, page: p2 } = await phone(browser);
    await p2.goto(`${server.url}/h5/#/pages/template/webView`);
    await waitTop(p2, 'pages/template/webView');
    expect(await shown(p2).locator('iframe').count()).toBe(0);
    expect(await shown(p2).innerText()).toContain('无法打开该网页');
    await c2.close();
  });

  test('home lays out without a tab bar and a goods opens its poster', async () => {
    await openRoute(page, server.url, 'pages/template/home');
    const home = topPage(page, 'pages/template/home');
    await home.locator('.tpl-home__card').first().waitFor();
    expect(await page.locator('.rt-tabbar:visible, .van-tabbar:visible').count()).toBe(0);
    await home.locator('.tpl-home__card').first().click();
    await waitTop(page, 'pages/template/poster/goodsPoster');
    expect(page.url()).toMatch(/goodsPoster\?id=\d+/);
  });
});

describe('goods poster', () => {
  test('draws the goods with its QR code and saves it as a picture', async () => {
    await openRoute(page, server.url, 'pages/template/poster/goodsPoster?id=1');
    const poster = topPage(page, 'pages/template/poster/goodsPoster');
    await expect.poll(() => poster.locator('.tpl-poster__link').innerText()).toBe(`${server.url}/h5/#/pages/home/shop_detail?id=1`);
    const save = poster.getByRole('button', { name: '保存到相册' });
    // Saving is possible only once the button is enabled, so the test polls for that instead of
    // clicking at once.
    await expect.poll(() => save.isEnabled()).toBe(true);
    await page.waitForTimeout(300);
    await shot(page, 'hubs-goods-poster');

    const download = page.waitForEvent('download');
    await save.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('qanlu-goods-1.png');
    await expectToast(page, '保存成功');
    // the saved poster carries a code that reads back to the goods address
    const png = fs.readFileSync((await file.path())!);
    // A PNG begins with one byte that is not text, followed by the letters PNG, hence bytes 1 to
    // 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    await openRoute(page, server.url, 'pages/template/poster/scanCode');
    const scan = topPage(page, 'pages/template/poster/scanCode');
    const chooser = page.waitForEvent('filechooser');
    await scan.getByRole('button', { name: '从相册识别' }).click();
    await (await chooser).setFiles({ name: 'poster.png', mimeType: 'image/png', buffer: png });
    // Until the text appears, reading it can time out; the catch turns that into an empty string
    // and the poll tries again.
    await expect.poll(() => scan.locator('.tpl-scan__text').innerText().catch(() => '')).toBe(`${server.url}/h5/#/pages/home/shop_detail?id=1`);
  });
});

describe('scanCode', () => {
  test('without a camera it says so and still reads a picture from the album', async () => {
    await openRoute(page, server.url, 'pages/template/poster/scanCode');
    const scan = topPage(page, 'pages/template/poster/scanCode');
    await scan.locator('.tpl-scan__why').waitFor();
    expect(await scan.innerText()).toContain('无法打开摄像头');
    await shot(page, 'hubs-scan-nocamera');
    const chooser = page.waitForEvent('filechooser');
    await scan.getByRole('button', { name: '从相册识别' }).click();
    // The dark modules are painted white on the white ground, which gives a valid picture with no
    // code to find.
    await (await chooser).setFiles({ name: 'blank.png', mimeType: 'image/png', buffer: await QRCode.toBuffer('x', { width: 40, color: { dark: '#fff' } }) });
    await expectToast(page, '未识别到二维码');
  });

  test('reads a QR code through the fake camera and opens what it read', async () => {
    // The clip is a launch option, so it needs a separate browser. The fake UI flag answers the
    // camera prompt that nobody is there to click.
    const cam = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${qrClip(SCANNED)}`]);
    try {
      const { context: c2, page: p2 } = await phone(cam);
      await c2.grantPermissions(['camera'], { origin: server.url });
      // Only uncaught exceptions are gathered here, not console errors, since the scanned address
      // opened at the end may log a failed load.
      const errs: string[] = [];
      p2.on('pageerror', (e) => errs.push(String(e)));
      await signInByApi(p2, server.url);
      await openRoute(p2, server.url, 'pages/template/addTemplate');
      await shown(p2).locator('.van-cell', { hasText: '扫码' }).click();
      await waitTop(p2, 'pages/template/poster/scanCode');
      const scan = topPage(p2, 'pages/template/poster/scanCode');
      await scan.locator('.tpl-scan__aim').waitFor();
      // A playback time above zero shows that frames are arriving, not merely that the element
      // exists. The grey lead of the clip leaves time for the live screenshot before the code is
      // read and the camera stops.
      await p2.waitForFunction(() => ((document.querySelector('.tpl-scan__video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0);
      await shot(p2, 'hubs-scan-live');
      // The clip repeats every 1.8 s, so 15 s gives the reader about eight chances to catch the
      // code.
      await scan.locator('.tpl-scan__text').waitFor({ timeout: 15000 });
      expect(await scan.locator('.tpl-scan__text').innerText()).toBe(SCANNED);
      // the camera is let go once the code is read
      expect(await scan.locator('video').evaluate((v) => (v as HTMLVideoElement).srcObject)).toBeNull();
      await shot(p2, 'hubs-scan-camera');
      await scan.getByRole('button', { name: '打开网页' }).click();
      await waitTop(p2, 'pages/template/webView');
      expect(await shown(p2).locator('iframe').getAttribute('src')).toBe(SCANNED);
      expect(errs).toEqual([]);
      await c2.close();
    } finally {
      await cam.close();
    }
  });
});

describe('template pay', () => {
  test('pays an unpaid order with the shared payment action through the sandbox cashier', async () => {
    await openRoute(page, server.url, 'pages/template/pay');
    const pay = topPage(page, 'pages/template/pay');
    await pay.getByRole('button', { name: '下一个演示订单' }).click();
    const card = pay.locator('.tpl-pay__order').first();
    await card.waitFor();
    // Drops the label so that the bare number can be matched in the result text and in the order
    // list.
    const sn = (await card.locator('.tpl-pay__sn').innerText()).replace('订单号：', '');
    await shot(page, 'hubs-pay-order');
    await card.getByRole('button', { name: '微信支付' }).click();
    const cashier = page.frameLocator('iframe.platform-cashier');
    await cashier.getByRole('button', { name: '确认支付' }).click();
    // The cashier frame has to be gone from the DOM before the page's own result is read.
    await page.locator('iframe.platform-cashier').waitFor({ state: 'detached' });
    await expect.poll(() => pay.locator('.tpl-pay__result').innerText().catch(() => '')).toBe(`订单 ${sn} 已支付`);
    // The list sits one level down, in the data field of the envelope's data. If the order is not
    // in it, find gives undefined and the status check fails.
    const orders = await api<{ data: { order_sn: string; status_code: string }[] }>('/order?type=all', await token());
    expect(orders.data.data.find((o) => o.order_sn === sn)?.status_code).toBe('nosend');
    await shot(page, 'hubs-pay-paid');
  });
});
