// Ad-hoc: open a route at phone size and save a screenshot.  node --import tsx scripts/look.ts <url> <name> [storageJSON]
import { launch } from '../e2e/lib/chromium';
import { phone, shot } from '../e2e/lib/phone';

const [url, name, login] = process.argv.slice(2);
const browser = await launch();
const { page } = await phone(browser);
page.on('console', (m) => console.log('console:', m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
if (login) {
  await page.goto(url.split('#')[0]);
  await page.evaluate((v) => localStorage.setItem('userInfo', v), login);
}
await page.goto(url);
if (login) await page.reload();
await page.waitForTimeout(2500);
await shot(page, name);
await browser.close();
