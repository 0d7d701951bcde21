import { openSocket } from './socket';
import type { ChatLink, ChatLinkState, ChatMessage, ChatOpenOptions, ChatOutgoing, ServiceChatService } from './types';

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

function chatLink(opts: ChatOpenOptions): ChatLink {
  const on = opts.on;
  let state: ChatLinkState = 'connecting';
  let ws: WebSocket | null = null;
  /** signed in on `ws` */
  let up = false;
  let attempt = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  /** waiting to be sent, or sent and not answered yet, oldest first */
  const outbox: { out: ChatOutgoing; timer?: ReturnType<typeof setTimeout> }[] = [];
  /** a read asked for while offline, told once signed in again */
  let readWanted: number | 'all' | null = null;

  const setState = (s: ChatLinkState) => {
    if (state === s) return;
    state = s;
    on.state?.(s);
  };
  const sendRaw = (m: Msg) => {
    if (ws && up && ws.readyState === WebSocket.OPEN) {
      ws.send(JSON.stringify(m));
      return true;
    }
    return false;
  };
  const stopTimers = () => outbox.forEach((e) => clearTimeout(e.timer));

  function transmit(entry: (typeof outbox)[number]) {
    clearTimeout(entry.timer);
    if (!sendRaw({ t: 'send', ...entry.out })) return;
    const sock = ws;
    entry.timer = setTimeout(() => {
      // no answer: this connection is gone though it never said so; the message goes again on the next one
      if (ws === sock) sock?.close();
    }, ACK_MS);
  }

  function settle(cid: string) {
    const i = outbox.findIndex((e) => e.out.cid === cid);
    if (i < 0) return false;
    clearTimeout(outbox[i].timer);
    outbox.splice(i, 1);
    return true;
  }

  function tellRead() {
    if (readWanted === null) return;
    if (sendRaw(readWanted === 'all' ? { t: 'read' } : { t: 'read', upTo: readWanted })) readWanted = null;
  }

  function onMessage(m: Msg) {
    switch (m.t) {
      case 'auth': {
        if (m.code !== 0) return;
        up = true;
        attempt = 0;
        setState('online');
        on.hello?.({ unread: Number(m.unread) || 0, lastId: Number(m.last_id) || 0, serviceReadId: Number(m.service_read_id) || 0 });
        const after = opts.lastId();
        if (after !== null) sendRaw({ t: 'since', after });
        outbox.forEach(transmit);
        tellRead();
        return;
      }
      case 'since':
        return on.caughtUp?.((m.list ?? []) as ChatMessage[], !!m.more);
      case 'msg':
        return on.message?.(m.message as ChatMessage);
      case 'sent':
        if (settle(String(m.cid))) on.sent?.(String(m.cid), m.message as ChatMessage);
        return;
      case 'refused':
        if (m.cid && settle(String(m.cid))) on.failed?.(String(m.cid), String(m.msg || '发送失败，请重试'));
        return;
      case 'read':
        return on.read?.(m.side === 'service' ? 'service' : 'member', Number(m.read_id) || 0, m.unread === undefined ? undefined : Number(m.unread));
    }
  }

  function connect() {
    if (state === 'closed' || state === 'signed-out') return;
    let sock: WebSocket;
    try {
      sock = openSocket(socketUrl(opts.server));
    } catch {
      return again();
    }
    ws = sock;
    up = false;
    let refused = false;
    sock.onopen = () => sock.send(JSON.stringify({ t: 'auth', token: opts.token }));
    sock.onmessage = (e) => {
      if (ws !== sock) return;
      let m: Msg;
      try {
        m = JSON.parse(String(e.data));
      } catch {
        return;
      }
      if (m.t === 'auth' && m.code !== 0) refused = true;
      onMessage(m);
    };
    sock.onerror = () => undefined;
    sock.onclose = (e?: CloseEvent) => {
      if (ws !== sock) return;
      ws = null;
      up = false;
      stopTimers();
      if (state === 'closed') return;
      // a session that has ended will not sign in again however often it tries
      if (refused || e?.code === SIGNED_OUT) {
        setState('signed-out');
        for (const entry of outbox.splice(0)) on.failed?.(entry.out.cid, SIGN_IN_AGAIN);
        return;
      }
      setState('offline');
      again();
    };
  }

  function again() {
    clearTimeout(retry);
    const wait = RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)];
    attempt += 1;
    retry = setTimeout(connect, wait);
  }

  // the device telling its network is back is worth a try at once, whatever the wait had grown to
  const onOnline = () => {
    if (state !== 'offline' || ws) return;
    clearTimeout(retry);
    connect();
  };
  window.addEventListener('online', onOnline);
  connect();

  return {
    get state() {
      return state;
    },
    send(out) {
      if (state === 'signed-out' || state === 'closed') {
        on.failed?.(out.cid, SIGN_IN_AGAIN);
        return;
      }
      // the same message again (a resend tapped twice) stays one entry
      if (outbox.some((e) => e.out.cid === out.cid)) return;
      const entry = { out: { ...out } };
      outbox.push(entry);
      transmit(entry);
    },
    markRead(upTo) {
      readWanted = upTo === undefined ? 'all' : readWanted === 'all' ? 'all' : Math.max(upTo, readWanted ?? 0);
      tellRead();
    },
    close() {
      clearTimeout(retry);
      window.removeEventListener('online', onOnline);
      stopTimers();
      setState('closed');
      const sock = ws;
      ws = null;
      sock?.close();
    },
  };
}

export function browserServiceChat(): ServiceChatService {
  return { open: chatLink };
}
