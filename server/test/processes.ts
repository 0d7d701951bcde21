import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { seed } from '../src/db/seed';
import { loadSettings } from '../src/settings';
import { testDatabase, type TestApp } from './helpers';

/** Redis for the tests that need one; unset, they are skipped. */
export const TEST_REDIS_URL = process.env.TEST_REDIS_URL ?? '';

export interface Processes {
  /** one backend per process, each with its own handle on the same database file, listening on its own port */
  nodes: (TestApp & { ws: string })[];
  /** one more process joining the others, as a backend started later would */
  add(): Promise<TestApp & { ws: string }>;
  close(): Promise<void>;
}

/**
 * Backends the way several processes of one shop run: one database (a SQLite file in a temp folder, or a PostgreSQL
 * schema) and one Redis, under a key prefix of their own so runs at the same time do not meet.
 */
export async function processes(count: number, env: Record<string, string> = {}): Promise<Processes> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-procs-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    HASH_MEMORY_KIB: '1024',
    REDIS_URL: TEST_REDIS_URL,
    REDIS_PREFIX: `qanlu-test-${crypto.randomBytes(6).toString('hex')}:`,
    ...env,
  });
  const store = await testDatabase(dataDir, path.join(dataDir, 'qanlu.db'));
  await seed(store.engine.db, settings);

  const nodes: Processes['nodes'] = [];
  const add = async () => {
    const engine = store.another();
    const sent: TestApp['sent'] = [];
    const app = await buildApp({ engine, settings, sms: { send: async (mobile, event, code) => void sent.push({ mobile, event, code }) } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    let closed = false;
    const node = {
      app,
      db: engine.db,
      engine,
      settings,
      sent,
      ws: `ws://127.0.0.1:${(app.server.address() as { port: number }).port}`,
      async close() {
        if (closed) return;
        closed = true;
        await app.close();
      },
    };
    nodes.push(node);
    return node;
  };
  for (let i = 0; i < count; i++) await add();
  return {
    nodes,
    add,
    async close() {
      for (const n of nodes) await n.close();
      await store.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
