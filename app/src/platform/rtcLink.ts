// The live service's IM connection: one signed-in socket to the signalling endpoint, which the engine rides on.
import { RtcError, type ImClient, type ImOptions } from './rtc';

/** what the signalling socket sends, read field by field as each kind of message carries it */
export type Msg = Record<string, unknown>;
type Listener = (m: Msg) => void;

export interface Link {
  socket: WebSocket;
  userId: number;
  /** the ICE servers the backend gave last (TURN credentials expire, so newer ones replace them) */
  ice: RTCIceServer[];
  /** the backend puts a media server between broadcaster and viewers: the broadcaster sends one stream, to it */
  sfu: boolean;
  listen(fn: Listener): void;
  send(m: Msg): void;
}

export const live: {
  link: Link | null;
  /** the engine made last, told each time a dropped connection is back and signed in */
  relinked: ((l: Link) => void) | null;
} = { link: null, relinked: null };

/** waits before each new try of a dropped connection: quick at first, then every 8 s at most */
export const RECONNECT_MS = [500, 1000, 2000, 4000, 8000];

/** One IM client: its socket, and whether it is meant to stay connected. */
interface Im {
  opts: ImOptions;
  socket: WebSocket | null;
  /** connected on purpose: a drop is followed by new tries until disconnect() */
  wanted: boolean;
  retry: ReturnType<typeof setTimeout> | undefined;
}

function socketUrl(server: string): string {
  const u = new URL(server, window.location.href);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

function once(done: (code: number) => void): (code: number) => void {
  let told = false;
  return (code) => {
    if (told) return;
    told = true;
    done(code);
  };
}

function linkOn(ws: WebSocket, m: Msg, listeners: Listener[]): Link {
  return {
    socket: ws,
    userId: m.userId as number,
    ice: Array.isArray(m.ice) ? m.ice : [],
    sfu: m.engine === 'sfu',
    listen: (fn) => listeners.push(fn),
    send: (out) => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify(out)),
  };
}

function relay(ws: WebSocket, listeners: Listener[], m: Msg) {
  if (Array.isArray(m.ice) && live.link?.socket === ws) live.link.ice = m.ice;
  listeners.forEach((fn) => fn(m));
}

/** Opens a socket and signs in on it; `done` hears the outcome once. */
function open(im: Im, token: string, done: (code: number) => void) {
  const tell = once(done);
  let ws: WebSocket;
  try {
    ws = new WebSocket(socketUrl(im.opts.server ?? '/api/rtc/signal'));
  } catch {
    tell(RtcError.NOT_CONNECTED);
    return;
  }
  im.socket = ws;
  const listeners: Listener[] = [];
  let up = false;
  ws.onopen = () => ws.send(JSON.stringify({ t: 'auth', token }));
  ws.onerror = () => tell(RtcError.NOT_CONNECTED);
  ws.onclose = () => {
    tell(RtcError.NOT_CONNECTED);
    if (live.link?.socket === ws) live.link = null;
    if (im.socket !== ws) return;
    im.socket = null;
    if (im.wanted && up) again(im, token, 0);
  };
  ws.onmessage = (e) => {
    let m: Msg;
    try {
      m = JSON.parse(String(e.data));
    } catch {
      return;
    }
    if (m.t !== 'auth') return relay(ws, listeners, m);
    if (m.code === 0) {
      up = true;
      live.link = linkOn(ws, m, listeners);
    }
    tell(m.code as number);
  };
}

function again(im: Im, token: string, attempt: number) {
  clearTimeout(im.retry);
  im.retry = setTimeout(() => {
    if (!im.wanted) return;
    open(im, token, (code) => {
      if (!im.wanted) return;
      if (code === 0 && live.link) live.relinked?.(live.link);
      // a session that has ended will not sign in again however often it tries
      else if (code === RtcError.NOT_SIGNED_IN) im.wanted = false;
      else if (code !== 0) again(im, token, attempt + 1);
    });
  }, RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)]);
}

function connect(im: Im, token: string, timeLimit: number): Promise<{ code: number }> {
  disconnect(im);
  return new Promise((resolve) => {
    const finish = once((code) => {
      clearTimeout(timer);
      im.wanted = code === 0;
      if (code !== 0) {
        im.socket?.close();
        im.socket = null;
      }
      resolve({ code });
    });
    // the limit is in seconds, as the service counts it; a browser's socket answers well within 15
    const timer = setTimeout(() => finish(RtcError.TIMEOUT), Math.min(Math.max(1, timeLimit), 15) * 1000);
    open(im, token, finish);
  });
}

function disconnect(im: Im) {
  im.wanted = false;
  clearTimeout(im.retry);
  im.socket?.close();
  im.socket = null;
}

export function browserIm(opts: ImOptions): ImClient {
  const im: Im = { opts, socket: null, wanted: false, retry: undefined };
  return {
    connect: (token, timeLimit) => connect(im, token, timeLimit),
    disconnect: () => disconnect(im),
  };
}
