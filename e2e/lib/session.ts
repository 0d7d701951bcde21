import type { Page } from 'playwright-core';
import { shot } from './phone';

export const DEMO = { mobile: '13800000000', password: 'qanlu123456', payPassword: '123456' };

/** Signs in through the API and stores the member record the way the app does. */
export async function signInByApi(page: Page, baseUrl: string, account = DEMO.mobile, password = DEMO.password): Promise<Record<string, unknown>> {
  const r = await fetch(`${baseUrl}/api/user/accountLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password }),
  });
  const body = (await r.json()) as { code: number; msg: string; data: Record<string, unknown> };
  if (body.code !== 1) throw new Error(`sign-in failed: ${body.msg}`);
  await page.goto(`${baseUrl}/h5/#/pages/login/login`);
  await page.evaluate((rec) => localStorage.setItem('userInfo', JSON.stringify(rec)), body.data);
  // the app reads the member at launch, as after a real sign-in and restart
  await page.reload();
  return body.data;
}

/** Opens a route of the app with a fresh load, e.g. "pages/home/home?id=1". */
export async function openRoute(page: Page, baseUrl: string, route: string): Promise<void> {
  // a fresh document: a hash change alone would be taken as an address typed into the running app
  await page.goto('about:blank');
  await page.goto(`${baseUrl}/h5/#/${route}`);
  await page.locator(`.rt-page[data-route="${route.split('?')[0]}"]`).waitFor({ state: 'visible' });
}

/** Waits until a toast with exactly this text is shown. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast:visible', { hasText: text }).first().waitFor({ timeout: 8000 });
}

export { shot };

/** The text of the toast on screen now. */
export async function toastText(page: Page): Promise<string> {
  const t = page.locator('.van-toast:visible').last();
  await t.waitFor({ state: 'visible', timeout: 8000 });
  return (await t.innerText()).trim();
}

/** A POST to the backend's API as the client sends it: JSON, or a form for uploads; the member's token in `token`. */
export async function postApi(baseUrl: string, path: string, body: Record<string, unknown> | FormData, token?: string) {
  const isForm = body instanceof FormData;
  const r = await fetch(`${baseUrl}/api${path}`, {
    method: 'POST',
    headers: { ...(isForm ? {} : { 'content-type': 'application/json' }), ...(token ? { token } : {}) },
    body: isForm ? body : JSON.stringify(body),
  });
  return (await r.json()) as { code: number; msg: string; data: any };
}
