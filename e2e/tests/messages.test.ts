/*
 * Checks that what the shop does in the console reaches the member on the phone as unread
 * messages, and that reading them clears the count. One browser, one server and one API token are
 * set up first and shared by both tests. Order data is prepared by direct API calls, while
 * shipping, publishing and reading go through the real pages. The tests depend on their order: the
 * first must leave nothing unread, because the second expects the bell to show exactly 1 after a
 * single notice.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { consoleShot, openConsole, openConsolePage, pageErrors } from '../lib/console';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { DEMO, openRoute, postApi, signInByApi } from '../lib/session';

let browser: Browser;
let server: RunningServer;
let token: string;

beforeAll(async () => {
  // The browser and the server do not need each other, so they start side by side; the login below
  // needs `server.url` and has to come after.
  [browser, server] = await Promise.all([launch(), startServer()]);
  const r = await postApi(server.url, '/user/accountLogin', { account: DEMO.mobile, password: DEMO.password });
  token = r.data.token;
});
afterAll(async () => {
  // The pair is assigned only when both have started, so after a failed setup both are still
  // undefined and the optional calls keep teardown from throwing as well.
  await browser?.close();
  await server?.stop();
});

/** An order of the demo member paid from the wallet, waiting to be sent. */
async function paidOrder(): Promise<{ id: number; sn: string }> {
  const goods = await postApi(server.url, '/goods/lists', { keywords: '血压计', page: 1 }, token);
  const first = goods.data.data[0] as { id: number };
  // An order line names a price entry as well as the goods, and its id is read from the goods
  // detail.
  const detail = await fetch(`${server.url}/api/goods/detail?id=${first.id}`).then((r) => r.json());
  const addr = await postApi(server.url, '/address/defaults', {}, token);
  const made = await postApi(
    server.url,
    '/order/createOrder',
    { address_id: addr.data.id, goods_list: [{ goods_id: first.id, sku_price_id: detail.data.sku_price[0].id, goods_num: 1 }], paypass: DEMO.payPassword },
    token,
  );
  // The second argument puts the backend's own message into the failure, so a refused order says
  // why.
  expect(made.code, made.msg).toBe(1);
  // Paying from the wallet takes just this call; no provider page is visited before the order can
  // be sent.
  const pay = await postApi(server.url, '/pay/prepay', { order_sn: made.data.order_sn, payment: 'wallet', platform: 'App' }, token);
  expect(pay.code, pay.msg).toBe(1);
  return { id: made.data.order_id as number, sn: made.data.order_sn as string };
}

/**
 * Gives a locator, not a result: each `count()` or `textContent()` on it looks at the page anew,
 * which is what lets the polls below see the badge change.
 */
const bellBadge = (page: Page) => topPage(page, 'pages/my/my').locator('.my-head__bell-badge');

/** Leaves the my tab for the home tab and comes back, as a member looking again would. */
async function showMyTabAgain(page: Page) {
  await page.locator('.rt-tabbar__item[data-tab="pages/home/home"]').click();
  // Waiting for the home tab proves that the my tab was really left; the badge is expected to be
  // fresh only after a new show.
  await topPage(page, 'pages/home/home').waitFor();
  await page.locator('.rt-tabbar__item[data-tab="pages/my/my"]').click();
  await topPage(page, 'pages/my/my').waitFor();
}

describe('messages to the member', () => {
  test('an order sent in the console rings the bell on the phone, and the message opens the order', async () => {
    const order = await paidOrder();
    const m = await phone(browser);
    // Collecting starts before the first navigation, so errors thrown while the pages load are in
    // the list compared at the end.
    const phoneErrors = pageErrors(m.page);
    await signInByApi(m.page, server.url);
    await openRoute(m.page, server.url, 'pages/my/my');
    await topPage(m.page, 'pages/my/my').locator('.my-head__bell').waitFor();
    // the other requests of the tab settle first: no badge while nothing is unread
    await m.page.waitForTimeout(500);
    // `count()` answers at once without waiting, so a zero read too early would prove nothing.
    expect(await bellBadge(m.page).count()).toBe(0);

    const { context, page } = await openConsole(browser, server);
    const errors = pageErrors(page);
    await openConsolePage(page, server, `/orders?order_sn=${order.sn}`);
    const row = page.locator('.order-table .el-table__row', { hasText: order.sn });
    await row.getByRole('button', { name: '发货' }).click();
    const dialog = page.locator('.ship-dialog');
    await dialog.waitFor();
    await dialog.locator('.el-select').click();
    // The options are looked up from the page, not inside the dialog, and `:visible` leaves out
    // the lists of other selects that are closed.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '中通快递' }).first().click();
    await dialog.locator('input[name="tracking_no"]').fill('ZT7788990011');
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await page.locator('.el-message--success', { hasText: '已发货' }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    await row.locator('text=ZT7788990011').waitFor();
    await consoleShot(page, 'messages-console-shipped');

    await showMyTabAgain(m.page);
    await expect.poll(() => bellBadge(m.page).textContent()).toBe('1');
    await shot(m.page, 'messages-bell');

    await topPage(m.page, 'pages/my/my').locator('.my-head__bell').click();
    const centre = topPage(m.page, 'pages/my/messages');
    const item = centre.locator('.msg', { hasText: '您的订单已发货' });
    await item.waitFor();
    // `innerText` carries line breaks from the layout; folding all whitespace into single spaces
    // lets the sentence match however it wraps.
    expect((await item.innerText()).replace(/\s+/g, ' ')).toContain(`订单 ${order.sn} 已由中通快递发出，运单号 ZT7788990011`);
    // Listing a message does not read it: the dot and the count of 1 are still there until the
    // item itself is opened.
    expect(await item.locator('.msg__dot').count()).toBe(1);
    expect(await centre.locator('.msgs-bar__count').innerText()).toBe('1条未读');
    await m.page.waitForTimeout(300);
    await shot(m.page, 'messages-centre');

    await item.click();
    const detail = topPage(m.page, 'pages/home/order_detail');
    await detail.locator('.od-ship').waitFor();
    expect((await detail.locator('.od-ship').innerText()).replace(/\s+/g, ' ')).toContain('中通快递 物流单号 ZT7788990011');
    await m.page.waitForTimeout(300);
    await shot(m.page, 'messages-order-opened');

    // read here; the bell is quiet on the next show, and the count is the backend's, on any device
    await m.page.goBack();
    await centre.locator('.msgs-bar__count', { hasText: '没有未读消息' }).waitFor();
    await m.page.goBack();
    await topPage(m.page, 'pages/my/my').waitFor();
    // With nothing unread the badge element is gone altogether rather than showing 0, hence a
    // count and not a text.
    await expect.poll(() => bellBadge(m.page).count()).toBe(0);
    // This token comes from the login in `beforeAll`, not from the phone page, so the zero cannot
    // be something the page merely remembers.
    const unread = await fetch(`${server.url}/api/message/unread`, { headers: { token } }).then((r) => r.json());
    expect(unread.data).toEqual({ unread: 0 });

    expect(errors).toEqual([]);
    expect(phoneErrors).toEqual([]);
    await context.close();
    await m.context.close();
  });

  test('a notice published in the console is on 官方公告 and in the message centre', async () => {
    const { context, page } = await openConsole(browser, server);
    await openConsolePage(page, server, '/content/notices');
    await page.locator('[data-test="notice-table"]').waitFor();
    await page.locator('[data-test="new-notice"]').click();
    const dialog = page.locator('.el-dialog', { hasText: '新建公告' });
    await dialog.waitFor();
    const editor = page.locator('.rich-editor [contenteditable="true"]').first();
    await editor.waitFor();
    await dialog.locator('input[name="notice-title"]').fill('春节期间发货安排');
    await editor.click();
    // Keystrokes go to whatever has the focus, so the click into the editor must come right
    // before; the title was filled earlier for the same reason.
    await page.keyboard.type('1月25日至2月5日暂停发货，2月6日起按下单顺序发出。');
    await dialog.locator('[data-test="save"]').click();
    await page.locator('.el-message--success', { hasText: '公告已创建' }).waitFor();
    await context.close();

    const m = await phone(browser);
    await signInByApi(m.page, server.url);
    await openRoute(m.page, server.url, 'pages/my/my');
    // The notice alone accounts for this 1; a shipping message left unread by the test before
    // would make it 2.
    await expect.poll(() => bellBadge(m.page).textContent()).toBe('1');
    await topPage(m.page, 'pages/my/my').locator('.my-grid__cell', { hasText: '官方公告' }).click();
    const board = topPage(m.page, 'pages/my/gonggao');
    const card = board.locator('.notice', { hasText: '春节期间发货安排' });
    await card.waitFor();
    expect(await card.locator('.notice__dot').count()).toBe(1);
    await card.locator('.notice__head').click();
    await card.locator('.notice__body', { hasText: '2月6日起按下单顺序发出' }).waitFor();
    await m.page.waitForTimeout(300);
    await shot(m.page, 'messages-notice-board');

    // read on the board: read in the centre too
    await m.page.goBack();
    await topPage(m.page, 'pages/my/my').locator('.my-head__bell').waitFor();
    await expect.poll(() => bellBadge(m.page).count()).toBe(0);
    await topPage(m.page, 'pages/my/my').locator('.my-head__bell').click();
    const notice = topPage(m.page, 'pages/my/messages').locator('.msg', { hasText: '春节期间发货安排' });
    await notice.waitFor();
    expect(await notice.innerText()).toContain('官方公告');
    // The board and the centre show the same notice with one read state, so opening it there has
    // removed the dot here.
    expect(await notice.locator('.msg__dot').count()).toBe(0);
    await m.context.close();
  });
});
