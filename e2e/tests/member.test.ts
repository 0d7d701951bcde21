/*
 * Checks the my tab and the settings page, from the figures shown to the changes saved. The
 * browser and the server are started once for the file, and each test opens and closes a phone
 * context of its own. Two tests read the demo member, whose name, level and balances are compared
 * literally, so nothing here may change that account. The settings test therefore registers a
 * member of its own, edits it step by step on one page, and ends by signing out and trying to get
 * back in.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { expectToast, openRoute, signInByApi } from '../lib/session';

const SMS_TEST_CODE = '246810';
/**
 * Resolved from the place of this module, so the tests can be started from any working directory.
 */
const AVATAR_FILE = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../app/public/static/my/level1.png');

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  // Neither needs the other, so they start side by side. SMS_TEST_CODE fixes the code that
  // freshMember registers with.
  [browser, server] = await Promise.all([launch(), startServer({ SMS_TEST_CODE, SMS_RESEND_SECONDS: '1' })]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Calls the backend from Node without a browser or a token, which is enough for the two steps of
 * registering.
 */
async function post(p: string, body: Record<string, unknown>) {
  const r = await fetch(`${server.url}/api${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await r.json()) as { code: number; msg: string; data: any };
}

/** A member of the test's own, so changing the profile leaves the demo member alone. */
async function freshMember(mobile: string, password = 'start-pass-1') {
  // The code has to be sent before the registration that uses it. Each number can be registered
  // once on this server, so every caller needs a different one.
  expect((await post('/sms/send', { mobile, event: 'register' })).code).toBe(1);
  const r = await post('/user/register', { mobile, code: SMS_TEST_CODE, password, passwordok: password, invite_code: 'QL2026' });
  expect(r.code).toBe(1);
  return { mobile, password };
}

/**
 * Finds a settings row by its caption. The pattern is anchored at both ends because plain text
 * would also match a caption that merely contains it. It looks in the top page, so it finds
 * nothing while another page covers the settings.
 */
const row = (page: Page, caption: string) => topPage(page, 'pages/my/shezhi/shezhi').locator('.my-set__row', { has: page.locator('.my-set__name', { hasText: new RegExp(`^${caption}$`) }) });

describe('my tab', () => {
  test('shows the demo member with level, stars, code and balances; copies the link; opens the level picture', async () => {
    const { context, page } = await phone(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await signInByApi(page, server.url);
    await openRoute(page, server.url, 'pages/my/my');
    const tab = topPage(page, 'pages/my/my');
    // The name and a balance are awaited first, because the innerText reads that follow look once
    // and do not retry.
    await tab.locator('.my-head__name', { hasText: 'Qanlu会员' }).waitFor();
    await tab.locator('.my-balance__value', { hasText: '12680.00' }).waitFor();
    await expect(tab.locator('.my-head__level').innerText()).resolves.toBe('高级代理');
    await expect(tab.locator('.my-head__rate').innerText()).resolves.toBe('3星');
    await expect(tab.locator('.my-head__code-text').innerText()).resolves.toBe('推荐码:QL2026');
    // Compared as a list, so the order of the four balances on the page counts as well as their
    // values.
    await expect(tab.locator('.my-balance__value').allInnerTexts()).resolves.toEqual(['12680.00', '1200.00', '36.50', '5000.00']);
    // the badge and the grid pictures are really there
    const broken = await tab.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src));
    // Lists the addresses of pictures that are unfinished or have no width, so a failure names the
    // broken ones.
    expect(broken).toEqual([]);
    await shot(page, 'member-my-tab');
    await tab.locator('.my-grid').scrollIntoViewIfNeeded();
    await shot(page, 'member-my-tab-services');

    await tab.locator('.my-head__copy').tap();
    await expectToast(page, '复制成功');
    // The copied text is the full registration link, not just the code shown on the tab.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(`${server.url}/h5/#/pages/user/zhuce2?id=QL2026`);

    await tab.locator('.my-head__level').tap();
    const viewer = topPage(page, 'pages/my/quantu');
    await viewer.locator('img').waitFor();
    // An img element is in place before its picture has loaded, so the natural width is checked
    // too.
    await expect(viewer.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).resolves.toBe(true);
    await shot(page, 'member-level-picture');
    await context.close();
  });

  test('an order shortcut opens the list on its tab; an unverified member reaches verification', async () => {
    const { context, page } = await phone(browser);
    await signInByApi(page, server.url);
    await openRoute(page, server.url, 'pages/my/my');
    const tab = topPage(page, 'pages/my/my');
    await tab.locator('.my-head__name', { hasText: 'Qanlu会员' }).waitFor();
    await tab.locator('.my-orders__item', { hasText: '待发货' }).tap();
    await topPage(page, 'pages/my/order/order').waitFor();
    // The chosen tab travels in the address, here as sta=nosend.
    expect(page.url()).toContain('sta=nosend');
    await page.goBack();
    // The tab must be back on top before its grid can be tapped.
    await tab.waitFor();
    await tab.locator('.my-grid__cell', { hasText: '账户认证' }).tap();
    await topPage(page, 'pages/my/zhanghurenzheng/zhanghurenzheng').waitFor();
    await context.close();
  });
});

describe('settings', () => {
  test('nickname, place of origin and avatar are saved and shown; sign-out lands on the sign-in screen for good', async () => {
    const m = await freshMember('13600001111');
    const { context, page } = await phone(browser);
    await signInByApi(page, server.url, m.mobile, m.password);
    await openRoute(page, server.url, 'pages/my/my');
    await topPage(page, 'pages/my/my').locator('.my-grid__cell', { hasText: '设置' }).tap();
    // A locator is looked up anew at each use, so this one also serves when the settings page is
    // opened a second time further down.
    const set = topPage(page, 'pages/my/shezhi/shezhi');
    await row(page, '手机号码').locator('.my-set__value', { hasText: m.mobile }).waitFor();
    // The value before the change. It makes sure that the region found later was really put there
    // by the picker.
    await expect(row(page, '归属地').locator('.my-set__value').innerText()).resolves.toBe('请选择');
    await expect(row(page, '注册时间').locator('.my-set__value').innerText()).resolves.toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await shot(page, 'member-settings');

    // nickname
    await row(page, '昵称').tap();
    const form = topPage(page, 'pages/my/shezhi/name_gai');
    // Saving with the field untouched must be refused, and the form stays open for the real name.
    await form.getByRole('button', { name: '保存' }).tap();
    await expectToast(page, '请补充完整信息');
    await form.getByPlaceholder('请输入昵称').fill('蓝色小鲸');
    await shot(page, 'member-nickname');
    await form.getByRole('button', { name: '保存' }).tap();
    await expectToast(page, '修改成功');
    await page.goBack();
    // The settings page was only covered, not reloaded, so it has to take up the new name when it
    // comes back.
    await row(page, '昵称').locator('.my-set__value', { hasText: '蓝色小鲸' }).waitFor();

    // place of origin through the region picker
    await row(page, '归属地').tap();
    await page.locator('.region-picker .van-picker__confirm').waitFor();
    // Gives the picker time to settle before the picture is taken and the button tapped.
    await page.waitForTimeout(400);
    await shot(page, 'member-region-picker');
    // Confirmed without turning a wheel, so the region expected below is the one the picker opens
    // with.
    await page.locator('.region-picker .van-picker__confirm').tap();
    await expectToast(page, '修改成功');
    await row(page, '归属地').locator('.my-set__value', { hasText: '广东省-广州市-天河区' }).waitFor();

    // avatar: the picked picture is uploaded and becomes the member's own
    const chooser = page.waitForEvent('filechooser');
    await set.locator('.my-set__avatar').tap();
    // The chooser was awaited before the tap that opens it. The file is handed over through the
    // event, so no system dialog has to be operated.
    await (await chooser).setFiles(AVATAR_FILE);
    // The selector itself asks for an address under /uploads/, so this waits until the uploaded
    // file has replaced the former picture.
    await set.locator('.my-set__avatar[src*="/uploads/"]').waitFor();
    await expect(set.locator('.my-set__avatar').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).resolves.toBe(true);
    await shot(page, 'member-settings-changed');

    // the my tab shows the new profile when it comes back
    await page.goBack();
    await topPage(page, 'pages/my/my').locator('.my-head__name', { hasText: '蓝色小鲸' }).waitFor();
    await topPage(page, 'pages/my/my').locator('.my-grid__cell', { hasText: '设置' }).tap();

    await set.getByRole('button', { name: '安全退出' }).scrollIntoViewIfNeeded();
    await shot(page, 'member-settings-signout');
    await set.getByRole('button', { name: '安全退出' }).tap();
    await topPage(page, 'pages/user/login').waitFor();
    await expect(page.evaluate(() => localStorage.getItem('userInfo'))).resolves.toBe('""');
    // Back from the landing leaves the app; coming back by the my tab's address finds the landing
    await page.goBack();
    // Leaves time for the settings page to reappear, which it must not do after signing out.
    await page.waitForTimeout(300);
    await expect(set.count()).resolves.toBe(0);
    await page.goto(`${server.url}/h5/#/pages/my/my`);
    await topPage(page, 'pages/user/login').waitFor();
    await page.getByText('账号登录').waitFor();
    // Half a second for a wrong move to the home page. The count that follows looks at all pages
    // in the document, so one lying under the landing would be found too.
    await page.waitForTimeout(500);
    await expect(page.locator('.rt-page[data-route="pages/home/home"]').count()).resolves.toBe(0);
    await context.close();
  });
});
