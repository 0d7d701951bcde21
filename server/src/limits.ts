import { sql, type Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { Settings } from './settings';

/** The connections PostgreSQL takes from clients such as this shop: max_connections less those it keeps back. */
export interface DatabaseLimit {
  maxConnections: number;
  /** superuser_reserved_connections, and reserved_connections from PostgreSQL 16 on */
  reserved: number;
}

export async function databaseLimit(db: Kysely<Database>): Promise<DatabaseLimit> {
  const { rows } = await sql<{ name: string; setting: string }>`
    select name, setting from pg_settings
    where name in ('max_connections', 'superuser_reserved_connections', 'reserved_connections')`.execute(db);
  const value = (name: string) => Number(rows.find((r) => r.name === name)?.setting ?? 0);
  return { maxConnections: value('max_connections'), reserved: value('superuser_reserved_connections') + value('reserved_connections') };
}

type Limited = Pick<Settings, 'workers' | 'databasePool' | 'redisUrl' | 'trustProxy'>;

/**
 * One line for each limit these settings go past on this machine. They are warnings, never a refusal: the
 * figures of other machines are not known here, and a shop may know better.
 */
export function limitWarnings(settings: Limited, db: DatabaseLimit | null): string[] {
  const lines: string[] = [];
  if (db) {
    // a rolling restart runs one worker more while it replaces each
    const processes = settings.workers > 1 ? settings.workers + 1 : 1;
    const wanted = processes * settings.databasePool;
    const room = db.maxConnections - db.reserved;
    if (wanted > room) {
      const who = settings.workers > 1 ? `${processes} processes (WORKERS=${settings.workers}, one more during a rolling restart)` : 'one process';
      lines.push(
        `DATABASE_POOL=${settings.databasePool} on ${who} may open ${wanted} connections to PostgreSQL, which takes ${room} (max_connections ${db.maxConnections} less ${db.reserved} reserved), ` +
          `and other machines on it take theirs: requests would wait for connections and fail; lower DATABASE_POOL or WORKERS, or raise max_connections`,
      );
    }
  }
  if (!settings.redisUrl && settings.trustProxy !== false) {
    lines.push(
      'TRUST_PROXY is set without REDIS_URL: behind a proxy a shop usually runs on several machines, and then each counts the per-address limits and holds the live rooms on its own; set the same REDIS_URL on every machine',
    );
  }
  return lines;
}
