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
