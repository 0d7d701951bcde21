/*
 * Follows goods from the halls and from the mall search to the goods page, and checks which cid,
 * if any, the address carries there. Each test signs in on a phone context of its own, so stored
 * search history does not pass from one to another, while the server and its data are shared. The
 * purchase is checked on both sides: the screen shows the order going through, and separate calls
 * to the backend read the balance and the new order. Screenshots are taken after the pictures have
 * settled.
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
 * The caller owns the returned context and has to close it.
 */
async function signedIn() {
  const { context, page } = await phone(browser);
  await signInByApi(page, server.url);
  return { context, page };
}

/**
 * Signs in anew by account and password on each call and unwraps the data field, so the answer
 * comes from the server and not from anything the page holds. The path is given without a leading
 * slash.
 */
async function member(path: string) {
  const login = await fetch(`${server.url}/api/user/accountLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: DEMO.mobile, password: DEMO.password }) });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  return ((await (await fetch(`${server.url}/api/${path}`, { headers: { token } })).json()) as { data: any }).data;
}

const settledPictures = async (page: Page, scope: ReturnType<typeof topPage>) => {
  // A picture that is already complete is not waited for. The others resolve on load or on error
  // alike, so a broken picture cannot hang the test. Only images in the document at this moment
  // are covered.
  await scope.locator('img').evaluateAll((imgs) => Promise.all((imgs as HTMLImageElement[]).map((i) => (i.complete ? null : new Promise((r) => ((i.onload = r), (i.onerror = r)))))));
  await page.waitForTimeout(300);
};

describe('halls', () => {
  test('助农馆 from the home tile: its goods are bought with green vouchers through order submission', async () => {
    const { context, page } = await signedIn();
    await openRoute(page, server.url, 'pages/home/home');
    await topPage(page, 'pages/home/home').locator('.home__tile', { hasText: '助农馆' }).tap();
    const hall = topPage(page, 'pages/home/guan/guan');
    await hall.locator('.hall-head__name', { hasText: '助农馆' }).waitFor();
    await hall.locator('.hall-goods').first().waitFor();
    expect(await hall.locator('.rt-titlebar__search input').getAttribute('placeholder')).toBe('请输入搜索内容');
    expect(await hall.locator('.hall-goods__title').allInnerTexts()).toContain('助农馆 农家土蜂蜜 500g 绿色消费券专享');
    await settledPictures(page, hall);
    await shot(page, 'halls-hall');

    await hall.locator('.hall-goods', { hasText: '农家土蜂蜜' }).tap();
    const detail = topPage(page, 'pages/home/shop_detail');
    await detail.locator('.sd-bar__buy').waitFor();
    // The cid tells the goods page how the goods were reached: 1 from this hall, 2 from the
    // community hall below, and none from the mall search.
    expect(page.url()).toContain('cid=1');
    await detail.locator('.sd-bar__buy').tap();
    await detail.locator('.sd-sheet__buy').tap();
    const sub = topPage(page, 'pages/home/order_sub');
    await sub.locator('.osub-addr__who').filter({ hasText: '李明' }).waitFor();
    // Compares the whole list, so the test also fails if any other way of paying is offered beside
    // the green vouchers.
    expect(await sub.locator('.osub-pay__name').allInnerTexts()).toEqual(['绿色消费卷支付']);
    await page.waitForTimeout(300);
    await shot(page, 'halls-order-sub');
    // Read right before submitting, so that the difference below belongs to this order alone.
    const before = Number((await member('user')).green);
    await sub.getByRole('button', { name: '提交订单' }).tap();
    await expectToast(page, '下单成功');
    // Takes the first entry of the list of orders waiting to be sent.
    const [order] = (await member('order?type=nosend')).data as { goods?: unknown; status_code: string }[];
    expect(order.status_code).toBe('nosend');
    // The balance has to fall by 48; a balance of 100 would become 52. The comparison to two
    // decimals absorbs floating-point error.
    expect(Number((await member('user')).green)).toBeCloseTo(before - 48, 2);
    await context.close();
  });

  test('the title-bar search looks inside the hall; a community hall opens its goods as points goods', async () => {
    const { context, page } = await signedIn();
    await openRoute(page, server.url, 'pages/home/guan/guan?id=169');
    const hall = topPage(page, 'pages/home/guan/guan');
    await hall.locator('.hall-goods').first().waitFor();
    expect(await hall.locator('.hall-goods').count()).toBe(4);
    await hall.locator('.rt-titlebar__search input').fill('保温杯');
    await hall.locator('.rt-titlebar button', { hasText: '搜索' }).tap();
    // The old cards can stay on screen until the search answers. Once there is no second card the
    // list has narrowed, and the titles can be read.
    await hall.locator('.hall-goods').nth(1).waitFor({ state: 'detached' });
    expect(await hall.locator('.hall-goods__title').allInnerTexts()).toEqual(['全国馆 316不锈钢保温杯 积分兑换']);
    await settledPictures(page, hall);
    await shot(page, 'halls-hall-search');

    await openRoute(page, server.url, 'pages/home/home');
    const home = topPage(page, 'pages/home/home');
    await home.getByRole('tab', { name: '生活馆' }).tap();
    await home.locator('.hall-row', { hasText: '金水社区馆' }).tap();
    const community = topPage(page, 'pages/home/guan/guan');
    await community.locator('.hall-head__name', { hasText: '金水社区馆' }).waitFor();
    await community.locator('.hall-goods').first().tap();
    await topPage(page, 'pages/home/shop_detail').locator('.sd-bar__buy').waitFor();
    expect(page.url()).toContain('cid=2');
    await context.close();
  });
});

describe('mall search', () => {
  test('from the home search bar: results two by row, a history that survives a reload, chips that fill and delete', async () => {
    const { context, page } = await signedIn();
    await openRoute(page, server.url, 'pages/home/home');
    // The history is seeded before the search page opens, with one word twice, to show that the
    // duplicate is drawn as a single chip.
    await page.evaluate(() => localStorage.setItem('his_list', JSON.stringify(['三亚', '红枣', '三亚'])));
    await topPage(page, 'pages/home/home').locator('.home__search').tap();
    const s = topPage(page, 'pages/home/sousuo');
    await s.locator('.mall-search__chip').first().waitFor();
    expect(await s.locator('.mall-search__chip').allInnerTexts()).toEqual(['三亚', '红枣']);

    await s.getByPlaceholder('请输入搜索关键词').fill('蜂蜜');
    await s.locator('.mall-search__go').tap();
    await s.locator('.hall-card').first().waitFor();
    const titles = await s.locator('.hall-card__title').allInnerTexts();
    // An empty list would pass the check of every title below, so it is ruled out first.
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.every((t) => t.includes('蜂蜜') && !t.includes('助农馆'))).toBe(true);
    await s.getByPlaceholder('请输入搜索关键词').fill('维生素');
    await s.locator('.mall-search__go').tap();
    // Results of the previous search may still be drawn, so the wait is for a title with the new
    // word, not just for a card.
    await s.locator('.hall-card__title', { hasText: '维生素' }).first().waitFor();
    expect((await s.locator('.hall-card__title').allInnerTexts()).every((t) => t.includes('维生素'))).toBe(true);
    await settledPictures(page, s);
    await shot(page, 'halls-search');

    await page.reload();
    // The fourth chip stands for the two seeded words plus the two searched ones, so all have been
    // read back after the reload.
    await s.locator('.mall-search__chip').nth(3).waitFor();
    expect(await s.locator('.mall-search__chip').allInnerTexts()).toEqual(['三亚', '红枣', '蜂蜜', '维生素']);
    await s.locator('.mall-search__chip', { hasText: '红枣' }).tap();
    // Tapping a chip puts its word into the box.
    expect(await s.getByPlaceholder('请输入搜索关键词').inputValue()).toBe('红枣');
    await s.locator('.mall-search__chip', { hasText: '三亚' }).locator('.mall-search__del').tap();
    expect(await s.locator('.mall-search__chip').allInnerTexts()).toEqual(['红枣', '蜂蜜', '维生素']);
    // The deletion has to reach the storage as well as the screen, or the chip would return on the
    // next visit.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('his_list') ?? '[]'))).toEqual(['红枣', '蜂蜜', '维生素']);

    await s.locator('.mall-search__go').tap();
    await s.locator('.hall-card').first().tap();
    await topPage(page, 'pages/home/shop_detail').locator('.sd-bar__buy').waitFor();
    expect(page.url()).not.toContain('cid=');
    await context.close();
  });
});

describe('pages no screen opens', () => {
  // Each row gives the route, the name of the screenshot and a selector whose first match proves
  // that content was drawn. The last route carries JSON in its query, so it is encoded to keep
  // quotes and braces from breaking the address.
  test.each([
    ['pages/home/guan/guan_list', 'halls-list', '.hall-list__row'],
    ['pages/home/guan/dianjia', 'halls-store', '.hall-card'],
    ['pages/home/yanxuan/yanxuan', 'halls-yanxuan', '.hall-card'],
    [`pages/home/zhunong/zhunong?data=${encodeURIComponent(JSON.stringify({ id: 165, name: '助农馆' }))}`, 'halls-zhunong', '.hall-goods'],
  ])('%s draws its content', async (route, name, sel) => {
    const { context, page } = await signedIn();
    await openRoute(page, server.url, route);
    // The page is looked up by its bare route, so the query is cut off:
    // "pages/home/zhunong/zhunong?data=..." becomes "pages/home/zhunong/zhunong".
    const p = topPage(page, route.split('?')[0]);
    await p.locator(sel).first().waitFor();
    await settledPictures(page, p);
    await shot(page, name);
    await context.close();
  });
});
