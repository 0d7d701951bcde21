import type { FastifyInstance } from 'fastify';
import type { WebSocket, WebSocketServer } from 'ws';
import type { Ctx } from '../context';
import type { ChatEvent } from './chat';

/** The member's chat socket (signed in by its first message, as the live socket is). */
export const MEMBER_SOCKET = '/api/service/socket';
/** The console's: the operator's cookie (path /api/admin) signs it in at the upgrade. */
export const OPERATOR_SOCKET = '/api/admin/service/socket';

export const SocketCode = { NOT_SIGNED_IN: 4401, NOT_ALLOWED: 4403 } as const;
export const BAD = '消息格式不正确';

export interface Peer {
  /** unique across the processes, so the socket a message came from is not told it again */
  id: string;
  ws: WebSocket;
  alive: boolean;
  queue: Promise<void>;
}
export interface MemberPeer extends Peer {
  userId: number;
}
export interface OperatorPeer extends Peer {
  operatorId: number;
  cookie: string;
}

/** The chat sockets of one process, and what their handlers share. */
export interface Room {
  app: FastifyInstance;
  ctx: Ctx;
  wss: WebSocketServer;
  members: Map<number, Set<MemberPeer>>;
  operators: Set<OperatorPeer>;
  peers: Set<Peer>;
  peerId(): string;
  /** the app is closing: no socket is opened and no work started any more */
  stopping: boolean;
  /** tells every process's sockets, this one's too */
  publish(e: ChatEvent): Promise<void>;
  /** runs a socket's work after what it asked before, so its answers keep their order */
  enqueue(p: Peer, fn: () => Promise<unknown>): void;
}

export const send = (p: Peer, m: Record<string, unknown>) => {
  if (p.ws.readyState === p.ws.OPEN) p.ws.send(JSON.stringify(m));
};
