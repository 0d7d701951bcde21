import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Ctx } from '../context';
import { CHAT_CHANNEL, conversationBrief, forMember, type ChatEvent } from './chat';
import { memberSocket } from './memberSocket';
import { operatorUpgrade, recheckOperators } from './operatorSocket';
import { MEMBER_SOCKET, OPERATOR_SOCKET, send, type MemberPeer, type Peer, type Room } from './peers';

export { MEMBER_SOCKET, OPERATOR_SOCKET } from './peers';

/** a connection that died without closing (a phone losing its network) is noticed by its missed pong */
export const PING_MS = 25_000;
export const MAX_PAYLOAD = 16 * 1024;

export interface ChatHub {
  /** tells every process's sockets, this one's too; a bus that cannot be reached loses only the live push */
  publish(e: ChatEvent): Promise<void>;
}

/**
 * Where the sockets are answered before any HTTP route: a GET of the same path made by another upgrade handler of
 * the app (the live socket's) is left alone, and a plain GET is told to upgrade.
 */
export function socketPlaceholder(app: FastifyInstance, path: string) {
  app.get(path, async (req, reply) => {
    if (req.headers.upgrade) return reply.hijack();
    return reply.status(426).send({ code: 0, msg: '请使用 WebSocket 连接', data: null });
  });
}

const hubs = new WeakMap<Ctx, Promise<ChatHub>>();

/** The chat sockets of this process and the bus to the others; one per app, whichever module asks first. */
export function chatHub(app: FastifyInstance, ctx: Ctx): Promise<ChatHub> {
  let hub = hubs.get(ctx);
  if (!hub) hubs.set(ctx, (hub = makeHub(app, ctx)));
  return hub;
}

/** Hands an event that any process published to the sockets of this one it concerns. */
function deliver(r: Room, e: ChatEvent) {
  const c = e.conversation;
  const mine = r.members.get(e.user_id) ?? new Set<MemberPeer>();
  if (e.k === 'msg') {
    for (const p of mine) if (p.id !== e.from) send(p, { t: 'msg', message: forMember(e.message) });
    for (const p of r.operators) send(p, { t: 'msg', conversation: conversationBrief(c), message: e.message });
    return;
  }
  if (e.side === 'member') {
    // the member's other pages clear their badge too; the console sees its replies read
    for (const p of mine) send(p, { t: 'read', side: 'member', read_id: c.member_read_id, unread: c.member_unread });
  } else {
    for (const p of mine) send(p, { t: 'read', side: 'service', read_id: c.service_read_id });
  }
  for (const p of r.operators) send(p, { t: 'read', side: e.side, conversation: conversationBrief(c) });
}

function room(app: FastifyInstance, ctx: Ctx): Room {
  const node = crypto.randomBytes(6).toString('hex');
  let seq = 0;
  const r: Room = {
    app,
    ctx,
    wss: new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD }),
    members: new Map(),
    operators: new Set(),
    peers: new Set(),
    peerId: () => `${node}.${++seq}`,
    stopping: false,
    publish: async (e) => {
      try {
        await ctx.shared.publish(CHAT_CHANNEL, JSON.stringify(e));
      } catch (err) {
        // stored all the same: the other side sees it when its page asks again or its socket comes back
        app.log.warn({ err }, 'a chat message could not reach the other processes');
      }
    },
    enqueue: (p: Peer, fn) => {
      if (r.stopping) return;
      p.queue = p.queue.then(fn).then(
        () => undefined,
        (err: unknown) => app.log.error({ err }, 'chat socket failed'),
      );
    },
  };
  return r;
}

/**
 * A frame over the limit is the client's fault: ws has already closed the socket with code 1009, so it earns one
 * warning line, without a stack; the socket's own listeners see the close as any other.
 */
function watchFrames(r: Room, ws: WebSocket, path: string) {
  ws.on('error', (err: Error & { code?: string }) => {
    if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') r.app.log.warn({ path, limit: MAX_PAYLOAD }, 'a chat frame over the limit: socket closed');
  });
}

function upgrades(r: Room) {
  return (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (r.stopping) return;
    const path = (req.url ?? '').split('?')[0];
    if (path === MEMBER_SOCKET) {
      socket.on('error', () => socket.destroy());
      r.wss.handleUpgrade(req, socket, head, (ws) => {
        watchFrames(r, ws, MEMBER_SOCKET);
        memberSocket(r, ws);
      });
    } else if (path === OPERATOR_SOCKET) {
      socket.on('error', () => socket.destroy());
      void operatorUpgrade(r, req, socket, head, (ws) => watchFrames(r, ws, OPERATOR_SOCKET)).catch((err: unknown) => {
        r.app.log.warn({ err }, 'a console chat socket could not be opened');
        socket.destroy();
      });
    }
  };
}

/** Every PING_MS: a socket that missed its pong is dropped, and the operators' sessions are checked again. */
function keepAlive(r: Room) {
  let checking: Promise<void> | null = null;
  const timer = setInterval(() => {
    for (const p of r.peers) {
      if (!p.alive) {
        p.ws.terminate();
        continue;
      }
      p.alive = false;
      if (p.ws.readyState === p.ws.OPEN) p.ws.ping();
    }
    checking ??= recheckOperators(r)
      .catch((err: unknown) => r.app.log.warn({ err }, 'console chat sessions could not be checked'))
      .finally(() => (checking = null));
  }, PING_MS);
  timer.unref();
  return { stop: () => clearInterval(timer), checking: () => checking };
}

async function makeHub(app: FastifyInstance, ctx: Ctx): Promise<ChatHub> {
  const r = room(app, ctx);
  const stop = await ctx.shared.subscribe(CHAT_CHANNEL, (raw) => {
    try {
      deliver(r, JSON.parse(raw) as ChatEvent);
    } catch (err) {
      app.log.warn({ err }, 'a chat message could not be handed to its sockets');
    }
  });
  const onUpgrade = upgrades(r);
  app.server.on('upgrade', onUpgrade);
  const alive = keepAlive(r);

  app.addHook('preClose', async () => {
    r.stopping = true;
    alive.stop();
    app.server.off('upgrade', onUpgrade);
    // what the sockets started is let finish, so no query outlives the database it runs on
    await Promise.all([alive.checking(), ...[...r.peers].map((p) => p.queue)]);
    // 1012 "service restart": the page connects again and catches up on what it missed, on a process still serving
    for (const p of r.peers) p.ws.close(1012, 'service restart');
    // one whose other end does not answer the close would hold the stop up: cut soon after
    setTimeout(() => {
      for (const p of r.peers) p.ws.terminate();
    }, 2000).unref();
  });
  app.addHook('onClose', async () => {
    alive.stop();
    for (const p of r.peers) p.ws.terminate();
    r.wss.close();
    await stop();
  });

  return { publish: r.publish };
}
