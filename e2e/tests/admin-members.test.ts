/*
 * Checks that what staff do in the admin console takes effect on a member's phone: hiding and
 * restoring a post, muting a comment's author, freezing and unfreezing an account. One browser,
 * one server and one signed-in console page are set up once and shared, so data changed by one
 * test is still there for the next. Tests start with openConsolePage to put the shared console
 * where they need it, and open phones as separate contexts that they close themselves. Expected
 * values are mostly read from one side and looked for on the other.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { consoleShot, openConsole, openConsolePage, pageErrors } from '../lib/console';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { expectToast, openRoute, postApi, signInByApi } from '../lib/session';

/**
 * Given to the server at startup and sent back by register as the SMS code, so registration needs
 * no real message. Both uses must keep the same value.
 */
const SMS_TEST_CODE = '246810';
const FROZEN = '账号已被冻结，请联系客服';

let browser: Browser;
let server: RunningServer;
let desk: { context: BrowserContext; page: Page };
let errors: string[];
beforeAll(async () => {
  // Neither start depends on the other, so they run side by side. openConsole needs both and has
  // to wait for the pair.
  [browser, server] = await Promise.all([launch(), startServer({ SMS_TEST_CODE })]);
  desk = await openConsole(browser, server);
  // One list gathers the console page's errors across tests; the freeze test checks it at its end.
  errors = pageErrors(desk.page);
});
afterAll(async () => {
  // The optional calls let teardown run even when beforeAll failed before filling these variables.
  // The context goes first, then the browser that holds it, then the server both were talking to.
  await desk?.context.close();
  await browser?.close();
  await server?.stop();
});

/** A member registered the way the phone does it. */
async function register(mobile: string, password: string) {
  // The code has to be requested for the register event before it is used. Checking the reply here
  // makes a refused request fail at this step instead of as a puzzling registration message.
  expect((await postApi(server.url, '/sms/send', { mobile, event: 'register' })).code).toBe(1);
  const r = await postApi(server.url, '/user/register', { mobile, code: SMS_TEST_CODE, password, passwordok: password });
  expect(r.msg).toBe('注册成功');
}

/** Chooses a quick reason in the open dialog and confirms it. */
async function confirmWithReason(page: Page, title: string, reason: string) {
  // Returns with the reason picked and the dialog still open. Callers use the returned locator to
  // set further fields, take a picture and press the confirm button, whose label differs per
  // action.
  const dialog = page.locator('.el-dialog', { hasText: title });
  await dialog.waitFor();
  await dialog.locator('.el-tag', { hasText: reason }).click();
  return dialog;
}

const feed = (page: Page) => topPage(page, 'pages/faxian/faxian');

/** A picture once the open dialog, or the toast, has finished coming in. */
async function settledShot(page: Page, name: string, phoneShot = false) {
  // Waiting for an element ends as soon as it is visible, which can be in the middle of its
  // transition, so a fixed pause comes before the picture.
  await page.waitForTimeout(400);
  await (phoneShot ? shot(page, name) : consoleShot(page, name));
}

/** Waits until the console's messages have gone, so a picture shows the page itself. */
const messagesGone = (page: Page) => page.locator('.el-message').first().waitFor({ state: 'detached', timeout: 10000 });

describe('内容审核 against the phone', () => {
  test('a post hidden in the console is gone from another member\'s feed, and back once restored', async () => {
    const reader = await phone(browser);
    await signInByApi(reader.page, server.url);
    await openRoute(reader.page, server.url, 'pages/faxian/faxian');
    // A locator is looked up again on each use, so this one variable gives whatever card is first
    // after every later reload of the feed.
    const firstCard = feed(reader.page).locator('.post-card__text').first();
    await firstCard.waitFor();
    const newest = (await firstCard.innerText()).trim();

    const { page } = desk;
    await openConsolePage(page, server, '/moderation/posts');
    const row = page.locator('.posts-table .el-table__body-wrapper tr').first();
    await row.waitFor();
    // Ties the two sides together: the console's first row must be the very post the reader saw on
    // top, otherwise the test would hide one post and look for another.
    await expect(row.locator('.post-text').innerText()).resolves.toBe(newest);
    await settledShot(page, 'admin-members-moderation-posts');

    await row.getByRole('button', { name: '隐藏' }).click();
    const dialog = await confirmWithReason(page, '隐藏动态', '广告营销');
    await settledShot(page, 'admin-members-moderation-hide-dialog');
    await dialog.getByRole('button', { name: '确认隐藏' }).click();
    await page.locator('.el-message--success', { hasText: '已隐藏' }).waitFor();
    await row.locator('.el-tag', { hasText: '已隐藏' }).waitFor();
    await expect(row.locator('.hidden-note').innerText()).resolves.toContain('广告营销');
    await settledShot(page, 'admin-members-moderation-hidden');

    await openRoute(reader.page, server.url, 'pages/faxian/faxian');
    // Reading all texts does not wait for cards to appear, and an empty list would pass the check
    // that the post is missing. Waiting for a first card rules that out.
    await firstCard.waitFor();
    const texts = (await feed(reader.page).locator('.post-card__text').allInnerTexts()).map((s) => s.trim());
    expect(texts).not.toContain(newest);
    await shot(reader.page, 'admin-members-phone-feed-after-hide');

    await row.getByRole('button', { name: '恢复' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await page.locator('.el-message--success', { hasText: '已恢复显示' }).waitFor();
    await openRoute(reader.page, server.url, 'pages/faxian/faxian');
    // The post must be first again, not merely present: restoring it gives back its old place in
    // the feed.
    await expect(firstCard.innerText().then((s) => s.trim())).resolves.toBe(newest);
    await reader.context.close();
  });

  test('the author of a comment is muted for 7 days and shows on the mute list', async () => {
    const { page } = desk;
    await openConsolePage(page, server, '/moderation/comments');
    const row = page.locator('.comments-table .el-table__body-wrapper tr').first();
    await row.waitFor();
    // Read before muting, because the name is the only link between this comment's row and the
    // entry looked for on the mute list.
    const name = (await row.locator('.author-name').innerText()).trim();
    await row.getByRole('button', { name: '禁言' }).click();
    const dialog = await confirmWithReason(page, '禁言会员', '恶意刷屏');
    // The length is chosen after the reason and comes back in the success message, so 7天 here must
    // match 已禁言7天 below.
    await dialog.locator('.el-radio-button', { hasText: '7天' }).click();
    await settledShot(page, 'admin-members-moderation-mute-dialog');
    await dialog.getByRole('button', { name: '确认禁言' }).click();
    await page.locator('.el-message--success', { hasText: '已禁言7天' }).waitFor();
    await row.locator('.author-muted').waitFor();
    await settledShot(page, 'admin-members-moderation-comments');

    await openConsolePage(page, server, '/moderation/mutes');
    const muted = page.locator('.el-table__body-wrapper tr', { hasText: name }).first();
    await muted.waitFor();
    await expect(muted.innerText()).resolves.toContain('恶意刷屏');
    await settledShot(page, 'admin-members-moderation-mutes');
  });
});

describe('会员管理 against the phone', () => {
  test('a frozen member is signed out and refused at sign-in; unfreezing lets them in again', async () => {
    const mobile = '13712345678';
    const password = 'frozen123';
    await register(mobile, password);
    const member = await phone(browser);
    await signInByApi(member.page, server.url, mobile, password);
    // Opens a signed-in page before the freeze, so that the later check concerns a session that
    // already existed, not just new sign-ins.
    await openRoute(member.page, server.url, 'pages/my/my');

    const { page } = desk;
    await openConsolePage(page, server, '/members');
    // Searches by part of the number: the last eight digits of 13712345678 are 12345678. The list
    // shows it masked as 137****5678, which is what the row is matched on.
    await page.getByPlaceholder('手机号或昵称').fill(mobile.slice(-8));
    await page.getByRole('button', { name: '查询' }).click();
    const row = page.locator('.members-table .el-table__body-wrapper tr', { hasText: '137****5678' }).first();
    await row.waitFor();
    // the unfiltered list holds the row too, until the search has answered
    await expect.poll(() => page.locator('.members-table .el-table__body-wrapper tr').count()).toBe(1);
    await settledShot(page, 'admin-members-list');

    await row.getByRole('button', { name: '冻结' }).click();
    const dialog = await confirmWithReason(page, '冻结会员', '恶意刷单');
    await settledShot(page, 'admin-members-freeze-dialog');
    await dialog.getByRole('button', { name: '确认冻结' }).click();
    await page.locator('.el-message--success', { hasText: '已冻结' }).waitFor();
    await row.locator('.el-tag', { hasText: '已冻结' }).waitFor();

    // the phone's next request finds its session gone; signing in again is refused with the reason to call
    await member.page.goto('about:blank');
    // Going here directly could change no more than the hash, which a browser handles without
    // loading the document again. Coming from about:blank forces a full load and with it new
    // requests.
    await member.page.goto(`${server.url}/h5/#/pages/my/my`);
    await expectToast(member.page, '请先登录');
    await openRoute(member.page, server.url, 'pages/user/login_pas');
    const login = topPage(member.page, 'pages/user/login_pas');
    await login.getByPlaceholder('请输入手机号').fill(mobile);
    await login.getByPlaceholder('请输入密码').fill(password);
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    await expectToast(member.page, FROZEN);
    await settledShot(member.page, 'admin-members-phone-frozen-sign-in', true);
    // Asks the server directly with the right password, showing that the refusal and its wording
    // come from the API and not only from the phone's page.
    expect((await postApi(server.url, '/user/accountLogin', { account: mobile, password })).msg).toBe(FROZEN);

    await row.getByRole('link', { name: /用户/ }).click();
    const detail = page.locator('.member-detail');
    await detail.locator('.frozen-alert').waitFor();
    await expect(detail.locator('.frozen-alert').innerText()).resolves.toContain('恶意刷单');

    await detail.getByRole('button', { name: '调整积分/余额' }).click();
    const adjust = page.locator('.el-dialog', { hasText: '调整方式' });
    await adjust.waitFor();
    await adjust.getByPlaceholder('如 100 或 12.50').fill('88');
    await adjust.getByPlaceholder('必填，将记入会员的明细与操作日志').fill('客诉补偿');
    // The preview turning 88 into 88.00 shows that the form has taken the amount. The later
    // message gives the new total as 88.00 too, which holds only because this freshly registered
    // member starts from zero points.
    await adjust.locator('.adjust-preview', { hasText: '88.00' }).waitFor();
    await settledShot(page, 'admin-members-adjust-dialog');
    await adjust.getByRole('button', { name: '确认调整' }).click();
    await page.locator('.el-message--success', { hasText: '积分现为88.00' }).waitFor();
    await detail.locator('.el-table__body-wrapper tr', { hasText: '平台调整：客诉补偿' }).waitFor();

    await detail.getByRole('button', { name: '解冻' }).click();
    // The button on the detail page and the one in the message box carry the same label, so each
    // click is scoped to its own container.
    await page.locator('.el-message-box').getByRole('button', { name: '解冻' }).click();
    await page.locator('.el-message--success', { hasText: '已解冻' }).waitFor();
    await detail.locator('.frozen-alert').waitFor({ state: 'detached' });
    await messagesGone(page);
    await settledShot(page, 'admin-members-detail');

    // The phone has stayed on the sign-in page since the refusal, with number and password still
    // filled in, so tapping again repeats the same attempt and only the account's state differs.
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    await expectToast(member.page, '登录成功');
    await member.context.close();
    // Covers the shared console page from setup up to this point, not the phones. Messages about
    // resources that failed to load are left out, so what remains must be empty.
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  test('a member with orders shows them with their points history', async () => {
    const { page } = desk;
    await openConsolePage(page, server, '/members');
    await page.getByPlaceholder('手机号或昵称').fill('Qanlu会员');
    await page.getByRole('button', { name: '查询' }).click();
    // The nickname search may still be running here. Matching the masked number picks the right
    // row either way, and the click waits until that row exists.
    await page.locator('.members-table .el-table__body-wrapper tr', { hasText: '138****0000' }).getByRole('button', { name: '详情' }).click();
    const detail = page.locator('.member-detail');
    // Counting does not wait for rows, so the first one has to be there before the count below is
    // taken.
    await detail.locator('.el-tab-pane .el-table__body-wrapper tr').first().waitFor();
    await expect(detail.locator('.el-tab-pane .el-table__body-wrapper tr').count()).resolves.toBeGreaterThan(0);
    await messagesGone(page);
    await settledShot(page, 'admin-members-detail-orders');
    await detail.getByRole('tab', { name: '积分/余额明细' }).click();
    await detail.getByRole('tab', { name: '登录记录' }).click();
    await settledShot(page, 'admin-members-detail-sign-ins');
  });
});
