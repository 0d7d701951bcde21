import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { openEngine } from '../src/db/engine';
import { janusInstalled } from '../src/live/janus/process';
import { databaseLimit, limitWarnings } from '../src/limits';
import { loadSettings } from '../src/settings';
import { DEMO, makeApp } from './helpers';

const pgUrl = process.env.TEST_DATABASE_URL;

/** Sends one POST whose body arrives in `pieces` parts `everyMs` apart; resolves with what came back and when. */
function trickle(port: number, body: string, pieces: number, everyMs: number) {
  return new Promise<{ head: string; body: string; ms: number }>((resolve, reject) => {
    const began = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (d: Buffer) => void (got += d));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      const [head, rest = ''] = got.split('\r\n\r\n');
      resolve({ head, body: rest, ms: Date.now() - began });
    });
    socket.write(`POST /api/user/accountLogin HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`);
    const size = Math.ceil(body.length / pieces);
    let sent = 0;
    const next = () => {
      if (sent >= body.length || socket.destroyed) return;
      socket.write(body.slice(sent, (sent += size)));
      timer = setTimeout(next, everyMs);
    };
    timer = setTimeout(next, everyMs);
  });
}

describe('a request body that arrives slowly', () => {
  const body = JSON.stringify({ account: DEMO.mobile, password: 'not-the-password-at-all' });

  test.each([
    // the bound is for the whole request: a slow body that is complete in time is answered as any other
    ['complete within REQUEST_TIMEOUT_SECONDS is answered', 4, 150, /^HTTP\/1\.1 200 /, 0, '账号或密码'],
    // one that would go on for seconds more is cut when the bound is up, with an answer a client can show
    ['still arriving past it is cut with 408 and the envelope', 40, 150, /^HTTP\/1\.1 408 /, 0, '请求超时，请重新尝试'],
  ])('%s', async (_name, pieces, everyMs, status, code, msg) => {
    const t = await makeApp({ REQUEST_TIMEOUT_SECONDS: '1' });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as net.AddressInfo;
      const res = await trickle(port, body, pieces, everyMs);
      expect(res.head).toMatch(status);
      expect(res.head.toLowerCase()).toContain('content-type: application/json');
      const answer = JSON.parse(res.body) as { code: number; msg: string; data: unknown };
      expect(answer.code).toBe(code);
      expect(answer.msg).toContain(msg);
      // cut at the bound (checked every quarter of it), not when the client would have finished
      expect(res.ms).toBeLessThan(2500);
    } finally {
      await t.close();
    }
  }, 20_000);
});

describe('the stated limits at start', () => {
  const settings = (env: Record<string, string>) => loadSettings({ DATA_DIR: os.tmpdir(), ...env });
  const TRUST = /^TRUST_PROXY is set without REDIS_URL/;

  test.each([
    ['one machine, no proxy', {}, []],
    ['behind a trusted proxy without Redis', { TRUST_PROXY: '10.0.0.5' }, [TRUST]],
    ['behind a proxy counted by hops without Redis', { TRUST_PROXY: '1' }, [TRUST]],
    ['behind a trusted proxy, sharing Redis', { TRUST_PROXY: '10.0.0.5', REDIS_URL: 'redis://10.0.0.9:6379' }, []],
  ])('%s', (_name, env, expected) => {
    const lines = limitWarnings(settings(env), null);
    expect(lines).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(lines[i]).toMatch(re));
    for (const line of lines) expect(line).not.toContain('\n');
  });

  test('the connections of WORKERS × DATABASE_POOL, one process more during a rolling restart, against what PostgreSQL takes', () => {
    const db = { maxConnections: 100, reserved: 3 };
    const warn = (workers: string, pool: string) => limitWarnings(settings({ WORKERS: workers, DATABASE_POOL: pool, REDIS_URL: 'redis://x' }), db);
    // 4 workers and the one a rolling restart adds: 5 × 19 = 95 fits in 97, 5 × 20 = 100 does not
    expect(warn('4', '19')).toEqual([]);
    expect(warn('4', '20')).toEqual([expect.stringMatching(/^DATABASE_POOL=20 on 5 processes \(WORKERS=4, .*100 connections.* takes 97 \(max_connections 100 less 3 reserved\)/)]);
    // one process has no rolling restart to make room for
    expect(warn('1', '97')).toEqual([]);
    expect(warn('1', '98')).toHaveLength(1);
  });

  test.skipIf(!pgUrl)("PostgreSQL's own figures are read (TEST_DATABASE_URL)", async () => {
    const engine = openEngine({ dataDir: os.tmpdir(), databaseUrl: pgUrl! }, { poolSize: 1 });
    try {
      const limit = await databaseLimit(engine.db);
      const shown = await sql<{ max_connections: string }>`show max_connections`.execute(engine.db);
      const reserved = await sql<{ superuser_reserved_connections: string }>`show superuser_reserved_connections`.execute(engine.db);
      expect(limit.maxConnections).toBe(Number(shown.rows[0].max_connections));
      expect(limit.reserved).toBeGreaterThanOrEqual(Number(reserved.rows[0].superuser_reserved_connections));
      const room = limit.maxConnections - limit.reserved;
      const at = (pool: number) => limitWarnings(settings({ WORKERS: '3', DATABASE_POOL: String(pool), REDIS_URL: 'redis://x' }), limit);
      expect(at(Math.floor(room / 4))).toEqual([]);
      expect(at(Math.floor(room / 4) + 1)).toEqual([expect.stringContaining(`max_connections ${limit.maxConnections}`)]);
    } finally {
      await engine.close();
    }
  });
});

/** This machine's first address other than the loopback, to be reached on from "another machine". */
const outward = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

const answers = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, host, () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });

describe.skipIf(!janusInstalled() || !outward)('npm run janus: the address its API listens on', () => {
  test.each([
    // the default: the backend beside it is its one client
    ['the loopback unless told', [], { loopback: true, outward: false }],
    ['the address given with --listen', ['--listen', outward!], { loopback: false, outward: true }],
  ])('%s', async (_name, args, expected) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-janus-'));
    const srv = net.createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as net.AddressInfo).port;
    await new Promise((r) => srv.close(r));
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/live/janus/main.ts', ...args], {
      cwd: path.resolve(path.dirname(new URL(import.meta.url).pathname), '..'),
      env: { ...process.env, DATA_DIR: dataDir, JANUS_WS_PORT: String(port), JANUS_RTP_PORTS: '43100-43199', JANUS_LISTEN: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => void (out += d));
    proc.stderr!.on('data', (d: Buffer) => void (out += d));
    const exited = new Promise((r) => proc.once('exit', r));
    try {
      for (const end = Date.now() + 20_000; !out.includes('media server up'); await new Promise((r) => setTimeout(r, 50))) {
        if (Date.now() > end || proc.exitCode !== null) throw new Error(`janus did not start: ${out}`);
      }
      expect({ loopback: await answers('127.0.0.1', port), outward: await answers(outward!, port) }).toEqual(expected);
      if (expected.outward) expect(out).toContain('RTC_SFU_SECRET');
    } finally {
      proc.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
