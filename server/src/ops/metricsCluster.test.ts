import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** One request on a connection of its own, so the primary hands each to the next worker. */
const get = (port: number, url: string) =>
  new Promise<{ worker: string; text: string }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, agent: false, timeout: 5000 }, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => void (text += d));
        res.on('end', () => resolve({ worker: String(res.headers['x-worker'] ?? ''), text }));
      })
      .on('error', reject);
  });

describe('metrics of a cluster', () => {
  let proc: ChildProcess;
  let port: number;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-metrics-cluster-'));
    port = await freePort();
    proc = spawn(process.execPath, ['--import', 'tsx', 'test/metricsCluster.ts'], { cwd: serverDir, env: { ...process.env, DATA_DIR: dataDir, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    proc.stdout!.on('data', (d: Buffer) => void (out += d));
    proc.stderr!.on('data', (d: Buffer) => void (err += d));
    const end = Date.now() + 45_000;
    while (!out.includes('listening')) {
      if (Date.now() > end || proc.exitCode !== null) throw new Error(`the cluster did not start: ${err}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }, 60_000);
  afterAll(async () => {
    if (proc && proc.exitCode === null) {
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('whichever worker a scrape reaches, it shows every worker: requests summed, dependencies at their worst', async () => {
    const served = new Set<string>();
    for (let i = 0; i < 10; i++) served.add((await get(port, '/api/health')).worker);
    expect(served.size).toBe(2);
    const counts: string[] = [];
    const answered = new Set<string>();
    for (let i = 0; i < 4; i++) {
      const { worker, text } = await get(port, '/metrics');
      answered.add(worker);
      counts.push(/^http_request_duration_seconds_count\{method="GET",route="\/api\/health",status_code="200"\} (\d+)$/m.exec(text)?.[1] ?? 'none');
      expect(text).toMatch(/^qanlu_dependency_up\{dependency="database"\} 1$/m);
    }
    expect(answered.size).toBe(2);
    expect(counts).toEqual(['10', '10', '10', '10']);
  }, 30_000);
});
