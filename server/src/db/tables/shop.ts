/** The settings the owner keeps in the console, and the backend's own bookkeeping. */
export interface ShopTables {
  shop_settings: ShopSettingsTable;
  meta: MetaTable;
  schema_migrations: SchemaMigrationsTable;
}

export interface ShopSettingsTable {
  name: string;
  value: string;
  updated_by: number | null;
  updated_at: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: number;
}
