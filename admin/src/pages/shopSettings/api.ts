import type { QueryOf } from '@contract';
import type { ShopSettingName, ShopSettings, shopConsoleApi } from '@contract/shop';
import { ADDRESS_PATTERN as ADDRESS, SERVICE_WINDOW_PATTERN as SERVICE_WINDOW, STOCK_COUNT_PATTERN as STOCK_COUNT, VERSION_PATTERN as VERSION } from '@words/shop';
import { api } from '../../api';

export type { SettingItem, ThirdPayRow } from '@contract/shop';
export type SettingName = ShopSettingName;
export type SettingValues = ShopSettings;

/**
 * These shared expressions carry no g flag, so test keeps no position from one call to the next.
 */
export const VERSION_PATTERN = new RegExp(VERSION);
export const ADDRESS_PATTERN = new RegExp(ADDRESS);
export const STOCK_COUNT_PATTERN = new RegExp(STOCK_COUNT);
export const SERVICE_WINDOW_PATTERN = new RegExp(SERVICE_WINDOW, 'u');

export const shopSettingsApi = {
  read: () => api.get('/shop-settings'),
  save: (changes: Partial<SettingValues>) => api.post('/shop-settings/save', changes),
  reset: (name: SettingName) => api.post('/shop-settings/reset', { name }),
  members: (q: QueryOf<typeof shopConsoleApi.thirdPayMembers>) => api.get('/shop-settings/third-pay', q),
  switchThirdPay: (user_id: number, open: 0 | 1) => api.post('/shop-settings/third-pay', { user_id, open }),
};
