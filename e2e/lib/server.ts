/*
 * Runs the backend as a child process on a loopback port with its own temporary data folder.
 * Startup picks a port, spawns the process, then polls one route over HTTP, so the handle is
 * returned only once a request has succeeded. Both output streams gather in one string, which the
 * startup errors and log() share. Call stop() last, as it deletes the data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

/** The console's owner on every backend these tests start. */
export const CONSOLE_OWNER = { account: 'admin', password: 'e2e-console-2026' };

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  pid: number;
  log: () => string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    // Port 0 lets the system choose; the number is handed on only after the close completes,
    // because the child must bind it itself.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** Starts the real backend (serving the built client) on a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-e2e-'));
  let out = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, HASH_MEMORY_KIB: '4096', LOG_LEVEL: 'warn', ADMIN_ACCOUNT: CONSOLE_OWNER.account, ADMIN_PASSWORD: CONSOLE_OWNER.password, SHED_EVENT_LOOP_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30000;
  for (;;) {
    // Tested before each request, so a child that exits with a code fails here with its output
    // instead of using up the 30 s deadline.
    if (child.exitCode !== null) throw new Error(`server exited:\n${out}`);
    try {
      const r = await fetch(`${url}/api/deal/shopUpdate`);
      if (r.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    port,
    dataDir,
    pid: child.pid!,
    log: () => out,
    async stop() {
      if (child.exitCode === null) {
        // Subscribed before the signal is sent so the exit can't be missed; the folder is removed
        // only once the process has gone.
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await done;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
