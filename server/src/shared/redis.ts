import { Redis } from 'ioredis';
import type { SharedState } from './index';

type Handler = (message: string) => void;

// INCR and the window's expiry in one step: a counter can never be left without one
const HIT = `local n = redis.call('INCR', KEYS[1])
if n == 1 or redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

type WithHit = Redis & { sharedHit(key: string, ms: number): Promise<number> };

/**
 * The shared state of several processes, in Redis. Keys and channels carry `prefix`, so more than one shop (or test)
 * can use one server. Subscribing takes a connection of its own, as Redis requires.
 */
export async function redisState(url: string, prefix: string): Promise<SharedState> {
  // a command waits through a few reconnects, then fails, rather than holding a request for long
  const client = new Redis(url, { maxRetriesPerRequest: 3, lazyConnect: true }) as WithHit;
  const sub = client.duplicate();
  client.on('error', () => undefined);
  sub.on('error', () => undefined);
  try {
    await client.connect();
    await sub.connect();
  } catch (err) {
    client.disconnect();
    sub.disconnect();
    throw new Error(`Redis at ${redactUrl(url)} cannot be reached: ${(err as Error).message}`, { cause: err });
  }
  client.defineCommand('sharedHit', { numberOfKeys: 1, lua: HIT });

  const channels = new Map<string, { handlers: Set<Handler>; ready: Promise<unknown> }>();
  sub.on('message', (channel: string, message: string) => {
    for (const h of [...(channels.get(channel)?.handlers ?? [])]) h(message);
  });

  return {
    kind: 'redis',
    redis: client,
    async hit(key, windowSeconds) {
      return Number(await client.sharedHit(`${prefix}hit:${key}`, Math.max(1, Math.round(windowSeconds * 1000))));
    },
    async publish(channel, message) {
      await client.publish(prefix + channel, message);
    },
    async subscribe(channel, handler) {
      const name = prefix + channel;
      let ch = channels.get(name);
      if (!ch) {
        const ready = sub.subscribe(name).catch((err: unknown) => {
          channels.delete(name);
          throw err;
        });
        channels.set(name, (ch = { handlers: new Set(), ready }));
      }
      const own: Handler = (m) => handler(m);
      ch.handlers.add(own);
      await ch.ready;
      const mine = ch;
      return async () => {
        mine.handlers.delete(own);
        if (!mine.handlers.size && channels.get(name) === mine) {
          channels.delete(name);
          await sub.unsubscribe(name);
        }
      };
    },
    async close() {
      channels.clear();
      await Promise.allSettled([sub.quit(), client.quit()]);
    },
  };
}

/** The URL without its password, for a log line. */
function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the given URL';
  }
}
