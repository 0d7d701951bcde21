/*
 * Checks two member flows in a browser against a running server: storing accounts for receiving
 * money, and paying for and passing a real-name check. Both tests share one browser and one
 * server, but each opens its own context and signs in through the API, so neither depends on the
 * other's page. Within a test the steps build on each other: the fee has to be paid before the
 * button leads to the face check. The second test also reads the member's state from the server,
 * so the page's messages are not the only evidence.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { expectToast, openRoute, signInByApi } from '../lib/session';

const ID = '11010519491231002X';

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  // Both variables are assigned together once both starts succeed. If either one rejects, neither
  // is set, which is why the teardown uses optional chaining.
  [browser, server] = await Promise.all([launch(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Asks the server directly with the member's token and unwraps `data`. The cast only informs the
 * compiler; nothing checks the shape at run time.
 */
async function profile(token: string) {
  const r = await fetch(`${server.url}/api/user`, { headers: { token } });
  return ((await r.json()) as { data: { auth_state: number; is_auth_payed: number } }).data;
}

describe('receiving account', () => {
  test('saves a bank card and an Alipay account, refuses a wrong account and shows the stored card masked', async () => {
    const { context, page } = await phone(browser);
    await signInByApi(page, server.url);
    await openRoute(page, server.url, 'pages/my/shezhi/shoukuan');
    const p = topPage(page, 'pages/my/shezhi/shoukuan');
    await shot(page, 'verify-shoukuan-empty');
    // By default Playwright also accepts a placeholder that merely contains the text; `exact`
    // rules that out.
    const input = (ph: string) => p.getByPlaceholder(ph, { exact: true });

    await input('真实姓名').fill('张三');
    await input('银行名称').fill('招商银行');
    await input('银行卡号').fill('6225880123456789');
    await p.getByRole('button', { name: '添加' }).tap();
    await expectToast(page, '添加成功');

    await p.locator('.sk-tab', { hasText: '支付宝' }).tap();
    await input('请输入您的支付宝账号').fill('12345');
    await p.getByRole('button', { name: '添加' }).tap();
    await expectToast(page, '请输入正确的支付宝账号');
    await input('请输入您的支付宝账号').fill('13912345678');
    await p.getByRole('button', { name: '添加' }).tap();
    await expectToast(page, '添加成功');

    await p.locator('.sk-tab', { hasText: '银行卡' }).tap();
    // `inputValue` reads once without waiting for a particular value, so it is polled until the
    // stored card appears. Of the 16 digits, 6225 and 6789 stay and the middle eight become stars.
    await expect.poll(() => input('银行卡号').inputValue()).toBe('6225********6789');
    await expect(input('真实姓名').inputValue()).resolves.toBe('张三');
    await expect(input('银行名称').inputValue()).resolves.toBe('招商银行');
    await page.waitForTimeout(1700);
    await shot(page, 'verify-shoukuan-bank');
    await context.close();
  });
});

async function tapButton(p: ReturnType<typeof topPage>) {
  await p.getByRole('button', { name: '扫脸认证' }).tap();
}

async function fill(page: Page, p: ReturnType<typeof topPage>) {
  await p.getByPlaceholder('真实姓名').fill('张三');
  await p.getByPlaceholder('身份证号').fill(ID);
  // Gives the page a moment to take in the typed values before the caller taps the button.
  await page.waitForTimeout(50);
}

describe('real-name verification', () => {
  test('pays the fee, a cancelled face check leaves the member unverified, a confirmed one verifies', async () => {
    const { context, page } = await phone(browser);
    const member = await signInByApi(page, server.url);
    const token = String(member.token);
    await openRoute(page, server.url, 'pages/my/zhanghurenzheng/zhanghurenzheng');
    const p = topPage(page, 'pages/my/zhanghurenzheng/zhanghurenzheng');
    await shot(page, 'verify-renzheng-form');

    // empty form
    await tapButton(p);
    await expectToast(page, '请补充完整信息');

    // the fee first: WeChat Pay through the sandbox cashier
    await fill(page, p);
    await tapButton(p);
    await page.locator('.van-action-sheet__item', { hasText: '微信' }).tap();
    const cashier = page.frameLocator('iframe.platform-cashier');
    await cashier.getByRole('button', { name: '确认支付' }).tap();
    await page.locator('iframe.platform-cashier').waitFor({ state: 'detached' });
    // The cashier frame closing does not prove that the payment is recorded, so the server is
    // polled.
    await expect.poll(async () => (await profile(token)).is_auth_payed).toBe(1);
    // the page says the fee is paid and offers the face check; here the member goes on later
    await page.locator('.van-dialog', { hasText: '认证费用已支付，请继续完成人脸核验' }).getByRole('button', { name: '稍后' }).tap();
    await page.locator('.van-dialog').waitFor({ state: 'hidden' });

    // a face check the member cancels: silent, inputs empty, still unverified
    await tapButton(p);
    // A frame locator is looked up afresh at each use, so this one also serves the second face
    // check, after the first frame is detached.
    const faceFrame = page.frameLocator('iframe.platform-face');
    await faceFrame.getByRole('button', { name: '确认本人，开始核验' }).waitFor();
    await expect(faceFrame.locator('body').innerText()).resolves.toContain('110***********002X');
    await expect(faceFrame.locator('body').innerText()).resolves.not.toContain(ID);
    await shot(page, 'verify-face-sandbox');
    await faceFrame.getByRole('button', { name: '取消' }).tap();
    await page.locator('iframe.platform-face').waitFor({ state: 'detached' });
    await expect(p.getByPlaceholder('真实姓名').inputValue()).resolves.toBe('');
    await expect(p.getByPlaceholder('身份证号').inputValue()).resolves.toBe('');
    expect((await profile(token)).auth_state).toBe(0);

    // the camera is optional: without one the page says so and still lets the member confirm
    await fill(page, p);
    await tapButton(p);
    await faceFrame.getByRole('button', { name: '开启摄像头预览（可选）' }).tap();
    await faceFrame.getByText('未检测到摄像头，可直接确认').waitFor();
    await faceFrame.getByRole('button', { name: '确认本人，开始核验' }).tap();
    await expectToast(page, '认证成功');
    // Read once, without polling: the server has to hold the new state by the time the success
    // toast shows.
    expect((await profile(token)).auth_state).toBe(1);
    await shot(page, 'verify-renzheng-success');

    // from now on the page only says so
    await openRoute(page, server.url, 'pages/my/zhanghurenzheng/zhanghurenzheng');
    await expectToast(page, '您已认证');
    await context.close();
  });
});
