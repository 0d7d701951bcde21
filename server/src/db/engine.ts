import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Settings } from '../settings';
import { migrate, openDb } from './index';
import { createPgPool, migratePg } from './pg';
import type { Database } from './schema';

export type EngineKind = 'sqlite' | 'postgres';

export interface Engine {
  kind: EngineKind;
  db: Kysely<Database>;
  /** applies the migrations not yet applied; the names of those it applied */
  migrate(): Promise<string[]>;
  close(): Promise<void>;
}

export interface EngineOptions {
  /** SQLite file instead of DATA_DIR/qanlu.db (`:memory:` in tests) */
  sqliteFile?: string;
  /** PostgreSQL schema instead of `public` */
  pgSchema?: string;
  /** connections in the PostgreSQL pool */
  poolSize?: number;
}

/**
 * The data layer on PostgreSQL when DATABASE_URL is set, else on the SQLite file in DATA_DIR. The SQLite
 * connection is its own: a better-sqlite3 handle used directly must never be shared with this one, or a
 * synchronous write could land inside an asynchronous transaction.
 */
export function openEngine(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>, options: EngineOptions = {}): Engine {
  if (settings.databaseUrl) {
    const pool = createPgPool(settings.databaseUrl, { schema: options.pgSchema, max: options.poolSize });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { kind: 'postgres', db, migrate: () => migratePg(pool), close: () => db.destroy() };
  }
  const raw = openDb(options.sqliteFile ?? path.join(settings.dataDir, 'qanlu.db'));
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) });
  return { kind: 'sqlite', db, migrate: async () => migrate(raw), close: () => db.destroy() };
}
