import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationFiles } from '../db/migrate';
import { createPgPool } from '../db/pg';
import { call, signIn, type TestApp } from '../../test/helpers';
import { sqliteTables } from './archive';
import { freshDatabase, furnish, memberFinds, openShop, paidOrder, pgUrl, shopEnv, tempDir, type PgDatabase } from './archiveTesting';
import { moveToPostgres, type Moved } from './move';

const server = path.join(path.dirname(new URL(import.meta.url).pathname), '../..');

// values at the edges of what the columns hold, written straight into SQLite as another program could have
const EDGE = {
  nickname: '🍵 茶友 "quoted" \'single\' \\ back',
  money: 9_007_199_254_740_991n,
  change: -4_611_686_018_427_387_904n,
  memo: '换行\n与制表\t',
  images: JSON.stringify(['uploads/a.png', 'uploads/b 空格.png']),
};

describe.skipIf(!pgUrl)('db:move from SQLite to PostgreSQL (TEST_DATABASE_URL)', () => {
  let dataDir = '';
  let target: PgDatabase;
  let moved: Moved;
  const printed: string[] = [];
  let before: { orders: string[]; money: string; lastOrderId: number; inviteeId: number; tables: string[]; sku: { goods_id: number; sku_id: number } };
  let avatar: { url: string; bytes: Buffer };

  beforeAll(async () => {
    dataDir = tempDir('move');
    target = await freshDatabase();
    const shop: TestApp = await openShop(shopEnv(dataDir));
    try {
      const token = await signIn(shop);
      const furnished = await furnish(shop, token);
      avatar = furnished.avatar;
      for (let i = 0; i < 5; i++) await paidOrder(shop, token, furnished.sku);
      expect((await call(shop, 'POST', '/dynamic/add', { content: '今天走了一万步 🚶', images: avatar.url }, token)).body.code).toBe(1);

      const raw = shop.engine.sqlite!;
      // the member invited by one who registered after them: a reference to a row copied later
      const invitee = raw
        .prepare("INSERT INTO users (mobile, nickname, avatar, password_hash, invite_code, createtime, money_cents) VALUES ('13700000077', ?, '', 'x', 'EDGE77', 0, ?)")
        .run(EDGE.nickname, EDGE.money);
      raw.prepare("UPDATE users SET inviter_id = ? WHERE mobile = '13800000000'").run(invitee.lastInsertRowid);
      raw.prepare('INSERT INTO account_logs (user_id, account, change_cents, after_cents, memo, createtime) VALUES (?, 1, ?, 0, ?, 0)').run(invitee.lastInsertRowid, EDGE.change, EDGE.memo);
      raw.prepare("INSERT INTO dynamics (user_id, content, images, status, createtime, hidden_at) VALUES (?, '', ?, 1, 0, NULL)").run(invitee.lastInsertRowid, EDGE.images);
      // the newest order gone: SQLite never gives its id out again, and neither may PostgreSQL
      const last = await paidOrder(shop, token, furnished.sku);
      const lastOrderId = (raw.prepare('SELECT id FROM orders WHERE order_sn = ?').pluck().get(last) as number);
      raw.prepare('DELETE FROM order_items WHERE order_id = ?').run(lastOrderId);
      raw.prepare('DELETE FROM payments WHERE ref = ?').run(last);
      raw.prepare('DELETE FROM orders WHERE id = ?').run(lastOrderId);
      const seen = await memberFinds(shop, avatar);
      before = { orders: seen.orders.map((o) => o.order_sn), money: seen.profile.money, lastOrderId, inviteeId: Number(invitee.lastInsertRowid), tables: sqliteTables(raw), sku: furnished.sku };
    } finally {
      await shop.close();
    }
    moved = await moveToPostgres({ to: target.url, env: shopEnv(dataDir), batchRows: 7, log: (l) => printed.push(l) });
  }, 120_000);

  afterAll(async () => {
    await target?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('counts every table and sums money, points and stock on both sides, the same, and prints them', () => {
    expect(moved.ok).toBe(true);
    const counted = moved.measures.filter((m) => !m.what.includes('.')).map((m) => m.what);
    expect(counted).toEqual([...before.tables].sort());
    const sums = moved.measures.filter((m) => m.what.includes('.')).map((m) => m.what);
    expect(sums).toEqual(expect.arrayContaining(['users.money_cents', 'users.integral_cents', 'users.green_cents', 'users.score_cents', 'goods_sku.stock', 'orders.total_cents', 'payments.amount_cents', 'account_logs.change_cents']));
    const row = (what: string) => moved.measures.find((m) => m.what === what)!;
    expect(BigInt(row('users.money_cents').postgres)).toBeGreaterThan(EDGE.money);
    expect(Number(row('orders').postgres)).toBe(before.orders.length);
    const text = printed.join('\n');
    expect(text).toMatch(/^users\.money_cents\s+(\d+)\s+\1$/m);
    expect(text).toMatch(/^orders\s+(\d+)\s+\1$/m);
    expect(text).not.toContain('DIFFERS');
    expect(text).toContain(`they stay in ${path.join(dataDir, 'secrets')}`);
  });

  it('keeps every value as it was: unicode, quotes, NULLs, JSON text, 64-bit cents and the migrations applied', async () => {
    const pool = createPgPool(target.url, { max: 1 });
    try {
      const q = async (text: string, params: unknown[] = []) => (await pool.query(text, params)).rows;
      expect(await q("SELECT nickname, money_cents::text AS money, inviter_id FROM users WHERE mobile = '13700000077'")).toEqual([{ nickname: EDGE.nickname, money: String(EDGE.money), inviter_id: null }]);
      expect(await q("SELECT inviter_id FROM users WHERE mobile = '13800000000'")).toEqual([{ inviter_id: before.inviteeId }]);
      expect(await q('SELECT change_cents::text AS c, memo FROM account_logs WHERE user_id = $1', [before.inviteeId])).toEqual([{ c: String(EDGE.change), memo: EDGE.memo }]);
      expect(await q('SELECT images, video, hidden_at FROM dynamics WHERE user_id = $1', [before.inviteeId])).toEqual([{ images: EDGE.images, video: '', hidden_at: null }]);
      const migrations = await q('SELECT name FROM schema_migrations ORDER BY name');
      expect(migrations.map((m) => m.name)).toEqual(migrationFiles());
    } finally {
      await pool.end();
    }
  });

  it('serves the moved shop: the member signs in, finds orders, balance, card and avatar; a new order gets a fresh id', async () => {
    const shop = await openShop(shopEnv(dataDir, target.url));
    try {
      expect(shop.engine.kind).toBe('postgres');
      const seen = await memberFinds(shop, avatar);
      expect(seen.orders.map((o) => o.order_sn)).toEqual(before.orders);
      expect(seen.profile.money).toBe(before.money);
      const sn = await paidOrder(shop, seen.token, before.sku);
      const made = await shop.db.selectFrom('orders').select('id').where('order_sn', '=', sn).executeTakeFirstOrThrow();
      expect(made.id).toBe(before.lastOrderId + 1);
      const post = await call(shop, 'POST', '/dynamic/add', { content: '搬家之后', images: avatar.url }, seen.token);
      expect(post.body).toMatchObject({ code: 1 });
    } finally {
      await shop.close();
    }
  });

  it('refuses a second move into the now full target, from the command line with one line and status 1', async () => {
    await expect(moveToPostgres({ to: target.url, env: shopEnv(dataDir) })).rejects.toThrow(/^the target is not empty: the schema "public" of .* already holds \d+ tables/);
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/ops/move.ts', '--to', target.url], { cwd: server, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' });
    expect([r.status, r.stdout, r.stderr.trim().split('\n').length]).toEqual([1, '', 1]);
    expect(r.stderr).toMatch(/^the target is not empty/);
  });
});
