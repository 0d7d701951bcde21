/*
 * Tests the customer-service chat with both ends open at once: a console page signed in as a
 * service operator and a phone page signed in as the member. Both pages and their one conversation
 * live through the whole run, so the tests must run in order; later ones look for messages sent
 * earlier and start from the page the last one left open. Settings and operators are changed
 * through the owner's API, everything else by using the pages. Messages are followed across both
 * pages, from sending to the read mark, mostly without a reload.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { launch } from '../lib/chromium';
import { CONSOLE_OWNER, consoleShot, openConsole, pageErrors } from '../lib/console';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { openRoute, signInByApi } from '../lib/session';

/**
 * Goes up two levels from `e2e/tests` to the repository root, so the picture is found whatever
 * directory the run is started from.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const picture = fs.readFileSync(path.join(root, 'server/public/demo/live/c3.png'));
const SERVICE = { account: 'kefu_xiaomei', name: '客服小美', password: 'kefu-pass-2026' };

let browser: Browser;
let server: RunningServer;
/**
 * Every context opened here is pushed to this list, so `afterAll` can close it even when a test
 * stops halfway.
 */
const contexts: BrowserContext[] = [];
let desk: Page;
let member: Page;
let deskErrors: string[];

/** A change through the owner's API. */
async function asOwner(url: string, body: Record<string, unknown>) {
  const login = await fetch(`${server.url}/api/admin/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(CONSOLE_OWNER),
  });
  // The header reads like `name=value; Path=/; HttpOnly`; only the part before the first semicolon
  // is sent back as the cookie.
  const cookie = String(login.headers.get('set-cookie')).split(';')[0]!;
  // The write below carries both halves of the session: the cookie and the token returned in the
  // login body.
  const { csrf } = ((await login.json()) as { data: { csrf: string } }).data;
  const made = await fetch(`${server.url}/api/admin${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf },
    body: JSON.stringify(body),
  });
  // Success is judged by `code` in the body, not by the HTTP status, so a refused change fails
  // here and not later in some page.
  expect(((await made.json()) as { code: number }).code).toBe(1);
}

/** Makes an operator through the owner's API. */
const makeOperator = (op: { account: string; name: string; role: string; password: string }) => asOwner('/operators/create', op);

/** "HH:mm" of the shop's clock, `ahead` minutes from now. */
const clockIn = (ahead: number) => {
  // Reads the local clock of the test process and wraps at midnight: at 23:30, 60 minutes ahead
  // gives `00:30`. Padding keeps two digits, so five past nine is `09:05`.
  const d = new Date(Date.now() + ahead * 60_000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

beforeAll(async () => {
  [browser, server] = await Promise.all([launch(), startServer()]);
  // answered all day, so the conversation reads the same at any hour; the auto-reply has its own test below
  await asOwner('/shop-settings/save', { service_open: '00:00-24:00' });
  await makeOperator({ ...SERVICE, role: 'service' });
  // The operator has to exist before this sign-in, so it comes after `makeOperator`.
  const d = await openConsole(browser, server, SERVICE.account, SERVICE.password);
  const m = await phone(browser);
  contexts.push(d.context, m.context);
  desk = d.page;
  member = m.page;
  // Filled for as long as the desk is open, so the later checks for an empty list cover the
  // earlier tests too.
  deskErrors = pageErrors(desk);
});
afterAll(async () => {
  // A context that fails to close is passed over, so the others, the browser and the server are
  // still shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

/**
 * These are functions because `member` is assigned in `beforeAll`; a locator built while the
 * module loads would be built on undefined.
 */
const chat = () => topPage(member, 'pages/my/kefu/kefu');
const myTab = () => topPage(member, 'pages/my/my');
/**
 * Waits until no finite animation is running. Endless ones, such as a spinner, are let through, as
 * waiting for them would never finish; a page without animations passes at once.
 */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));

/** Console screenshots: the passing notices closed, no tooltip under the pointer, nothing moving. */
async function deskShot(page: Page, name: string) {
  // Notices also close by themselves, so one from this list may be gone before its click; that
  // failure is ignored.
  for (const close of await page.locator('.el-notification .el-notification__closeBtn').all()) await close.click().catch(() => undefined);
  await page.locator('.el-notification').first().waitFor({ state: 'detached' }).catch(() => undefined);
  // Parks the pointer low on the page, away from the controls just used, so their tooltips can
  // fade before the picture is taken.
  await page.mouse.move(640, 795);
  await page.locator('.el-popper.is-dark:visible').first().waitFor({ state: 'hidden' }).catch(() => undefined);
  await settled(page);
  await consoleShot(page, name);
}

/**
 * Returns as soon as send is tapped. Callers wait for the bubble themselves, since the message may
 * rightly stay unsent, as in the offline test.
 */
async function phoneSays(text: string) {
  await chat().locator('.kefu__input textarea').fill(text);
  await chat().locator('.kefu__send').tap();
}

/** what the console says under its newest reply: sending, read or not */
const lastReplyState = () => desk.locator('.chat-row--mine .chat-state').last().innerText();

async function deskSays(text: string) {
  await desk.locator('.chat-compose textarea').fill(text);
  await desk.locator('.chat-send button').click();
}

describe('客服会话', () => {
  test('a message goes from the phone to the console and the answer back, live on both', async () => {
    // the customer-service role sees its desk in the menu and opens it
    await desk.locator('.side-menu .el-sub-menu__title', { hasText: '客服' }).click();
    await desk.locator('.side-menu .el-menu-item', { hasText: '客服会话' }).click();
    // The desk must be connected before the member writes, or the message could come with the
    // first load and prove nothing about live delivery.
    await desk.locator('.desk .conn--online').waitFor();
    // An empty inbox first, so the row found later can only come from the message sent in this
    // test.
    await desk.locator('.desk-inbox .el-empty').waitFor();

    await signInByApi(member, server.url);
    await openRoute(member, server.url, 'pages/my/my');
    await myTab().locator('.my-grid__cell', { hasText: '联系客服' }).tap();
    await chat().locator('.kefu__tip').waitFor();
    await phoneSays('你好，我上周买的燕麦片还没发货，能帮我查一下吗？');
    await chat().locator('.kefu__row--mine[data-status="sent"] .kefu__bubble', { hasText: '燕麦片还没发货' }).waitFor();
    // Sent and read are separate states: the message has reached the server, but nobody has opened
    // the conversation yet.
    await chat().locator('.kefu__row--mine .kefu__read', { hasText: '未读' }).waitFor();

    // the console hears of the new conversation without a reload
    const row = desk.locator('.inbox-row', { hasText: 'Qanlu会员' });
    await row.waitFor();
    await expect.poll(() => row.locator('.el-badge__content').innerText()).toBe('1');
    // The operator sees the number masked, with the first three and last four digits kept.
    expect(await row.locator('.inbox-mobile').innerText()).toBe('138****0000');
    await row.click();
    await desk.locator('.chat-row--member .chat-bubble', { hasText: '燕麦片还没发货' }).waitFor();
    // opening it marks it read: the badge goes, and the phone is told its message was read
    await expect.poll(() => row.locator('.el-badge__content').isVisible()).toBe(false);
    await chat().locator('.kefu__row--mine .kefu__read', { hasText: '已读' }).waitFor();
    await desk.locator('.side-order').first().waitFor();

    await deskSays('您好，已为您查询，订单今天下午发出，请留意物流信息。');
    await desk.locator('.chat-row--mine[data-status="sent"] .chat-bubble', { hasText: '订单今天下午发出' }).waitFor();
    // The phone is not reloaded, so the answer has to arrive over the open connection within five
    // seconds.
    await chat().locator('.kefu__row--shop .kefu__bubble', { hasText: '订单今天下午发出' }).waitFor({ timeout: 5000 });

    // markup in a message is shown as the text it is
    await phoneSays('<b>谢谢</b><img src=x onerror="document.title=1">');
    await desk.locator('.chat-row--member .chat-bubble', { hasText: '<b>谢谢</b>' }).waitFor();
    // Looks for real elements: had the message been inserted as HTML, the list would now contain a
    // `b` or an `img` with that source.
    expect(await desk.locator('.chat-list b, .chat-list img[src="x"]').count()).toBe(0);

    await settled(member);
    await shot(member, 'admin-service-phone-chat');
    // The read mark travels back from the phone, so it is polled before the screenshot and not
    // expected at once.
    await expect.poll(() => lastReplyState()).toBe('对方已读');
    await deskShot(desk, 'admin-service-console-chat');
  });

  test('a picture goes both ways as a thumbnail that opens large', async () => {
    // Listening starts before the tap; the chooser event fires once and would be missed by a wait
    // begun afterwards.
    const chooser = member.waitForEvent('filechooser');
    await chat().locator('.kefu__pic').tap();
    await (await chooser).setFiles({ name: 'oats.png', mimeType: 'image/png', buffer: picture });
    // `complete` is also true for a picture that failed to load; a width above 0 shows that it was
    // actually decoded.
    const loaded = (img: ReturnType<Page['locator']>) => img.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0);
    const mine = chat().locator('.kefu__row--mine[data-status="sent"] .kefu__picture img');
    await mine.waitFor();
    await expect.poll(() => loaded(mine)).toBe(true);
    const thumb = desk.locator('.chat-row--member .chat-picture img').last();
    await thumb.waitFor();
    // The desk loads the picture from the shop's own uploads: a folder of eight digits, then a
    // name of letters and digits ending in `.png`.
    expect(await thumb.getAttribute('src')).toMatch(/^\/uploads\/\d{8}\/[A-Za-z0-9]+\.png$/);

    const deskChooser = desk.waitForEvent('filechooser');
    await desk.locator('.chat-tools button[aria-label="发送图片"]').click();
    await (await deskChooser).setFiles({ name: 'label.png', mimeType: 'image/png', buffer: picture });
    await desk.locator('.chat-row--mine[data-status="sent"] .chat-picture img').waitFor();
    const got = chat().locator('.kefu__row--shop .kefu__picture img');
    // A visible `img` element may still be empty, so this wait is followed by a poll for the
    // loaded picture, on both pages.
    await got.waitFor({ timeout: 5000 });
    await expect.poll(() => loaded(got)).toBe(true);
    await expect.poll(() => loaded(thumb)).toBe(true);
    // seen on the phone's open chat, so read at once
    await expect.poll(() => lastReplyState()).toBe('对方已读');

    await chat().locator('.kefu__row--shop .kefu__bubble--image').last().tap();
    await member.locator('.van-image-preview').waitFor();
    await settled(member);
    await shot(member, 'admin-service-phone-preview');
    await member.locator('.van-image-preview__close-icon').tap();
    await member.locator('.van-image-preview').waitFor({ state: 'hidden' });

    await desk.locator('.chat-row--member .chat-picture').last().click();
    await desk.locator('.el-image-viewer__canvas img').waitFor();
    await deskShot(desk, 'admin-service-console-preview');
    await desk.keyboard.press('Escape');
    // The console viewer is removed from the document when closed, while for the phone's preview
    // being hidden is enough.
    await desk.locator('.el-image-viewer__wrapper').waitFor({ state: 'detached' });
  });

  test('a reply while the member is elsewhere shows on 联系客服 as unread, and is read in the chat', async () => {
    // Leaves the chat first; with it open the reply would be read on arrival and never counted as
    // unread.
    await member.goBack();
    await myTab().waitFor({ state: 'visible' });
    await deskSays('另外提醒您，本周下单满99元包邮。');
    await desk.locator('.chat-row--mine[data-status="sent"] .chat-bubble', { hasText: '满99元包邮' }).waitFor();
    // Opens the tab afresh so that it fetches the unread count after the reply was sent.
    await openRoute(member, server.url, 'pages/my/my');
    // A locator looks the badge up on each use, so the same one serves for the 1 here and for its
    // absence after the chat was read.
    const badge = myTab().locator('.my-grid__cell', { hasText: '联系客服' }).locator('.my-grid__badge');
    await expect.poll(() => badge.innerText()).toBe('1');
    await settled(member);
    await shot(member, 'admin-service-phone-badge');

    await myTab().locator('.my-grid__cell', { hasText: '联系客服' }).tap();
    // the history is kept: the earlier messages come back, the newest last
    await chat().locator('.kefu__bubble', { hasText: '燕麦片还没发货' }).waitFor();
    await chat().locator('.kefu__row--shop .kefu__bubble', { hasText: '满99元包邮' }).waitFor();
    await expect.poll(() => lastReplyState()).toBe('对方已读');
    await member.goBack();
    // Coming back from the chat is enough to clear the badge; the page is not opened again.
    await expect.poll(() => badge.count()).toBe(0);
    expect(deskErrors).toEqual([]);
  });

  test('a message typed with the connection gone waits on the phone and goes once it is back', async () => {
    // the chat socket passes through here, so the test can cut it as a lost network would
    let cut = false;
    const open: WebSocketRoute[] = [];
    // Only sockets opened after this call are routed. The member is on the my tab at this point,
    // so the chat opened next makes its connection through the handler.
    await member.routeWebSocket(/\/api\/service\/socket$/, (ws) => {
      // While `cut` is set, each attempt to reconnect is closed straight away and never reaches
      // the server.
      if (cut) return ws.close({ code: 1001, reason: 'offline' });
      ws.connectToServer();
      open.push(ws);
    });
    await myTab().locator('.my-grid__cell', { hasText: '联系客服' }).tap();
    await chat().locator('.kefu__tip').waitFor();
    // Makes sure that the chat really runs through the handler; otherwise there would be nothing
    // to cut.
    await expect.poll(() => open.length).toBe(1);

    // The flag goes first, so a reconnect attempted during the next two steps is turned away and
    // not let through.
    cut = true;
    await member.context().setOffline(true);
    // `splice(0)` hands over the open sockets and empties the list in one go, leaving it ready for
    // the connection made later.
    for (const ws of open.splice(0)) await ws.close({ code: 1001, reason: 'offline' });
    await chat().locator('.kefu__banner', { hasText: '网络连接已断开' }).waitFor();
    await phoneSays('断网时写下的这一句');
    // Found by its text and not by its status, so the same locator follows the row from `sending`
    // to `sent`.
    const waiting = chat().locator('.kefu__row--mine', { hasText: '断网时写下的这一句' });
    await expect.poll(() => waiting.getAttribute('data-status')).toBe('sending');
    await settled(member);
    await shot(member, 'admin-service-phone-offline');
    // The desk is still connected, so a missing bubble there means that the message has not left
    // the phone.
    expect(await desk.locator('.chat-bubble', { hasText: '断网时写下的这一句' }).count()).toBe(0);

    // Cleared before the network returns, so the first reconnect finds the way open.
    cut = false;
    await member.context().setOffline(false);
    // Allows ten seconds, because the phone has to reconnect before it can send what was waiting.
    await expect.poll(() => waiting.getAttribute('data-status'), { timeout: 10000 }).toBe('sent');
    await expect.poll(() => chat().locator('.kefu__banner').count()).toBe(0);
    await desk.locator('.chat-row--member .chat-bubble', { hasText: '断网时写下的这一句' }).waitFor();
    // Exactly one: sending again after a lost connection must not leave the message twice in the
    // conversation.
    expect(await desk.locator('.chat-row--member .chat-bubble', { hasText: '断网时写下的这一句' }).count()).toBe(1);
    await member.unrouteAll({ behavior: 'ignoreErrors' });
  });

  test('a canned reply kept in the desk is picked into the reply box and sent', async () => {
    await desk.locator('.chat-tools [data-test="canned-open"]').click();
    const pop = desk.locator('.canned-pop');
    await pop.locator('.canned-empty').waitFor();
    await pop.locator('[data-test="canned-manage"]').click();
    // The middle entry is there to be deleted. Each row is awaited before the next is added, which
    // keeps the order known for the move below.
    for (const text of ['您好，本店满99元包邮，偏远地区除外。', '写错的一条', '感谢您的耐心等待，祝您生活愉快！']) {
      await pop.locator('textarea[data-test="canned-new"]').fill(text);
      await pop.locator('[data-test="canned-add"]').click();
      await pop.locator('.canned-row .canned-text', { hasText: text }).waitFor();
    }
    await pop.locator('.canned-row', { hasText: '写错的一条' }).getByRole('button', { name: '删除' }).click();
    // Deleting asks first, in a box outside the popover, so it is looked up from the page.
    await desk.locator('.el-message-box').getByRole('button', { name: '删除' }).click();
    // Three added and one deleted leaves two, which also means that index 1 below is the last row.
    await expect.poll(() => pop.locator('.canned-row').count()).toBe(2);
    // the second one first
    await pop.locator('.canned-row').nth(1).locator('button[aria-label="上移"]').click();
    await expect.poll(() => pop.locator('.canned-row .canned-text').first().innerText()).toBe('感谢您的耐心等待，祝您生活愉快！');
    await deskShot(desk, 'admin-service-canned-manage');
    // The button that opened the managing view closes it again; a reply is picked from the plain
    // list.
    await pop.locator('[data-test="canned-manage"]').click();
    await deskShot(desk, 'admin-service-canned');

    // Emptied so that the box afterwards holds the picked text and nothing else.
    await desk.locator('.chat-compose textarea').fill('');
    await pop.locator('.canned-text', { hasText: '满99元包邮' }).click();
    await pop.waitFor({ state: 'hidden' });
    // Picking only fills the box. Nothing is sent until the operator presses send, so the text can
    // still be changed.
    expect(await desk.locator('.chat-compose textarea').inputValue()).toBe('您好，本店满99元包邮，偏远地区除外。');
    await desk.locator('.chat-send button').click();
    await desk.locator('.chat-row--mine[data-status="sent"] .chat-bubble', { hasText: '偏远地区除外' }).waitFor();
    await chat().locator('.kefu__row--shop .kefu__bubble', { hasText: '偏远地区除外' }).waitFor({ timeout: 5000 });
    expect(await desk.locator('.chat-compose textarea').inputValue()).toBe('');
    expect(deskErrors).toEqual([]);
  });

  test('outside service hours the phone gets the auto-reply once, and the desk shows it was automatic', async () => {
    // a window that opens in an hour: the shop is closed now
    await asOwner('/shop-settings/save', { service_open: `${clockIn(60)}-${clockIn(120)}`, service_hours: '每天 09:00-21:00' });
    await phoneSays('现在还有人在吗？');
    // The reply quotes the `service_hours` text, while `service_open` decides whether the shop
    // counts as open; that is why the two can differ here.
    const auto = chat().locator('.kefu__row--shop .kefu__bubble', { hasText: '客服在线时间为每天 09:00-21:00' });
    await auto.waitFor({ timeout: 5000 });
    await desk.locator('.chat-row--mine .chat-by--auto').waitFor();
    await phoneSays('那我明天再来');
    // Waiting until the desk has the second message shows that the server has handled it; counting
    // sooner could miss another auto-reply.
    await desk.locator('.chat-row--member .chat-bubble', { hasText: '那我明天再来' }).waitFor();
    expect(await auto.count()).toBe(1);
    await settled(member);
    await shot(member, 'admin-service-phone-auto-reply');
    await deskShot(desk, 'admin-service-console-auto-reply');
    // Puts back the all-day window, since the setting is stored on the server that all these tests
    // share.
    await asOwner('/shop-settings/save', { service_open: '00:00-24:00' });
  });

  test('the owner may use the desk too; an operator of another role has no entry and is refused the page', async () => {
    // Without an account given, the console opens as the owner.
    const owner = await openConsole(browser, server);
    contexts.push(owner.context);
    await owner.page.locator('.side-menu .el-sub-menu__title', { hasText: '客服' }).click();
    await owner.page.locator('.side-menu .el-menu-item', { hasText: '客服会话' }).click();
    await owner.page.locator('.desk .conn--online').waitFor();
    // The owner finds the conversation held by the service operator, so the inbox is shared and
    // not kept per operator.
    await owner.page.locator('.inbox-row', { hasText: 'Qanlu会员' }).waitFor();

    await makeOperator({ account: 'shenhe_xiaowang', name: '审核小王', role: 'reviewer', password: 'review-pass-1' });
    const reviewer = await openConsole(browser, server, 'shenhe_xiaowang', 'review-pass-1');
    contexts.push(reviewer.context);
    expect(await reviewer.page.locator('.side-menu .el-menu-item', { hasText: '客服会话' }).count()).toBe(0);
    // Goes to the page by its address, because the missing menu entry alone would not show that
    // the page itself is refused.
    await reviewer.page.evaluate(() => (location.hash = '#/service'));
    await reviewer.page.getByText('没有权限访问此页面，如需使用请联系店主').waitFor();
    // Checked after the refusal text has appeared, so the page has finished deciding and the desk
    // is not just late.
    expect(await reviewer.page.locator('.desk').count()).toBe(0);
  });
});
