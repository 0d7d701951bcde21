import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { buildApp } from '../src/app';
import { openEngine, type Engine } from '../src/db/engine';
import type { Db } from '../src/db/tx';
import { createPgPool, quoteIdent } from '../src/db/pg';
import { seed } from '../src/db/seed';
import { ensureOwner } from '../src/console/auth';
import { DEMO } from '../src/db/seed/core';
import { loadSettings, type Settings } from '../src/settings';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  engine: Engine;
  settings: Settings;
  sent: { mobile: string; event: string; code: string }[];
  close(): Promise<void>;
}

/**
 * The engine the suite runs on: SQLite in memory unless TEST_ENGINE=postgres, which puts every backend of the run
 * in a schema of its own on TEST_DATABASE_URL, dropped when it closes.
 */
export const TEST_ENGINE = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
const pgUrl = process.env.TEST_DATABASE_URL ?? '';
if (TEST_ENGINE === 'postgres' && !pgUrl) throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL');

export interface TestDatabase {
  engine: Engine;
  /** one more handle on the same data, as another process of the shop would open */
  another(): Engine;
  /** every handle closed and the data gone */
  drop(): Promise<void>;
}

/** An empty, migrated database of the suite's engine (in memory, or in `sqliteFile` when processes must share it). */
export async function testDatabase(dataDir: string, sqliteFile = ':memory:'): Promise<TestDatabase> {
  const opened: Engine[] = [];
  const open = (make: () => Engine) => {
    const e = make();
    opened.push(e);
    return e;
  };
  const closeAll = async () => {
    for (const e of opened.splice(0)) await e.close().catch(() => undefined);
  };
  if (TEST_ENGINE === 'sqlite') {
    const make = () => openEngine({ dataDir, databaseUrl: null }, { sqliteFile });
    const engine = open(make);
    await engine.migrate();
    return { engine, another: () => open(make), drop: closeAll };
  }
  const schema = `t_${process.pid}_${crypto.randomBytes(5).toString('hex')}`;
  const admin = createPgPool(pgUrl, { max: 1 });
  await admin.query(`CREATE SCHEMA ${quoteIdent(schema)}`);
  const make = () => openEngine({ dataDir, databaseUrl: pgUrl }, { pgSchema: schema, poolSize: 4 });
  const engine = open(make);
  await engine.migrate();
  return {
    engine,
    another: () => open(make),
    async drop() {
      await closeAll();
      await admin.query(`DROP SCHEMA IF EXISTS ${quoteIdent(schema)} CASCADE`);
      await admin.end();
    },
  };
}

/** The owner operator every test backend starts with. */
export const OWNER = { account: 'owner', password: 'owner-pass-2026' };

/** The settings every test backend starts from: cheap hashes, the test owner, answers checked, no load shedding. */
export const TEST_SETTINGS = { HASH_MEMORY_KIB: '1024', ADMIN_ACCOUNT: OWNER.account, ADMIN_PASSWORD: OWNER.password, CHECK_ANSWERS: '1', SHED_EVENT_LOOP_DELAY_MS: '0' };

/** A fresh backend on an empty database with the demo data; SMS codes are captured, not logged. */
export async function makeApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-test-'));
  const settings = loadSettings({ DATA_DIR: dataDir, ...TEST_SETTINGS, ...env });
  const store = await testDatabase(dataDir);
  return appOn(store.engine, settings, async () => {
    await store.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
}


/** A backend on a migrated database: seeded, with its first owner, SMS codes kept in `sent`; `drop` runs after it closes. */
export async function appOn(engine: Engine, settings: Settings, drop: () => Promise<void>): Promise<TestApp> {
  await seed(engine.db, settings);
  await ensureOwner({ db: engine.db, settings });
  const sent: TestApp['sent'] = [];
  const app = await buildApp({ engine, settings, sms: { send: async (mobile, event, code) => void sent.push({ mobile, event, code }) } });
  return {
    app,
    db: engine.db,
    engine,
    settings,
    sent,
    async close() {
      await app.close();
      await drop();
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


export interface OperatorSession {
  cookie: string;
  csrf: string;
}

/** Signs an operator in to the console: the session cookie and the token its writes carry. */
export async function signInOperator(t: TestApp, account = OWNER.account, password = OWNER.password): Promise<OperatorSession> {
  const res = await t.app.inject({ method: 'POST', url: '/api/admin/auth/login', payload: { account, password } });
  const body = res.json() as { code: number; msg: string; data: { csrf: string } };
  if (body.code !== 1) throw new Error(`operator sign-in failed: ${body.msg}`);
  const set = String(res.headers['set-cookie'] ?? '');
  return { cookie: set.split(';')[0], csrf: body.data.csrf };
}

/** A console request as the signed-in operator (or anyone else: `as` null sends neither cookie nor token). */
export async function adminCall(t: TestApp, as: OperatorSession | null, method: 'GET' | 'POST', url: string, body?: unknown) {
  const res = await t.app.inject({
    method,
    url: `/api/admin${url.startsWith('/') ? url : `/${url}`}`,
    ...(method === 'GET' ? { query: (body ?? {}) as Record<string, string> } : { payload: (body ?? {}) as object }),
    headers: as ? { cookie: as.cookie, ...(method === 'POST' ? { 'x-csrf-token': as.csrf } : {}) } : {},
  });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } };
}

/** An operator of `role`, made by the owner through the console, signed in. */
export async function operatorWithRole(t: TestApp, role: 'operations' | 'reviewer' | 'service' | 'owner'): Promise<OperatorSession> {
  const owner = await signInOperator(t);
  const account = `${role}_${Math.random().toString(36).slice(2, 8)}`;
  const made = await adminCall(t, owner, 'POST', '/operators/create', { account, name: role, role, password: 'role-pass-2026' });
  if (made.body.code !== 1) throw new Error(`could not make a ${role}: ${made.body.msg}`);
  return signInOperator(t, account, 'role-pass-2026');
}

/** One console endpoint: its name in a test's output, method, path under /api/admin and a body. */
export type AdminEndpoint = [string, 'GET' | 'POST', string, Record<string, unknown>];

const ROLE_CALLER = { operations: 'operations', reviewer: 'a reviewer', service: 'customer service' } as const;

/**
 * Calls every endpoint as each caller who may not use it: signed out, a member (`memberToken`) and operators of
 * `roles`. Each must be refused, 401 "请先登录" or 403 "没有权限执行此操作"; `bodyOf` fills in what a call needs.
 */
export async function expectRefusedToOthers(
  t: TestApp,
  memberToken: string,
  endpoints: AdminEndpoint[],
  roles: (keyof typeof ROLE_CALLER)[] = ['reviewer', 'service'],
  bodyOf: (e: AdminEndpoint) => Record<string, unknown> = (e) => e[3],
) {
  const callers: [string, () => Promise<OperatorSession | 'member' | null>, number, string][] = [
    ['signed out', async () => null, 401, '请先登录'],
    ['a member', async () => 'member', 401, '请先登录'],
    ...roles.map((r): [string, () => Promise<OperatorSession>, number, string] => [ROLE_CALLER[r], () => operatorWithRole(t, r), 403, '没有权限执行此操作']),
  ];
  for (const [who, as, status, msg] of callers) {
    const s = await as();
    for (const e of endpoints) {
      const [name, method, url] = e;
      const body = bodyOf(e);
      const r =
        s === 'member'
          ? await t.app
              .inject({ method, url: `/api/admin${url}`, headers: { token: memberToken }, ...(method === 'GET' ? { query: body as Record<string, string> } : { payload: body }) })
              .then((x) => ({ status: x.statusCode, body: x.json() }))
          : await adminCall(t, s, method, url, body);
      expect([r.status, r.body.msg], `${who}: ${name}`).toEqual([status, msg]);
    }
  }
}
