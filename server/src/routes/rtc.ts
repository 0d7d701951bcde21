import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { RouteModule } from '../context';
import { memberByToken } from '../lib/auth';

/** Result codes of the live service; 0 is success. */
export const RtcCode = {
  OK: 0,
  NOT_SIGNED_IN: 31004,
  NO_ROOM: 40401,
  OFF_AIR: 40402,
  NOT_PUBLISHING: 40403,
  NOT_BROADCASTER: 40301,
  NOT_IN_ROOM: 40001,
  BAD_MESSAGE: 40002,
} as const;

/** A socket that has not signed in by then is closed, so idle connections cannot pile up. */
export const SIGN_IN_WITHIN_MS = 5000;

export const BROADCASTER = 1;
export const AUDIENCE = 2;

const MSG = {
  notSignedIn: '请先登录',
  noRoom: '直播间不存在',
  offAir: '该直播已结束，去看看其他直播吧',
  notPublishing: '主播暂未开播，请稍候',
  notBroadcaster: '只有主播本人可以开播',
  notInRoom: '请先进入直播间',
  bad: '消息格式不正确',
};

interface Peer {
  id: string;
  socket: WebSocket;
  userId: number;
  room: Room | null;
  role: number;
}

interface Room {
  id: number;
  host: Peer | null;
  publishing: boolean;
  viewers: Map<string, Peer>;
}

type Incoming =
  | { t: 'auth'; token: string }
  | { t: 'join'; room: number; role: number }
  | { t: 'publish' }
  | { t: 'subscribe' }
  | { t: 'signal'; to?: string; data: unknown }
  | { t: 'leave' };

function parse(raw: string): Incoming | null {
  try {
    const m = JSON.parse(raw) as Record<string, unknown>;
    if (!m || typeof m !== 'object' || typeof m.t !== 'string') return null;
    return m as unknown as Incoming;
  } catch {
    return null;
  }
}

const send = (p: Peer, msg: Record<string, unknown>) => {
  if (p.socket.readyState === p.socket.OPEN) p.socket.send(JSON.stringify(msg));
};

/**
 * Signalling of the live rooms: members reach each other here to set up their peer connections;
 * the picture itself goes straight from the broadcaster's browser to each viewer's.
 */
export const rtcRoutes: RouteModule = (app, ctx) => rtcSignalling()(app, ctx);

export function rtcSignalling({ signInWithinMs = SIGN_IN_WITHIN_MS } = {}): RouteModule {
  return (app, ctx) => {
    const { db } = ctx;
    const roomQ = db.prepare('SELECT user_id, status FROM live_rooms WHERE id = ?');
    const rooms = new Map<number, Room>();
    let seq = 0;

    const roomOf = (id: number) => {
      let r = rooms.get(id);
      if (!r) rooms.set(id, (r = { id, host: null, publishing: false, viewers: new Map() }));
      return r;
    };

    function leave(p: Peer) {
      const r = p.room;
      if (!r) return;
      p.room = null;
      if (r.host === p) {
        r.host = null;
        r.publishing = false;
        for (const v of r.viewers.values()) send(v, { t: 'unpublished' });
      } else {
        r.viewers.delete(p.id);
        if (r.host) send(r.host, { t: 'bye', peer: p.id });
      }
      if (!r.host && !r.viewers.size) rooms.delete(r.id);
    }

    function join(p: Peer, roomId: unknown, role: unknown) {
      const id = Number(roomId);
      const reply = (code: number, msg = '') => send(p, { t: 'joined', code, msg });
      if (!Number.isInteger(id) || id < 1 || (role !== BROADCASTER && role !== AUDIENCE)) return reply(RtcCode.BAD_MESSAGE, MSG.bad);
      const row = roomQ.get(id) as
        | { user_id: number; status: number }
        | undefined;
      if (!row) return reply(RtcCode.NO_ROOM, MSG.noRoom);
      if (row.status !== 1) return reply(RtcCode.OFF_AIR, MSG.offAir);
      if (role === BROADCASTER && row.user_id !== p.userId) return reply(RtcCode.NOT_BROADCASTER, MSG.notBroadcaster);
      leave(p);
      const r = roomOf(id);
      p.room = r;
      p.role = role;
      if (role === BROADCASTER) {
        // the same member opening the room again replaces the older page
        if (r.host && r.host !== p) {
          const old = r.host;
          old.room = null;
          send(old, { t: 'replaced' });
        }
        r.host = p;
        r.publishing = false;
        reply(RtcCode.OK);
      } else {
        r.viewers.set(p.id, p);
        reply(RtcCode.OK);
        if (r.publishing) send(p, { t: 'mix', type: 2 });
      }
    }

    app.register(async (scope) => {
      await scope.register(websocket, { options: { maxPayload: 64 * 1024 } });

      scope.get('/rtc/signal', { websocket: true }, (socket) => {
        const peer: Peer = { id: `p${++seq}`, socket, userId: 0, room: null, role: 0 };
        const signInBy = setTimeout(() => {
          if (peer.userId) return;
          send(peer, { t: 'auth', code: RtcCode.NOT_SIGNED_IN, msg: MSG.notSignedIn });
          socket.close(4401, 'unauthorized');
        }, signInWithinMs);

        socket.on('message', (buf) => {
          const m = parse(String(buf));
          if (!m) return send(peer, { t: 'error', code: RtcCode.BAD_MESSAGE, msg: MSG.bad });

          if (m.t === 'auth') {
            // one member per socket: signing in again as someone else would carry the first one's room over
            if (peer.userId) return send(peer, { t: 'error', code: RtcCode.BAD_MESSAGE, msg: MSG.bad });
            const uid = memberByToken(ctx, m.token)?.id ?? null;
            if (!uid) {
              send(peer, { t: 'auth', code: RtcCode.NOT_SIGNED_IN, msg: MSG.notSignedIn });
              socket.close(4401, 'unauthorized');
              return;
            }
            peer.userId = uid;
            clearTimeout(signInBy);
            return send(peer, { t: 'auth', code: RtcCode.OK, userId: uid });
          }
          if (!peer.userId) {
            send(peer, { t: 'auth', code: RtcCode.NOT_SIGNED_IN, msg: MSG.notSignedIn });
            socket.close(4401, 'unauthorized');
            return;
          }

          const r = peer.room;
          switch (m.t) {
            case 'join':
              return join(peer, m.room, m.role);
            case 'leave':
              leave(peer);
              return send(peer, { t: 'left', code: RtcCode.OK });
            case 'publish':
              if (!r) return send(peer, { t: 'published', type: 2, code: RtcCode.NOT_IN_ROOM, msg: MSG.notInRoom });
              if (r.host !== peer) return send(peer, { t: 'published', type: 2, code: RtcCode.NOT_BROADCASTER, msg: MSG.notBroadcaster });
              r.publishing = true;
              send(peer, { t: 'published', type: 2, code: RtcCode.OK });
              for (const v of r.viewers.values()) send(v, { t: 'mix', type: 2 });
              return;
            case 'subscribe':
              if (!r || peer.role !== AUDIENCE) return send(peer, { t: 'subscribed', type: 2, code: RtcCode.NOT_IN_ROOM, msg: MSG.notInRoom });
              if (!r.host || !r.publishing) {
                return send(peer, { t: 'subscribed', type: 2, code: RtcCode.NOT_PUBLISHING, msg: MSG.notPublishing });
              }
              return send(r.host, { t: 'viewer', peer: peer.id });
            case 'signal': {
              if (!r) return send(peer, { t: 'error', code: RtcCode.NOT_IN_ROOM, msg: MSG.notInRoom });
              // a viewer talks only to its broadcaster; the broadcaster only to viewers of its own room
              if (r.host === peer) {
                const to = typeof m.to === 'string' ? r.viewers.get(m.to) : undefined;
                if (to) send(to, { t: 'signal', userId: peer.userId, data: m.data });
              } else if (r.host) {
                send(r.host, { t: 'signal', from: peer.id, data: m.data });
              }
              return;
            }
            default:
              return send(peer, { t: 'error', code: RtcCode.BAD_MESSAGE, msg: MSG.bad });
          }
        });

        socket.on('close', () => (clearTimeout(signInBy), leave(peer)));
        socket.on('error', () => leave(peer));
      });
    });
  };
}
