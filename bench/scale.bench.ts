// The backend as several processes on PostgreSQL + Redis, against one process on SQLite, in the same run:
// goods list, sign-in and order creation at 50 connections for 1, 2, 4 and 8 processes. Order creation runs on a
// sku with a few hundred units left, so every run also shows whether it ever sold more than there was. Last, one
// process of four is killed with SIGKILL under load: every order it acknowledged must be in the database, and
// the other processes must go on answering.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
// @ts-expect-error autocannon ships no types of its own
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { print, times, type Row } from './report';
import { startServer } from '../e2e/lib/server';
import { DEMO as SEEDED } from '../server/src/db/seed/core';
import { services } from './services';

/**
 * Length in seconds of each load unless a caller passes its own; an unset or empty BENCH_SECONDS
 * gives 6. The moment of the kill in killOne is derived from it too.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 6);
const CONNECTIONS = 50;
/**
 * Written into the sku by prepare and added up again by stockCheck, so both must use this one
 * number.
 */
const UNITS = 400;
const LOAD_THREADS = 5;
const DEMO = { account: SEEDED.mobile, password: SEEDED.password };

// ---- one backend under test and what its database holds ----

interface Store {
  /**
   * Statements are written with `?` placeholders for both databases; one that yields no rows
   * resolves to an empty array.
   */
  query<T>(text: string, args?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/**
 * Drops and recreates the database, so each run starts from an empty one. The name goes into the
 * SQL as it stands and must be a plain lower-case identifier. The store comes back as a factory,
 * so its pool is opened only when the caller asks for it, after the backend has started.
 */
async function pgStore(adminUrl: string, name: string): Promise<{ url: string; store: () => Store }> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // PostgreSQL refuses to drop a database that still has sessions, and neither statement may run
  // inside a transaction, hence two separate queries on the admin connection.
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    store() {
      const pool = new pg.Pool({ connectionString: url.toString(), max: 2 });
      return {
        query: async <T,>(text: string, args: unknown[] = []) => {
          let i = 0;
          // PostgreSQL wants numbered parameters: `a = ? AND b = ?` becomes `a = $1 AND b = $2`.
          // Every question mark is replaced, even one inside a quoted literal, so queries must not
          // contain any other.
          return (await pool.query(text.replace(/\?/g, () => `$${++i}`), args)).rows as T[];
        },
        close: () => pool.end(),
      };
    },
  };
}

/**
 * Opens the same database file the running backend uses, so it needs the data directory of a
 * server that has already started.
 */
function sqliteStore(dataDir: string): Store {
  const db = new Database(path.join(dataDir, 'qanlu.db'));
  return {
    query: async <T,>(text: string, args: unknown[] = []) => {
      const st = db.prepare(text);
      // better-sqlite3 throws when all() is called on a statement that returns no rows, such as
      // the stock UPDATE, so those go through run().
      if (st.reader) return st.all(...args) as T[];
      st.run(...args);
      return [];
    },
    close: async () => void db.close(),
  };
}

interface Api {
  base: string;
  token: string;
  addressId: number;
  skuId: number;
  goodsId: number;
}

async function post(base: string, url: string, body: unknown, token = '') {
  const r = await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: JSON.stringify(body) });
  return (await r.json()) as { code: number; msg: string; data: any };
}

/** Signs the demo member in and puts `UNITS` units on one money sku, the one the orders buy. */
async function prepare(base: string, store: Store): Promise<Api> {
  const signed = await post(base, '/api/user/accountLogin', DEMO);
  if (signed.code !== 1) throw new Error(`sign-in failed: ${signed.msg}`);
  const token = signed.data.token as string;
  // The queries below expect at least one address for the account and one money sku on sale; with
  // none, reading `.id` of undefined throws before any load starts.
  const [address] = await store.query<{ id: number }>('SELECT id FROM addresses WHERE user_id = ? ORDER BY id LIMIT 1', [signed.data.user_id]);
  const [sku] = await store.query<{ id: number; goods_id: number }>(
    "SELECT s.id, s.goods_id FROM goods_sku s JOIN goods g ON g.id = s.goods_id WHERE g.pay_kind = 'money' AND g.status = 1 ORDER BY s.id LIMIT 1",
  );
  await store.query('UPDATE goods_sku SET stock = ? WHERE id = ?', [UNITS, sku.id]);
  return { base, token, addressId: address.id, skuId: sku.id, goodsId: sku.goods_id };
}

interface Load {
  perSecond: number;
  failed: number;
}

/**
 * With onBody the load runs in this process on a single thread; without it, the 50 connections are
 * divided among the worker threads.
 */
async function load(opts: { url: string; method: string; headers?: Record<string, string>; body?: string; seconds?: number; onBody?: (body: string) => void }): Promise<Load> {
  const r = await autocannon({
    url: opts.url,
    connections: CONNECTIONS,
    // one client thread tops out near 25,000 answers a second; a callback cannot cross to worker threads
    ...(opts.onBody ? {} : { workers: LOAD_THREADS }),
    duration: opts.seconds ?? SECONDS,
    requests: [
      {
        method: opts.method,
        headers: { 'content-type': 'application/json', ...(opts.headers ?? {}) },
        ...(opts.body ? { body: opts.body } : {}),
        ...(opts.onBody ? { onResponse: (_status: number, body: string) => opts.onBody!(body) } : {}),
      },
    ],
  });
  // Failures are counted at the HTTP level only. A 2xx answer whose body carries a code other than
  // 1 still counts towards perSecond and not towards failed.
  return { perSecond: r.requests.average, failed: r.non2xx + r.errors + r.timeouts };
}

const goodsList = (base: string, seconds?: number) =>
  load({ url: `${base}/api/goods/lists`, method: 'POST', body: JSON.stringify({ category_id: 171, page: 1 }), seconds });
const signIn = (base: string) => load({ url: `${base}/api/user/accountLogin`, method: 'POST', body: JSON.stringify(DEMO) });

/** Orders of one unit of the prepared sku; the order numbers the backend acknowledged are collected. */
function ordering(api: Api, acked: string[], seconds?: number) {
  return load({
    url: `${api.base}/api/order/createOrder`,
    method: 'POST',
    headers: { token: api.token },
    body: JSON.stringify({ address_id: api.addressId, goods_list: [{ goods_id: api.goodsId, sku_price_id: api.skuId, goods_num: 1 }] }),
    seconds,
    onBody: (body) => {
      try {
        const j = JSON.parse(body) as { code: number; data?: { order_sn?: string } };
        if (j.code === 1 && j.data?.order_sn) acked.push(j.data.order_sn);
      } catch {
        // a dropped answer is not an acknowledgement
      }
    },
  });
}

/** Units sold against orders stored: the stock never goes below zero and every unit sold is one stored order line. */
async function stockCheck(store: Store, api: Api, acked: string[]) {
  // Needs a sku that had no order lines before prepare set its stock, and a moment when no load is
  // running. With 400 units, 10 left and 390 lines pass; 10 left and 389 lines do not.
  const [{ stock }] = await store.query<{ stock: number }>('SELECT stock FROM goods_sku WHERE id = ?', [api.skuId]);
  const [{ n }] = await store.query<{ n: number }>('SELECT COUNT(*) AS n FROM order_items WHERE sku_price_id = ?', [api.skuId]);
  // Only acknowledged numbers are looked up. An order that was stored but whose answer got lost is
  // not missing; its line still counts in the sum.
  const stored = new Set((await store.query<{ order_sn: string }>('SELECT order_sn FROM orders')).map((r) => r.order_sn));
  const missing = acked.filter((sn) => !stored.has(sn)).length;
  // The pg driver returns COUNT(*) as a string, so without Number() the sum would be a
  // concatenation.
  return { stock: Number(stock), lines: Number(n), ok: Number(stock) >= 0 && Number(stock) + Number(n) === UNITS && missing === 0, missing };
}

const ENV = { AUTH_RATE_PER_MINUTE: '100000000', MAX_UNPAID_ORDERS: '100000000', MAX_UNPAID_UNITS: '100000000', ORDER_PAY_MINUTES: '600', LOG_LEVEL: 'error' };

interface Run {
  label: string;
  goods: Load;
  signin: Load;
  orders: Load;
  stock: Awaited<ReturnType<typeof stockCheck>>;
}

/**
 * The store is opened after the server because the SQLite file lies in the server's data
 * directory. The three loads run one after another, so none takes capacity from the next.
 */
async function measure(label: string, env: Record<string, string>, store: (dataDir: string) => Store): Promise<Run> {
  const server = await startServer({ ...ENV, ...env });
  const db = store(server.dataDir);
  try {
    const api = await prepare(server.url, db);
    const goods = await goodsList(server.url);
    const signin = await signIn(server.url);
    const acked: string[] = [];
    const orders = await ordering(api, acked);
    const stock = await stockCheck(db, api, acked);
    console.log(`${label}: goods ${Math.round(goods.perSecond)}/s, sign-in ${Math.round(signin.perSecond)}/s, orders ${Math.round(orders.perSecond)}/s, stock left ${stock.stock}`);
    return { label, goods, signin, orders, stock };
  } finally {
    await db.close();
    await server.stop();
  }
}

/** Four processes under load; one is killed outright in the middle. */
async function killOne(env: Record<string, string>, store: () => Store) {
  const server = await startServer({ ...ENV, ...env, WORKERS: '4' });
  const db = store();
  try {
    const api = await prepare(server.url, db);
    // Lists the direct child processes of the server, one pid per line. pgrep exits with an error
    // when there are none, which makes this call throw.
    const workers = execFileSync('pgrep', ['-P', String(server.pid)], { encoding: 'utf8' }).trim().split('\n').map(Number);
    const acked: string[] = [];
    const killAt = (SECONDS * 1000) / 3;
    let answeredAfter = 0;
    const started = Date.now();
    // Set before the loads begin, so the signal lands while both are running: with 6 seconds, at
    // 2,000 ms.
    setTimeout(() => process.kill(workers[0], 'SIGKILL'), killAt);
    const orders = ordering(api, acked, SECONDS);
    const goods = load({
      url: `${server.url}/api/goods/lists`,
      method: 'POST',
      body: JSON.stringify({ category_id: 171, page: 1 }),
      onBody: () => {
        // The extra 500 ms keeps out answers already on their way at the kill: with 6 seconds,
        // only those after 2,500 ms count.
        if (Date.now() - started > killAt + 500) answeredAfter++;
      },
    });
    await Promise.all([orders, goods]);
    const stock = await stockCheck(db, api, acked);
    return { acked: acked.length, missing: stock.missing, stockOk: stock.ok, answeredAfter };
  } finally {
    await db.close();
    await server.stop();
  }
}

const svc = services();
const rows: Row[] = [];
try {
  const runs: Run[] = [];
  // Must stay the first run, followed by the single PostgreSQL process: the baselines below are
  // taken by position.
  runs.push(await measure('SQLite, 1 process', {}, sqliteStore));
  for (const n of [1, 2, 4, 8]) {
    const db = await pgStore(svc.pgUrl, `qanlu_bench_${n}`);
    runs.push(await measure(`PostgreSQL + Redis, ${n} process${n > 1 ? 'es' : ''}`, { DATABASE_URL: db.url, REDIS_URL: svc.redisUrl, WORKERS: String(n) }, () => db.store()));
  }
  const [lite, one] = [runs[0], runs[1]];
  for (const r of runs.slice(1)) {
    // The process count is read back from the label, so "PostgreSQL + Redis, 4 processes" gives 4;
    // a reworded label must keep the number before "process".
    const n = Number(/(\d+) process/.exec(r.label)![1]);
    // For 4 processes the goal is 2.8: if one process answers 1,000 a second, four must reach
    // 2,800. One process is its own baseline and passes by definition.
    const goal = 0.7 * n;
    rows.push({
      figure: `goods list, ${n}p`,
      value: `${Math.round(r.goods.perSecond)}/s`,
      target: `>= ${goal.toFixed(1)}x of 1p`,
      met: n === 1 || r.goods.perSecond >= goal * one.goods.perSecond,
      baseline: `SQLite 1p ${Math.round(lite.goods.perSecond)}/s`,
      ratio: times(r.goods.perSecond / one.goods.perSecond),
    });
  }
  for (const r of runs.slice(1)) {
    const n = Number(/(\d+) process/.exec(r.label)![1]);
    rows.push({
      figure: `sign-in, ${n}p`,
      value: `${Math.round(r.signin.perSecond)}/s`,
      target: 'shown',
      met: r.signin.failed === 0,
      baseline: `SQLite 1p ${Math.round(lite.signin.perSecond)}/s`,
      ratio: times(r.signin.perSecond / one.signin.perSecond),
    });
  }
  // Unlike the two tables above, this includes the SQLite run, and the ratio is to SQLite rather
  // than to one PostgreSQL process.
  for (const r of runs) {
    rows.push({
      figure: `orders, ${r.label.replace('PostgreSQL + Redis', 'PG').replace(/ process(es)?/, 'p')}`,
      value: `${Math.round(r.orders.perSecond)}/s, ${r.stock.lines} sold, ${r.stock.stock} left`,
      target: `never oversells ${UNITS}`,
      met: r.stock.ok,
      baseline: `SQLite 1p ${Math.round(lite.orders.perSecond)}/s`,
      ratio: times(r.orders.perSecond / lite.orders.perSecond),
    });
  }
  const db = await pgStore(svc.pgUrl, 'qanlu_bench_kill');
  const k = await killOne({ DATABASE_URL: db.url, REDIS_URL: svc.redisUrl }, () => db.store());
  rows.push({
    figure: 'kill -9 of 1 of 4p',
    value: `${k.acked} acked, ${k.missing} lost, ${k.answeredAfter} answers after`,
    target: '0 lost, others answer',
    met: k.missing === 0 && k.stockOk && k.answeredAfter > 0,
    baseline: '-',
    ratio: '-',
  });
} finally {
  svc.stop();
}
// Reached only when every run finished; an error above stops the services and ends the bench
// without a table.
print(rows);
