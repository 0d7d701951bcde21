import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export interface Services {
  pgUrl: string;
  redisUrl: string;
  /** the folder .ci/services.sh keeps them in (its pid files, PostgreSQL's data), when this run started them */
  dir: string | null;
  stop(): void;
}

/** PostgreSQL and Redis: the ones given (BENCH_DATABASE_URL, BENCH_REDIS_URL), or a throwaway pair for this run. */
export function services(): Services {
  if (process.env.BENCH_DATABASE_URL && process.env.BENCH_REDIS_URL) {
    return { pgUrl: process.env.BENCH_DATABASE_URL, redisUrl: process.env.BENCH_REDIS_URL, dir: null, stop: () => undefined };
  }
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-bench-services-'));
  fs.chmodSync(parent, 0o755);
  // the script makes its folder itself and refuses one it did not make
  const dir = path.join(parent, 'run');
  const env = { ...process.env, SERVICES_DIR: dir };
  const out = execFileSync(path.join(root, '.ci/services.sh'), ['start'], { env, encoding: 'utf8' });
  const value = (name: string) => new RegExp(`${name}=(\\S+)`).exec(out)?.[1] ?? '';
  const stop = () => {
    spawnSync(path.join(root, '.ci/services.sh'), ['stop'], { env, stdio: 'ignore' });
    fs.rmSync(parent, { recursive: true, force: true });
  };
  if (!value('TEST_DATABASE_URL') || !value('TEST_REDIS_URL')) {
    stop();
    throw new Error('this bench needs PostgreSQL and Redis (apt-get install -y postgresql redis-server), or BENCH_DATABASE_URL and BENCH_REDIS_URL');
  }
  return { pgUrl: value('TEST_DATABASE_URL'), redisUrl: value('TEST_REDIS_URL'), dir, stop };
}
