import type { Ctx } from '../context';
import { HOURS_PLACEHOLDER, SERVICE_WINDOW_PATTERN } from '../shop/words';
import { DEFAULT_SERVICE_OPEN, shopSettings } from '../shop/settings';

/** The daily window the chat is answered in, as minutes of the shop's day; `close` may be 1440, or before `open` (past midnight). */
export interface ServiceWindow {
  open: number;
  close: number;
}

const WINDOW = new RegExp(SERVICE_WINDOW_PATTERN, 'u');

const minutes = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return h! * 60 + m!;
};

/** "09:00-21:00" as minutes; null for anything else (the console refuses such a value before it is stored). */
export function parseWindow(text: string): ServiceWindow | null {
  const t = text.trim();
  if (!WINDOW.test(t)) return null;
  const [open, close] = t.split('-');
  return { open: minutes(open!), close: minutes(close!) };
}

/** The local time at `minute` of the day that `d` falls on; 1440 is the next midnight. */
const at = (d: Date, dayOffset: number, minute: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayOffset, 0, minute).getTime() / 1000;

/**
 * When the closed period that `t` (Unix seconds) falls in began, the window's last close at or before it, in the
 * process's time zone as every shop time is; null while the window is open. The opening minute is open, the closing
 * minute closed.
 */
export function closedSince(w: ServiceWindow, t: number): number | null {
  const d = new Date(t * 1000);
  const minute = d.getHours() * 60 + d.getMinutes();
  const open = w.open < w.close ? minute >= w.open && minute < w.close : minute >= w.open || minute < w.close;
  if (open) return null;
  const today = at(d, 0, w.close);
  return today <= t ? today : at(d, -1, w.close);
}

export interface AutoReply {
  window: ServiceWindow;
  /** the text as the member reads it, the hours filled in */
  text: string;
}

/** What the shop answers outside its hours, from its settings; a stored window that cannot be read is taken as the start-up one. */
export async function autoReplyOf(ctx: Pick<Ctx, 'db' | 'settings'>): Promise<AutoReply> {
  const s = await shopSettings(ctx.db, ctx.settings);
  const window = parseWindow(s.service_open) ?? parseWindow(DEFAULT_SERVICE_OPEN)!;
  return { window, text: s.auto_reply.split(HOURS_PLACEHOLDER).join(s.service_hours) };
}
