import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { readCache } from '../src/lib/readCache';
import { call, makeApp, type TestApp } from './helpers';

describe('answers kept until the database changes', () => {
  it('a write through the same handle or a commit by another handle drops what was kept', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-cache-'));
    const file = path.join(dir, 'c.db');
    const db = openDb(file);
    const other = openDb(file);
    try {
      db.exec('CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1)');
      const read = db.prepare('SELECT SUM(v) AS s FROM t');
      const cached = readCache<number>(db);
      let computed = 0;
      const sum = () => cached('sum', () => (computed++, (read.get() as { s: number }).s));
      expect([sum(), sum()]).toEqual([1, 1]);
      expect(computed).toBe(1);
      db.prepare('UPDATE t SET v = 2').run();
      expect(sum()).toBe(2);
      other.prepare('INSERT INTO t VALUES (5)').run();
      expect(sum()).toBe(7);
      expect(computed).toBe(3);
    } finally {
      db.close();
      other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a full cache starts afresh rather than growing', () => {
    const db = openDb(':memory:');
    const cached = readCache<string>(db, 2);
    let computed = 0;
    const get = (k: string) => cached(k, () => (computed++, k));
    ['a', 'b', 'a', 'c', 'c'].forEach(get);
    // a and b kept; c finds it full, empties it, is kept itself
    expect(computed).toBe(3);
    expect(get('a')).toBe('a');
    expect(computed).toBe(4);
    db.close();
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
    t.db.prepare('UPDATE goods SET price_cents = 12345 WHERE id = ?').run(first.id);
    expect((await goods()).data[0]).toMatchObject({ id: first.id, price: '123.45' });
    t.db.prepare('UPDATE goods SET status = 0 WHERE id = ?').run(first.id);
    const after = await goods();
    expect(after.data.map((g: { id: number }) => g.id)).not.toContain(first.id);
    expect(after.total).toBe(before.total - 1);

    const notices = async () => (await call(t, 'GET', '/index/notice', { page: 1 })).body.data;
    const n0 = await notices();
    t.db.prepare("INSERT INTO notices (cat_type, title, createtime) VALUES (1, '新公告', ?)").run(2_000_000_000);
    const n1 = await notices();
    expect(n1.total).toBe(n0.total + 1);
    expect(n1.data[0].title).toBe('新公告');
  });

  it('a short first page counts itself; a full one and later pages count the whole list', async () => {
    const all = (t.db.prepare('SELECT COUNT(*) AS n FROM notices').get() as { n: number }).n;
    const page = async (q: Record<string, unknown>) => (await call(t, 'GET', '/index/notice', q)).body.data;
    expect((await page({ page: 1 })).total).toBe(all);
    expect((await page({ page: 2 })).total).toBe(all);
    const one = (t.db.prepare('SELECT title FROM notices ORDER BY id LIMIT 1').get() as { title: string }).title;
    const found = await page({ page: 1, search: one });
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
  it.each([
    ['a public list', 'POST', '/api/goods/lists', "default-src 'none'"],
    ['a refusal', 'GET', '/api/user', "default-src 'none'"],
    ['an unknown API path', 'GET', '/api/nothing/here', "default-src 'none'"],
    ['a page', 'GET', '/nothing.html', "script-src 'self'"],
  ] as const)('%s', async (_name, method, url, policy) => {
    const r = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
    expect(r.headers).toMatchObject(fixed);
    expect(String(r.headers['content-security-policy'])).toContain(policy);
  });
});
