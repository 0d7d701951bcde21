import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { createPgPool, quoteIdent } from '../db/pg';
import {
  argPath,
  countTable,
  currentSchema,
  DATABASE_FILE,
  ENTRY,
  filesUnder,
  FORMAT,
  FORMAT_VERSION,
  keysFromEnvironment,
  pgCounts,
  pgMigrations,
  Refusal,
  runAsProgram,
  runPgTool,
  sha256File,
  shopPlaces,
  sqliteCounts,
  sqliteMigrations,
  type Manifest,
  type ShopPlaces,
} from './archive';

/*
 * `npm run backup -- FILE`: one tar.gz with a consistent copy of the database, DATA_DIR/secrets/ and the uploads.
 *
 * A copy of qanlu.db made with cp while the shop runs is not a backup: the last commits live in qanlu.db-wal until
 * a checkpoint moves them over, so the copy misses them (or holds half of one). SQLite's online backup reads every
 * page through one read transaction, WAL included, while the shop goes on writing. On PostgreSQL pg_dump reads one
 * snapshot, and the rows are counted in that same snapshot, so the manifest's counts are exactly what was dumped.
 */

export interface BackupOptions {
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

// the second step copies every page at once: the whole file from one read transaction, one consistent state
const ALL_PAGES = 0x7fffffff;

async function copySqlite(places: ShopPlaces, dest: string) {
  if (!fs.existsSync(places.sqliteFile)) throw new Refusal(`there is no database at ${places.sqliteFile}: check DATA_DIR`);
  const db = new Database(places.sqliteFile, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(dest, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  const copy = new Database(dest, { fileMustExist: true });
  try {
    // one file on its own, without a -wal beside it
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy of the database fails its check: ${String(check)}`);
    return { rows: sqliteCounts(copy), migrations: sqliteMigrations(copy) };
  } finally {
    copy.close();
  }
}

async function dumpPostgres(url: string, dest: string) {
  const pool = createPgPool(url, { max: 1 });
  try {
    const client = await pool.connect();
    try {
      const schema = await currentSchema(client);
      if (!schema) throw new Refusal('the database has no schema on its search_path to back up');
      // the counts and pg_dump see one snapshot: the transaction that exported it stays open until the dump is done
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0]!.id;
        const rows = await pgCounts(client, schema);
        if (!Object.keys(rows).length) throw new Refusal(`the schema ${quoteIdent(schema)} holds no tables: nothing to back up`);
        const migrations = await pgMigrations(client, schema);
        await runPgTool('pg_dump', url, ['--format=custom', `--schema=${quoteIdent(schema)}`, '--no-owner', '--no-privileges', `--snapshot=${snapshot}`, `--file=${dest}`]);
        return { schema, rows, migrations };
      } finally {
        await client.query('ROLLBACK').catch(() => undefined);
      }
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
  }
}

/** Writes the archive to `file` (atomically: a temporary file beside it, renamed when whole); its manifest. */
export async function backup(file: string, options: BackupOptions = {}): Promise<Manifest> {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => undefined);
  const places = shopPlaces(env);
  const target = path.resolve(file);
  if (!fs.existsSync(path.dirname(target))) throw new Refusal(`the folder ${path.dirname(target)} does not exist`);
  const engine = places.databaseUrl ? 'postgres' : 'sqlite';

  // the staging folder sits beside the archive: the database copy may be large, and the rename at the end stays on one disk
  const stage = fs.mkdtempSync(path.join(path.dirname(target), '.qanlu-backup-'));
  fs.chmodSync(stage, 0o700);
  const part = `${target}.${process.pid}.part`;
  try {
    fs.mkdirSync(path.join(stage, ENTRY.database), { mode: 0o700 });
    const dbFile = path.join(stage, DATABASE_FILE[engine]);
    const taken = engine === 'sqlite' ? { ...(await copySqlite(places, dbFile)), schema: undefined } : await dumpPostgres(places.databaseUrl!, dbFile);
    fs.chmodSync(dbFile, 0o600);

    // the folders go in as they are, through links the archiver follows, rather than copied once more
    const entries: string[] = [ENTRY.manifest, ENTRY.database];
    const secrets = filesUnder(places.secretsDir);
    const uploads = filesUnder(places.uploadsDir).filter((f) => !path.basename(f).endsWith('.part'));
    if (secrets.length) {
      fs.symlinkSync(places.secretsDir, path.join(stage, ENTRY.secrets));
      entries.push(ENTRY.secrets);
    }
    if (uploads.length) {
      fs.symlinkSync(places.uploadsDir, path.join(stage, ENTRY.uploads));
      entries.push(ENTRY.uploads);
    }

    const manifest: Manifest = {
      format: FORMAT,
      version: FORMAT_VERSION,
      engine,
      created_at: new Date().toISOString(),
      ...(taken.schema ? { schema: taken.schema } : {}),
      migrations: taken.migrations,
      rows: taken.rows,
      database: { file: DATABASE_FILE[engine], bytes: fs.statSync(dbFile).size, sha256: sha256File(dbFile) },
      secrets,
      uploads: uploads.length,
    };
    fs.writeFileSync(path.join(stage, ENTRY.manifest), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });

    fs.rmSync(part, { force: true });
    // an upload still arriving is a hidden .part file; it is renamed into place only when whole
    const arriving = (p: string) => /(^|\/)\.[^/]+\.part$/.test(p);
    await tar.c({ gzip: true, file: part, cwd: stage, follow: true, portable: true, mode: 0o600, filter: (p) => !arriving(p) }, entries);
    fs.chmodSync(part, 0o600);
    fs.renameSync(part, target);

    log(`backup written to ${target} (${fs.statSync(target).size} bytes, ${engine === 'sqlite' ? 'SQLite' : `PostgreSQL schema ${taken.schema}`})`);
    log(`  ${manifest.migrations.length} migrations, ${secrets.length} key files, ${uploads.length} uploaded files`);
    countTable(manifest.rows, (l) => log(`  ${l}`));
    for (const k of keysFromEnvironment(env)) log(`  ${k} is set in the environment, not in secrets/: keep it with this backup, the archive does not hold it`);
    return manifest;
  } finally {
    fs.rmSync(part, { force: true });
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

runAsProgram(import.meta.url, async (args) => {
  const file = args.find((a) => !a.startsWith('-'));
  if (!file || args.length !== 1) throw new Refusal('usage: npm run backup -- FILE.tar.gz');
  await backup(argPath(file), { log: (l) => console.log(l) });
});
