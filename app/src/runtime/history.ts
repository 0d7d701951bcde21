/** What the browser history is told about: one entry per page on the stack, bottom first. */
export interface HistoryEntry {
  key: number;
  hash: string;
}

export interface LocationPort {
  readLocation(): string;
  writeLocation(hash: string, mode: 'push' | 'replace', state: unknown): void;
  onPopState(cb: (state: unknown) => void): void;
  /** moves through the history by `delta` entries; the move is reported later through onPopState */
  historyGo(delta: number): void;
}

/** Something the member did in the browser rather than in the app. */
export type BrowserMove = { kind: 'back'; steps: number } | { kind: 'address'; location: string };

interface Mark {
  sid: string;
  idx: number;
  key: number;
}

function isMark(s: unknown): s is Mark {
  return !!s && typeof s === 'object' && typeof (s as Mark).sid === 'string' && typeof (s as Mark).idx === 'number';
}

/**
 * Keeps the browser history equal to the page stack: entry i holds page i, and the current entry is the top page.
 * So Back goes where the phone's back goes, and from the bottom page it leaves the app.
 * Entries above the current one (left by a history move) are never shown: stepping forward onto one is undone.
 */
export class HistorySync {
  /** page key written into each entry from the app's first one */
  private written: number[] = [];
  private at = 0;
  /** a history move of ours whose popstate has not come yet */
  private moving = false;
  private want: HistoryEntry[] = [];
  private readonly sid = Math.random().toString(36).slice(2);

  constructor(
    private readonly loc: LocationPort,
    private readonly onMove: (move: BrowserMove) => void,
  ) {
    loc.onPopState((s) => this.popped(s));
  }

  update(want: HistoryEntry[]): void {
    this.want = want;
    this.reconcile();
  }

  private write(idx: number, mode: 'push' | 'replace'): void {
    const e = this.want[idx];
    this.loc.writeLocation(e.hash, mode, { sid: this.sid, idx, key: e.key } satisfies Mark);
    if (mode === 'push') this.written.length = idx;
    this.written[idx] = e.key;
  }

  private reconcile(): void {
    const want = this.want;
    const n = want.length;
    while (!this.moving && n > 0) {
      const lim = Math.min(this.at, n - 1);
      let i = 0;
      while (i <= lim && this.written[i] === want[i].key) i++;
      const target = Math.min(i, n - 1);
      if (target < this.at) {
        this.moving = true;
        this.loc.historyGo(target - this.at);
        return;
      }
      if (this.written[this.at] !== want[this.at].key) {
        this.write(this.at, 'replace');
      } else if (this.at < n - 1) {
        this.at += 1;
        this.write(this.at, 'push');
      } else {
        return;
      }
    }
  }

  private popped(state: unknown): void {
    const mark = isMark(state) && state.sid === this.sid ? state : null;
    if (this.moving) {
      this.moving = false;
      if (mark) {
        this.at = mark.idx;
        this.reconcile();
        return;
      }
    }
    if (mark) {
      const steps = this.at - mark.idx;
      this.at = mark.idx;
      if (steps > 0) this.onMove({ kind: 'back', steps });
      this.reconcile();
      return;
    }
    // an address typed or a link followed: the browser added an entry of its own
    this.at += 1;
    this.written.length = this.at;
    this.written[this.at] = -1;
    this.onMove({ kind: 'address', location: this.loc.readLocation() });
    this.reconcile();
  }
}
