-- Shop settings the owner changes in the console; a key not stored here falls back to the start-up value.
CREATE TABLE shop_settings (
  name TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL,
  updated_by INTEGER REFERENCES operators(id),
  updated_at INTEGER NOT NULL
);
