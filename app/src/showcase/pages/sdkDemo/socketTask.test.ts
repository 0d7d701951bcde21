/*
 * Runs SocketTask against an in-memory socket, so no server or network is involved. The test plays
 * the server's part by calling the handlers that connect() placed on the fake, and then checks
 * what was sent, logged and reported. The address helper is checked separately.
 */
import { describe, expect, test } from 'vitest';
import { SocketTask, socketAddress, type SocketLike, type SocketLog } from './socketTask';

function fakeSocket() {
  const sent: string[] = [];
  const s: SocketLike = {
    readyState: 0,
    send: (d) => void sent.push(d),
    close: () => {
      // The state changes before the handler runs, and the handler runs synchronously, so the
      // effects of close() can be checked on the next line.
      s.readyState = 3;
      s.onclose?.({} as CloseEvent);
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  const openIt = () => {
    s.readyState = 1;
    s.onopen?.({} as Event);
  };
  return { s, sent, openIt };
}

describe('SocketTask', () => {
  test('sends JSON only once open, logs both directions, and reports open and closed', () => {
    const f = fakeSocket();
    const log: SocketLog[] = [];
    const states: boolean[] = [];
    const t = new SocketTask(() => f.s, (e) => log.push(e), (o) => states.push(o));
    t.connect('ws://x/api/rtc/signal');
    // The socket exists but is still connecting, so the message is dropped and not queued; it
    // never shows up in f.sent.
    expect(t.send({ t: 'auth' })).toBe(false);
    f.openIt();
    expect(t.send({ t: 'auth', token: 'k' })).toBe(true);
    f.s.onmessage?.({ data: '{"t":"auth","code":0}' } as MessageEvent);
    t.close();
    expect(f.sent).toEqual(['{"t":"auth","token":"k"}']);
    expect(states).toEqual([true, false]);
    // In order: connecting, the refused send, opened, sent, received, closed.
    expect(log.map((e) => e.dir)).toEqual(['状态', '状态', '状态', '发送', '收到', '状态']);
    // Comes after the log check because a refused send adds another log entry.
    expect(t.send({})).toBe(false);
  });

  test('a second connect while one is live makes no second socket', () => {
    let made = 0;
    const f = fakeSocket();
    const t = new SocketTask(() => {
      made++;
      return f.s;
    }, () => undefined, () => undefined);
    t.connect('ws://a');
    t.connect('ws://a');
    // The first socket never opened, yet it still blocks the second connect.
    expect(made).toBe(1);
  });
});

test.each([
  ['http://127.0.0.1:8080/api/', 'ws://127.0.0.1:8080/api/rtc/signal'],
  ['https://shop.example/api/', 'wss://shop.example/api/rtc/signal'],
])('socketAddress(%s)', (root, url) => {
  expect(socketAddress(root)).toBe(url);
});
