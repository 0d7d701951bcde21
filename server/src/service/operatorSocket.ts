import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { OPERATOR_SOCKET, send, SocketCode, type OperatorPeer, type Peer, type Room } from './peers';

type Who = { id: number; name: string } | 'signed-out' | 'not-allowed';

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
 * The operator of a console cookie, by the console's own rules: the plain GET of the socket's address answers it
 * (signed out, another role, or who it is).
 */
async function operatorOf(app: FastifyInstance, cookie: string): Promise<Who> {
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

function closeFor(p: Peer, who: Who) {
  if (who === 'signed-out') p.ws.close(SocketCode.NOT_SIGNED_IN, 'unauthorized');
  else if (who === 'not-allowed') p.ws.close(SocketCode.NOT_ALLOWED, 'forbidden');
}

/** A console's socket: the operator is known at the upgrade, and the socket only listens. */
export async function operatorUpgrade(r: Room, req: IncomingMessage, socket: Duplex, head: Buffer, opened: (ws: WebSocket) => void) {
  // the cookie is sent by any page that opens this address; only the console's own page may use it
  if (!sameOrigin(req)) return refuseUpgrade(socket, 403, 'Forbidden');
  const cookie = String(req.headers.cookie ?? '');
  const op = await operatorOf(r.app, cookie);
  if (r.stopping || socket.destroyed) return socket.destroy();
  r.wss.handleUpgrade(req, socket, head, (ws) => {
    opened(ws);
    const p: OperatorPeer = { id: r.peerId(), ws, alive: true, queue: Promise.resolve(), operatorId: 0, cookie };
    // a refusal the page can read: a failed handshake shows it no reason
    if (typeof op === 'string') return closeFor(p, op);
    p.operatorId = op.id;
    r.operators.add(p);
    r.peers.add(p);
    ws.on('pong', () => (p.alive = true));
    // the console only listens here; what it changes goes through its API, with the CSRF token and the audit log
    ws.on('message', () => undefined);
    const gone = () => {
      r.operators.delete(p);
      r.peers.delete(p);
    };
    ws.on('close', gone);
    ws.on('error', gone);
    send(p, { t: 'hello', operator: { id: op.id, name: op.name } });
  });
}

/** A stopped operator, a changed role or an ended session loses the socket as it loses the API. */
export async function recheckOperators(r: Room) {
  const byCookie = new Map<string, OperatorPeer[]>();
  for (const p of r.operators) byCookie.set(p.cookie, [...(byCookie.get(p.cookie) ?? []), p]);
  for (const [cookie, list] of byCookie) {
    const op = await operatorOf(r.app, cookie);
    for (const p of list) {
      if (typeof op === 'string') closeFor(p, op);
      else if (op.id !== p.operatorId) closeFor(p, 'signed-out');
    }
  }
}
