/*
 * Fills in partner application forms on a phone page and checks how the backend answers. An
 * incomplete form gets a toast naming what is missing and keeps its values, while a complete one
 * goes through and returns to the my tab. The tests share one browser and one server, but each
 * opens a phone of its own, signs in and closes it at the end. The fixed pauses let pages and
 * pickers finish sliding before a screenshot or a tap.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { expectToast, openRoute, signInByApi } from '../lib/session';

const PICTURE = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../app/public/static/pizi.png');

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  browser = await launch();
  server = await startServer();
});
afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a browser that started is still
  // closed if the server did not.
  await server?.stop();
  await browser?.close();
});

/**
 * Listens for the file chooser before the tap that opens it, so the event can't be missed. It
 * returns once the file is handed over, so callers check for the filled tile themselves.
 */
async function upload(page: Page, tile: Locator) {
  const chooser = page.waitForEvent('filechooser');
  await tile.tap();
  await (await chooser).setFiles(PICTURE);
}
/**
 * Matches the whole placeholder, so the odd wordings further down have to equal the page's text
 * character by character. It needs exactly one such input in the scope.
 */
const fill = (scope: Locator, placeholder: string, value: string) => scope.locator(`input[placeholder="${placeholder}"]`).fill(value);
/**
 * Waits for the img element to exist, then reads its state once. The width check rules out a
 * broken picture, which also reports complete.
 */
const loaded = (img: Locator) => expect(img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).resolves.toBe(true);

describe('partner applications', () => {
  test('the merchant form is reached from the my tab; the backend answers what is missing and the form keeps its values', async () => {
    const { context, page } = await phone(browser);
    await signInByApi(page, server.url);
    await openRoute(page, server.url, 'pages/my/my');
    await topPage(page, 'pages/my/my').getByText('商家入驻', { exact: true }).tap();
    const form = topPage(page, 'pages/my/shop_ruzhu/shop_ruzhu');
    await form.getByText('企业信息').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'settled-merchant');

    await fill(form, '请输入您的企业名称', '千路健康科技有限公司');
    await upload(page, form.locator('.shop-photos'));
    await form.locator('.apply-photos__pic').first().waitFor();
    await loaded(form.locator('.apply-photos__pic').first());
    await form.getByText('请选择店铺地址').tap();
    // The button is in the page before the sheet has finished sliding up, so a short pause follows
    // before it is tapped.
    await page.locator('.region-picker .van-picker__confirm').waitFor();
    await page.waitForTimeout(400);
    // Confirmed without moving a column, so the result is the picker's preselected region, the one
    // expected on the next line.
    await page.locator('.region-picker .van-picker__confirm').tap();
    await form.getByText('广东省-广州市-天河区').waitFor();
    // The form has more than one tile, so the label picks the right one. Once filled, it is found
    // by its filled class instead.
    await upload(page, form.locator('.apply-tile', { hasText: '上传营业执照照片' }));
    await loaded(form.locator('.apply-tile--filled img').first());
    await form.locator('.apply-tile--filled').first().scrollIntoViewIfNeeded();
    await shot(page, 'settled-merchant-filled');

    await form.getByRole('button', { name: '提交申请' }).tap();
    // Name, photos, address and licence are given, so the registration number is the gap the
    // backend reports.
    await expectToast(page, '请输入企业注册号');
    // The refusal must not reset the form, or the applicant would have to type everything again.
    await expect(form.locator('input[placeholder="请输入您的企业名称"]').inputValue()).resolves.toBe('千路健康科技有限公司');
    await context.close();
  });

  test('a personal store application with dates goes through and the page goes back; the title button opens the enterprise form', async () => {
    const { context, page } = await phone(browser);
    await signInByApi(page, server.url);
    await openRoute(page, server.url, 'pages/my/my');
    await topPage(page, 'pages/my/my').getByText('店家入驻', { exact: true }).tap();
    const form = topPage(page, 'pages/my/dianjia_ruzhu/dianjia_ruzhu');
    await form.getByText('店家名称').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'settled-store-personal');

    await page.locator('.rt-titlebar button', { hasText: '企业入驻' }).last().tap();
    const qiye = topPage(page, 'pages/my/dianjia_ruzhu/qiye_ruzhu');
    await qiye.getByText('营业执照编号').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'settled-store-enterprise');
    await qiye.getByText('上传相关资质证件').scrollIntoViewIfNeeded();
    await shot(page, 'settled-store-enterprise-documents');
    await page.goBack();
    // The personal form lies under the enterprise page and is filled next, so the page on top has
    // to be gone first.
    await qiye.waitFor({ state: 'detached' });

    await fill(form, '请输入店家的店铺名称', '千路便利店');
    // This region field is a plain text input whose placeholder ends in ">". The bank's region
    // further down has the same words without it and opens a picker.
    await fill(form, '请选择省/市/区>', '广东省-广州市-天河区');
    await fill(form, '请输入商家店铺详细地址', '天河路2号');
    await fill(form, '请输入联系人姓名', '李四');
    await fill(form, '请输入手机号码', '13800000002');
    // Nothing was typed here: the form copies the contact's phone number into the card holder's
    // field.
    await expect(form.locator('input[placeholder="请输入请输入银行卡户主手机号码"]').inputValue()).resolves.toBe('13800000002');
    // An identity number may end in the check character X, so the field has to accept a letter.
    await fill(form, '请输入持卡人证件号码', '11010519491231002X');
    await form.locator('.card-start .apply-date').tap();
    await page.locator('.apply-date__pop .van-picker__confirm').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'settled-store-date');
    // Confirms the picker's default date, whatever it is today. The test then works from the date
    // shown and not from a fixed one.
    await page.locator('.apply-date__pop .van-picker__confirm').tap();
    await page.waitForTimeout(400);
    const start = await form.locator('.card-start .apply-date').innerText();
    expect(start).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Adds twenty to the year and keeps the rest: 2026-03-05 becomes 2046-03-05. As twenty is a
    // multiple of four, a start on 29 February 2028 still gives a real date in 2048.
    const end = `${Number(start.slice(0, 4)) + 20}${start.slice(4)}`;
    // the end date is picked twenty years on through the year column
    await form.locator('.card-end .apply-date').tap();
    // The start date's popup can still be in the page, so last() takes the one just opened. Its
    // first column holds the years.
    const year = page.locator('.apply-date__pop').last().locator('.van-picker-column').first();
    await year.locator('.van-picker-column__item', { hasText: end.slice(0, 4) }).first().tap();
    // The tapped year has to roll into place before confirming, or the old year could be taken.
    await page.waitForTimeout(400);
    await page.locator('.apply-date__pop').last().locator('.van-picker__confirm').tap();
    // Only the year was changed, so month and day have to equal the defaults the start date took.
    await form.locator('.card-end .apply-date', { hasText: end }).waitFor();
    await fill(form, '请输入银行卡号', '6225880123456789');
    // An exact match, because the same words also occur with ">" in the other region field.
    await form.getByText('请选择省/市/区', { exact: true }).tap();
    await page.locator('.region-picker .van-picker__confirm').last().waitFor();
    await page.waitForTimeout(400);
    await page.locator('.region-picker .van-picker__confirm').last().tap();
    // The closing sheet would otherwise still cover the fields filled next.
    await page.locator('.region-picker').last().waitFor({ state: 'hidden' });
    await fill(form, '请输入请填写开卡人的姓名', '李四');
    await fill(form, '请选择银行', '招商银行');
    await fill(form, '请输入邮箱', 'li@example.com');
    await shot(page, 'settled-store-personal-filled');
    await form.getByRole('button', { name: '提交后3个工作日内审核成功' }).tap();
    await expectToast(page, '提交成功，请等待审核');
    await topPage(page, 'pages/my/my').waitFor({ state: 'visible' });
    // The page goes back by itself after the toast, and the form must be removed, not just
    // covered.
    await form.waitFor({ state: 'detached' });
    await context.close();
  });

  test('a supplier application with a licence photo is accepted once; a second one waits for review', async () => {
    const { context, page } = await phone(browser);
    await signInByApi(page, server.url);
    await openRoute(page, server.url, 'pages/my/my');
    await topPage(page, 'pages/my/my').getByText('供应商入驻', { exact: true }).tap();
    const form = topPage(page, 'pages/my/gongshang_ruzhu/gongshang_ruzhu');
    await form.getByText('家用电器').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'settled-supplier');
    // The category starts at 家用电器. Another one is chosen so that the check below proves the
    // picker's value reached the form.
    await form.getByText('家用电器').tap();
    const picker = page.locator('.van-popup:visible .van-picker');
    await picker.locator('.van-picker-column__item', { hasText: '母婴用品' }).tap();
    await page.waitForTimeout(400);
    await picker.locator('.van-picker__confirm').tap();
    await form.locator('.supplier-category', { hasText: '母婴用品' }).waitFor();
    await fill(form, '请输入真实姓名', '赵六');
    await fill(form, '请输入联系方式', 'supply@qanlu.com');
    // No filter is needed, since this form has a single upload tile; a second one would make the
    // locator ambiguous.
    await upload(page, form.locator('.apply-tile'));
    await loaded(form.locator('.apply-tile--filled img'));
    await shot(page, 'settled-supplier-filled');
    await form.getByRole('button', { name: '提交审核' }).tap();
    await expectToast(page, '提交成功，请等待审核');
    await topPage(page, 'pages/my/my').waitFor({ state: 'visible' });

    await topPage(page, 'pages/my/my').getByText('供应商入驻', { exact: true }).tap();
    // Seeing the default category again shows this is a fresh form and not the one submitted
    // before.
    await form.getByText('家用电器').waitFor();
    await fill(form, '请输入真实姓名', '赵六');
    // The contact and category differ from the first application, and it is still turned down: the
    // pending one blocks a second, whatever it contains.
    await fill(form, '请输入联系方式', '13800000003');
    await upload(page, form.locator('.apply-tile'));
    await form.locator('.apply-tile--filled img').waitFor();
    await form.getByRole('button', { name: '提交审核' }).tap();
    await expectToast(page, '您的申请正在审核中，请耐心等待');
    // As with a missing field, a refusal for a pending application leaves the typed values in
    // place.
    await expect(form.locator('input[placeholder="请输入真实姓名"]').inputValue()).resolves.toBe('赵六');
    await context.close();
  });

  test('the health-hall form shows its sections and the backend names the first missing item', async () => {
    const { context, page } = await phone(browser);
    await signInByApi(page, server.url);
    // Opened by its route, unlike the three forms above, which are reached through the my tab.
    await openRoute(page, server.url, 'pages/my/jiankangguan_ruzhu/jiankangguan_ruzhu');
    const form = topPage(page, 'pages/my/jiankangguan_ruzhu/jiankangguan_ruzhu');
    await form.getByText('门店照片').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'settled-jkg');
    await upload(page, form.locator('.apply-tile', { hasText: '上传店门头照片' }));
    await loaded(form.locator('.apply-tile--filled img'));
    await fill(form, '请输入法人姓名', '孙七');
    await form.getByText('仅当法人与经营者信息不一致时需上传，一致可不上传').scrollIntoViewIfNeeded();
    await shot(page, 'settled-jkg-bottom');
    await form.getByRole('button', { name: '提交审核' }).tap();
    // The shop-front photo and the legal person's name are filled in, so the address is the first
    // gap the backend names.
    await expectToast(page, '请选择门店地址');
    await expect(form.locator('input[placeholder="请输入法人姓名"]').inputValue()).resolves.toBe('孙七');
    await context.close();
  });
});
