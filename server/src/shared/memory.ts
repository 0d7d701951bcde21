import type { SharedState } from './index';

type Handler = (message: string) => void;

// expired windows are swept at most this often, on a hit
const SWEEP_MS = 60_000;

/** The shared state of a single process. Messages are delivered on a later microtask, in order, as Redis would. */
export function memoryState(): SharedState {
  const windows = new Map<string, { count: number; until: number }>();
  const channels = new Map<string, Set<Handler>>();
  let sweptAt = Date.now();
  let closed = false;

  const sweep = (t: number) => {
    if (t - sweptAt < SWEEP_MS) return;
    sweptAt = t;
    for (const [k, w] of windows) if (w.until <= t) windows.delete(k);
  };

  return {
    kind: 'memory',
    redis: null,
    reachable: true,
    gaps: 0,
    async hit(key, windowSeconds) {
      const t = Date.now();
      sweep(t);
      const w = windows.get(key);
      if (w && w.until > t) return ++w.count;
      windows.set(key, { count: 1, until: t + windowSeconds * 1000 });
      return 1;
    },
    async publish(channel, message) {
      if (closed) throw new Error('shared state is closed');
      // the handlers subscribed now get it, as with a bus that has already routed the message
      const to = [...(channels.get(channel) ?? [])];
      queueMicrotask(() => {
        for (const h of to) h(message);
      });
    },
    async subscribe(channel, handler) {
      let set = channels.get(channel);
      if (!set) channels.set(channel, (set = new Set()));
      // the same function subscribed twice is two subscriptions
      const own: Handler = (m) => handler(m);
      set.add(own);
      return async () => {
        set.delete(own);
        if (!set.size && channels.get(channel) === set) channels.delete(channel);
      };
    },
    async close() {
      closed = true;
      channels.clear();
      windows.clear();
    },
  };
}
