/*
 * Walks through the shop and account pages on a phone-sized browser and compares what they show
 * with what the API reports. Each test signs in on a fresh context, reads or creates its data
 * through the API with the same token, then opens a page and works it by touch. Expected prices,
 * star counts and states mostly come from API answers, so the tests follow the seeded data. All
 * tests share one server and sign in as the same demo member, so orders and account changes made
 * by one are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { DEMO, expectToast, openRoute } from '../lib/session';

let browser: Browser;
let server: RunningServer;
// The bank details passed to the server are the ones the transfer page must show, so the expected
// rows in the bank card test have to change together with them.
beforeAll(async () => {
  [browser, server] = await Promise.all([
    launch(),
    startServer({ BANK_ACCOUNT_NAME: 'Qanlu健康科技有限公司', BANK_NAME: '招商银行 广州天河支行', BANK_ACCOUNT_NO: '6214 8301 2345 6789' }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * One body argument serves both methods: GET turns it into query parameters, POST sends it as
 * JSON. Returns only the data part of the answer.
 */
async function api<T>(token: string, method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<T> {
  const url = new URL(`${server.url}/api${path}`);
  if (method === 'GET') for (const [k, v] of Object.entries(body ?? {})) url.searchParams.set(k, String(v));
  const r = await fetch(url, {
    method,
    headers: { token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  const env = (await r.json()) as { code: number; msg: string; data: T };
  // The outcome is carried in the code field, where 1 is success. Throwing here with the path and
  // message stops a test at the failed call and not at some later, puzzling check.
  if (env.code !== 1) throw new Error(`${path}: ${env.msg}`);
  return env.data;
}

/** Signs in through the API and stores the record from a picture of the site, so no app page runs meanwhile. */
async function signedIn() {
  const { context, page } = await phone(browser);
  const r = await fetch(`${server.url}/api/user/accountLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: DEMO.mobile, password: DEMO.password }),
  });
  const member = ((await r.json()) as { data: Record<string, unknown> }).data;
  await page.goto(`${server.url}/h5/static/login/logo.png`);
  // The app reads its session from storage, so the record must be there before the first app page
  // opens. Storage belongs to the site's origin, which is why the page has to be on this server
  // first.
  await page.evaluate((rec) => localStorage.setItem('userInfo', JSON.stringify(rec)), member);
  return { context, page, token: String(member.token) };
}

/**
 * Each sku entry is a group of options, and goods_sku_ids names one option per group, joined by
 * commas in group order. With options 11 and 12 in the first group and 21 in the second, the
 * second combination is "12,21".
 */
interface GoodsDetail {
  id: number;
  sku: { name: string; content: { id: number; name: string }[] }[];
  sku_price: { id: number; goods_sku_ids: string; price: string }[];
}

/**
 * A number searches by category and a string by keyword, first page only. The search may return
 * several goods, so the title pattern picks the one wanted, and the full detail is then fetched
 * for its prices.
 */
async function goodsByTitle(token: string, search: string | number, title: RegExp): Promise<GoodsDetail> {
  const by = typeof search === 'number' ? { category_id: search } : { keywords: search, page: 1 };
  const list = await api<{ data: { id: number; title: string }[] }>(token, 'POST', '/goods/lists', by);
  const hit = list.data.find((g) => title.test(g.title));
  // Fails with the pattern in the message when the seeded goods do not match, before an undefined
  // id can reach the detail call.
  if (!hit) throw new Error(`no goods ${title}`);
  return api<GoodsDetail>(token, 'GET', '/goods/detail', { id: hit.id });
}

/** An order made through the API, as order submission makes it. */
async function createOrder(token: string, goods: GoodsDetail, extra: Record<string, unknown> = {}) {
  // The order needs an address id, so the member must already have a default address.
  const address = await api<{ id: number }>(token, 'POST', '/address/defaults');
  // Orders the first price combination, one piece, which is why callers compare totals with
  // sku_price[0].price. The extra fields are spread last and can add to or replace the defaults.
  const sku = goods.sku_price[0];
  return api<{ order_sn: string; order_id: number }>(token, 'POST', '/order/createOrder', {
    address_id: address.id,
    goods_list: [{ goods_id: goods.id, sku_price_id: sku.id, goods_price: sku.price, goods_num: 1, dispatch_type: 'express', goods_name: '', content: '', stock: 1, image: '', cid: '' }],
    paypass: '000',
    coupons_id: 0,
    from: 'goods',
    invoice: '',
    ...extra,
  });
}

/**
 * A fixed pause for movement on the page to finish, used mostly before pictures.
 */
const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);

describe('the 规格 sheet', () => {
  test('shows the price of the chosen combination, and order submission charges that price', async () => {
    const { context, page, token } = await signedIn();
    const oats = await goodsByTitle(token, '燕麦', /^代理专享 低GI燕麦片/);
    await openRoute(page, server.url, `pages/home/shop_detail?id=${oats.id}`);
    const detail = topPage(page, 'pages/home/shop_detail');
    await detail.locator('.sd-price__now').filter({ hasText: '45.80' }).waitFor();
    await detail.locator('.sd-bar__buy').tap();
    const price = page.locator('.sd-sheet__price');
    // Builds the key of the first option in every group, the combination the sheet is expected to
    // open with.
    const first = oats.sku_price.find((p) => p.goods_sku_ids === oats.sku.map((g) => g.content[0].id).join(','))!;
    // Polled because the sheet is drawn after the tap, so a single read could come too early.
    await expect.poll(() => price.innerText()).toBe(`¥${first.price}`);

    await page.locator('.sd-chip', { hasText: '1kg' }).tap();
    // Second option of the first group with the first option of the second group, matching the one
    // chip tapped above; the other group keeps its initial choice.
    const kg = oats.sku_price.find((p) => p.goods_sku_ids === [oats.sku[0].content[1].id, oats.sku[1].content[0].id].join(','))!;
    // Guards the test itself: if both combinations cost the same, the checks below could not tell
    // whether the sheet followed the choice.
    expect(kg.price).not.toBe('45.80');
    await expect.poll(() => price.innerText()).toBe(`¥${kg.price}`);
    // Only the sheet follows the choice; the product page beneath it keeps showing its own price.
    expect(await detail.locator('.sd-price__now').innerText()).toBe('¥45.80');
    await settle(page);
    await shot(page, 'mall-sheet-combination-price');

    await page.locator('.sd-sheet__buy').tap();
    const sub = topPage(page, 'pages/home/order_sub');
    await sub.locator('.osub-line__price').waitFor();
    // The chosen combination has to survive the step to the order page, not just be displayed in
    // the sheet.
    expect(await sub.locator('.osub-line__price').innerText()).toBe(`¥${kg.price}`);
    await context.close();
  });
});

describe('bank card payment', () => {
  test('paying an order later by bank card shows the message and where to transfer', async () => {
    const { context, page, token } = await signedIn();
    const goods = await goodsByTitle(token, '鱼油', /深海鱼油/);
    // The order is made without paying, so it is waiting in the unpaid list opened next.
    const order = await createOrder(token, goods);
    await openRoute(page, server.url, 'pages/my/order/order?sta=nopay&b=1');
    const list = topPage(page, 'pages/my/order/order');
    // The order just created is expected at the top of the list; the amount checked on the
    // transfer page ties it to these goods.
    const card = list.locator('.ocard').first();
    await card.locator('.ocard__btn', { hasText: '去支付' }).tap();
    await page.locator('.van-action-sheet__item', { hasText: '银行卡' }).tap();
    await expectToast(page, '订单已提交，请通过银行转账完成支付');
    const bank = topPage(page, 'pages/home/bank_transfer');
    await bank.locator('.bank-row').first().waitFor();
    expect(await page.locator('.rt-titlebar:visible').innerText()).toContain('银行转账');
    const rows = await bank.locator('.bank-row').evaluateAll((els) => els.map((e) => [e.querySelector('.bank-row__k')?.textContent, e.querySelector('.bank-row__v')?.textContent]));
    // The transfer note is generated by the server, so it is read from the fourth row and then
    // looked for in the hint text. Both places must give the payer the same number.
    const paySn = rows[3][1]!;
    // Compares labels, values and row order in one go. Only the note is matched by pattern, a P
    // followed by digits.
    expect(rows).toEqual([
      ['收款户名', 'Qanlu健康科技有限公司'],
      ['开户银行', '招商银行 广州天河支行'],
      ['收款账号', '6214 8301 2345 6789'],
      ['转账备注', expect.stringMatching(/^P\d+$/)],
    ]);
    expect(await bank.locator('.bank-amount__v').innerText()).toBe(`¥${goods.sku_price[0].price}`);
    expect(await bank.locator('.bank-head__msg').innerText()).toBe('请按以下信息转账，并在附言中填写转账备注');
    expect(await bank.locator('.bank-note').innerText()).toContain(paySn);
    await settle(page, 1800);
    await shot(page, 'mall-bank-transfer');

    await bank.locator('.bank-row', { hasText: '转账备注' }).getByRole('button', { name: '复制' }).tap();
    await expectToast(page, '复制成功');
    // the order is still waiting for the transfer
    expect((await api<{ status_code: string }>(token, 'POST', '/order/detail', { id: order.order_id })).status_code).toBe('nopay');
    await context.close();
  });
});

describe('verification fee', () => {
  test('by bank card ends on the transfer page; paid at the cashier, the page offers the face check at once', async () => {
    const { context, page, token } = await signedIn();
    // The test needs an account with the fee unpaid and the identity unverified. Checking this
    // first makes a changed seed fail here with a clear cause.
    const before = await api<{ is_auth_payed: number; auth_state: number }>(token, 'GET', '/user');
    expect([before.is_auth_payed, before.auth_state]).toEqual([0, 0]);

    await openRoute(page, server.url, 'pages/my/zhanghurenzheng/zhanghurenzheng');
    const p = topPage(page, 'pages/my/zhanghurenzheng/zhanghurenzheng');
    const fill = async () => {
      await p.getByPlaceholder('真实姓名').fill('张三');
      await p.getByPlaceholder('身份证号').fill('11010519491231002X');
      await settle(page, 50);
    };
    await fill();
    await p.getByRole('button', { name: '扫脸认证' }).tap();
    await page.locator('.van-action-sheet__item', { hasText: '银行卡' }).tap();
    await expectToast(page, '订单已提交，请通过银行转账完成支付');
    const bank = topPage(page, 'pages/home/bank_transfer');
    await bank.locator('.bank-amount__v').waitFor();
    expect(await bank.locator('.bank-amount__for').innerText()).toBe('实名认证费用');
    await settle(page, 1800);
    await shot(page, 'mall-verify-bank-transfer');
    // Leaves the transfer without paying, so the fee is still open and the same button must offer
    // the payment choice again.
    await page.locator('.rt-titlebar__back:visible').tap();
    await p.waitFor({ state: 'visible' });

    // The form is not filled in a second time, so this tap works with what the page kept while the
    // transfer page lay on top.
    await p.getByRole('button', { name: '扫脸认证' }).tap();
    await page.locator('.van-action-sheet__item', { hasText: '支付宝' }).tap();
    // The cashier runs in an iframe, and its button can only be reached through a frame locator,
    // as with the face check below.
    const cashier = page.frameLocator('iframe.platform-cashier');
    await cashier.getByRole('button', { name: '确认支付' }).tap();
    // Found by its text, since the point is that the page offers the next step by itself once
    // payment has gone through.
    const dialog = page.locator('.van-dialog', { hasText: '认证费用已支付，请继续完成人脸核验' });
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('支付成功');
    expect(await p.locator('.rz-paid').innerText()).toBe('认证费用已支付，填写信息后点击“扫脸认证”完成人脸核验');
    await settle(page);
    await shot(page, 'mall-verify-fee-paid');
    await dialog.getByRole('button', { name: '去扫脸认证' }).tap();
    const face = page.frameLocator('iframe.platform-face');
    await face.getByRole('button', { name: '确认本人，开始核验' }).tap();
    await expectToast(page, '认证成功');
    // Asks the server as well as the toast: the state must have moved from 0 to 1, not just been
    // announced on the page.
    expect((await api<{ auth_state: number }>(token, 'GET', '/user')).auth_state).toBe(1);
    await context.close();
  });
});

describe('points orders', () => {
  test('read in points in the list and the detail, and name the way they were paid', async () => {
    const { context, page, token } = await signedIn();
    // the points hall 全国馆
    const cup = await goodsByTitle(token, 169, /保温杯 积分兑换/);
    // The two extra fields turn the usual order into a points order; everything else is sent as
    // for a money order, with the first price read as points.
    await createOrder(token, cup, { order_type: 'score', buy_type: 'alone' });
    await openRoute(page, server.url, 'pages/my/order/order?sta=all&b=0');
    const card = topPage(page, 'pages/my/order/order').locator('.ocard').first();
    await card.locator('.ocard__sum').waitFor();
    expect(await card.locator('.ocard__sum').innerText()).toBe(`合计:${cup.sku_price[0].price}积分`);
    await settle(page);
    await shot(page, 'mall-points-order-list');
    await card.locator('.ocard__title').tap();
    const detail = topPage(page, 'pages/home/order_detail');
    await detail.locator('.od-total').filter({ hasText: '积分' }).waitFor();
    // The label and the amount are separate pieces of text, so any white space or line break
    // between them is accepted.
    expect(await detail.locator('.od-total').innerText()).toMatch(new RegExp(`订单总价\\s*${cup.sku_price[0].price}积分`));
    expect(await detail.locator('.od-goods__price').innerText()).toBe(`${cup.sku_price[0].price}积分`);
    // Picked by position: the payment method is the third fact on the page, so adding a fact above
    // it shifts this index.
    expect(await detail.locator('.od-fact').nth(2).innerText()).toMatch(/支付方式\s*积分支付/);
    // Searches the whole detail page, which also catches a currency sign on a line the checks
    // above do not look at.
    expect(await detail.innerText()).not.toContain('¥');
    await settle(page);
    await shot(page, 'mall-points-order-detail');
    await context.close();
  });
});

describe('my tab stars', () => {
  test('the badge holds as many stars as the text says', async () => {
    const { context, page, token } = await signedIn();
    const account = await api<{ star_rate: number }>(token, 'GET', '/deal/userInfo');
    // With 0 stars the count further down could match an empty badge, so a positive rate is
    // required first.
    expect(account.star_rate).toBeGreaterThan(0);
    await openRoute(page, server.url, 'pages/my/my');
    const stars = topPage(page, 'pages/my/my').locator('.my-head__stars');
    // Waits for the rate text to arrive from the account data; counting the stars earlier could
    // see a badge not yet filled.
    await stars.locator('.my-head__rate').filter({ hasText: `${account.star_rate}星` }).waitFor();
    expect(await stars.locator('.my-head__star').count()).toBe(account.star_rate);
    await settle(page);
    await shot(page, 'mall-my-tab');
    await context.close();
  });
});

describe('touch', () => {
  test('a pressed control shows it, and the page may be pinch-zoomed', async () => {
    const { context, page } = await signedIn();
    await openRoute(page, server.url, 'pages/my/my');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Either setting would limit zooming, so neither may appear in the viewport tag.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);

    const my = topPage(page, 'pages/my/my');
    // a button, a plain element with a handler, a tab of the tab bar
    const controls = [my.locator('.my-orders__all'), my.locator('.my-grid__cell', { hasText: '地址管理' }), page.locator('.rt-tabbar__item').first()];
    for (const c of controls) {
      await c.waitFor();
      // A bounding box exists only for a visible element, hence the wait just before it.
      const box = (await c.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The button is held down until the end of the loop, because the pressed look has to be
      // inspected in between.
      await page.mouse.down();
      const pressed = await c.evaluate((el) => {
        let e: Element | null = el;
        // The class may sit on an ancestor of the chosen element, so the search climbs until it
        // finds it. Reaching the top without a match gives null, which fails the comparison below.
        while (e && !e.classList.contains('rt-pressed')) e = e.parentElement;
        return e ? getComputedStyle(e).opacity : null;
      });
      expect(pressed).toBe('0.6');
      if (c === controls[1]) await shot(page, 'mall-pressed');
      // sliding away lets go without a tap
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 60);
      // Checked while the button is still held, after moving 60 pixels below the centre: moving
      // off must clear the pressed look without waiting for the release.
      expect(await page.locator('.rt-pressed').count()).toBe(0);
      await page.mouse.up();
    }
    // Had any of the three presses counted as a tap, another page could now be on top.
    expect(await topPage(page, 'pages/my/my').isVisible()).toBe(true);
    await context.close();
  });
});

describe('address chooser', () => {
  test('a new address added from checkout and used: Back goes to the product, not the address list', async () => {
    const { context, page, token } = await signedIn();
    const goods = await goodsByTitle(token, '鱼油', /深海鱼油/);
    await openRoute(page, server.url, `pages/home/shop_detail?id=${goods.id}`);
    const detail = topPage(page, 'pages/home/shop_detail');
    await detail.locator('.sd-bar__buy').tap();
    await page.locator('.sd-sheet__buy').tap();
    const sub = topPage(page, 'pages/home/order_sub');
    // The chooser is opened only after the default address has been drawn, so the new name seen
    // later is a real change.
    await sub.locator('.osub-addr__who').waitFor();
    await sub.locator('.osub-addr').tap();

    const list = topPage(page, 'pages/home/address/address');
    await list.locator('.addr-list__add').tap();
    const form = topPage(page, 'pages/home/address/add_address');
    await form.getByPlaceholder('姓名').fill('周新');
    await form.getByPlaceholder('手机号').fill('13912340000');
    await form.locator('.addr-row--pick').tap();
    // Confirms the region picker with whatever it has selected on opening.
    await page.locator('.van-picker__confirm').tap();
    await form.getByPlaceholder('小区楼栋/乡村名称').fill('新港中路1号');
    await form.getByRole('button', { name: '保存' }).tap();

    // Located by the name just entered, as the list also holds the addresses the member had
    // before.
    const added = list.locator('.addr-card', { hasText: '周新' });
    await added.getByRole('button', { name: '使用' }).tap();
    // The order page must take over the chosen address, not merely come back into view.
    await sub.locator('.osub-addr__who').filter({ hasText: '周新' }).waitFor();
    await settle(page);
    await shot(page, 'mall-chooser-used');

    // Uses the browser's own Back, not the title bar button, so this tests the history entries
    // left behind by the chooser.
    await page.goBack();
    await detail.waitFor({ state: 'visible' });
    // Counts pages in the document, hidden ones included. A list or form merely covered by another
    // page would still be found here.
    expect(await page.locator('.rt-page[data-route="pages/home/address/address"]').count()).toBe(0);
    expect(await page.locator('.rt-page[data-route="pages/home/address/add_address"]').count()).toBe(0);
    // The address must agree with the visible page, or a reload would open something else.
    expect(await page.evaluate(() => location.hash)).toContain('pages/home/shop_detail');
    await context.close();
  });
});
