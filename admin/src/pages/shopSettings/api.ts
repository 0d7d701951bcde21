/*
 * Typed calls through the shared API client for reading, saving and resetting named shop settings
 * and for listing members and switching their third-pay flag, plus the patterns for version and
 * address text.
 */
import { api, type Page } from '../../api';

export type SettingName = 'update_version' | 'update_url' | 'invite_url' | 'service_hours';
export type SettingValues = Record<SettingName, string>;

export interface SettingItem {
  name: SettingName;
  label: string;
  default: string;
  /** null while the start-up value is in force */
  stored: { updated_at: number; operator_name: string } | null;
}

export interface ThirdPayRow {
  id: number;
  mobile: string;
  nickname: string;
  avatar: string;
  is_open_third_pay: number;
  createtime: number;
}

/**
 * One to four dot-separated groups of digits: "2.10.3" matches, while "v2.1", "1.2.3.4.5" and an
 * empty string do not.
 */
export const VERSION_PATTERN = /^\d+(\.\d+){0,3}$/;
export const ADDRESS_PATTERN = /^(\/|https?:\/\/)[^\s<>"']*$/;

export const shopSettingsApi = {
  read: () => api.get<{ items: SettingItem[]; values: SettingValues }>('/shop-settings'),
  // Partial lets a caller send just the settings it edits; the answer is typed with the full set
  // of values.
  save: (changes: Partial<SettingValues>) => api.post<{ changed: SettingName[]; values: SettingValues }>('/shop-settings/save', changes),
  reset: (name: SettingName) => api.post<{ values: SettingValues }>('/shop-settings/reset', { name }),
  members: (q: { keyword?: string; only_open?: number; page?: number }) => api.get<Page<ThirdPayRow>>('/shop-settings/third-pay', q),
  // Shares its path with the member list, so only the POST verb makes it a change.
  switchThirdPay: (user_id: number, open: 0 | 1) => api.post<{ user_id: number; is_open_third_pay: number }>('/shop-settings/third-pay', { user_id, open }),
};
