import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDb } from '../src/db';
import { ensureOwner } from '../src/console/auth';
import { openEngine, type Engine } from '../src/db/engine';
import { migrateSqlite, migrationFiles } from '../src/db/migrate';
import { createPgPool, quoteIdent } from '../src/db/pg';
import { seed } from '../src/db/seed';
import { loadSettings } from '../src/settings';
import { call, DEMO, OWNER, signIn, signInOperator, type TestApp } from './helpers';
import { diffSchemas, pgShape, sqliteShape, type SchemaShape } from './schemaShape';

/*
 * Databases the shop made before its migrations were one source for both engines (commit 8e7054e: migrated,
 * seeded, the console's owner made, one order placed by the demo member), opened and migrated by today's code.
 */
const fixtures = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures');
const pgUrl = process.env.TEST_DATABASE_URL;

interface OldDatabase {
  engine: Engine;
  shape(): Promise<SchemaShape>;
  /** the schema today's migrations build on an empty database */
  freshShape(): Promise<SchemaShape>;
  drop(): Promise<void>;
}

async function oldSqlite(dir: string): Promise<OldDatabase> {
  const file = path.join(dir, 'qanlu.db');
  fs.writeFileSync(file, zlib.gunzipSync(fs.readFileSync(path.join(fixtures, 'shop-8e7054e.sqlite.gz'))));
  const engine = openEngine({ dataDir: dir, databaseUrl: null }, { sqliteFile: file });
  return {
    engine,
    shape: async () => sqliteShape(engine.sqlite!),
    async freshShape() {
      const fresh = openDb(':memory:');
      try {
        migrateSqlite(fresh);
        return sqliteShape(fresh);
      } finally {
        fresh.close();
      }
    },
    drop: () => engine.close(),
  };
}

async function oldPostgres(dir: string): Promise<OldDatabase> {
  const tag = `${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const [old, fresh] = [`old_${tag}`, `fresh_${tag}`];
  // psql's own commands (`\restrict`) are not SQL; the dump's schema is renamed to this run's
  const dump = zlib
    .gunzipSync(fs.readFileSync(path.join(fixtures, 'shop-8e7054e.pg.sql.gz')))
    .toString('utf8')
    .split('\n')
    .filter((line) => !line.startsWith('\\'))
    .join('\n')
    .replace(/\bqanlu_fixture\b/g, old);
  // the dump empties the search path of the connection that loads it, so that one is used for nothing else
  const loader = new pg.Client({ connectionString: pgUrl });
  await loader.connect();
  try {
    await loader.query(dump);
  } finally {
    await loader.end();
  }
  const admin = createPgPool(pgUrl!, { max: 1 });
  const engine = openEngine({ dataDir: dir, databaseUrl: pgUrl! }, { pgSchema: old, poolSize: 4 });
  return {
    engine,
    shape: () => pgShape(admin, old),
    async freshShape() {
      await admin.query(`CREATE SCHEMA ${quoteIdent(fresh)}`);
      const e = openEngine({ dataDir: dir, databaseUrl: pgUrl! }, { pgSchema: fresh, poolSize: 1 });
      try {
        await e.migrate();
      } finally {
        await e.close();
      }
      return pgShape(admin, fresh);
    },
    async drop() {
      await engine.close();
      await admin.query(`DROP SCHEMA IF EXISTS ${quoteIdent(old)} CASCADE; DROP SCHEMA IF EXISTS ${quoteIdent(fresh)} CASCADE`);
      await admin.end();
    },
  };
}

async function rowCounts(engine: Engine, tables: string[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of tables.sort()) {
    const r = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(t)}`.execute(engine.db);
    out[t] = Number(r.rows[0]!.n);
  }
  return out;
}

function oldDatabaseSuite(open: (dir: string) => Promise<OldDatabase>) {
  let dir: string;
  let old: OldDatabase;
  let t: TestApp;
  let recorded: { name: string; applied_at: number }[];
  let countsBefore: Record<string, number>;
  let ordersBefore: string[];
  let applied: string[];
  let ownerMade: unknown;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-old-db-'));
    old = await open(dir);
    const db = old.engine.db;
    recorded = await db.selectFrom('schema_migrations').select(['name', 'applied_at']).orderBy('name').execute();
    countsBefore = await rowCounts(old.engine, Object.keys(await old.shape()));
    ordersBefore = (
      await db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id').select('o.order_sn').where('u.mobile', '=', DEMO.mobile).orderBy('o.id').execute()
    ).map((r) => r.order_sn);
    // what the backend does as it starts
    applied = await old.engine.migrate();
    const settings = loadSettings({ DATA_DIR: dir, HASH_MEMORY_KIB: '1024', ADMIN_ACCOUNT: OWNER.account, ADMIN_PASSWORD: OWNER.password });
    await seed(db, settings);
    ownerMade = await ensureOwner({ db, settings });
    const app = await buildApp({ engine: old.engine, settings, sms: { send: async () => undefined } });
    t = { app, db, engine: old.engine, settings, sent: [], close: () => app.close() };
  });
  afterAll(async () => {
    await t?.close();
    await old?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs only the migrations added since, and keeps the record of those it had run', async () => {
    const names = recorded.map((r) => r.name);
    expect(names.length).toBeGreaterThan(0);
    expect(migrationFiles()).toEqual(expect.arrayContaining(names));
    expect(applied).toEqual(migrationFiles().filter((f) => !names.includes(f)));
    const now = await t.db.selectFrom('schema_migrations').select(['name', 'applied_at']).orderBy('name').execute();
    expect(now.filter((r) => names.includes(r.name))).toEqual(recorded);
    expect(now.map((r) => r.name)).toEqual(migrationFiles());
    expect(await old.engine.migrate()).toEqual([]);
  });

  it('ends with the schema a new database gets, and every row it had, none added by starting', async () => {
    const shape = await old.shape();
    expect(diffSchemas(await old.freshShape(), shape, ['new database', 'old database'])).toEqual([]);
    const after = await rowCounts(old.engine, Object.keys(shape));
    // starting adds no row but the record of each migration it applied
    const expected = { ...countsBefore, schema_migrations: countsBefore.schema_migrations! + applied.length };
    expect(Object.fromEntries(Object.entries(after).filter(([table]) => table in countsBefore))).toEqual(expected);
    expect(ownerMade).toBeNull();
  });

  it('signs the demo member and the owner in, lists goods and orders, and takes a new order', async () => {
    const token = await signIn(t);
    await signInOperator(t);

    const goods = (await call(t, 'POST', '/goods/lists', {})).body;
    expect(goods.code).toBe(1);
    expect(goods.data.total).toBeGreaterThan(0);
    const titles = new Set((await t.db.selectFrom('goods').select('title').execute()).map((g) => g.title));
    for (const g of goods.data.data as { title: string }[]) expect(titles).toContain(g.title);

    const listed = async () => ((await call(t, 'GET', '/order', { type: 'all' }, token)).body.data.data as { order_sn: string }[]).map((o) => o.order_sn);
    expect((await listed()).sort()).toEqual([...ordersBefore].sort());

    const sku = await t.db
      .selectFrom('goods as g')
      .innerJoin('goods_sku as s', 's.goods_id', 'g.id')
      .select(['g.id as goods_id', 's.id as sku_id'])
      .where('g.pay_kind', '=', 'money')
      .where('g.status', '=', 1)
      .where('s.retired', '=', 0)
      .where('s.stock', '>', 0)
      .orderBy('g.id')
      .limit(1)
      .executeTakeFirstOrThrow();
    const address = (await call(t, 'POST', '/address/defaults', {}, token)).body.data as { id: number };
    const made = await call(t, 'POST', '/order/createOrder', {
      address_id: address.id,
      goods_list: [{ goods_id: sku.goods_id, sku_price_id: sku.sku_id, goods_price: '0.01', goods_num: 1, dispatch_type: 'express', goods_name: 'x', content: '', stock: 1, image: '', cid: '' }],
      paypass: DEMO.payPassword,
      coupons_id: 0,
      from: 'goods',
      invoice: '',
    }, token);
    expect(made.body).toMatchObject({ code: 1 });
    // its id comes after the old ones: PostgreSQL's identity counters came back with the data
    const ids = (await t.db.selectFrom('orders').select(['id', 'order_sn']).orderBy('id').execute());
    expect(ids.at(-1)!.order_sn).toBe(made.body.data.order_sn);
    expect((await listed()).sort()).toEqual([...ordersBefore, made.body.data.order_sn].sort());
  });
}

describe('a SQLite file made before', () => {
  oldDatabaseSuite(oldSqlite);

  it('holds, once migrated, the very statements a new database is made of', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-old-ddl-'));
    const old = await oldSqlite(dir);
    const fresh = openDb(':memory:');
    const ddl = (db: ReturnType<typeof openDb>) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
    try {
      await old.engine.migrate();
      migrateSqlite(fresh);
      expect(ddl(old.engine.sqlite!)).toEqual(ddl(fresh));
    } finally {
      fresh.close();
      await old.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!pgUrl)('a PostgreSQL schema made before (TEST_DATABASE_URL)', () => {
  oldDatabaseSuite(oldPostgres);
});
