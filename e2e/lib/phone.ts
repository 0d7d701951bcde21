/*
 * Gives the browser tests a phone-sized Chinese-locale page to drive, a way to save PNG pictures
 * of it, and a locator for one route's page element.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export const shotsDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../screenshots');

/**
 * The caller owns the returned context and closes it; closing it closes the page too.
 */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  return { context, page };
}

export async function shot(page: Page, name: string): Promise<void> {
  // Recursive mkdir also succeeds when the folder exists, so no setup is needed before the first
  // picture.
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

/** The page at the top of the stack. */
export const topPage = (page: Page, route: string) => page.locator(`.rt-page[data-route="${route}"]`);
