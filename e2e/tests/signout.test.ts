/*
 * Checks that the session and the browser history stay in step around signing in and out. Each
 * test opens its own phone context on a shared browser and server, so stored sign-ins do not carry
 * over between tests. The first test ends a session through the settings screen and then tries the
 * old token, Back and a typed address; the next two follow Back out of the app to about:blank. The
 * last one slows the sign-in request down to count how many are sent.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { DEMO, expectToast, signInByApi } from '../lib/session';

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launch(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const LANDING = 'pages/user/login';

describe('sign-out', () => {
  test('安全退出 ends the session; Back and the my tab address both lead to the landing', async () => {
    const { context, page } = await phone(browser);
    const member = await signInByApi(page, server.url);
    // a plain launch, then on through the tabs as a member does
    await page.goto(`${server.url}/h5/`);
    await topPage(page, 'pages/home/home').waitFor({ timeout: 10000 });
    await page.getByText('我的', { exact: true }).tap();
    const my = topPage(page, 'pages/my/my');
    await my.locator('.my-balance__value', { hasText: '12680.00' }).waitFor();
    await my.locator('.my-grid__cell', { hasText: '设置' }).tap();
    const set = topPage(page, 'pages/my/shezhi/shezhi');
    await set.getByRole('button', { name: '安全退出' }).scrollIntoViewIfNeeded();
    await set.getByRole('button', { name: '安全退出' }).tap();
    await topPage(page, LANDING).waitFor();
    // The toast count below does not wait for anything, so this pause gives a late toast the time
    // to show up and fail the check.
    await page.waitForTimeout(500);
    await shot(page, 'signout-landing');
    expect(await page.locator('.van-toast:visible').count()).toBe(0);

    // the old credential no longer opens anything
    const user = await fetch(`${server.url}/api/user`, { headers: { token: String(member.token) } });
    // The token was taken before the sign-out and is sent straight to the server, without the app.
    // This proves that the session ended there too, not just in the browser's storage.
    expect(((await user.json()) as { code: number }).code).not.toBe(1);

    // Back leaves the app rather than bringing the my tab back
    await page.goBack();
    await page.waitForTimeout(800);
    expect(page.url()).not.toContain('#/pages/my');
    expect(page.url()).not.toContain('#/pages/home');
    // The count takes in hidden elements as well, so a signed-in page left in the document under
    // another one would fail here.
    expect(await page.locator('.rt-page[data-route="pages/my/my"], .rt-page[data-route="pages/my/shezhi/shezhi"]').count()).toBe(0);

    // typing the my tab's address lands on the landing too
    await page.goto(`${server.url}/h5/#/${LANDING}`);
    await topPage(page, LANDING).waitFor();
    await page.goto(`${server.url}/h5/#/pages/my/my`);
    // The landing is already on top before the address changes, so waiting for it alone would pass
    // at once. The pause lets the app react to the new hash first.
    await page.waitForTimeout(500);
    await topPage(page, LANDING).waitFor();
    expect(page.url()).toContain(`#/${LANDING}`);
    expect(await page.locator('.rt-page[data-route="pages/my/my"]').count()).toBe(0);
    expect(await page.locator('.my-balance__value').count()).toBe(0);
    await shot(page, 'signout-typed-address');
    await context.close();
  });
});

describe('browser Back mirrors the page stack', () => {
  test('after moving around in the app, Back on a tab page leaves the app', async () => {
    const { context, page } = await phone(browser);
    await signInByApi(page, server.url);
    // Puts a known entry right below the app in the history, so that leaving the app can be
    // recognised by the address about:blank.
    await page.goto('about:blank');
    await page.goto(`${server.url}/h5/#/pages/home/home`);
    const home = topPage(page, 'pages/home/home');
    await home.locator('.goods-card').first().waitFor();
    // Taken once the home tab is loaded, as the base for the growth check after the loop.
    const start = await page.evaluate(() => history.length);
    for (let i = 0; i < 3; i++) {
      await home.locator('.goods-card').first().tap();
      const detail = topPage(page, 'pages/home/shop_detail');
      await detail.locator('.sd-price__now').waitFor();
      await detail.getByRole('button', { name: '返回' }).tap();
      await home.waitFor();
      await page.getByText('我的', { exact: true }).tap();
      await topPage(page, 'pages/my/my').waitFor();
      await page.getByText('首页', { exact: true }).tap();
      await home.waitFor();
    }
    await page.waitForTimeout(300);
    expect(page.url()).toContain('#/pages/home/home');
    // Three rounds of four moves make twelve moves; if each added an entry, the length would grow
    // by twelve. One extra is allowed because history.length also counts entries ahead of the
    // current one, such as a detail page that was opened and then left by going back.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(start + 1);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  test('right after sign-in, Back leaves the app instead of showing the landing', async () => {
    const { context, page } = await phone(browser);
    await page.goto('about:blank');
    // This context has no stored member, so the launch stops at the landing, and signing in
    // through the form is what has to remove it from the history.
    await page.goto(`${server.url}/h5/`);
    await page.getByText('账号登录').tap();
    const pas = topPage(page, 'pages/user/login_pas');
    await pas.getByPlaceholder('请输入手机号').fill(DEMO.mobile);
    await pas.getByPlaceholder('请输入密码').fill(DEMO.password);
    await pas.getByRole('button', { name: '登录', exact: true }).tap();
    await expectToast(page, '登录成功');
    await topPage(page, 'pages/home/home').waitFor({ timeout: 10000 });
    await page.waitForTimeout(300);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });
});

describe('sign-in', () => {
  test('Enter three times while a slow sign-in is on its way sends one request', async () => {
    const { context, page } = await phone(browser);
    let sent = 0;
    await page.route('**/api/user/accountLogin', async (route) => {
      // Counted before the delay, so a second request shows up in the number as soon as it is
      // sent.
      sent += 1;
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.goto(`${server.url}/h5/#/pages/user/login_pas`);
    const pas = topPage(page, 'pages/user/login_pas');
    await pas.getByPlaceholder('请输入手机号').fill(DEMO.mobile);
    await pas.getByPlaceholder('请输入密码').fill(DEMO.password);
    const field = pas.getByPlaceholder('请输入密码');
    await field.press('Enter');
    // With the mask up, the first sign-in is known to be under way, and the two presses that
    // follow fall inside the 1500 ms for which the request is held back.
    await page.getByTestId('loading-mask').waitFor();
    await field.press('Enter');
    await field.press('Enter');
    await shot(page, 'signin-pending');
    await expectToast(page, '登录成功');
    // The form may already be gone after the success toast, so a press that finds no field is
    // ignored.
    await field.press('Enter').catch(() => undefined);
    await topPage(page, 'pages/home/home').waitFor({ timeout: 10000 });
    // Read only after the home tab has arrived, when the late press has had its chance to send a
    // request too.
    expect(sent).toBe(1);
    await context.close();
  });
});
