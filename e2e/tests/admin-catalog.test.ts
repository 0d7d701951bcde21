/*
 * Edits the catalogue in the operator console and checks that the phone side follows. A change is
 * made in a console dialog, confirmed in the console's table, then read back through the public
 * API, and for the banner also seen on a phone page. Both tests share one backend and so the same
 * catalogue data. Each collects page errors from the start and expects none at the end.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch } from '../lib/chromium';
import { consoleShot, openConsole, openConsolePage, pageErrors } from '../lib/console';
import { phone, shot } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { openRoute, signInByApi } from '../lib/session';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launch(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A picture that looks unlike the home banners, so the phone's change is plain to see. */
const PICTURE = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../server/public/demo/banner/faxian1.png');

/**
 * Returns the picture paths in the order the phone receives them, so index 0 is the leading
 * banner.
 */
const phoneBanners = async () => ((await fetch(`${server.url}/api/index/banner`).then((r) => r.json())) as { data: string[] }).data;

describe('the catalogue in the console', () => {
  test('a home banner given a new picture and a target in the console leads the phone\'s home carousel', async () => {
    const { context, page } = await openConsole(browser, server);
    // Collecting starts before the work on the page, so the empty check at the end covers
    // everything in between.
    const errors = pageErrors(page);

    await openConsolePage(page, server, '/catalog/banners');
    const rows = page.locator('[data-test="banner-table"] .el-table__body .el-table__row');
    // The rows arrive after the page is shown; counting straight away could record 0 as the number
    // before the edit.
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const before = await rows.count();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-catalog-banners');

    await rows.first().getByRole('button', { name: '编辑' }).click();
    const dialog = page.locator('.banner-dialog');
    await dialog.waitFor();
    // Removing the picture makes the form invalid in two fields at once, and both messages are
    // expected from a single submit.
    await dialog.locator('[data-test="image-remove"]').click();
    // no picture, a target that is not one: stopped on the form
    await dialog.locator('input[name="banner-link"]').fill('javascript:alert(1)');
    await dialog.locator('[data-test="banner-submit"]').click();
    await dialog.locator('.el-form-item__error', { hasText: '请上传轮播图片' }).waitFor();
    await dialog.locator('.el-form-item__error', { hasText: '网址只能以 http:// 或 https:// 开头' }).waitFor();

    await dialog.locator('[data-test="image-input"]').setInputFiles(PICTURE);
    // The preview shows that the new picture has been taken in; submitting before that could still
    // find the field empty.
    await dialog.locator('[data-test="image-tile"] img').waitFor();
    await dialog.locator('input[name="banner-link"]').fill('/pages/home/shop_detail?id=1');
    // Leaving the field makes the form check it again, so the old message clears without another
    // submit.
    await dialog.locator('input[name="banner-link"]').blur();
    await expect.poll(() => dialog.locator('.el-form-item__error').count()).toBe(0);
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-catalog-banner-dialog');
    await dialog.locator('[data-test="banner-submit"]').click();
    await page.locator('.el-message--success', { hasText: '保存成功' }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    await rows.first().locator('text=App 页面：/pages/home/shop_detail?id=1').waitFor();
    // The same count as before means that the banner was edited in place and not added as another
    // row.
    expect(await rows.count()).toBe(before);

    const stored = (await phoneBanners())[0];
    // The path must be a newly stored upload: a folder of eight digits, then a name of 24 hex
    // digits ending in .png.
    expect(stored).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.png$/);

    // The phone gets a context of its own, so it shares no cookies or storage with the console's
    // session.
    const m = await phone(browser);
    await signInByApi(m.page, server.url);
    await openRoute(m.page, server.url, 'pages/home/home');
    const first = m.page.locator('.home__banner-img').first();
    await first.waitFor();
    // The src may carry a prefix before the stored path, so containment is checked and not
    // equality.
    expect(await first.getAttribute('src')).toContain(stored);
    // A broken image also reports complete, but with a natural width of 0; only both conditions
    // together show that the picture was loaded.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await m.page.waitForTimeout(300);
    await shot(m.page, 'admin-catalog-phone-home');
    await m.context.close();

    expect(errors).toEqual([]);
    await context.close();
  });

  test('a category added in the console is a chip on the phone; one with goods cannot be deleted', async () => {
    const { context, page } = await openConsole(browser, server);
    const errors = pageErrors(page);

    await openConsolePage(page, server, '/catalog/categories');
    const rows = page.locator('[data-test="category-table"] .el-table__body .el-table__row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-catalog-categories');

    await page.locator('[data-test="category-add"]').click();
    const dialog = page.locator('.category-dialog');
    await dialog.waitFor();
    // Submitting the untouched form must stop at the missing name and leave the dialog open for
    // the steps below.
    await dialog.locator('[data-test="category-submit"]').click();
    await dialog.locator('.el-form-item__error', { hasText: '请输入名称' }).waitFor();
    await dialog.locator('input[name="category-name"]').fill('夏日清凉');
    await dialog.locator('[data-test="image-input"]').setInputFiles(PICTURE);
    await dialog.locator('[data-test="image-tile"] img').waitFor();
    // The value 999 is what should bring the new category to the front; the first table row and
    // the first chip of the API are both checked for it.
    await dialog.locator('.el-input-number input').fill('999');
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-catalog-category-dialog');
    await dialog.locator('[data-test="category-submit"]').click();
    await page.locator('.el-message--success', { hasText: '保存成功' }).waitFor();
    await rows.first().locator('text=夏日清凉').waitFor();

    const chips = (await fetch(`${server.url}/api/index/catList`).then((r) => r.json())) as { data: { name: string; goods: unknown[] }[] };
    // The phone's list is read from the backend, so the order tested is the one the app is given
    // and not just the console's sorting.
    expect(chips.data[0].name).toBe('夏日清凉');

    // a category the demo goods sit in: refused with the reason, and still listed
    const name = chips.data.find((c) => c.goods.length > 0)!.name;
    // Matching on the name cell alone avoids picking a row that mentions the same text in another
    // column.
    const used = rows.filter({ has: page.locator('.name-text', { hasText: name }) }).first();
    await used.getByRole('button', { name: '删除' }).click();
    // The row's button only opens a question; the delete is sent from the button of the same name
    // inside the message box.
    await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click();
    await page.locator('.el-message--error', { hasText: `“${name}”下还有` }).waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-catalog-category-refused');
    // The refused category must still be in the table, so the page may not drop the row before the
    // backend agrees.
    await rows.filter({ hasText: name }).first().waitFor();

    await page.locator('.kind-tabs .el-tabs__item', { hasText: '健康馆' }).click();
    // The address column belongs to the other kind, so its heading shows that the table has
    // switched before the page is reloaded.
    await page.locator('[data-test="category-table"]', { hasText: '地址' }).waitFor();
    await page.reload();
    await page.locator('[data-test="category-table"] .el-table__row').first().waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-catalog-halls');

    expect(errors).toEqual([]);
    await context.close();
  });
});
