// The hot lists of the first screen (goods list, banners, notices) under 50 connections, against a bare
// Fastify route answering the same payload in its own process on this machine, measured in the same run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error autocannon ships no types of its own
import autocannon from 'autocannon';
import { print, times, type Row } from './report';
import { startServer } from './server';

/**
 * With BENCH_SECONDS unset or empty this is 8, so each list is measured for 8 seconds on the
 * product and 4 on the bare route.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 8);
const CONNECTIONS = 50;

interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
}
const targets: Target[] = [
  { name: 'goods list', method: 'POST', path: '/api/goods/lists', body: { category_id: 171, page: 1 } },
  { name: 'banners', method: 'GET', path: '/api/index/banner' },
  { name: 'notices', method: 'GET', path: '/api/index/notice' },
];

/** autocannon with `connections` connections for `seconds`; answers a second, and how many were not 2xx. */
async function load(base: string, t: Target, connections: number, seconds: number): Promise<{ perSecond: number; failed: number }> {
  const r = await autocannon({
    url: base + t.path,
    method: t.method,
    connections,
    duration: seconds,
    ...(t.method === 'POST' ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(t.body) } : {}),
  });
  // Connection errors and timeouts join the non-2xx answers, because any count above zero makes
  // the row unmet, whatever its speed.
  return { perSecond: r.requests.average, failed: r.non2xx + r.errors + r.timeouts };
}

/**
 * The payloads reach the child through a temporary file named in PAYLOADS. The child runs in the
 * server folder because Node resolves `--import tsx` from the working directory.
 */
async function startBare(payloads: unknown): Promise<{ url: string; stop(): void }> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-bare-')), 'payloads.json');
  fs.writeFileSync(file, JSON.stringify(payloads));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(path.dirname(new URL(import.meta.url).pathname), 'bare.ts')], {
    cwd: path.resolve(path.dirname(new URL(import.meta.url).pathname), '../server'),
    env: { ...process.env, PAYLOADS: file },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child listens on a port the system picks, so its address is known only from its output: a
  // line such as `port 41234` resolves this to `41234`.
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /port (\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // An exit before the port is printed ends the wait with an error. Once the promise has
    // resolved, the exit caused by `stop` changes nothing.
    child.once('exit', () => reject(new Error('the bare server exited')));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

const server = await startServer();
/**
 * Declared outside the try so that the finally block can reach it; it is still null there if a
 * payload request or the start of the bare server fails.
 */
let bare: { url: string; stop(): void } | null = null;
try {
  const payloads = [];
  // The product's own answers become the bare server's fixed bodies, so the product has to be
  // running first and both sides send equivalent JSON.
  for (const t of targets) {
    const init: RequestInit = t.method === 'POST' ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(t.body) } : {};
    payloads.push({ method: t.method, path: t.path, body: await (await fetch(server.url + t.path, init)).json() });
  }
  bare = await startBare(payloads);
  const rows: Row[] = [];
  for (const t of targets) {
    // warm both: the JIT, the statement cache, the serialisers
    await load(server.url, t, 10, 1);
    await load(bare.url, t, 10, 1);
    // The two sides run one after the other, so they don't compete for the machine. Averages per
    // second stay comparable although this run is half as long.
    const base = await load(bare.url, t, CONNECTIONS, SECONDS / 2);
    const ours = await load(server.url, t, CONNECTIONS, SECONDS);
    // 6000 answers a second against 10000 bare gives 0.6, which meets the 0.5 target only if no
    // request failed.
    const ratio = ours.perSecond / base.perSecond;
    rows.push({
      figure: `${t.name} (${t.method} ${t.path}) req/s`,
      value: `${ours.perSecond.toFixed(0)}${ours.failed ? ` (${ours.failed} failed)` : ''}`,
      target: '>= 0.5x bare Fastify',
      met: ratio >= 0.5 && ours.failed === 0,
      baseline: `bare ${base.perSecond.toFixed(0)}/s`,
      ratio: times(ratio),
    });
  }
  console.log(`\nhot lists bench: ${CONNECTIONS} connections kept busy by fetch from one process, ${SECONDS}s per list (bare route ${SECONDS / 2}s); no token sent\n`);
  print(rows);
} finally {
  bare?.stop();
  await server.stop();
}
