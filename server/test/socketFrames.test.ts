/*
 * Opens real WebSocket connections to the live signalling, member chat and console chat routes and
 * checks the frame limit on each from both sides. The app from makeApp is replaced by one built on
 * the same engine and settings whose log goes into lines, because a refused frame must leave one
 * plain warning there. The original app is kept in first and put back before t closes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { MAX_FRAME } from '../src/live/socket';
import { MAX_PAYLOAD } from '../src/service/hub';
import { makeApp, signInOperator, type OperatorSession, type TestApp } from './helpers';

interface LogLine {
  level: number;
  msg?: string;
  err?: unknown;
  stack?: string;
}

let t: TestApp;
let first: FastifyInstance;
let base: string;
let owner: OperatorSession;
/**
 * Shared by the tests and never emptied, so a test notes the length at its start and looks only at
 * what follows.
 */
const lines: LogLine[] = [];

beforeAll(async () => {
  t = await makeApp();
  first = t.app;
  // the same backend, with its log kept where the test can read it
  t.app = await buildApp({
    engine: t.engine,
    settings: t.settings,
    sms: { send: async () => {} },
    logger: { level: 'info', stream: { write: (l: string) => void lines.push(JSON.parse(l) as LogLine) } },
  });
  // Port 0 lets the system pick a free one; the port chosen is read from the server's address
  // next.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const a = t.app.server.address();
  base = `ws://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  owner = await signInOperator(t);
});
// Both apps need closing: the replacement here, then the original through t once it is back in
// place.
afterAll(async () => {
  await t.app.close();
  t.app = first;
  await t.close();
});

async function open(path: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(`${base}${path}`, { headers });
  // The listener is attached before the socket opens, so a close that follows at once is not
  // missed.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, closed };
}

const pong = (ws: WebSocket) => new Promise<void>((r) => (ws.once('pong', () => r()), ws.ping()));

/**
 * The headers are functions because owner and base are only filled in beforeAll, after this table
 * has been built. The console's origin is the base with ws turned into http.
 */
const SOCKETS = [
  { name: 'live signalling', path: '/api/rtc/signal', limit: MAX_FRAME, headers: () => ({}) },
  { name: 'member chat', path: '/api/service/socket', limit: MAX_PAYLOAD, headers: () => ({}) },
  { name: 'console chat', path: '/api/admin/service/socket', limit: MAX_PAYLOAD, headers: () => ({ cookie: owner.cookie, origin: base.replace(/^ws/, 'http') }) },
];

describe('a frame over the limit', () => {
  test.each(SOCKETS)('$name: a 100 KB frame closes the socket with 1009 and one warning line, no stack', async (s) => {
    const from = lines.length;
    const c = await open(s.path, s.headers());
    c.ws.send('x'.repeat(100 * 1024));
    expect(await c.closed).toBe(1009);
    // The log line may be written slightly after the client sees the close.
    await new Promise((r) => setTimeout(r, 50));
    const logged = lines.slice(from);
    // Level 40 is a warning in Fastify's logger, so this demands exactly one entry at that level
    // or higher.
    expect(logged.filter((l) => l.level >= 40).map((l) => [l.level, l.msg])).toEqual([[40, expect.stringMatching(/over the limit/)]]);
    expect(JSON.stringify(logged)).not.toMatch(/stack|RangeError/);
  });

  test.each(SOCKETS)('$name: a frame just under the limit leaves the socket open', async (s) => {
    const c = await open(s.path, s.headers());
    // The text is plain ASCII, so its length equals its bytes, and it stays 16 under the limit of
    // the route.
    c.ws.send('x'.repeat(s.limit - 16));
    // frames are read in order: the answer to a later ping means the big one did not close it
    await pong(c.ws);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    c.ws.close();
    await c.closed;
  });
});
