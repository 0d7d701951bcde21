/*
 * Runs the console's dashboard, live room and feedback pages against a real server, with members
 * acting through the API or on phones and the result read in the console. The owner's console page
 * is shared by all the tests, and their order matters: the first expects the dashboard as sign-in
 * leaves it with nothing paid today, the second then pays four orders. Contexts are collected in
 * one list as they open and closed together at the end. Console errors pile up in another list,
 * which the last test requires to be empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { CONSOLE_OWNER, consoleShot, openConsole, openConsolePage, pageErrors } from '../lib/console';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { DEMO, openRoute, postApi, signInByApi } from '../lib/session';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
/**
 * Read while the module loads, so a missing picture fails the whole file before a browser or
 * server is started.
 */
const cover = fs.readFileSync(path.join(root, 'server/public/demo/live/c2.png'));
const SMS_TEST_CODE = '246810';
/**
 * A second member, registered in beforeAll. The live room test needs somebody to watch who is not
 * the host, and the feedback test writes as this member too.
 */
const WATCHER = { mobile: '13700003331', password: 'watch-pass3' };
const TITLE = '营养师在线 夜宵怎么吃';

let browser: Browser;
let server: RunningServer;
let consolePage: Page;
let errors: string[];
/**
 * Every context opened here is added at once, so teardown can close it even if a test stops
 * halfway.
 */
const contexts: BrowserContext[] = [];

const api = (p: string, body: Record<string, unknown> | FormData, token?: string) => postApi(server.url, p, body, token);
/**
 * Query values are turned into strings first: get('/goods/detail', { id: 2 }) requests
 * /api/goods/detail?id=2. The token header is sent only when a token is given.
 */
const get = async (p: string, query: Record<string, string | number>, token?: string) =>
  (await (await fetch(`${server.url}/api${p}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, { headers: token ? { token } : {} })).json()) as {
    code: number;
    msg: string;
    data: any;
  };

async function signInApi(mobile: string, password: string): Promise<string> {
  const r = await api('/user/accountLogin', { account: mobile, password });
  expect(r.code).toBe(1);
  return r.data.token as string;
}

/** An order of the demo member, paid the way a member pays it: from the wallet, or through the sandbox cashier. */
async function paidOrder(token: string, way: 'wallet' | 'wechat' | 'alipay') {
  // The order ships to the member's default address, so the token must belong to a member who has
  // one.
  const address = (await api('/address/defaults', {}, token)).data as { id: number };
  const detail = await get('/goods/detail', { id: 2 });
  const sku = (detail.data as { sku_price: { id: number }[] }).sku_price[0]!;
  const made = await api(
    '/order/createOrder',
    { address_id: address.id, goods_list: [{ goods_id: 2, sku_price_id: sku.id, goods_num: 1 }], paypass: way === 'wallet' ? DEMO.payPassword : '000', coupons_id: 0, from: 'goods', invoice: '' },
    token,
  );
  expect(made.code, made.msg).toBe(1);
  // The order number from the previous reply is what gets paid, so creation must have succeeded
  // first; the reply's msg is attached to the check to show the reason if it did not.
  const prepay = await api('/pay/prepay', { order_sn: made.data.order_sn, order_type: 'goods', payment: way }, token);
  expect(prepay.code, prepay.msg).toBe(1);
  // A wallet payment is complete after prepay. The other two ways still need the cashier's
  // confirmation below, and without it the order would stay unpaid and be missing from the money
  // totals.
  if (way === 'wallet') return;
  // pay_data arrives as a JSON string, not an object, and has to be parsed to reach the pay_sn the
  // cashier asks for.
  const { pay_sn } = JSON.parse(prepay.data.pay_data) as { pay_sn: string };
  const r = await (await fetch(`${server.url}/sandbox/cashier/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pay_sn }) })).json();
  expect(r, r.msg).toEqual({ ok: true });
}

async function member(fake = false): Promise<{ context: BrowserContext; page: Page }> {
  const m = await phone(browser);
  contexts.push(m.context);
  // Only phones that enter a live room ask for this. The permissions go with the fake media
  // devices the browser is launched with.
  if (fake) await m.context.grantPermissions(['camera', 'microphone']);
  return m;
}

beforeAll(async () => {
  // The flags make Chromium supply a synthetic camera and microphone, accept the permission prompt
  // by itself and play media without a tap, so live rooms work with nobody at the machine.
  [browser, server] = await Promise.all([
    launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']),
    startServer({ SMS_TEST_CODE }),
  ]);
  expect((await api('/sms/send', { mobile: WATCHER.mobile, event: 'register' })).code).toBe(1);
  const reg = await api('/user/register', { mobile: WATCHER.mobile, code: SMS_TEST_CODE, password: WATCHER.password, passwordok: WATCHER.password, invite_code: 'QL2026' });
  expect(reg.code, reg.msg).toBe(1);
  const c = await openConsole(browser, server);
  contexts.push(c.context);
  consolePage = c.page;
  errors = pageErrors(consolePage);
});
afterAll(async () => {
  // A context that fails to close must not keep the remaining ones, the browser and the server
  // from being shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

/**
 * Has to be a function, since consolePage is not set until beforeAll has run.
 */
const card = (key: string) => consolePage.locator(`.dash-card[data-card="${key}"] .dash-card__value`);

describe('数据概览', () => {
  test('opens first after sign-in with the week so far: the demo\'s one order paid three days ago, nothing today', async () => {
    // Goes to no page first, because the point is where sign-in lands. This test therefore has to
    // run before any other moves the shared console.
    await consolePage.locator('.dashboard .dash-cards').waitFor();
    expect(new URL(consolePage.url()).hash).toBe('#/dashboard');
    await consolePage.locator('.dash-chart--trend svg').waitFor();
    await consolePage.locator('.dash-chart--ways svg').waitFor();
    expect(await card('paid-today').innerText()).toBe('0.00');
    expect(Number(await card('paid-week').innerText())).toBeGreaterThan(0);
    await consolePage.waitForTimeout(1500);
    await consoleShot(consolePage, 'admin-ops-dashboard-week');
  });

  test('counts today’s orders and money by way of payment, and draws both charts', async () => {
    const token = await signInApi(DEMO.mobile, DEMO.password);
    const before = Number(await card('orders-today').innerText());
    // Orders are paid one after another. Paying by wechat twice gives that way a different sum
    // from the others, so figures put under the wrong name would show.
    for (const way of ['wallet', 'wechat', 'alipay', 'wechat'] as const) await paidOrder(token, way);

    await consolePage.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => card('orders-today').innerText()).toBe(String(before + 4));
    const ways = consolePage.locator('.dash-ways__item');
    await expect.poll(() => ways.count()).toBe(4);
    const byWay = Object.fromEntries(
      await ways.evaluateAll((rows) => rows.map((r) => [r.querySelector('.dash-ways__name')!.textContent!.trim(), r.querySelector('.dash-ways__today')!.textContent!.trim()])),
    );
    // four orders of the same goods: each way's today is a multiple of one order's price, wechat twice
    const one = Number(byWay['余额支付']!.replace('¥', ''));
    // Without this, a dashboard showing zero everywhere would satisfy the multiples below.
    expect(one).toBeGreaterThan(0);
    // If one order costs 10.00, this expects ¥20.00 for 微信支付, ¥10.00 each for 支付宝 and 余额支付, and
    // 40.00 on the paid-today card. 银行转账 is listed although it took nothing.
    expect(byWay).toEqual({ 微信支付: `¥${(one * 2).toFixed(2)}`, 支付宝: `¥${one.toFixed(2)}`, 余额支付: `¥${one.toFixed(2)}`, 银行转账: '¥0.00' });
    expect(await card('paid-today').innerText()).toBe((one * 4).toFixed(2));

    // the charts have drawn: a line and its points for each series, a bar for each way that took money
    const trend = consolePage.locator('.dash-chart--trend svg');
    await trend.waitFor();
    await expect.poll(() => trend.locator('path').count()).toBeGreaterThan(10);
    expect(await trend.textContent()).toContain('下单数');
    const bars = consolePage.locator('.dash-chart--ways svg');
    await bars.waitFor();
    expect(await bars.textContent()).toContain('支付宝');
    await expect.poll(() => bars.locator('path').count()).toBeGreaterThan(6);
    // the lines draw in over a second
    await consolePage.waitForTimeout(1500);
    await consoleShot(consolePage, 'admin-ops-dashboard');
  });

  test('a reviewer’s overview holds only what waits for review', async () => {
    // Creates the reviewer through the admin API with a sign-in of its own, leaving the shared
    // console page where it is.
    const login = await fetch(`${server.url}/api/admin/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(CONSOLE_OWNER),
    });
    // A Cookie request header carries only name=value, so the attributes after the first semicolon
    // are cut off. The create request needs this cookie together with the csrf value from the same
    // login reply.
    const cookie = String(login.headers.get('set-cookie')).split(';')[0]!;
    const { csrf } = ((await login.json()) as { data: { csrf: string } }).data;
    const made = await fetch(`${server.url}/api/admin/operators/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf },
      body: JSON.stringify({ account: 'reviewer_ops', name: '审核小王', role: 'reviewer', password: 'review-pass-1' }),
    });
    expect(((await made.json()) as { code: number }).code).toBe(1);

    const r = await openConsole(browser, server, 'reviewer_ops', 'review-pass-1');
    contexts.push(r.context);
    await r.page.locator('.dash-todo [data-card="review-live"]').waitFor();
    expect(await r.page.locator('.dash-todo__item').count()).toBe(2);
    // Counting zero proves something only once the page has drawn, which the wait for the
    // review-live item above makes sure of.
    expect(await r.page.locator('.dash-cards, .dash-charts').count()).toBe(0);
    await consoleShot(r.page, 'admin-ops-dashboard-reviewer');
  });
});

describe('直播间', () => {
  test('ending a room on the console tells the phone watching it, and the live tab no longer lists it', async () => {
    const hostToken = await signInApi(DEMO.mobile, DEMO.password);
    const form = new FormData();
    form.append('file', new Blob([cover], { type: 'image/png' }), 'cover.png');
    const up = await api('/index/upload', form, hostToken);
    // The cover must be uploaded first, since the room is started with the url from that reply.
    // The data of this reply is the bare room id, used in both phones' addresses and in the checks
    // at the end.
    const started = await api('/live/start', { cover_image: up.data.url, title: TITLE, notice: '欢迎' }, hostToken);
    expect(started.msg).toBe('开播成功');
    const room = started.data as number;

    const host = await member(true);
    await signInByApi(host.page, server.url);
    await openRoute(host.page, server.url, 'pages/fabu/fabu');
    // Setting the hash opens the room inside the app that is already loaded, without fetching the
    // document again.
    await host.page.evaluate((r) => (location.hash = `#/${r}`), `pages/fabu/fabos?id=${room}`);
    // The host has to be on air before the viewer comes in; connecting media takes time, hence the
    // long timeout.
    await topPage(host.page, 'pages/fabu/fabos').locator('.rtc-stage__badge', { hasText: '直播中' }).waitFor({ timeout: 15000 });

    const viewer = await member(true);
    await signInByApi(viewer.page, server.url, WATCHER.mobile, WATCHER.password);
    await openRoute(viewer.page, server.url, 'pages/zhibo/zhibo');
    await viewer.page.evaluate((r) => (location.hash = `#/${r}`), `pages/zhibo/boye?id=${room}`);
    const stage = topPage(viewer.page, 'pages/zhibo/boye');
    // The tip must be gone while the stream plays, because the same element later carries the
    // message that the host has left. Seeing it then proves that it is new.
    await stage.locator('.rtc-stage__tip').waitFor({ state: 'detached', timeout: 15000 });

    await openConsolePage(consolePage, server, '/live-rooms');
    const row = consolePage.locator('.rooms .el-table__body tr', { hasText: TITLE });
    await row.waitFor();
    expect(await row.innerText()).toContain('138****0000');
    expect(await row.innerText()).not.toContain(DEMO.mobile);
    // Each attempt presses refresh, since the number on the page is only as fresh as the last
    // load. Two phones are in the room but the count settles at 1, so the host is not counted as a
    // viewer.
    await expect
      .poll(async () => {
        await consolePage.getByRole('button', { name: '刷新' }).click();
        return (await row.locator('.viewers').innerText()).trim();
      })
      .toBe('1');
    await row.locator('.el-tag', { hasText: '直播中' }).waitFor();
    await consolePage.waitForTimeout(300);
    await consoleShot(consolePage, 'admin-ops-live-rooms');

    await row.getByRole('button', { name: '结束直播' }).click();
    const confirm = consolePage.locator('.el-message-box');
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain(TITLE);
    await consoleShot(consolePage, 'admin-ops-live-end-confirm');
    await confirm.getByRole('button', { name: '结束直播' }).click();
    await consolePage.locator('.el-message--success', { hasText: '直播已结束' }).waitFor();
    await confirm.waitFor({ state: 'hidden' });

    // Nothing is done on the viewer's phone between the console's click and this wait, so the
    // notice has to reach the open page by itself.
    await stage.locator('.rtc-stage__tip', { hasText: '主播已下播，去看看其他直播吧' }).waitFor({ timeout: 8000 });
    await shot(viewer.page, 'admin-ops-live-viewer-told');
    await consolePage.locator('.rooms .el-empty', { hasText: '当前没有正在进行的直播' }).waitFor();
    await consoleShot(consolePage, 'admin-ops-live-rooms-after');

    const listed = (await get('/live/list', { page: 1 })).data.data as { id: number }[];
    expect(listed.map((r) => r.id)).not.toContain(room);
    // The host's own request to end the closed room still gets an orderly answer. Only its message
    // is compared, not its code.
    expect((await api('/live/end', { id: room }, hostToken)).msg).toBe('直播已结束');

    await consolePage.getByRole('tab', { name: '已结束' }).click();
    await consolePage.locator('.rooms .el-table__body tr', { hasText: TITLE }).waitFor();
    await consolePage.waitForTimeout(400);
    await consoleShot(consolePage, 'admin-ops-live-rooms-ended');
  });
});

describe('意见反馈', () => {
  test('a member’s feedback shows as text with the contact masked, and marking it handled records who', async () => {
    const token = await signInApi(WATCHER.mobile, WATCHER.password);
    // Put into the page as HTML, the tag would become an img element and only 快递太慢了 would be left
    // as text, so both the text comparison and the img count below would fail.
    const words = '<img src=x onerror=alert(1)>快递太慢了';
    expect((await api('/feedback/add', { content: words, phone: '13912345678' }, token)).code).toBe(1);

    await openConsolePage(consolePage, server, '/feedback');
    const row = consolePage.locator('.feedback-table .el-table__body tr', { hasText: '快递太慢了' });
    await row.waitFor();
    // the member's words are text on the page, not markup
    expect(await row.locator('.content').innerText()).toBe(words);
    expect(await row.locator('img').count()).toBe(0);
    expect(await row.innerText()).toContain('139****5678');
    await consoleShot(consolePage, 'admin-ops-feedback');

    await row.getByRole('button', { name: '详情' }).click();
    const drawer = consolePage.locator('.el-drawer');
    // The list masks the contact as 139****5678, while the detail drawer shows the full number.
    await drawer.locator('.el-descriptions', { hasText: '13912345678' }).waitFor();
    await consolePage.waitForTimeout(400);
    await consoleShot(consolePage, 'admin-ops-feedback-detail');
    await drawer.getByRole('button', { name: '标记已处理' }).click();
    const dialog = consolePage.locator('.el-dialog', { hasText: '标记已处理' });
    await dialog.locator('textarea').fill('已电话联系会员，加急发出');
    await consolePage.waitForTimeout(300);
    await consoleShot(consolePage, 'admin-ops-feedback-handle');
    await dialog.getByRole('button', { name: '确定' }).click();
    await consolePage.locator('.el-message--success', { hasText: '已标记为已处理' }).waitFor();
    await drawer.locator('.el-descriptions', { hasText: '已电话联系会员，加急发出' }).waitFor();
    // Closes the drawer, which would otherwise lie over the list and its filters.
    await consolePage.keyboard.press('Escape');

    // The list opens on feedback still waiting, so handling this entry empties it. That holds only
    // while no other feedback is pending on this server.
    await consolePage.locator('.feedback-table .el-empty', { hasText: '没有待处理的反馈' }).waitFor();
    await consolePage.locator('.filters').getByText('已处理', { exact: true }).click();
    const done = consolePage.locator('.feedback-table .el-table__body tr', { hasText: '快递太慢了' });
    await done.waitFor();
    // Finds the operator's name in the row, showing that the handling was recorded under the
    // account signed in to the console.
    expect(await done.innerText()).toContain('店主');
    await consolePage.waitForTimeout(300);
    await consoleShot(consolePage, 'admin-ops-feedback-handled');
    // Being last, this covers the shared console page through all the tests above, with no message
    // filtered out. The reviewer's console and the phones are not part of it.
    expect(errors).toEqual([]);
  });
});
