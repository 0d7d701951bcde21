import path from 'node:path';
import { buildApp } from './app';
import { migrate, openDb } from './db';
import { seed } from './db/seed';
import { loadSettings } from './settings';
import { DEMO } from './db/seed/core';

const settings = loadSettings();
const db = openDb(path.join(settings.dataDir, 'qanlu.db'));
migrate(db);
await seed(db, settings);

const app = await buildApp({ db, settings, logger: { level: process.env.LOG_LEVEL || 'info' } });
await app.listen({ port: settings.port, host: process.env.HOST || '0.0.0.0' });

const base = `http://localhost:${settings.port}`;
console.log(`\nQanlu健康 is running: ${base}/h5/`);
console.log(`Demo account: ${DEMO.mobile} / password ${DEMO.password} / trade password ${DEMO.payPassword}\n`);

const stop = () => {
  app.close().finally(() => {
    db.close();
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
