/*
 * Opens the app at its bare address and checks where it ends up: on the update page when the
 * server is started with another version, on the login landing for a new phone, and on the goods
 * grid for a signed-in member. The browser is shared, while each block starts its own server,
 * since the version is a setting given at start. Each test uses a phone context of its own, so no
 * sign-in carries over.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { signInByApi } from '../lib/session';

let browser: Browser;
beforeAll(async () => (browser = await launch()));
afterAll(() => browser?.close());

describe('launch', () => {
  let server: RunningServer;
  beforeAll(async () => (server = await startServer({ UPDATE_VERSION: '1.3.0' })));
  afterAll(() => server?.stop());

  test('a differing version puts up the update mask and goes no further', async () => {
    const { context, page } = await phone(browser);
    await page.goto(`${server.url}/h5/`);
    await page.getByText('立即下载').waitFor();
    await shot(page, 'launch-update-mask');
    // A wrong move onward would take a moment, so the page gets half a second before the checks.
    // The second check counts login pages anywhere in the document, also one lying under the mask.
    await page.waitForTimeout(500);
    await expect(topPage(page, 'pages/gengxin').isVisible()).resolves.toBe(true);
    await expect(page.locator('.rt-page[data-route="pages/user/login"]').count()).resolves.toBe(0);
    await context.close();
  });
});

describe('launch with the current version', () => {
  let server: RunningServer;
  beforeAll(async () => (server = await startServer()));
  afterAll(() => server?.stop());

  test('reaches the login landing', async () => {
    const { context, page } = await phone(browser);
    await page.goto(`${server.url}/h5/`);
    await topPage(page, 'pages/user/login').waitFor();
    await page.getByText('账号登录').waitFor();
    expect(page.url()).toContain('#/pages/user/login');
    await shot(page, 'login-landing');
    await context.close();
  });
});

describe('a signed-in member launching', () => {
  let server: RunningServer;
  beforeAll(async () => (server = await startServer()));
  afterAll(() => server?.stop());

  test("lands on the goods grid with the first goods page the HTML's boot script asked for, asked once", async () => {
    const { context, page } = await phone(browser);
    await signInByApi(page, server.url);
    const blocked: string[] = [];
    // Both listeners are attached before the page loads, so a refusal or request during the first
    // moments is recorded too.
    page.on('console', (m) => m.type() === 'error' && /Content Security Policy/.test(m.text()) && blocked.push(m.text()));
    const asked: string[] = [];
    page.on('request', (r) => r.url().endsWith('/api/goods/lists') && asked.push(r.postData() ?? ''));
    await page.goto(`${server.url}/h5/`);
    const home = topPage(page, 'pages/home/home');
    await home.locator('.home__chip').first().waitFor();
    await home.locator('.goods-card').first().waitFor();
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__qanluFirstGoods)).toBe('object');
    // The bodies are compared as a whole list: a second request by the app for the same page would
    // add an entry and fail here.
    expect(asked).toEqual([JSON.stringify({ category_id: 171, page: 1 })]);
    expect(blocked).toEqual([]);
    await context.close();
  });
});
