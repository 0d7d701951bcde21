/*
 * Changes shop data through the console and checks that the change arrives elsewhere: on a phone
 * page, in an API answer, or in the reloaded console list. The three tests share one browser and
 * one server, while each opens and closes its own console session. Saved values therefore outlive
 * the test that wrote them, and the first test puts the update version back before it opens a
 * signed-in phone. Phones are opened in fresh contexts at the point where a saved value should
 * show.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { consoleShot, openConsole, openConsolePage, pageErrors } from '../lib/console';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { openRoute, signInByApi } from '../lib/session';

let browser: Browser;
let server: RunningServer;
/**
 * Found relative to this module, two levels up from e2e/tests, so the upload further down gets an
 * absolute path whatever the working directory is.
 */
const publicDemo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../server/public/demo');

beforeAll(async () => {
  // Neither needs the other to start, so they run side by side; the first use of the server's
  // address comes later, inside the tests.
  [browser, server] = await Promise.all([launch(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Takes the page as an argument because each test has its own console. The name attribute picks
 * the field, so label texts can change without breaking it.
 */
const settingInput = (page: Page, name: string) => page.locator(`.settings-form input[name="${name}"]`);

describe('shop settings in the console', () => {
  test('a new update version set by the owner puts the update mask in front of a phone still on the old one', async () => {
    // before: the phone is on the version the backend answers and reaches the login landing
    const before = await phone(browser);
    await before.page.goto(`${server.url}/h5/`);
    // Reaching the login page is the baseline: it shows that a phone is let through while the
    // versions agree, so the mask seen later can be put down to the new value.
    await topPage(before.page, 'pages/user/login').waitFor();
    await before.context.close();

    const { context, page } = await openConsole(browser, server);
    const errors = pageErrors(page);
    await openConsolePage(page, server, '/shop-settings');
    await settingInput(page, 'update_version').waitFor();
    // The rest of the test leans on this starting value: it is expected again as the displayed
    // default and is typed back in later to let the phone through.
    expect(await settingInput(page, 'update_version').inputValue()).toBe('1.2.0');
    // A short pause for transitions to finish before the screenshot. The assertions do not depend
    // on it, and the same goes for the other fixed pauses before screenshots.
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-settings-basic');

    // a wrong version is stopped on the form
    await settingInput(page, 'update_version').fill('v1.3');
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-form-item__error', { hasText: '版本号由数字和点组成' }).waitFor();

    await settingInput(page, 'update_version').fill('1.3.0');
    await settingInput(page, 'service_hours').fill('工作日 09:00-18:00');
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-message--success', { hasText: '已保存' }).waitFor();
    // The reset button and the default text appear after the save, when the stored 1.3.0 differs
    // from 1.2.0. Waiting for the button makes sure the form has been redrawn before its text is
    // read.
    await page.getByRole('button', { name: '恢复默认' }).first().waitFor();
    expect(await page.locator('.settings-form').innerText()).toContain('默认值：1.2.0');
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-settings-saved');

    // A new context and not a reload of an earlier one, so the phone starts with empty storage and
    // asks the server for the version as on a first visit.
    const after = await phone(browser);
    await after.page.goto(`${server.url}/h5/`);
    await after.page.getByText('立即下载').waitFor();
    // The mask text has already been seen, so a count of zero here means the login page was not
    // opened behind it.
    await expect(after.page.locator('.rt-page[data-route="pages/user/login"]').count()).resolves.toBe(0);
    await shot(after.page, 'admin-settings-phone-update-mask');
    await after.context.close();

    // the phone that has the new version goes on; the hours show on the service chat
    await settingInput(page, 'update_version').fill('1.2.0');
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-message--success', { hasText: '已保存' }).last().waitFor();
    const member = await phone(browser);
    await signInByApi(member.page, server.url);
    await openRoute(member.page, server.url, 'pages/my/kefu/kefu');
    await topPage(member.page, 'pages/my/kefu/kefu').getByText('服务时间 工作日 09:00-18:00').waitFor();
    await shot(member.page, 'admin-settings-phone-service-hours');
    await member.context.close();

    expect(errors).toEqual([]);
    await context.close();
  });

  test('third-party pay is switched on for one member found by number', async () => {
    const { context, page } = await openConsole(browser, server);
    await openConsolePage(page, server, '/shop-settings');
    await page.getByRole('tab', { name: '第三方支付' }).click();
    // The search takes the full number, while the row it finds shows it masked as 138****0000; the
    // row is therefore matched by the masked form.
    await page.locator('input[name="member-keyword"]').fill('13800000000');
    await page.locator('input[name="member-keyword"]').press('Enter');
    const row = page.locator('[data-test="third-pay-table"] .el-table__row', { hasText: '138****0000' });
    await row.waitFor();
    // the first members listed may still be on screen until the search answers
    await expect.poll(() => page.locator('[data-test="third-pay-table"] .el-table__row').count(), { timeout: 5000 }).toBe(1);
    // The switch does not act by itself: a box asks for confirmation first, and the checked state
    // is awaited after the success message.
    await row.locator('.el-switch').click();
    await page.locator('.el-message-box').getByRole('button', { name: '开通' }).click();
    await page.locator('.el-message--success', { hasText: '已开通第三方支付' }).waitFor();
    await row.locator('.el-switch.is-checked').waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-settings-third-pay');

    // Signs in as the member through the API to read the stored flag from the server, since a
    // checked switch proves no more than what the console draws. The token from the answer goes
    // into a header of its own name.
    const token = (await fetch(`${server.url}/api/user/accountLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: '13800000000', password: 'qanlu123456' }) }).then((r) => r.json())).data.token;
    const me = await fetch(`${server.url}/api/user`, { headers: { token } }).then((r) => r.json());
    expect(me.data.is_open_third_pay).toBe(1);
    await context.close();
  });
});

describe('the lists in the console', () => {
  test('a travel route edited in the console shows on the phone with its new price; top-ups and live covers are listed', async () => {
    const { context, page } = await openConsole(browser, server);
    const errors = pageErrors(page);
    await openConsolePage(page, server, '/lists/travel');
    // Looked up again at each use, so after the save the same locator finds the redrawn row with
    // its new price.
    const row = page.locator('[data-test="travel-table"] .el-table__row', { hasText: '桂林阳朔4日' });
    await row.waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-lists-travel');

    await row.getByRole('button', { name: '编辑' }).click();
    const drawer = page.locator('.el-drawer', { hasText: '编辑线路' });
    await drawer.waitFor();
    // Three decimals have to be stopped by the form. The next value, 1799.9, has one decimal, is
    // accepted, and is then shown padded as 1799.90 in both the console and the phone list.
    await drawer.locator('input[name="scores"]').fill('1880.255');
    await drawer.getByRole('button', { name: '保存' }).click();
    await drawer.locator('.el-form-item__error', { hasText: '最多两位小数' }).waitFor();
    await drawer.locator('input[name="scores"]').fill('1799.9');
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-lists-travel-edit');
    await drawer.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-message--success', { hasText: '已保存' }).waitFor();
    await row.getByText('1799.90').waitFor();

    const member = await phone(browser);
    await signInByApi(member.page, server.url);
    await openRoute(member.page, server.url, 'pages/home/dingzhilvyou/dingzhilvyou');
    const list = topPage(member.page, 'pages/home/dingzhilvyou/dingzhilvyou');
    await list.getByText('桂林阳朔4日').waitFor();
    expect(await list.innerText()).toContain('1799.90');
    await list.getByText('桂林阳朔4日').scrollIntoViewIfNeeded();
    await shot(member.page, 'admin-lists-phone-travel');
    await member.context.close();

    await openConsolePage(page, server, '/lists/topup');
    await page.locator('[data-test="topup-table"] .el-table__row', { hasText: '中国移动' }).first().waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-lists-topup');

    await page.locator('[data-test="topup-add"]').click();
    const add = page.locator('[data-test="topup-dialog"]');
    await add.locator('.el-select').click();
    // The options are searched from the page and not from the dialog, because the select draws its
    // list outside it. The visible filter leaves out the lists of other, closed selects.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '中国电信' }).click();
    // The face amount and the price are separate: 50 is the top-up amount and 49.9 is what it
    // costs. The table shows the price as 49.90, and the member API below returns it as 49.9.
    await add.locator('.el-input-number input').fill('50');
    await add.locator('input[name="score"]').fill('49.9');
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-lists-topup-add');
    await add.getByRole('button', { name: '确定' }).click();
    await page.locator('.el-message--success', { hasText: '已添加' }).waitFor();
    await page.locator('[data-test="topup-table"] .el-table__row', { hasText: '49.90' }).waitFor();
    const token = (await fetch(`${server.url}/api/user/accountLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: '13800000000', password: 'qanlu123456' }) }).then((r) => r.json())).data.token;
    const prices = await fetch(`${server.url}/api/pay/mobileList`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: '{}' }).then((r) => r.json());
    // Compared in order and as numbers, so the new entry has to come first and must not arrive as
    // text such as 49.90.
    expect(prices.data).toEqual([49.9, 100, 200]);

    await openConsolePage(page, server, '/lists/live-covers');
    const card = page.locator('[data-test="cover-card"]').first();
    await card.waitFor();
    await page.waitForTimeout(500);
    await consoleShot(page, 'admin-lists-live-covers');

    // an operator swaps an unsuitable cover for an uploaded picture
    const before = await card.locator('img').getAttribute('src');
    await card.getByRole('button', { name: '更换封面' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '更换封面' });
    // Sets the file straight on the input, so no file chooser has to be awaited here.
    await dialog.locator('[data-test="image-input"]').setInputFiles(path.join(publicDemo, 'live/c2.png'));
    await dialog.locator('[data-test="image-tile"]').waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-lists-live-cover-replace');
    await dialog.getByRole('button', { name: '确定更换' }).click();
    await page.locator('.el-message--success', { hasText: '封面已更换' }).waitFor();
    // The list may redraw after the success message, hence the poll. The pattern asks for a
    // site-relative path with an eight-digit folder, so /uploads/12345678/ab12.png passes and a
    // demo picture path does not.
    await expect.poll(() => card.locator('img').getAttribute('src')).toMatch(/^\/uploads\/\d{8}\/\w+\.png$/);
    expect(await card.locator('img').getAttribute('src')).not.toBe(before);

    expect(errors).toEqual([]);
    await context.close();
  });
});
