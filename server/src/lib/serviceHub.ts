import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Ctx } from '../context';
import type { CsKind } from '../db/tables/service';
import { memberByToken } from '../core/auth';
import { Refusal } from '../core/envelope';
import {
  CATCH_UP, CHAT_CHANNEL, TEXT_MAX, conversationOfMember, forMember, history, markRead, postFromMember,
  type ChatEvent, type ConversationRow,
} from './serviceChat';

/** The member's chat socket (signed in by its first message, as the live socket is). */
export const MEMBER_SOCKET = '/api/service/socket';
/** The console's: the operator's cookie (path /api/admin) signs it in at the upgrade. */
export const OPERATOR_SOCKET = '/api/admin/service/socket';

export const SIGN_IN_WITHIN_MS = 5000;
/** a connection that died without closing (a phone losing its network) is noticed by its missed pong */
export const PING_MS = 25_000;
const MAX_PAYLOAD = 16 * 1024;

export const SocketCode = { NOT_SIGNED_IN: 4401, NOT_ALLOWED: 4403 } as const;
const NOT_SIGNED_IN = '请先登录';
const BAD = '消息格式不正确';

interface Peer {
  /** unique across the processes, so the socket a message came from is not told it again */
  id: string;
  ws: WebSocket;
  alive: boolean;
  queue: Promise<void>;
}
interface MemberPeer extends Peer {
  userId: number;
}
interface OperatorPeer extends Peer {
  operatorId: number;
  cookie: string;
}

export interface ChatHub {
  /** tells every process's sockets, this one's too; a bus that cannot be reached loses only the live push */
  publish(e: ChatEvent): Promise<void>;
}

const send = (p: Peer, m: Record<string, unknown>) => {
  if (p.ws.readyState === p.ws.OPEN) p.ws.send(JSON.stringify(m));
};

/** What the console needs of a conversation to keep its inbox right without asking again. */
export const conversationBrief = (c: Omit<ConversationRow, 'created_at'>) => ({
  id: c.id,
  user_id: c.user_id,
  last_message_id: c.last_message_id,
  last_at: c.last_at,
  service_unread: c.service_unread,
  member_unread: c.member_unread,
  member_read_id: c.member_read_id,
  service_read_id: c.service_read_id,
});

function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  const host = req.headers.host;
  if (!origin || !host) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

function refuseUpgrade(socket: Duplex, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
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

async function makeHub(app: FastifyInstance, ctx: Ctx): Promise<ChatHub> {
  const { db } = ctx;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
  const members = new Map<number, Set<MemberPeer>>();
  const operators = new Set<OperatorPeer>();
  const peers = new Set<Peer>();
  const node = crypto.randomBytes(6).toString('hex');
  let seq = 0;
  const peerId = () => `${node}.${++seq}`;
  let stopping = false;

  const deliver = (e: ChatEvent) => {
    const c = e.conversation;
    const mine = members.get(e.user_id) ?? new Set<MemberPeer>();
    if (e.k === 'msg') {
      for (const p of mine) if (p.id !== e.from) send(p, { t: 'msg', message: forMember(e.message) });
      for (const p of operators) send(p, { t: 'msg', conversation: conversationBrief(c), message: e.message });
      return;
    }
    if (e.side === 'member') {
      // the member's other pages clear their badge too; the console sees its replies read
      for (const p of mine) send(p, { t: 'read', side: 'member', read_id: c.member_read_id, unread: c.member_unread });
    } else {
      for (const p of mine) send(p, { t: 'read', side: 'service', read_id: c.service_read_id });
    }
    for (const p of operators) send(p, { t: 'read', side: e.side, conversation: conversationBrief(c) });
  };

  const stop = await ctx.shared.subscribe(CHAT_CHANNEL, (raw) => {
    try {
      deliver(JSON.parse(raw) as ChatEvent);
    } catch (err) {
      app.log.warn({ err }, 'a chat message could not be handed to its sockets');
    }
  });

  const publish = async (e: ChatEvent) => {
    try {
      await ctx.shared.publish(CHAT_CHANNEL, JSON.stringify(e));
    } catch (err) {
      // stored all the same: the other side sees it when its page asks again or its socket comes back
      app.log.warn({ err }, 'a chat message could not reach the other processes');
    }
  };

  const enqueue = (p: Peer, fn: () => Promise<unknown>) => {
    if (stopping) return;
    p.queue = p.queue.then(fn).then(
      () => undefined,
      (err: unknown) => app.log.error({ err }, 'chat socket failed'),
    );
  };

  // ---- members ----

  async function memberMessage(p: MemberPeer, m: Record<string, unknown>, signedIn: (userId: number) => void) {
    if (m.t === 'auth') {
      if (p.userId) return send(p, { t: 'error', msg: BAD });
      const member = await memberByToken(ctx, m.token);
      if (!member) {
        send(p, { t: 'auth', code: SocketCode.NOT_SIGNED_IN, msg: NOT_SIGNED_IN });
        return p.ws.close(SocketCode.NOT_SIGNED_IN, 'unauthorized');
      }
      signedIn(member.id);
      const conv = await conversationOfMember(db, member.id);
      return send(p, {
        t: 'auth',
        code: 0,
        unread: conv?.member_unread ?? 0,
        last_id: conv?.last_message_id ?? 0,
        service_read_id: conv?.service_read_id ?? 0,
      });
    }
    if (!p.userId) {
      send(p, { t: 'auth', code: SocketCode.NOT_SIGNED_IN, msg: NOT_SIGNED_IN });
      return p.ws.close(SocketCode.NOT_SIGNED_IN, 'unauthorized');
    }
    switch (m.t) {
      case 'since': {
        const after = Number(m.after);
        if (!Number.isSafeInteger(after) || after < 0) return send(p, { t: 'error', msg: BAD });
        const conv = await conversationOfMember(db, p.userId);
        const page = conv ? await history(db, conv.id, { after, limit: CATCH_UP }) : { list: [], more: false };
        return send(p, { t: 'since', after, list: page.list.map(forMember), more: page.more, service_read_id: conv?.service_read_id ?? 0 });
      }
      case 'send': {
        const cid = typeof m.cid === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(m.cid) ? m.cid : null;
        if (!cid || (m.kind !== 'text' && m.kind !== 'image') || typeof m.content !== 'string' || m.content.length > TEXT_MAX * 4) {
          return send(p, { t: 'refused', cid: typeof m.cid === 'string' ? m.cid.slice(0, 64) : null, msg: BAD });
        }
        try {
          const posted = await postFromMember(db, p.userId, { kind: m.kind as CsKind, content: m.content, cid });
          send(p, { t: 'sent', cid, message: forMember(posted.message) });
          if (posted.fresh) await publish({ k: 'msg', user_id: p.userId, message: posted.message, conversation: posted.conversation, from: p.id });
        } catch (err) {
          if (err instanceof Refusal) return send(p, { t: 'refused', cid, msg: err.message });
          app.log.error({ err }, 'a chat message could not be stored');
          return send(p, { t: 'refused', cid, msg: '发送失败，请稍后重试' });
        }
        return;
      }
      case 'read': {
        const upTo = m.upTo === undefined ? undefined : Number(m.upTo);
        if (upTo !== undefined && (!Number.isSafeInteger(upTo) || upTo < 0)) return send(p, { t: 'error', msg: BAD });
        const conv = await conversationOfMember(db, p.userId);
        if (!conv) return;
        const r = await markRead(db, conv.id, 'member', upTo);
        if (r?.changed) await publish({ k: 'read', user_id: p.userId, side: 'member', conversation: r.conversation });
        else if (r) send(p, { t: 'read', side: 'member', read_id: r.conversation.member_read_id, unread: r.conversation.member_unread });
        return;
      }
      default:
        return send(p, { t: 'error', msg: BAD });
    }
  }

  function memberSocket(ws: WebSocket) {
    const p: MemberPeer = { id: peerId(), ws, alive: true, queue: Promise.resolve(), userId: 0 };
    const signInBy = setTimeout(() => {
      if (p.userId) return;
      send(p, { t: 'auth', code: SocketCode.NOT_SIGNED_IN, msg: NOT_SIGNED_IN });
      ws.close(SocketCode.NOT_SIGNED_IN, 'unauthorized');
    }, SIGN_IN_WITHIN_MS);
    const signedIn = (userId: number) => {
      clearTimeout(signInBy);
      p.userId = userId;
      let set = members.get(userId);
      if (!set) members.set(userId, (set = new Set()));
      set.add(p);
    };
    ws.on('pong', () => (p.alive = true));
    ws.on('message', (buf) => {
      let m: Record<string, unknown> | null = null;
      try {
        const parsed = JSON.parse(String(buf)) as unknown;
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) m = parsed as Record<string, unknown>;
      } catch {
        m = null;
      }
      if (!m) return send(p, { t: 'error', msg: BAD });
      const msg = m;
      enqueue(p, () => memberMessage(p, msg, signedIn));
    });
    const gone = () => {
      clearTimeout(signInBy);
      const set = members.get(p.userId);
      set?.delete(p);
      if (set && !set.size) members.delete(p.userId);
      peers.delete(p);
    };
    ws.on('close', gone);
    ws.on('error', gone);
    peers.add(p);
  }

  // ---- operators ----

  /**
   * The operator of a console cookie, by the console's own rules: the plain GET of the socket's address answers it
   * (signed out, another role, or who it is).
   */
  async function operatorOf(cookie: string): Promise<{ id: number; name: string } | 'signed-out' | 'not-allowed'> {
    if (!cookie) return 'signed-out';
    try {
      const res = await app.inject({ method: 'GET', url: OPERATOR_SOCKET, headers: { cookie } });
      if (res.statusCode === 403) return 'not-allowed';
      const body = res.json() as { code: number; data?: { operator?: { id: number; name: string } } };
      return body.code === 1 && body.data?.operator ? body.data.operator : 'signed-out';
    } catch {
      return 'signed-out';
    }
  }

  const closeFor = (p: Peer, who: Awaited<ReturnType<typeof operatorOf>>) => {
    if (who === 'signed-out') p.ws.close(SocketCode.NOT_SIGNED_IN, 'unauthorized');
    else if (who === 'not-allowed') p.ws.close(SocketCode.NOT_ALLOWED, 'forbidden');
  };

  async function operatorUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    // the cookie is sent by any page that opens this address; only the console's own page may use it
    if (!sameOrigin(req)) return refuseUpgrade(socket, 403, 'Forbidden');
    const cookie = String(req.headers.cookie ?? '');
    const op = await operatorOf(cookie);
    if (stopping || socket.destroyed) return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      const p: OperatorPeer = { id: peerId(), ws, alive: true, queue: Promise.resolve(), operatorId: 0, cookie };
      // a refusal the page can read: a failed handshake shows it no reason
      if (typeof op === 'string') return closeFor(p, op);
      p.operatorId = op.id;
      operators.add(p);
      peers.add(p);
      ws.on('pong', () => (p.alive = true));
      // the console only listens here; what it changes goes through its API, with the CSRF token and the audit log
      ws.on('message', () => undefined);
      const gone = () => {
        operators.delete(p);
        peers.delete(p);
      };
      ws.on('close', gone);
      ws.on('error', gone);
      send(p, { t: 'hello', operator: { id: op.id, name: op.name } });
    });
  }

  // ---- the upgrade, keep-alive and the end ----

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    if (stopping) return;
    const path = (req.url ?? '').split('?')[0];
    if (path === MEMBER_SOCKET) {
      socket.on('error', () => socket.destroy());
      wss.handleUpgrade(req, socket, head, memberSocket);
    } else if (path === OPERATOR_SOCKET) {
      socket.on('error', () => socket.destroy());
      void operatorUpgrade(req, socket, head).catch((err: unknown) => {
        app.log.warn({ err }, 'a console chat socket could not be opened');
        socket.destroy();
      });
    }
  }
  app.server.on('upgrade', onUpgrade);

  // a stopped operator, a changed role or an ended session loses the socket as it loses the API
  const recheck = async () => {
    const byCookie = new Map<string, OperatorPeer[]>();
    for (const p of operators) byCookie.set(p.cookie, [...(byCookie.get(p.cookie) ?? []), p]);
    for (const [cookie, list] of byCookie) {
      const op = await operatorOf(cookie);
      for (const p of list) {
        if (typeof op === 'string') closeFor(p, op);
        else if (op.id !== p.operatorId) closeFor(p, 'signed-out');
      }
    }
  };
  let checking: Promise<void> | null = null;
  const ping = setInterval(() => {
    for (const p of peers) {
      if (!p.alive) {
        p.ws.terminate();
        continue;
      }
      p.alive = false;
      if (p.ws.readyState === p.ws.OPEN) p.ws.ping();
    }
    checking ??= recheck()
      .catch((err: unknown) => app.log.warn({ err }, 'console chat sessions could not be checked'))
      .finally(() => (checking = null));
  }, PING_MS);
  ping.unref();

  app.addHook('preClose', async () => {
    stopping = true;
    clearInterval(ping);
    app.server.off('upgrade', onUpgrade);
    // what the sockets started is let finish, so no query outlives the database it runs on
    await Promise.all([checking, ...[...peers].map((p) => p.queue)]);
    for (const p of peers) p.ws.close(1001, 'going away');
  });
  app.addHook('onClose', async () => {
    clearInterval(ping);
    for (const p of peers) p.ws.terminate();
    wss.close();
    await stop();
  });

  return { publish };
}
