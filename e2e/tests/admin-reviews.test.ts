/*
 * Drives a member's phone page and a reviewer's console page against one running server, checking
 * that what is sent on one side is seen and decided on the other. The live, settled and identity
 * suites share the member registered during setup, both pages and one list of console page errors,
 * so server state carries over from test to test. Within a test, control alternates: the phone
 * submits, the console reads and decides, and the phone then shows the outcome. Each test ends by
 * expecting the error list to be empty, so an error left over from one test would fail the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { consoleShot, openConsole, openConsolePage, pageErrors } from '../lib/console';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { expectToast, openRoute, postApi, signInByApi } from '../lib/session';

/**
 * Resolved from this module's own URL, so the working directory does not matter: two levels up
 * from e2e/tests is the folder that holds both e2e and server.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
/**
 * Serves both as the live cover and as the licence picture. It has to be a real, decodable image,
 * because the console checks below require a natural width above zero.
 */
const cover = fs.readFileSync(path.join(root, 'server/public/demo/live/c3.png'));
/**
 * Passed to the server at start and sent back at registration. Both sides need the same value,
 * which lets the setup register without reading a message.
 */
const SMS_TEST_CODE = '246810';
/**
 * The masked form 137****3301 is written out in the assertions, so a change of number here means
 * changing those too.
 */
const NEWCOMER = { mobile: '13700003301', password: 'live-pass3' };
const ID = '11010519491231002X';
const LIVE_REASON = '封面与直播内容不符';
/**
 * Differs from the text of the quick tag clicked in the settled test, which is how that test shows
 * that typed text replaces the tag's text.
 */
const SETTLED_REASON = '营业执照照片不清晰';

let browser: Browser;
let server: RunningServer;
let phoneCtx: BrowserContext;
let member: Page;
let consoleCtx: BrowserContext;
let desk: Page;
/**
 * Assigned once and read in every test, so it must stay the same array: the settled test empties
 * it in place with splice instead of assigning a new one.
 */
let errors: string[];

// The order after the parallel start matters: the code is requested before registration uses it,
// and the account exists before the phone signs in with it.
beforeAll(async () => {
  // Browser and server do not depend on each other, so they start together. The flags give
  // Chromium a synthetic camera and microphone, accept the media prompt and allow playback without
  // a click, which going on air needs in an unattended run.
  [browser, server] = await Promise.all([
    launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']),
    startServer({ SMS_TEST_CODE }),
  ]);
  // A code of 1 in the answer means success. Checking it here makes a failed setup stop at its
  // cause instead of at a later missing element.
  expect((await postApi(server.url, '/sms/send', { mobile: NEWCOMER.mobile, event: 'register' })).code).toBe(1);
  const reg = await postApi(server.url, '/user/register', { mobile: NEWCOMER.mobile, code: SMS_TEST_CODE, password: NEWCOMER.password, passwordok: NEWCOMER.password, invite_code: 'QL2026' });
  expect(reg.code).toBe(1);
  // The outer parentheses are required, since a statement that starts with a brace would be parsed
  // as a block and not as a destructuring assignment.
  ({ context: phoneCtx, page: member } = await phone(browser));
  await phoneCtx.grantPermissions(['camera', 'microphone']);
  await signInByApi(member, server.url, NEWCOMER.mobile, NEWCOMER.password);
  ({ context: consoleCtx, page: desk } = await openConsole(browser, server));
  errors = pageErrors(desk);
});
// The optional calls matter when setup fails half way: variables that were not assigned are
// skipped and the rest is still closed. The server stops last, after the pages that talk to it.
afterAll(async () => {
  await phoneCtx?.close();
  await consoleCtx?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * A function and not a constant, because member has no value until the setup hook has run. The
 * same holds for the drawer locator below.
 */
const tab = () => topPage(member, 'pages/fabu/fabu');
const drawer = () => desk.locator('.el-drawer.live-drawer');

/** Phone screenshots wait for the toasts to go, so they show the page itself. */
async function still(name: string) {
  // Waiting for hidden also succeeds at once when no toast is on screen, so callers need not know
  // whether one was shown.
  await member.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 8000 });
  await shot(member, name);
}

/**
 * The same press has three outcomes in the live test, depending on the member's review state:
 * asked to apply, told the reason for the refusal, or put on air. Callers check the toast to tell
 * them apart.
 */
async function publishLive() {
  await tab().getByRole('button', { name: '发布' }).click();
}

/** Console screenshots wait for the drawers, dialogs and messages to finish moving and the messages to go. */
async function deskShot(name: string) {
  await desk.locator('.el-message').first().waitFor({ state: 'detached', timeout: 8000 });
  // Endless animations, such as a spinner, are let through because they would block the wait until
  // it timed out. A running animation with one iteration holds the screenshot back; one with
  // infinite iterations does not.
  await desk.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await consoleShot(desk, name);
}

/**
 * Matches by contained text and takes the first hit, since several messages can be on screen
 * together and a locator with more than one match would throw.
 */
async function consoleMessage(text: string) {
  await desk.locator('.el-message', { hasText: text }).first().waitFor();
}

describe('直播审核', () => {
  test('a new member applies, is declined with a reason, applies again, is approved and goes on air from the publish tab', async () => {
    await openRoute(member, server.url, 'pages/fabu/fabu');
    await tab().getByRole('button', { name: '直播' }).click();
    // The listener is set up before the click and awaited after it. Awaiting it here would hang,
    // and starting it after the click could miss the event. The settled test does the same.
    const chooser = member.waitForEvent('filechooser');
    await tab().locator('.publish__cover').click();
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: cover });
    // The preview source changes to an uploads path once the server has stored the file. Going on
    // before that could send the application without its cover.
    await expect.poll(() => tab().locator('.publish__cover img').getAttribute('src')).toMatch(/\/uploads\//);
    await tab().locator('.publish__title').fill('家庭营养早餐 现场教学');
    await tab().locator('.publish__tool--notice').click();
    await tab().locator('.publish__notice-text').fill('每天早上八点，一起做健康早餐');
    await tab().getByRole('button', { name: '确定' }).click();
    await publishLive();
    await expectToast(member, '您还没有直播资格，请先申请');
    // Locators are looked up again at each use, so this one also serves for the declined form and
    // the second application further down.
    const form = tab().locator('.publish__apply');
    await form.getByPlaceholder('请输入您的姓名').fill('李华');
    await form.getByPlaceholder('请输入您的手机号').fill(NEWCOMER.mobile);
    await form.getByRole('button', { name: '立即申请' }).click();
    await expectToast(member, '申请已提交，请等待审核');
    await form.getByRole('button', { name: '取消' }).click();

    // the reviewer finds it waiting, with the cover it was sent with
    await openConsolePage(desk, server, '/reviews/live');
    const row = desk.locator('.live-table .el-table__row', { hasText: '李华' });
    await row.waitFor();
    // The list shows the number masked while the drawer opened from it shows it in full, so the
    // two places are checked with opposite expectations for the same number.
    await expect(row.innerText()).resolves.toContain('137****3301');
    await expect(row.innerText()).resolves.not.toContain(NEWCOMER.mobile);
    await deskShot('admin-reviews-live');
    await row.getByRole('button', { name: '查看' }).click();
    await drawer().getByText('申请信息').waitFor();
    await expect(drawer().innerText()).resolves.toContain(NEWCOMER.mobile);
    await expect(drawer().innerText()).resolves.toContain('家庭营养早餐 现场教学');
    // Yields false until the image has finished loading, then its width. Both false and the 0 of a
    // broken picture fail the comparison, so the poll retries until a real picture is drawn.
    await expect.poll(() => drawer().locator('.live-cover img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
    await deskShot('admin-reviews-live-detail');

    const dialog = desk.locator('.el-dialog', { hasText: '驳回申请' });
    await drawer().getByRole('button', { name: '驳回' }).click();
    await dialog.waitFor();
    // Confirmed once with an empty reason on purpose: the form has to answer with its message and
    // leave the dialog open for the text filled in next.
    await dialog.getByRole('button', { name: '确认驳回' }).click();
    await dialog.getByText('请填写驳回原因', { exact: true }).waitFor();
    await dialog.locator('textarea').fill(LIVE_REASON);
    await deskShot('admin-reviews-live-reject');
    await dialog.getByRole('button', { name: '确认驳回' }).click();
    await consoleMessage('已驳回');
    await dialog.waitFor({ state: 'hidden' });
    await drawer().locator('.el-alert', { hasText: `驳回原因：${LIVE_REASON}` }).waitFor();
    // Once the alert shows the decision, the approve button has to be gone. The count is read
    // without polling, so it relies on the wait for the alert just before it.
    await expect(drawer().getByRole('button', { name: '通过' }).count()).resolves.toBe(0);

    // the member reads why on the phone, where the waiting text used to be, and applies again
    await publishLive();
    await expectToast(member, `审核未通过：${LIVE_REASON}`);
    await expect(form.locator('.publish__declined').innerText()).resolves.toBe(`审核未通过：${LIVE_REASON}`);
    await still('admin-reviews-phone-declined');
    await form.getByRole('button', { name: '立即申请' }).click();
    await expectToast(member, '申请已提交，请等待审核');
    // Applying again clears the old refusal from the form, so the member does not see a past
    // reason beside a new application.
    await expect(form.locator('.publish__declined').count()).resolves.toBe(0);
    await form.getByRole('button', { name: '取消' }).click();

    // approved from the list, after a confirmation
    await desk.keyboard.press('Escape');
    // The drawer has to be gone before the refresh button behind it is clicked. The refresh then
    // brings in the second application, which was sent after the list was loaded.
    await drawer().waitFor({ state: 'hidden' });
    await desk.getByRole('button', { name: '刷新' }).click();
    const again = desk.locator('.live-table .el-table__row', { hasText: '李华' });
    // One row and not two: the declined application has left this list, and the row found by name
    // is the new one.
    await expect.poll(() => again.count()).toBe(1);
    await again.getByRole('button', { name: '通过' }).click();
    const confirm = desk.locator('.el-message-box', { hasText: '通过审核' });
    await confirm.waitFor();
    await expect(confirm.innerText()).resolves.toContain('通过后该会员即可在发布页开播');
    await deskShot('admin-reviews-live-approve');
    await confirm.getByRole('button', { name: '确认通过' }).click();
    await consoleMessage('已通过');
    await expect.poll(() => again.count()).toBe(0);
    await desk.locator('.rv-tabs .el-tabs__item', { hasText: '已通过' }).click();
    await desk.locator('.live-table .el-table__row', { hasText: '李华' }).waitFor();
    await desk.locator('.rv-tabs .el-tabs__item', { hasText: '全部' }).click();
    // Both applications stay on record, one declined and one approved, so the full list shows two
    // rows for the same person.
    await expect.poll(() => desk.locator('.live-table .el-table__row', { hasText: '李华' }).count()).toBe(2);
    await deskShot('admin-reviews-live-all');

    // the new member now goes on air from the publish tab
    await publishLive();
    await expectToast(member, '开播成功');
    await member.locator('.rt-page[data-route="pages/fabu/fabos"]').waitFor();
    // Takes the room number out of the address: id=12 gives 12. With no id the match is undefined,
    // Number turns that into NaN, and the comparison with zero fails.
    const room = Number(/id=(\d+)/.exec(member.url())?.[1]);
    expect(room).toBeGreaterThan(0);
    // The room may take a moment to be listed after the toast, so the public list is fetched again
    // for up to 15 seconds until it holds this id.
    await expect
      .poll(async () => ((await (await fetch(`${server.url}/api/live/list`)).json()) as { data: { data: { id: number; title: string }[] } }).data.data.map((r) => r.id), { timeout: 15000 })
      .toContain(room);
    await shot(member, 'admin-reviews-phone-onair');
    expect(errors).toEqual([]);
  });
});

describe('入驻审核', () => {
  test('a supplier application is declined with a reason the member reads above the form the next time it opens', async () => {
    await openRoute(member, server.url, 'pages/my/gongshang_ruzhu/gongshang_ruzhu');
    const p = topPage(member, 'pages/my/gongshang_ruzhu/gongshang_ruzhu');
    await p.getByPlaceholder('请输入真实姓名').fill('赵六');
    await p.getByPlaceholder('请输入联系方式').fill('13800000003');
    const chooser = member.waitForEvent('filechooser');
    await p.locator('.apply-tile').click();
    await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: cover });
    // The filled tile marks the picture as accepted; submitting earlier could send the form
    // without it.
    await p.locator('.apply-tile--filled').waitFor();
    await p.getByRole('button', { name: '提交审核' }).click();
    await expectToast(member, '提交成功，请等待审核');

    await openConsolePage(desk, server, '/reviews/settled');
    const supplierTab = desk.locator('.rv-tabs .el-tabs__item', { hasText: '供应商' });
    // Expects exactly one waiting supplier application, so this breaks if an earlier step or the
    // starting data leaves another one waiting.
    await expect.poll(() => supplierTab.locator('.el-badge__content').innerText()).toBe('1');
    await supplierTab.click();
    const row = desk.locator('.settled-table .el-table__row', { hasText: '赵六' });
    await row.waitFor();
    await deskShot('admin-reviews-settled');
    await row.getByRole('button', { name: '查看' }).click();
    const d = desk.locator('.el-drawer.settled-drawer');
    await d.getByText('填写资料').waitFor();
    await expect(d.innerText()).resolves.toContain('入驻品类');
    await expect.poll(() => d.locator('.rv-pic img').first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
    await deskShot('admin-reviews-settled-detail');
    await d.getByRole('button', { name: '驳回' }).click();
    const dialog = desk.locator('.el-dialog', { hasText: '驳回申请' });
    await dialog.locator('.reject-quick__tag', { hasText: '证件照片不清晰' }).click();
    await expect(dialog.locator('textarea').inputValue()).resolves.toBe('证件照片不清晰');
    await dialog.locator('textarea').fill(SETTLED_REASON);
    // a dropped connection says so and keeps the dialog with its text; sending again decides
    await desk.route('**/api/admin/reviews/settled/reject', (r) => r.abort('connectionreset'), { times: 1 });
    // The route above aborts one request and then lets the rest through, so this press fails and
    // the second press on the same button reaches the server.
    await dialog.getByRole('button', { name: '确认驳回' }).click();
    await consoleMessage('网络异常，请稍后重试');
    await expect(dialog.locator('textarea').inputValue()).resolves.toBe(SETTLED_REASON);
    await expect(dialog.getByRole('button', { name: '确认驳回' }).isEnabled()).resolves.toBe(true);
    // the browser reports the cut request itself; nothing else went wrong
    expect(errors.splice(0)).toEqual([expect.stringContaining('net::ERR_CONNECTION_RESET')]);
    // The splice above also emptied the shared list, so the check at the end covers what happens
    // from this retry on.
    await dialog.getByRole('button', { name: '确认驳回' }).click();
    await consoleMessage('已驳回');
    await dialog.waitFor({ state: 'hidden' });
    await d.locator('.el-alert', { hasText: `驳回原因：${SETTLED_REASON}` }).waitFor();

    // Opening the route again makes the page load its state afresh, which is where the refusal is
    // expected to appear.
    await openRoute(member, server.url, 'pages/my/gongshang_ruzhu/gongshang_ruzhu');
    const banner = topPage(member, 'pages/my/gongshang_ruzhu/gongshang_ruzhu').locator('.ruzhu-state--fail');
    await banner.waitFor();
    await expect(banner.innerText()).resolves.toContain(`审核未通过：${SETTLED_REASON}`);
    await still('admin-reviews-phone-settled-declined');
    expect(errors).toEqual([]);
  });
});

describe('实名认证', () => {
  test('a member verified by the face check is listed with the identity number masked', async () => {
    await openRoute(member, server.url, 'pages/my/zhanghurenzheng/zhanghurenzheng');
    const p = topPage(member, 'pages/my/zhanghurenzheng/zhanghurenzheng');
    await p.getByPlaceholder('真实姓名').fill('张三');
    await p.getByPlaceholder('身份证号').fill(ID);
    // The first press leads to the fee. After payment the face check is put off in the dialog, and
    // the second press below goes straight to the face frame without another cashier step.
    await p.getByRole('button', { name: '扫脸认证' }).click();
    await member.locator('.van-action-sheet__item', { hasText: '微信' }).click();
    await member.frameLocator('iframe.platform-cashier').getByRole('button', { name: '确认支付' }).click();
    await member.locator('iframe.platform-cashier').waitFor({ state: 'detached' });
    await member.locator('.van-dialog', { hasText: '认证费用已支付，请继续完成人脸核验' }).getByRole('button', { name: '稍后' }).click();
    // An open dialog would cover the form and take the clicks meant for it, so it has to be hidden
    // before the fields are filled in again.
    await member.locator('.van-dialog').waitFor({ state: 'hidden' });
    await p.getByPlaceholder('真实姓名').fill('张三');
    await p.getByPlaceholder('身份证号').fill(ID);
    await p.getByRole('button', { name: '扫脸认证' }).click();
    await member.frameLocator('iframe.platform-face').getByRole('button', { name: '确认本人，开始核验' }).click();
    await expectToast(member, '认证成功');

    await openConsolePage(desk, server, '/reviews/identity');
    const row = desk.locator('.identity-table .el-table__row', { hasText: '张三' });
    await row.waitFor();
    const text = await row.innerText();
    // The mask keeps the first three and the last four characters of the identity number.
    expect(text).toContain('110***********002X');
    expect(text).toContain('137****3301');
    // Looks through the whole main area and not just the row, so the full number would be caught
    // anywhere on the page.
    expect(await desk.locator('.console-main').innerText()).not.toContain(ID);
    await deskShot('admin-reviews-identity');
    expect(errors).toEqual([]);
  });
});
