import type { Redis } from 'ioredis';
import { memoryState } from './memory';
import { redisState } from './redis';

/**
 * What the backend processes of one shop share: counters over a time window and a message bus. One process keeps
 * them in its own memory; several processes keep them in Redis, so a limit or a message reaches all of them.
 */
export interface SharedState {
  readonly kind: 'memory' | 'redis';
  /** Counts one hit at `key` in its current window of `windowSeconds` (from its first hit) and returns the hits so far in it. */
  hit(key: string, windowSeconds: number): Promise<number>;
  /** Hands `message` to every handler subscribed to `channel`, in every process, in the order published. */
  publish(channel: string, message: string): Promise<void>;
  /** Calls `handler` for each message on `channel` from now on; the function returned stops it. */
  subscribe(channel: string, handler: (message: string) => void): Promise<() => Promise<void>>;
  /** The client itself, for libraries that store their own state in Redis; null in memory. */
  readonly redis: Redis | null;
  /** false while Redis is away: counts and messages then stay in this process */
  readonly reachable: boolean;
  /** how often Redis has been away since the start: what was published meanwhile reached no other process */
  readonly gaps: number;
  close(): Promise<void>;
}

/** Where the shared state says that Redis went away or came back. */
export interface SharedLog {
  warn(msg: string): void;
  info(msg: string): void;
}

/** Redis when a URL is given, this process's memory otherwise. */
export async function openShared(redisUrl: string | null, prefix: string, log?: SharedLog): Promise<SharedState> {
  return redisUrl ? redisState(redisUrl, prefix, log) : memoryState();
}

export { memoryState, redisState };
