// Two workers of one shop under node:cluster, the primary answering their requests for the machine's metrics, as
// main.ts runs them; prints "listening <port>" once both serve.
import cluster from 'node:cluster';
import path from 'node:path';
import { buildApp } from '../src/app';
import { openEngine } from '../src/db/engine';
import { seed } from '../src/db/seed';
import { metricsInPrimary } from '../src/ops/metrics';
import { loadSettings } from '../src/settings';

const settings = loadSettings({ ...process.env, HASH_MEMORY_KIB: '1024', SHED_EVENT_LOOP_DELAY_MS: '0' });
const file = path.join(settings.dataDir, 'qanlu.db');

if (cluster.isPrimary) {
  const engine = openEngine(settings, { sqliteFile: file });
  await engine.migrate();
  await seed(engine.db, settings);
  await engine.close();
  metricsInPrimary();
  let up = 0;
  for (let i = 0; i < 2; i++) {
    cluster.fork().on('listening', () => {
      if (++up === 2) console.log(`listening ${settings.port}`);
    });
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
} else {
  const engine = openEngine(settings, { sqliteFile: file });
  const app = await buildApp({ engine, settings });
  app.addHook('onRequest', async (_req, reply) => void reply.header('x-worker', String(cluster.worker!.id)));
  await app.listen({ port: settings.port, host: '127.0.0.1' });
}
