/** Migration 025: the shop settings the owner keeps in the console. */
export interface ShopSettingsTable {
  name: string;
  value: string;
  updated_by: number | null;
  updated_at: number;
}

declare module '../schema' {
  interface Database {
    shop_settings: ShopSettingsTable;
  }
}
