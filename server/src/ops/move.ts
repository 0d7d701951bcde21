import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { openDb, type DB } from '../db/index';
import { migratePg, migrateSqlite, migrationFiles } from '../db/migrate';
import { createPgPool, quoteIdent } from '../db/pg';
import { currentSchema, pgMigrations, pgTables, printTable, Refusal, runAsProgram, shopPlaces, shownUrl, sqliteMigrations, sqliteTables, type ShopPlaces } from './archive';

/*
 * `npm run db:move -- --to postgres://…`: the SQLite shop in DATA_DIR copied into an empty PostgreSQL database.
 * The copy is read from an online backup of qanlu.db, so it is one consistent state even if the shop still runs;
 * what the shop takes after that moment stays behind, which is why the shop is stopped first. The target gets the
 * same numbered migrations, then every row with its id, in one transaction; each id sequence then starts past the
 * highest id SQLite ever gave out. Row counts and the sums of money, points and stock are compared on both sides.
 */

export interface MoveOptions {
  /** the PostgreSQL database to move into */
  to: string;
  env?: NodeJS.ProcessEnv;
  /** rows per INSERT */
  batchRows?: number;
  log?: (line: string) => void;
}

export interface Measure {
  /** `orders` for a row count, `users.money_cents` for a sum */
  what: string;
  sqlite: string;
  postgres: string;
}

export interface Moved {
  /** every count and sum is the same on both sides */
  ok: boolean;
  measures: Measure[];
  schema: string;
}

/** The columns summed on both sides: money and points in cents or yuan, stock and quantities. */
export const MEASURED = /(_cents|_yuan)$|^(stock|goods_num)$/;

const ALL_PAGES = 0x7fffffff;
const PARAMS_PER_INSERT = 60000;

interface Table {
  name: string;
  columns: string[];
  key: string[];
  /** single-column references of the table to itself: the referencing column and the one it names */
  selfRefs: { from: string; to: string }[];
  /** the other tables it references */
  needs: Set<string>;
}

function tableOf(db: DB, name: string): Table {
  const cols = db.prepare(`PRAGMA table_info(${quoteIdent(name)})`).all() as { name: string; pk: number }[];
  const fks = db.prepare(`PRAGMA foreign_key_list(${quoteIdent(name)})`).all() as { id: number; table: string; from: string; to: string | null }[];
  const key = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
  const single = fks.filter((f) => fks.filter((g) => g.id === f.id).length === 1);
  return {
    name,
    columns: cols.map((c) => c.name),
    key,
    selfRefs: single.filter((f) => f.table === name).map((f) => ({ from: f.from, to: f.to ?? key[0]! })),
    needs: new Set(fks.map((f) => f.table).filter((t) => t !== name)),
  };
}

/** Tables in an order where each comes after every table it references. */
function dependencyOrder(tables: Table[]): Table[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const done = new Set<string>();
  const out: Table[] = [];
  const visiting = new Set<string>();
  const visit = (t: Table) => {
    if (done.has(t.name)) return;
    if (visiting.has(t.name)) throw new Error(`the tables reference each other in a ring through ${t.name}; they cannot be copied in order`);
    visiting.add(t.name);
    for (const n of [...t.needs].sort()) {
      const dep = byName.get(n);
      if (dep) visit(dep);
    }
    visiting.delete(t.name);
    done.add(t.name);
    out.push(t);
  };
  for (const t of [...tables].sort((a, b) => a.name.localeCompare(b.name))) visit(t);
  return out;
}

/** A SQLite value as pg sends it: 64-bit integers as their digits, so none is rounded on the way. */
function toPg(v: unknown): unknown {
  return typeof v === 'bigint' ? v.toString() : v;
}

async function copyTable(client: pg.PoolClient, src: DB, schema: string, t: Table, batchRows: number): Promise<number> {
  const target = `${quoteIdent(schema)}.${quoteIdent(t.name)}`;
  const cols = t.columns.map(quoteIdent).join(', ');
  const perInsert = Math.max(1, Math.min(batchRows, Math.floor(PARAMS_PER_INSERT / t.columns.length)));
  const order = t.key.length ? t.key.map(quoteIdent).join(', ') : 'rowid';
  const rows = src.prepare(`SELECT ${cols} FROM ${quoteIdent(t.name)} ORDER BY ${order}`).safeIntegers(true).raw(true);

  // a row may name one of its own table that comes later (an inviter registered after the member): it goes in
  // without that reference, which is set once the whole table is in
  const refs = t.selfRefs.map((r) => ({ from: t.columns.indexOf(r.from), to: t.columns.indexOf(r.to) }));
  const present = refs.map(() => new Set<string>());
  const keyAt = t.key.map((k) => t.columns.indexOf(k));
  const later: { column: string; value: unknown; key: unknown[] }[] = [];

  let batch: unknown[][] = [];
  let copied = 0;
  const flush = async () => {
    if (!batch.length) return;
    const width = t.columns.length;
    const tuples = batch.map((_, r) => `(${t.columns.map((__, c) => `$${r * width + c + 1}`).join(', ')})`).join(', ');
    await client.query(`INSERT INTO ${target} (${cols}) VALUES ${tuples}`, batch.flat());
    copied += batch.length;
    batch = [];
  };
  for (const raw of rows.iterate() as IterableIterator<unknown[]>) {
    const values = raw.map(toPg);
    refs.forEach((r, i) => present[i]!.add(String(values[r.to])));
    refs.forEach((r, i) => {
      const v = values[r.from];
      if (v === null || present[i]!.has(String(v))) return;
      later.push({ column: t.columns[r.from]!, value: v, key: keyAt.map((k) => values[k]) });
      values[r.from] = null;
    });
    batch.push(values);
    if (batch.length >= perInsert) await flush();
  }
  await flush();
  for (const l of later) {
    const where = t.key.map((k, i) => `${quoteIdent(k)} = $${i + 2}`).join(' AND ');
    await client.query(`UPDATE ${target} SET ${quoteIdent(l.column)} = $1 WHERE ${where}`, [l.value, ...l.key]);
  }
  return copied;
}

/** Each identity column's next id past the highest SQLite gave out, counting rows since deleted (AUTOINCREMENT). */
async function moveSequences(client: pg.PoolClient, src: DB, schema: string): Promise<number> {
  const ids = await client.query<{ t: string; c: string }>(
    `SELECT table_name::text AS t, column_name::text AS c FROM information_schema.columns
      WHERE table_schema = $1 AND (is_identity = 'YES' OR column_default LIKE 'nextval(%') ORDER BY 1`,
    [schema],
  );
  const hasSeq = src.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get();
  const given = new Map<string, bigint>(
    hasSeq ? (src.prepare('SELECT name, seq FROM sqlite_sequence').safeIntegers(true).raw(true).all() as [string, bigint][]) : [],
  );
  for (const { t, c } of ids.rows) {
    const max = (src.prepare(`SELECT max(${quoteIdent(c)}) FROM ${quoteIdent(t)}`).safeIntegers(true).pluck().get() as bigint | null) ?? 0n;
    const seq = given.get(t) ?? 0n;
    const last = max > seq ? max : seq;
    await client.query('SELECT setval(pg_get_serial_sequence($1, $2), $3, $4)', [`${quoteIdent(schema)}.${quoteIdent(t)}`, c, last > 0n ? last.toString() : '1', last > 0n]);
  }
  return ids.rows.length;
}

async function measure(src: DB, q: pg.PoolClient, schema: string, tables: Table[]): Promise<Measure[]> {
  const out: Measure[] = [];
  for (const t of [...tables].sort((a, b) => a.name.localeCompare(b.name))) {
    const target = `${quoteIdent(schema)}.${quoteIdent(t.name)}`;
    const sqliteOf = (expr: string) => String(src.prepare(`SELECT ${expr} FROM ${quoteIdent(t.name)}`).safeIntegers(true).pluck().get() ?? 0n);
    const pgOf = async (expr: string) => (await q.query<{ v: string | null }>(`SELECT (${expr})::text AS v FROM ${target}`)).rows[0]!.v ?? '0';
    out.push({ what: t.name, sqlite: sqliteOf('count(*)'), postgres: await pgOf('count(*)') });
    for (const c of t.columns.filter((x) => MEASURED.test(x))) {
      out.push({ what: `${t.name}.${c}`, sqlite: sqliteOf(`sum(${quoteIdent(c)})`), postgres: await pgOf(`sum(${quoteIdent(c)})`) });
    }
  }
  return out;
}

/** A consistent copy of the shop's SQLite file, brought up to this version's migrations. */
async function snapshot(places: ShopPlaces, copyFile: string, log: (line: string) => void): Promise<DB> {
  log('The shop must be stopped now: the copy is taken from this moment, and orders placed after it stay behind in SQLite.');
  const live = new Database(places.sqliteFile, { fileMustExist: true, readonly: true });
  try {
    await live.backup(copyFile, { progress: () => ALL_PAGES });
  } finally {
    live.close();
  }
  fs.chmodSync(copyFile, 0o600);
  const src = openDb(copyFile);
  try {
    const known = new Set(migrationFiles());
    const newer = sqliteMigrations(src).find((m) => !known.has(m));
    if (newer) throw new Refusal(`the shop was migrated by a newer version (migration ${newer} is unknown here): move it with that version`);
    const caughtUp = migrateSqlite(src);
    if (caughtUp.length) log(`  the copy was brought up to date first: ${caughtUp.join(', ')}`);
    return src;
  } catch (err) {
    src.close();
    throw err;
  }
}

/** The target migrated as the copy is; its tables in the order they are filled. */
async function migratedTarget(pool: pg.Pool, schema: string, src: DB): Promise<Table[]> {
  await migratePg(pool);
  const names = sqliteMigrations(src);
  const there = await pgMigrations(pool, schema);
  if (names.join() !== there.join()) throw new Error(`the migrations differ after migrating the target: SQLite has ${names.length}, PostgreSQL ${there.length}`);
  const tables = sqliteTables(src).map((t) => tableOf(src, t));
  const targetTables = await pgTables(pool, schema);
  const missing = tables.map((t) => t.name).filter((t) => !targetTables.includes(t));
  const extra = targetTables.filter((t) => !tables.some((x) => x.name === t));
  if (missing.length || extra.length) throw new Error(`the two schemas differ: only in SQLite ${missing.join(', ') || 'none'}; only in PostgreSQL ${extra.join(', ') || 'none'}`);
  return dependencyOrder(tables);
}

/** Every row in one transaction, then the sequences; the counts and sums of both sides. */
async function copyAll(pool: pg.Pool, src: DB, schema: string, ordered: Table[], batchRows: number, log: (line: string) => void): Promise<Measure[]> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    try {
      // rows the migrations made (their bookkeeping) give way to the shop's own
      for (const t of [...ordered].reverse()) await client.query(`DELETE FROM ${quoteIdent(schema)}.${quoteIdent(t.name)}`);
      let rows = 0;
      for (const t of ordered) rows += await copyTable(client, src, schema, t, batchRows);
      const sequences = await moveSequences(client, src, schema);
      await client.query('COMMIT');
      log(`copied ${rows} rows of ${ordered.length} tables (schema ${schema}); ${sequences} id sequences moved past the copied ids`);
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw new Error(`the copy failed and was undone (${(err as Error).message}); the schema ${schema} now holds the empty tables of the migrations: empty it before another try`, { cause: err });
    }
    return await measure(src, client, schema, ordered);
  } finally {
    client.release();
  }
}

function report(measures: Measure[], places: ShopPlaces, to: string, log: (line: string) => void): boolean {
  const ok = measures.every((m) => m.sqlite === m.postgres);
  printTable([['', 'SQLite', 'PostgreSQL', ''], ...measures.map((m) => [m.what, m.sqlite, m.postgres, m.sqlite === m.postgres ? '' : 'DIFFERS'])], log);
  if (!ok) {
    log('Some counts or sums differ (marked DIFFERS): do not switch the shop over; keep it on SQLite and look into the difference.');
    return false;
  }
  log('Every count and sum is the same on both sides.');
  log(`Keys and uploads are not in the database: they stay in ${places.secretsDir} and ${places.uploadsDir}. The shop on PostgreSQL`);
  log('must run with this DATA_DIR (or a copy of its secrets/ and uploads/), or saved cards cannot be read and uploads are missing.');
  log(`Next: set DATABASE_URL=${shownUrl(to)} and start the shop.`);
  return true;
}

export async function moveToPostgres(options: MoveOptions): Promise<Moved> {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => undefined);
  if (!/^postgres(ql)?:\/\//.test(options.to) || !URL.canParse(options.to)) throw new Refusal('--to must be a postgres:// address of the database to move into');
  const places = shopPlaces(env);
  if (places.databaseUrl) throw new Refusal('DATABASE_URL is set: this shop already keeps its data in PostgreSQL. db:move copies the SQLite shop of DATA_DIR; run it without DATABASE_URL');
  if (!fs.existsSync(places.sqliteFile)) throw new Refusal(`there is no SQLite shop at ${places.sqliteFile}: check DATA_DIR`);

  const pool = createPgPool(options.to, { max: 1 });
  const copyFile = path.join(places.dataDir, `.move-${process.pid}.db`);
  let src: DB | null = null;
  try {
    const schema = await currentSchema(pool);
    if (!schema) throw new Refusal(`${shownUrl(options.to)} has no schema on its search_path to move into`);
    const present = await pgTables(pool, schema);
    if (present.length) {
      throw new Refusal(`the target is not empty: the schema ${quoteIdent(schema)} of ${shownUrl(options.to)} already holds ${present.length} tables (${present.slice(0, 3).join(', ')}…); db:move copies into an empty database only`);
    }
    src = await snapshot(places, copyFile, log);
    const ordered = await migratedTarget(pool, schema, src);
    const measures = await copyAll(pool, src, schema, ordered, options.batchRows ?? 500, log);
    return { ok: report(measures, places, options.to, log), measures, schema };
  } finally {
    src?.close();
    for (const f of [copyFile, `${copyFile}-wal`, `${copyFile}-shm`]) fs.rmSync(f, { force: true });
    await pool.end();
  }
}

runAsProgram(import.meta.url, async (args) => {
  const value = (name: string) => {
    const i = args.findIndex((a) => a === name || a.startsWith(`${name}=`));
    if (i < 0) return undefined;
    return args[i]!.includes('=') ? args[i]!.slice(name.length + 1) : args[i + 1];
  };
  const to = value('--to');
  if (!to) throw new Refusal('usage: npm run db:move -- --to postgres://user:password@host:5432/database');
  const moved = await moveToPostgres({ to, log: (l) => console.log(l) });
  return moved.ok ? 0 : 1;
});
