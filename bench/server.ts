import fs from 'node:fs';
import { startServer as startBackend } from '../e2e/lib/server';

export interface BenchServer {
  url: string;
  /** resident memory now and at its peak, in MB, read from the server process itself */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

function statusMB(pid: number, field: string): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(`${field}:`));
  return line ? Number(line.replace(/\D+/g, ' ').trim().split(' ')[0]) / 1024 : NaN;
}

// the Node flags scripts/start.mjs runs the backend with
const PRODUCTION_NODE_FLAGS = '--max-semi-space-size=8';

/** The real backend as it runs in production (hash cost and Node flags included), on a fresh data folder and a free port. */
export async function startServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const nodeOptions = [process.env.NODE_OPTIONS, PRODUCTION_NODE_FLAGS].filter(Boolean).join(' ');
  const s = await startBackend({ HASH_MEMORY_KIB: '19456', NODE_OPTIONS: nodeOptions, ...env });
  return {
    url: s.url,
    memory: () => ({ rss: statusMB(s.pid, 'VmRSS'), peak: statusMB(s.pid, 'VmHWM') }),
    stop: () => s.stop(),
  };
}
