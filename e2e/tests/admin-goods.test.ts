/*
 * Takes goods from the console to the phone and back: made, put on sale, bought until none is
 * left, altered, counted as low in stock and linked from a banner. The four tests share one server
 * and build on each other in order. The third counts the points goods made by the second and
 * expects the cup of the first to be absent, so it can't run alone. Console steps go through the
 * page, and their results are read on a phone page or from the member API. Where a goods editor
 * was opened, its own teardown message is filtered out of the page errors.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { consoleShot, desktop, openConsole, openConsolePage, pageErrors, signInOnPage, CONSOLE_OWNER } from '../lib/console';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { expectToast, openRoute, postApi, signInByApi } from '../lib/session';

let browser: Browser;
let server: RunningServer;

/**
 * Resolved from this file's own location, so the pictures are found whatever directory the run is
 * started from.
 */
const PICTURE = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../server/public/demo/hall/gaoxin.png');
/**
 * Used by two tests: the first makes this goods, and the third checks that it is not listed as low
 * in stock.
 */
const TITLE = '控制台新品 316不锈钢保温杯';
/**
 * A different picture from the goods' own, for the combination that gets one to itself.
 */
const SHEET_PICTURE = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../server/public/demo/hall/erqi.png');

beforeAll(async () => {
  [browser, server] = await Promise.all([launch(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function pickOption(page: Page, select: ReturnType<Page['locator']>, text: string) {
  await select.click();
  // Element Plus renders a dropdown outside its select, so the option is sought on the whole page,
  // and :visible leaves out dropdowns that are closed.
  await page.locator('.el-select-dropdown__item:visible', { hasText: text }).first().click();
}

/**
 * Adds one group of options to the goods form. The new group is expected to be the last on the
 * page and to start with one empty option box.
 */
async function addGroup(page: Page, name: string, options: string[]) {
  await page.locator('[data-test="add-group"]').click();
  const group = page.locator('[data-test="option-group"]').last();
  await group.locator('input[data-test="group-name"]').fill(name);
  for (const [i, o] of options.entries()) {
    // The first option uses the box that is already there, so three options take two clicks.
    if (i > 0) await group.locator('[data-test="add-option"]').click();
    await group.locator('input[data-test="option-name"]').nth(i).fill(o);
  }
}

describe('goods in the console', () => {
  test('a goods made with two groups of options is sold on the phone under its category, no more than its stock', async () => {
    const { context, page } = await openConsole(browser, server);
    const errors = pageErrors(page);

    await openConsolePage(page, server, '/goods');
    await page.locator('.goods-table .el-table__row').first().waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-goods-list');

    await page.locator('[data-test="new-goods"]').click();
    await page.locator('.goods-edit .base-form').waitFor();
    // nothing filled in: stopped on the page, nothing sent
    await page.locator('[data-test="save"]').click();
    await page.locator('.el-message--warning', { hasText: '请填写商品名称' }).waitFor();

    await pickOption(page, page.locator('[data-test="category"]'), '营养保健');
    await page.locator('input[name="title"]').fill(TITLE);
    await page.locator('.base-form [data-test="image-input"]').setInputFiles(PICTURE);
    // The tile shows that the picture has been taken in, so the later save doesn't run ahead of
    // it.
    await page.locator('.base-form [data-test="image-tile"]').waitFor();
    await page.locator('.base-form .el-input-number input').fill('100');
    // Kept off the shelf for now, so that putting it on sale can be tested from the list.
    await page.locator('[data-test="goods-status"]').getByText('放入仓库').click();
    await addGroup(page, '颜色', ['雾蓝', '米白']);
    await addGroup(page, '容量', ['350ml', '500ml', '750ml']);
    const rows = page.locator('[data-test="sku-table"] .el-table__body tr');
    // Two colours by three sizes make six rows. The first group varies slowest: row 0 is 雾蓝 /
    // 350ml and row 5 is 米白 / 750ml.
    await expect.poll(() => rows.count()).toBe(6);

    // The first box is the price and the third the stock. Both are copied to all six rows, and two
    // of the rows are then changed by hand.
    await page.locator('.batch input').nth(0).fill('89.9');
    await page.locator('.batch input').nth(1).fill('129');
    await page.locator('.batch input').nth(2).fill('50');
    await page.getByRole('button', { name: '应用到全部' }).click();
    // a price with three decimals is caught before anything is sent
    await rows.nth(5).locator('input[data-test="sku-price"]').fill('99.999');
    await page.locator('[data-test="save"]').click();
    await page.locator('[data-test="sku-error"]', { hasText: '第6个规格（米白 / 750ml）的售价请填写不超过两位小数的金额' }).waitFor();
    await rows.nth(5).locator('input[data-test="sku-price"]').fill('99.9');
    // 雾蓝 / 350ml: only two left
    await rows.nth(0).locator('input[data-test="sku-stock"]').fill('2');
    await page.locator('.rich-editor [contenteditable="true"]').click();
    await page.keyboard.type('食品级316不锈钢内胆，保温12小时。');
    // The corrected price has to clear the error without another save.
    await expect.poll(() => page.locator('[data-test="sku-error"]').count()).toBe(0);
    // Messages fade by themselves, and the shot waits until the earlier ones are gone.
    await expect.poll(() => page.locator('.el-message').count(), { timeout: 8000 }).toBe(0);
    await page.locator('input[name="title"]').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-goods-edit');
    await page.locator('[data-test="sku-table"]').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-goods-edit-specs');

    await page.locator('[data-test="save"]').click();
    await page.locator('.el-message--success', { hasText: '商品已创建' }).waitFor();
    // A successful save moves the page to the address of the new goods, and the id for the later
    // API and phone calls is read from there.
    await page.waitForURL(/#\/goods\/\d+$/);
    const goodsId = Number(/#\/goods\/(\d+)$/.exec(page.url())![1]);
    // Six rows and the stock of 2 must still be shown after the save, under the goods' own
    // address.
    await expect.poll(() => rows.count()).toBe(6);
    expect(await rows.nth(0).locator('input[data-test="sku-stock"]').inputValue()).toBe('2');

    await openConsolePage(page, server, `/goods?keyword=${encodeURIComponent('控制台新品')}`);
    const row = page.locator('.goods-table .el-table__row', { hasText: TITLE });
    await row.waitFor();
    expect(await row.innerText()).toContain('仓库中');
    // The range runs from the batch price to the one price changed by hand, 99.9.
    expect(await row.innerText()).toContain('¥89.90 ~ 99.90');
    // The stock of all combinations together: one row of 2 and five of 50 make 252.
    expect(await row.innerText()).toContain('252');
    await row.locator('[data-test="on"]').click();
    await page.locator('.el-message--success', { hasText: '已上架1件商品' }).waitFor();
    await row.locator('.el-tag', { hasText: '出售中' }).waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-goods-on-shelf');
    // wangEditor reports its own teardown when the page with the editor is left; nothing the operator sees
    expect(errors.filter((e) => e !== 'Can not get editor instance')).toEqual([]);
    await context.close();

    // the member's phone: under 营养保健, first by its order
    const m = await phone(browser);
    const member = await signInByApi(m.page, server.url);
    await openRoute(m.page, server.url, 'pages/home/home');
    const home = topPage(m.page, 'pages/home/home');
    await home.locator('.home__chip', { hasText: '营养保健' }).tap();
    const card = home.locator('.goods-card', { hasText: TITLE });
    await card.waitFor();
    await card.scrollIntoViewIfNeeded();
    await m.page.waitForTimeout(300);
    await shot(m.page, 'admin-goods-phone-category');
    await card.tap();
    const detail = topPage(m.page, 'pages/home/shop_detail');
    await detail.locator('.sd-price__now', { hasText: '89.90' }).waitFor();
    await detail.locator('.sd-bar__buy').tap();
    await detail.locator('.sd-chip.on').first().waitFor();
    expect(await detail.locator('.sd-group__name').allInnerTexts()).toEqual(['颜色', '容量']);
    expect(await detail.locator('.sd-chip').allInnerTexts()).toEqual(['雾蓝', '米白', '350ml', '500ml', '750ml']);
    // The sheet opens with the first option of each group chosen, 雾蓝 and 350ml, which is the
    // combination with two left.
    await expect.poll(() => m.page.locator('.sd-sheet__stock').innerText()).toBe('库存2');
    await m.page.locator('.sd-chip', { hasText: '750ml' }).tap();
    // 雾蓝 / 750ml keeps the batch price, since 99.90 was set for 米白 / 750ml alone. This shows that
    // the price follows the whole combination and not just the size.
    await expect.poll(() => m.page.locator('.sd-sheet__price').innerText()).toBe('¥89.90');
    await m.page.locator('.sd-chip', { hasText: '350ml' }).tap();
    // Three are asked for where two are left, and the blur makes the stepper take over the typed
    // number. The order page still opens, and the refusal comes when the order is submitted.
    await m.page.locator('.van-stepper__input').fill('3');
    await m.page.locator('.van-stepper__input').blur();
    await m.page.waitForTimeout(400);
    await shot(m.page, 'admin-goods-phone-sheet');
    await m.page.locator('.sd-sheet__buy').tap();
    const sub = topPage(m.page, 'pages/home/order_sub');
    await sub.locator('.osub-addr__who').waitFor();
    await sub.getByRole('button', { name: '提交订单' }).tap();
    await expectToast(m.page, `${TITLE} 库存不足`);
    await shot(m.page, 'admin-goods-phone-short');

    // two of them can be had, and then there are none
    const phoneDetail = await fetch(`${server.url}/api/goods/detail?id=${goodsId}`).then((r) => r.json());
    // A combination is keyed by its option ids joined with commas in the order of the groups. The
    // first option of each group therefore gives the key of 雾蓝 / 350ml.
    const ids = phoneDetail.data.sku.map((g: { content: { id: number }[] }) => g.content[0].id).join(',');
    const twoLeft = phoneDetail.data.sku_price.find((s: { goods_sku_ids: string }) => s.goods_sku_ids === ids);
    // Still two: the order refused on the phone must not have taken any stock.
    expect(twoLeft.stock).toBe(2);
    const token = member.token as string;
    const addr = await postApi(server.url, '/address/defaults', {}, token);
    // Builds an order for n pieces of that one combination, so the two calls below differ in
    // quantity alone.
    const line = (n: number) => ({ address_id: addr.data.id, goods_list: [{ goods_id: goodsId, sku_price_id: twoLeft.id, goods_num: n }], paypass: '000' });
    // The order for two uses up the stock as soon as it is created, so the next one, for a single
    // piece, must fail. Swapped round, the order for one would go through.
    expect((await postApi(server.url, '/order/createOrder', line(2), token)).code).toBe(1);
    expect((await postApi(server.url, '/order/createOrder', line(1), token)).msg).toBe(`${TITLE} 库存不足`);

    // 350ml taken out in the console: the ordered combination is retired and kept, the other one goes
    const desk = await openConsole(browser, server);
    await openConsolePage(desk.page, server, `/goods/${goodsId}`);
    const table = desk.page.locator('[data-test="sku-table"] .el-table__body tr');
    await expect.poll(() => table.count()).toBe(6);
    // The mark comes from the order just made, and it decides what happens to this row when its
    // size is removed.
    expect(await table.nth(0).innerText()).toContain('有订单');
    const capacity = desk.page.locator('[data-test="option-group"]').nth(1);
    await capacity.locator('.option').first().locator('.option__remove').click();
    // Two colours by the two sizes left make four rows, even before the save.
    await expect.poll(() => table.count()).toBe(4);
    await desk.page.locator('[data-test="save"]').click();
    await desk.page.locator('.el-message--success', { hasText: '商品已保存' }).waitFor();
    // 雾蓝 / 350ml was ordered, so it is listed as retired. 米白 / 350ml was never ordered and isn't
    // kept.
    await desk.page.locator('.retired', { hasText: '雾蓝 / 350ml' }).waitFor();
    await desk.page.locator('.retired').scrollIntoViewIfNeeded();
    await desk.page.waitForTimeout(300);
    await consoleShot(desk.page, 'admin-goods-edit-retired');
    await desk.context.close();

    // The page is opened again so that the phone fetches the goods as they are after the change.
    await openRoute(m.page, server.url, `pages/home/shop_detail?id=${goodsId}`);
    await detail.locator('.sd-bar__buy').tap();
    await detail.locator('.sd-chip.on').first().waitFor();
    expect(await detail.locator('.sd-chip').allInnerTexts()).toEqual(['雾蓝', '米白', '500ml', '750ml']);
    // With 350ml gone, the first choice is 雾蓝 / 500ml, which still has the batch stock of 50.
    await expect.poll(() => m.page.locator('.sd-sheet__stock').innerText()).toBe('库存50');
    await m.context.close();
  });

  test('a points goods without options made in the console is offered in its hall', async () => {
    const { context, page } = await openConsole(browser, server);
    const errors = pageErrors(page);
    await openConsolePage(page, server, '/goods/new');
    await page.locator('.goods-edit .base-form').waitFor();
    await page.locator('[data-test="pay-kind"]').getByText('积分商品').click();
    await pickOption(page, page.locator('[data-test="category"]'), '全国馆');
    await page.locator('input[name="title"]').fill('全国馆 控制台上新 艾草贴 积分兑换');
    await page.locator('.base-form [data-test="image-input"]').setInputFiles(PICTURE);
    await page.locator('.base-form [data-test="image-tile"]').waitFor();
    const only = page.locator('[data-test="sku-table"] .el-table__body tr');
    // Without groups the table still has one row, which carries the price and stock of the goods
    // itself.
    await expect.poll(() => only.count()).toBe(1);
    expect(await page.locator('[data-test="sku-table"] thead').innerText()).toContain('售价（积分）');
    await only.locator('input[data-test="sku-price"]').fill('120');
    // The next test relies on this number: 30 is exactly the threshold it sets.
    await only.locator('input[data-test="sku-stock"]').fill('30');
    await page.locator('[data-test="goods-status"]').getByText('放入仓库').click();
    await page.locator('[data-test="save"]').click();
    await page.locator('.el-message--success', { hasText: '商品已创建' }).waitFor();
    // The list is filtered to goods off the shelf. Once on sale this one no longer meets the
    // filter, so the message is waited for and not a new tag on the row.
    await openConsolePage(page, server, `/goods?keyword=${encodeURIComponent('控制台上新')}&status=off`);
    const row = page.locator('.goods-table .el-table__row', { hasText: '艾草贴' });
    await row.locator('[data-test="on"]').click();
    await page.locator('.el-message--success', { hasText: '已上架1件商品' }).waitFor();
    expect(errors.filter((e) => e !== 'Can not get editor instance')).toEqual([]);
    await context.close();

    const m = await phone(browser);
    await signInByApi(m.page, server.url);
    await openRoute(m.page, server.url, 'pages/home/guan/guan?id=169');
    const hall = topPage(m.page, 'pages/home/guan/guan');
    await hall.locator('.hall-goods', { hasText: '艾草贴' }).waitFor();
    // The price typed in the console shows up in the hall as points.
    expect(await hall.locator('.hall-goods', { hasText: '艾草贴' }).innerText()).toContain('120');
    await hall.locator('.hall-goods', { hasText: '艾草贴' }).scrollIntoViewIfNeeded();
    await m.page.waitForTimeout(300);
    await shot(m.page, 'admin-goods-phone-hall');
    await m.context.close();
  });

  test('the dashboard names the goods running low at the threshold the owner sets, and its to-do opens them in the list', async () => {
    const { context, page } = await openConsole(browser, server);
    const errors = pageErrors(page);
    // Finds a to-do card by its key. The locator is resolved at each call, so it also serves after
    // the dashboard has been opened again.
    const todo = (key: string) => page.locator(`.dash-todo [data-card="${key}"]`);
    await todo('low-stock').waitFor();
    // the operations team's to-dos come first, each leading to its filtered list
    expect((await page.locator('.dash-todo__item .dash-card__label').allInnerTexts()).slice(0, 3)).toEqual(['待发货', '待退款', '库存不足']);
    expect(await todo('to-ship').getAttribute('href')).toBe('#/orders?status=nosend');
    expect(await todo('refund-due').getAttribute('href')).toBe('#/refunds');
    expect(await todo('low-stock').innerText()).toContain('≤ 10');
    // The count before the change is kept as a base, so the check below doesn't depend on how many
    // demo goods are low.
    const before = Number(await todo('low-stock').locator('.dash-card__value').innerText());
    // the demo's first goods keeps a combination with five left
    expect(before).toBeGreaterThanOrEqual(1);

    // 艾草贴 holds 30: running low once the threshold is 30
    await openConsolePage(page, server, '/shop-settings');
    const input = page.locator('.settings-form input[name="low_stock_threshold"]');
    await input.waitFor();
    expect(await input.inputValue()).toBe('10');
    // Only whole numbers are taken, so 3.5 must be refused and leave the stored threshold alone.
    await input.fill('3.5');
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-form-item__error', { hasText: '库存预警值为 0 或正整数' }).waitFor();
    await input.fill('30');
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-message--success', { hasText: '已保存' }).waitFor();

    await openConsolePage(page, server, '/dashboard');
    // Raising the threshold from 10 to 30 must add exactly one goods, the 艾草贴 with its 30, which
    // also shows that the limit itself counts as low.
    await expect.poll(() => todo('low-stock').locator('.dash-card__value').innerText()).toBe(String(before + 1));
    expect(await todo('low-stock').innerText()).toContain('≤ 30');
    await expect.poll(() => page.locator('.el-message').count(), { timeout: 8000 }).toBe(0);
    await page.waitForTimeout(1500);
    await consoleShot(page, 'admin-goods-dashboard-low-stock');

    await todo('low-stock').click();
    await page.waitForURL(/#\/goods\?status=low_stock$/);
    const rows = page.locator('.goods-table .el-table__row');
    await rows.first().waitFor();
    // The card and the list are worked out for different pages and must agree on the number.
    await expect.poll(() => rows.count()).toBe(before + 1);
    expect(await page.locator('.status-tabs .is-active').innerText()).toContain('库存不足');
    expect(await page.locator('.tab-note').innerText()).toContain('小于或等于 30');
    // every goods listed carries the flag; the cup whose only low combination was retired is not among them
    expect(await rows.locator('[data-test="low-stock"]').count()).toBe(before + 1);
    await rows.filter({ hasText: '艾草贴' }).waitFor();
    expect(await rows.filter({ hasText: TITLE }).count()).toBe(0);
    // The row gives the lowest stock among the combinations, here the five left of the demo goods
    // mentioned above.
    await rows.filter({ hasText: '最低 5' }).first().waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-goods-low-stock');
    // No filter is needed here, because this test never opens a page with an editor.
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the grouped menu fits at 1280×800; a goods saved on the shelf with its code, weight and sheet picture; a banner picks it by name', async () => {
    // Starts from a plain desktop page and signs in by hand, so the menu is seen as it stands
    // right after the sign-in.
    const { context, page } = await desktop(browser);
    const errors = pageErrors(page);
    await page.goto(`${server.url}/admin/`);
    await page.locator('.sign-in').waitFor();
    await signInOnPage(page, CONSOLE_OWNER.account, CONSOLE_OWNER.password);
    await page.locator('.console .side-menu').waitFor();
    // on the dashboard every group is closed, and the menu needs no scrolling
    expect(await page.locator('.side-menu > .el-sub-menu .el-sub-menu__title span').allInnerTexts()).toEqual(['订单', '商品', '内容', '会员', '社区', '直播', '客服', '设置']);
    expect(await page.locator('.side-menu > .el-sub-menu.is-opened').count()).toBe(0);
    // The menu fits when its lower edge is no deeper than the window. It is a function so that it
    // can measure again once a group is open.
    const fits = () => page.locator('.side-menu').evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight);
    expect(await fits()).toBe(true);
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-menu-grouped');
    // one group open at a time, and it still fits
    await page.locator('.side-menu .el-sub-menu__title', { hasText: '内容' }).click();
    await page.locator('.side-menu .el-menu-item:visible', { hasText: '协议管理' }).waitFor();
    expect(await fits()).toBe(true);
    await page.locator('.console-header .fold').click();
    // The width is polled until it settles: 64 pixels folded, and 220 again after the second
    // click.
    await expect.poll(() => page.locator('.console-aside').evaluate((el) => el.getBoundingClientRect().width)).toBe(64);
    // When folded, a group shows its entries in a popup on hover. The popup has a class of its own
    // and is looked up apart from the side menu.
    await page.locator('.side-menu .el-sub-menu', { hasText: '设置' }).hover();
    await page.locator('.side-menu-popper .el-menu-item:visible', { hasText: '操作日志' }).waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-menu-folded');
    await page.locator('.console-header .fold').click();
    await expect.poll(() => page.locator('.console-aside').evaluate((el) => el.getBoundingClientRect().width)).toBe(220);

    // a page opened by its address opens its group and lights its entry
    await openConsolePage(page, server, '/goods/new');
    await page.locator('.goods-edit .base-form').waitFor();
    await page.locator('.side-menu .el-sub-menu.is-opened', { hasText: '商品' }).waitFor();
    // The address of a new goods has no entry of its own, so the entry of the goods list is lit
    // instead.
    expect(await page.locator('.side-menu .el-menu-item.is-active').innerText()).toBe('商品管理');

    // nothing typed yet: nothing marked wrong; a box left empty is
    const row = page.locator('[data-test="sku-table"] .el-table__body tr').first();
    await row.waitFor();
    expect(await page.locator('.goods-edit .bad, .goods-edit .is-error').count()).toBe(0);
    // the save bar stands over the bottom of the page: the table is brought to the middle
    await row.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-goods-new-untouched');
    // Focus and blur without typing are enough to mark the price as visited and empty. The other
    // boxes stay unmarked, hence a count of one.
    await row.locator('input[data-test="sku-price"]').focus();
    await row.locator('input[data-test="sku-price"]').blur();
    await expect.poll(() => row.locator('.bad').count()).toBe(1);

    const title = '控制台上架 有机黑芝麻丸 礼盒';
    await pickOption(page, page.locator('[data-test="category"]'), '营养保健');
    await page.locator('input[name="title"]').fill(title);
    await page.locator('.base-form [data-test="image-input"]').setInputFiles(PICTURE);
    await page.locator('.base-form [data-test="image-tile"]').waitFor();
    // 上架 is chosen from the start, so the test leaves the status alone, and the save must report
    // 商品已创建并上架, not just 商品已创建.
    expect(await page.locator('[data-test="goods-status"] .el-radio.is-checked').innerText()).toBe('上架');
    await row.locator('input[data-test="sku-price"]').fill('39.9');
    await row.locator('input[data-test="sku-stock"]').fill('20');
    // The space makes this code invalid. The price has been filled in by now, so the single mark
    // counted below belongs to the code, and it goes once QL-E2E-01 is typed.
    await row.locator('input[data-test="sku-code"]').fill('QL E2E');
    await row.locator('input[data-test="sku-code"]').blur();
    await expect.poll(() => row.locator('.bad').count()).toBe(1);
    await row.locator('input[data-test="sku-code"]').fill('QL-E2E-01');
    await row.locator('input[data-test="sku-weight"]').fill('500');
    // The input is sought inside the row, because the form above has an image input of its own.
    await row.locator('[data-test="sku-image"] [data-test="image-input"]').setInputFiles(SHEET_PICTURE);
    await row.locator('[data-test="sku-image"] [data-test="image-tile"]').waitFor();
    await expect.poll(() => row.locator('.bad').count()).toBe(0);
    await row.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-goods-new-filled');
    await page.locator('[data-test="save"]').click();
    await page.locator('.el-message--success', { hasText: '商品已创建并上架' }).waitFor();
    await page.waitForURL(/#\/goods\/\d+$/);
    const goodsId = Number(/#\/goods\/(\d+)$/.exec(page.url())![1]);
    // Read back under the goods' own address, so these are the values the form shows after the
    // save.
    await expect.poll(() => row.locator('input[data-test="sku-code"]').inputValue()).toBe('QL-E2E-01');
    expect(await row.locator('input[data-test="sku-weight"]').inputValue()).toBe('500');

    // on sale at once, its sheet showing the combination's own picture
    const sold = await fetch(`${server.url}/api/goods/detail?id=${goodsId}`).then((r) => r.json());
    expect(sold.code).toBe(1);
    // An uploaded file is recognised by its folder, with or without a leading slash.
    expect(sold.data.sku_price[0].image).toMatch(/^\/?uploads\//);
    const m = await phone(browser);
    await signInByApi(m.page, server.url);
    await openRoute(m.page, server.url, `pages/home/shop_detail?id=${goodsId}`);
    const detail = topPage(m.page, 'pages/home/shop_detail');
    await detail.locator('.sd-bar__buy').tap();
    const sheetPicture = m.page.locator('.sd-sheet__goods img');
    // The slash is cut off so that the stored path can be found inside the src, whatever the phone
    // puts in front of it.
    await expect.poll(() => sheetPicture.getAttribute('src')).toContain(sold.data.sku_price[0].image.replace(/^\//, ''));
    // An image that failed to load also counts as complete. Only a natural width above zero shows
    // that the picture was really decoded.
    await expect.poll(() => sheetPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await m.page.waitForTimeout(400);
    await shot(m.page, 'admin-goods-phone-sku-picture');
    await m.context.close();

    // a banner leading to it, picked by its name
    await openConsolePage(page, server, '/catalog/banners');
    // The address begins with /catalog, yet the menu keeps banners under 内容, so that is the group
    // to be open.
    await page.locator('.side-menu .el-sub-menu.is-opened', { hasText: '内容' }).waitFor();
    await page.locator('[data-test="banner-add"]').click();
    const dialog = page.locator('.banner-dialog');
    await dialog.locator('[data-test="image-input"]').setInputFiles(PICTURE);
    await dialog.locator('[data-test="image-tile"]').waitFor();
    // The kind of target is chosen first, and the goods picker is used after it.
    await dialog.locator('[data-test="banner-target-kind"]').getByText('商品').click();
    await dialog.locator('[data-test="banner-pick-goods"]').click();
    // The click before this gave the picker the focus, so the typing goes into its search. Part of
    // the name is enough to bring up the goods.
    await page.keyboard.type('黑芝麻丸');
    await page.locator('.el-select-dropdown__item:visible', { hasText: title }).click();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-banner-pick-goods');
    await dialog.locator('[data-test="banner-submit"]').click();
    await page.locator('.el-message--success', { hasText: '保存成功' }).waitFor();
    // The table shows the target by its id, which ties the row to the goods made above.
    await page.locator('[data-test="banner-table"] .el-table__row', { hasText: `商品（ID ${goodsId}）` }).waitFor();
    const carousel = await fetch(`${server.url}/api/index/banner`).then((r) => r.json());
    // Members get the target as a path of the phone app, and this endpoint has links at the top
    // level of its answer, not under data.
    expect(carousel.links).toContain(`/pages/home/shop_detail?id=${goodsId}`);

    // edited again, the picker shows the goods by its name
    await page.locator('[data-test="banner-table"] .el-table__row', { hasText: `商品（ID ${goodsId}）` }).getByRole('button', { name: '编辑' }).click();
    // The table knows the goods by id, while the picker must show the name. It is polled because
    // the name may arrive after the dialog has opened.
    await expect.poll(() => dialog.locator('[data-test="banner-pick-goods"]').innerText()).toContain(title);
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-banner-edit-goods');
    expect(errors.filter((e) => e !== 'Can not get editor instance')).toEqual([]);
    await context.close();
  });
});
