/*
 * Drives the shop console in a real browser against a running server to check what the staff can
 * do with paid orders: export them, send them singly, in a batch or from a sheet, call one off
 * with a refund, and edit the consignee. The browser, the server and the member's token are shared
 * by the tests, while each test opens its own console context and closes it at the end. Orders are
 * made by paidOrder through the API, not the pages, so a test starts from orders of its own.
 * Orders of earlier tests stay on the shared server, which is why rows are found by order number
 * and not by position.
 */
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { consoleShot, openConsole, openConsolePage, pageErrors } from '../lib/console';
import { phone, shot } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { DEMO, openRoute, postApi, signInByApi } from '../lib/session';

let browser: Browser;
let server: RunningServer;
let token: string;

beforeAll(async () => {
  // The browser and the server do not need each other and start side by side; the login below has
  // to wait, because it needs server.url.
  [browser, server] = await Promise.all([launch(), startServer()]);
  const r = await postApi(server.url, '/user/accountLogin', { account: DEMO.mobile, password: DEMO.password });
  // This is the member's token, not a console login; paidOrder sends it with its API calls.
  token = r.data.token;
});
afterAll(async () => {
  // If either start failed, the assignment in beforeAll did not happen and both variables are
  // still undefined; without the optional calls the teardown would add an error of its own.
  await browser?.close();
  await server?.stop();
});

/** An order of the demo member for the first goods on sale, paid from the wallet or through the sandbox cashier. */
async function paidOrder(how: 'wallet' | 'wechat'): Promise<{ id: number; sn: string }> {
  // The order is built from what the server offers at that moment: first search hit, its first
  // SKU, the member's default address. No ids are fixed here, but the demo data must hold a match
  // for the keyword and a default address.
  const goods = await postApi(server.url, '/goods/lists', { keywords: '血压计', page: 1 }, token);
  const first = goods.data.data[0] as { id: number };
  const detail = await fetch(`${server.url}/api/goods/detail?id=${first.id}`).then((r) => r.json());
  const sku = detail.data.sku_price[0] as { id: number };
  const addr = await postApi(server.url, '/address/defaults', {}, token);
  // One piece of one SKU is ordered. The member's real payment password goes along only for a
  // wallet order; the cashier variant sends '000'.
  const made = await postApi(
    server.url,
    '/order/createOrder',
    { address_id: addr.data.id, goods_list: [{ goods_id: first.id, sku_price_id: sku.id, goods_num: 1 }], paypass: how === 'wallet' ? DEMO.payPassword : '000' },
    token,
  );
  // The server's own message is passed as the second argument, so a refused order fails with its
  // reason and not just with a wrong code.
  expect(made.code, made.msg).toBe(1);
  const sn = made.data.order_sn as string;
  const pay = await postApi(server.url, '/pay/prepay', { order_sn: sn, payment: how, platform: 'App' }, token);
  expect(pay.code, pay.msg).toBe(1);
  // A wallet payment needs no step after prepay. For 'wechat', pay_data is a JSON string whose
  // pay_sn has to be confirmed at the sandbox cashier before the order counts as paid.
  if (how === 'wechat') {
    const { pay_sn } = JSON.parse(pay.data.pay_data) as { pay_sn: string };
    const done = await fetch(`${server.url}/sandbox/cashier/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pay_sn }) });
    expect(await done.json()).toEqual({ ok: true });
  }
  // Callers need both: sn finds the row in a list, id opens the detail page at /orders/<id>.
  return { id: made.data.order_id as number, sn };
}

/**
 * A locator is looked up again at each use, so the same row can first be waited for and later be
 * expected to vanish.
 */
const rowOf = (page: Page, sn: string) => page.locator('.order-table .el-table__row', { hasText: sn });

async function pickOption(page: Page, select: ReturnType<Page['locator']>, text: string) {
  await select.click();
  // The options are searched in the whole page because the dropdown is not rendered inside the
  // select itself. The :visible filter skips the lists of other selects that are closed.
  await page.locator('.el-select-dropdown__item:visible', { hasText: text }).first().click();
}

describe('orders in the console', () => {
  test('the export downloads a spreadsheet of the filtered orders, the order number as text and the amount a number', async () => {
    const order = await paidOrder('wallet');
    const { context, page } = await openConsole(browser, server);
    await openConsolePage(page, server, `/orders?order_sn=${order.sn}`);
    await rowOf(page, order.sn).waitFor();
    // Listening for the download starts together with the click; waiting only after the click
    // could miss the event.
    const [file] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test=export]').click()]);
    expect(file.suggestedFilename()).toMatch(/^订单-\d{8}\.xlsx$/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await fs.promises.readFile(await file.path())) as unknown as ArrayBuffer);
    const rows: unknown[][] = [];
    // ExcelJS counts the cells of a row from 1 and leaves index 0 empty; slice(1) moves the first
    // column to index 0.
    book.worksheets[0].eachRow((r) => rows.push((r.values as unknown[]).slice(1)));
    // The heading row plus the one order that matches the order_sn filter in the address.
    expect(rows).toHaveLength(2);
    // Order numbers have 20 digits, more than a spreadsheet number can hold exactly, so a numeric
    // cell would lose the last ones. The strict comparison with a string fails for a number too.
    expect(rows[1][0]).toBe(order.sn);
    // The amount is found by its heading, so the column may move. If the heading is missing,
    // indexOf gives -1, the cell is undefined and the check fails.
    expect(typeof rows[1][rows[0].indexOf('订单金额')]).toBe('number');
    await context.close();
  });

  test('an order sent from the console shows on the member\'s phone under 待收货 with its waybill number', async () => {
    const order = await paidOrder('wallet');
    const { context, page } = await openConsole(browser, server);
    // Collecting begins before the orders page is opened, so that the check at the end covers the
    // steps in between.
    const errors = pageErrors(page);

    await openConsolePage(page, server, '/orders?status=nosend');
    const row = rowOf(page, order.sn);
    await row.waitFor();
    expect(await row.innerText()).toContain('待发货');
    // the member's number is only recognisable in the list
    expect(await row.innerText()).toContain('138****0000');
    // The pause serves the picture; the checks before and after it do not depend on it.
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-orders-list');

    await row.getByRole('button', { name: '发货' }).click();
    const dialog = page.locator('.ship-dialog');
    await dialog.waitFor();
    // nothing chosen: stopped on the form, nothing sent
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await dialog.locator('.el-form-item__error', { hasText: '请选择物流公司' }).waitFor();
    await pickOption(page, dialog.locator('.el-select'), '顺丰速运');
    // With its blank the entry has five characters, without it four. The form must refuse it under
    // the 5 to 40 rule, so a blank may not help a number reach the minimum.
    await dialog.locator('input[name="tracking_no"]').fill('SF 12');
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await dialog.locator('.el-form-item__error', { hasText: '物流单号为5-40位' }).waitFor();
    await dialog.locator('input[name="tracking_no"]').fill('SF1402233445566');
    // the form's messages clear as the entries become right
    await expect.poll(() => dialog.locator('.el-form-item__error').count()).toBe(0);
    await consoleShot(page, 'admin-orders-ship-dialog');
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await page.locator('.el-message--success', { hasText: '已发货' }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    // gone from 待发货; under 待收货 with its number
    await row.waitFor({ state: 'detached' });
    await page.locator('.status-tabs .el-tabs__item', { hasText: '待收货' }).click();
    await rowOf(page, order.sn).locator('text=SF1402233445566').waitFor();

    await rowOf(page, order.sn).getByRole('button', { name: '详情' }).click();
    await page.locator('.order-detail .head-title', { hasText: order.sn }).waitFor();
    expect(await page.locator('[data-test="tracking"]').innerText()).toBe('SF1402233445566');
    // The history entry must carry courier and number together, while the tracking field above
    // holds the bare number.
    await page.locator('.history', { hasText: '顺丰速运 SF1402233445566' }).waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-orders-detail');

    // the member's phone beside it
    const m = await phone(browser);
    await signInByApi(m.page, server.url);
    await openRoute(m.page, server.url, 'pages/my/order/order?b=3');
    // The card is looked up by the waybill number, so its appearance alone shows that the number
    // entered in the console has reached the phone.
    const card = m.page.locator('.ocard', { hasText: 'SF1402233445566' });
    await card.waitFor();
    expect(await card.innerText()).toContain('待收货');
    expect(await card.innerText()).toContain('顺丰速运');
    await shot(m.page, 'admin-orders-phone-list');
    await card.click();
    const facts = m.page.locator('.od-ship');
    await facts.waitFor();
    // innerText breaks lines between labels and values; folding the whitespace into single blanks
    // lets one string check both pairs in their order.
    expect((await facts.innerText()).replace(/\s+/g, ' ')).toContain('物流公司 顺丰速运 物流单号 SF1402233445566');
    await m.page.waitForTimeout(300);
    await shot(m.page, 'admin-orders-phone-detail');
    await m.context.close();

    // The list belongs to the console page; script errors on the phone page are not part of it.
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a cashier-paid order called off in the console is paid back from 退款处理, once', async () => {
    const order = await paidOrder('wechat');
    const { context, page } = await openConsole(browser, server);
    const errors = pageErrors(page);

    await openConsolePage(page, server, `/orders?order_sn=${order.sn}`);
    await rowOf(page, order.sn).getByRole('button', { name: '取消退款' }).click();
    const dialog = page.locator('.refund-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('原路退回（微信支付）');
    // The first confirmation goes out without a reason and must stop at the form, leaving the
    // order as it was for the real one below.
    await dialog.getByRole('button', { name: '确认取消并退款' }).click();
    await dialog.locator('.el-form-item__error', { hasText: '请填写取消原因' }).waitFor();
    await dialog.locator('.reason-pick', { hasText: '商品缺货，无法发货' }).click();
    await expect.poll(() => dialog.locator('.el-form-item__error').count()).toBe(0);
    await consoleShot(page, 'admin-orders-refund-dialog');
    await dialog.getByRole('button', { name: '确认取消并退款' }).click();
    await page.locator('.el-message--success', { hasText: '订单已取消' }).waitFor();
    // The list is filtered by order number and not by status, so the cancelled order keeps its row
    // and the new tag can be read in place.
    await rowOf(page, order.sn).locator('.el-tag', { hasText: '已取消' }).waitFor();

    // Cancelling does not finish the refund: the order now waits on this page, with the reason
    // chosen above, until the refund is confirmed separately.
    await openConsolePage(page, server, '/refunds');
    const due = page.locator('.refunds-page .el-table__row', { hasText: order.sn });
    await due.waitFor();
    expect(await due.innerText()).toContain('商品缺货，无法发货');
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-orders-refunds');
    await due.getByRole('button', { name: '确认退款' }).click();
    // The button in the row and the one in the message box have the same name. The first opens the
    // box, and scoping to .el-message-box makes sure the second click lands there.
    await page.locator('.el-message-box').getByRole('button', { name: '确认退款' }).click();
    await page.locator('.el-message--success', { hasText: '退款已完成' }).waitFor();
    await due.waitFor({ state: 'detached' });

    await openConsolePage(page, server, `/orders/${order.id}`);
    // a fresh load, so the notices of the steps before are gone from the picture
    await page.reload();
    await page.locator('.order-detail .el-tag', { hasText: '已退款' }).waitFor();
    // With the refund done, the detail page must offer no button to confirm it again.
    expect(await page.locator('[data-test="confirm-refund"]').count()).toBe(0);
    // The two entries must appear in this order, cancellation first. [\s\S]* is used because a dot
    // would not match the line breaks between them.
    expect(await page.locator('.history').innerText()).toMatch(/取消订单并退款[\s\S]*确认退款/);
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-orders-detail-refunded');
    await page.locator('.history').scrollIntoViewIfNeeded();
    await consoleShot(page, 'admin-orders-detail-payments');

    expect(errors).toEqual([]);
    await context.close();
  });

  test('two rows picked in the list are sent in one go, each with its own number', async () => {
    // The awaits run one after the other, so a exists before b. The two are paid in different ways
    // to show that a batch may mix them.
    const [a, b] = [await paidOrder('wallet'), await paidOrder('wechat')];
    const { context, page } = await openConsole(browser, server);
    const errors = pageErrors(page);

    await openConsolePage(page, server, '/orders?status=nosend');
    await rowOf(page, b.sn).waitFor();
    // With no row ticked the batch button must be off.
    expect(await page.locator('[data-test=batch-ship]').isDisabled()).toBe(true);
    for (const o of [a, b]) await rowOf(page, o.sn).locator('.el-checkbox').click();
    // The figure in the label has to read 2 before the click, which proves that both ticks were
    // taken.
    await page.locator('[data-test=batch-ship]', { hasText: '批量发货（2）' }).click();

    const dialog = page.locator('.batch-ship-dialog');
    await dialog.waitFor();
    await pickOption(page, dialog.locator('[data-test=batch-courier]'), '中通快递');
    const lines = dialog.locator('[data-test=batch-rows] .el-table__row');
    expect(await lines.count()).toBe(2);
    const numbers = new Map([
      [a.sn, 'ZT7000000001'],
      [b.sn, 'ZT7000000002'],
    ]);
    for (let i = 0; i < 2; i++) {
      // The order of the lines in the dialog is not assumed. Each line's own 20-digit order number
      // is read and looked up in the map, so the line showing a.sn gets ZT7000000001 wherever it
      // stands.
      const sn = (await lines.nth(i).innerText()).match(/\d{20}/)![0];
      await lines.nth(i).locator('input').fill(numbers.get(sn)!);
    }
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-orders-batch-dialog');
    await dialog.locator('[data-test=batch-submit]').click();
    await page.locator('.el-message--success', { hasText: '已发货2单' }).waitFor();
    // The message gives the total; this checks that both lines also carry their own result.
    await expect.poll(() => dialog.locator('[data-test=batch-result]', { hasText: '已发货' }).count()).toBe(2);
    await consoleShot(page, 'admin-orders-batch-results');
    // An exact name keeps out buttons whose longer name merely contains 关闭; with two matches the
    // click would fail.
    await dialog.getByRole('button', { name: '关闭', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });

    await page.locator('.status-tabs .el-tabs__item', { hasText: '待收货' }).click();
    for (const o of [a, b]) {
      const row = rowOf(page, o.sn);
      // Each order is checked against its own number, so two swapped numbers would not pass.
      await row.locator(`text=${numbers.get(o.sn)}`).waitFor();
      expect(await row.innerText()).toContain('待收货');
      expect(await row.innerText()).toContain('中通快递');
    }
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-orders-batch-shipped');

    expect(errors).toEqual([]);
    await context.close();
  });

  test('a sheet of tracking numbers sends the orders it names and says why each other row was not', async () => {
    const [good, waiting] = [await paidOrder('wallet'), await paidOrder('wallet')];
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('发货');
    sheet.addRow(['订单号', '物流公司', '物流单号']);
    sheet.addRow([good.sn, '顺丰速运', 'SF8000000001']);
    // This number has the right length but belongs to no order, so it has to fail at the lookup.
    sheet.addRow(['20990101000000000000', '顺丰速运', 'SF8000000002']);
    // The courier's name is written in a form the server does not list. The row must leave this
    // order unsent, because the second half of the test edits it while it is still waiting.
    sheet.addRow([waiting.sn, '顺風快遞', 'SF8000000003']);
    // The same order again with another number: the row at the top has sent it by then, so this
    // one must be refused and the first number must stay.
    sheet.addRow([good.sn, '顺丰速运', 'SF8000000004']);
    const file = Buffer.from(await book.xlsx.writeBuffer());

    const { context, page } = await openConsole(browser, server);
    const errors = pageErrors(page);
    await openConsolePage(page, server, '/orders');
    await page.locator('[data-test=import]').click();
    const dialog = page.locator('.import-dialog');
    await dialog.waitFor();
    await dialog.locator('[data-test=import-file]').setInputFiles({ name: '发货单.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: file });
    const rows = dialog.locator('[data-test=import-rows] .el-table__row');
    // allInnerTexts does not wait, so the four result rows have to be there before the texts are
    // read.
    await expect.poll(() => rows.count()).toBe(4);
    const texts = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' '));
    // The leading figure is the row in the sheet. The headings are row 1, so the first order is
    // row 2 and the last entry row 5.
    expect(texts[0]).toMatch(/^2 .*已发货/);
    expect(texts[1]).toMatch(/^3 .*订单不存在/);
    expect(texts[2]).toMatch(/^4 .*物流公司不支持/);
    expect(texts[3]).toMatch(/^5 .*该订单已发货/);
    expect(await dialog.locator('[data-test=import-summary]').innerText()).toMatch(/发货成功 1 单[\s\S]*失败 3 行/);
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-orders-import-results');
    await dialog.getByRole('button', { name: '关闭', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The list must show the number of the first row, not SF8000000004 from the repeated one.
    await rowOf(page, good.sn).locator('text=SF8000000001').waitFor();

    // the order still waiting takes a new consignee and the shop's note before it goes
    await openConsolePage(page, server, `/orders/${waiting.id}`);
    await page.locator('[data-test=edit-consignee]').click();
    const edit = page.locator('.consignee-dialog');
    await edit.waitFor();
    await edit.locator('input[name=consignee]').fill('王小二');
    await edit.locator('textarea[name=seller_note]').fill('会员来电：改送公司地址');
    await edit.locator('[data-test=consignee-submit]').click();
    await page.locator('.el-message--success', { hasText: '已保存' }).waitFor();
    await page.locator('[data-test=seller-note]', { hasText: '会员来电：改送公司地址' }).waitFor();
    await page.locator('.history', { hasText: '收货人：李明 → 王小二' }).waitFor();
    // a fresh load, so the notices of the steps before are gone from the picture
    await page.reload();
    // Seeing the note again after the reload shows that it was stored on the server and not just
    // kept in the open page.
    await page.locator('[data-test=seller-note]', { hasText: '会员来电：改送公司地址' }).waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-orders-consignee-edited');

    expect(errors).toEqual([]);
    await context.close();
  });
});
