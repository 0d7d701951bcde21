/*
 * Drives the travel shop and the shopping cart by touch, and checks the member's points on the
 * server rather than on screen. Each test signs in the same demo account in a fresh phone context,
 * so browser storage starts empty while the points on the shared server carry over. The purchase
 * in the first test therefore lowers the balance that the second one meets. The cart test works on
 * sample lines and needs raw touch input for its swipe.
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
 * Each call opens a new context, and the calling test has to close it.
 */
async function signedIn() {
  const { context, page } = await phone(browser);
  await signInByApi(page, server.url);
  return { context, page };
}

/**
 * Signs in again on each call and asks the server for the balance, so the result does not depend
 * on what the page shows or has cached. The value is a string such as 12680.00, and callers
 * convert it before calculating.
 */
async function points(): Promise<string> {
  const login = await fetch(`${server.url}/api/user/accountLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: DEMO.mobile, password: DEMO.password }) });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  return ((await (await fetch(`${server.url}/api/deal/userInfo`, { headers: { token } })).json()) as { data: { integral: string } }).data.integral;
}

const settledPictures = async (page: Page, scope: ReturnType<typeof topPage>) => {
  // Waits for the pictures present at this moment. Finished ones count at once, and an error ends
  // the wait just like a load, so a broken picture cannot hang the test.
  await scope.locator('img').evaluateAll((imgs) => Promise.all((imgs as HTMLImageElement[]).map((i) => (i.complete ? null : new Promise((r) => ((i.onload = r), (i.onerror = r)))))));
  await page.waitForTimeout(300);
};

describe('custom travel', () => {
  test('from the home tile: search a route, open it and buy it with points', async () => {
    const { context, page } = await signedIn();
    await openRoute(page, server.url, 'pages/home/home');
    await topPage(page, 'pages/home/home').getByText('定制旅游').tap();
    const list = topPage(page, 'pages/home/dingzhilvyou/dingzhilvyou');
    await list.locator('.travel-card').first().waitFor();
    expect(await list.locator('.travel-card').count()).toBe(10);
    // naturalWidth is 0 for a picture that could not be loaded, so this tells a real image from an
    // empty frame.
    await expect(list.locator('.travel-card__pic img').first().evaluate((i: HTMLImageElement) => i.naturalWidth)).resolves.toBeGreaterThan(0);
    await settledPictures(page, list);
    await shot(page, 'travel-list');

    // reaching the bottom brings the rest
    await page.mouse.wheel(0, 20000);
    await page.waitForFunction(() => document.querySelectorAll('.travel-card').length === 12);

    await list.locator('input[placeholder="请输入搜索关键词"]').fill('三亚');
    await list.getByText('搜索', { exact: true }).tap();
    await page.waitForFunction(() => document.querySelectorAll('.travel-card').length === 1);
    expect(await list.locator('.travel-card__title').innerText()).toBe('三亚5天4晚 海岛康养之旅');
    expect(await list.locator('.travel-card__paid').innerText()).toBe('0人已付款');

    const before = await points();
    await list.locator('.travel-card').tap();
    const detail = topPage(page, 'pages/home/dingzhilvyou/lvyou_detail');
    await detail.locator('.imgs-banner__count', { hasText: '1/3' }).waitFor();
    expect(await detail.locator('.trip__price').innerText()).toBe('积分2999.00');
    await settledPictures(page, detail);
    await shot(page, 'travel-detail');

    await detail.locator('.trip-bar__buy').tap();
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('确认消耗积分购买路线图').waitFor();
    await dialog.getByRole('button', { name: '取消' }).tap();
    // Lets the dialog close before it is opened again, and gives an order sent by mistake the time
    // to change the balance.
    await page.waitForTimeout(400);
    // Compared as text, so after a cancel even the form of the balance must be unchanged.
    expect(await points()).toBe(before);

    await detail.locator('.trip-bar__buy').tap();
    await dialog.getByText('确认消耗积分购买路线图').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'travel-buy-confirm');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '购买成功');
    // The balances are decimal strings, so they are compared as numbers to two places. A balance
    // of 12680.00, for instance, must become 9681.
    expect(Number(await points())).toBeCloseTo(Number(before) - 2999, 2);
    await expect(detail.isVisible()).resolves.toBe(true);
    await context.close();
  });

  test('points short of the price: the backend refusal is shown and nothing is taken', async () => {
    const { context, page } = await signedIn();
    await openRoute(page, server.url, 'pages/home/dingzhilvyou/dingzhilvyou');
    const list = topPage(page, 'pages/home/dingzhilvyou/dingzhilvyou');
    await list.locator('input[placeholder="请输入搜索关键词"]').fill('西藏');
    await list.getByText('搜索', { exact: true }).tap();
    await list.locator('.travel-card', { hasText: '西藏' }).tap();
    const detail = topPage(page, 'pages/home/dingzhilvyou/lvyou_detail');
    const before = await points();
    // States what the refusal depends on. Starting from 12680, the 2999 spent in the first test
    // leaves 9681, which is below the limit; without that purchase this line would stop the test.
    expect(Number(before)).toBeLessThan(9800);
    await detail.locator('.trip-bar__buy').tap();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '积分不足');
    expect(await points()).toBe(before);
    await context.close();
  });

  test('a travel search shows up once in the mall search history', async () => {
    const { context, page } = await signedIn();
    await openRoute(page, server.url, 'pages/home/dingzhilvyou/dingzhilvyou');
    const list = topPage(page, 'pages/home/dingzhilvyou/dingzhilvyou');
    for (let i = 0; i < 2; i++) {
      await list.locator('input[placeholder="请输入搜索关键词"]').fill('桂林');
      await list.getByText('搜索', { exact: true }).tap();
      await list.locator('.travel-card', { hasText: '桂林' }).waitFor();
    }
    // The stored list keeps both searches, and the search page shows the word once. The repeat is
    // thus removed when the list is shown, not when it is saved.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('his_list') ?? '[]'))).toEqual(['桂林', '桂林']);
    await openRoute(page, server.url, 'pages/home/sousuo');
    expect(await topPage(page, 'pages/home/sousuo').locator('.mall-search__chip').allInnerTexts()).toEqual(['桂林']);
    await context.close();
  });
});

describe('shopping cart', () => {
  test('choose, change counts, delete and check out on the sample lines', async () => {
    const { context, page } = await signedIn();
    await openRoute(page, server.url, 'pages/home/shop_car/shop_car');
    const cart = topPage(page, 'pages/home/shop_car/shop_car');
    // Finds a line by the name inside it, so the steps do not depend on the position of a row,
    // which changes after a delete.
    const row = (name: string) => cart.locator('.cart-line', { has: page.locator('.cart-line__name', { hasText: name }) });
    // Nothing is ticked yet, so the tap must end in the notice instead of a checkout.
    await cart.locator('.cart-bar__pay').tap();
    await expectToast(page, '您还没有选中要结算的商品');

    await row('苹果').locator('.cart-check').tap();
    // The count is raised twice after the line was ticked, so the total checked below has to
    // follow later changes of the count too.
    await row('苹果').locator('.cart-qty__plus').tap();
    await row('苹果').locator('.cart-qty__plus').tap();
    await row('葡萄').locator('.cart-check').tap();
    expect(await cart.locator('.cart-bar__money').innerText()).toBe('￥41.00');
    // The notice from the first tap may still be up and would cover part of the picture.
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden' });
    await shot(page, 'cart');

    // swipe the row aside with a real touch to reveal the delete action
    const box = (await row('香蕉').boundingBox())!;
    // A tap cannot drag, so the swipe is sent as single touch events through the DevTools
    // protocol, which ties this step to Chromium.
    const cdp = await context.newCDPSession(page);
    const y = box.y + box.height / 2;
    // The protocol wants an empty list of points when the finger lifts, so the x passed with
    // touchEnd is not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.x + box.width - 30);
    // Eight steps of 25 pixels move the finger 200 pixels to the left, starting 30 pixels inside
    // the right edge of the row.
    for (let i = 1; i <= 8; i++) await touch('touchMove', box.x + box.width - 30 - i * 25);
    await touch('touchEnd', 0);
    await page.waitForFunction(() => {
      const rows = Array.from(document.querySelectorAll('.cart-line'));
      const r = rows.find((e) => e.querySelector('.cart-line__name')?.textContent === '香蕉');
      const w = r?.querySelector('.van-swipe-cell__wrapper') as HTMLElement | null;
      // Matches only a shift to the left: translate3d(-80px, 0px, 0px) passes, while a closed row
      // at translate3d(0px, 0px, 0px) does not.
      return !!w && /translate3d\(-\d/.test(w.style.transform);
    });
    await page.waitForTimeout(300);
    await shot(page, 'cart-swipe-delete');
    await row('香蕉').locator('.cart-line__del').tap();
    await page.locator('.van-dialog').getByText('确定删除,不再看看吗').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    await page.waitForFunction(() => document.querySelectorAll('.cart-line').length === 4);
    // Checks the names as well as the number, so deleting a different row would be noticed.
    expect(await cart.locator('.cart-line__name').allInnerTexts()).toEqual(['苹果', '橘子', '葡萄', '火龙果']);
    await context.close();
  });
});
