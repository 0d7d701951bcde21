/*
 * Opens addresses of the phone app directly and checks which page appears, covering old template
 * addresses that lead to other pages and the page showing the bound number. One browser and one
 * backend are shared, with a new context for each case.
 */
import { afterAll, beforeAll, describe, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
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

describe('addresses the product keeps from its template', () => {
  // Each pair is the address opened and the route expected to show; the query string belongs only
  // to the first.
  test.each([
    ['pages/user/forget', 'pages/user/wangmi'],
    ['pages/user/register?invite_code=QL8888', 'pages/user/zhuce'],
    ['pages/fabu/fabo', 'pages/fabu/fabu'],
  ])('%s leads to %s', async (from, to) => {
    const { context, page } = await phone(browser);
    // The fabu case runs with a signed-in member, the other two as a visitor.
    if (from.startsWith('pages/fabu/')) await signInByApi(page, server.url);
    // The blank page forces a fresh document. openRoute does the same but then waits for the route
    // it was given, which here never is the one that shows.
    await page.goto('about:blank');
    await page.goto(`${server.url}/h5/#/${from}`);
    await topPage(page, to).waitFor();
    await context.close();
  });

  test('绑定手机号 shows the member the number the account is bound to', async () => {
    const { context, page } = await phone(browser);
    await signInByApi(page, server.url);
    await openRoute(page, server.url, 'pages/user/bindPhone');
    // The demo number 13800000000 keeps its first three and last four digits, giving 138****0000.
    await topPage(page, 'pages/user/bindPhone').getByText('138****0000').waitFor();
    await shot(page, 'bind-phone');
    await context.close();
  });
});
