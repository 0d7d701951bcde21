// The words of the shop both sides use, as plain values: the console reads them at run time, so this file
// imports nothing.

export const OPERATOR_ROLES = ['owner', 'operations', 'reviewer', 'service'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const ROLE_NAMES: Record<OperatorRole, string> = { owner: '店主', operations: '运营', reviewer: '审核', service: '客服' };

/** The settings the owner may change in the console, in the order the console lists them. */
export const SHOP_SETTING_NAMES = ['update_version', 'update_url', 'invite_url', 'service_hours'] as const;
export type ShopSettingName = (typeof SHOP_SETTING_NAMES)[number];

export const SETTING_LABELS: Record<ShopSettingName, string> = {
  update_version: '最新版本号',
  update_url: '更新下载地址',
  invite_url: '邀请注册后的下载页',
  service_hours: '客服服务时间',
};

/** A version the update check may answer: up to four numbers joined by dots. */
export const VERSION_PATTERN = '^[0-9]+(\\.[0-9]+){0,3}$';

/** A page on this site (`/…`) or a full web address; nothing a browser would run. */
export const ADDRESS_PATTERN = '^(/|https?://)[^\\s<>"\']*$';
