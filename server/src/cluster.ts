import cluster, { type Worker } from 'node:cluster';

/**
 * Runs `count` worker processes of this same program on one shared port and keeps them running: a worker that
 * dies is replaced. While the first ones start, a worker that dies stops them all: starting it again would fail
 * the same way. Resolves once the first `count` workers listen. SIGINT and SIGTERM stop them all.
 */
export function startWorkers(count: number): Promise<void> {
  let stopping = false;
  let started = false;
  let failures = 0;
  const listened = new WeakSet<Worker>();

  const fork = () => cluster.fork();
  const alive = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = code;
    if (!alive().length) process.exit(code);
    for (const w of alive()) w.process.kill('SIGTERM');
    // a worker stuck on a request that never ends does not keep the shop from stopping
    setTimeout(() => {
      for (const w of alive()) w.process.kill('SIGKILL');
      process.exit(code || 1);
    }, 10_000).unref();
  };

  return new Promise((resolve) => {
    cluster.on('listening', (w) => {
      listened.add(w);
      failures = 0;
      if (!started && alive().filter((x) => listened.has(x)).length === count) {
        started = true;
        resolve();
      }
    });

    cluster.on('exit', (w, code, signal) => {
      if (stopping) {
        if (!alive().length) process.exit(process.exitCode ?? 0);
        return;
      }
      // a worker only ends by itself with 0 when it was told to stop (Ctrl+C reaches every process)
      if (code === 0 && !signal) {
        if (!alive().length) process.exit(0);
        return;
      }
      const how = signal ? `by ${signal}` : `with code ${code}`;
      if (!started) {
        console.error(`worker ${w.id} (pid ${w.process.pid}) ended ${how} before it could serve; stopping`);
        stopAll(1);
        return;
      }
      // a replacement that cannot start is tried again at a slowing pace rather than in a tight loop
      const wait = listened.has(w) ? 0 : Math.min(30_000, 1000 * 2 ** failures++);
      setTimeout(() => {
        if (stopping) return;
        const next = fork();
        console.error(`worker ${w.id} (pid ${w.process.pid}) ended ${how}; worker ${next.id} (pid ${next.process.pid}) takes its place`);
      }, wait);
    });

    for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => stopAll(0));
    for (let i = 0; i < count; i++) fork();
  });
}
