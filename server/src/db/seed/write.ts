import { sql } from 'kysely';
import type { Database } from '../schema';
import { isPostgres, type Db } from '../tx';

/** Rows per INSERT: far below either engine's limit on bound parameters, even for the widest table. */
const CHUNK = 500;

/** Writes `rows` a chunk per statement and hands back what each statement returned, in order. */
export async function inChunks<R, T>(rows: R[], write: (chunk: R[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < rows.length; i += CHUNK) out.push(...(await write(rows.slice(i, i + CHUNK))));
  return out;
}

/**
 * After rows were written with ids of their own: PostgreSQL's identity would otherwise hand out those ids again
 * to the next insert that leaves the id out. SQLite always continues past the largest id.
 */
export async function moveIdsPast(db: Db, table: keyof Database & string): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(db);
}
