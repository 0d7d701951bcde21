import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { shotsDir } from './phone';
import { CONSOLE_OWNER, type RunningServer } from './server';

export { CONSOLE_OWNER };

/** A desktop page of the console at 1280×800; nothing signed in yet. */
export async function desktop(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  return { context, page };
}

/** Fills and sends the console's sign-in page (which must be on screen). */
export async function signInOnPage(page: Page, account: string, password: string): Promise<void> {
  const form = page.locator('.sign-in');
  await form.waitFor();
  await form.locator('input[name="account"]').fill(account);
  await form.locator('input[name="password"]').fill(password);
  await form.locator('input[name="password"]').press('Enter');
}

/** Signs in through the real sign-in page and waits for the console's frame with its menu. */
export async function openConsole(
  browser: Browser,
  server: Pick<RunningServer, 'url'>,
  account = CONSOLE_OWNER.account,
  password = CONSOLE_OWNER.password,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await desktop(browser);
  await page.goto(`${server.url}/admin/`);
  await signInOnPage(page, account, password);
  await page.locator('.console .side-menu').waitFor();
  return { context, page };
}

/** Opens a console page by its route, e.g. "/orders?status=1", and waits for the frame. */
export async function openConsolePage(page: Page, server: Pick<RunningServer, 'url'>, route: string): Promise<void> {
  await page.goto(`${server.url}/admin/#${route}`);
  await page.locator('.console .console-main').waitFor();
}

/** Collects what the page reports as errors (console.error and uncaught exceptions), to expect none. */
export function pageErrors(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') seen.push(m.text());
  });
  page.on('pageerror', (e) => seen.push(e.message));
  return seen;
}

export async function consoleShot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}
