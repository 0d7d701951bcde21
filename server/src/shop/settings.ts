import type { Db } from '../db/tx';
import type { Settings } from '../settings';
import type { ShopSettingName, ShopSettings } from './contract';
import { SHOP_SETTING_NAMES } from './words';

export const DEFAULT_INVITE_URL = '/index.html#/pages/daloadapp/daloadapp';
export const DEFAULT_SERVICE_HOURS = '每天 09:00-21:00';
export const DEFAULT_LOW_STOCK_THRESHOLD = 10;
export const DEFAULT_SERVICE_OPEN = '09:00-21:00';
export const DEFAULT_AUTO_REPLY = '您好，客服在线时间为{hours}，您的留言我们已收到，会在上班后第一时间回复您。';

/** What each setting the owner may change in the console is until they store one. */
export function startupShopSettings(settings: Settings): ShopSettings {
  return {
    update_version: settings.updateVersion,
    update_url: settings.updateUrl,
    invite_url: DEFAULT_INVITE_URL,
    service_hours: DEFAULT_SERVICE_HOURS,
    service_open: DEFAULT_SERVICE_OPEN,
    auto_reply: DEFAULT_AUTO_REPLY,
    low_stock_threshold: String(DEFAULT_LOW_STOCK_THRESHOLD),
  };
}

/**
 * How long one process keeps what it read. Every process reads the table itself, so a change another process made
 * shows here within this time; a change made here shows at once.
 */
const FRESH_MS = 2000;

const kept = new WeakMap<Db, { at: number; stored: Partial<ShopSettings> }>();

async function stored(db: Db): Promise<Partial<ShopSettings>> {
  const hit = kept.get(db);
  if (hit && Date.now() - hit.at < FRESH_MS) return hit.stored;
  const rows = await db.selectFrom('shop_settings').select(['name', 'value']).execute();
  const out: Partial<ShopSettings> = {};
  for (const r of rows) if ((SHOP_SETTING_NAMES as readonly string[]).includes(r.name)) out[r.name as ShopSettingName] = r.value;
  kept.set(db, { at: Date.now(), stored: out });
  return out;
}

/** The settings in force: what the owner stored, the start-up value for the rest. */
export async function shopSettings(db: Db, settings: Settings): Promise<ShopSettings> {
  return { ...startupShopSettings(settings), ...(await stored(db)) };
}

/** The stock at or below which a combination on sale is flagged 库存不足; it has no start-up setting of its own. */
export async function lowStockThreshold(db: Db): Promise<number> {
  const n = Number((await stored(db)).low_stock_threshold ?? DEFAULT_LOW_STOCK_THRESHOLD);
  return Number.isSafeInteger(n) && n >= 0 ? n : DEFAULT_LOW_STOCK_THRESHOLD;
}

/** Called once a change has been committed, so this process does not answer the old value meanwhile. */
export function forgetShopSettings(db: Db): void {
  kept.delete(db);
}
