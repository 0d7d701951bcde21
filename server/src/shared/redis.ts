import { Redis } from 'ioredis';
import type { SharedLog, SharedState } from './index';
import { memoryState } from './memory';

type Handler = (message: string) => void;

// INCR and the window's expiry in one step: a counter can never be left without one
const HIT = `local n = redis.call('INCR', KEYS[1])
if n == 1 or redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

type WithHit = Redis & { sharedHit(key: string, ms: number): Promise<number> };

/** a command Redis has not answered by then has failed: a request never waits on a Redis that hangs */
export const COMMAND_TIMEOUT_MS = 500;
/** how long a process starting waits for Redis before it starts without it */
const START_WAIT_MS = 2000;

const quiet: SharedLog = { warn: () => undefined, info: () => undefined };

/**
 * The shared state of several processes, in Redis. Keys and channels carry `prefix`, so more than one shop (or test)
 * can use one server. Subscribing takes a connection of its own, as Redis requires.
 *
 * Redis going away never stops a process, nor holds a request: no command waits for a connection (it fails at
 * once and the caller falls back), the counters are kept in this process's memory meanwhile, and messages reach
 * this process's own subscribers only. The clients reconnect by themselves; the channels are subscribed again
 * when they do.
 */
export async function redisState(url: string, prefix: string, log: SharedLog = quiet): Promise<SharedState> {
  const options = { enableOfflineQueue: false, maxRetriesPerRequest: 1, commandTimeout: COMMAND_TIMEOUT_MS, autoResubscribe: false, lazyConnect: true };
  const client = new Redis(url, options) as WithHit;
  const sub = client.duplicate();
  client.defineCommand('sharedHit', { numberOfKeys: 1, lua: HIT });
  const own = memoryState();
  const where = redactUrl(url);

  // one line when Redis goes and one when it is back, however often the clients try in between
  let up = false;
  let gaps = 0;
  let closing = false;
  const lost = () => {
    if (!up || closing) return;
    up = false;
    gaps += 1;
    log.warn(`Redis at ${where} cannot be reached: limits are counted in this process's memory and messages stay in this process until it is back`);
  };
  client.on('error', () => undefined);
  sub.on('error', () => undefined);
  client.on('close', lost);
  client.on('ready', () => {
    if (up) return;
    up = true;
    if (started) log.info(`Redis at ${where} is back: limits and messages are shared again`);
  });

  const channels = new Map<string, Set<Handler>>();
  sub.on('message', (channel: string, message: string) => {
    for (const h of [...(channels.get(channel) ?? [])]) h(message);
  });
  sub.on('ready', () => {
    if (channels.size) sub.subscribe(...channels.keys()).catch(() => undefined);
  });

  let started = false;
  await Promise.all([ready(client), ready(sub)]);
  started = true;
  if (!up) {
    gaps += 1;
    log.warn(`Redis at ${where} cannot be reached: starting with limits in this process's memory; it is tried again in the background`);
  }

  // this process's subscribers, as memory would deliver to them
  const deliverHere = (name: string, message: string) => {
    const to = [...(channels.get(name) ?? [])];
    queueMicrotask(() => {
      for (const h of to) h(message);
    });
  };

  return {
    kind: 'redis',
    redis: client,
    get reachable() {
      return client.status === 'ready';
    },
    get gaps() {
      return gaps;
    },
    async hit(key, windowSeconds) {
      if (client.status !== 'ready') return own.hit(key, windowSeconds);
      try {
        return Number(await client.sharedHit(`${prefix}hit:${key}`, Math.max(1, Math.round(windowSeconds * 1000))));
      } catch {
        return own.hit(key, windowSeconds);
      }
    },
    async publish(channel, message) {
      // refused before it was sent, it cannot have reached anyone: this process still hears it. A command that
      // was sent and then failed may have been delivered, so that one is the caller's to handle.
      if (client.status !== 'ready') return deliverHere(prefix + channel, message);
      await client.publish(prefix + channel, message);
    },
    async subscribe(channel, handler) {
      const name = prefix + channel;
      let set = channels.get(name);
      if (!set) {
        channels.set(name, (set = new Set()));
        // not connected, the connection's `ready` subscribes it
        if (sub.status === 'ready') await sub.subscribe(name).catch(() => undefined);
      }
      const mine = set;
      const own: Handler = (m) => handler(m);
      mine.add(own);
      return async () => {
        mine.delete(own);
        if (!mine.size && channels.get(name) === mine) {
          channels.delete(name);
          if (sub.status === 'ready') await sub.unsubscribe(name).catch(() => undefined);
        }
      };
    },
    async close() {
      closing = true;
      channels.clear();
      await Promise.allSettled([sub.quit(), client.quit(), own.close()]);
      // a client that never connected would otherwise go on trying
      sub.disconnect();
      client.disconnect();
    },
  };
}

/** Connects, waiting for the first try at most: the caller goes on either way, and the client keeps trying. */
function ready(r: Redis): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      r.off('ready', done).off('close', done);
      resolve();
    };
    const timer = setTimeout(done, START_WAIT_MS);
    timer.unref();
    r.once('ready', done).once('close', done);
    r.connect().catch(() => undefined);
  });
}

/** The URL without its password, for a log line. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the given URL';
  }
}
