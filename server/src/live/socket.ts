import websocket from '@fastify/websocket';
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { RouteModule } from '../context';
import { applyChange } from './changes';
import { Beat, graceTimes } from './grace';
import type { Sfu } from './janus/videoRoom';
import { liveNode, type LiveNode } from './node';
import type { Peer } from './roomState';
import { badMessage, handle, leave, turnAway } from './signalling';
import { parse } from './wire';

/** A socket that has not signed in by then is closed, so idle connections cannot pile up. */
export const SIGN_IN_WITHIN_MS = 5000;
/** the largest frame a signalling socket takes; an SDP offer with every candidate is well under it */
export const MAX_FRAME = 64 * 1024;

/**
 * A frame over the limit is a misbehaving client, not a fault here: ws has already answered with close code 1009,
 * so one warning line is enough. Anything else is logged and the socket dropped, as by default.
 */
function socketError(err: Error & { code?: string }, socket: WebSocket, req: FastifyRequest) {
  if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
    req.log.warn({ limit: MAX_FRAME }, 'a live signalling frame over the limit: socket closed');
    return;
  }
  req.log.error(err);
  socket.terminate();
}

/**
 * Signalling of the live rooms: members reach each other here to set up their peer connections;
 * the picture itself goes straight from the broadcaster's browser to each viewer's. With several backend
 * processes the broadcaster and a viewer may be on different ones; the shared bus carries the room between them.
 */
export const rtcRoutes: RouteModule = (app, ctx) => rtcSignalling()(app, ctx);

/** `sfu` stands in for the media server the settings name (tests). */
export function rtcSignalling({ signInWithinMs = SIGN_IN_WITHIN_MS, sfu }: { signInWithinMs?: number; sfu?: Sfu } = {}): RouteModule {
  return (app, ctx) => {
    const live = liveNode(app.log, ctx, sfu);
    const times = graceTimes(ctx.settings.liveGraceSeconds);
    app.register(async (scope) => {
      // the sockets are closed below, once the rooms are let go, and with the code that asks the phone to come back
      await scope.register(websocket, { options: { maxPayload: MAX_FRAME }, errorHandler: socketError, preClose: async () => undefined });
      const stopListening = await live.bus.listen((c, from) => applyChange(live, c, from));
      const beat = new Beat(live, times.graceMs);
      beat.start(times.beatMs);
      const ping = setInterval(() => pingAll(live), times.pingMs);
      ping.unref();
      const stopTimers = () => {
        beat.stop();
        clearInterval(ping);
      };
      scope.addHook('preClose', async () => {
        stopTimers();
        await letGo(live, beat);
        closeForRestart(scope.websocketServer.clients);
      });
      scope.addHook('onClose', async () => {
        stopTimers();
        await stopListening();
        await live.bus.close();
        live.media?.close();
      });
      scope.get('/rtc/signal', { websocket: true }, (socket) => connect(live, socket, signInWithinMs));
    });
  };
}

/** 1012 "service restart": the phone connects again and lands on a process that is still serving. */
const RESTART = 1012;

/** Every socket is told the process is going; one whose other end does not answer the close is cut soon after. */
function closeForRestart(sockets: Set<WebSocket>) {
  for (const socket of sockets) socket.close(RESTART, 'service restart');
  setTimeout(() => {
    for (const socket of sockets) socket.terminate();
  }, 2000).unref();
}

/** A socket that missed the last ping is let go; the others are pinged again. */
function pingAll(live: LiveNode) {
  for (const p of live.rooms.locals.values()) {
    if (!p.alive) {
      p.socket.terminate();
      continue;
    }
    p.alive = false;
    if (p.socket.readyState === p.socket.OPEN) p.socket.ping();
  }
}

/**
 * The process is going: the other processes let go of its peers at once rather than keep them in their rooms;
 * its broadcasters get the grace period to come back through another process.
 */
async function letGo(live: LiveNode, beat: Beat) {
  live.stopping = true;
  // what the sockets started is let finish first, so no query outlives the database it runs on
  await Promise.all([beat.running, ...[...live.rooms.locals.values()].map((p) => p.queue)]);
  try {
    await live.store.nodeOut(live.node, live.rooms.hostsHere().map((p) => ({ room: p.room!, peer: p.id })));
  } catch (err) {
    live.log.warn({ err }, 'the live rooms of this process could not be let go');
  }
  await live.bus.post({ k: 'down', node: live.node });
  live.bus.closing = true;
}

/** Runs `fn` after the peer's earlier messages; none once the process is going. */
function enqueue(live: LiveNode, peer: Peer, fn: () => unknown) {
  if (live.stopping) return;
  peer.queue = peer.queue.then(fn).then(
    () => undefined,
    (err: unknown) => live.log.error({ err }, 'live signalling failed'),
  );
}

function connect(live: LiveNode, socket: WebSocket, signInWithinMs: number) {
  const peer = live.rooms.connect(socket);
  socket.on('pong', () => (peer.alive = true));
  peer.signInBy = setTimeout(() => {
    if (!peer.userId) turnAway(peer);
  }, signInWithinMs);
  socket.on('message', (buf) => {
    const m = parse(String(buf));
    enqueue(live, peer, m ? () => handle(live, peer, m) : () => badMessage(peer));
  });
  let gone = false;
  const end = () => {
    clearTimeout(peer.signInBy);
    if (gone) return;
    gone = true;
    // forgotten here even if the database could not be told, or this process would keep vouching for it
    enqueue(live, peer, async () => {
      try {
        await leave(live, peer, 'drop');
      } finally {
        live.rooms.locals.delete(peer.id);
      }
    });
  };
  socket.on('close', end);
  socket.on('error', end);
}
