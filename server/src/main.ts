import path from 'node:path';
import pretty from 'pino-pretty';
import { buildApp } from './app';
import { migrate, openDb } from './db';
import { seed } from './db/seed';
import { loadSettings } from './settings';
import { DEMO } from './db/seed/core';

const settings = loadSettings();
const db = openDb(path.join(settings.dataDir, 'qanlu.db'));
migrate(db);
await seed(db, settings);

// Readable lines in a terminal; JSON lines when the output goes to a file or a log collector.
const readable = process.env.LOG_FORMAT ? process.env.LOG_FORMAT !== 'json' : process.stdout.isTTY;
const logger = readable
  ? { level: settings.logLevel, stream: pretty({ colorize: process.stdout.isTTY, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true }) }
  : { level: settings.logLevel };

const app = await buildApp({ db, settings, logger });
await app.listen({ port: settings.port, host: settings.host });

const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const base = `http://${shown}:${settings.port}`;
console.log(`
Qanlu健康 is running
  App (open in a phone-sized window):  ${base}/h5/
  Demo account:                        ${DEMO.mobile}  password ${DEMO.password}  trade password ${DEMO.payPassword}
  SMS codes of the sandbox are printed here.  Stop with Ctrl+C.
`);

const stop = () => {
  app.close().finally(() => {
    db.close();
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
