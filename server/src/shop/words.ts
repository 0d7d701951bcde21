// The words of the shop both sides use, as plain values: the console reads them at run time, so this file
// imports nothing.

export const OPERATOR_ROLES = ['owner', 'operations', 'reviewer', 'service'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const ROLE_NAMES: Record<OperatorRole, string> = { owner: '店主', operations: '运营', reviewer: '审核', service: '客服' };

/** The settings the owner may change in the console, in the order the console lists them. */
export const SHOP_SETTING_NAMES = ['update_version', 'update_url', 'invite_url', 'service_hours', 'service_open', 'auto_reply', 'low_stock_threshold'] as const;
export type ShopSettingName = (typeof SHOP_SETTING_NAMES)[number];

export const SETTING_LABELS: Record<ShopSettingName, string> = {
  update_version: '最新版本号',
  update_url: '更新下载地址',
  invite_url: '邀请注册后的下载页',
  service_hours: '客服服务时间',
  service_open: '客服在线时段',
  auto_reply: '非在线时段自动回复',
  low_stock_threshold: '库存预警值',
};

/** A version the update check may answer: up to four numbers joined by dots. */
export const VERSION_PATTERN = '^[0-9]+(\\.[0-9]+){0,3}$';

/** A low-stock threshold: a whole number of units, 0 to 9999999, written without leading zeros. */
export const STOCK_COUNT_PATTERN = '^(0|[1-9][0-9]{0,6})$';

/**
 * The daily window the chat is answered in, HH:mm-HH:mm in the shop's time: the end may be 24:00, an end before the
 * start runs past midnight (21:00-02:00), and a window that ends where it starts means nothing, so it is refused.
 */
export const SERVICE_WINDOW_PATTERN = '^(?!([0-9]{2}:[0-9]{2})-\\1$)([01][0-9]|2[0-3]):[0-5][0-9]-(([01][0-9]|2[0-3]):[0-5][0-9]|24:00)$';

/** Where the auto-reply names the hours: filled with 客服服务时间 as the chat shows it. */
export const HOURS_PLACEHOLDER = '{hours}';

/** A page on this site (`/…`) or a full web address; nothing a browser would run. */
export const ADDRESS_PATTERN = '^(/|https?://)[^\\s<>"\']*$';
