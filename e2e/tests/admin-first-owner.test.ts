/*
 * Follows the first owner of a production shop from the password printed in the server log to a
 * working console with a password of their own. The setup starts the server with production
 * settings and doesn't finish until that password has been read from the log. The test then uses
 * it in one browser session, and the order matters: the printed password must work until the
 * change goes through and be refused after it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch } from '../lib/chromium';
import { consoleShot, desktop, openConsolePage, pageErrors, signInOnPage } from '../lib/console';
import { startServer, type RunningServer } from '../lib/server';

// a shop in production whose first owner was given a printed password (no ADMIN_PASSWORD)
const PRODUCTION = {
  SHOP_MODE: 'production',
  ADMIN_PASSWORD: '',
  BANK_ACCOUNT_NAME: '广州康乐健康科技有限公司',
  BANK_NAME: '招商银行 广州天河支行',
  BANK_ACCOUNT_NO: '6214 8300 1234 5678',
  SMS_PROVIDER: 'webhook',
  SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
  SMS_TEST_CODE: '',
};
const NEW_PASSWORD = 'owner-own-pass-2027';

let browser: Browser;
let server: RunningServer;
let printed: string;
beforeAll(async () => {
  [browser, server] = await Promise.all([launch(), startServer(PRODUCTION)]);
  const end = Date.now() + 20_000;
  let m: RegExpMatchArray | null = null;
  // Looks at the log every 100 ms for up to 20 seconds. The match is tried before the clock, so m
  // is still null only when the time ran out without the line.
  while (!(m = /First console sign-in: +admin {2}password (\S+)/.exec(server.log())) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  // Failing here with the whole log shows why the server printed nothing, where the test itself
  // would only fail at the sign-in.
  if (!m) throw new Error(`no printed password:\n${server.log()}`);
  printed = m[1];
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the first owner of a shop in production', () => {
  test('signs in with the printed password, is held on the sign-in page until a new one is set, then works with it', async () => {
    const { context, page } = await desktop(browser);
    const errors = pageErrors(page);
    await page.goto(`${server.url}/admin/#/orders`);
    await signInOnPage(page, 'admin', printed);
    const form = page.locator('.sign-in .change-password');
    await form.waitFor();
    expect(await page.locator('.sign-in').innerText()).toContain('首次登录，请先修改初始密码');
    // the password just typed is not asked for again
    expect(await form.locator('input[name="old_password"]').count()).toBe(0);
    expect(await page.locator('.console').count()).toBe(0);

    // another page of the console leads back here
    await page.goto(`${server.url}/admin/#/operators`);
    await form.waitFor();
    expect(await page.locator('.console').count()).toBe(0);

    await form.locator('input[name="new_password"]').fill(NEW_PASSWORD);
    // The two entries differ, so the form stops the change and the printed password still counts
    // as the old one further down.
    await form.locator('input[name="confirm_password"]').fill('something-else-1');
    await form.getByRole('button', { name: '修改密码并进入' }).click();
    await form.locator('.el-form-item__error', { hasText: '两次输入的密码不一致' }).waitFor();
    await consoleShot(page, 'admin-first-owner-change-password');

    // after a reload the old password is asked for, since the page no longer knows it
    await page.reload();
    await form.waitFor();
    await form.locator('input[name="old_password"]').fill(printed);
    await form.locator('input[name="new_password"]').fill(NEW_PASSWORD);
    await form.locator('input[name="confirm_password"]').fill(NEW_PASSWORD);
    await form.getByRole('button', { name: '修改密码并进入' }).click();
    await page.locator('.console .side-menu').waitFor();
    // The page asked for last, not the first one, is opened after the change: its address outlived
    // both the reload and the form.
    expect(new URL(page.url()).hash).toBe('#/operators');

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.locator('.sign-in').waitFor();
    // Tried on the same sign-in page as the new password, so a refused attempt must leave the form
    // usable.
    await signInOnPage(page, 'admin', printed);
    await page.locator('.sign-in .el-alert', { hasText: '账号或密码错误' }).waitFor();
    await signInOnPage(page, 'admin', NEW_PASSWORD);
    await page.locator('.console .side-menu').waitFor();
    await openConsolePage(page, server, '/operators');
    expect(errors).toEqual([]);
    await context.close();
  });
});
