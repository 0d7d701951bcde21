import type { WebSocket } from 'ws';

/** What a member's page sends on the live socket. */
export type Incoming =
  | { t: 'auth'; token: string }
  | { t: 'join'; room: number; role: number }
  // through the media server the broadcaster's offer comes with it
  | { t: 'publish'; sdp?: unknown }
  | { t: 'subscribe' }
  | { t: 'signal'; to?: string; data: unknown }
  | { t: 'leave' };

export type Outgoing = Record<string, unknown>;

export function parse(raw: string): Incoming | null {
  try {
    const m = JSON.parse(raw) as Record<string, unknown>;
    if (!m || typeof m !== 'object' || typeof m.t !== 'string') return null;
    return m as unknown as Incoming;
  } catch {
    return null;
  }
}

/** A socket that has closed meanwhile is passed over: its peer is on its way out. */
export function send(p: { socket: WebSocket }, msg: Outgoing): void {
  if (p.socket.readyState === p.socket.OPEN) p.socket.send(JSON.stringify(msg));
}
