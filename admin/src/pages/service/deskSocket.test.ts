/*
 * Drives openDeskSocket without a network or real time: FakeSocket replaces the global WebSocket
 * and records each instance, so the length of FakeSocket.all is the number of dials. The tests
 * play the server through push and drop on the latest socket, move the fake clock across the
 * waits, and compare what the handlers wrote into seen, in order. beforeEach empties the sockets
 * and the socketCheck calls, so counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const socketCheck = vi.fn(() => Promise.resolve({ operator: { id: 1, name: 'a' } }));
vi.mock('./api', () => ({ serviceApi: { socketCheck: () => socketCheck() } }));

const { openDeskSocket, RECONNECT_MS } = await import('./deskSocket');

class FakeSocket {
  static all: FakeSocket[] = [];
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * Marks the socket but fires no onclose; a test that wants the late event calls drop itself.
   */
  close() {
    this.closed = true;
  }
  push(m: unknown) {
    this.onmessage?.({ data: typeof m === 'string' ? m : JSON.stringify(m) });
  }
  drop(code = 1006) {
    this.onclose?.({ code });
  }
}
const last = () => FakeSocket.all[FakeSocket.all.length - 1];

function handlers() {
  const seen: string[] = [];
  return {
    seen,
    h: {
      state: (s: string) => seen.push(s),
      message: (c: { id: number }, m: { id: number }) => seen.push(`msg ${c.id}/${m.id}`),
      read: (side: string, c: { id: number }) => seen.push(`read ${side} ${c.id}`),
      back: () => seen.push('back'),
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
  socketCheck.mockClear();
  vi.stubGlobal('WebSocket', FakeSocket);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the desk socket', () => {
  test('a dropped line is tried again with growing waits, and what came meanwhile is asked for once it is back', () => {
    const { seen, h } = handlers();
    const line = openDeskSocket(h);
    expect(last().url).toMatch(/^ws:\/\/[^/]+\/api\/admin\/service\/socket$/);
    last().push({ t: 'hello' });
    expect(seen).toEqual(['online']);

    // One try more than the table has: attempt 5 is capped at index 4, so the sixth wait is 15000
    // again.
    const waits = [...RECONNECT_MS, 15000];
    for (const wait of waits) {
      const n = FakeSocket.all.length;
      last().drop();
      vi.advanceTimersByTime(wait - 1);
      expect(FakeSocket.all).toHaveLength(n);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.all).toHaveLength(n + 1);
    }
    expect(seen.filter((s) => s === 'offline')).toHaveLength(waits.length);

    // signing in again starts the waits over
    last().push({ t: 'hello' });
    // The first hello gave 'online' alone; everUp has been set since, so this one adds 'back'.
    expect(seen.slice(-2)).toEqual(['online', 'back']);
    last().drop();
    vi.advanceTimersByTime(RECONNECT_MS[0]);
    // The first dial, six retries and this one make 8; had hello not reset attempt, the wait would
    // be 15000 and no socket would be there after 1000.
    expect(FakeSocket.all).toHaveLength(waits.length + 2);
    line.close();
  });

  test('pushes reach their handlers; a frame that is not JSON is passed over', () => {
    const { seen, h } = handlers();
    const line = openDeskSocket(h);
    last().push('not json');
    last().push({ t: 'msg', conversation: { id: 3 }, message: { id: 9 } });
    last().push({ t: 'read', side: 'member', conversation: { id: 3 } });
    expect(seen).toEqual(['msg 3/9', 'read member 3']);
    line.close();
  });

  test.each([
    { code: 4403, state: 'forbidden', checked: 0 },
    { code: 4401, state: 'closed', checked: 1 },
  ])('closed with $code: $state, and no more tries', ({ code, state, checked }) => {
    const { seen, h } = handlers();
    openDeskSocket(h);
    last().drop(code);
    // Four times the longest wait, so a retry left running would show up as a second socket.
    vi.advanceTimersByTime(60_000);
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual([state]);
    expect(FakeSocket.all).toHaveLength(1);
    expect(socketCheck).toHaveBeenCalledTimes(checked);
  });

  test('the network coming back is tried at once, but not while a line is open', () => {
    const { h } = handlers();
    const line = openDeskSocket(h);
    // No hello has come, yet the line holds its socket from the moment it dials, so the event is
    // ignored.
    window.dispatchEvent(new Event('online'));
    expect(FakeSocket.all).toHaveLength(1);
    last().drop();
    window.dispatchEvent(new Event('online'));
    expect(FakeSocket.all).toHaveLength(2);
    // the wait already running is called off, not added to
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.all).toHaveLength(2);
    line.close();
  });

  test('once closed it stays closed: no retry, no online try, and a late close event changes nothing', () => {
    const { seen, h } = handlers();
    const line = openDeskSocket(h);
    const first = last();
    first.drop();
    vi.advanceTimersByTime(RECONNECT_MS[0]);
    const second = last();
    line.close();
    expect(second.closed).toBe(true);
    // close has already stopped the line and let go of this socket, so the event adds no second
    // 'offline' to the one from the first drop.
    second.drop();
    window.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.all).toEqual([first, second]);
    expect(seen).toEqual(['offline']);
  });
});
