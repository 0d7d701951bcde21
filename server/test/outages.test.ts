/*
 * Runs the app in process through outages of its stores and checks what it answers while one lasts
 * and once it is over. PostgreSQL and Redis are reached through a TCP proxy that the tests cut,
 * restore or stall; SQLite is held locked by a second connection. The tests of a suite share one
 * proxy, so each of them sets its state first and does not rely on what the test before left.
 * Errors that escape the app are gathered for the whole run of these tests and checked after each
 * one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app';
import { ensureOwner } from '../src/console/auth';
import { UNAVAILABLE } from '../src/core/failures';
import { openEngine, type Engine } from '../src/db/engine';
import { createPgPool, quoteIdent } from '../src/db/pg';
import { seed } from '../src/db/seed';
import { loadSettings, type Settings } from '../src/settings';
import { redisState } from '../src/shared';
import { call, DEMO, signIn, testDatabase, type TestApp } from './helpers';
import { TEST_REDIS_URL } from './processes';
import { tcpProxy, type TcpProxy } from './tcpProxy';

const PG_URL = process.env.TEST_DATABASE_URL ?? '';
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Calls `probe` until it holds, or fails after `ms`; how long it took. */
async function within(ms: number, probe: () => Promise<boolean>): Promise<number> {
  const start = Date.now();
  while (!(await probe())) {
    // The deadline is looked at only after a failed probe, and a running probe is not interrupted.
    // With 5000, a probe begun at 4900 that turns true at 5600 returns 5600 and does not throw.
    if (Date.now() - start > ms) throw new Error(`not within ${ms} ms`);
    await settle(100);
  }
  return Date.now() - start;
}

// whatever an outage throws must be handled by the app: one left over would end a real process
const stray: unknown[] = [];
const keep = (err: unknown) => void stray.push(err);
// With a listener on uncaughtException, Node does not end the process, so the error is kept for
// the check after the test.
beforeAll(() => {
  process.on('unhandledRejection', keep);
  process.on('uncaughtException', keep);
});
afterAll(() => {
  process.off('unhandledRejection', keep);
  process.off('uncaughtException', keep);
});
// `stray` is not emptied between tests: after one escaped error every later test fails here too,
// and the first failure is the one to look at.
afterEach(() => expect(stray).toEqual([]));

function baseSettings(dataDir: string, env: Record<string, string>): Settings {
  // a client of one page, so the test sees the pages served while the database is away
  const clientDir = path.join(dataDir, 'client');
  // mkdirSync throws if the directory exists, so each call needs a `dataDir` that has no client
  // directory yet.
  fs.mkdirSync(clientDir);
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Qanlu</title>');
  // `env` is spread last, so a caller can override these defaults as well as add to them.
  return loadSettings({ DATA_DIR: dataDir, CLIENT_DIR: clientDir, HASH_MEMORY_KIB: '1024', CHECK_ANSWERS: '1', SHED_EVENT_LOOP_DELAY_MS: '0', ...env });
}

/**
 * Closing it closes the app alone; the engine stays the caller's to close. `sent` stays empty,
 * because the SMS senders given to the apps here record nothing.
 */
const asTestApp = (app: FastifyInstance, engine: Engine, settings: Settings): TestApp => ({ app, engine, db: engine.db, settings, sent: [], close: () => app.close() });

describe.skipIf(!PG_URL)('PostgreSQL going away and coming back', () => {
  // Process id and random bytes together keep parallel runs on one database out of each other's
  // tables.
  const schema = `t_out_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  // This line runs while tests are collected, even when the suite is skipped, hence the null. The
  // pool goes straight to the server and not through the proxy, so the schema can be created and
  // dropped whatever state the proxy is in.
  const admin = PG_URL ? createPgPool(PG_URL, { max: 1 }) : null;
  let dataDir: string;
  let proxy: TcpProxy;
  const opened: { app: FastifyInstance; engine: Engine }[] = [];

  /** An app on the shop's schema, reaching PostgreSQL through the proxy. */
  async function appThroughProxy(): Promise<TestApp> {
    // Keep this wait of one second well under the 2000 ms that the first test allows each call
    // during the outage.
    const settings = baseSettings(fs.mkdtempSync(path.join(dataDir, 'app-')), { DATABASE_URL: proxy.url, DATABASE_WAIT_SECONDS: '1' });
    // The pool size matches the four parallel requests of the restart test; change the two
    // together.
    const engine = openEngine(settings, { pgSchema: schema, poolSize: 4 });
    const app = await buildApp({ engine, settings, sms: { send: async () => undefined } });
    opened.push({ app, engine });
    return asTestApp(app, engine, settings);
  }

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-outage-'));
    await admin!.query(`CREATE SCHEMA ${quoteIdent(schema)}`);
    // Migration, seeding and the owner go over a direct connection that is closed again before the
    // proxy exists, so preparing the schema does not depend on the proxy.
    const direct = openEngine({ dataDir, databaseUrl: PG_URL }, { pgSchema: schema, poolSize: 2 });
    await direct.migrate();
    const settings = loadSettings({ DATA_DIR: dataDir, HASH_MEMORY_KIB: '1024' });
    await seed(direct.db, settings);
    await ensureOwner({ db: direct.db, settings });
    await direct.close();
    proxy = await tcpProxy(PG_URL);
  });
  afterAll(async () => {
    // Apps close before their engines, and the schema goes last, when the connections using it are
    // gone. The optional calls below cover a setup that failed before the proxy was made.
    for (const { app, engine } of opened) {
      await app.close();
      await engine.close();
    }
    await proxy?.close();
    await admin?.query(`DROP SCHEMA IF EXISTS ${quoteIdent(schema)} CASCADE`);
    await admin?.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const page = (t: TestApp) => t.app.inject({ method: 'GET', url: '/h5/' }).then((r) => r.statusCode);

  test('while it is away every API call answers 503 with the envelope, the pages still load, and calls succeed within seconds of its return', async () => {
    await proxy.restore();
    const t = await appThroughProxy();
    const token = await signIn(t);
    // Proves the token good before the cut, so a 503 later comes from the outage and not from the
    // sign-in.
    expect((await call(t, 'GET', '/user', {}, token)).body.code).toBe(1);

    await proxy.cut();
    const calls: [string, 'GET' | 'POST', string, unknown, string | undefined][] = [
      ['a signed-in read', 'GET', '/user', {}, token],
      ['a sign-in', 'POST', '/user/accountLogin', { account: DEMO.mobile, password: DEMO.password }, undefined],
      ['an order', 'POST', '/order/createOrder', { address_id: 1, goods_list: [{ goods_id: 1, sku_price_id: 1, goods_num: 1 }], paypass: '000' }, token],
      ['the address book', 'GET', '/address', {}, token],
    ];
    // One call at a time, so each is timed alone. The label sits on both sides of the comparison
    // to make a failure name its call.
    for (const [what, method, url, body, tok] of calls) {
      const started = Date.now();
      const r = await call(t, method, url, body, tok);
      expect([what, r.status, r.body]).toEqual([what, 503, { code: 0, msg: UNAVAILABLE, data: null }]);
      expect(Date.now() - started, what).toBeLessThan(2000);
    }
    // Readiness follows the database and liveness does not: /ready turns 503 and names what is
    // away, while /health stays 200.
    expect(await call(t, 'GET', '/ready')).toEqual({ status: 503, body: { code: 0, msg: '数据库 不可用', data: null } });
    expect((await call(t, 'GET', '/health')).status).toBe(200);
    expect(await page(t)).toBe(200);

    await proxy.restore();
    const took = await within(5000, async () => (await call(t, 'GET', '/user', {}, token)).body.code === 1);
    // `within` can return more than its limit when the last probe was slow, so the time is checked
    // as well.
    expect(took).toBeLessThan(5000);
    // Redis reads 'none' because these settings carry no REDIS_URL.
    expect((await call(t, 'GET', '/ready')).body).toEqual({ code: 1, msg: '就绪', data: { database: 'ok', redis: 'none' } });
  });

  test('the server restarting under open connections (they are cut while idle) leaves the process serving', async () => {
    await proxy.restore();
    const t = await appThroughProxy();
    const token = await signIn(t);
    // every connection of the pool busy once, then idle in the pool when the server goes
    await Promise.all(Array.from({ length: 4 }, () => call(t, 'GET', '/user', {}, token)));
    await proxy.cut();
    // The pause gives the idle connections time to notice the cut while no request is using them.
    // An error there that nobody handles would land in `stray` and fail the test.
    await settle(200);
    await proxy.restore();
    await within(5000, async () => (await call(t, 'GET', '/user', {}, token)).body.code === 1);
  });

  test('an app built while it is away starts, answers 503, and serves once it is back', async () => {
    await proxy.cut();
    // The proxy is already cut, so building the app must succeed without a database; a rejection
    // would fail the test here.
    const t = await appThroughProxy();
    expect((await call(t, 'POST', '/user/accountLogin', { account: DEMO.mobile, password: DEMO.password })).status).toBe(503);
    expect(await page(t)).toBe(200);
    await proxy.restore();
    await within(5000, async () => (await call(t, 'POST', '/user/accountLogin', { account: DEMO.mobile, password: DEMO.password })).body.code === 1);
  });
});

describe('SQLite still locked by another writer', () => {
  test('answers 503 once its busy timeout has passed, and serves once the lock is gone', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-busy-'));
    const file = path.join(dataDir, 'qanlu.db');
    const store = await testDatabase(dataDir, file);
    try {
      const settings = baseSettings(dataDir, {});
      await seed(store.engine.db, settings);
      const app = await buildApp({ engine: store.engine, settings, sms: { send: async () => undefined } });
      const t = asTestApp(app, store.engine, settings);
      try {
        // Returning from inside the try still runs both finally blocks, so the app and the store
        // are released on this path too.
        if (!store.engine.sqlite) return; // the suite runs on PostgreSQL: no SQLite file to lock
        const token = await signIn(t);
        // The timeout belongs to this connection alone. Shortened to 100 ms, it makes the blocked
        // write below give up quickly.
        store.engine.sqlite.pragma('busy_timeout = 100');
        const other = openEngine({ dataDir, databaseUrl: null }, { sqliteFile: file });
        // BEGIN IMMEDIATE takes SQLite's write lock at once, without writing anything, so the
        // app's next write finds the file busy until the ROLLBACK.
        other.sqlite!.exec('BEGIN IMMEDIATE');
        const r = await call(t, 'POST', '/user/profile', { nickname: '锁住了' }, token);
        expect([r.status, r.body]).toEqual([503, { code: 0, msg: UNAVAILABLE, data: null }]);
        other.sqlite!.exec('ROLLBACK');
        await other.close();
        expect((await call(t, 'POST', '/user/profile', { nickname: '解开了' }, token)).body.code).toBe(1);
      } finally {
        await app.close();
      }
    } finally {
      await store.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!TEST_REDIS_URL)('Redis going away and coming back', () => {
  let proxy: TcpProxy;
  let dataDir: string;
  let store: Awaited<ReturnType<typeof testDatabase>>;
  const apps: FastifyInstance[] = [];
  // A random prefix keeps this run's keys apart from those of other runs on the same Redis.
  const prefix = `qanlu-test-${crypto.randomBytes(6).toString('hex')}:`;

  /** One more backend process of the shop, on the shared database, reaching Redis through the proxy. */
  async function node(): Promise<TestApp> {
    // The limit of 3 is what the expected lists below rest on: three answers of 200, then 429.
    const settings = baseSettings(fs.mkdtempSync(path.join(dataDir, 'node-')), { REDIS_URL: proxy.url, REDIS_PREFIX: prefix, AUTH_RATE_PER_MINUTE: '3' });
    const engine = store.another();
    const app = await buildApp({ engine, settings, sms: { send: async () => undefined } });
    apps.push(app);
    return asTestApp(app, engine, settings);
  }

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-redis-out-'));
    store = await testDatabase(dataDir, path.join(dataDir, 'qanlu.db'));
    await seed(store.engine.db, loadSettings({ DATA_DIR: dataDir }));
    proxy = await tcpProxy(TEST_REDIS_URL);
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    await proxy?.close();
    await store?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The caller chooses the address the request seems to come from. A fresh one starts with an
  // unused limit, which is why the scenarios below use different ones.
  const signInFrom = async (t: TestApp, ip: string) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/user/accountLogin', remoteAddress: ip, payload: { account: DEMO.mobile, password: DEMO.password } });
    return res.statusCode;
  };

  async function orderOnce(t: TestApp, token: string) {
    // Takes the lowest goods id that is paid in money. The order is by goods only, so which of its
    // SKUs comes back is left open.
    const g = await t.db
      .selectFrom('goods as g')
      .innerJoin('goods_sku as s', 's.goods_id', 'g.id')
      .select(['g.id as goods_id', 's.id as sku_id'])
      .where('g.pay_kind', '=', 'money')
      .orderBy('g.id')
      .limit(1)
      .executeTakeFirstOrThrow();
    const addr = (await call(t, 'POST', '/address/defaults', {}, token)).body.data as { id: number };
    return call(t, 'POST', '/order/createOrder', { address_id: addr.id, goods_list: [{ goods_id: g.goods_id, sku_price_id: g.sku_id, goods_num: 1 }], paypass: '000' }, token);
  }

  test('sign-in and orders go on, each process limits from its own memory, and nothing waits long; back again, the limits are shared', async () => {
    await proxy.restore();
    const [a, b] = [await node(), await node()];
    await proxy.cut();

    const started = Date.now();
    const token = await signIn(a);
    expect((await orderOnce(a, token)).body.code).toBe(1);
    // the limit of 3 still holds, counted by each process apart
    expect([await signInFrom(a, '203.0.113.20'), await signInFrom(a, '203.0.113.20'), await signInFrom(a, '203.0.113.20'), await signInFrom(a, '203.0.113.20')]).toEqual([200, 200, 200, 429]);
    // The same address that `a` has just refused still gets in at `b`, which shows the two counts
    // are separate.
    expect(await signInFrom(b, '203.0.113.20')).toBe(200);
    expect(Date.now() - started).toBeLessThan(3000);

    await proxy.restore();
    // Both must have Redis back before the shared count is tried; one still counting in its own
    // memory would spoil the next check.
    await within(5000, async () => (await redisAnswers(a)) && (await redisAnswers(b)));
    // Two attempts go to each process. Counted apart, neither would pass 3 and all four would be
    // 200; the 429 on the fourth can only come from a common count.
    const shared = [await signInFrom(a, '203.0.113.21'), await signInFrom(b, '203.0.113.21'), await signInFrom(a, '203.0.113.21'), await signInFrom(b, '203.0.113.21')];
    expect(shared).toEqual([200, 200, 200, 429]);
  });

  test('a Redis that stops answering, its connection open, holds a sign-in half a second at most, and that once', async () => {
    await proxy.restore();
    const t = await node();
    await within(5000, () => redisAnswers(t));
    proxy.stall();
    try {
      const took: number[] = [];
      for (const ip of ['203.0.113.30', '203.0.113.31', '203.0.113.32']) {
        const started = Date.now();
        expect(await signInFrom(t, ip)).toBe(200);
        took.push(Date.now() - started);
      }
      // The first sign-in may wait for Redis to time out, and 1500 ms leaves room for its own
      // work. The later ones must stay under 300 ms, less than the half second of one wait, so
      // they cannot have waited again.
      expect(took[0]).toBeLessThan(1500);
      expect(Math.max(...took.slice(1))).toBeLessThan(300);
    } finally {
      // Resumed even after a failure, so that later tests and the closing of the apps do not meet
      // a stalled connection.
      proxy.resume();
    }
  });

  test('a process starts while Redis is away, and serves', async () => {
    await proxy.cut();
    const started = Date.now();
    const t = await node();
    expect(Date.now() - started).toBeLessThan(3000);
    expect((await call(t, 'POST', '/user/accountLogin', { account: DEMO.mobile, password: DEMO.password })).body.code).toBe(1);
    // The sign-in above succeeds although readiness is 503: not ready here does not mean not
    // serving.
    expect(await call(t, 'GET', '/ready')).toEqual({ status: 503, body: { code: 0, msg: 'Redis 不可用', data: null } });
    await proxy.restore();
    await within(5000, () => redisAnswers(t));
  });

  test('messages stay in their process while it is away, and reach the others again once it is back', async () => {
    await proxy.restore();
    const said: string[] = [];
    // Only the first state gets a logger, so `said` holds the lines of one process.
    const [one, two] = await Promise.all([redisState(proxy.url, prefix, { warn: (m) => said.push(`warn ${m}`), info: (m) => said.push(`info ${m}`) }), redisState(proxy.url, prefix)]);
    try {
      const heardOne: string[] = [];
      const heardTwo: string[] = [];
      await one.subscribe('bus', (m) => heardOne.push(m));
      await two.subscribe('bus', (m) => heardTwo.push(m));
      await proxy.cut();
      // Publishing waits until the loss has been noticed, so the message is sent in the known-away
      // state and not into a connection just breaking.
      await within(2000, async () => !one.reachable);
      await one.publish('bus', 'while away');
      await within(1000, async () => heardOne.includes('while away'));
      await proxy.restore();
      await within(5000, async () => one.reachable && two.reachable);
      // the subscriber's own connection is back too once a message gets through
      await within(5000, async () => {
        // Sent anew on every probe, because a message published before the other side has
        // subscribed again is lost to it. `heardTwo` may therefore hold 'back' more than once.
        await one.publish('bus', 'back');
        await settle(50);
        return heardTwo.includes('back');
      });
      // Checked after 'back' has arrived, so the absence means the earlier message was not
      // delivered late, not merely that it was still on its way.
      expect(heardTwo).not.toContain('while away');
      expect(one.gaps).toBe(1);
      // one line as it went and one as it came back, however many times the client tried in between
      expect(said.map((l) => l.split(' ')[0])).toEqual(['warn', 'info']);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});

/** The app's readiness says Redis answers. */
async function redisAnswers(t: TestApp): Promise<boolean> {
  const r = await call(t, 'GET', '/ready');
  // The status is tested first because a 503 carries `data: null`, and reading `redis` from that
  // would throw.
  return r.status === 200 && r.body.data.redis === 'ok';
}
