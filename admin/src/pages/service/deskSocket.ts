import { serviceApi, type ChatMessage, type ConversationBrief } from './api';

/** connecting: the first try; offline: dropped and trying again; forbidden / closed: no more tries */
export type DeskState = 'connecting' | 'online' | 'offline' | 'forbidden' | 'closed';

/** waits before each new try of a dropped socket, then every 15 s */
export const RECONNECT_MS = [1000, 2000, 4000, 8000, 15000];

type Side = 'member' | 'service';

/** What the backend pushes on the socket. */
type Pushed = { t: 'hello' } | { t: 'msg'; conversation: ConversationBrief; message: ChatMessage } | { t: 'read'; side: Side; conversation: ConversationBrief };

export interface DeskHandlers {
  state(s: DeskState): void;
  message(conversation: ConversationBrief, message: ChatMessage): void;
  read(side: Side, conversation: ConversationBrief): void;
  /** signed in again after a drop: what came meanwhile is to be fetched */
  back(): void;
}

interface Line {
  h: DeskHandlers;
  ws: WebSocket | null;
  attempt: number;
  everUp: boolean;
  stopped: boolean;
  retry: ReturnType<typeof setTimeout> | undefined;
}

const url = () => `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/api/admin/service/socket`;

function dial(line: Line) {
  if (line.stopped) return;
  let sock: WebSocket;
  try {
    sock = new WebSocket(url());
  } catch {
    return again(line);
  }
  line.ws = sock;
  sock.onmessage = (e) => heard(line, e);
  sock.onclose = (e) => dropped(line, sock, e);
}

function again(line: Line) {
  clearTimeout(line.retry);
  line.retry = setTimeout(() => dial(line), RECONNECT_MS[Math.min(line.attempt, RECONNECT_MS.length - 1)]);
  line.attempt += 1;
}

function heard(line: Line, e: MessageEvent) {
  let m: Pushed;
  try {
    m = JSON.parse(String(e.data)) as Pushed;
  } catch {
    return;
  }
  const { h } = line;
  if (m.t === 'hello') {
    line.attempt = 0;
    h.state('online');
    if (line.everUp) h.back();
    line.everUp = true;
  } else if (m.t === 'msg') h.message(m.conversation, m.message);
  else if (m.t === 'read') h.read(m.side, m.conversation);
}

function dropped(line: Line, sock: WebSocket, e: CloseEvent) {
  if (line.ws !== sock || line.stopped) return;
  line.ws = null;
  if (e.code === 4403) {
    line.stopped = true;
    return line.h.state('forbidden');
  }
  if (e.code === 4401) {
    // the session has ended: asking the API says so, and the console goes to its sign-in page
    line.stopped = true;
    line.h.state('closed');
    void serviceApi.socketCheck().catch(() => undefined);
    return;
  }
  line.h.state('offline');
  again(line);
}

/**
 * The console's live line to the chats: the socket signs in with the session cookie (same origin) and only listens;
 * every change goes through the API. A drop is followed by new tries with growing waits.
 */
export function openDeskSocket(h: DeskHandlers): { close(): void } {
  const line: Line = { h, ws: null, attempt: 0, everUp: false, stopped: false, retry: undefined };
  // the browser telling the network is back is worth a try at once
  const onOnline = () => {
    if (line.stopped || line.ws) return;
    clearTimeout(line.retry);
    dial(line);
  };
  window.addEventListener('online', onOnline);
  dial(line);

  return {
    close() {
      line.stopped = true;
      clearTimeout(line.retry);
      window.removeEventListener('online', onOnline);
      line.ws?.close();
      line.ws = null;
    },
  };
}
