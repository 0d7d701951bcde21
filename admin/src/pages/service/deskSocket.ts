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

/**
 * The console's live line to the chats: the socket signs in with the session cookie (same origin) and only listens;
 * every change goes through the API. A drop is followed by new tries with growing waits.
 */
export function openDeskSocket(h: DeskHandlers): { close(): void } {
  let ws: WebSocket | null = null;
  let attempt = 0;
  let everUp = false;
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const url = () => `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/api/admin/service/socket`;

  function connect() {
    if (stopped) return;
    let sock: WebSocket;
    try {
      sock = new WebSocket(url());
    } catch {
      return again();
    }
    ws = sock;
    sock.onmessage = (e) => {
      let m: Pushed;
      try {
        m = JSON.parse(String(e.data)) as Pushed;
      } catch {
        return;
      }
      if (m.t === 'hello') {
        attempt = 0;
        h.state('online');
        if (everUp) h.back();
        everUp = true;
      } else if (m.t === 'msg') h.message(m.conversation, m.message);
      else if (m.t === 'read') h.read(m.side, m.conversation);
    };
    sock.onclose = (e) => {
      if (ws !== sock || stopped) return;
      ws = null;
      if (e.code === 4403) {
        stopped = true;
        return h.state('forbidden');
      }
      if (e.code === 4401) {
        // the session has ended: asking the API says so, and the console goes to its sign-in page
        stopped = true;
        h.state('closed');
        void serviceApi.socketCheck().catch(() => undefined);
        return;
      }
      h.state('offline');
      again();
    };
  }

  function again() {
    clearTimeout(retry);
    retry = setTimeout(connect, RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)]);
    attempt += 1;
  }

  // the browser telling the network is back is worth a try at once
  const onOnline = () => {
    if (stopped || ws) return;
    clearTimeout(retry);
    connect();
  };
  window.addEventListener('online', onOnline);
  connect();

  return {
    close() {
      stopped = true;
      clearTimeout(retry);
      window.removeEventListener('online', onOnline);
      ws?.close();
      ws = null;
    },
  };
}
