import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { openEngine } from '../db/engine';
import { createPgPool, quoteIdent } from '../db/pg';
import { loadSettings } from '../settings';
import { appOn, call, DEMO, signIn, TEST_SETTINGS, type TestApp } from '../../test/helpers';
import { png } from '../../test/media';

// Shops on disk for the backup, restore and move tests: a DATA_DIR of their own, and a PostgreSQL database of their own.

export const pgUrl = process.env.TEST_DATABASE_URL ?? '';

export const tempDir = (tag: string) => fs.mkdtempSync(path.join(os.tmpdir(), `qanlu-${tag}-`));

export interface PgDatabase {
  url: string;
  drop(): Promise<void>;
}

/** An empty database on TEST_DATABASE_URL's server: a restore or a move lands in `public`, as a real shop's does. */
export async function freshDatabase(): Promise<PgDatabase> {
  const name = `qanlu_ops_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = createPgPool(pgUrl, { max: 1 });
  await admin.query(`CREATE DATABASE ${quoteIdent(name)}`);
  const u = new URL(pgUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${quoteIdent(name)} WITH (FORCE)`);
      await admin.end();
    },
  };
}

/** The environment of a shop in `dataDir`, on PostgreSQL when `databaseUrl` is given. */
export const shopEnv = (dataDir: string, databaseUrl?: string): Record<string, string> => ({
  DATA_DIR: dataDir,
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
});

/** The backend as `npm start` opens it on this environment: migrated, seeded, with its first owner. */
export async function openShop(env: Record<string, string>): Promise<TestApp> {
  const settings = loadSettings({ ...TEST_SETTINGS, MAX_UNPAID_ORDERS: '1000', ...env });
  const engine = openEngine(settings, { poolSize: 4 });
  await engine.migrate();
  return appOn(engine, settings, () => engine.close());
}

export const CARD = { type: 'bank', real_name: '张三', bank_name: '招商银行', card_no: '6222020200112233445' };

/** What a member's shop holds beyond the demo data: a saved bank card, an uploaded avatar, plenty of stock and money. */
export async function furnish(t: TestApp, token: string) {
  const sku = await t.db
    .selectFrom('goods as g')
    .innerJoin('goods_sku as s', 's.goods_id', 'g.id')
    .select(['g.id as goods_id', 's.id as sku_id', 's.price_cents'])
    .where('g.pay_kind', '=', 'money')
    .orderBy('g.id')
    .orderBy('s.id')
    .executeTakeFirstOrThrow();
  await t.db.updateTable('goods_sku').set({ stock: 100_000 }).where('id', '=', sku.sku_id).execute();
  await t.db.updateTable('users').set({ money_cents: 50_000_000 }).where('mobile', '=', DEMO.mobile).execute();
  expect((await call(t, 'POST', '/user_bank/edit', CARD, token)).body.code).toBe(1);

  const picture = png(3, 2);
  const b = '----backup';
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  const up = (await t.app.inject({ method: 'POST', url: '/api/index/upload', payload, headers: { token, 'content-type': `multipart/form-data; boundary=${b}` } })).json();
  expect(up.code).toBe(1);
  expect((await call(t, 'POST', '/user/profile', { avatar: up.data.url }, token)).body.code).toBe(1);
  return { sku, avatar: { url: up.data.url as string, bytes: picture } };
}

/** One order placed and paid from the wallet, as the phone does it; its number. */
export async function paidOrder(t: TestApp, token: string, sku: { goods_id: number; sku_id: number }): Promise<string> {
  const addr = (await call(t, 'POST', '/address/defaults', {}, token)).body.data as { id: number };
  const made = await call(t, 'POST', '/order/createOrder', {
    address_id: addr.id,
    goods_list: [{ goods_id: sku.goods_id, sku_price_id: sku.sku_id, goods_price: '0.01', goods_num: 1, dispatch_type: 'express', goods_name: 'x', content: '', stock: 5, image: '', cid: '' }],
    paypass: DEMO.payPassword,
    from: 'goods',
  }, token);
  expect(made.body.msg).toBe('订单已提交');
  const sn = made.body.data.order_sn as string;
  const paid = await call(t, 'POST', '/pay/prepay', { order_sn: sn, payment: 'wallet', platform: 'App' }, token);
  expect(paid.body.msg).toBe('支付成功');
  return sn;
}

/** Every order the member sees in 我的订单, page by page. */
export async function listedOrders(t: TestApp, token: string): Promise<{ order_sn: string; status: string }[]> {
  const out: { order_sn: string; status: string }[] = [];
  for (let page = 1; ; page++) {
    const r = await call(t, 'GET', '/order', { page: String(page) }, token);
    expect(r.body.code).toBe(1);
    out.push(...(r.body.data.data as { order_sn: string; status: string }[]));
    if (page >= r.body.data.last_page) return out;
  }
}

/** What the member of a moved or restored shop must find: signing in, the card still opening, the avatar served. */
export async function memberFinds(t: TestApp, avatar?: { url: string; bytes: Buffer }) {
  const token = await signIn(t);
  const shown = (await call(t, 'GET', '/user_bank/info', { type: 'bank' }, token)).body.data as { card_no: string };
  // sending the masked number back keeps the stored one: only a key that opens it lets that save go through
  const resend = await call(t, 'POST', '/user_bank/edit', { ...CARD, card_no: shown.card_no }, token);
  expect(resend.body, 'the saved card opens with the restored key').toMatchObject({ code: 1 });
  if (avatar) {
    const served = await t.app.inject({ method: 'GET', url: `/${avatar.url}` });
    expect(served.statusCode, 'the avatar is served').toBe(200);
    expect(served.rawPayload.equals(avatar.bytes)).toBe(true);
  }
  const profile = (await call(t, 'GET', '/user', {}, token)).body.data as { money: string; avatar: string };
  return { token, profile, orders: await listedOrders(t, token) };
}
