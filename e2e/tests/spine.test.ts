/*
 * Follows the main path of a new visitor: password sign-in, the home tab with its goods, the legal
 * texts and direct addresses. Each test has its own phone context, so it begins without a stored
 * member, while browser and server are shared. The first test is one long chain in which the later
 * steps need the sign-in made earlier. The last test replaces a backend answer to see what the app
 * does with the HTML in it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { DEMO, expectToast } from '../lib/session';

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launch(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('password sign-in and the home tab', () => {
  test('a wrong password shows the backend message and stays; the demo account lands on a full home tab', async () => {
    const { context, page } = await phone(browser);
    await page.goto(`${server.url}/h5/`);
    await page.getByText('账号登录').tap();
    const pas = topPage(page, 'pages/user/login_pas');
    await pas.waitFor();
    await pas.getByPlaceholder('请输入手机号').fill(DEMO.mobile);
    await pas.getByPlaceholder('请输入密码').fill('not-the-password');
    await shot(page, 'login-password');
    await pas.getByRole('button', { name: '登录', exact: true }).tap();
    await expectToast(page, '账号或密码错误');
    // isVisible answers at once, so without the pause a wrong move away from the form could come
    // after the check.
    await page.waitForTimeout(300);
    expect(await pas.isVisible()).toBe(true);
    // The refused attempt must leave the number in its field; the retry below fills in only the
    // password and relies on that.
    await expect(pas.getByPlaceholder('请输入手机号').inputValue()).resolves.toBe(DEMO.mobile);

    await pas.getByPlaceholder('请输入密码').fill(DEMO.password);
    // The refused attempt used the button and this one uses Enter, so both ways of submitting the
    // form are covered.
    await pas.getByPlaceholder('请输入密码').press('Enter');
    await expectToast(page, '登录成功');
    const home = topPage(page, 'pages/home/home');
    await home.waitFor({ timeout: 10000 });
    expect(page.url()).toContain('#/pages/home/home');
    await home.locator('.home__banner-img').first().waitFor();
    // Index 9 is the tenth card. count() does not wait, so the full first page has to be there
    // before the exact count further down.
    await home.locator('.goods-card').nth(9).waitFor();
    expect(await home.locator('.home__banner-img').count()).toBe(3);
    expect(await home.locator('.home__tile img').count()).toBe(3);
    expect(await home.locator('.home__chip').first().innerText()).toBe('代理专区');
    await page.waitForTimeout(600);
    await shot(page, 'home-tab');

    // scrolling to the bottom appends the next page of goods
    expect(await home.locator('.goods-card').count()).toBe(10);
    // The page scrolls inside its own body element rather than in the window, so the scroll has to
    // be made on that element.
    await home.locator('.rt-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await home.locator('.goods-card').nth(10).waitFor();
    // The first page brings 10 cards and the next one the remaining 2. A total of 12 also shows
    // that the first page was added to, not replaced or loaded twice.
    expect(await home.locator('.goods-card').count()).toBe(12);
    await shot(page, 'home-tab-more');

    // the living-hall view
    await home.getByText('查看更多>').tap();
    await home.locator('.hall-row').first().waitFor();
    expect(await home.locator('.hall-row').count()).toBeGreaterThanOrEqual(4);
    await home.locator('.rt-page__body').evaluate((el) => el.scrollTo(0, 0));
    await shot(page, 'home-living-halls');

    // a stored member passes the landing at the next launch
    await page.goto(`${server.url}/h5/`);
    // The reload throws away everything the app held in memory, so only what this context has
    // stored can take the member past the landing.
    await page.reload();
    await topPage(page, 'pages/home/home').waitFor({ timeout: 10000 });
    expect(page.url()).toContain('#/pages/home/home');
    await context.close();
  });
});

describe('moving around', () => {
  test('agreements open from the password screen and the browser back button returns', async () => {
    const { context, page } = await phone(browser);
    await page.goto(`${server.url}/h5/#/pages/user/login_pas`);
    await topPage(page, 'pages/user/login_pas').waitFor();
    await page.getByText('《隐私协议》').tap();
    const yinsi = topPage(page, 'pages/my/shezhi/yinsi');
    await yinsi.getByText('Qanlu健康隐私政策').waitFor();
    expect(await yinsi.locator('.rt-titlebar__title').innerText()).toBe('隐私政策');
    // Both texts are legal screens opened from the same form; this makes sure that the privacy
    // link does not bring up the user agreement.
    expect(await yinsi.getByText('Qanlu健康用户协议').count()).toBe(0);
    await shot(page, 'privacy-policy');
    // The first agreement is left with the browser's Back and the second with the title bar
    // button; both have to end on the password screen.
    await page.goBack();
    await topPage(page, 'pages/user/login_pas').waitFor();
    expect(page.url()).toContain('#/pages/user/login_pas');

    await page.getByText('《用户协议》').tap();
    await topPage(page, 'pages/my/shezhi/yonghuxieyi').getByText('Qanlu健康用户协议').waitFor();
    await topPage(page, 'pages/my/shezhi/yonghuxieyi').getByRole('button', { name: '返回' }).tap();
    await topPage(page, 'pages/user/login_pas').waitFor();
    await context.close();
  });

  test('the landing lists both legal texts; a showcase address opens its own screen', async () => {
    const { context, page } = await phone(browser);
    await page.goto(`${server.url}/h5/#/pages/user/login`);
    await topPage(page, 'pages/user/login').waitFor();
    await page.getByText('《用户协议》').tap();
    const protocol = topPage(page, 'pages/user/protocol');
    await protocol.getByText('隐私政策').tap();
    await topPage(page, 'pages/my/shezhi/yinsi').getByText('Qanlu健康隐私政策').waitFor();

    // Leaving the app first turns the next goto into a real launch at that address instead of a
    // hash change inside the running app.
    await page.goto('about:blank');
    await page.goto(`${server.url}/h5/#/pages/demo/common`);
    const hub = topPage(page, 'pages/demo/common');
    await hub.getByText('主题色').waitFor();
    expect(await hub.getByText('待开放').count()).toBe(0);
    await context.close();
  });

  test('backend HTML is sanitised before it is shown', async () => {
    const { context, page } = await phone(browser);
    // Set before the page is opened, because the agreement is requested while it loads. The three
    // parts of the HTML would set the marker to 1, 2 or 3, so a failure tells which of them ran.
    await page.route('**/api/user/agreement**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          msg: '',
          data: '<h2>协议</h2><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a>',
        }),
      }),
    );
    await page.goto(`${server.url}/h5/#/pages/my/shezhi/yonghuxieyi`);
    const body = topPage(page, 'pages/my/shezhi/yonghuxieyi').locator('.rich-text');
    await body.getByText('协议').waitFor();
    // The link's script address could act only when the link is followed, so it has to be tapped.
    await body.getByText('链接').tap();
    // An image reports a failed load some time after it is inserted, so the marker is not read
    // straight away.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    const html = await body.innerHTML();
    // The unset marker shows that nothing ran up to now; this check shows that the markup itself
    // is gone from the page as well.
    expect(html).not.toMatch(/onerror|<script|javascript:/);
    await context.close();
  });
});
