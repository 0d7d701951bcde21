import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

const migrationsDir = path.join(path.dirname(new URL(import.meta.url).pathname), 'migrations', 'pg');

const INT8_OID = 20;

/*
 * pg hands BIGINT back as a string because it may exceed 2^53. Our BIGINTs are cents, Unix seconds, ids and
 * counts, far below that, and the code adds and compares them: a string there turns `balance + 100` into
 * "5000100". So they are parsed to numbers, and a value a number cannot hold exactly fails its query rather
 * than coming back rounded.
 */
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`BIGINT ${text} does not fit a JavaScript number`);
  return n;
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PgPoolOptions {
  /** schema the connections work in instead of `public` (each test run has its own) */
  schema?: string;
  max?: number;
}

/** A pool whose BIGINT columns read as numbers; the parser is set on this pool only, not on every pg user. */
export function createPgPool(url: string, options: PgPoolOptions = {}): pg.Pool {
  return new pg.Pool({
    connectionString: url,
    types,
    max: options.max ?? 10,
    ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
  });
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Applies every numbered PostgreSQL migration not yet applied, each in its own transaction, and returns their
 * names. Processes starting together wait on one advisory lock, so each file runs once.
 */
export async function migratePg(pool: pg.Pool, dir = migrationsDir): Promise<string[]> {
  const client = await pool.connect();
  const lock = "hashtext(current_schema() || '.schema_migrations')";
  try {
    await client.query(`SELECT pg_advisory_lock(${lock})`);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const done = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name));
      const files = fs.readdirSync(dir).filter((f) => /^\d+_.+\.sql$/.test(f)).sort();
      const applied: string[] = [];
      for (const f of files) {
        if (done.has(f)) continue;
        const sql = fs.readFileSync(path.join(dir, f), 'utf8');
        await client.query('BEGIN');
        try {
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [f, Math.floor(Date.now() / 1000)]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw new Error(`migration ${f} failed: ${(err as Error).message}`, { cause: err });
        }
        applied.push(f);
      }
      return applied;
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${lock})`);
    }
  } finally {
    client.release();
  }
}
