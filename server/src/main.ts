import cluster from 'node:cluster';
import path from 'node:path';
import pretty from 'pino-pretty';
import { buildApp } from './app';
import { startWorkers } from './cluster';
import { migrate, openDb } from './db';
import { seed } from './db/seed';
import { loadSettings } from './settings';
import { DEMO } from './db/seed/core';

const settings = loadSettings();
const dbFile = path.join(settings.dataDir, 'qanlu.db');

// Readable lines in a terminal; JSON lines when the output goes to a file or a log collector.
const readable = process.env.LOG_FORMAT ? process.env.LOG_FORMAT !== 'json' : process.stdout.isTTY;
const logger = readable
  ? { level: settings.logLevel, stream: pretty({ colorize: process.stdout.isTTY, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true }) }
  : { level: settings.logLevel };

/** One process answering on the port; in a cluster the primary has migrated and seeded already. */
async function serve(db = openDb(dbFile)) {
  const app = await buildApp({ db, settings, logger });
  if (cluster.isWorker) {
    const tag = String(cluster.worker!.id);
    app.addHook('onRequest', async (_req, reply) => void reply.header('x-worker', tag));
  }
  await app.listen({ port: settings.port, host: settings.host });

  const stop = () => {
    app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // the primary is gone (killed outright): nobody hands this worker connections any more
  if (cluster.isWorker) process.on('disconnect', stop);
}

function banner() {
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const base = `http://${shown}:${settings.port}`;
  console.log(`
Qanlu健康 is running${settings.workers > 1 ? ` on ${settings.workers} processes` : ''}
  App (open in a phone-sized window):  ${base}/h5/
  Demo account:                        ${DEMO.mobile}  password ${DEMO.password}  trade password ${DEMO.payPassword}
  SMS codes of the sandbox are printed here.  Stop with Ctrl+C.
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
  if (settings.databaseUrl) {
    console.error('DATABASE_URL is set, but this version still keeps the shop\'s data in SQLite under DATA_DIR.');
  }
  const db = openDb(dbFile);
  migrate(db);
  await seed(db, settings);
  if (settings.workers > 1) {
    db.close();
    await startWorkers(settings.workers);
  } else {
    await serve(db);
  }
  banner();
}
