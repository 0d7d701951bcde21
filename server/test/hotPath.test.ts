/*
 * Checks that answers kept in memory do not outlive the data they came from, first on the cache
 * itself and then through the HTTP endpoints. The first suite counts rows of one table through a
 * cache and inserts rows by different routes, comparing the number returned and how often it was
 * really computed. The later suites each start a seeded backend: one edits tables directly between
 * requests, the other compares response headers. Tests within a suite share a database and leave
 * their rows behind, so expectations are relative to a count read at the start of the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTx, type Db } from '../src/db/tx';
import { readCache } from '../src/core/readCache';
import { call, makeApp, TEST_ENGINE, testDatabase, type TestApp, type TestDatabase } from './helpers';

describe('answers kept until the data changes', () => {
  let dir: string;
  let store: TestDatabase;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-cache-'));
    store = await testDatabase(dir);
  });
  afterAll(async () => {
    await store.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Returns a function, so the count can be passed as a compute callback. `Number` is there
  // because a PostgreSQL driver may hand a count back as a string.
  const countOf = (db: Db) => async () =>
    Number((await db.selectFrom('meta').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  /** A kept count of the meta rows, and how often it was really counted. */
  function keptCount() {
    const db = store.engine.db;
    const cached = readCache<number>(db);
    const counted = countOf(db);
    let computed = 0;
    // The comma expression raises `computed` only when the cache really calls the callback, so a
    // hit leaves it unchanged.
    const count = () => cached('n', () => (computed++, counted()));
    return { count, computed: () => computed };
  }
  // Shared by the whole suite, so rows from different tests in the same store do not repeat a key.
  let seq = 0;
  const row = () => ({ key: `cache-test-${++seq}`, value: '' });

  // The writes are closures because this table is built while tests are collected, before
  // `beforeAll` has assigned `store`.
  it.each([
    ['a write through the query builder', () => store.engine.db.insertInto('meta').values(row()).execute()],
    ['a committed transaction', () => inTx(store.engine.db, (trx) => trx.insertInto('meta').values([row(), row()]).execute())],
  ])('%s drops what was kept', async (_name, write) => {
    const kept = keptCount();
    const before = await kept.count();
    expect(await kept.count()).toBe(before);
    expect(kept.computed()).toBe(1);
    await write();
    const after = await kept.count();
    // Not an exact step: the first case inserts one row, the second two.
    expect(after).toBeGreaterThan(before);
    expect(await kept.count()).toBe(after);
    expect(kept.computed()).toBe(2);
  });

  it('a change another process made shows once the bus reports it', async () => {
    const { watch, db } = store.engine;
    const kept = keptCount();
    const before = await kept.count();
    // the row lands behind the counter's back, as another process's write does
    const seen = watch.generation;
    await db.insertInto('meta').values(row()).execute();
    // Putting the generation back hides this handle's own insert from the cache, so the old count
    // must still be served although the table already has one row more.
    watch.generation = seen;
    expect(await kept.count()).toBe(before);
    // what the bus does when another process says it wrote
    watch.generation += 1;
    expect(await kept.count()).toBe(before + 1);
    expect(kept.computed()).toBe(2);
  });

  it.skipIf(TEST_ENGINE !== 'sqlite')('on SQLite a commit through another connection to the file drops what was kept', async () => {
    // Needs a real file, since each connection to `:memory:` would get a database of its own and
    // the second handle's insert would not be seen.
    const file = await testDatabase(dir, path.join(dir, 'shared.db'));
    try {
      const cached = readCache<number>(file.engine.db);
      const counted = countOf(file.engine.db);
      const other = file.another();
      const before = await cached('n', counted);
      await other.db.insertInto('meta').values(row()).execute();
      expect(await cached('n', counted)).toBe(before + 1);
    } finally {
      // Closes both handles here; the file itself goes when `afterAll` removes `dir`.
      await file.drop();
    }
  });

  it('an answer computed while a write commits is handed out but not kept', async () => {
    const db = store.engine.db;
    const count = countOf(db);
    const cached = readCache<number>(db);
    let counted!: () => void;
    let release!: () => void;
    // Promise executors run at once, so `counted` and `release` are assigned before anything calls
    // them; the `!` tells the compiler so.
    const hasCounted = new Promise<void>((r) => (counted = r));
    const gate = new Promise<void>((r) => (release = r));
    const pending = cached('n', async () => {
      const n = await count();
      counted();
      await gate;
      return n;
    });
    // The insert must wait until the count has been read, or the pending answer could already
    // include the new row and `stale + 1` would be wrong.
    await hasCounted;
    await db.insertInto('meta').values(row()).execute();
    // Released only after the insert, so the computation spans the write.
    release();
    const stale = await pending;
    expect(await cached('n', count)).toBe(stale + 1);
  });

  it('an answer kept while a transaction is open goes when it commits', async () => {
    const db = store.engine.db;
    const count = countOf(db);
    const cached = readCache<number>(db);
    const before = await count();
    await inTx(db, async (trx) => {
      await trx.insertInto('meta').values(row()).execute();
      // what another reader still sees until the commit
      expect(await cached('n', async () => before)).toBe(before);
    });
    // `before` was kept under the same key inside the transaction; had it survived the commit,
    // this would return `before` instead of one more.
    expect(await cached('n', count)).toBe(before + 1);
  });

  it('a full cache starts afresh rather than growing', async () => {
    const cached = readCache<string>(store.engine.db, 2);
    let computed = 0;
    const get = (k: string) => cached(k, async () => (computed++, k));
    for (const k of ['a', 'b', 'a', 'c', 'c']) await get(k);
    // a and b kept; c finds it full, empties it, is kept itself
    expect(computed).toBe(3);
    // `a` was lost when `c` emptied the cache, so it is computed again: a, b, c, then a makes
    // four.
    expect(await get('a')).toBe('a');
    expect(computed).toBe(4);
  });
});

describe('the hot lists answer what the database holds now', () => {
  let t: TestApp;
  beforeAll(async () => (t = await makeApp()));
  afterAll(() => t.close());

  it('a changed price, a withdrawn goods and a new notice show on the next ask', async () => {
    const goods = async () => (await call(t, 'POST', '/goods/lists', { category_id: 171, page: 1 })).body.data;
    const before = await goods();
    const first = before.data[0];
    await t.db.updateTable('goods').set({ price_cents: 12345 }).where('id', '=', first.id).execute();
    expect((await goods()).data[0]).toMatchObject({ id: first.id, price: '123.45' });
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', first.id).execute();
    const after = await goods();
    expect(after.data.map((g: { id: number }) => g.id)).not.toContain(first.id);
    // The total must fall along with the rows, so a list kept with an old count would fail here.
    expect(after.total).toBe(before.total - 1);

    const notices = async () => (await call(t, 'GET', '/index/notice', { page: 1 })).body.data;
    const n0 = await notices();
    await t.db.insertInto('notices').values({ cat_type: 1, title: '新公告', createtime: 2_000_000_000 }).execute();
    const n1 = await notices();
    expect(n1.total).toBe(n0.total + 1);
    expect(n1.data[0].title).toBe('新公告');
  });

  it('a short first page counts itself; a full one and later pages count the whole list', async () => {
    // Read from the table because the test above adds a notice to the same backend.
    const all = Number((await t.db.selectFrom('notices').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const page = async (q: Record<string, unknown>) => (await call(t, 'GET', '/index/notice', q)).body.data;
    expect((await page({ page: 1 })).total).toBe(all);
    expect((await page({ page: 2 })).total).toBe(all);
    const { title: one } = await t.db.selectFrom('notices').select('title').orderBy('id').limit(1).executeTakeFirstOrThrow();
    const found = await page({ page: 1, search: one });
    // Holds as long as all matches fit on the first page, where the total is just the number of
    // rows returned.
    expect(found.total).toBe(found.data.length);
    expect(found.data.map((n: { title: string }) => n.title)).toContain(one);
  });
});

describe('security headers on every kind of answer', () => {
  let t: TestApp;
  beforeAll(async () => (t = await makeApp()));
  afterAll(() => t.close());

  const fixed = {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-site',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'strict-transport-security': 'max-age=31536000',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
  // `as const` keeps the methods as literal types, which `inject` requires.
  it.each([
    ['a public list', 'POST', '/api/goods/lists', "default-src 'none'"],
    ['a refusal', 'GET', '/api/user', "default-src 'none'"],
    ['an unknown API path', 'GET', '/api/nothing/here', "default-src 'none'"],
    ['a page', 'GET', '/nothing.html', "script-src 'self'"],
  ] as const)('%s', async (_name, method, url, policy) => {
    // Injected directly because `call` prefixes `/api`, parses JSON and does not return headers.
    const r = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
    // Other headers are allowed; the content security policy is checked apart because it differs
    // between API answers and pages.
    expect(r.headers).toMatchObject(fixed);
    expect(String(r.headers['content-security-policy'])).toContain(policy);
  });
});
