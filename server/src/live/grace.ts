import type { LiveNode } from './node';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** How long a broadcaster may stay away, and how often this process checks on its rooms and its sockets. */
export function graceTimes(graceSeconds: number) {
  const graceMs = graceSeconds * 1000;
  return {
    graceMs,
    // often enough that a room ends close to its grace period, rarely enough to cost nothing
    beatMs: clamp(graceMs / 4, 50, 5000),
    // a connection that died without closing (a phone losing its network) is noticed by its missed pong
    pingMs: clamp(graceMs / 2, 200, 15000),
  };
}

/**
 * The beat of one process: it tells the database that this process still holds its broadcasters and viewers, and
 * ends the rooms whose broadcaster stayed away for the grace period, wherever that broadcaster was.
 */
export class Beat {
  private timer: NodeJS.Timeout | null = null;
  /** a beat still at work when the next is due lets that one pass, so slow writes cannot pile up */
  private beating: Promise<void> | null = null;

  constructor(
    private readonly live: LiveNode,
    private readonly graceMs: number,
  ) {}

  start(everyMs: number): void {
    this.timer = setInterval(() => {
      this.beating ??= this.once().finally(() => (this.beating = null));
    }, everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }

  /** the beat at work, if one is */
  get running(): Promise<void> | null {
    return this.beating;
  }

  private async once() {
    const { live } = this;
    try {
      await live.store.beat(live.node, live.rooms.hostsHere().map((p) => p.id));
      for (const room of await live.store.sweep(this.graceMs)) void live.bus.post({ k: 'end', room });
    } catch (err) {
      live.log.warn({ err }, 'the live rooms could not be brought up to date');
    }
  }
}
