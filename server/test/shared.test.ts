/*
 * Holds the in-memory and the Redis form of the shared state to one set of tests: counting hits
 * within a time window and passing messages over channels. Further groups check that Redis
 * connections share only under the same prefix, what openShared falls back to without a reachable
 * Redis, and that a rate limit holds across two backend processes. The groups that need a real
 * Redis are skipped when TEST_REDIS_URL is empty.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { memoryState, openShared, redisState, type SharedState } from '../src/shared';
import { DEMO } from './helpers';
import { processes, TEST_REDIS_URL, type Processes } from './processes';

/**
 * Each call gives a new random prefix, so counts left by an earlier run do not leak in.
 * Connections meant to share must be given the result of one single call.
 */
const prefix = () => `qanlu-test-${crypto.randomBytes(6).toString('hex')}:`;
const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms));

/** Waits until `got` holds `n` items, or fails after a while. */
async function until<T>(got: T[], n: number, ms = 2000): Promise<T[]> {
  // Polls every 10 ms because the handler fills the same array in the meantime. When time runs out
  // the short array is returned without an error, and it is the caller's comparison that fails.
  for (const end = Date.now() + ms; got.length < n && Date.now() < end; ) await settle(10);
  return got;
}

/**
 * The third entry is a function, not an opened state, so a kind that is skipped makes no
 * connection.
 */
const kinds: [string, boolean, () => Promise<SharedState>][] = [
  ['memory', true, async () => memoryState()],
  ['Redis', !!TEST_REDIS_URL, () => redisState(TEST_REDIS_URL, prefix())],
];

for (const [kind, available, open] of kinds) {
  describe.skipIf(!available)(`shared state in ${kind}`, () => {
    let s: SharedState;
    beforeAll(async () => {
      s = await open();
    });
    // s is still undefined if opening it failed, hence the optional call.
    afterAll(async () => s?.close());

    test('a window counts its hits, each key apart, and starts again once it has passed', async () => {
      expect(s.kind).toBe(kind === 'memory' ? 'memory' : 'redis');
      // The awaits run from left to right: a counts 1, 2, then b starts at its own 1, and a goes
      // on to 3.
      expect([await s.hit('a', 1), await s.hit('a', 1), await s.hit('b', 1), await s.hit('a', 1)]).toEqual([1, 2, 1, 3]);
      await settle(1100);
      expect(await s.hit('a', 1)).toBe(1);
      // a later hit does not stretch the window
      await s.hit('c', 1);
      await settle(600);
      expect(await s.hit('c', 1)).toBe(2);
      // The window opened at 0 ms and the second hit came at about 600 ms. At about 1200 ms the
      // count is back to 1; had the second hit extended the window to 1600 ms, this would be 3.
      await settle(600);
      expect(await s.hit('c', 1)).toBe(1);
    });

    test('hits at the same moment are each counted once', async () => {
      // None of the fifty waits for another. A counter that reads and then writes in two steps
      // would give the same number to several of them.
      const counts = await Promise.all(Array.from({ length: 50 }, () => s.hit('burst', 60)));
      // The comparator is needed because the default sort compares as text and puts 10 before 2.
      expect(counts.sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    });

    test('a message reaches every subscriber of its channel, in order, and no one after they stop', async () => {
      const one: string[] = [];
      const two: string[] = [];
      const other: string[] = [];
      // There is no subscriber yet, and the lists below must not contain this message: channels do
      // not replay.
      await s.publish('news', 'before anyone listened');
      // Subscribing is awaited so that it is in force before the first publish; it resolves to the
      // function that ends it.
      const stopOne = await s.subscribe('news', (m) => one.push(m));
      const stopTwo = await s.subscribe('news', (m) => two.push(m));
      const stopOther = await s.subscribe('weather', (m) => other.push(m));
      for (const m of ['1', '2', '3']) await s.publish('news', m);
      expect(await until(one, 3)).toEqual(['1', '2', '3']);
      expect(await until(two, 3)).toEqual(['1', '2', '3']);

      await stopOne();
      await s.publish('news', '4');
      expect(await until(two, 4)).toEqual(['1', '2', '3', '4']);
      // Absence cannot be polled for. Once two has received '4', a short extra wait gives a stray
      // delivery to one time to show up.
      await settle();
      expect(one).toEqual(['1', '2', '3']);
      expect(other).toEqual([]);
      await Promise.all([stopTwo(), stopOther()]);
    });

    test('a handler may publish: its reply comes after the message it handled', async () => {
      const got: string[] = [];
      const stop = await s.subscribe('echo', (m) => {
        got.push(m);
        // Only a ping is answered. Replying to a pong as well would keep the channel busy for
        // ever.
        if (m.startsWith('ping')) void s.publish('echo', m.replace('ping', 'pong'));
      });
      await s.publish('echo', 'ping 1');
      await s.publish('echo', 'ping 2');
      await until(got, 4);
      // Only each pong against its own ping is checked, since 'pong 1' may land before or after
      // 'ping 2'. This must precede the sort below, which reorders got in place.
      expect(got.indexOf('pong 1')).toBeGreaterThan(got.indexOf('ping 1'));
      expect(got.indexOf('pong 2')).toBeGreaterThan(got.indexOf('ping 2'));
      expect(got.sort()).toEqual(['ping 1', 'ping 2', 'pong 1', 'pong 2']);
      await stop();
    });
  });
}

describe.skipIf(!TEST_REDIS_URL)('several connections to one Redis', () => {
  test('share counts and messages under one prefix and keep apart under another', async () => {
    const p = prefix();
    const [a, b, elsewhere] = await Promise.all([redisState(TEST_REDIS_URL, p), redisState(TEST_REDIS_URL, p), redisState(TEST_REDIS_URL, prefix())]);
    try {
      const heard: string[] = [];
      const unheard: string[] = [];
      await b.subscribe('bus', (m) => heard.push(m));
      await elsewhere.subscribe('bus', (m) => unheard.push(m));
      // a and b count together as 1, 2, 3, while the same key under the other prefix starts at its
      // own 1.
      expect([await a.hit('k', 60), await b.hit('k', 60), await elsewhere.hit('k', 60), await a.hit('k', 60)]).toEqual([1, 2, 1, 3]);
      await a.publish('bus', 'from a');
      expect(await until(heard, 1)).toEqual(['from a']);
      await settle();
      expect(unheard).toEqual([]);
    } finally {
      await Promise.all([a.close(), b.close(), elsewhere.close()]);
    }
  });
});

describe('choosing the shared state', () => {
  test('without a Redis URL it is this process memory', async () => {
    const s = await openShared(null, 'qanlu:');
    expect([s.kind, s.redis]).toEqual(['memory', null]);
    await s.close();
  });

  test('a Redis that cannot be reached does not stop the start: it counts in memory and says so with its address, not its password', async () => {
    const said: string[] = [];
    const started = Date.now();
    const s = await openShared('redis://:hunter2@127.0.0.1:1', 'qanlu:', { warn: (m) => said.push(m), info: (m) => said.push(m) });
    try {
      expect(Date.now() - started).toBeLessThan(2500);
      // kind still names Redis, as that was configured; reachable tells that it is not in use at
      // the moment.
      expect([s.kind, s.reachable]).toEqual(['redis', false]);
      expect([await s.hit('k', 60), await s.hit('k', 60)]).toEqual([1, 2]);
      const heard: string[] = [];
      await s.subscribe('bus', (m) => heard.push(m));
      await s.publish('bus', 'here only');
      await until(heard, 1);
      expect(heard).toEqual(['here only']);
      // One line in all, although two hits, a subscription and a publish came after the failed
      // connection.
      expect(said).toHaveLength(1);
      expect(said[0]).toContain('127.0.0.1:1');
      expect(said[0]).not.toContain('hunter2');
    } finally {
      await s.close();
    }
  });
});

describe.skipIf(!TEST_REDIS_URL)('two backend processes on one Redis', () => {
  let p: Processes;
  beforeAll(async () => {
    // Three attempts a minute, low enough for five requests to cross it.
    p = await processes(2, { AUTH_RATE_PER_MINUTE: '3' });
  });
  afterAll(async () => p?.close());

  test('the limit of an address holds across both', async () => {
    const [a, b] = p.nodes;
    const ip = '203.0.113.7';
    const tryOn = async (n: typeof a) => {
      const res = await n.app.inject({ method: 'POST', url: '/api/user/accountLogin', remoteAddress: ip, payload: { account: DEMO.mobile, password: DEMO.password } });
      return [res.statusCode, (res.json() as { msg: string }).msg] as const;
    };
    // The attempts alternate, so the first three are two on a and one on b. Counted per process, a
    // would end at 3 and b at 2, and all five would pass; only a shared count refuses the fourth
    // and fifth.
    const seen = [await tryOn(a), await tryOn(b), await tryOn(a), await tryOn(b), await tryOn(a)];
    expect(seen.slice(0, 3).map(([status]) => status)).toEqual([200, 200, 200]);
    expect(seen.slice(3)).toEqual([
      [429, '操作太频繁，请稍后再试'],
      [429, '操作太频繁，请稍后再试'],
    ]);
    // another address still has its own allowance
    const other = await b.app.inject({ method: 'POST', url: '/api/user/accountLogin', remoteAddress: '203.0.113.8', payload: { account: DEMO.mobile, password: DEMO.password } });
    expect(other.statusCode).toBe(200);
  });
});
