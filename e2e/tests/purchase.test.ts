/*
 * Takes a goods purchase through the phone client to a paid, unpaid or cancelled order, and checks
 * the outcome on screen and through the order API. Each test signs in on a phone context of its
 * own, but all use one server and the same demo account, so orders from earlier tests are still
 * there for later ones. Most tests go through buyFirstGoods, which stops at the submission page,
 * and then differ in how they pay, cancel or pick an address. latestSn asks the backend for the
 * order's status, independent of what the page shows.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { DEMO, expectToast, openRoute, signInByApi } from '../lib/session';

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launch(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The caller owns the returned context and has to close it when the test ends.
 */
async function signedIn() {
  const { context, page } = await phone(browser);
  await signInByApi(page, server.url);
  return { context, page };
}

/** From the home tab into the first goods, through the 规格 sheet, to order submission. */
async function buyFirstGoods(page: Page, screenshots = false) {
  await openRoute(page, server.url, 'pages/home/home');
  const home = topPage(page, 'pages/home/home');
  await home.locator('.goods-card').first().tap();
  const detail = topPage(page, 'pages/home/shop_detail');
  // Filtering by text waits for the goods data and not just for the element: the price and the 1/3
  // counter of the gallery both have to be filled in.
  await detail.locator('.sd-price__now').filter({ hasText: '168.00' }).waitFor();
  await detail.locator('.imgs-banner__count').filter({ hasText: '1/3' }).waitFor();
  // These extra waits serve the screenshots alone; the purchase itself does not need them.
  if (screenshots) {
    await detail.locator('.rich-text img').first().waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'purchase-detail');
  }
  await detail.locator('.sd-bar__buy').tap();
  await detail.locator('.sd-chip.on').first().waitFor();
  if (screenshots) {
    await page.waitForTimeout(400);
    await shot(page, 'purchase-detail-sheet');
  }
  // allInnerTexts does not wait, hence the wait for a lit chip above. The comparison also proves
  // that exactly one option is preselected, so the sheet needs no choice before buying.
  expect(await detail.locator('.sd-chip.on').allInnerTexts()).toEqual(['20条/盒']);
  await detail.locator('.sd-sheet__buy').tap();
  const sub = topPage(page, 'pages/home/order_sub');
  // The recipient appears once an address has been loaded, so callers get a page that is ready to
  // submit.
  await sub.locator('.osub-addr__who').filter({ hasText: '李明' }).waitFor();
  return sub;
}

async function orderList(page: Page, sta: string, b: number) {
  await openRoute(page, server.url, `pages/my/order/order?sta=${sta}&b=${b}`);
  const list = topPage(page, 'pages/my/order/order');
  await list.locator('.olist-tab.on').waitFor();
  // The lit tab can appear before its rows do. Callers read counts and texts in one go, so the
  // rows get a moment to arrive.
  await page.waitForTimeout(300);
  return list;
}

/**
 * Signs in over the API on each call, apart from the page's session, and returns the first entry
 * of the full order list, or undefined when the list is empty. Callers take it for the order just
 * placed, which relies on the newest coming first and on no other test ordering on this account at
 * the same time.
 */
const latestSn = async () => {
  const tok = await fetch(`${server.url}/api/user/accountLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: DEMO.mobile, password: DEMO.password }) });
  const token = ((await tok.json()) as { data: { token: string } }).data.token;
  const r = await fetch(`${server.url}/api/order?type=all`, { headers: { token } });
  return ((await r.json()) as { data: { data: { order_sn: string; status_code: string }[] } }).data.data[0];
};

describe('product description', () => {
  test('backend HTML is shown sanitised: no scripts, no handlers, pictures kept', async () => {
    const { context, page } = await signedIn();
    // the description arrives as the backend's HTML; here it carries everything a sanitiser must stop
    await page.route('**/api/goods/detail**', async (route) => {
      // The real reply is fetched and only its content is replaced, so price, gallery and options
      // stay as the backend sent them.
      const res = await route.fetch();
      const body = (await res.json()) as { data: { content: string } };
      body.data.content =
        '<p id="ok">好货</p><img src="/demo/goods/yuyou.png" onerror="window.__hit=1"><script>window.__hit=2</script><a href="javascript:window.__hit=3">x</a>';
      await route.fulfill({ response: res, json: body });
    });
    await openRoute(page, server.url, 'pages/home/shop_detail?id=2');
    const rich = topPage(page, 'pages/home/shop_detail').locator('.rich-text');
    await rich.locator('#ok').waitFor();
    // Read after #ok has rendered, because an empty description would pass the negative match
    // below as well.
    const html = await rich.innerHTML();
    expect(html).not.toMatch(/onerror|<script|javascript:/);
    // The handler has to go but its picture has to stay, so one img must remain.
    expect(await rich.locator('img').count()).toBe(1);
    // Each part of the injected HTML would write its own number: 1 from the image handler, 2 from
    // the script, 3 from the link. A failure therefore tells which one ran.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    await context.close();
  });
});

describe('buying a goods', () => {
  test('from the home tab through the cashier to a paid order under "待发货"', async () => {
    const { context, page } = await signedIn();
    const sub = await buyFirstGoods(page, true);
    expect(await sub.locator('.osub-total__v').innerText()).toBe('¥168');
    await shot(page, 'purchase-order-sub');
    await sub.getByRole('button', { name: '提交订单' }).tap();
    // The cashier lives in an iframe, which ordinary page locators do not reach into.
    const cashier = page.frameLocator('iframe.platform-cashier');
    await cashier.locator('#amount').filter({ hasText: '168.00' }).waitFor();
    await shot(page, 'purchase-cashier');
    await cashier.getByRole('button', { name: '确认支付' }).tap();
    // The removal of the iframe marks the end of the payment step. Asking for the status earlier
    // could still find the order unpaid.
    await page.locator('iframe.platform-cashier').waitFor({ state: 'detached' });
    const paid = await latestSn();
    expect(paid.status_code).toBe('nosend');

    const list = await orderList(page, 'nosend', 2);
    expect(await list.locator('.olist-tab.on').innerText()).toBe('待发货');
    const card = list.locator('.ocard').first();
    expect(await card.locator('.ocard__status').innerText()).toBe('待发货');
    expect(await card.locator('.ocard__sum').innerText()).toBe('合计:￥168.00');
    await shot(page, 'purchase-order-list');
    await card.tap();
    const detail = topPage(page, 'pages/home/order_detail');
    // Finding the number from the API on this page proves that the first card in the list is the
    // order just paid.
    await detail.getByText(paid.order_sn).waitFor();
    // nth counts from zero, so this is the third fact. The test picked no payment method, so 微信支付
    // is the one the submission page started with.
    expect(await detail.locator('.od-fact').nth(2).innerText()).toContain('微信支付');
    await page.waitForTimeout(300);
    await shot(page, 'purchase-order-detail');
    await detail.locator('.odetail-head__back').tap();
    await topPage(page, 'pages/my/order/order').waitFor();
    await context.close();
  });

  test('with the wallet and the trade password', async () => {
    const { context, page } = await signedIn();
    const sub = await buyFirstGoods(page);
    await sub.locator('.osub-pay', { hasText: '余额支付' }).tap();
    await sub.getByRole('button', { name: '提交订单' }).tap();
    const box = page.locator('.paybox');
    await box.waitFor();
    // The digits are tapped one after another, since their order matters. The split after three
    // lets the screenshot show a half-filled box.
    for (const k of DEMO.payPassword.slice(0, 3)) await box.locator(`.paybox__key[aria-label="${k}"]`).tap();
    await shot(page, 'purchase-paybox');
    // No confirm button follows: the last digit by itself has to trigger the payment.
    for (const k of DEMO.payPassword.slice(3)) await box.locator(`.paybox__key[aria-label="${k}"]`).tap();
    await expectToast(page, '支付成功');
    await box.waitFor({ state: 'detached' });
    expect((await latestSn()).status_code).toBe('nosend');
    const list = await orderList(page, 'nosend', 2);
    // Orders paid by earlier tests also sit under this tab, so only a minimum can be stated.
    expect(await list.locator('.ocard').count()).toBeGreaterThanOrEqual(1);
    await context.close();
  });

  test('an order left unpaid at the cashier is paid later from the list', async () => {
    const { context, page } = await signedIn();
    const sub = await buyFirstGoods(page);
    await sub.locator('.osub-pay', { hasText: '支付宝支付' }).tap();
    await sub.getByRole('button', { name: '提交订单' }).tap();
    // Cancelling at the cashier must keep the order, which is then found as nopay, and not discard
    // it.
    await page.frameLocator('iframe.platform-cashier').getByRole('button', { name: '取消支付' }).tap();
    await page.locator('iframe.platform-cashier').waitFor({ state: 'detached' });
    const unpaid = await latestSn();
    expect(unpaid.status_code).toBe('nopay');

    const list = await orderList(page, 'nopay', 1);
    const card = list.locator('.ocard').first();
    expect(await card.locator('.ocard__status').innerText()).toBe('待付款');
    await card.getByRole('button', { name: '去支付' }).tap();
    // Paying from the list asks for the method again, so an order begun with 支付宝支付 can be paid
    // another way. The exact match keeps longer texts such as 微信支付 from matching.
    await page.getByText('微信', { exact: true }).tap();
    const cashier = page.frameLocator('iframe.platform-cashier');
    // The cashier must open for the order kept above, not for a new one.
    await cashier.locator('#order-sn').filter({ hasText: unpaid.order_sn }).waitFor();
    await cashier.getByRole('button', { name: '确认支付' }).tap();
    await page.locator('iframe.platform-cashier').waitFor({ state: 'detached' });
    await list.getByRole('tab', { name: '待发货' }).tap();
    await list.locator('.ocard').first().waitFor();
    expect((await latestSn()).status_code).toBe('nosend');
    await context.close();
  });

  test('an address added from the chooser is handed back to the order', async () => {
    const { context, page } = await signedIn();
    const sub = await buyFirstGoods(page);
    await sub.locator('.osub-addr').tap();
    const chooser = topPage(page, 'pages/home/address/address');
    await chooser.locator('.addr-card').first().waitFor();
    await chooser.getByRole('button', { name: '添加收货地址' }).tap();
    const form = topPage(page, 'pages/home/address/add_address');
    await form.getByPlaceholder('姓名').fill('赵晓');
    await form.getByPlaceholder('手机号').fill('13912340000');
    await form.locator('.addr-row--pick').tap();
    const picker = page.locator('.region-picker');
    await picker.locator('.van-picker__confirm').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'purchase-region-picker');
    await picker.locator('.van-picker__confirm').tap();
    // The picker writes the region with dashes into one field; the order page later shows the same
    // parts separated by spaces, followed by the street.
    await expect(form.getByPlaceholder('省、市、区、街道').inputValue()).resolves.toBe('广东省-广州市-天河区');
    await form.getByPlaceholder('小区楼栋/乡村名称').fill('体育西路191号');
    await form.getByRole('button', { name: '保存' }).tap();
    await expectToast(page, '保存成功');
    const added = chooser.locator('.addr-card', { hasText: '赵晓' });
    // The saved address has to appear on the chooser that opened the form, without the test
    // loading that page again.
    await added.waitFor();
    await shot(page, 'purchase-address-chooser');
    await added.getByRole('button', { name: '使用' }).tap();
    // sub still points at the submission page by its route, so this shows that the choice came
    // back to the order already in progress.
    await sub.locator('.osub-addr__who').filter({ hasText: '赵晓' }).waitFor();
    expect(await sub.locator('.osub-addr__where').innerText()).toBe('广东省 广州市 天河区 体育西路191号');
    await context.close();
  });

  test('an unpaid order is cancelled from the list and its stock comes back', async () => {
    const { context, page } = await signedIn();
    const sub = await buyFirstGoods(page);
    await sub.locator('.osub-pay', { hasText: '银行卡支付' }).tap();
    await sub.getByRole('button', { name: '提交订单' }).tap();
    // Nothing on screen is awaited after submitting, so the pause lets the order reach the
    // backend. Without it latestSn could return the order of an earlier test.
    await page.waitForTimeout(800);
    const unpaid = await latestSn();
    expect(unpaid.status_code).toBe('nopay');
    const list = await orderList(page, 'nopay', 1);
    const card = list.locator('.ocard', { hasText: '待付款' }).first();
    await shot(page, 'purchase-order-list-unpaid');
    await card.getByRole('button', { name: '取消订单' }).tap();
    await expectToast(page, '订单已取消');
    // The unpaid tab becomes empty only if earlier tests left no unpaid order behind; the one
    // abandoned at the cashier was paid within its own test.
    await list.locator('.olist-empty').waitFor();
    expect((await latestSn()).status_code).toBe('cancel');
    const d = await fetch(`${server.url}/api/goods/detail?id=1`);
    // This is an absolute figure, so it depends on the starting stock and on the orders that
    // earlier tests placed and kept. A change to either needs a new number here.
    expect(((await d.json()) as { data: { sku_price: { stock: number }[] } }).data.sku_price[0].stock).toBe(2);
    await context.close();
  });
});
