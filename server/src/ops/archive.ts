import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import type { EngineKind } from '../db/engine';
import type { DB } from '../db/index';
import { quoteIdent } from '../db/pg';
import { loadSettings } from '../settings';

/*
 * What the backup, restore and move commands share: where the shop keeps its things, the archive's manifest,
 * counting rows on either engine, and running pg_dump and pg_restore without putting a password on a command line.
 */

/** A command that will not go on; its message is the one line the operator reads. */
export class Refusal extends Error {}

export interface ShopPlaces {
  dataDir: string;
  uploadsDir: string;
  databaseUrl: string | null;
  sqliteFile: string;
  secretsDir: string;
}

// loadSettings makes the per-install keys in secrets/ when they are missing; finding out where things are must not write there
const NO_KEY_MAKING = { PAY_SANDBOX_SECRET: '-', CARD_KEY: '-', SMS_CODE_SECRET: '-', RTC_SFU_SECRET: '-' };

/** Where the server with this environment keeps its database, keys and uploads. */
export function shopPlaces(env: NodeJS.ProcessEnv = process.env): ShopPlaces {
  const s = loadSettings({ ...env, ...NO_KEY_MAKING });
  return {
    dataDir: s.dataDir,
    uploadsDir: s.uploadsDir,
    databaseUrl: s.databaseUrl,
    sqliteFile: path.join(s.dataDir, 'qanlu.db'),
    secretsDir: path.join(s.dataDir, 'secrets'),
  };
}

/** Keys the server takes from the environment rather than secrets/: a backup does not hold them. */
export function keysFromEnvironment(env: NodeJS.ProcessEnv = process.env): string[] {
  return Object.keys(NO_KEY_MAKING).filter((k) => env[k]);
}

export const FORMAT = 'qanlu-backup';
export const FORMAT_VERSION = 1;

/** The archive's top level: the manifest, the database and the two folders of DATA_DIR the database needs. */
export const ENTRY = { manifest: 'manifest.json', database: 'database', secrets: 'secrets', uploads: 'uploads' } as const;
export const DATABASE_FILE: Record<EngineKind, string> = { sqlite: 'database/qanlu.db', postgres: 'database/shop.dump' };

export interface Manifest {
  format: typeof FORMAT;
  version: number;
  engine: EngineKind;
  created_at: string;
  /** PostgreSQL: the schema the tables were dumped from, and are restored into */
  schema?: string;
  /** the migrations the database had, in order */
  migrations: string[];
  /** rows of every table, counted in the same snapshot as the copy */
  rows: Record<string, number>;
  database: { file: string; bytes: number; sha256: string };
  /** names of the key files in secrets/ (never their contents) */
  secrets: string[];
  /** how many uploaded files */
  uploads: number;
}

/**
 * The manifest's fields checked one by one: an archive of something else is refused by name, not half restored.
 * A refusal's message follows the archive's name.
 */
export function checkManifest(raw: unknown): Manifest {
  const m = raw as Partial<Manifest> | null;
  if (!m || typeof m !== 'object' || m.format !== FORMAT) throw new Refusal('is not a backup of the shop: its manifest.json is not one of a Qanlu健康 backup');
  if (typeof m.version !== 'number' || m.version > FORMAT_VERSION) throw new Refusal(`is a backup of format ${String(m.version)}, newer than this version of the shop reads (${FORMAT_VERSION})`);
  if (m.engine !== 'sqlite' && m.engine !== 'postgres') throw new Refusal(`is not a backup of the shop: its manifest names an unknown engine (${String(m.engine)})`);
  const okList = Array.isArray(m.migrations) && m.migrations.every((x) => typeof x === 'string');
  const okRows = !!m.rows && typeof m.rows === 'object' && Object.values(m.rows).every((n) => Number.isSafeInteger(n));
  const okDb = !!m.database && m.database.file === DATABASE_FILE[m.engine] && typeof m.database.sha256 === 'string';
  const okSchema = m.engine === 'sqlite' || (typeof m.schema === 'string' && m.schema.length > 0);
  if (!okList || !okRows || !okDb || !okSchema) throw new Refusal('is damaged: its manifest.json is incomplete');
  return m as Manifest;
}

export function sha256File(file: string): string {
  const h = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(1 << 20);
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0; ) h.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return h.digest('hex');
}

/** Every file under `dir`, as paths relative to it; none when it does not exist. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
    .sort();
}

// ---- counting ----

export function sqliteTables(db: DB): string[] {
  return db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name").pluck().all() as string[];
}

export function sqliteCounts(db: DB): Record<string, number> {
  return Object.fromEntries(sqliteTables(db).map((t) => [t, Number(db.prepare(`SELECT count(*) FROM ${quoteIdent(t)}`).pluck().get())]));
}

export function sqliteMigrations(db: DB): string[] {
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  return has ? (db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all() as string[]) : [];
}

type Queryable = Pick<pg.ClientBase, 'query'>;

export async function pgTables(q: Queryable, schema: string): Promise<string[]> {
  const r = await q.query<{ t: string }>("SELECT table_name::text AS t FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE' ORDER BY 1", [schema]);
  return r.rows.map((x) => x.t);
}

export async function pgCounts(q: Queryable, schema: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of await pgTables(q, schema)) {
    const r = await q.query<{ n: string }>(`SELECT count(*)::text AS n FROM ${quoteIdent(schema)}.${quoteIdent(t)}`);
    out[t] = Number(r.rows[0]!.n);
  }
  return out;
}

export async function pgMigrations(q: Queryable, schema: string): Promise<string[]> {
  if (!(await pgTables(q, schema)).includes('schema_migrations')) return [];
  const r = await q.query<{ name: string }>(`SELECT name FROM ${quoteIdent(schema)}.schema_migrations ORDER BY name`);
  return r.rows.map((x) => x.name);
}

export async function currentSchema(q: Queryable): Promise<string> {
  return (await q.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]!.s;
}

/** Tables that differ between two counts, as lines; none when they agree. */
export function countDifferences(expected: Record<string, number>, found: Record<string, number>): string[] {
  const names = [...new Set([...Object.keys(expected), ...Object.keys(found)])].sort();
  return names.filter((t) => expected[t] !== found[t]).map((t) => `${t}: ${expected[t] ?? 'no table'} in the backup, ${found[t] ?? 'no table'} restored`);
}

// ---- PostgreSQL tools ----

/** The address with its password hidden, for printing. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(an address that cannot be read)';
  }
}

/** pg_dump's and pg_restore's connection: the address without its password, which goes in PGPASSWORD. */
function pgConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { dbname: u.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

/** Runs a PostgreSQL client program (against `url`, when given); its standard output, or its own error text. */
export function runPgTool(tool: 'pg_dump' | 'pg_restore', url: string | null, args: string[]): Promise<string> {
  const { dbname, env } = url ? pgConnection(url) : { dbname: null, env: process.env };
  return new Promise((resolve, reject) => {
    const child = spawn(tool, [...args, ...(dbname ? [`--dbname=${dbname}`] : [])], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('error', (e) => reject(new Refusal(`${tool} could not be started (${e.message}); install the PostgreSQL client programs of the server's version`)));
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${tool} failed: ${err.trim().split('\n').slice(-3).join(' ')}`))));
  });
}

// ---- the command line ----

/** Prints rows as aligned columns. */
export function printTable(rows: string[][], log: (line: string) => void): void {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => [...(r[i] ?? '')].length)));
  for (const r of rows) log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ').trimEnd());
}

export function countTable(counts: Record<string, number>, log: (line: string) => void): void {
  printTable([['table', 'rows'], ...Object.entries(counts).map(([t, n]) => [t, String(n)])], log);
}

/** A file named on the command line, from where `npm run` was started (npm runs the script in the project). */
export function argPath(p: string): string {
  return path.resolve(process.env.INIT_CWD || process.cwd(), p);
}

/** Runs `main` when this module is the program: a refusal or failure is its one line on stderr and exit status 1. */
export function runAsProgram(moduleUrl: string, main: (args: string[]) => Promise<number | void>): void {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code ?? 0;
    },
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exitCode = 1;
    },
  );
}
