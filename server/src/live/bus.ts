import type { FastifyBaseLogger } from 'fastify';
import { memoryState, type SharedState } from '../shared';
import type { Seat } from './roomState';

/** The bus channel the live signalling of every process shares. */
export const LIVE_CHANNEL = 'rtc';

/** a change not heard back by then is taken as lost, so the peer's later messages are not held up for good */
const ECHO_MS = 5000;

/**
 * What changes a room, told to every process (this one too) over the shared bus in one order; each process applies
 * it to its own picture of the rooms and delivers to its own sockets.
 */
export type Change =
  | { k: 'join'; room: number; seat: Seat; role: number }
  // the broadcaster's process answering a viewer's join, for a process that started after the broadcast began
  | { k: 'host'; room: number; seat: Seat; publishing: boolean }
  | { k: 'publish'; room: number; peer: string }
  | { k: 'subscribe'; room: number; seat: Seat }
  // a broadcaster's leave here is its connection dropping: the room waits for it to come back
  | { k: 'leave'; room: number; peer: string; role: number }
  // `by` is the broadcaster's own connection when its leave ended the room; it needs no word of it
  | { k: 'end'; room: number; by?: string }
  | { k: 'to'; room: number; peer: string; msg: Record<string, unknown> }
  | { k: 'down'; node: string };

interface Posted {
  node: string;
  n: number;
  c: Change;
}

/** Tells every process that a room has ended, from wherever it was ended, in the form the signalling applies. */
export function announceEnd(bus: Pick<SharedState, 'publish'>, room: number): Promise<void> {
  return bus.publish(LIVE_CHANNEL, JSON.stringify({ node: '', n: 0, c: { k: 'end', room } } satisfies Posted));
}

/** The changes of one process on the shared bus, and the word that each came back to it. */
export class LiveBus {
  /** this process has said its last word: nothing more is posted */
  closing = false;
  private posted = 0;
  private readonly echoes = new Map<number, () => void>();
  private readonly shared: SharedState;
  /** a single process given no shared bus keeps one of its own, and closes it */
  private readonly own: boolean;

  constructor(
    shared: SharedState | undefined,
    private readonly node: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.own = !shared;
    this.shared = shared ?? memoryState();
  }

  /** Posts a change to every process; resolves once this process has applied it too. */
  post(c: Change): Promise<void> {
    if (this.closing) return Promise.resolve();
    const n = ++this.posted;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.echoes.delete(n);
        resolve();
      };
      const timer = setTimeout(done, ECHO_MS);
      timer.unref();
      this.echoes.set(n, done);
      this.shared.publish(LIVE_CHANNEL, JSON.stringify({ node: this.node, n, c } satisfies Posted)).catch((err: unknown) => {
        this.log.warn({ err }, 'live signalling could not reach the other processes');
        done();
      });
    });
  }

  /** `apply` hears every change, from `from`'s process; the function returned stops listening. */
  listen(apply: (c: Change, from: string) => void): Promise<() => Promise<void>> {
    return this.shared.subscribe(LIVE_CHANNEL, (raw) => {
      let p: Posted | undefined;
      try {
        p = JSON.parse(raw) as Posted;
        apply(p.c, p.node);
      } catch (err) {
        this.log.warn({ err }, 'a live signalling change could not be applied');
      } finally {
        if (p?.node === this.node) this.echoes.get(p.n)?.();
      }
    });
  }

  async close(): Promise<void> {
    if (this.own) await this.shared.close();
  }
}
