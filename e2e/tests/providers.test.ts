/*
 * Runs Alipay payments and refunds from end to end against a local gateway that plays the
 * provider. The gateway starts first, since the server is configured with its address and with
 * keys matching its own. Two tests pay on the phone, one with the provider's notification and one
 * with it held back. The last prepares a paid order by API calls, cancels it in the console and
 * has the gateway refuse the refund before accepting it. All of them share the gateway, including
 * its refusal switch and its record of refunds.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { consoleShot, openConsole, openConsolePage } from '../lib/console';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { DEMO, openRoute, postApi, signInByApi } from '../lib/session';
import { alipayGateway, makeKeys } from '../../server/test/payStandIns';

// A shop whose Alipay is a local stand-in of the provider: the member leaves for its page and comes back.
const APP_ID = '2027000000000001';
let browser: Browser;
let server: RunningServer;
let gateway: Awaited<ReturnType<typeof alipayGateway>>;

beforeAll(async () => {
  // Two key pairs, one per side: the gateway gets the shop's public key and its own private key,
  // the server gets the reverse. Each side can then sign with its own key and check the other's
  // signature; swapping any of them would break that.
  const app = makeKeys();
  const alipay = makeKeys();
  // Has to be awaited before the server starts, because `gateway.url` goes into the server's
  // settings.
  gateway = await alipayGateway(app.publicKey, alipay.privateKey, APP_ID);
  [browser, server] = await Promise.all([
    launch(),
    startServer({ ALIPAY_APP_ID: APP_ID, ALIPAY_PRIVATE_KEY: app.privateKey, ALIPAY_PUBLIC_KEY: alipay.publicKey, ALIPAY_GATEWAY: `${gateway.url}/gateway.do` }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await gateway?.close();
});

/**
 * A function, because `server` is unset while the module loads; each call signs in again.
 */
const token = async () => (await postApi(server.url, '/user/accountLogin', { account: DEMO.mobile, password: DEMO.password })).data.token as string;

/** Into the first goods and on to paying for it with Alipay; the phone leaves for the provider's page. */
async function payWithAlipay(page: Page) {
  await openRoute(page, server.url, 'pages/home/shop_detail?id=2');
  const detail = topPage(page, 'pages/home/shop_detail');
  await detail.locator('.sd-bar__buy').tap();
  // A chip that is on means a variant is chosen, which the buy button of the sheet relies on.
  await detail.locator('.sd-chip.on').first().waitFor();
  await detail.locator('.sd-sheet__buy').tap();
  const sub = topPage(page, 'pages/home/order_sub');
  // The address arrives after the page does, and the order is submitted only once it is shown.
  await sub.locator('.osub-addr__who').waitFor();
  await sub.locator('.osub-pay', { hasText: '支付宝' }).tap();
  await sub.getByRole('button', { name: '提交订单' }).tap();
  // The app is left for another origin here, so from this point `page` shows the gateway and the
  // app's locators find nothing until it returns.
  await page.waitForURL(`${gateway.url}/**`);
  // Names match by substring, so this also finds the button for the delayed notification;
  // `first()` avoids the error for two matches.
  await page.getByRole('button', { name: '确认付款' }).first().waitFor();
}

describe('paying with a real provider', () => {
  test('the member pays on the provider page and comes back to a result page that shows the order paid', async () => {
    const { context, page } = await phone(browser);
    await signInByApi(page, server.url);
    await payWithAlipay(page);
    await shot(page, 'provider-alipay-page');
    // `exact` picks the plain pay button; without it the delayed one would match too.
    await page.getByRole('button', { name: '确认付款', exact: true }).tap();
    const result = topPage(page, 'pages/home/pay_result');
    await result.locator('[data-test=pay-result]', { hasText: '支付成功' }).waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'provider-pay-result');
    await result.getByRole('button', { name: '查看订单' }).tap();
    const detail = topPage(page, 'pages/home/order_detail');
    await detail.getByText('待发货').first().waitFor();
    expect(await detail.locator('.od-fact').nth(2).innerText()).toContain('支付宝');
    await context.close();
  });

  test('a notification that never came: the result page asks the provider and still ends paid', async () => {
    const { context, page } = await phone(browser);
    await signInByApi(page, server.url);
    await payWithAlipay(page);
    await page.getByRole('button', { name: '确认付款（通知延迟）' }).tap();
    const result = topPage(page, 'pages/home/pay_result');
    // The longer limit leaves the result page time to learn of the payment by asking, as no
    // notification arrives to tell it.
    await result.locator('[data-test=pay-result]', { hasText: '支付成功' }).waitFor({ timeout: 15000 });
    // The order is also checked through the API, so the paid state is shown to be stored and not
    // just displayed.
    const r = await fetch(`${server.url}/api/order?type=all`, { headers: { token: await token() } });
    const [latest] = ((await r.json()) as { data: { data: { status_code: string }[] } }).data.data;
    expect(latest.status_code).toBe('nosend');
    await context.close();
  });
});

describe('refunding through the provider', () => {
  test('a refused refund shows the provider\'s words in the console and goes through when tried again', async () => {
    // an order paid through the stand-in, then called off by the shop
    const tok = await token();
    const addr = (await postApi(server.url, '/address/defaults', {}, tok)).data as { id: number };
    const goods = (await (await fetch(`${server.url}/api/goods/detail?id=2`, { headers: { token: tok } })).json()) as { data: { sku_price: { id: number }[] } };
    const made = await postApi(server.url, '/order/createOrder', { address_id: addr.id, goods_list: [{ goods_id: 2, sku_price_id: goods.data.sku_price[0].id, goods_num: 1 }], paypass: '000' }, tok);
    expect(made.code, made.msg).toBe(1);
    const prepay = await postApi(server.url, '/pay/prepay', { order_sn: made.data.order_sn, payment: 'alipay', platform: 'App' }, tok);
    // `pay_data` is itself a JSON string inside the reply, so it is parsed once more to reach the
    // page address.
    const payPage = await fetch(JSON.parse(prepay.data.pay_data).pay_url);
    // Takes the hidden form value that the pay page would submit; if the page has no such field,
    // the match is null and the test stops here.
    const fields = /name="fields" value="([^"]+)"/.exec(await payPage.text())![1];
    // Submits the pay form by hand in place of a browser. `redirect: 'manual'` stops fetch from
    // following the way back to the app, which nobody is looking at here.
    await fetch(`${gateway.url}/wap/pay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `fields=${fields}&how=notify`, redirect: 'manual' });

    const { context, page } = await openConsole(browser, server);
    await openConsolePage(page, server, `/orders?order_sn=${made.data.order_sn}`);
    const row = page.locator('.el-table__row', { hasText: made.data.order_sn });
    await row.getByRole('button', { name: '取消退款' }).click();
    const dialog = page.locator('.refund-dialog');
    await dialog.locator('.reason-pick', { hasText: '商品缺货，无法发货' }).click();
    await dialog.getByRole('button', { name: '确认取消并退款' }).click();
    await page.locator('.el-message--success', { hasText: '订单已取消' }).waitFor();

    // Set after the cancellation and before the refund is confirmed, so the order is cancelled
    // normally and just the refund attempt meets the refusal.
    gateway.refuseRefunds = '商户可用余额不足';
    await openConsolePage(page, server, '/refunds');
    const due = page.locator('.refunds-page .el-table__row', { hasText: made.data.order_sn });
    await due.getByRole('button', { name: '确认退款' }).click();
    // The row and the confirmation box have buttons with the same label; scoping to the box clicks
    // the second one.
    await page.locator('.el-message-box').getByRole('button', { name: '确认退款' }).click();
    await due.locator('[data-test=refund-error]', { hasText: '商户可用余额不足' }).waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-refund-failed');

    // Null lifts the refusal. The row has stayed in the list meanwhile, now offering a retry in
    // place of the first button.
    gateway.refuseRefunds = null;
    await due.getByRole('button', { name: '重试退款' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '确认退款' }).click();
    await page.locator('.el-message--success', { hasText: '退款已完成' }).waitFor();
    await due.waitFor({ state: 'detached' });
    // The gateway records the refused attempt as well as the accepted one, 1 + 1 = 2, and a third
    // would mean a refund was sent twice. It knows the payment by `pay_sn`, not by the order
    // number.
    expect(gateway.refunds.filter((r) => r.out_trade_no === JSON.parse(prepay.data.pay_data).pay_sn)).toHaveLength(2);
    await context.close();
  });
});
