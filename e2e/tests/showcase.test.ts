/*
 * Sweeps the app's route table in a real browser at phone size and records for each route its
 * console errors, whether it came up blank and whether it shows the pending marker. The paths form
 * one queue that several workers drain, each with its own signed-in page, while the browser and
 * the server are shared by all of them. The assertions run after the last worker is done, so a
 * failure names the offending routes together instead of stopping at the first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { routes } from '../../app/src/runtime/routes.ts';
import { launch } from '../lib/chromium';
import { phone, shot } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { signInByApi } from '../lib/session';

const srcDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../app/src');
/**
 * A route path is its page file: "pages/my/my" is app/src/pages/my/my.vue; the template's demonstrations sit at
 * the same path under app/src/showcase ("pages/demo/list" is app/src/showcase/pages/demo/list.vue).
 */
const hasScreen = (route: string) => ['', 'showcase'].some((tree) => fs.existsSync(path.join(srcDir, tree, `${route}.vue`)));

/** Blank by design: the IM failure's landing and the favourites page are empty content areas. */
const BLANK_BY_DESIGN = new Set(['pages/login/login', 'pages/my/my_shoucang/my_shoucang']);
/** Pages that show one record are opened on a record of the demo data, as the screens that lead there do. */
const SAMPLE_QUERY: Record<string, string> = {
  'pages/faxian/wenzhang_detail': 'id=1',
  'pages/my/quantu': 'tu=demo/live/c1.png',
};
const WORKERS = 4;

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launch(), startServer()]);
});
afterAll(async () => {
  // Both stay undefined when the start-up hook fails, so the optional calls keep the teardown from
  // throwing a second error over the first.
  await browser?.close();
  await server?.stop();
});

interface Visit {
  route: string;
  errors: string[];
  pending: boolean;
  blank: boolean;
}

async function visit(page: Page, errors: string[], route: string): Promise<Visit> {
  // Emptied in place: the worker's console listeners push into this very array, and a new one
  // would never receive their messages.
  errors.length = 0;
  // Routes differ only after the #, and a goto that changes just the fragment does not reload the
  // document. Leaving for about:blank first gives each route a fresh load.
  await page.goto('about:blank');
  const query = SAMPLE_QUERY[route];
  await page.goto(`${server.url}/h5/#/${route}${query ? `?${query}` : ''}`);
  const top = page.locator('.rt-page:visible').last();
  await top.waitFor({ state: 'visible' });
  // lazy page chunks and first requests settle
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
  const shown = page.locator('.rt-page:visible').last();
  const pending = (await shown.locator('.rt-pending').count()) > 0;
  // Text or one medium with a real area is enough to count as content; an svg of 0 by 0 is not.
  const blank = await shown.evaluate((el) => {
    const text = (el as HTMLElement).innerText.trim();
    const media = Array.from(el.querySelectorAll('img, video, canvas, iframe, svg')).some((m) => {
      const r = m.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    });
    return !text && !media;
  });
  // The errors are copied because the next visit of the same worker empties the shared array.
  return { route, errors: [...errors], pending, blank };
}

describe('every route of the table', () => {
  // The sweep carries its own limit of ten minutes, in place of the 60 seconds in the vitest
  // config.
  test('opens at phone size with no console error and no blank screen, and a route with a screen is no 待开放 page', async () => {
    const queue = routes.map((r) => r.path);
    const results: Visit[] = [];
    await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        const { context, page } = await phone(browser);
        const errors: string[] = [];
        page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
        page.on('pageerror', (e) => errors.push(String(e)));
        await signInByApi(page, server.url);
        // shift() runs without an await in between, so two workers cannot take the same path;
        // undefined from the empty queue ends the loop.
        for (let route = queue.shift(); route; route = queue.shift()) {
          results.push(await visit(page, errors, route));
          if (route.startsWith('pages/sdkDemo/') || route.startsWith('pages/demo/') || route.startsWith('pages/template/')) {
            await shot(page, `sweep-${route.replace(/\//g, '_')}`);
          }
        }
        await context.close();
      }),
    );
    results.sort((a, b) => a.route.localeCompare(b.route));
    // Guards the checks below: a route that was never visited would otherwise pass them unnoticed.
    expect(results).toHaveLength(routes.length);
    expect(results.filter((r) => r.errors.length).map((r) => ({ route: r.route, errors: r.errors }))).toEqual([]);
    expect(results.filter((r) => r.blank && !BLANK_BY_DESIGN.has(r.route)).map((r) => r.route)).toEqual([]);
    // a wrong folder above would make the 待开放 check vacuous
    expect(hasScreen('pages/gengxin')).toBe(true);
    expect(hasScreen('pages/demo/list')).toBe(true);
    expect(results.filter((r) => r.pending && hasScreen(r.route)).map((r) => r.route)).toEqual([]);
    // Routes without a page file are only logged, so they may show the pending marker without
    // failing the test.
    const withoutScreen = routes.map((r) => r.path).filter((p) => !hasScreen(p));
    console.log(`routes still without a screen (${withoutScreen.length}): ${withoutScreen.join(', ')}`);
  }, 600000);
});
