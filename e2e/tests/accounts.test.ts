/*
 * Runs the phone app through a member's account life: registering, signing in by SMS code,
 * recovering and changing passwords, and cancelling. One browser and one server serve all the
 * tests, so what a test writes stays on the server, and each test that registers takes a mobile
 * number of its own. The pages are worked by their visible labels, while api() goes straight to
 * the backend, either to prepare a member or to confirm that what the page announced really
 * happened there. Refused input is often tried before the right one, so a success also shows that
 * the check is at work.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { DEMO, expectToast, openRoute, signInByApi } from '../lib/session';

/**
 * Handed to the server as a setting, so the tests can type a code that was never read from a
 * message. The wrong code tried in the SMS sign-in test must stay different from it.
 */
const SMS_TEST_CODE = '246810';
/**
 * Reaches the server in three ways: typed into the form, carried as the id of the invitation link,
 * and sent by registerByApi.
 */
const INVITER = 'QL2026';

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  // Neither start depends on the other, so they run side by side. The one-second resend limit is
  // what the 1100 ms pause in registerByApi outlasts; a longer limit would need a longer pause
  // there.
  [browser, server] = await Promise.all([launch(), startServer({ SMS_TEST_CODE, SMS_RESEND_SECONDS: '1' })]);
});
afterAll(async () => {
  // When either start fails, the assignment in beforeAll never happens and both variables stay
  // undefined. The optional calls keep that first error from being followed by a second one here.
  await browser?.close();
  await server?.stop();
});

/**
 * Posts JSON and hands back the whole answer without looking at the HTTP status or the code, so a
 * refusal arrives as an ordinary value. A caller that depends on success has to check for code 1
 * itself. Without a token the header is left out altogether.
 */
async function api(path: string, body: Record<string, unknown>, token?: string) {
  const r = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { code: number; msg: string; data: any };
}

/** A member of its own for each test, so the tests do not depend on one another. */
async function registerByApi(mobile: string, password = 'start-pass-1') {
  // The code has to be requested for this number and for the register event before the
  // registration that uses it. Checking each answer here makes a failed preparation stop at its
  // cause, not later on some page.
  expect((await api('/sms/send', { mobile, event: 'register' })).code).toBe(1);
  const r = await api('/user/register', { mobile, code: SMS_TEST_CODE, password, passwordok: password, invite_code: INVITER });
  expect(r.code).toBe(1);
  // the server here lets a number have its next code a second later
  await new Promise((res) => setTimeout(res, 1100));
  return r.data as { token: string };
}

/**
 * What the backend thinks of a trade password: it is checked where a wallet order is created, so try to
 * create one (to an address of the member's own) and read the answer.
 */
async function tryTradePassword(token: string, paypass: string): Promise<string> {
  // A member without an address gets null here. The edit's own answer is not used; the default
  // address is read again to learn its id. A second call for the same member finds the address and
  // skips this step.
  let address = (await api('/address/defaults', {}, token)).data as { id: number } | null;
  if (!address) {
    await api('/address/edit', { consignee: '测试会员', phone: '13900000000', area_text: '广东省-广州市-天河区', address: '天河路1号', is_default: 1 }, token);
    address = (await api('/address/defaults', {}, token)).data as { id: number };
  }
  // The order needs the id of an existing variant, so goods 2 is looked up and its first one
  // taken, instead of fixing a second id in the test.
  const detail = await (await fetch(`${server.url}/api/goods/detail?id=2`)).json();
  const sku = (detail as { data: { sku_price: { id: number }[] } }).data.sku_price[0];
  // The message is returned, not the code, because callers compare the exact refusal text with the
  // success text. With the right password this leaves a real order on the server.
  const r = await api('/order/createOrder', { address_id: address.id, goods_list: [{ goods_id: 2, sku_price_id: sku.id, goods_num: 1 }], paypass, coupons_id: 0, from: 'goods', invoice: '' }, token);
  return r.msg;
}

/**
 * Serves both registration pages, since they share their placeholders. It stops before submitting
 * and returns the form, so the caller can take its picture first and then press the button.
 */
async function fillRegistration(page: Page, route: string, mobile: string, invite?: string) {
  const form = topPage(page, route);
  await form.getByPlaceholder('请输入手机号').fill(mobile);
  await form.getByRole('button', { name: '获取验证码' }).tap();
  // The countdown label shows that the page has reacted to the request for a code. Waiting for it
  // makes a failed request stop the test here and not at the final submit.
  await form.getByRole('button', { name: '60S后重新获取' }).waitFor();
  await form.getByPlaceholder('请输入验证码').fill(SMS_TEST_CODE);
  await form.getByPlaceholder('请输入密码').fill('qanlu-new-1');
  await form.getByPlaceholder('再次输入密码').fill('qanlu-new-1');
  // Leaving the argument out means the field is not touched, which lets the invitation test send
  // the code that the link filled in.
  if (invite !== undefined) await form.getByPlaceholder('请输入邀请码').fill(invite);
  await form.getByPlaceholder('请设置支付密码').fill('135790');
  return form;
}

describe('registration', () => {
  test('from the password sign-in: the new member lands on the home tab with the trade password set', async () => {
    const { context, page } = await phone(browser);
    await page.goto(`${server.url}/h5/`);
    await page.getByText('账号登录').tap();
    await topPage(page, 'pages/user/login_pas').getByRole('button', { name: '新用户注册' }).tap();
    const form = await fillRegistration(page, 'pages/user/zhuce', '13911110001', INVITER);
    await page.waitForTimeout(1200);
    await shot(page, 'register-form');
    await form.getByRole('button', { name: '立即注册' }).tap();
    // the trade password is set before the member is told they are in
    await expectToast(page, '登录成功');
    await topPage(page, 'pages/home/home').waitFor({ timeout: 10000 });
    // The browser's storage is read inside the page. A missing entry becomes null and fails the
    // comparison below.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') || 'null'));
    expect(stored).toMatchObject({ mobile: '13911110001' });
    // The wrong password goes first: its refusal shows that the backend has one to compare with,
    // and the acceptance of 135790 then shows it is the one typed in the form. The first call also
    // creates the address that the second one reuses.
    expect(await tryTradePassword(stored.token, '000000')).toBe('交易密码错误');
    expect(await tryTradePassword(stored.token, '135790')).toBe('订单已提交');
    await context.close();
  });

  test('through the invitation link in a fresh browser: the code is filled in and the visitor reaches the download page', async () => {
    const { context, page } = await phone(browser);
    await page.goto(`${server.url}/h5/#/pages/user/zhuce2?id=${INVITER}`);
    const form = topPage(page, 'pages/user/zhuce2');
    await form.waitFor();
    await expect(form.getByPlaceholder('请输入邀请码').inputValue()).resolves.toBe(INVITER);
    // No invite argument, so the prefilled code checked just above is the one submitted.
    await fillRegistration(page, 'pages/user/zhuce2', '13911110002');
    await shot(page, 'register-invited');
    await form.getByRole('button', { name: '立即注册' }).tap();
    await expectToast(page, '注册成功');
    // The visitor leaves the app under /h5/ for a page under /index.html, so the address is
    // awaited as well as the texts on it.
    await page.waitForURL(`${server.url}/index.html#/pages/daloadapp/daloadapp`, { timeout: 10000 });
    await page.getByText('安卓版下载').waitFor();
    await page.getByText('iPhone版下载').waitFor();
    await page.waitForLoadState('networkidle');
    await shot(page, 'download-page');
    await page.getByText('安卓版下载').tap();
    await page.getByText('当前为本地演示环境').waitFor();
    // the account exists under the inviter and signs in
    const login = await api('/user/accountLogin', { account: '13911110002', password: 'qanlu-new-1' });
    expect(login.code).toBe(1);
    await context.close();
  });
});

describe('sign-in by SMS code', () => {
  test('asks for a code, counts down and lands on the home tab', async () => {
    const { context, page } = await phone(browser);
    await page.goto(`${server.url}/h5/`);
    await page.getByText('手机号登录').tap();
    const form = topPage(page, 'pages/user/login_mobile');
    await form.waitFor();
    await form.getByPlaceholder('请输入手机号').fill(DEMO.mobile);
    await form.getByRole('button', { name: '获取验证码' }).tap();
    await form.getByRole('button', { name: '60S' }).waitFor();
    // Seeing 60S and then 59S shows a countdown that runs, not just a changed label.
    await form.getByRole('button', { name: '59S' }).waitFor({ timeout: 3000 });
    await form.getByPlaceholder('请输入验证码').fill('000000');
    // Playwright matches a button name as a substring by default; exact keeps longer labels that
    // contain these characters from matching too.
    await form.getByRole('button', { name: '登录', exact: true }).tap();
    await expectToast(page, '验证码错误或已过期');
    // No new code is requested after the refusal, so this also shows that one wrong try does not
    // use up the code already sent.
    await form.getByPlaceholder('请输入验证码').fill(SMS_TEST_CODE);
    await shot(page, 'login-sms');
    await form.getByRole('button', { name: '登录', exact: true }).tap();
    await expectToast(page, '登录成功');
    await topPage(page, 'pages/home/home').waitFor({ timeout: 10000 });
    await context.close();
  });
});

describe('password recovery', () => {
  test('resets the password, stores nothing, and the new password signs in', async () => {
    // Leaves the member with the default start-pass-1, which is tried below as the old password.
    // The pause inside the helper also frees the number for the second code this page asks for.
    await registerByApi('13911110003');
    const { context, page } = await phone(browser);
    await page.goto(`${server.url}/h5/`);
    await page.getByText('账号登录').tap();
    const pas = topPage(page, 'pages/user/login_pas');
    await pas.getByText('忘记密码？').tap();
    const form = topPage(page, 'pages/user/wangmi');
    await form.waitFor();
    await form.getByPlaceholder('请输入手机号').fill('13911110003');
    await form.getByRole('button', { name: '获取验证码' }).tap();
    await form.getByRole('button', { name: '60S' }).waitFor();
    await form.getByPlaceholder('请输入验证码').fill(SMS_TEST_CODE);
    await form.getByPlaceholder('请输入密码').fill('after-reset-1');
    await form.getByPlaceholder('再次输入密码').fill('after-reset-1');
    // Pressed on a complete form with only the agreement unticked, so the refusal can come from
    // nothing else. The same values are sent again after the tick.
    await form.getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '请先同意《用户协议》和《隐私协议》');
    await form.locator('.agree-row__tick').tap();
    await shot(page, 'password-reset');
    await form.getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '密码重置成功，请使用新密码登录');
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();

    // Locators are looked up afresh on each use, so pas still works after leaving the page and
    // coming back.
    await page.goBack();
    await pas.waitFor();
    await pas.getByPlaceholder('请输入手机号').fill('13911110003');
    await pas.getByPlaceholder('请输入密码').fill('start-pass-1');
    await pas.getByRole('button', { name: '登录', exact: true }).tap();
    await expectToast(page, '账号或密码错误');
    await pas.getByPlaceholder('请输入密码').fill('after-reset-1');
    await pas.getByRole('button', { name: '登录', exact: true }).tap();
    await expectToast(page, '登录成功');
    await topPage(page, 'pages/home/home').waitFor({ timeout: 10000 });
    await context.close();
  });
});

describe('member centre passwords', () => {
  test('changes the sign-in and the trade password', async () => {
    const { token } = await registerByApi('13911110004');
    // Gives the member a known first trade password, so that its refusal at the end shows it was
    // replaced.
    await api('/user/changePayPass', { newpassword: '111111', code: '8888' }, token);
    const { context, page } = await phone(browser);
    // The token in this record dates from before the password change. Using it for the orders at
    // the end is what shows the session outlived the change.
    const rec = await signInByApi(page, server.url, '13911110004', 'start-pass-1');
    // the home tab keeps the profile the trade-password page reads its number from
    await openRoute(page, server.url, 'pages/home/home');
    await page.waitForFunction(() => !!localStorage.getItem('users'));

    await openRoute(page, server.url, 'pages/my/shezhi/pass_xiugai');
    const pw = topPage(page, 'pages/my/shezhi/pass_xiugai');
    await pw.getByPlaceholder('请输入原密码').fill('wrong-pass');
    await pw.getByPlaceholder('请输入新密码').fill('changed-pass-1');
    await pw.getByPlaceholder('再次输入新密码').fill('changed-pass-1');
    await pw.getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '原密码错误');
    // Only the old password is typed again; the two new fields keep what they held when the first
    // try was refused.
    await pw.getByPlaceholder('请输入原密码').fill('start-pass-1');
    await shot(page, 'password-change');
    await pw.getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '密码修改成功');
    expect((await api('/user/accountLogin', { account: '13911110004', password: 'changed-pass-1' })).code).toBe(1);

    await openRoute(page, server.url, 'pages/my/shezhi/jiaoyi_xiugai');
    const jy = topPage(page, 'pages/my/shezhi/jiaoyi_xiugai');
    await jy.getByRole('button', { name: '获取验证码' }).tap();
    await jy.getByRole('button', { name: '60S' }).waitFor();
    await jy.getByPlaceholder('请输入新交易密码').fill('975310');
    await jy.getByPlaceholder('请输入验证码').fill(SMS_TEST_CODE);
    await shot(page, 'trade-password-change');
    await jy.getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '交易密码设置成功');
    await expect(jy.getByPlaceholder('请输入新交易密码').inputValue()).resolves.toBe('');
    // this device stayed signed in through the password change
    expect(await tryTradePassword(rec.token as string, '111111')).toBe('交易密码错误');
    expect(await tryTradePassword(rec.token as string, '975310')).toBe('订单已提交');
    await context.close();
  });
});

describe('account cancellation', () => {
  test('erases the stored member; the next launch stays on the sign-in screen and the old credentials are refused', async () => {
    await registerByApi('13911110005');
    const { context, page } = await phone(browser);
    const rec = await signInByApi(page, server.url, '13911110005', 'start-pass-1');
    await openRoute(page, server.url, 'pages/my/shezhi/zhuxiao');
    const zx = topPage(page, 'pages/my/shezhi/zhuxiao');
    await zx.getByText('(9)账户注册成功后将不能再重新注册').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'account-cancel');
    await zx.getByRole('button', { name: '申请注销' }).tap();
    await page.getByText('确认注销').waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'account-cancel-confirm');
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '注销成功');
    // The whole storage has to be empty, not just the member's entry, so any key left behind fails
    // here.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await zx.isVisible()).toBe(true);

    await page.goto(`${server.url}/h5/`);
    // Makes the app start again from what is in storage, as a new launch would.
    await page.reload();
    await topPage(page, 'pages/user/login').waitFor();
    // isVisible and count answer at once without waiting. The pause gives a late jump to the home
    // tab time to happen, so that the checks below would catch it.
    await page.waitForTimeout(800);
    expect(await topPage(page, 'pages/user/login').isVisible()).toBe(true);
    expect(await page.locator('.rt-page[data-route="pages/home/home"]').count()).toBe(0);

    // Uses fetch directly because api() only posts and does not hand back the status, which is the
    // point here: the token issued before the cancellation must be refused.
    const r = await fetch(`${server.url}/api/user`, { headers: { token: rec.token as string } });
    expect(r.status).toBe(401);
    await page.getByText('账号登录').tap();
    const pas = topPage(page, 'pages/user/login_pas');
    await pas.getByPlaceholder('请输入手机号').fill('13911110005');
    await pas.getByPlaceholder('请输入密码').fill('start-pass-1');
    await pas.getByRole('button', { name: '登录', exact: true }).tap();
    await expectToast(page, '账号或密码错误');
    await context.close();
  });
});
