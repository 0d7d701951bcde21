/**
 * The home tab's first goods page (its first tab is fixed), asked for at launch for a signed-in member while
 * the home tab's code is still on its way. The home tab takes the answer once; an answer older than a minute
 * is left, and the tab asks again.
 */
export const FIRST_TAB_ID = 171;
const FRESH_MS = 60_000;

let early: { at: number; answer: Promise<unknown> } | null = null;

export function askFirstGoods(ask: () => Promise<unknown>, now = Date.now()): void {
  const answer = ask();
  // a failure is the home tab's to handle, when it takes the answer
  answer.catch(() => undefined);
  early = { at: now, answer };
}

export function takeFirstGoods(now = Date.now()): Promise<unknown> | null {
  const e = early;
  early = null;
  return e && now - e.at < FRESH_MS ? e.answer : null;
}

/**
 * The same first page as asked for by the HTML's boot script, before any module had arrived (the name it is
 * left under is BOOT_GOODS on the window).
 */
export interface BootGoods {
  token: string;
  answer: Promise<{ status: number; body: unknown }>;
}
export const BOOT_GOODS = '__qanluFirstGoods';

interface Indicator {
  showLoading(): void;
  hideLoading(): void;
}

/**
 * The boot script's answer when it was asked with this member's token and the backend granted it. Anything
 * else (another member, a refusal, a broken answer, no answer in time) is asked again through `ask`, so the
 * member meets a refusal, a time-out or a sign-out exactly as from any other call.
 */
export function fromBoot(boot: BootGoods | undefined, token: string, ask: () => Promise<unknown>, ui: Indicator, timeoutMs: number): Promise<unknown> {
  if (!boot || boot.token !== token) return ask();
  ui.showLoading();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)));
  const granted = boot.answer.then(
    ({ status, body }) => (status >= 200 && status < 300 && (body as { code?: unknown } | null)?.code === 1 ? body : null),
    () => null,
  );
  return Promise.race([granted, late]).then((body) => {
    clearTimeout(timer);
    ui.hideLoading();
    return body ?? ask();
  });
}
