/*
 * Runs the browser chat link against a scripted WebSocket on fake timers, so handshakes, drops,
 * waits and answer timeouts play out without a network. A test usually opens a link, lets the
 * handshake finish, then speaks for the backend with `say` or cuts the line with `drop`. Results
 * are read from two sides: the frames the socket was given, and the callbacks written down in
 * `heard`. `FakeSocket.mode` decides how a newly opened socket behaves, so it has to be set before
 * the wait that opens that socket runs out.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { scriptedSocket } from '../../test/scriptedSocket';
import { ACK_MS, browserServiceChat, RECONNECT_MS } from './service';
import type { ChatHandlers, ChatLink, ChatMessage } from './types';


const FakeSocket = scriptedSocket((s, mode) => {
  if (mode === 'refused') {
    // Either signal is enough to end the session: a non-zero auth code sets `refused` in connect,
    // and close code 4401 equals SIGNED_OUT.
    s.say({ t: 'auth', code: 4401, msg: '请先登录' });
    s.drop(4401);
  } else s.say({ t: 'auth', code: 0, unread: 2, last_id: 40, service_read_id: 38 });
});

beforeEach(() => {
  vi.useFakeTimers();
  // The list of sockets sits on the shared class, so without this reset the socket counts would
  // include those of earlier tests.
  FakeSocket.all = [];
  FakeSocket.mode = 'up';
  // openSocket looks up the global when it is called, so stubbing after the import still works.
  // sendRaw also reads `WebSocket.OPEN` from this stub before it sends.
  vi.stubGlobal('WebSocket', FakeSocket);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const message = (id: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id, conversation_id: 3, sender: 'operator', kind: 'text', content: `第${id}条`, cid: null, created_at: 1_800_000_000, ...over,
});

/** A link as the chat page opens it, with everything it hears written down. */
async function opened(lastId: () => number | null = () => 40) {
  const heard: string[] = [];
  const on: ChatHandlers = {
    // 'connecting' is never heard: the link starts in that state, and setState reports changes
    // only, so the first entry is 'state online'.
    state: (s) => heard.push(`state ${s}`),
    hello: (h) => heard.push(`hello ${h.unread} ${h.lastId} ${h.serviceReadId}`),
    message: (m) => heard.push(`message ${m.id}`),
    caughtUp: (list, more) => heard.push(`caught up ${list.map((m) => m.id).join(',')}${more ? ' +' : ''}`),
    sent: (cid, m) => heard.push(`sent ${cid} ${m.id}`),
    failed: (cid, why) => heard.push(`failed ${cid} ${why}`),
    read: (side, id, unread) => heard.push(`read ${side} ${id}${unread === undefined ? '' : ` ${unread}`}`),
  };
  const link = browserServiceChat().open({ server: 'http://shop.test/api/service/socket', token: 'tok-9', lastId, on });
  // `open` returns before the handshake is done; this tick lets the socket open, send its token
  // and get its auth answer.
  await vi.advanceTimersByTimeAsync(1);
  return { link, heard };
}

const out = (cid: string, content = '你好') => ({ cid, kind: 'text' as const, content });

describe('the chat socket', () => {
  test('signs in with the member token on the shop address, catches up after the newest message held, and hands on what comes', async () => {
    const { heard } = await opened();
    const s = FakeSocket.last;
    expect(s.url).toBe('ws://shop.test/api/service/socket');
    expect(s.sent[0]).toEqual({ t: 'auth', token: 'tok-9' });
    // `sent` holds the auth frame too, while `asked()` leaves it out.
    expect(s.asked()).toEqual([{ t: 'since', after: 40 }]);
    s.say({ t: 'since', after: 40, list: [message(41)], more: false });
    s.say({ t: 'msg', message: message(42) });
    s.say({ t: 'read', side: 'service', read_id: 41 });
    expect(heard).toEqual(['state online', 'hello 2 40 38', 'caught up 41', 'message 42', 'read service 41']);
  });

  test('a page that holds nothing it trusts yet asks for no catch-up', async () => {
    // Only null skips the catch-up; a page returning 0 would still send `since` with after 0.
    await opened(() => null);
    expect(FakeSocket.last.asked()).toEqual([]);
  });

  test('a dropped connection comes back with growing waits and catches up from where the page is then', async () => {
    let newest = 40;
    const { heard } = await opened(() => newest);
    // Changed after the first sign-in, so the 44 expected below proves that `lastId` is called
    // again at each sign-in rather than remembered.
    newest = 44;
    FakeSocket.mode = 'down';
    FakeSocket.last.drop();
    expect(heard.at(-1)).toBe('state offline');
    const before = FakeSocket.all.length;
    // The first wait is 500 ms: nothing at 490, a second socket by 510. That try fails, and the
    // next wait is 1000 ms, so a third socket is still absent at 1480 and there by 1520.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[0] - 10);
    expect(FakeSocket.all.length).toBe(before);
    await vi.advanceTimersByTimeAsync(20);
    expect(FakeSocket.all.length).toBe(before + 1);
    // the first try fails: the next waits longer
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[1] - 30);
    expect(FakeSocket.all.length).toBe(before + 1);
    FakeSocket.mode = 'up';
    await vi.advanceTimersByTimeAsync(40);
    expect(FakeSocket.all.length).toBe(before + 2);
    await vi.advanceTimersByTimeAsync(1);
    const back = FakeSocket.last;
    expect(back.sent).toEqual([{ t: 'auth', token: 'tok-9' }, { t: 'since', after: 44 }]);
    back.say({ t: 'since', after: 44, list: [message(45), message(46)], more: true });
    expect(heard.slice(-3)).toEqual(['state online', 'hello 2 40 38', 'caught up 45,46 +']);

    // once back, the waits start short again
    back.drop();
    // Signing in set `attempt` back to 0. Without that, two tries would have been counted and this
    // wait would be 2000 ms, far beyond the 505 allowed here.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[0] + 5);
    expect(FakeSocket.last).not.toBe(back);
  });

  test('the device saying its network is back cuts a long wait short', async () => {
    await opened();
    FakeSocket.mode = 'down';
    FakeSocket.last.drop();
    // The first four waits add up to 7500 ms. The extra 5 ms lets the fourth try fail as well,
    // leaving the link without a socket in its 8000 ms wait; the 'online' handler does nothing
    // while a socket is held.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS.slice(0, 4).reduce((a, b) => a + b, 0) + 5);
    const waiting = FakeSocket.all.length;
    FakeSocket.mode = 'up';
    window.dispatchEvent(new Event('online'));
    // No time passes before this check because the handler calls connect directly.
    expect(FakeSocket.all.length).toBe(waiting + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.last.sent[0]).toEqual({ t: 'auth', token: 'tok-9' });
    // the wait that was running does not open a second socket beside it
    await vi.advanceTimersByTimeAsync(RECONNECT_MS.at(-1)! + 5);
    // 15005 ms outlasts the 8000 ms wait, so a timer left running would have opened its socket by
    // now.
    expect(FakeSocket.all.length).toBe(waiting + 1);
  });

  test('the waits level off rather than growing for ever', async () => {
    await opened();
    FakeSocket.mode = 'down';
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS.reduce((a, b) => a + b, 0) + 5);
    const after = FakeSocket.all.length;
    await vi.advanceTimersByTimeAsync(RECONNECT_MS.at(-1)! + 5);
    // After six tries `attempt` is 6, which is clamped to index 5, so the wait stays 15000 ms.
    // Past the end of the array the wait would be undefined, and the timer would fire almost at
    // once, over and over.
    expect(FakeSocket.all.length).toBe(after + 1);
  });

  test.each([
    ['after closing on purpose', (link: ChatLink) => link.close(), 1, 'state closed'],
    ['once the session is refused', () => void (FakeSocket.mode = 'refused'), 2, 'state signed-out'],
  ])('no more tries %s', async (_n, act, sockets, last) => {
    const { link, heard } = await opened();
    act(link);
    // For the closed link this changes nothing: `close` clears `c.ws` first, so the socket's close
    // handler no longer matches.
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[0] + 5);
    await vi.advanceTimersByTimeAsync(RECONNECT_MS.reduce((a, b) => a + b, 0) * 2);
    expect(FakeSocket.all).toHaveLength(sockets);
    expect(heard.at(-1)).toBe(last);
  });
});

describe('the outbox', () => {
  test('what is typed offline is kept, and sent in order once the connection is back', async () => {
    const { link, heard } = await opened();
    FakeSocket.mode = 'down';
    FakeSocket.last.drop();
    link.send(out('c-one-0001', '第一句'));
    link.send(out('c-two-0002', '第二句'));
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[0] + 5);
    // Even the auth frame is missing, since it is sent from `onopen`, which has not run on this
    // socket.
    expect(FakeSocket.last.sent).toEqual([]);
    FakeSocket.mode = 'up';
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[1] + 5);
    const back = FakeSocket.last;
    // Sign-in sends the catch-up first, then walks the outbox from the oldest entry.
    expect(back.asked()).toEqual([
      { t: 'since', after: 40 },
      { t: 'send', cid: 'c-one-0001', kind: 'text', content: '第一句' },
      { t: 'send', cid: 'c-two-0002', kind: 'text', content: '第二句' },
    ]);
    back.say({ t: 'sent', cid: 'c-one-0001', message: message(41, { sender: 'member', cid: 'c-one-0001' }) });
    back.say({ t: 'sent', cid: 'c-two-0002', message: message(42, { sender: 'member', cid: 'c-two-0002' }) });
    expect(heard.filter((h) => h.startsWith('sent'))).toEqual(['sent c-one-0001 41', 'sent c-two-0002 42']);
  });

  test('a message the connection dropped before its answer goes again with the same id; answered once, it is not sent again', async () => {
    const { link, heard } = await opened();
    link.send(out('c-lost-0001'));
    expect(FakeSocket.last.asked().at(-1)).toMatchObject({ t: 'send', cid: 'c-lost-0001' });
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[0] + 5);
    const back = FakeSocket.last;
    expect(back.asked().filter((m) => m.t === 'send')).toEqual([{ t: 'send', cid: 'c-lost-0001', kind: 'text', content: '你好' }]);
    back.say({ t: 'sent', cid: 'c-lost-0001', message: message(41, { sender: 'member' }) });
    // The first answer removed the entry, so `settle` finds nothing this time and `sent` is not
    // reported twice.
    back.say({ t: 'sent', cid: 'c-lost-0001', message: message(41, { sender: 'member' }) });
    back.drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[0] + 5);
    expect(FakeSocket.last.asked().filter((m) => m.t === 'send')).toEqual([]);
    expect(heard.filter((h) => h.startsWith('sent'))).toEqual(['sent c-lost-0001 41']);
  });

  test('a connection that stays silent about a message is made anew, and the message goes on the new one', async () => {
    const { link } = await opened();
    const first = FakeSocket.last;
    link.send(out('c-mute-0001'));
    await vi.advanceTimersByTimeAsync(ACK_MS - 10);
    expect(first.readyState).toBe(1);
    await vi.advanceTimersByTimeAsync(20);
    // The answer timer closes the socket at 10000 ms, between the checks at 9990 and 10010. The
    // message stays in the outbox, and the ordinary reconnect carries it over.
    expect(first.readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[0] + 5);
    expect(FakeSocket.last).not.toBe(first);
    expect(FakeSocket.last.asked().filter((m) => m.t === 'send').map((m) => m.cid)).toEqual(['c-mute-0001']);
  });

  test('a refusal marks the message failed and it is not sent again until the page resends it', async () => {
    const { link, heard } = await opened();
    link.send(out('c-fast-0001'));
    FakeSocket.last.say({ t: 'refused', cid: 'c-fast-0001', msg: '发送太频繁，请稍后再试' });
    expect(heard.at(-1)).toBe('failed c-fast-0001 发送太频繁，请稍后再试');
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[0] + 5);
    expect(FakeSocket.last.asked().filter((m) => m.t === 'send')).toEqual([]);
    // 重发: the same id again
    link.send(out('c-fast-0001'));
    // The first resend is accepted because the refusal took the old entry out; this one finds the
    // same cid waiting and is ignored.
    link.send(out('c-fast-0001'));
    expect(FakeSocket.last.asked().filter((m) => m.t === 'send').map((m) => m.cid)).toEqual(['c-fast-0001']);
  });

  test('an ended session fails what is waiting, and anything sent later, with a clear reason', async () => {
    const { link, heard } = await opened();
    FakeSocket.mode = 'refused';
    link.send(out('c-wait-0001'));
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[0] + 5);
    // Signed out, `send` reports the failure at once and puts nothing in the outbox.
    link.send(out('c-late-0002'));
    expect(heard.filter((h) => h.startsWith('failed'))).toEqual(['failed c-wait-0001 请先登录', 'failed c-late-0002 请先登录']);
  });

  test('a read asked for offline is told once back; later asks only move it forward', async () => {
    const { link } = await opened();
    FakeSocket.mode = 'down';
    FakeSocket.last.drop();
    link.markRead(43);
    // Only one wanted position is kept, the larger of old and new: 43 against 41 stays 43, so a
    // single frame goes out.
    link.markRead(41);
    FakeSocket.mode = 'up';
    await vi.advanceTimersByTimeAsync(RECONNECT_MS[0] + RECONNECT_MS[1] + 10);
    expect(FakeSocket.last.asked().filter((m) => m.t === 'read')).toEqual([{ t: 'read', upTo: 43 }]);
    link.markRead();
    // Without an argument the wish becomes 'all', sent as a frame with no `upTo`.
    expect(FakeSocket.last.asked().filter((m) => m.t === 'read').at(-1)).toEqual({ t: 'read' });
  });
});
