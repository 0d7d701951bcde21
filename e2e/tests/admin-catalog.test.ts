/*
 * Edits banners and categories in the operator console and follows each change outwards, first to
 * the public API and then, for banners, to the phone app and the page a tap opens. All tests share
 * one server and leave their changes on it. The hall test needs a hall carousel that is still
 * empty, so it cannot run twice against the same server. Each test also gathers the console page's
 * errors and expects none at its end.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { consoleShot, openConsole, openConsolePage, pageErrors } from '../lib/console';
import { phone, shot } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { DEMO, openRoute, postApi, signInByApi } from '../lib/session';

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
 * The two lists go together by position: links[0] is the target of the picture data[0], which is
 * how the first test reads them.
 */
const carousel = async (place = 'home') => (await fetch(`${server.url}/api/index/banner?place=${place}`).then((r) => r.json())) as { data: string[]; links: string[] };
/**
 * Asks the server again on each call, so the result is the state at that moment and can be
 * compared before and after a change.
 */
const phoneBanners = async (place = 'home') => (await carousel(place)).data;

/** A goods of the demo shop the member can open, by its id and title. */
async function someGoods(): Promise<{ id: number; title: string }> {
  // Signs in as the demo member just to get a token for the list request; this has nothing to do
  // with the sign-in done later on the phone page.
  const token = (await postApi(server.url, '/user/accountLogin', { account: DEMO.mobile, password: DEMO.password })).data.token as string;
  // The outer data is the answer's body and the inner one the list within it. An empty category
  // would give undefined here and stop the test where goods.id is read.
  return (await postApi(server.url, '/goods/lists', { category_id: 171, page: 1 }, token)).data.data[0];
}

/** Taps a carousel's first slide while it is the one shown: the carousel plays by itself, so it is waited for. */
async function tapFirstSlide(page: Page, carouselSel: string, until: () => Promise<boolean>): Promise<void> {
  const slide = page.locator(`${carouselSel} .van-swipe-item`).first();
  // Measured once, because the frame stays in place while the slides move through it.
  const box = await page.locator(carouselSel).boundingBox();
  await expect
    .poll(
      async () => {
        // The slide counts as shown when its left edge is within 2 px of the frame's. With the
        // frame at x 0, a slide at 0.5 is tapped, while one at -375, already moved out, is left
        // until a later round.
        const at = await slide.boundingBox();
        // The slide can move off between the measuring and the tap. The short timeout and the
        // swallowed error turn that into a missed round, and the poll tries again 100 ms later.
        if (box && at && Math.abs(at.x - box.x) < 2) await slide.tap({ timeout: 1000 }).catch(() => undefined);
        // Asked in every round, with or without a tap, so a page that opens slowly after an
        // earlier tap still ends the wait.
        return until();
      },
      { timeout: 20000, interval: 100 },
    )
    .toBe(true);
}

describe('the catalogue in the console', () => {
  test('a home banner given a new picture and a target in the console leads the phone\'s home carousel, and a tap opens its page', async () => {
    const goods = await someGoods();
    const target = `/pages/home/shop_detail?id=${goods.id}`;
    const { context, page } = await openConsole(browser, server);
    const errors = pageErrors(page);

    await openConsolePage(page, server, '/catalog/banners');
    const rows = page.locator('[data-test="banner-table"] .el-table__body .el-table__row');
    // The table fills after the page opens, and count() does not wait. Reading the number too
    // early would make the comparison after saving meaningless.
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const before = await rows.count();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-catalog-banners');

    await rows.first().getByRole('button', { name: '编辑' }).click();
    const dialog = page.locator('.banner-dialog');
    await dialog.waitFor();
    // Taking away the existing picture lets one submit bring up both refusals, the missing picture
    // and the bad address.
    await dialog.locator('[data-test="image-remove"]').click();
    // no picture, a target that is not one: stopped on the form
    await dialog.locator('[data-test="banner-target-kind"]').getByText('网址或页面').click();
    await dialog.locator('input[name="banner-link"]').fill('javascript:alert(1)');
    await dialog.locator('[data-test="banner-submit"]').click();
    await dialog.locator('.el-form-item__error', { hasText: '请上传轮播图片' }).waitFor();
    await dialog.locator('.el-form-item__error', { hasText: '网址只能以 http:// 或 https:// 开头' }).waitFor();

    await dialog.locator('[data-test="image-input"]').setInputFiles(PICTURE);
    await dialog.locator('[data-test="image-tile"] img').waitFor();
    await dialog.locator('input[name="banner-link"]').fill(target);
    // Leaves the field before the messages are expected to be gone, so the corrected form is known
    // to be accepted before it is sent.
    await dialog.locator('input[name="banner-link"]').blur();
    await expect.poll(() => dialog.locator('.el-form-item__error').count()).toBe(0);
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-catalog-banner-dialog');
    await dialog.locator('[data-test="banner-submit"]').click();
    await page.locator('.el-message--success', { hasText: '保存成功' }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    // a goods page typed by hand reads as that goods, as if picked
    await rows.first().locator(`text=商品（ID ${goods.id}）`).waitFor();
    // Saving must change the row that was edited; one row more would mean a new banner had been
    // made.
    expect(await rows.count()).toBe(before);

    // The first row was edited, so the first entry of the public list has to carry the new picture
    // and target.
    const stored = (await phoneBanners())[0];
    // The server gives the upload a name of its own: a folder of eight digits, then 24 hexadecimal
    // digits. The name of the local file must not survive.
    expect(stored).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.png$/);
    expect((await carousel()).links[0]).toBe(target);

    const m = await phone(browser);
    await signInByApi(m.page, server.url);
    await openRoute(m.page, server.url, 'pages/home/home');
    const first = m.page.locator('.home__banner-img').first();
    await first.waitFor();
    // The stored value is a path without a host, so the image address is only required to contain
    // it.
    expect(await first.getAttribute('src')).toContain(stored);
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // the picture really arrived and was decoded.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await m.page.waitForTimeout(300);
    await shot(m.page, 'admin-catalog-phone-home');

    const detail = m.page.locator('.rt-page[data-route="pages/home/shop_detail"]');
    await tapFirstSlide(m.page, '.home__banner', () => detail.isVisible());
    await detail.locator('.sd-title', { hasText: goods.title }).waitFor();
    // The page's title alone could belong to other goods with the same name; the id in the address
    // settles which one was opened.
    expect(m.page.url()).toContain(`#/pages/home/shop_detail?id=${goods.id}`);
    await m.page.waitForTimeout(300);
    await shot(m.page, 'admin-catalog-phone-banner-target');
    await m.context.close();

    expect(errors).toEqual([]);
    await context.close();
  });

  test('a hall banner added in the console shows between the head and the captions of a hall page, and a tap follows it', async () => {
    // A precondition for what follows: with no hall banner at the start, the first row in the
    // console and the single image on the phone can only be the one added here.
    expect(await phoneBanners('guan')).toEqual([]);
    const { context, page } = await openConsole(browser, server);
    const errors = pageErrors(page);

    await openConsolePage(page, server, '/catalog/banners');
    await page.locator('.place-tabs .el-tabs__item', { hasText: '馆页轮播' }).click();
    // The chosen tab is kept in the address, which is what lets the reload further down come back
    // to it.
    await expect.poll(() => page.url()).toContain('place=guan');
    // The empty notice shows that the table has switched from the home banners to the hall ones
    // before anything is added.
    await page.locator('[data-test="banner-table"]', { hasText: '还没有轮播图' }).waitFor();
    await page.locator('[data-test="banner-add"]').click();
    const dialog = page.locator('.banner-dialog');
    await dialog.waitFor();
    await dialog.locator('[data-test="image-input"]').setInputFiles(PICTURE);
    await dialog.locator('[data-test="image-tile"] img').waitFor();
    await dialog.locator('[data-test="banner-target-kind"]').getByText('网址或页面').click();
    await dialog.locator('input[name="banner-link"]').fill('/pages/faxian/faxian');
    await dialog.locator('[data-test="banner-submit"]').click();
    await page.locator('.el-message--success', { hasText: '保存成功' }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    const rows = page.locator('[data-test="banner-table"] .el-table__body .el-table__row');
    await rows.first().locator('text=App 页面：/pages/faxian/faxian').waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-catalog-hall-banners');
    // a fresh load of the address keeps the tab
    await page.reload();
    await rows.first().locator('text=App 页面：/pages/faxian/faxian').waitFor();
    expect(await page.locator('.place-tabs .el-tabs__item.is-active').innerText()).toBe('馆页轮播');

    const [stored] = await phoneBanners('guan');
    expect(stored).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.png$/);
    // The same picture file was uploaded for a home banner, but each upload gets its own name, so
    // finding this one in the home list would mean the places are mixed.
    expect(await phoneBanners()).not.toContain(stored);

    const m = await phone(browser);
    await signInByApi(m.page, server.url);
    await openRoute(m.page, server.url, 'pages/home/guan/guan?id=169');
    const hall = m.page.locator('.rt-page[data-route="pages/home/guan/guan"]');
    const img = hall.locator('.hall-page__banner-img');
    await img.waitFor();
    expect(await img.getAttribute('src')).toContain(stored);
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    // Waits for the goods below, so the boxes are measured once the page has its content.
    await hall.locator('.hall-goods').first().waitFor();
    // The results come in the order of the selectors. An element that is not visible gives null,
    // and the comparisons below then throw.
    const [head, banner, captions] = await Promise.all(['.hall-head', '.hall-page__banner', '.hall-captions'].map((sel) => hall.locator(sel).boundingBox()));
    // Compares a bottom edge with the next top edge: a head at y 0 that is 180 high allows a
    // banner from y 180 on, so touching is fine and overlapping is not.
    expect(head!.y + head!.height).toBeLessThanOrEqual(banner!.y);
    expect(banner!.y + banner!.height).toBeLessThanOrEqual(captions!.y);
    // With 0 decimal places the widths may differ by less than half a pixel, which leaves room for
    // rounding in the layout.
    expect(banner!.width).toBeCloseTo(head!.width, 0);
    await m.page.waitForTimeout(300);
    await shot(m.page, 'admin-catalog-phone-hall');

    // the discover tab is a tab page: switched to, not pushed
    await hall.locator('.van-swipe-item').first().tap();
    await m.page.locator('.rt-page[data-route="pages/faxian/faxian"]').waitFor({ state: 'visible' });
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
    await dialog.locator('[data-test="category-submit"]').click();
    await dialog.locator('.el-form-item__error', { hasText: '请输入名称' }).waitFor();
    await dialog.locator('input[name="category-name"]').fill('夏日清凉');
    await dialog.locator('[data-test="image-input"]').setInputFiles(PICTURE);
    await dialog.locator('[data-test="image-tile"] img').waitFor();
    // The value goes into the dialog's number field, and the new category is then expected first,
    // both in the table and in the list the phone gets.
    await dialog.locator('.el-input-number input').fill('999');
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-catalog-category-dialog');
    await dialog.locator('[data-test="category-submit"]').click();
    await page.locator('.el-message--success', { hasText: '保存成功' }).waitFor();
    await rows.first().locator('text=夏日清凉').waitFor();

    const chips = (await fetch(`${server.url}/api/index/catList`).then((r) => r.json())) as { data: { name: string; goods: unknown[] }[] };
    expect(chips.data[0].name).toBe('夏日清凉');

    // a category the demo goods sit in: refused with the reason, and still listed
    const name = chips.data.find((c) => c.goods.length > 0)!.name;
    // The name was taken from a category that has goods, which rules out the one just added. Text
    // filters match substrings, so first() settles it if another name contains this one.
    const used = rows.filter({ has: page.locator('.name-text', { hasText: name }) }).first();
    await used.getByRole('button', { name: '删除' }).click();
    // The row's button only opens the question; the button with the same label inside the message
    // box sends the request.
    await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click();
    await page.locator('.el-message--error', { hasText: `“${name}”下还有` }).waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-catalog-category-refused');
    await rows.filter({ hasText: name }).first().waitFor();

    await page.locator('.kind-tabs .el-tabs__item', { hasText: '健康馆' }).click();
    // Waits for text of the halls table before reloading, so the tab change has taken effect by
    // then.
    await page.locator('[data-test="category-table"]', { hasText: '地址' }).waitFor();
    await page.reload();
    await page.locator('[data-test="category-table"] .el-table__row').first().waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-catalog-halls');

    expect(errors).toEqual([]);
    await context.close();
  });
});
