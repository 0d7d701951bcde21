import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type pg from 'pg';
import type { Settings } from '../settings';
import { openDb, type DB } from './index';
import { migratePg, migrateSqlite } from './migrate';
import { createPgPool } from './pg';
import type { Database } from './schema';
import { changePlugin, type ChangeWatch } from './tx';

export type EngineKind = 'sqlite' | 'postgres';

export interface Engine {
  kind: EngineKind;
  db: Kysely<Database>;
  /** counts this process's writes, for answers kept in memory */
  watch: ChangeWatch;
  /** applies the migrations not yet applied; the names of those it applied */
  migrate(): Promise<string[]>;
  close(): Promise<void>;
  /** the SQLite handle under `db`; only for the few things the query builder cannot say (a backup) */
  sqlite?: DB;
  /** the PostgreSQL pool under `db`, for its gauges */
  pool?: pg.Pool;
}

export interface EngineOptions {
  /** SQLite file instead of DATA_DIR/qanlu.db (`:memory:` in tests) */
  sqliteFile?: string;
  /** PostgreSQL schema instead of `public` */
  pgSchema?: string;
  /** connections in the PostgreSQL pool */
  poolSize?: number;
}

/** The data layer on PostgreSQL when DATABASE_URL is set, else on the SQLite file in DATA_DIR. */
export function openEngine(settings: Pick<Settings, 'dataDir' | 'databaseUrl'> & Partial<Pick<Settings, 'databasePool' | 'databaseWaitSeconds'>>, options: EngineOptions = {}): Engine {
  const changes = changePlugin();
  if (settings.databaseUrl) {
    const waitMs = settings.databaseWaitSeconds === undefined ? undefined : settings.databaseWaitSeconds * 1000;
    const pool = createPgPool(settings.databaseUrl, { schema: options.pgSchema, max: options.poolSize ?? settings.databasePool, waitMs });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [changes.plugin] });
    return { kind: 'postgres', db, pool, watch: changes.attach(db), migrate: () => migratePg(pool), close: () => db.destroy() };
  }
  const raw = openDb(options.sqliteFile ?? path.join(settings.dataDir, 'qanlu.db'));
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }), plugins: [changes.plugin] });
  const watch = changes.attach(db);
  // a commit by another connection to the file (another process, an operator's sqlite3) moves data_version
  const version = raw.prepare('PRAGMA data_version').pluck();
  let seen = version.get();
  watch.probe = () => {
    const v = version.get();
    if (v !== seen) {
      seen = v;
      watch.generation += 1;
    }
  };
  return { kind: 'sqlite', db, watch, sqlite: raw, migrate: async () => migrateSqlite(raw), close: () => db.destroy() };
}
