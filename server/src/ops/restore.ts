/*
 * Turns a backup archive into a working shop in a fixed order: check, unpack, verify, move,
 * migrate, count. The archive and the target are both checked before anything is written, and
 * unpacking goes to a staging folder that is removed on success and failure alike. The engine
 * named in the manifest picks the SQLite or the PostgreSQL path, first for loading the data and
 * again for the migrations. What the operator can act on is mostly thrown as a Refusal, while a
 * count mismatch after the checksum has passed is a plain Error.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { openDb } from '../db/index';
import { migratePg, migrateSqlite, migrationFiles } from '../db/migrate';
import { createPgPool, quoteIdent } from '../db/pg';
import {
  argPath,
  checkManifest,
  countDifferences,
  countTable,
  ENTRY,
  filesUnder,
  keysFromEnvironment,
  pgCounts,
  pgTables,
  Refusal,
  runAsProgram,
  runPgTool,
  sha256File,
  shopPlaces,
  sqliteCounts,
  type Manifest,
  type ShopPlaces,
} from './archive';

/*
 * `npm run restore -- FILE`: a backup into an empty DATA_DIR (and, for a PostgreSQL backup, the empty database of
 * DATABASE_URL). Anything already there stops it: a restore never mixes two shops, nor overwrites the one running.
 * Once the database, keys and uploads are in place the migrations run, so an older backup meets this version.
 */

export interface RestoreOptions {
  /**
   * Decides the target folders and database; process.env when left out.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * Without it the restore is silent.
   */
  log?: (line: string) => void;
}

export interface Restored {
  manifest: Manifest;
  /** migrations the restore applied on top of the backup */
  applied: string[];
  /**
   * Counted after the migrations, so it can differ from the counts in the manifest.
   */
  rows: Record<string, number>;
}

const TOPS = new Set<string>(Object.values(ENTRY));
/**
 * 4 << 20 is 4,194,304 characters. It is tested before each chunk is added, so the text can pass
 * it by one chunk; later chunks are dropped, and the cut JSON is then refused as unreadable.
 */
const MANIFEST_LIMIT = 4 << 20;

/** The manifest, after reading the whole archive: every entry a plain file or folder under a top-level name of ours. */
async function readArchive(file: string): Promise<Manifest> {
  if (!fs.existsSync(file)) throw new Refusal(`${file} does not exist`);
  let text = '';
  // Keeps the first fault found, since ||= does not replace a message already there.
  let bad = '';
  const paths = new Set<string>();
  try {
    await tar.t({
      file,
      strict: true,
      onReadEntry: (e) => {
        // A folder entry such as uploads/ loses its slash, so it compares equal to the bare name.
        const p = e.path.replace(/\/+$/, '');
        paths.add(p);
        const parts = p.split('/');
        // The segments are compared one by one: uploads/../x starts with a known name but is
        // refused for its .. part.
        if (path.isAbsolute(e.path) || parts.includes('..') || !TOPS.has(parts[0]!)) bad ||= `it holds ${e.path}, which no backup of the shop holds`;
        else if (e.type !== 'File' && e.type !== 'OldFile' && e.type !== 'Directory') bad ||= `it holds ${e.path} of type ${e.type}; a backup holds plain files only`;
        if (p === ENTRY.manifest) {
          e.on('data', (b: Buffer) => {
            if (text.length < MANIFEST_LIMIT) text += b.toString('utf8');
          });
        }
      },
    });
  } catch (err) {
    throw new Refusal(`${file} is not a backup archive (${(err as Error).message.replace(/^TAR_\w+: /, '')})`);
  }
  // Thrown after the listing rather than inside it, where the catch above would report it as an
  // unreadable archive.
  if (bad) throw new Refusal(`${file} is not a backup of the shop: ${bad}`);
  if (!paths.has(ENTRY.manifest)) throw new Refusal(`${file} is not a backup of the shop: it has no manifest.json`);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Refusal(`${file} is not a backup of the shop: its manifest.json cannot be read`);
  }
  let manifest: Manifest;
  try {
    manifest = checkManifest(raw);
  } catch (err) {
    throw new Refusal(`${file} ${(err as Error).message}`);
  }
  if (!paths.has(manifest.database.file)) throw new Refusal(`${file} is damaged: it has no ${manifest.database.file}`);
  const known = new Set(migrationFiles());
  // Only migrations unknown here stop the restore. A backup that lacks some of the known ones is
  // fine, because they are applied at the end.
  const newer = manifest.migrations.find((m) => !known.has(m));
  if (newer) throw new Refusal(`${file} was made by a newer version of the shop (migration ${newer} is unknown here): restore it with that version`);
  return manifest;
}

/**
 * moveFolder deletes what stands at its target, so this has to be asked before any move.
 */
const hasFiles = (dir: string) => filesUnder(dir).length > 0;

/** One line naming what is already in the target; nothing is written before every check has passed. */
async function refuseNonEmpty(places: ShopPlaces, manifest: Manifest) {
  // Builds the refusal without throwing it; the callers throw.
  const full = (what: string) => new Refusal(`the target is not empty: ${what}. Restore into an empty DATA_DIR${manifest.engine === 'postgres' ? ' and an empty database' : ''}`);
  if (manifest.engine === 'sqlite') {
    if (places.databaseUrl) throw new Refusal('this is a backup of a SQLite shop but DATABASE_URL is set: restore it without DATABASE_URL, then move it with npm run db:move');
    // The -wal file counts too: SQLite reads a write-ahead log lying beside a database, and one
    // left by another shop does not belong to the restored file.
    for (const f of [places.sqliteFile, `${places.sqliteFile}-wal`]) if (fs.existsSync(f)) throw full(`${f} exists`);
  } else if (!places.databaseUrl) {
    throw new Refusal('this is a backup of a PostgreSQL shop: set DATABASE_URL to the empty database to restore it into');
  }
  if (hasFiles(places.secretsDir)) throw full(`${places.secretsDir} holds keys`);
  if (hasFiles(places.uploadsDir)) throw full(`${places.uploadsDir} holds files`);
  if (manifest.engine === 'postgres') {
    const pool = createPgPool(places.databaseUrl!, { max: 1 });
    try {
      // Looks just at the schema the backup came from, so tables in other schemas do not stop the
      // restore.
      const tables = await pgTables(pool, manifest.schema!);
      if (tables.length) throw full(`the schema ${quoteIdent(manifest.schema!)} of the database already holds ${tables.length} tables (${tables.slice(0, 3).join(', ')}…)`);
    } finally {
      await pool.end();
    }
  }
}

/** A folder moved into place: renamed when it can be, copied across disks when it cannot. */
function moveFolder(from: string, to: string) {
  // A backup without this folder leaves the target as it is.
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(path.dirname(to), { recursive: true });
  // an empty folder there (made by a server start) is no content; checked empty before
  if (fs.existsSync(to)) fs.rmSync(to, { recursive: true });
  // The staging folder lies in DATA_DIR, so EXDEV arises when the target is on another file
  // system. Any other rename error is passed on instead of being hidden behind a copy.
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    fs.cpSync(from, to, { recursive: true });
    fs.rmSync(from, { recursive: true, force: true });
  }
}

function ownerOnly(dir: string) {
  if (!fs.existsSync(dir)) return;
  fs.chmodSync(dir, 0o700);
  // filesUnder gives paths relative to dir, hence the join.
  for (const f of filesUnder(dir)) fs.chmodSync(path.join(dir, f), 0o600);
}

async function restoreSqlite(places: ShopPlaces, manifest: Manifest, dbFile: string) {
  const copy = new Database(dbFile, { fileMustExist: true, readonly: true });
  try {
    // The counts are compared while the file is still in staging, so a mismatch leaves nothing at
    // the shop's database path.
    const wrong = countDifferences(manifest.rows, sqliteCounts(copy));
    if (wrong.length) throw new Error(`the database in the archive does not hold what its manifest counted: ${wrong.join('; ')}`);
  } finally {
    copy.close();
  }
  fs.chmodSync(dbFile, 0o600);
  fs.renameSync(dbFile, places.sqliteFile);
}

async function restorePostgres(url: string, manifest: Manifest, dumpFile: string, stage: string) {
  const schema = manifest.schema!;
  // the schema itself is made here: pg_restore's CREATE SCHEMA fails on one that exists, as public always does
  const toc = await runPgTool('pg_restore', null, ['--list', dumpFile]);
  // Drops the schema's own entry and its comment from the table of contents. "6; 2615 16385 SCHEMA
  // - shop owner" goes, while "215; 1259 16386 TABLE shop orders owner" stays and is restored.
  const list = toc
    .split('\n')
    .filter((line) => !/^\d+;\s+\d+\s+\d+\s+(SCHEMA - |COMMENT - SCHEMA )/.test(line))
    .join('\n');
  // Kept in staging, so it disappears with the rest of it.
  const listFile = path.join(stage, 'restore.list');
  fs.writeFileSync(listFile, list, { mode: 0o600 });
  const pool = createPgPool(url, { max: 1 });
  try {
    await pool.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(schema)}`);
    // In a single transaction a failing statement undoes the whole load, so no tables are left to
    // make the next attempt refuse the target. With --no-owner the objects belong to the
    // connecting role, and the original role need not exist.
    await runPgTool('pg_restore', url, ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--use-list=${listFile}`, dumpFile]);
    const wrong = countDifferences(manifest.rows, await pgCounts(pool, schema));
    if (wrong.length) throw new Error(`the restored database does not hold what the backup counted: ${wrong.join('; ')}`);
  } finally {
    await pool.end();
  }
}

export async function restore(file: string, options: RestoreOptions = {}): Promise<Restored> {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => undefined);
  const archive = path.resolve(file);
  const manifest = await readArchive(archive);
  const places = shopPlaces(env);
  // Must stay ahead of the mkdir below: a refused restore leaves the disk untouched.
  await refuseNonEmpty(places, manifest);

  fs.mkdirSync(places.dataDir, { recursive: true, mode: 0o700 });
  // Inside DATA_DIR, so moves to places on the same disk are plain renames.
  const stage = fs.mkdtempSync(path.join(places.dataDir, '.restore-'));
  fs.chmodSync(stage, 0o700);
  try {
    try {
      // the files belong to whoever restores (the shop's own user), whatever the archive says
      await tar.x({ file: archive, cwd: stage, strict: true, preserveOwner: false });
    } catch (err) {
      throw new Refusal(`${archive} cannot be unpacked (${(err as Error).message.replace(/^TAR_\w+: /, '')})`);
    }
    const dbFile = path.join(stage, manifest.database.file);
    // Compared before either engine touches the data, so a damaged file is neither loaded nor
    // moved.
    if (sha256File(dbFile) !== manifest.database.sha256) throw new Refusal(`${archive} is damaged: its database does not match the checksum in its manifest`);

    if (manifest.engine === 'sqlite') await restoreSqlite(places, manifest, dbFile);
    else await restorePostgres(places.databaseUrl!, manifest, dbFile, stage);
    // The folders follow the database, so a failed load leaves the shop's keys and uploads folders
    // alone.
    moveFolder(path.join(stage, ENTRY.secrets), places.secretsDir);
    ownerOnly(places.secretsDir);
    moveFolder(path.join(stage, ENTRY.uploads), places.uploadsDir);
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }

  let applied: string[];
  let rows: Record<string, number>;
  if (manifest.engine === 'sqlite') {
    const db = openDb(places.sqliteFile);
    try {
      // Opens the database where it now lives; the rows are counted on the same connection once
      // the migrations are done.
      applied = migrateSqlite(db);
      rows = sqliteCounts(db);
    } finally {
      db.close();
    }
  } else {
    const pool = createPgPool(places.databaseUrl!, { max: 1, schema: manifest.schema! });
    try {
      applied = await migratePg(pool);
      rows = await pgCounts(pool, manifest.schema!);
    } finally {
      await pool.end();
    }
  }

  // Reached only when every step above has succeeded, with the connections closed again.
  log(`restored the backup of ${manifest.created_at} (${manifest.engine === 'sqlite' ? places.sqliteFile : `PostgreSQL schema ${manifest.schema}`})`);
  log(`  ${manifest.secrets.length} key files into ${places.secretsDir}, ${manifest.uploads} uploaded files into ${places.uploadsDir}`);
  log(applied.length ? `  migrations applied since the backup: ${applied.join(', ')}` : '  the database was up to date: no migration to apply');
  countTable(rows, (l) => log(`  ${l}`));
  for (const k of keysFromEnvironment(env)) log(`  ${k} is set in the environment: the keys in secrets/ are not the ones this shop will use`);
  return { manifest, applied, rows };
}

runAsProgram(import.meta.url, async (args) => {
  const file = args.find((a) => !a.startsWith('-'));
  // Exactly one argument is accepted, so a file followed by a flag gets the usage line instead of
  // having the flag ignored.
  if (!file || args.length !== 1) throw new Refusal('usage: npm run restore -- FILE.tar.gz');
  await restore(argPath(file), { log: (l) => console.log(l) });
});
