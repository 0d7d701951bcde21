import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import tty from 'node:tty';
import type { FastifyInstance } from 'fastify';

/** a worker that served this long was not failing to start: when it dies, its place is filled at once */
const STEADY_MS = 10_000;
const MAX_WAIT_MS = 30_000;
/** what a stopping worker is given beyond its own bound before it is killed */
const KILL_MARGIN_MS = 5000;
/** a new worker of a rolling restart that does not listen by then is given up, and the old ones keep serving */
const LISTEN_WITHIN_MS = 60_000;

/** One of the `count` places a worker fills. Its back-off is its own: one place failing slows no other. */
interface Slot {
  worker: Worker | null;
  /** deaths in a row of this place's workers that did not get to serve */
  failures: number;
  listenedAt: number;
  refill?: NodeJS.Timeout;
}

const who = (w: Worker) => `worker ${w.id} (pid ${w.process.pid})`;

/**
 * Runs `count` worker processes of this same program on one shared port and keeps them running for good: a worker
 * that dies is replaced, at once when it had been serving, at a slowing pace when its place keeps failing. A
 * worker that exits with an error before any has listened stops the start: the settings are read and the
 * database migrated by now, so what is left (the port, the code) fails the same way again. Resolves once the first
 * `count` workers listen.
 *
 * SIGTERM and SIGINT stop every worker gracefully (each finishes what it holds, `drainMs` at most); SIGHUP
 * replaces them one at a time, each new one listening before an old one stops, so no request is refused. The new
 * workers run the program as it is on disk by then: `prepare` (the migrations) runs first, and when it fails
 * the old workers go on serving.
 */
export function startWorkers(count: number, drainMs: number, prepare: () => Promise<unknown> = async () => undefined): Promise<void> {
  const slots: Slot[] = Array.from({ length: count }, () => ({ worker: null, failures: 0, listenedAt: 0 }));
  const slotOf = new Map<Worker, Slot>();
  const listened = new WeakSet<Worker>();
  const retiring = new WeakSet<Worker>();
  let started = false;
  let anyListened = false;
  let stopping = false;
  let rolling = false;

  const fork = (slot: Slot) => {
    const w = cluster.fork();
    slotOf.set(w, slot);
    return w;
  };
  const alive = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());

  /** The worker stops taking connections, finishes its requests and exits; one that does not in time is killed. */
  const retire = (w: Worker) =>
    new Promise<void>((resolve) => {
      retiring.add(w);
      if (w.isDead()) return resolve();
      const kill = setTimeout(() => w.process.kill('SIGKILL'), drainMs + KILL_MARGIN_MS);
      w.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      w.process.kill('SIGTERM');
    });

  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const s of slots) clearTimeout(s.refill);
    await Promise.all(alive().map(retire));
    process.exit(code);
  };

  /** Resolves true once `w` listens, false when it ends or takes too long first. */
  const listens = (w: Worker) =>
    new Promise<boolean>((resolve) => {
      const late = setTimeout(() => void retire(w).then(() => resolve(false)), LISTEN_WITHIN_MS);
      const done = (up: boolean) => {
        clearTimeout(late);
        w.off('listening', onListening);
        w.off('exit', onExit);
        resolve(up);
      };
      const onListening = () => done(true);
      const onExit = () => done(false);
      w.once('listening', onListening);
      w.once('exit', onExit);
    });

  const roll = async () => {
    if (!started || stopping || rolling) {
      console.error(`SIGHUP: no rolling restart ${stopping ? 'while stopping' : rolling ? 'while one is under way' : 'before the workers have started'}`);
      return;
    }
    rolling = true;
    try {
      try {
        await prepare();
      } catch (err) {
        console.error(`rolling restart given up: ${err instanceof Error ? err.message : String(err)}; the workers go on serving`);
        return;
      }
      console.error(`rolling restart: replacing ${count} workers one at a time`);
      for (const slot of slots) {
        if (stopping) return;
        clearTimeout(slot.refill);
        const old = slot.worker;
        const next = fork(slot);
        if (!(await listens(next))) {
          if (!stopping) console.error(`rolling restart given up: ${who(next)} did not come to serve; the others keep serving`);
          return;
        }
        // the old one died meanwhile and its place was filled again, from the same code on disk
        if (slot.worker && slot.worker !== old) {
          await retire(next);
          continue;
        }
        clearTimeout(slot.refill);
        slot.worker = next;
        if (old) await retire(old);
      }
      console.error(`rolling restart done: ${count} new workers serve`);
    } finally {
      rolling = false;
    }
  };

  return new Promise((resolve) => {
    cluster.on('listening', (w) => {
      listened.add(w);
      anyListened = true;
      const slot = slotOf.get(w);
      if (slot) slot.listenedAt = Date.now();
      if (!started && slots.every((s) => s.worker && listened.has(s.worker))) {
        started = true;
        resolve();
      }
    });

    cluster.on('exit', (w, code, signal) => {
      const slot = slotOf.get(w);
      slotOf.delete(w);
      // a worker told to go, or a new one of a rolling restart that never took its place
      if (stopping || retiring.has(w) || !slot || slot.worker !== w) return;
      slot.worker = null;
      const how = signal ? `by ${signal}` : `with code ${code}`;
      if (!anyListened && !signal && code !== 0) {
        console.error(`${who(w)} ended ${how} before it could serve; stopping`);
        void stopAll(1);
        return;
      }
      if (listened.has(w) && Date.now() - slot.listenedAt >= STEADY_MS) slot.failures = 0;
      // the first death is replaced at once; a place that keeps failing is tried again at a slowing pace
      const wait = slot.failures === 0 ? 0 : Math.min(MAX_WAIT_MS, 1000 * 2 ** (slot.failures - 1));
      slot.failures += 1;
      if (wait) console.error(`${who(w)} ended ${how}; its place is filled again in ${wait / 1000} s`);
      slot.refill = setTimeout(() => {
        if (stopping || slot.worker) return;
        const next = fork(slot);
        slot.worker = next;
        console.error(wait ? `${who(next)} takes the place of worker ${w.id}` : `${who(w)} ended ${how}; ${who(next)} takes its place`);
      }, wait);
    });

    for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void stopAll(0));
    process.on('SIGHUP', () => (hungUp() ? void stopAll(0) : void roll()));
    for (const slot of slots) slot.worker = fork(slot);
  });
}

const onTerminal = tty.isatty(0);

/**
 * A SIGHUP is the terminal the shop was started in closing when that terminal is gone by now; any other (systemd's
 * reload, a `kill -HUP`) asks for a rolling restart.
 */
export function hungUp(): boolean {
  if (!onTerminal) return false;
  if (!tty.isatty(0)) return true;
  try {
    fs.closeSync(fs.openSync('/dev/tty', 'r'));
    return false;
  } catch {
    return true;
  }
}

/**
 * Stops this process gracefully on SIGTERM or SIGINT (and, in a worker, when the primary is gone): no new connection
 * is taken, the requests in hand finish (for `graceMs` at most), every answer from then on closes its connection,
 * and the sockets are told to reconnect elsewhere (their own close hooks). Then `done` runs and the process exits 0.
 * Call before `listen`.
 */
export function stopGracefully(app: FastifyInstance, graceMs: number, done: () => Promise<void>): void {
  let closing = false;
  let idle: NodeJS.Timeout | undefined;
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  app.addHook('preClose', async () => {
    closing = true;
    // a connection that answered its last request after the stop began is let go as soon as it is idle
    idle = setInterval(() => app.server.closeIdleConnections(), 500);
    idle.unref();
  });

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error(`requests still open ${graceMs / 1000} s after the stop began (SHUTDOWN_GRACE_SECONDS): they are cut`);
      process.exit(0);
    }, graceMs).unref();
    app
      .close()
      .then(done)
      .catch((err: unknown) => app.log.error(err))
      .finally(() => {
        clearInterval(idle);
        process.exit(0);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (cluster.isWorker) {
    // the primary is gone (killed outright): nobody hands this worker connections any more
    process.on('disconnect', stop);
    // the primary decides what a SIGHUP means; a terminal closing reaches it too
    process.on('SIGHUP', () => undefined);
  } else {
    process.on('SIGHUP', () => {
      if (hungUp()) return stop();
      console.error('SIGHUP: a rolling restart needs WORKERS of 2 or more; this one process goes on serving (restart it to take changes)');
    });
  }
}
