import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { SharedState } from './index';

type Done = Parameters<FastifyRateLimitStore['incr']>[1];

// the count and the time left of the window, the window starting at its first hit (as the plugin's own store does)
const COUNT = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) return {n, tonumber(ARGV[1])} end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) ttl = tonumber(ARGV[1]) end
return {n, ttl}`;

type Counting = { rateCount(key: string, ms: number): Promise<[number, number]> };

// windows of this process's own count are swept at most this often
const SWEEP_MS = 60_000;
// after a command that failed, the counts stay in memory this long before Redis is tried again
const SKIP_MS = 5000;

/** The counts of one process, for when there is no Redis or it is away. */
class MemoryCounts {
  private readonly windows = new Map<string, { count: number; until: number }>();
  private sweptAt = Date.now();

  hit(key: string, ms: number): { current: number; ttl: number } {
    const t = Date.now();
    if (t - this.sweptAt >= SWEEP_MS) {
      this.sweptAt = t;
      for (const [k, w] of this.windows) if (w.until <= t) this.windows.delete(k);
    }
    const w = this.windows.get(key);
    if (w && w.until > t) return { current: ++w.count, ttl: w.until - t };
    this.windows.set(key, { count: 1, until: t + ms });
    return { current: 1, ttl: ms };
  }
}

/**
 * The rate limiter's store: the count of an address in Redis, one for every process, while Redis answers; in this
 * process's memory while it does not. It never fails a request: a limit counted apart in each process for a while
 * beats refusing every member (failing closed) or letting every guess through (skipping the count).
 */
export function rateStore(shared: SharedState, nameSpace: string): FastifyRateLimitStoreCtor {
  const redis = shared.redis as (SharedState['redis'] & Partial<Counting>) | null;
  if (redis && !redis.rateCount) redis.defineCommand('rateCount', { numberOfKeys: 1, lua: COUNT });
  const local = new MemoryCounts();
  // a Redis that stops answering while its connection stays open costs one request the command's timeout, not
  // every request until the connection is given up
  let skipUntil = 0;
  // a connection made anew is worth trying at once
  redis?.on('ready', () => (skipUntil = 0));

  const store = (prefix: string): FastifyRateLimitStore => ({
    incr(key: string, done: Done, timeWindow: number) {
      const k = prefix + key;
      const fromMemory = () => done(null, local.hit(k, timeWindow));
      if (!redis?.rateCount || !shared.reachable || Date.now() < skipUntil) return fromMemory();
      redis.rateCount(k, timeWindow).then(
        ([current, ttl]) => done(null, { current: Number(current), ttl: Number(ttl) }),
        () => {
          skipUntil = Date.now() + SKIP_MS;
          fromMemory();
        },
      );
    },
    child(routeOptions) {
      const { method, url } = (routeOptions as unknown as { routeInfo: { method: string; url: string } }).routeInfo;
      return store(`${prefix}${method}${url}-`);
    },
  });

  return class {
    constructor() {
      return store(nameSpace);
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
