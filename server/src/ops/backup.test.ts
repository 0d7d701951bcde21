/*
 * Runs whole shops in temporary folders, and on PostgreSQL databases when TEST_DATABASE_URL is
 * set, to check that restore gives back what backup saved. The first group backs a shop up while a
 * loop keeps placing orders, restores it elsewhere and reconciles orders, payments, wallet and
 * stock. The second hands restore occupied targets and spoiled archives and expects a refusal; its
 * file cases share one small SQLite archive, built on first use. The last restores a database that
 * lacks the two newest migrations. Folders and databases register their removal in one list, run
 * after the tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from '../db/index';
import { migrateSqlite, migrationFiles, migrationsDir } from '../db/migrate';
import { signIn, type TestApp } from '../../test/helpers';
import { backup } from './backup';
import { restore } from './restore';
import { freshDatabase, furnish, memberFinds, openShop, paidOrder, pgUrl, shopEnv, tempDir, type PgDatabase } from './archiveTesting';

const cleanup: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Last registered goes first, one at a time, so whatever was set up later is gone before the
  // things it was built on.
  for (const c of cleanup.reverse()) await c();
});

/**
 * Null for SQLite makes `from?.url` undefined, and shopEnv then leaves DATABASE_URL out, so one
 * test body serves both engines.
 */
async function database(engine: 'sqlite' | 'postgres'): Promise<PgDatabase | null> {
  if (engine === 'sqlite') return null;
  const d = await freshDatabase();
  cleanup.push(() => d.drop());
  return d;
}

function dir(tag: string) {
  const d = tempDir(tag);
  cleanup.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

// the test's orders are paid from the wallet; the demo's sample orders were paid before
const ordersIn = async (t: TestApp) =>
  await t.db
    .selectFrom('orders')
    .innerJoin('payments', 'payments.ref', 'orders.order_sn')
    .select(['orders.order_sn', 'payments.amount_cents', 'payments.status'])
    .where('payments.provider', '=', 'wallet')
    .execute();

describe.each([
  ['SQLite', 'sqlite' as const],
  ['PostgreSQL (TEST_DATABASE_URL)', 'postgres' as const],
])('a backup taken while the shop takes orders, on %s', (_name, engine) => {
  it.skipIf(engine === 'postgres' && !pgUrl)('restores into a fresh DATA_DIR with every order placed before it, the key that opens the saved card and the avatar', async () => {
    const from = await database(engine);
    const source = dir('shop');
    const shop = await openShop(shopEnv(source, from?.url));
    let stopped = false;
    try {
      const token = await signIn(shop);
      const { sku, avatar } = await furnish(shop, token);
      // the orders below sit in the WAL only: a file copy of qanlu.db does not have them
      if (engine === 'sqlite') shop.engine.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
      const placed: string[] = [];
      // Each order is awaited, so all twelve are committed and paid before the backup starts.
      for (let i = 0; i < 12; i++) placed.push(await paidOrder(shop, token, sku));
      if (engine === 'sqlite') {
        const copied = path.join(dir('copy'), 'qanlu.db');
        fs.copyFileSync(path.join(source, 'qanlu.db'), copied);
        const plain = new Database(copied, { readonly: true });
        const n = plain.prepare('SELECT count(*) FROM orders').pluck().get() as number;
        plain.close();
        // The count takes in the demo's sample orders, which the checkpoint did move into the
        // file, so this bound of 12 works only while the demo has fewer than 12 of them.
        expect(n, 'a plain copy of the file misses the orders in the WAL').toBeLessThan(placed.length);
      }

      // A copy, because the writer goes on pushing into `placed`; these are the orders the backup
      // has no excuse to miss.
      const before = [...placed];
      // Started but not awaited: it places orders one after another alongside the backup until
      // `stopped` is set.
      const writer = (async () => {
        while (!stopped) placed.push(await paidOrder(shop, token, sku));
      })();
      const file = path.join(dir('archives'), 'nightly.tar.gz');
      const lines: string[] = [];
      const manifest = await backup(file, { env: shopEnv(source, from?.url), log: (l) => lines.push(l) });
      // a few more orders land after the backup has its copy
      for (let n = placed.length + 3; placed.length < n; ) await new Promise((r) => setTimeout(r, 5));
      stopped = true;
      // Lets the order in flight finish, so `placed` is complete and nothing uses the shop when it
      // is closed below.
      await writer;

      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // The staging folder and the .part file lived beside the archive, so a listing with the
      // archive alone shows both were removed.
      expect(fs.readdirSync(path.dirname(file))).toEqual(['nightly.tar.gz']);
      expect(manifest).toMatchObject({ engine, secrets: expect.arrayContaining(['card.key']), uploads: 1 });
      // A lower bound only: the count also includes sample orders and any the writer got in before
      // the copy was taken.
      expect(manifest.rows.orders).toBeGreaterThanOrEqual(before.length);
      const keyText = fs.readFileSync(path.join(source, 'secrets', 'card.key'), 'utf8').trim();
      expect(lines.join('\n')).not.toContain(keyText);
      // Read while the source shop is still open, and cut down to this test's own orders; it is
      // the reference for the restored payments.
      const expected = (await ordersIn(shop)).filter((o) => placed.includes(o.order_sn));
      await shop.close();

      const to = await database(engine);
      const target = dir('restored');
      const restored = await restore(file, { env: shopEnv(target, to?.url) });
      expect(restored.rows).toEqual(manifest.rows);
      expect(fs.statSync(path.join(target, 'secrets')).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(target, 'secrets', 'card.key')).mode & 0o777).toBe(0o600);

      const back = await openShop(shopEnv(target, to?.url));
      try {
        const { token, profile, orders } = await memberFinds(back, avatar);
        const listed = orders.map((o) => o.order_sn);
        expect(listed).toEqual(expect.arrayContaining(before));
        // each order is in the copy whole, with its payment, or not at all; and the wallet paid for exactly those.
        // An order placed just before the copy and paid just after is in it unpaid, as it was at that moment.
        const kept = await ordersIn(back);
        // The cast reaches `status_code`, a field of the answer that listedOrders leaves out of
        // its type. Orders still at `nopay` have no wallet payment to match.
        const paidListed = orders.filter((o) => (o as { status_code?: string }).status_code !== 'nopay').map((o) => o.order_sn);
        expect(kept.map((o) => o.order_sn).sort()).toEqual(paidListed.filter((sn) => placed.includes(sn)).sort());
        const bySn = (a: { order_sn: string }, b: { order_sn: string }) => a.order_sn.localeCompare(b.order_sn);
        // The source also has orders finished after the copy, so the reference is first narrowed
        // to the numbers the copy holds; amount and status must then agree row by row.
        expect([...kept].sort(bySn)).toEqual(expected.filter((e) => kept.some((k) => k.order_sn === e.order_sn)).sort(bySn));
        const spent = kept.reduce((s, o) => s + o.amount_cents, 0);
        // furnish set the wallet to 50,000,000 cents, so the balance must be that less the kept
        // payments. The profile gives money as decimal text, and rounding absorbs float error:
        // 1.15 * 100 is 114.99999999999999, not 115.
        expect(Math.round(Number(profile.money) * 100)).toBe(50_000_000 - spent);
        const stock = await back.db.selectFrom('goods_sku').select('stock').where('id', '=', sku.sku_id).executeTakeFirstOrThrow();
        // every order in the copy holds its unit, paid or not yet
        expect(stock.stock).toBe(100_000 - listed.filter((sn) => placed.includes(sn)).length);
        // the ids go on past the restored ones
        const next = await paidOrder(back, token, sku);
        expect((await ordersIn(back)).map((o) => o.order_sn)).toContain(next);
      } finally {
        await back.close();
      }
    } finally {
      // Also reached when an assertion fails midway, where the writer would otherwise loop on. On
      // the normal path the shop is closed already, so an error from this second close is ignored.
      stopped = true;
      await shop.close().catch(() => undefined);
    }
  }, 120_000);
});

describe('restore refuses', () => {
  let file = '';
  let good: Buffer;
  const shopDir = dir('small');

  // Builds the shop and its archive once and hands out the same path afterwards. It also fills
  // `good`, so that buffer is unset until the first call has finished.
  const archive = async () => {
    if (file) return file;
    const shop = await openShop(shopEnv(shopDir));
    await furnish(shop, await signIn(shop));
    await shop.close();
    file = path.join(dir('small-archive'), 'shop.tar.gz');
    await backup(file, { env: shopEnv(shopDir) });
    good = fs.readFileSync(file);
    return file;
  };

  it.each([
    ['a DATA_DIR with a database', (d: string) => fs.writeFileSync(path.join(d, 'qanlu.db'), ''), /^the target is not empty: .*qanlu\.db exists/],
    ['a DATA_DIR with keys', (d: string) => (fs.mkdirSync(path.join(d, 'secrets')), fs.writeFileSync(path.join(d, 'secrets', 'card.key'), 'k'.repeat(64))), /^the target is not empty: .*secrets holds keys/],
    ['a DATA_DIR with uploads', (d: string) => (fs.mkdirSync(path.join(d, 'uploads', '20270101'), { recursive: true }), fs.writeFileSync(path.join(d, 'uploads', '20270101', 'a.png'), 'x')), /^the target is not empty: .*uploads holds files/],
  ])('%s, and leaves it as it was', async (_name, fill, message) => {
    const f = await archive();
    const target = dir('full');
    fill(target);
    // Names at every depth, taken after the fill, so a file restore adds or removes in a subfolder
    // shows up too.
    const was = fs.readdirSync(target, { recursive: true }).sort();
    await expect(restore(f, { env: shopEnv(target) })).rejects.toThrow(message);
    expect(fs.readdirSync(target, { recursive: true }).sort()).toEqual(was);
  });

  it.skipIf(!pgUrl)('a database that already holds tables (TEST_DATABASE_URL)', async () => {
    const db = await freshDatabase();
    cleanup.push(() => db.drop());
    const shop = await openShop(shopEnv(dir('pg-shop'), db.url));
    await shop.close();
    const f = path.join(dir('pg-archive'), 'pg.tar.gz');
    await backup(f, { env: shopEnv(dir('pg-shop-data'), db.url) });
    // the shop's own database is the one target that is never empty
    const target = dir('pg-target');
    await expect(restore(f, { env: shopEnv(target, db.url) })).rejects.toThrow(/^the target is not empty: the schema "public" of the database already holds \d+ tables/);
    expect(fs.readdirSync(target)).toEqual([]);
  });

  // Returns a function, so the unpacking waits until the test runs. Each case edits its own
  // unpacked stage and packs that into a new file, leaving the shared archive intact for the
  // others.
  const tamper = (edit: (stage: string) => void) => async () => {
    const stage = dir('tamper');
    await (await import('tar')).x({ file: await archive(), cwd: stage });
    edit(stage);
    const out = path.join(dir('tampered'), 'x.tar.gz');
    await (await import('tar')).c({ gzip: true, file: out, cwd: stage }, fs.readdirSync(stage));
    return out;
  };
  // Only the manifest changes; the database still matches its recorded checksum, so the refusal
  // has to come from the edited field.
  const manifestEdit = (change: (m: Record<string, unknown>) => void) =>
    tamper((s) => {
      const m = JSON.parse(fs.readFileSync(path.join(s, 'manifest.json'), 'utf8'));
      change(m);
      fs.writeFileSync(path.join(s, 'manifest.json'), JSON.stringify(m));
    });
  // `content` is a callback because the table of cases is built before any test runs, when `good`
  // has no bytes yet.
  const written = (name: string, content: () => Buffer | string) => async () => {
    const out = path.join(dir('odd'), name);
    fs.writeFileSync(out, content());
    return out;
  };

  it.each([
    ['a file that is not an archive', written('notes.tar.gz', () => 'these are my notes, not a backup'), /is not a backup archive/],
    ['an archive cut short', async () => written('cut.tar.gz', () => good.subarray(0, Math.floor(good.length / 2)))(), /is not a backup archive/],
    ['an archive of something else', tamper((s) => (fs.rmSync(path.join(s, 'manifest.json')), fs.rmSync(path.join(s, 'database'), { recursive: true }), fs.writeFileSync(path.join(s, 'readme.txt'), 'hi'))), /is not a backup of the shop: it holds readme\.txt/],
    ['an archive without its manifest', tamper((s) => fs.rmSync(path.join(s, 'manifest.json'))), /is not a backup of the shop: it has no manifest\.json/],
    ['a manifest of another program', manifestEdit((m) => (m.format = 'other-backup')), /is not a backup of the shop: its manifest\.json is not one of a Qanlu健康 backup/],
    ['a backup of a newer format', manifestEdit((m) => (m.version = 99)), /newer than this version of the shop reads/],
    ['a backup by a newer version of the shop', manifestEdit((m) => (m.migrations = [...(m.migrations as string[]), '999_future.sql'])), /newer version of the shop \(migration 999_future\.sql is unknown here\)/],
    ['a database that does not match its checksum', tamper((s) => fs.appendFileSync(path.join(s, 'database', 'qanlu.db'), Buffer.alloc(4096))), /is damaged: its database does not match the checksum/],
  ])('%s, with one clear line and nothing written', async (_name, make, message) => {
    // The cut-short case slices `good` without asking for the archive itself, so it has to exist
    // by now.
    await archive();
    const f = await make();
    const target = dir('clean');
    // A restore that succeeds yields null, and the missing message then fails the match below
    // instead of passing unnoticed.
    const err = await restore(f, { env: shopEnv(target) }).then(() => null, (e: Error) => e);
    expect(err?.message).toMatch(message);
    expect(err?.message).not.toContain('\n');
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it('from the command line: the line on stderr and exit status 1', async () => {
    const f = await archive();
    const { spawnSync } = await import('node:child_process');
    // Two levels up from src/ops is the server folder, which the relative script path in the next
    // call is resolved against.
    const server = path.join(path.dirname(new URL(import.meta.url).pathname), '../..');
    // DATA_DIR is the shop the archive came from, so its qanlu.db is already there and the program
    // must refuse.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/ops/restore.ts', f], { cwd: server, env: { ...process.env, DATA_DIR: shopDir }, encoding: 'utf8' });
    expect([r.status, r.stdout, r.stderr.trim().split('\n').length]).toEqual([1, '', 1]);
    expect(r.stderr).toMatch(/^the target is not empty: .*qanlu\.db exists/);
  });
});

describe('a backup made by an older version', () => {
  it('is brought up to date by the migrations it lacks once restored', async () => {
    const source = dir('old');
    const all = migrationFiles();
    const older = path.join(dir('old-migrations'), 'migrations');
    fs.mkdirSync(older);
    // Leaves out the last two files: with 10 migrations, 8 are copied, and the restore must apply
    // numbers 9 and 10.
    for (const f of all.slice(0, -2)) fs.copyFileSync(path.join(migrationsDir, f), path.join(older, f));
    // Opened directly, since openShop would run every migration and leave nothing for the restore
    // to apply.
    const db = openDb(path.join(source, 'qanlu.db'));
    migrateSqlite(db, older);
    db.close();

    const file = path.join(dir('old-archive'), 'old.tar.gz');
    const manifest = await backup(file, { env: shopEnv(source) });
    expect(manifest.migrations).toEqual(all.slice(0, -2));
    const lines: string[] = [];
    const restored = await restore(file, { env: shopEnv(dir('old-restored')), log: (l) => lines.push(l) });
    expect(restored.applied).toEqual(all.slice(-2));
    expect(lines.join('\n')).toContain(`migrations applied since the backup: ${all.slice(-2).join(', ')}`);
    // The restored counts are taken after migrating: the rows that came with the backup plus the
    // two added now.
    expect(restored.rows.schema_migrations).toBe(all.length);
  });
});
