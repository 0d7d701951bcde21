/*
 * Checks that the SQLite and PostgreSQL migrations build the same schema and that the data layer
 * behaves alike on both. The comparer is first tried on small hand-written DDL; then the SQLite
 * migrations are held against the query builder's types and, when TEST_DATABASE_URL is set,
 * against a live PostgreSQL schema. pgRun creates that schema, opens an engine in it and drops it
 * afterwards, and its start must finish before a test reads the engine. exercise runs the same
 * writes and expected refusals on whichever engine it is given.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDb } from '../src/db';
import { openEngine, type Engine } from '../src/db/engine';
import { createPgPool, migratePg, quoteIdent } from '../src/db/pg';
import type { Database } from '../src/db/schema';
import { declaredTables, diffSchemas, pgShape, sqliteShape, type SchemaShape } from './schemaShape';

/**
 * Left undefined, this skips both PostgreSQL suites through skipIf; the `pgUrl!` assertions
 * further down rest on that.
 */
const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * Resolved from this module's own URL, so the tests do not depend on the directory they are
 * started from.
 */
const dbDir = path.join(path.dirname(new URL(import.meta.url).pathname), '../src/db');
/**
 * The pattern wants digits, an underscore and `.sql`, which also passes over the `pg`
 * subdirectory. The sort is by text, so numbers need equal padding: `10_x.sql` would come before
 * `2_x.sql`.
 */
const migrationFiles = (dir: string) => fs.readdirSync(dir).filter((f) => /^\d+_.+\.sql$/.test(f)).sort();

/**
 * Builds a throwaway in-memory database from the DDL and reads its shape back. The shape is plain
 * data, so it outlives the connection, which is closed even when the DDL throws.
 */
function sqliteOf(ddl: string): SchemaShape {
  const db = new Sqlite(':memory:');
  try {
    db.exec(ddl);
    return sqliteShape(db);
  } finally {
    db.close();
  }
}

/**
 * The shape the real SQLite migrations produce, starting from an empty in-memory database.
 */
function migratedSqlite(): SchemaShape {
  const db = openDb(':memory:');
  try {
    migrate(db);
    return sqliteShape(db);
  } finally {
    db.close();
  }
}

/**
 * The left-hand schema of the comparer tests, with one specimen of each thing compared: generated
 * id, default, nullable column, CHECK, foreign key, unique constraint and a named index with a
 * descending key. The variants are made by string replacement, so its spacing and line breaks
 * matter to the patterns below.
 */
const tiny = `
  CREATE TABLE owners (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL);
  CREATE TABLE t (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_id INTEGER NOT NULL REFERENCES owners(id),
    name TEXT NOT NULL DEFAULT '',
    amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
    note TEXT,
    UNIQUE (owner_id, name)
  );
  CREATE INDEX t_name ON t(name, id DESC);`;

describe('the schema comparer', () => {
  it('finds nothing between two spellings of one schema', () => {
    // BIGINT contains INT and VARCHAR(40) contains CHAR, so sqliteClass still yields integer and
    // text. Only t.name has a DEFAULT after NOT NULL, so the second pattern leaves owners.name
    // alone.
    const respelled = tiny
      .replace('amount_cents INTEGER', 'amount_cents BIGINT')
      .replace('name TEXT NOT NULL DEFAULT', 'name VARCHAR(40) NOT NULL DEFAULT');
    expect(diffSchemas(sqliteOf(tiny), sqliteOf(respelled))).toEqual([]);
  });

  // Each row holds a label, the right-hand DDL and the exact lines expected, with `tiny` on the
  // left throughout. A replacement that matched nothing would give an empty diff and fail its row.
  it.each([
    ['a column added to one side', `${tiny}; ALTER TABLE t ADD COLUMN extra INTEGER`, ['t.extra: only in right']],
    ['a table on one side only', `${tiny}; CREATE TABLE more (k TEXT PRIMARY KEY)`, ['table more: only in right']],
    ['an index on one side only', tiny.replace(/CREATE INDEX.*$/, ''), ['t index t_name: only in left']],
    ['text where there were cents', tiny.replace('amount_cents INTEGER', 'amount_cents TEXT'), ['t.amount_cents: type integer in left, text in right']],
    ['a column that may be empty', tiny.replace('amount_cents INTEGER NOT NULL', 'amount_cents INTEGER'), ['t.amount_cents: nullable false in left, true in right']],
    ['a default dropped', tiny.replace(" DEFAULT ''", ''), ['t.name: hasDefault true in left, false in right']],
    ['an id the database no longer fills', tiny.replace('CREATE TABLE t (\n    id INTEGER PRIMARY KEY AUTOINCREMENT', 'CREATE TABLE t (\n    id BIGINT PRIMARY KEY'),
      ['t.id: auto true in left, false in right']],
    ['an index made unique', tiny.replace('CREATE INDEX', 'CREATE UNIQUE INDEX'),
      ['t index t_name: {"unique":false,"partial":false,"columns":["name","id DESC"]} in left, {"unique":true,"partial":false,"columns":["name","id DESC"]} in right']],
    ['an index made partial', tiny.replace('(name, id DESC);', '(name, id DESC) WHERE note IS NULL;'),
      ['t index t_name: {"unique":false,"partial":false,"columns":["name","id DESC"]} in left, {"unique":false,"partial":true,"columns":["name","id DESC"]} in right']],
    ['an index sorted the other way', tiny.replace('id DESC);', 'id);'),
      ['t index t_name: {"unique":false,"partial":false,"columns":["name","id DESC"]} in left, {"unique":false,"partial":false,"columns":["name","id"]} in right']],
    ['a unique constraint dropped', tiny.replace(',\n    UNIQUE (owner_id, name)', ''), ['t index unique(owner_id, name): only in left']],
    ['a reference dropped', tiny.replace(' REFERENCES owners(id)', ''), ['t foreign key owner_id -> owners.id: only in left']],
    ['a check dropped', tiny.replace(' CHECK (amount_cents >= 0)', ''), ['t: 1 checks in left, 0 in right']],
  ])('reports %s', (_case, other, expected) => {
    // Exact equality also shows that one change is reported once and drags no other line along.
    expect(diffSchemas(sqliteOf(tiny), sqliteOf(other))).toEqual(expected);
  });
});

describe('the migration sets', () => {
  it('have the same numbered files on both engines', () => {
    // Only the names are compared here; what the files build is compared in the PostgreSQL suite.
    expect(migrationFiles(path.join(dbDir, 'migrations/pg'))).toEqual(migrationFiles(path.join(dbDir, 'migrations')));
  });

  it('are what the query builder is typed with', () => {
    const tablesDir = path.join(dbDir, 'tables');
    // The files under `tables` add to the interfaces of schema.ts, so declaredTables needs them
    // together in one call.
    const sources = [path.join(dbDir, 'schema.ts'), ...fs.readdirSync(tablesDir).filter((f) => f.endsWith('.ts')).map((f) => path.join(tablesDir, f))];
    const declared = declaredTables(sources.map((f) => fs.readFileSync(f, 'utf8')));
    const actual = migratedSqlite();
    expect(Object.keys(declared).sort()).toEqual(Object.keys(actual).sort());
    // Mismatches are gathered and asserted once at the end, so a single run shows them all instead
    // of stopping at the first.
    const wrong: string[] = [];
    for (const [table, shape] of Object.entries(actual)) {
      const cols = declared[table] ?? {};
      expect(Object.keys(cols).sort(), table).toEqual(Object.keys(shape.columns).sort());
      for (const [name, c] of Object.entries(shape.columns)) {
        const d = cols[name];
        if (!d) continue;
        // Generated has to mean exactly that the database fills the column, by key or by default.
        // A nullable column with neither must not be Generated: auto false and hasDefault false
        // expect generated false.
        if (d.generated !== (c.auto || c.hasDefault)) wrong.push(`${table}.${name}: Generated ${d.generated}, filled by the database ${c.auto || c.hasDefault}`);
        if (d.nullable !== c.nullable) wrong.push(`${table}.${name}: null allowed ${d.nullable} in the type, ${c.nullable} in the table`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

/** A schema of its own for this run, dropped afterwards, and an engine whose connections work in it. */
function pgRun(tag: string) {
  // The process id and a random suffix keep runs that share one database out of each other's
  // schemas.
  const name = `test_${tag}_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  // One connection only, so a session setting such as `SET search_path` still holds for the next
  // admin query.
  const admin = createPgPool(pgUrl!, { max: 1 });
  // `engine` is undefined behind the cast until start has run.
  const run = {
    name,
    admin,
    engine: undefined as unknown as Engine,
    async start() {
      // The schema has to exist before the engine's connections are pointed at it and migrations
      // create tables there.
      await admin.query(`CREATE SCHEMA ${quoteIdent(name)}`);
      run.engine = openEngine({ dataDir: os.tmpdir(), databaseUrl: pgUrl! }, { pgSchema: name, poolSize: 4 });
    },
    async stop() {
      // The engine is missing if start failed early, hence the `?.`. Its connections close before
      // the schema is dropped, and the admin pool goes last because it does the dropping.
      await run.engine?.close();
      await admin.query(`DROP SCHEMA IF EXISTS ${quoteIdent(name)} CASCADE`);
      await admin.end();
    },
  };
  return run;
}

describe.skipIf(!pgUrl)('the PostgreSQL set (TEST_DATABASE_URL)', () => {
  const run = pgRun('schema');
  let applied: string[] = [];
  beforeAll(async () => {
    await run.start();
    // Kept for the first test, since a later migrate call returns an empty list.
    applied = await run.engine.migrate();
  });
  afterAll(() => run.stop());

  it('applies every file once, with the same bookkeeping as SQLite', async () => {
    expect(applied).toEqual(migrationFiles(path.join(dbDir, 'migrations/pg')));
    // Nothing is left to apply, so a second call must neither fail nor report a file again.
    expect(await run.engine.migrate()).toEqual([]);
    const rows = await run.engine.db.selectFrom('schema_migrations').select(['name', 'applied_at']).orderBy('name').execute();
    expect(rows.map((r) => r.name)).toEqual(applied);
    // node-postgres hands BIGINT back as a string by default, so this fails if the engine's
    // connections lack a number conversion.
    expect(typeof rows[0]!.applied_at).toBe('number');
  });

  it('builds the same tables, columns, keys and indexes as the SQLite set', async () => {
    // SQLite is the left side; the two names replace `left` and `right` in the reported lines.
    expect(diffSchemas(migratedSqlite(), await pgShape(run.admin, run.name), ['sqlite', 'postgres'])).toEqual([]);
  });

  it('keeps every integer 64 bits wide, as SQLite does', async () => {
    // The type class hides width, since smallint, integer and bigint all map to `integer`. rawType
    // keeps PostgreSQL's own name, so a plain INTEGER column would be listed as `table.column
    // integer`.
    const narrow = Object.entries(await pgShape(run.admin, run.name)).flatMap(([t, s]) =>
      Object.entries(s.columns).filter(([, c]) => c.type === 'integer' && c.rawType !== 'bigint').map(([c, col]) => `${t}.${c} ${col.rawType}`),
    );
    expect(narrow).toEqual([]);
  });

  it('reads a column added on PostgreSQL only as a difference', async () => {
    // A separate schema, so pgShape sees just these two tables and not the migrated ones.
    const fixture = `${run.name}_tiny`;
    await run.admin.query(`CREATE SCHEMA ${quoteIdent(fixture)}`);
    try {
      // The CREATE statements below use bare names, and this setting is what lands them in the
      // fixture schema. It works across queries because the admin pool reuses one connection.
      await run.admin.query(`SET search_path = ${quoteIdent(fixture)}`);
      await run.admin.query(`
        CREATE TABLE owners (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, name TEXT NOT NULL);
        CREATE TABLE t (
          id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          owner_id BIGINT NOT NULL REFERENCES owners(id),
          name TEXT NOT NULL DEFAULT '',
          amount_cents BIGINT NOT NULL CHECK (amount_cents >= 0),
          note TEXT,
          UNIQUE (owner_id, name)
        );
        CREATE INDEX t_name ON t(name, id DESC);`);
      const sqlite = sqliteOf(tiny);
      // The two must agree before the change, otherwise the line expected afterwards could not be
      // put down to the added column.
      expect(diffSchemas(sqlite, await pgShape(run.admin, fixture))).toEqual([]);
      await run.admin.query('ALTER TABLE t ADD COLUMN extra BIGINT');
      expect(diffSchemas(sqlite, await pgShape(run.admin, fixture))).toEqual(['t.extra: only in right']);
    } finally {
      // The connection is shared with later tests, so the search path is put back along with
      // dropping the fixture.
      await run.admin.query(`DROP SCHEMA ${quoteIdent(fixture)} CASCADE; SET search_path TO DEFAULT`);
    }
  });

  it('runs each file in one transaction and once when processes start together', async () => {
    const scratch = `${run.name}_runs`;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-pg-migrations-'));
    fs.writeFileSync(path.join(dir, '001_a.sql'), 'CREATE TABLE a (id BIGINT PRIMARY KEY);');
    await run.admin.query(`CREATE SCHEMA ${quoteIdent(scratch)}`);
    // Two pools with a connection each stand in for two processes that start at the same moment.
    const pools = [createPgPool(pgUrl!, { schema: scratch, max: 1 }), createPgPool(pgUrl!, { schema: scratch, max: 1 })];
    try {
      const both = await Promise.all(pools.map((p) => migratePg(p, dir)));
      // Flattening makes the winner irrelevant: one call returns the file, the other an empty
      // list. Two entries would mean it ran twice.
      expect(both.flat()).toEqual(['001_a.sql']);

      // Table b is valid and comes first, while c refers to a table that does not exist. If the
      // statements were committed one by one, b would survive the failure.
      fs.writeFileSync(path.join(dir, '002_b.sql'), 'CREATE TABLE b (id BIGINT PRIMARY KEY);\nCREATE TABLE c (id BIGINT PRIMARY KEY, a_id BIGINT REFERENCES missing(id));');
      await expect(migratePg(pools[0]!, dir)).rejects.toThrow(/002_b\.sql/);
      // Read through the pool that just failed, so its connection must be usable again after the
      // error.
      const left = await pools[0]!.query<{ tables: string[]; names: string[] }>(
        `SELECT ARRAY(SELECT table_name::text FROM information_schema.tables WHERE table_schema = $1 ORDER BY 1) AS tables,
                ARRAY(SELECT name FROM schema_migrations ORDER BY 1) AS names`,
        [scratch],
      );
      // Neither table b nor a record of 002_b.sql remains, so the file counts as not applied.
      expect(left.rows[0]).toEqual({ tables: ['a', 'schema_migrations'], names: ['001_a.sql'] });
    } finally {
      // The pools working in the scratch schema are closed before it is dropped.
      await Promise.all(pools.map((p) => p.end()));
      await run.admin.query(`DROP SCHEMA ${quoteIdent(scratch)} CASCADE`);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails a query whose BIGINT a number cannot hold, rather than rounding it', async () => {
    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992. The next line
    // takes the largest safe integer, 2^53 - 1, which must still come through exactly.
    await expect(run.admin.query('SELECT 9007199254740993::bigint AS n')).rejects.toThrow(/does not fit/);
    expect((await run.admin.query('SELECT 9007199254740991::bigint AS n')).rows[0].n).toBe(Number.MAX_SAFE_INTEGER);
  });
});

/** The same code on either engine: members, payments, stock. */
async function exercise(db: Kysely<Database>) {
  const t = 1_700_000_000;
  const { id: userId } = await db
    .insertInto('users')
    .values({ mobile: '13800000001', password_hash: 'x', invite_code: 'INV001', createtime: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Later steps do arithmetic on the id (`userId + 1000`), which a string would turn into
  // concatenation.
  expect(typeof userId).toBe('number');

  // beyond 32 bits: a cents column that held only INTEGER on PostgreSQL would overflow here
  const big = 3_000_000_123;
  await db.updateTable('users').set({ money_cents: big }).where('id', '=', userId).execute();
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  // nickname, status and the two null columns were not part of the insert, so this checks that the
  // table fills them alike on both engines.
  expect(user).toMatchObject({ mobile: '13800000001', nickname: '', money_cents: big, status: 1, pay_password_hash: null, cancelled_at: null });

  // Kind and ref are the same in each call, so P1 and P2 are two attempts to pay for one thing.
  // Both may be pending together; the limit applies once one is paid.
  const pay = (sn: string) =>
    db
      .insertInto('payments')
      .values({ pay_sn: sn, user_id: userId, kind: 'order', ref: '7', amount_cents: big, provider: 'sandbox', createtime: t })
      .returning(['id', 'status', 'amount_cents'])
      .executeTakeFirstOrThrow();
  const first = await pay('P1');
  const second = await pay('P2');
  expect(first).toMatchObject({ status: 'pending', amount_cents: big });
  await db.updateTable('payments').set({ status: 'paid', paid_at: t }).where('id', '=', first.id).execute();
  // one paid payment per payable
  await expect(db.updateTable('payments').set({ status: 'paid', paid_at: t }).where('id', '=', second.id).execute()).rejects.toThrow();
  // No user has this id, so the insert must fail on the foreign key. SQLite enforces those only on
  // connections with `foreign_keys` switched on.
  await expect(
    db.insertInto('sessions').values({ token_hash: 'h', user_id: userId + 1000, created_at: t, expires_at: t + 60 }).execute(),
  ).rejects.toThrow();

  const { id: categoryId } = await db.insertInto('categories').values({ kind: 'goods', name: '养生' }).returning('id').executeTakeFirstOrThrow();
  const { id: goodsId } = await db
    .insertInto('goods')
    .values({ category_id: categoryId, title: '茶', image: '/a.png', price_cents: 990, original_price_cents: 1990, createtime: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: skuId } = await db
    .insertInto('goods_sku')
    .values({ goods_id: goodsId, sku_ids: '', price_cents: 990, stock: 5 })
    .returning('id')
    .executeTakeFirstOrThrow();

  // The stock check and the subtraction are one statement, so no other write can slip in between.
  // It gives 1 when the row was updated and 0 when too little was left; Kysely counts rows as
  // bigint, hence Number.
  const take = async (n: number) =>
    Number(
      (
        await db
          .updateTable('goods_sku')
          .set((eb) => ({ stock: eb('stock', '-', n) }))
          .where('id', '=', skuId)
          .where('stock', '>=', n)
          .executeTakeFirst()
      ).numUpdatedRows,
    );
  const stock = async () => (await db.selectFrom('goods_sku').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock;
  // The awaits run in array order from a stock of 5: taking 3 succeeds, a second 3 finds only 2
  // and changes nothing, stock reads 2, taking 2 succeeds, stock reads 0.
  expect([await take(3), await take(3), await stock(), await take(2), await stock()]).toEqual([1, 0, 2, 1, 0]);
  // even an unconditional update cannot take stock below zero
  await expect(db.updateTable('goods_sku').set({ stock: -1 }).where('id', '=', skuId).execute()).rejects.toThrow();

  // a transaction that fails leaves nothing behind
  await expect(
    db.transaction().execute(async (trx) => {
      // This update is valid by itself; the negative score in the next one is refused and must
      // undo it too.
      await trx.updateTable('users').set({ money_cents: 0 }).where('id', '=', userId).execute();
      await trx.updateTable('users').set({ score_cents: -1 }).where('id', '=', userId).execute();
    }),
  ).rejects.toThrow();
  expect((await db.selectFrom('users').select('money_cents').where('id', '=', userId).executeTakeFirstOrThrow()).money_cents).toBe(big);
}

describe('the data layer on SQLite', () => {
  it('migrates and runs members, payments and stock', async () => {
    // A null databaseUrl selects SQLite, and the in-memory file keeps this run out of the temp
    // directory.
    const engine = openEngine({ dataDir: os.tmpdir(), databaseUrl: null }, { sqliteFile: ':memory:' });
    try {
      expect(engine.kind).toBe('sqlite');
      // The database starts empty, so the returned list must be the whole set in order.
      expect(await engine.migrate()).toEqual(migrationFiles(path.join(dbDir, 'migrations')));
      await exercise(engine.db);
    } finally {
      await engine.close();
    }
  });

  it('keeps its file in DATA_DIR with the backend’s pragmas', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-engine-'));
    // No sqliteFile is given, so the engine picks its own file inside dataDir, which the last
    // assertion looks for.
    const engine = openEngine({ dataDir, databaseUrl: null });
    try {
      await engine.migrate();
      const pragma = async (name: string) => Object.values((await sql.raw(`PRAGMA ${name}`).execute(engine.db)).rows[0] as object)[0];
      // WAL needs a database on disk; an in-memory one would report `memory`. That is why this
      // test uses a real directory.
      expect([await pragma('journal_mode'), await pragma('foreign_keys'), await pragma('busy_timeout')]).toEqual(['wal', 1, 5000]);
      expect(fs.existsSync(path.join(dataDir, 'qanlu.db'))).toBe(true);
    } finally {
      await engine.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!pgUrl)('the data layer on PostgreSQL (TEST_DATABASE_URL)', () => {
  // A schema apart from the comparison suite's, since exercise leaves rows behind.
  const run = pgRun('engine');
  beforeAll(() => run.start());
  afterAll(() => run.stop());

  it('migrates and runs members, payments and stock', async () => {
    expect(run.engine.kind).toBe('postgres');
    await run.engine.migrate();
    await exercise(run.engine.db);
  });
});
