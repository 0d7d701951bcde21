import cluster from 'node:cluster';
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMetrics from 'fastify-metrics';
import client, { AggregatorRegistry, Gauge, Registry, type PrometheusContentType } from 'prom-client';
import type { Ctx } from '../context';
import { sendRefusal } from '../core/failures';
import type { Engine } from '../db/engine';
import { checkDependencies } from './checks';

export const METRICS_PATH = '/metrics';

// seconds, from a cached page to a slow checkout
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** the shop's counts are read at most this often, however often Prometheus (or anyone allowed) asks */
const COUNTS_MS = 15_000;

// the process's own figures (memory, event-loop lag, handles) are one set per process, however many apps a test
// builds in it: each set keeps a timer of its own sampling the event loop
let processMetrics: Registry | null = null;
function processRegistry(): Registry {
  if (!processMetrics) {
    processMetrics = new Registry();
    client.collectDefaultMetrics({ register: processMetrics, eventLoopMonitoringPrecision: 20 });
  }
  return processMetrics;
}

type Counts = { orders: { status: string; n: number }[]; payments: { status: string; n: number }[]; rooms: number; viewers: number };

/** Orders and payments by state, the rooms on air and their viewers: one grouped count each, kept a few seconds. */
function shopCounts(db: Ctx['db']) {
  let kept: { at: number; counts: Counts } | null = null;
  let reading: Promise<Counts | null> | null = null;
  const read = async (): Promise<Counts> => {
    const [orders, payments, rooms, viewers] = await Promise.all([
      db.selectFrom('orders').select(['status', db.fn.countAll<number>().as('n')]).groupBy('status').execute(),
      db.selectFrom('payments').select(['status', db.fn.countAll<number>().as('n')]).groupBy('status').execute(),
      db.selectFrom('live_rooms').select(db.fn.countAll<number>().as('n')).where('status', '=', 1).executeTakeFirstOrThrow(),
      db.selectFrom('live_viewers').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { orders, payments, rooms: Number(rooms.n), viewers: Number(viewers.n) };
  };
  // a database that is away leaves the last counts standing; the dependency gauge says it is away
  return async (): Promise<Counts | null> => {
    if (kept && Date.now() - kept.at < COUNTS_MS) return kept.counts;
    reading ??= read()
      .then((counts) => (kept = { at: Date.now(), counts }).counts)
      .catch(() => kept?.counts ?? null)
      .finally(() => (reading = null));
    return reading;
  };
}

type Aggregator = 'sum' | 'max' | 'min';

/** A gauge read when scraped: `read` sets it, by label when it has labels. */
function gauge(registry: Registry, name: string, help: string, aggregator: Aggregator, read: (g: Gauge) => void | Promise<void>, labelNames: string[] = []) {
  new Gauge({ name, help, labelNames, registers: [registry], aggregator, collect() { return read(this); } });
}

/** The figures of this app: its requests by route, its database pool, what it depends on, the shop's counts. */
function appRegistry(engine: Engine, ctx: Ctx): Registry {
  const registry = new Registry();
  const pool = engine.pool;
  if (pool) {
    // summed over the processes of a machine, as the connections to the database are
    gauge(registry, 'qanlu_db_pool_connections', 'PostgreSQL connections this process holds open', 'sum', (g) => g.set(pool.totalCount));
    gauge(registry, 'qanlu_db_pool_idle', 'open PostgreSQL connections not in use', 'sum', (g) => g.set(pool.idleCount));
    gauge(registry, 'qanlu_db_pool_waiting', 'queries waiting for a PostgreSQL connection', 'sum', (g) => g.set(pool.waitingCount));
    gauge(registry, 'qanlu_db_pool_max', 'the most PostgreSQL connections this process opens (DATABASE_POOL)', 'sum', (g) => g.set(ctx.settings.databasePool));
  }
  // a machine is as up as its worst process
  gauge(registry, 'qanlu_dependency_up', 'the database and Redis answer (1) or not (0), checked at each scrape', 'min', async (g) => {
    const c = await checkDependencies(ctx);
    g.set({ dependency: 'database' }, c.database === 'ok' ? 1 : 0);
    if (c.redis !== 'none') g.set({ dependency: 'redis' }, c.redis === 'ok' ? 1 : 0);
  }, ['dependency']);
  gauge(registry, 'qanlu_rate_limit_fallback', '1 while Redis is away and this process counts the sign-in and SMS limits in its own memory', 'max', (g) =>
    g.set(ctx.shared.redis && !ctx.shared.reachable ? 1 : 0),
  );

  // every process reads the same counts: the machine's figure is any one of them
  const counts = shopCounts(ctx.db);
  const byStatus = (rows: { status: string; n: number }[] | undefined) => (g: Gauge) => {
    g.reset();
    for (const r of rows ?? []) g.set({ status: r.status }, Number(r.n));
  };
  gauge(registry, 'qanlu_orders', 'orders by status', 'max', async (g) => byStatus((await counts())?.orders)(g), ['status']);
  gauge(registry, 'qanlu_payments', 'payments by status', 'max', async (g) => byStatus((await counts())?.payments)(g), ['status']);
  gauge(registry, 'qanlu_live_rooms', 'live rooms on air', 'max', async (g) => {
    const c = await counts();
    if (c) g.set(c.rooms);
  });
  gauge(registry, 'qanlu_live_viewers', 'connections watching a live room', 'max', async (g) => {
    const c = await counts();
    if (c) g.set(c.viewers);
  });
  return registry;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Who may read the metrics: with METRICS_TOKEN, whoever sends it as a Bearer token; without, only a request made
 * on this machine. That is the socket's own peer, never the address a proxy forwards, and a request that came
 * through a proxy (it carries a forwarded header) is not a local one even when the proxy itself is.
 */
function allowed(token: string | null, req: FastifyRequest): 'yes' | 'token' | 'local' {
  if (token) {
    const given = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1]?.trim() ?? '';
    const same = crypto.timingSafeEqual(crypto.createHash('sha256').update(given).digest(), crypto.createHash('sha256').update(token).digest());
    return same ? 'yes' : 'token';
  }
  const forwarded = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined || req.headers['x-real-ip'] !== undefined;
  return !forwarded && LOOPBACK.has(req.socket.remoteAddress ?? '') ? 'yes' : 'local';
}

let answering: AggregatorRegistry<PrometheusContentType> | null = null;

const ASK = 'qanlu:metrics?';
const ANSWER = 'qanlu:metrics';
const ASK_MS = 3000;
type Message = { type?: string; id?: number; text?: string };

/**
 * In a cluster a scrape reaches one worker, chosen by the primary: that worker asks the primary for every worker's
 * figures, so one scrape shows the whole machine. Without the primary's part (`metricsInPrimary`), or when it does
 * not answer in time, the worker answers its own.
 */
function machineMetrics(own: () => Promise<string>): () => Promise<string> {
  if (!cluster.isWorker) return own;
  let asked = 0;
  return () =>
    new Promise<string>((resolve) => {
      const id = ++asked;
      const done = (text: string | null) => {
        clearTimeout(timer);
        process.off('message', heard);
        if (text !== null) resolve(text);
        else own().then(resolve, () => resolve(''));
      };
      const heard = (m: Message) => {
        if (m?.type === ANSWER && m.id === id) done(typeof m.text === 'string' ? m.text : null);
      };
      const timer = setTimeout(() => done(null), ASK_MS);
      process.on('message', heard);
      process.send?.({ type: ASK, id }, undefined, undefined, (err) => err && done(null));
    });
}

/** The primary's part: a worker asking for the machine's metrics gets every worker's, summed by prom-client's rules. */
export function metricsInPrimary(): void {
  if (!cluster.isPrimary) return;
  const all = new AggregatorRegistry();
  cluster.on('message', (worker, m: Message) => {
    if (m?.type !== ASK) return;
    all.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: m.id, text }),
      () => worker.send({ type: ANSWER, id: m.id, text: null }),
    );
  });
}

/**
 * Prometheus metrics at GET /metrics: the process (memory, event-loop lag), each request by route pattern and
 * status, the database pool, what the shop depends on, and its orders, payments and live rooms. Registered before
 * the routes, which it sees as they are added.
 */
export async function serveMetrics(app: FastifyInstance, engine: Engine, ctx: Ctx): Promise<void> {
  const registry = appRegistry(engine, ctx);
  await app.register(fastifyMetrics, {
    promClient: client,
    endpoint: null,
    defaultMetrics: { enabled: false },
    routeMetrics: {
      enabled: { histogram: true, summary: false },
      // a socket's "request" lasts as long as the socket: it would drown the latency of every other route
      routeBlacklist: [METRICS_PATH, /\/(socket|signal)$/],
      // the summary is off, but made all the same: in this app's registry it meets no other app's
      overrides: {
        histogram: { name: 'http_request_duration_seconds', help: 'requests by method, route pattern and status, and how long they took', buckets: BUCKETS, registers: [registry] },
        summary: { registers: [registry] },
      },
    },
  });
  const both = [processRegistry(), registry];
  if (cluster.isWorker) {
    // made once, it answers the primary's requests for this worker's figures
    answering ??= new AggregatorRegistry();
    AggregatorRegistry.setRegistries(both);
  }
  const own = () => Registry.merge(both).metrics();
  const scrape = machineMetrics(own);

  app.get(METRICS_PATH, { logLevel: 'warn' }, async (req: FastifyRequest, reply: FastifyReply) => {
    const may = allowed(ctx.settings.metricsToken, req);
    if (may === 'token') return sendRefusal(reply.header('www-authenticate', 'Bearer'), 401, '请先登录');
    if (may === 'local') return sendRefusal(reply, 403, '没有权限执行此操作');
    return reply.type(registry.contentType).send(await scrape());
  });
}
