/*
 * Runs the daily task, the phone top-up and the local life page as one member in one browser page.
 * Page, context and server are created once for all tests, so points and orders made by one test
 * are still there in the next. The order therefore matters: the balance goes from 12680.00 to
 * 12690.00 by signing in for the day and to 12490.00 by the top-up, and the last figure is right
 * only if both have happened.
 */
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
  await signInByApi(page, server.url);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

const TASK = 'pages/home/meirirenwu/meirirenwu';
/**
 * These are functions because page is assigned in beforeAll; a locator built while the module
 * loads would find it undefined.
 */
const points = () => topPage(page, TASK).locator('.task-page__integral');
const historyRows = () => topPage(page, TASK).locator('.task-history__row');

describe('daily task', () => {
  test('signs in once from the home tab; points and history change on the next opening', async () => {
    await openRoute(page, server.url, 'pages/home/home');
    await topPage(page, 'pages/home/home').getByText('每日任务', { exact: true }).click();
    await topPage(page, TASK).waitFor();
    // Polled because the page can be visible before its figures have arrived.
    await expect.poll(() => points().innerText()).toBe('12680.00');
    await expect.poll(() => historyRows().count()).toBe(4);
    await shot(page, 'tasks-daily');

    const sign = topPage(page, TASK).getByRole('button', { name: '签到', exact: true });
    await sign.click();
    await topPage(page, TASK).getByText('已完成', { exact: true }).waitFor();
    // The locator is looked up again on each use, so a count of 0 means that the button has gone
    // from the page.
    await expect(sign.count()).resolves.toBe(0);
    // The points on screen stay as they were after the sign-in; the 10 new ones show when the page
    // is opened again below.
    expect(await points().innerText()).toBe('12680.00');
    await shot(page, 'tasks-daily-done');

    await topPage(page, TASK).getByRole('button', { name: '返回' }).click();
    await topPage(page, 'pages/home/home').waitFor();
    await topPage(page, 'pages/home/home').getByText('每日任务', { exact: true }).click();
    await expect.poll(() => points().innerText()).toBe('12690.00');
    await expect.poll(() => historyRows().count()).toBe(5);
    // innerText puts breaks between the parts of the row, so runs of white space become single
    // spaces before the match. The new entry is expected at the top of the history.
    expect((await historyRows().first().innerText()).replace(/\s+/g, ' ')).toMatch(/^每日签到 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+10\.00分$/);
    await topPage(page, TASK).getByText('已完成', { exact: true }).waitFor();
  });

  test('the task text shows the backend’s HTML without running its scripts', async () => {
    await page.route('**/api/deal/getTask', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 1, msg: '', data: { today_task: 1, integral: '10', info: { title: 't', content: '<p>签到说明</p><img src="x" onerror="window.__hacked=1"><script>window.__hacked=2</script>' } } }),
      }),
    );
    try {
      await openRoute(page, server.url, 'pages/home/meirirenwu/wanchengrenwu?sta=1&data=x');
      await topPage(page, 'pages/home/meirirenwu/wanchengrenwu').getByText('签到说明').waitFor();
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    } finally {
      // The page is shared, so without this the later tests would go on getting the made-up task
      // answer, even after a failure here.
      await page.unroute('**/api/deal/getTask');
    }
  });
});

describe('phone top-up', () => {
  test('tops up from the hub with points and the order shows under 手机充值', async () => {
    await openRoute(page, server.url, 'pages/home/huafei/huafei');
    const hub = topPage(page, 'pages/home/huafei/huafei');
    await page.waitForLoadState('networkidle');
    await shot(page, 'topup-hub');
    await hub.getByText('水费', { exact: true }).click();
    // This service only gives a notice and stays on the hub, which is why the next click can use
    // the same hub page.
    await expectToast(page, '待开放');

    await hub.getByText('手机充值', { exact: true }).click();
    const form = topPage(page, 'pages/home/huafei/chonghuafei');
    await form.waitFor();
    // The button text used further down contains the price in points, so the offers must have
    // loaded first.
    await form.getByText('200积分', { exact: true }).waitFor();
    await form.getByPlaceholder('请输入手机号').fill('13912345678');
    await form.getByText('中国电信', { exact: true }).click();
    await form.getByText('200元', { exact: true }).click();
    await form.getByRole('button', { name: '200积分立即缴费' }).click();
    await expectToast(page, '充值成功');
    await shot(page, 'topup-form');

    // The form is still open after the paid order. This second attempt has a number that is too
    // short and must be refused without an order or a charge.
    await form.getByPlaceholder('请输入手机号').fill('12345');
    await form.getByRole('button', { name: '200积分立即缴费' }).click();
    await expectToast(page, '请输入正确的手机号');

    await openRoute(page, server.url, 'pages/home/huafei/jilu');
    const records = topPage(page, 'pages/home/huafei/jilu');
    // Before a kind of record is chosen, the list has no rows; the two below appear only after the
    // click.
    await expect(records.locator('.topup-record').count()).resolves.toBe(0);
    await records.getByText('手机充值', { exact: true }).click();
    // One of the two is the order just placed. A third row would mean that the refused number had
    // been ordered as well.
    await expect.poll(() => records.locator('.topup-record').count()).toBe(2);
    expect((await records.locator('.topup-record').first().innerText()).replace(/\s+/g, '')).toMatch(/^订单编号:HF\d{20}充值成功话费充值200积分$/);
    await shot(page, 'topup-records');

    await openRoute(page, server.url, TASK);
    // 12680 plus 10 for the daily sign-in minus 200 for one top-up gives 12490, so the daily task
    // test has to run before this one.
    await expect.poll(() => points().innerText()).toBe('12490.00');
  });

  test('local life shows its services and leads to the records', async () => {
    await openRoute(page, server.url, 'pages/home/bendisheng/bendisheng');
    const life = topPage(page, 'pages/home/bendisheng/bendisheng');
    await life.getByText('电影门票', { exact: true }).waitFor();
    await page.waitForLoadState('networkidle');
    await shot(page, 'topup-local-life');
    await life.locator('.life-hub__records').click();
    await topPage(page, 'pages/home/huafei/jilu').waitFor();
  });
});
