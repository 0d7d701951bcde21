import { openSocket } from './socket';
import type {
  ChatHandlers, ChatLink, ChatLinkState, ChatMessage, ChatOpenOptions, ChatOutgoing, ServiceChatService,
} from './types';

/**
 * The customer-service chat in a browser: one signed-in socket to the shop's chat endpoint. A socket that drops
 * comes back on its own with growing waits, catches up on what it missed, and sends what was typed meanwhile;
 * a message stays in the outbox until the backend has answered for it, so a drop never loses one.
 */

/** waits before each new try of a dropped connection: quick at first, then every 15 s at most */
export const RECONNECT_MS = [500, 1000, 2000, 4000, 8000, 15000];
/** a message unanswered this long means a connection that died without closing: it is dropped and made anew */
export const ACK_MS = 10_000;
/** the backend's close code for a session that has ended */
const SIGNED_OUT = 4401;
const SIGN_IN_AGAIN = '请先登录';

type Msg = Record<string, unknown>;

function socketUrl(server: string): string {
  const u = new URL(server, window.location.href);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

type Entry = { out: ChatOutgoing; timer?: ReturnType<typeof setTimeout> };

/** One chat link: the socket of the moment, and what outlives it while it comes and goes. */
interface Chat {
  opts: ChatOpenOptions;
  on: ChatHandlers;
  state: ChatLinkState;
  ws: WebSocket | null;
  /** signed in on `ws` */
  up: boolean;
  attempt: number;
  retry: ReturnType<typeof setTimeout> | undefined;
  /** waiting to be sent, or sent and not answered yet, oldest first */
  outbox: Entry[];
  /** a read asked for while offline, told once signed in again */
  readWanted: number | 'all' | null;
}

function setState(c: Chat, s: ChatLinkState) {
  if (c.state === s) return;
  c.state = s;
  c.on.state?.(s);
}

function sendRaw(c: Chat, m: Msg) {
  if (c.ws && c.up && c.ws.readyState === WebSocket.OPEN) {
    c.ws.send(JSON.stringify(m));
    return true;
  }
  return false;
}

const stopTimers = (c: Chat) => c.outbox.forEach((e) => clearTimeout(e.timer));

function transmit(c: Chat, entry: Entry) {
  clearTimeout(entry.timer);
  if (!sendRaw(c, { t: 'send', ...entry.out })) return;
  const sock = c.ws;
  entry.timer = setTimeout(() => {
    // no answer: this connection is gone though it never said so; the message goes again on the next one
    if (c.ws === sock) sock?.close();
  }, ACK_MS);
}

function settle(c: Chat, cid: string) {
  const i = c.outbox.findIndex((e) => e.out.cid === cid);
  if (i < 0) return false;
  clearTimeout(c.outbox[i].timer);
  c.outbox.splice(i, 1);
  return true;
}

function tellRead(c: Chat) {
  if (c.readWanted === null) return;
  if (sendRaw(c, c.readWanted === 'all' ? { t: 'read' } : { t: 'read', upTo: c.readWanted })) c.readWanted = null;
}

function signedIn(c: Chat, m: Msg) {
  c.up = true;
  c.attempt = 0;
  setState(c, 'online');
  c.on.hello?.({ unread: Number(m.unread) || 0, lastId: Number(m.last_id) || 0, serviceReadId: Number(m.service_read_id) || 0 });
  const after = c.opts.lastId();
  if (after !== null) sendRaw(c, { t: 'since', after });
  c.outbox.forEach((entry) => transmit(c, entry));
  tellRead(c);
}

function onMessage(c: Chat, m: Msg) {
  const on = c.on;
  switch (m.t) {
    case 'auth':
      if (m.code === 0) signedIn(c, m);
      return;
    case 'since':
      return on.caughtUp?.((m.list ?? []) as ChatMessage[], !!m.more);
    case 'msg':
      return on.message?.(m.message as ChatMessage);
    case 'sent':
      if (settle(c, String(m.cid))) on.sent?.(String(m.cid), m.message as ChatMessage);
      return;
    case 'refused':
      if (m.cid && settle(c, String(m.cid))) on.failed?.(String(m.cid), String(m.msg || '发送失败，请重试'));
      return;
    case 'read':
      return on.read?.(m.side === 'service' ? 'service' : 'member', Number(m.read_id) || 0, m.unread === undefined ? undefined : Number(m.unread));
  }
}

function connect(c: Chat) {
  if (c.state === 'closed' || c.state === 'signed-out') return;
  let sock: WebSocket;
  try {
    sock = openSocket(socketUrl(c.opts.server));
  } catch {
    return again(c);
  }
  c.ws = sock;
  c.up = false;
  let refused = false;
  sock.onopen = () => sock.send(JSON.stringify({ t: 'auth', token: c.opts.token }));
  sock.onmessage = (e) => {
    if (c.ws !== sock) return;
    let m: Msg;
    try {
      m = JSON.parse(String(e.data));
    } catch {
      return;
    }
    if (m.t === 'auth' && m.code !== 0) refused = true;
    onMessage(c, m);
  };
  sock.onerror = () => undefined;
  sock.onclose = (e?: CloseEvent) => {
    if (c.ws === sock) dropped(c, refused || e?.code === SIGNED_OUT);
  };
}

function dropped(c: Chat, signedOut: boolean) {
  c.ws = null;
  c.up = false;
  stopTimers(c);
  if (c.state === 'closed') return;
  // a session that has ended will not sign in again however often it tries
  if (signedOut) {
    setState(c, 'signed-out');
    for (const entry of c.outbox.splice(0)) c.on.failed?.(entry.out.cid, SIGN_IN_AGAIN);
    return;
  }
  setState(c, 'offline');
  again(c);
}

function again(c: Chat) {
  clearTimeout(c.retry);
  const wait = RECONNECT_MS[Math.min(c.attempt, RECONNECT_MS.length - 1)];
  c.attempt += 1;
  c.retry = setTimeout(() => connect(c), wait);
}

function send(c: Chat, out: ChatOutgoing) {
  if (c.state === 'signed-out' || c.state === 'closed') {
    c.on.failed?.(out.cid, SIGN_IN_AGAIN);
    return;
  }
  // the same message again (a resend tapped twice) stays one entry
  if (c.outbox.some((e) => e.out.cid === out.cid)) return;
  const entry = { out: { ...out } };
  c.outbox.push(entry);
  transmit(c, entry);
}

function markRead(c: Chat, upTo: number | undefined) {
  c.readWanted = upTo === undefined ? 'all' : c.readWanted === 'all' ? 'all' : Math.max(upTo, c.readWanted ?? 0);
  tellRead(c);
}

function chatLink(opts: ChatOpenOptions): ChatLink {
  const c: Chat = { opts, on: opts.on, state: 'connecting', ws: null, up: false, attempt: 0, retry: undefined, outbox: [], readWanted: null };
  // the device telling its network is back is worth a try at once, whatever the wait had grown to
  const onOnline = () => {
    if (c.state !== 'offline' || c.ws) return;
    clearTimeout(c.retry);
    connect(c);
  };
  window.addEventListener('online', onOnline);
  connect(c);

  return {
    get state() {
      return c.state;
    },
    send: (out) => send(c, out),
    markRead: (upTo) => markRead(c, upTo),
    close() {
      clearTimeout(c.retry);
      window.removeEventListener('online', onOnline);
      stopTimers(c);
      setState(c, 'closed');
      const sock = c.ws;
      c.ws = null;
      sock?.close();
    },
  };
}

export function browserServiceChat(): ServiceChatService {
  return { open: chatLink };
}
