/*
 * Boots the app in-process with makeApp and checks what an operator relies on: the probes, access
 * to /metrics, the metrics text and the refusals under load. Requests are injected, so no port is
 * opened. The groups build their own apps because the settings differ, and the probe and metrics
 * groups set the event-loop delay limit to 0 so a slow test machine is not refused for its delay.
 * In the metrics group the traffic must come before the scrape that most of its tests match
 * against.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, DEMO, makeApp, signIn, type TestApp } from '../../test/helpers';
import { BUSY } from './shedding';

/**
 * Taken from the module's own URL, so the alert rules are found whatever directory the tests are
 * started from.
 */
const here = path.dirname(new URL(import.meta.url).pathname);

/**
 * Returns the raw response, since the callers need its headers and plain text. Without an ip the
 * injected request counts as coming from the loopback address, which the cases below call this
 * machine.
 */
const scrape = (t: TestApp, opts: { ip?: string; headers?: Record<string, string> } = {}) =>
  t.app.inject({ method: 'GET', url: '/metrics', ...(opts.ip ? { remoteAddress: opts.ip } : {}), headers: opts.headers ?? {} });

describe('the probes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ SHED_EVENT_LOOP_DELAY_MS: '0' });
  });
  afterAll(() => t.close());

  test('health answers without asking anything; ready names what it checked', async () => {
    const health = await call(t, 'GET', '/health');
    expect(health.status).toBe(200);
    expect(health.body).toMatchObject({ code: 1, data: { uptime: expect.any(Number) } });
    // The comparison is exact: an extra dependency in the answer would fail it. Having no Redis is
    // reported as none and still counts as ready.
    expect(await call(t, 'GET', '/ready')).toEqual({ status: 200, body: { code: 1, msg: '就绪', data: { database: 'ok', redis: 'none' } } });
  });

  test('ready answers 503 naming the database when its query fails, while health still answers', async () => {
    // the handle the app reads through, closed under it: its queries now fail as a lost database's would
    const other = await makeApp({ SHED_EVENT_LOOP_DELAY_MS: '0' });
    try {
      // This needs an app of its own, because closing the engine of the shared one would break the
      // tests around it.
      await other.engine.close();
      expect(await call(other, 'GET', '/ready')).toEqual({ status: 503, body: { code: 0, msg: '数据库 不可用', data: null } });
      expect((await call(other, 'GET', '/health')).status).toBe(200);
    } finally {
      // Closes just the app, as its engine was already closed in the body.
      await other.app.close();
    }
  });
});

describe('who may read /metrics', () => {
  // With no token set, where the request comes from decides and the refusal is 403. Once a token
  // is set it decides alone: a wrong or absent one gives 401 even locally, and the right one works
  // from another machine.
  const cases: { what: string; token?: string; ip?: string; headers?: Record<string, string>; status: number }[] = [
    { what: 'this machine, no token set', status: 200 },
    { what: 'this machine over IPv6, no token set', ip: '::1', status: 200 },
    { what: 'another machine, no token set', ip: '203.0.113.9', status: 403 },
    // the proxy itself runs on this machine: what it forwards is not a local request
    { what: 'through a proxy on this machine, no token set', headers: { 'x-forwarded-for': '127.0.0.1' }, status: 403 },
    { what: 'through a proxy naming itself with Forwarded', headers: { forwarded: 'for=127.0.0.1' }, status: 403 },
    { what: 'this machine without the token that is set', token: 's3cret-metrics', status: 401 },
    { what: 'a wrong token', token: 's3cret-metrics', headers: { authorization: 'Bearer s3cret-metricz' }, status: 401 },
    { what: 'the token from another machine', token: 's3cret-metrics', ip: '203.0.113.9', headers: { authorization: 'Bearer s3cret-metrics' }, status: 200 },
  ];
  // Keyed by token, with the empty key for none, so the eight cases share two apps.
  const apps = new Map<string, TestApp>();
  afterAll(async () => {
    for (const t of apps.values()) await t.close();
  });

  test.each(cases)('$what: $status', async ({ token, ip, headers, status }) => {
    const key = token ?? '';
    // The loopback address is a trusted proxy here, so a forwarded header could make a request
    // look local. The proxy cases show that this does not open the metrics.
    if (!apps.has(key)) apps.set(key, await makeApp({ SHED_EVENT_LOOP_DELAY_MS: '0', TRUST_PROXY: '127.0.0.1', ...(token ? { METRICS_TOKEN: token } : {}) }));
    const res = await scrape(apps.get(key)!, { ip, headers });
    expect(res.statusCode).toBe(status);
    // Metrics come as plain text, while a refusal keeps the JSON envelope of the API.
    if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain/);
    else expect(res.json()).toMatchObject({ code: 0, data: null });
  });
});

describe('what /metrics shows', () => {
  let t: TestApp;
  let text: string;
  beforeAll(async () => {
    t = await makeApp({ SHED_EVENT_LOOP_DELAY_MS: '0' });
    const token = await signIn(t);
    const addr = (await call(t, 'POST', '/address/defaults', {}, token)).body.data as { id: number };
    const g = await t.db.selectFrom('goods_sku').select(['goods_id', 'id']).orderBy('id').limit(1).executeTakeFirstOrThrow();
    await call(t, 'POST', '/order/createOrder', { address_id: addr.id, goods_list: [{ goods_id: g.goods_id, sku_price_id: g.id, goods_num: 1 }], paypass: '000' }, token);
    // A wrong password is still answered with HTTP 200. Together with the sign-in above it makes
    // the count of 2 expected for this route below.
    await call(t, 'POST', '/user/accountLogin', { account: DEMO.mobile, password: 'not-the-password' });
    // The phone number in this query and in the unknown path after it is the marker a later test
    // looks for in the labels.
    await t.app.inject({ method: 'GET', url: '/api/goods/detail?id=1&member=13800000000' });
    await t.app.inject({ method: 'GET', url: '/api/no/such/path/13800000000' });
    // Scraped last, so the counters already include the requests above.
    text = (await scrape(t)).body;
  });
  afterAll(() => t.close());

  // Reads text when called; the table of patterns is built earlier, before beforeAll has filled
  // it.
  const has = (re: RegExp) => expect(text).toMatch(re);

  // The m flag lets ^ and $ match at each line of the text. Payments are checked by their TYPE
  // line alone, which needs no payment to exist.
  test.each([
    ['process memory', /^process_resident_memory_bytes \d+/m],
    ['event-loop lag', /^nodejs_eventloop_lag_p99_seconds [\d.e+-]+$/m],
    ['requests by route pattern and status', /^http_request_duration_seconds_count\{method="POST",route="\/api\/user\/accountLogin",status_code="200"\} 2$/m],
    ['latency buckets', /^http_request_duration_seconds_bucket\{le="0\.5",method="POST",route="\/api\/user\/accountLogin",status_code="200"\} \d+/m],
    ['the dependencies', /^qanlu_dependency_up\{dependency="database"\} 1$/m],
    ['the limiter counting in Redis or not', /^qanlu_rate_limit_fallback 0$/m],
    ['orders by state', /^qanlu_orders\{status="nopay"\} [1-9]\d*$/m],
    ['payments by state', /^# TYPE qanlu_payments gauge$/m],
    ['live rooms', /^qanlu_live_rooms \d+$/m],
    ['live viewers', /^qanlu_live_viewers \d+$/m],
  ])('%s', (_what, re) => has(re));

  test('a route is named by its pattern: no query, no path the router did not know, no member in a label', () => {
    expect(text).toMatch(/route="\/api\/goods\/detail"/);
    expect(text).not.toMatch(/13800000000|no\/such|\?id=/);
  });

  test('every metric the shipped alert rules ask for is one the backend exports', () => {
    // Read from the repository, so renaming a metric without changing the alerts fails here.
    const rules = fs.readFileSync(path.resolve(here, '../../../docs/prometheus/alerts.yml'), 'utf8');
    const asked = [...new Set(rules.match(/\b(qanlu|nodejs|process|http_request)_[a-z0-9_]+/g))];
    // A histogram has one TYPE line under its base name, but queries use its series:
    // http_request_duration_seconds stands for the names ending in _bucket, _count and _sum.
    const exported = new Set([...text.matchAll(/^# TYPE (\S+) (\w+)$/gm)].flatMap(([, name, type]) => (type === 'histogram' ? [`${name}_bucket`, `${name}_count`, `${name}_sum`] : [name])));
    // If the pattern found no names, the list of missing metrics would be empty and the test would
    // pass without checking anything.
    expect(asked.length).toBeGreaterThan(5);
    // the pool's gauges are there on PostgreSQL only
    expect(asked.filter((m) => !exported.has(m) && !(t.engine.kind === 'sqlite' && m.startsWith('qanlu_db_pool')))).toEqual([]);
  });

  test('the database pool is there on PostgreSQL', () => {
    if (t.engine.kind === 'postgres') {
      has(/^qanlu_db_pool_connections \d+$/m);
      has(/^qanlu_db_pool_waiting 0$/m);
    } else expect(text).not.toMatch(/qanlu_db_pool/);
  });

  test('the shop counts are read once for scrapes close together', async () => {
    const before = (await scrape(t)).body.match(/^qanlu_orders\{status="nopay"\} (\d+)$/m)?.[1];
    // Cancels the unpaid orders behind the cached count; a fresh read would no longer find them.
    // The other tests keep matching the text captured earlier.
    await t.db.updateTable('orders').set({ status: 'cancel' }).where('status', '=', 'nopay').execute();
    const after = (await scrape(t)).body.match(/^qanlu_orders\{status="nopay"\} (\d+)$/m)?.[1];
    expect(after).toBe(before);
  });
});

describe('shedding load', () => {
  let t: TestApp;
  beforeAll(async () => {
    // any work at all is too much: the process sheds from its first sample on
    t = await makeApp({ SHED_EVENT_LOOP_DELAY_MS: '0', SHED_EVENT_LOOP_UTILIZATION: '0.0000001' });
  });
  afterAll(() => t.close());

  test('answers the envelope with 503 and Retry-After, but never the liveness probe nor the metrics', async () => {
    // Shedding starts only after a first sample, so the request is repeated every 100 ms for up to
    // 4 seconds.
    const deadline = Date.now() + 4000;
    let res = await t.app.inject({ method: 'GET', url: '/api/user' });
    while (res.statusCode !== 503 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      res = await t.app.inject({ method: 'GET', url: '/api/user' });
    }
    // Compared as one array, so a failure shows status, body and header together.
    expect([res.statusCode, res.json(), res.headers['retry-after']]).toEqual([503, { code: 0, msg: BUSY, data: null }, '5']);
    expect((await call(t, 'GET', '/health')).status).toBe(200);
    expect((await scrape(t)).statusCode).toBe(200);
    // Readiness is not among the exempt paths, so it is refused like ordinary routes and reports
    // the process as not ready.
    expect((await call(t, 'GET', '/ready')).status).toBe(503);
  });
});
