/*
 * Drives the app's pages in a real browser against a running server and counts the requests that
 * leave the page, so that a repeated tap, a refused password or bad input can be told from a real
 * submission. The tests share one browser and one server, but each opens its own phone context and
 * closes it at the end. A counter has to be attached before the action it watches, because it
 * hears only the requests sent after that. The two order tests reach the submission page by the
 * same walk and differ in how they pay.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { DEMO, expectToast, openRoute, signInByApi } from '../lib/session';

/**
 * The same constant is given to the server at start and typed into the registration form, so the
 * two cannot drift apart.
 */
const SMS_TEST_CODE = '246810';
let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launch(), startServer({ SMS_TEST_CODE })]);
});
afterAll(async () => {
  // If the setup failed these variables are still undefined, and the optional chaining keeps the
  // teardown from adding a second error.
  await browser?.close();
  await server?.stop();
});

/** Counts the requests the page sends to one backend path. */
function counter(page: Page, path: string) {
  const seen: string[] = [];
  page.on('request', (r) => {
    // The pathname is compared whole, so a query string does not matter and a longer path is not
    // counted. The request event fires on sending, so a request that later fails counts too.
    if (new URL(r.url()).pathname === `/api${path}`) seen.push(r.method());
  });
  // Returns a function rather than a number, so that the count is read at the moment of the
  // assertion.
  return () => seen.length;
}

async function toOrderPage(page: Page) {
  await openRoute(page, server.url, 'pages/home/home');
  const home = topPage(page, 'pages/home/home');
  await home.locator('.goods-card').first().tap();
  const detail = topPage(page, 'pages/home/shop_detail');
  await detail.locator('.sd-price__now').waitFor();
  await detail.locator('.sd-bar__buy').tap();
  // The sheet must show a chosen option before its buy button is tapped.
  await detail.locator('.sd-chip.on').first().waitFor();
  await detail.locator('.sd-sheet__buy').tap();
  const sub = topPage(page, 'pages/home/order_sub');
  // Waiting for the addressee means the address is already on the order page when a test goes on
  // to submit.
  await sub.locator('.osub-addr__who').filter({ hasText: '李明' }).waitFor();
  return sub;
}

describe('nothing is sent twice', () => {
  test('after the cashier has paid, the order page gives way to the order; a second tap creates nothing', async () => {
    const { context, page } = await phone(browser);
    await signInByApi(page, server.url);
    const created = counter(page, '/order/createOrder');
    const sub = await toOrderPage(page);
    const go = sub.getByRole('button', { name: '提交订单' });
    await go.tap();
    const cashier = page.frameLocator('iframe.platform-cashier');
    await cashier.getByRole('button', { name: '确认支付' }).tap();
    await page.locator('iframe.platform-cashier').waitFor({ state: 'detached' });
    await expectToast(page, '支付成功');
    // The button may already be gone, so the tap gets one second and its failure is swallowed.
    // Either outcome is fine, because the request count below decides.
    await go.tap({ timeout: 1000 }).catch(() => undefined);
    const detail = topPage(page, 'pages/home/order_detail');
    await detail.waitFor({ timeout: 5000 });
    // A late second request needs time to leave the page; counting at once could miss it.
    await page.waitForTimeout(400);
    await shot(page, 'double-paid-order');
    // Counts matching elements whether visible or not, so zero means the order page has left the
    // document and is not just covered.
    expect(await page.locator('.rt-page[data-route="pages/home/order_sub"]').count()).toBe(0);
    expect(created()).toBe(1);
    // Back from the order goes to the goods, not to the paid order page
    await page.goBack();
    await topPage(page, 'pages/home/shop_detail').waitFor();
    await context.close();
  });

  test('a wrong trade password is told above the password box; a wallet payment goes through once', async () => {
    const { context, page } = await phone(browser);
    await signInByApi(page, server.url);
    const created = counter(page, '/order/createOrder');
    const sub = await toOrderPage(page);
    await sub.locator('.osub-pay', { hasText: '余额支付' }).tap();
    await sub.getByRole('button', { name: '提交订单' }).tap();
    const box = page.locator('.paybox');
    for (const k of '000000') await box.locator(`.paybox__key[aria-label="${k}"]`).tap();
    await expectToast(page, '交易密码错误');
    const toast = page.locator('.van-toast:visible').first();
    // boundingBox gives null for an element that is not visible; the selector above already asks
    // for a visible toast, hence the assertion.
    const { x, y, width, height } = (await toast.boundingBox())!;
    // the toast is what the member sees at its centre, not the box beneath it
    const onTop = await page.evaluate(([cx, cy]) => !!document.elementFromPoint(cx, cy)?.closest('.van-toast'), [x + width / 2, y + height / 2]);
    expect(onTop).toBe(true);
    await shot(page, 'double-paybox-toast');
    await page.waitForTimeout(1600);
    for (const k of DEMO.payPassword) await box.locator(`.paybox__key[aria-label="${k}"]`).tap();
    await expectToast(page, '支付成功');
    await topPage(page, 'pages/home/order_detail').waitFor({ timeout: 5000 });
    // Two passwords were entered, one refused and one accepted, and two requests are expected over
    // the whole test. A third would mean that one entry was sent twice.
    expect(created()).toBe(2);
    await context.close();
  });

  test('a double tap on a top-up charges once', async () => {
    const { context, page } = await phone(browser);
    await signInByApi(page, server.url);
    const charged = counter(page, '/pay/mobile');
    await page.route('**/api/pay/mobile', async (route) => {
      // Holding the request for 600 ms keeps the first charge unanswered while the further presses
      // arrive, which is when a double charge could happen.
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    await openRoute(page, server.url, 'pages/home/huafei/chonghuafei');
    const form = topPage(page, 'pages/home/huafei/chonghuafei');
    await form.getByText('200积分', { exact: true }).waitFor();
    await form.getByPlaceholder('请输入手机号').fill('13912345678');
    const pay = form.getByRole('button', { name: /积分立即缴费/ });
    await pay.dblclick();
    // With the double click this makes three activations of the button, by pointer and by
    // keyboard, for one expected charge.
    await pay.press('Enter');
    await expectToast(page, '充值成功');
    await page.waitForTimeout(800);
    await shot(page, 'double-topup');
    expect(charged()).toBe(1);
    await context.close();
  });

  test('registration with the trade password "abc123" sends nothing', async () => {
    const { context, page } = await phone(browser);
    const sent = counter(page, '/user/register');
    await page.goto(`${server.url}/h5/#/pages/user/zhuce`);
    const form = topPage(page, 'pages/user/zhuce');
    await form.getByPlaceholder('请输入手机号').fill('13911119999');
    await form.getByPlaceholder('请输入验证码').fill(SMS_TEST_CODE);
    await form.getByPlaceholder('请输入密码').fill('abc12345');
    await form.getByPlaceholder('再次输入密码').fill('abc12345');
    await form.getByPlaceholder('请输入邀请码').fill('QL2026');
    const pay = form.getByPlaceholder('请设置支付密码');
    expect(await pay.getAttribute('inputmode')).toBe('numeric');
    // Types key by key, where fill would set the value in one go, so the field handles each
    // character: the letters are dropped and "abc123" leaves "123".
    await pay.pressSequentially('abc123');
    expect(await pay.inputValue()).toBe('123');
    await form.getByRole('button', { name: '立即注册' }).tap();
    // Three digits remain of the six required, so the form refuses before any request is made.
    await expectToast(page, '支付密码为6位数字');
    await shot(page, 'register-paypass-digits');
    await page.waitForTimeout(300);
    expect(sent()).toBe(0);
    await context.close();
  });
});
