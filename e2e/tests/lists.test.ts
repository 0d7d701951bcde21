/*
 * Scrolls the feed and the goods grid through hundreds of entries and checks that only a small
 * part of them is in the document, that the place in the list survives a change of tab, and that a
 * tap still opens the right goods. The server is filled before the page first opens, and both
 * tests then run on one signed-in page. The shared helpers load further pages by scrolling to the
 * end and measure what is at the top of the screen.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { addCrowd } from '../lib/crowd';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { openRoute, signInByApi } from '../lib/session';

let browser: Browser;
let server: RunningServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  server = await startServer();
  // Written into the data directory of the running server before any list is asked for. With 400
  // of each there is still something to load after the long scrolls below.
  addCrowd(server.dataDir, { posts: 400, goods: 400 });
  ({ context, page } = await phone(browser));
  await signInByApi(page, server.url);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

const body = (route: string) => topPage(page, route).locator('.rt-page__body');
/**
 * Counts the elements of the whole document, so pages kept behind the current one add to the
 * number as well.
 */
const nodes = () => page.evaluate(() => document.querySelectorAll('*').length);

/** Scrolls the page to its end `times` times, each time waiting for the next page to make it longer. */
async function pageOn(route: string, times: number) {
  for (let i = 0; i < times; i++) {
    const before = await body(route).evaluate((el) => el.scrollHeight);
    await body(route).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The growth in height is the sign that the next page has arrived. At the end of the data
    // nothing would grow and this wait would time out, so the caller must ask for fewer pages than
    // exist.
    await page.waitForFunction(([r, h]) => document.querySelector(`.rt-page[data-route="${r}"] .rt-page__body`)!.scrollHeight > (h as number), [route, before] as const);
  }
}

/** The entry at the top of the screen, below the sticky head, and where it sits. */
const topEntry = (route: string, selector: string, textOf: string) =>
  body(route).evaluate(
    (el, [sel, txt]) => {
      // The 60 pixels skip the strip covered by the sticky head.
      const top = el.getBoundingClientRect().top + 60;
      // Tests the bottom edge, so an entry partly hidden by the head still counts. With the line
      // at 60, a card from -40 to 50 is passed over and the next one, from 50 to 200, is taken.
      const card = Array.from(el.querySelectorAll(sel)).find((c) => c.getBoundingClientRect().bottom > top)!;
      return { text: card.querySelector(txt)!.textContent, y: Math.round(card.getBoundingClientRect().top), scrollTop: el.scrollTop };
    },
    [selector, textOf] as const,
  );

describe('long lists', () => {
  test('the feed scrolled far draws only what is near the screen and is at the same place after another tab', async () => {
    const route = 'pages/faxian/faxian';
    await openRoute(page, server.url, route);
    await topPage(page, route).locator('.post-card').first().waitFor();
    // 300 posts and more: thirty pages asked one after another as the member reaches the end
    await pageOn(route, 30);
    const height = await body(route).evaluate((el) => el.scrollHeight);
    // 300 posts of at least 150 pixels make 45,000, so the scroll height has to stand for the
    // entire list although few cards are drawn.
    expect(height).toBeGreaterThan(300 * 150);

    // Stops in the middle, where there are undrawn entries both above and below.
    await body(route).evaluate((el) => el.scrollTo(0, Math.round(el.scrollHeight * 0.6)));
    await page.waitForTimeout(400);
    const drawn = await topPage(page, route).locator('.post-card').count();
    expect(drawn).toBeGreaterThan(3);
    // More than 300 posts are loaded by now, so a count under 30 shows that the far ones are left
    // out of the document.
    expect(drawn).toBeLessThan(30);
    expect(await nodes()).toBeLessThan(1500);
    const before = await topEntry(route, '.post-card', '.post-card__text');
    expect(before.text).toMatch(/（\d+）$/);
    await shot(page, 'lists-feed-far');

    await page.locator('.rt-tabbar').getByText('首页').click();
    await topPage(page, 'pages/home/home').locator('.goods-card').first().waitFor();
    await page.locator('.rt-tabbar').getByText('发现').click();
    await topPage(page, route).waitFor();
    await page.waitForTimeout(300);
    // Text, position and scroll offset must all be equal: the same offset with another post at the
    // top would fail too.
    expect(await topEntry(route, '.post-card', '.post-card__text')).toEqual(before);
    expect(await nodes()).toBeLessThan(1500);
    await shot(page, 'lists-feed-back');

    // the end of the list still asks for the next page
    const end = await body(route).evaluate((el) => el.scrollHeight);
    await body(route).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForFunction((h) => document.querySelector('.rt-page[data-route="pages/faxian/faxian"] .rt-page__body')!.scrollHeight > h, end);
    await page.waitForTimeout(300);
    const last = await topPage(page, route).locator('.post-card__text').last().innerText();
    expect(last).toMatch(/（\d+）$/);
    await shot(page, 'lists-feed-end');
  });

  test('the goods grid scrolled far keeps two cards a row, few nodes, and opens the goods tapped', async () => {
    const route = 'pages/home/home';
    await openRoute(page, server.url, route);
    const grid = topPage(page, route);
    await grid.locator('.goods-card').nth(9).waitFor();
    await pageOn(route, 25);
    await body(route).evaluate((el) => el.scrollTo(0, Math.round(el.scrollHeight * 0.7)));
    await page.waitForTimeout(400);
    expect(await grid.locator('.goods-card').count()).toBeLessThan(50);
    expect(await nodes()).toBeLessThan(1500);

    // Collects for each row the top edges of its cards, rounded so that fractions of a pixel do
    // not make neighbours differ.
    const rows = await grid.locator('.goods-grid__row').evaluateAll((rs) =>
      rs.map((r) => Array.from(r.querySelectorAll('.goods-card')).map((c) => Math.round(c.getBoundingClientRect().top))),
    );
    // every row but the last of the list holds two cards side by side, and rows follow without overlap
    for (const r of rows.slice(0, -1)) expect(r).toHaveLength(2);
    // A set of equal values has one member, so size 1 means that the cards of a row stand at the
    // same height.
    for (const r of rows) expect(new Set(r).size).toBe(1);
    // Neighbouring rows must start more than 150 pixels apart: after a row at 100 the next has to
    // begin below 250.
    for (let i = 1; i < rows.length; i++) expect(rows[i][0]).toBeGreaterThan(rows[i - 1][0] + 150);
    await shot(page, 'lists-grid-far');

    const card = grid.locator('.goods-card').filter({ hasText: /\d+号/ }).nth(2);
    // Title and price are read before the tap, while the card is still on screen, to be compared
    // with the page it opens.
    const title = await card.locator('.goods-card__title').innerText();
    const price = await card.locator('.goods-card__price').innerText();
    await card.tap();
    const detail = topPage(page, 'pages/home/shop_detail');
    await detail.getByText(title).first().waitFor();
    // Spaces and the currency sign may be laid out differently on the two pages, so only the
    // figure is compared: "¥ 12.50" becomes "12.50".
    expect(await detail.innerText()).toContain(price.replace(/\s+/g, '').replace('¥', ''));
    await shot(page, 'lists-grid-detail');
  });
});
