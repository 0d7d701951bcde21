// Long lists on a mid-range phone: the discover feed and the home goods grid after 2,000 entries each, paged in
// by reaching the end as a member would. DOM size, scroll frames and tab return, and the tap from a goods card
// to its detail. CPU slowed 4× through the DevTools protocol where a figure says so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launch } from '../e2e/lib/chromium';
import { addCrowd } from '../e2e/lib/crowd';
import { phone } from '../e2e/lib/phone';
import { signInByApi } from '../e2e/lib/session';
import { clientBuild } from './browser';
import { startServer } from './server';

const ENTRIES = 2000;
const FEED = 'pages/faxian/faxian';
const HOME = 'pages/home/home';
const DETAIL = 'pages/home/shop_detail';

interface Row {
  figure: string;
  value: number;
  unit: string;
  target: number;
  how: string;
}
const rows: Row[] = [];
const report = (figure: string, value: number, unit: string, target: number, how: string) => rows.push({ figure, value, unit, target, how });

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}
const median = (values: number[]) => percentile(values, 50);

const body = (route: string) => `.rt-page[data-route="${route}"] .rt-page__body`;

/** Every node of the document: elements, text and comments, of every page alive. */
const domNodes = (page: Page) =>
  page.evaluate(() => {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    let n = 0;
    while (walker.nextNode()) n++;
    return n;
  });

/** Reaches the end of the list again and again until `count` entries are drawn-able (the last drawn one has that index). */
async function pageIn(page: Page, route: string, entry: string, count: number): Promise<number> {
  for (let i = 0; i < 400; i++) {
    const last = await page.evaluate(
      ([sel, ent]) => {
        const el = document.querySelector(sel)!;
        el.scrollTo(0, el.scrollHeight);
        const idx = Array.from(el.querySelectorAll(ent)).map((e) => Number(e.getAttribute('data-index')));
        return Math.max(-1, ...idx) + 1;
      },
      [body(route), entry] as const,
    );
    if (last >= count) return last;
    const before = await page.evaluate((sel) => document.querySelector(sel)!.scrollHeight, body(route));
    await page
      .waitForFunction(([sel, h]) => document.querySelector(sel as string)!.scrollHeight > (h as number), [body(route), before] as const, { timeout: 5000 })
      .catch(() => undefined);
  }
  throw new Error(`${route}: fewer than ${count} entries came`);
}

/**
 * Scrolls steadily and times each frame's main-thread work: from the frame's first scroll event (the list's
 * own handler runs after it) to the message posted from its animation-frame callback, which is delivered
 * once the frame's style, layout, resize observers and paint are done.
 */
function scrollFrames(page: Page, route: string, from: number, step: number, frames: number): Promise<number[]> {
  return page.evaluate(
    ([sel, start, d, n]) =>
      new Promise<number[]>((resolve) => {
        const el = document.querySelector(sel as string) as HTMLElement;
        el.scrollTop = start as number;
        const costs: number[] = [];
        let frameStart: number | null = null;
        const onScroll = () => {
          if (frameStart === null) frameStart = performance.now();
        };
        const ch = new MessageChannel();
        let left = n as number;
        ch.port1.onmessage = () => {
          if (frameStart !== null) costs.push(performance.now() - frameStart);
          frameStart = null;
          if (--left <= 0) {
            window.removeEventListener('scroll', onScroll, true);
            resolve(costs);
            return;
          }
          el.scrollTop += d as number;
          requestAnimationFrame(() => ch.port2.postMessage(0));
        };
        window.addEventListener('scroll', onScroll, { capture: true, passive: true });
        // two frames to settle the jump to the start
        requestAnimationFrame(() => requestAnimationFrame(() => ch.port1.onmessage!(new MessageEvent('message'))));
      }),
    [body(route), from, step, frames] as const,
  );
}

/** Taps `selector` inside the page and waits until `done()` holds on a painted frame; the time in between. */
function timeTap(page: Page, selector: string, done: string): Promise<number> {
  return page.evaluate(
    ([sel, cond]) =>
      new Promise<number>((resolve, reject) => {
        const check = new Function(`return (${cond})`) as () => boolean;
        const target = document.querySelector(sel) as HTMLElement | null;
        if (!target) return reject(new Error(`nothing at ${sel}`));
        const t0 = performance.now();
        target.click();
        const deadline = t0 + 10000;
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          if (check()) resolve(performance.now() - t0);
          else if (performance.now() > deadline) reject(new Error(`not shown: ${cond}`));
          else requestAnimationFrame(() => ch.port2.postMessage(0));
        };
        requestAnimationFrame(() => ch.port2.postMessage(0));
      }),
    [selector, done] as const,
  );
}

/** page-side test: the page of `route` is displayed */
const shown = (route: string) => `getComputedStyle(document.querySelector('.rt-page[data-route="${route}"]')).display !== 'none'`;

async function throttle(cdp: CDPSession, rate: number) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-bench-lists-'));
  // the first start migrates and seeds the demo; the crowd joins it before the second start
  const env = { DATA_DIR: dataDir, CLIENT_DIR: clientBuild() };
  await (await startServer(env)).stop();
  addCrowd(dataDir, { posts: ENTRIES, goods: ENTRIES });
  const server = await startServer(env);
  const browser = await launch();
  try {
    const { context, page } = await phone(browser);
    // tsx keeps function names with a helper that functions sent into the page do not have
    await context.addInitScript('globalThis.__name = (f) => f');
    const cdp = await context.newCDPSession(page);
    await signInByApi(page, server.url);

    // tap on a goods card: the first after a fresh start, then five more
    await page.goto('about:blank');
    await page.goto(`${server.url}/h5/#/${HOME}`);
    await page.locator(`.rt-page[data-route="${HOME}"] .goods-card`).nth(9).waitFor();
    await page.waitForTimeout(500);
    await throttle(cdp, 4);
    const taps: number[] = [];
    for (let i = 0; i < 6; i++) {
      const sel = `.rt-page[data-route="${HOME}"] .goods-grid__row[data-index="${Math.floor(i / 2)}"] .goods-card:nth-child(${(i % 2) + 1})`;
      const title = await page.locator(`${sel} .goods-card__title`).innerText();
      const price = (await page.locator(`${sel} .goods-card__price`).innerText()).replace(/[¥\s]/g, '');
      const cond = `(() => { const p = document.querySelector('.rt-page[data-route="${DETAIL}"]'); return !!p && ${shown(DETAIL)} && p.querySelector('.sd-title')?.textContent === ${JSON.stringify(title)} && (p.querySelector('.sd-price__now')?.textContent ?? '').includes(${JSON.stringify(price)}); })()`;
      taps.push(await timeTap(page, sel, cond));
      await page.goBack();
      await page.locator(`.rt-page[data-route="${HOME}"]`).waitFor();
      await page.waitForTimeout(200);
    }
    await throttle(cdp, 1);
    report('tap on a goods card → detail, first tap', taps[0], 'ms', 100, 'click in the page → first painted frame whose detail page shows the card\'s title and price; fresh load, 4× CPU');
    report('tap on a goods card → detail, worst of the next five', Math.max(...taps.slice(1)), 'ms', 100, 'same, back to the grid between taps');

    // the two lists with 2,000 entries each; both tabs stay alive, as they do for a member
    const lists: [string, string, string, number][] = [
      [HOME, '.goods-grid__row', 'home goods grid', ENTRIES / 2],
      [FEED, '.post-card', 'discover feed', ENTRIES],
    ];
    for (const [route, entry, name, count] of lists) {
      // tapped, not clicked: a mouse left over the page would be hit-tested again after every scroll, which a phone never does
      await page.locator(`.rt-tabbar [data-tab="${route}"]`).tap();
      await page.locator(`.rt-page[data-route="${route}"] ${entry}`).first().waitFor();
      const drawn = await pageIn(page, route, entry, count);
      await page.waitForTimeout(300);
      const atEnd = await domNodes(page);
      await page.evaluate((sel) => document.querySelector(sel)!.scrollTo(0, document.querySelector(sel)!.scrollHeight / 2), body(route));
      await page.waitForTimeout(300);
      const inMiddle = await domNodes(page);
      report(`${name}: DOM nodes after ${drawn * (route === HOME ? 2 : 1)} entries`, Math.max(atEnd, inMiddle), 'nodes', 1500, 'every node of the document (elements, text, comments; both tabs alive), at the end and in the middle, the larger');

      const height = await page.evaluate((sel) => document.querySelector(sel)!.scrollHeight, body(route));
      await throttle(cdp, 4);
      const costs = await scrollFrames(page, route, Math.round(height * 0.3), 40, 300);
      await throttle(cdp, 1);
      const spread = `median ${median(costs).toFixed(1)}, max ${Math.max(...costs).toFixed(1)}, ${costs.filter((c) => c > 16.7).length} over 16.7`;
      report(`${name}: scroll frame p95`, percentile(costs, 95), 'ms', 16.7, `${costs.length} frames scrolled 40 px each from 30 % down, main-thread work from the frame's scroll event to after its paint (${spread}); 4× CPU`);
    }

    // back to a tab: from the tap on its button to the first painted frame that shows its entries
    for (const [route, other, entry, name] of [
      [FEED, HOME, '.post-card', 'discover feed'],
      [HOME, FEED, '.goods-card', 'home goods grid'],
    ]) {
      const times: number[] = [];
      await throttle(cdp, 4);
      for (let i = 0; i < 5; i++) {
        await page.locator(`.rt-tabbar [data-tab="${other}"]`).tap();
        await page.waitForTimeout(300);
        times.push(
          await timeTap(page, `.rt-tabbar [data-tab="${route}"]`, `${shown(route)} && !!document.querySelector('.rt-page[data-route="${route}"] ${entry}')?.getClientRects().length`),
        );
      }
      await throttle(cdp, 1);
      report(`${name}: tab return`, median(times), 'ms', 100, 'tab button clicked in the page → first painted frame showing the list where it was, median of 5, 4× CPU');
    }
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  console.log('\nLong lists (2,000 entries each), Chromium at 375×812');
  for (const r of rows) {
    const v = r.unit === 'nodes' ? String(Math.round(r.value)) : r.value.toFixed(1);
    console.log(`  ${r.value <= r.target ? 'met ' : 'MISS'}  ${r.figure}: ${v} ${r.unit} (target ≤ ${r.target} ${r.unit})\n        ${r.how}`);
  }
}

await main();
