import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { migrate, openDb, type DB } from '../src/db';
import { seed } from '../src/db/seed';
import { DEMO } from '../src/db/seed/core';
import { loadSettings, type Settings } from '../src/settings';

export interface TestApp {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
  sent: { mobile: string; event: string; code: string }[];
  close(): Promise<void>;
}

/** A fresh backend on an in-memory database with the demo data; SMS codes are captured, not logged. */
export async function makeApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-test-'));
  const settings = loadSettings({ DATA_DIR: dataDir, HASH_MEMORY_KIB: '1024', ...env });
  const db = openDb(':memory:');
  migrate(db);
  await seed(db, settings);
  const sent: TestApp['sent'] = [];
  const app = await buildApp({ db, settings, sms: { send: async (mobile, event, code) => void sent.push({ mobile, event, code }) } });
  return {
    app,
    db,
    settings,
    sent,
    async close() {
      await app.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `ip` is the client address the request comes from (127.0.0.1 unless given). */
export async function call(t: TestApp, method: 'GET' | 'POST', url: string, body?: unknown, token?: string, ip?: string) {
  const res = await t.app.inject({
    method,
    ...(ip ? { remoteAddress: ip } : {}),
    url: `/api${url.startsWith('/') ? url : `/${url}`}`,
    ...(method === 'GET' ? { query: (body ?? {}) as Record<string, string> } : { payload: (body ?? {}) as object }),
    headers: token ? { token } : {},
  });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } };
}

export async function signIn(t: TestApp, account = DEMO.mobile, password = DEMO.password): Promise<string> {
  const r = await call(t, 'POST', '/user/accountLogin', { account, password });
  if (r.body.code !== 1) throw new Error(`sign-in failed: ${r.body.msg}`);
  return r.body.data.token as string;
}

export { DEMO };
