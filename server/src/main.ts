import './heapPolicy';
import cluster from 'node:cluster';
import pretty from 'pino-pretty';
import { buildApp } from './app';
import { startWorkers, stopGracefully } from './cluster';
import { databaseLimit, limitWarnings } from './limits';
import { metricsInPrimary } from './ops/metrics';
import { openEngine, type Engine } from './db/engine';
import { seed } from './db/seed';
import { ensureOwner } from './console/auth';
import { loadSettings } from './settings';
import { DEMO } from './db/seed/core';
import { productionProblems, refusalLine } from './production';
import { untilReachable } from './core/failures';

// a setting that cannot be read (a provider half set, a key file missing) stops the start with its one line
const settings = (() => {
  try {
    return loadSettings();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
})();

// before anything is opened: a shop that cannot take money or send codes does not open at all
const problems = productionProblems(settings);
if (problems.length) {
  console.error(refusalLine(problems));
  process.exit(1);
}

// Readable lines in a terminal; JSON lines when the output goes to a file or a log collector.
const readable = process.env.LOG_FORMAT ? process.env.LOG_FORMAT !== 'json' : process.stdout.isTTY;
const logger = readable
  ? { level: settings.logLevel, stream: pretty({ colorize: process.stdout.isTTY, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true }) }
  : { level: settings.logLevel };

/** One process answering on the port; in a cluster the primary has migrated and seeded already. */
async function serve(engine: Engine = openEngine(settings)) {
  const app = await buildApp({ engine, settings, logger });
  if (cluster.isWorker) {
    const tag = String(cluster.worker!.id);
    app.addHook('onRequest', async (_req, reply) => void reply.header('x-worker', tag));
  }
  stopGracefully(app, settings.shutdownGraceSeconds * 1000, () => engine.close());
  await app.listen({ port: settings.port, host: settings.host });
}

/** The stated limits of this machine's settings, one warning line each; a database that does not answer is skipped. */
async function warnLimits(engine: Engine) {
  const db = engine.kind === 'postgres' ? await databaseLimit(engine.db).catch(() => null) : null;
  for (const line of limitWarnings(settings, db)) console.error(line);
}

/** Before a rolling restart: the migrations a new release brings, applied before any of its workers runs. */
async function migrateAgain() {
  const engine = openEngine({ ...settings, databasePool: 1 });
  try {
    const applied = await engine.migrate();
    if (applied.length) console.error(`migrated before the rolling restart: ${applied.join(', ')}`);
  } finally {
    await engine.close();
  }
}

function banner(owner: { account: string; password: string } | null) {
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const base = `http://${shown}:${settings.port}`;
  const demo = settings.shopMode === 'demo';
  console.log(`
Qanlu健康 is running${settings.workers > 1 ? ` on ${settings.workers} processes` : ''}
  App (open in a phone-sized window):  ${base}/h5/${demo ? `
  Demo account:                        ${DEMO.mobile}  password ${DEMO.password}  trade password ${DEMO.payPassword}` : ''}
  Operator console:                    ${base}/admin/${owner ? `
  First console sign-in:               ${owner.account}  password ${owner.password}  (shown this once; a new one is asked for at the first sign-in)` : ''}
  ${demo ? 'SMS codes of the sandbox are printed here.  ' : ''}Stop with Ctrl+C.
`);
}

if (cluster.isWorker) {
  await serve();
} else {
  // live rooms and per-address limits are held per process unless Redis carries them between processes
  if (settings.workers > 1 && !settings.redisUrl) {
    console.error(`WORKERS=${settings.workers} needs REDIS_URL: live rooms and sign-in limits are shared between processes through Redis. Set REDIS_URL, or leave WORKERS unset for one process.`);
    process.exit(1);
  }
  const engine = openEngine(settings);
  // PostgreSQL away at the start: the primary waits for it, saying so once, rather than exit (each migration is one
  // transaction under a lock and each seed step is marked done, so trying again is safe)
  const owner = await untilReachable('migrating and seeding', async () => {
    await engine.migrate();
    await seed(engine.db, settings);
    return ensureOwner({ db: engine.db, settings });
  });
  await warnLimits(engine);
  if (settings.workers > 1) {
    await engine.close();
    metricsInPrimary();
    await startWorkers(settings.workers, settings.shutdownGraceSeconds * 1000, migrateAgain);
  } else {
    await serve(engine);
  }
  banner(owner);
}
