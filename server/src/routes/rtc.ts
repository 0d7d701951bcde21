import crypto from 'node:crypto';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { RouteModule } from '../context';
import { memberByToken } from '../core/auth';
import { iceServers } from '../lib/ice';
import { LIVE_CHANNEL, liveRooms } from '../lib/liveRooms';
import { memoryState } from '../shared';
import { janusSfu, type Sfu } from '../sfu/videoRoom';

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
  MEDIA_SERVER: 50301,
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
  mediaServer: '直播服务暂时不可用，请稍后再试',
  mediaNotUp: '开播失败，请检查网络后重试',
};

/** A socket of this process. */
interface Peer {
  id: string;
  socket: WebSocket;
  userId: number;
  room: number | null;
  role: number;
  /** its messages are handled one after another, each once what the one before it changed is known */
  queue: Promise<void>;
  /** answered the last ping */
  alive: boolean;
}

/** A member in a room as every process knows it, wherever its socket is. */
interface Seat {
  id: string;
  node: string;
  userId: number;
}

interface Room {
  id: number;
  host: Seat | null;
  publishing: boolean;
  viewers: Map<string, Seat>;
}

/**
 * What changes a room, told to every process (this one too) over the shared bus in one order; each process applies
 * it to its own picture of the rooms and delivers to its own sockets.
 */
type Change =
  | { k: 'join'; room: number; seat: Seat; role: number }
  // the broadcaster's process answering a viewer's join, for a process that started after the broadcast began
  | { k: 'host'; room: number; seat: Seat; publishing: boolean }
  | { k: 'publish'; room: number; peer: string }
  | { k: 'subscribe'; room: number; seat: Seat }
  // a broadcaster's leave here is its connection dropping: the room waits for it to come back
  | { k: 'leave'; room: number; peer: string; role: number }
  // `by` is the broadcaster's own connection when its leave ended the room; it needs no word of it
  | { k: 'end'; room: number; by?: string }
  | { k: 'to'; room: number; peer: string; msg: Record<string, unknown> }
  | { k: 'down'; node: string };

interface Posted {
  node: string;
  n: number;
  c: Change;
}

const CHANNEL = LIVE_CHANNEL;
/** how often, and how long, a lost media server is asked again before its broadcasters are told to send anew */
const SFU_BACK_MS = 1000;
const SFU_BACK_TRIES = 120;
/** a change not heard back by then is taken as lost, so the peer's later messages are not held up for good */
const ECHO_MS = 5000;
/** peers that left, remembered so a late word about them does not bring them back */
const ENDED_KEPT = 10_000;

type Incoming =
  | { t: 'auth'; token: string }
  | { t: 'join'; room: number; role: number }
  // through the media server the broadcaster's offer comes with it
  | { t: 'publish'; sdp?: unknown }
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
 * the picture itself goes straight from the broadcaster's browser to each viewer's. With several backend
 * processes the broadcaster and a viewer may be on different ones; the shared bus carries the room between them.
 */
export const rtcRoutes: RouteModule = (app, ctx) => rtcSignalling()(app, ctx);

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function rtcSignalling({ signInWithinMs = SIGN_IN_WITHIN_MS, sfu: given }: { signInWithinMs?: number; sfu?: Sfu } = {}): RouteModule {
  return (app, ctx) => {
    const { db, settings } = ctx;
    // with a media server the broadcaster sends its stream once, to it, and each viewer takes it from there;
    // without one the broadcaster's browser sends a stream to each viewer
    const sfu = given ?? (settings.rtcSfuUrl ? janusSfu(settings.rtcSfuUrl, settings.rtcSfuSecret!) : null);
    const sfuDrop = (peer: string) => {
      sfu?.drop(peer).catch((err: unknown) => app.log.warn({ err }, 'a live connection could not be let go at the media server'));
    };
    const state = liveRooms(db);
    const graceMs = settings.liveGraceSeconds * 1000;
    // often enough that a room ends close to its grace period, rarely enough to cost nothing
    const beatMs = clamp(graceMs / 4, 50, 5000);
    // a connection that died without closing (a phone losing its network) is noticed by its missed pong
    const pingMs = clamp(graceMs / 2, 200, 15000);
    const ownBus = !ctx.shared;
    const bus = ctx.shared ?? memoryState();
    // peer ids are unique across processes: this process's id, then a count
    const node = crypto.randomBytes(6).toString('hex');
    const rooms = new Map<number, Room>();
    const locals = new Map<string, Peer>();
    const ended = new Set<string>();
    const echoes = new Map<number, () => void>();
    let seq = 0;
    let posted = 0;
    /** no more socket work is taken on: the process is going, and `nodeOut` lets go of its peers at once */
    let stopping = false;
    let closing = false;

    // the media server restarted or its connection dropped: the streams this process set up there are gone, so
    // its broadcasters send theirs again and its viewers wait for it, as after a broadcaster's blip
    sfu?.onLost(() => {
      app.log.warn('the connection to the media server dropped; the broadcasts on it start again once it is back');
      const inRooms = () => [...locals.values()].filter((p) => p.room !== null && rooms.has(p.room));
      for (const p of inRooms()) if (p.role === AUDIENCE) send(p, { t: 'unpublished', type: 2, ended: false });
      void (async () => {
        for (let tries = 0; tries < SFU_BACK_TRIES && !closing; tries++) {
          try {
            await sfu.ready();
            break;
          } catch {
            await new Promise((r) => setTimeout(r, SFU_BACK_MS).unref());
          }
        }
        for (const p of inRooms()) {
          if (p.role === BROADCASTER && rooms.get(p.room!)?.host?.id === p.id) send(p, { t: 'republish' });
        }
      })();
    });

    const roomOf = (id: number) => {
      let r = rooms.get(id);
      if (!r) rooms.set(id, (r = { id, host: null, publishing: false, viewers: new Map() }));
      return r;
    };
    const seatOf = (p: Peer): Seat => ({ id: p.id, node, userId: p.userId });
    /** this process's socket of the seat, while it is in that room */
    const here = (id: string | undefined, room: number) => {
      const p = id ? locals.get(id) : undefined;
      return p && p.room === room ? p : undefined;
    };
    const toLocalViewers = (r: Room, msg: (p: Peer) => Record<string, unknown>) => {
      for (const v of r.viewers.values()) {
        const p = here(v.id, r.id);
        if (p) send(p, msg(p));
      }
    };
    const ice = (p: Peer) => iceServers(settings, p.userId);
    const mix = (p: Peer) => ({ t: 'mix', type: 2, ice: ice(p) });
    const forget = (id: string) => {
      ended.add(id);
      if (ended.size > ENDED_KEPT) ended.delete(ended.values().next().value!);
    };
    const dropIfEmpty = (r: Room) => {
      if (!r.host && !r.viewers.size) rooms.delete(r.id);
    };

    /** Posts a change to every process; resolves once this process has applied it too. */
    function post(c: Change): Promise<void> {
      if (closing) return Promise.resolve();
      const n = ++posted;
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          echoes.delete(n);
          resolve();
        };
        const timer = setTimeout(done, ECHO_MS);
        timer.unref();
        echoes.set(n, done);
        bus.publish(CHANNEL, JSON.stringify({ node, n, c } satisfies Posted)).catch((err: unknown) => {
          app.log.warn({ err }, 'live signalling could not reach the other processes');
          done();
        });
      });
    }

    /** the broadcaster's connection is away; the room lasts until it is back or the grace period ends it */
    function hostGone(r: Room) {
      r.host = null;
      r.publishing = false;
      toLocalViewers(r, (p) => {
        sfuDrop(p.id);
        return { t: 'unpublished', type: 2, ended: false };
      });
    }

    function viewerGone(r: Room, id: string) {
      r.viewers.delete(id);
      const host = here(r.host?.id, r.id);
      if (host) send(host, { t: 'bye', peer: id });
    }

    function apply(c: Change, from: string) {
      if (c.k === 'down') {
        if (c.node === node) return;
        for (const r of [...rooms.values()]) {
          for (const v of [...r.viewers.values()]) {
            if (v.node !== c.node) continue;
            forget(v.id);
            viewerGone(r, v.id);
          }
          if (r.host?.node === c.node) {
            forget(r.host.id);
            hostGone(r);
          }
          dropIfEmpty(r);
        }
        return;
      }
      if (c.k === 'end') {
        const r = rooms.get(c.room);
        if (!r) return;
        rooms.delete(c.room);
        // each process that knew the room tries; the media server ends it once and refuses the rest
        sfu?.destroy(r.id).catch((err: unknown) => app.log.warn({ err }, 'a live room could not be ended at the media server'));
        for (const v of r.viewers.values()) {
          forget(v.id);
          const p = here(v.id, r.id);
          if (!p) continue;
          p.room = null;
          send(p, { t: 'unpublished', type: 2, ended: true });
        }
        // a broadcaster's page still on air hears it too: the shop ended the room, or the member started anew elsewhere
        const h = here(r.host?.id, r.id);
        if (h) {
          h.room = null;
          if (h.id !== c.by) send(h, { t: 'unpublished', type: 2, ended: true, room: r.id });
        }
        return;
      }
      if (c.k === 'to') {
        const p = here(c.peer, c.room);
        if (p) send(p, c.msg);
        return;
      }
      if (c.k === 'join') {
        const r = roomOf(c.room);
        ended.delete(c.seat.id);
        const p = locals.get(c.seat.id);
        if (p) {
          p.room = c.room;
          p.role = c.role;
        }
        if (c.role === BROADCASTER) {
          // the same member opening the room again replaces the older page
          const old = r.host;
          if (old && old.id !== c.seat.id) {
            forget(old.id);
            const o = here(old.id, r.id);
            if (o) {
              o.room = null;
              send(o, { t: 'replaced' });
            }
          }
          r.host = c.seat;
          r.publishing = false;
          if (p) send(p, { t: 'joined', code: RtcCode.OK, msg: '' });
        } else {
          r.viewers.set(c.seat.id, c.seat);
          if (p) {
            send(p, { t: 'joined', code: RtcCode.OK, msg: '' });
            if (r.host && r.publishing) send(p, mix(p));
          } else if (r.host?.node === node) {
            void post({ k: 'host', room: r.id, seat: r.host, publishing: r.publishing });
          }
        }
        return;
      }
      if (c.k === 'host') {
        if (from === node || ended.has(c.seat.id)) return;
        const r = rooms.get(c.room);
        if (!r || r.host) return;
        r.host = c.seat;
        r.publishing = c.publishing;
        if (c.publishing) toLocalViewers(r, mix);
        return;
      }
      const r = rooms.get(c.room);
      switch (c.k) {
        case 'publish': {
          const p = here(c.peer, c.room) ?? locals.get(c.peer);
          if (!r || r.host?.id !== c.peer) {
            if (p) send(p, { t: 'published', type: 2, code: RtcCode.NOT_BROADCASTER, msg: MSG.notBroadcaster });
            return;
          }
          r.publishing = true;
          if (p) send(p, { t: 'published', type: 2, code: RtcCode.OK });
          toLocalViewers(r, mix);
          return;
        }
        case 'subscribe': {
          if (!r || ended.has(c.seat.id)) return;
          // the broadcaster's process may have started after this viewer joined
          r.viewers.set(c.seat.id, c.seat);
          const host = here(r.host?.id, r.id);
          if (host && r.publishing) send(host, { t: 'viewer', peer: c.seat.id, ice: ice(host) });
          return;
        }
        case 'leave': {
          forget(c.peer);
          const p = here(c.peer, c.room);
          if (p) p.room = null;
          if (!r) return;
          if (r.host?.id === c.peer) hostGone(r);
          else if (c.role === AUDIENCE) viewerGone(r, c.peer);
          dropIfEmpty(r);
          return;
        }
      }
    }

    /**
     * The peer out of its room: on purpose (`leave`, the page closing) or because its connection went (`drop`).
     * A broadcaster leaving on purpose ends the broadcast; one whose connection drops has the grace period to return.
     */
    async function leave(p: Peer, how: 'leave' | 'drop'): Promise<void> {
      if (p.room === null || stopping) return;
      const { room, role } = p;
      sfuDrop(p.id);
      if (role === BROADCASTER) {
        if (how === 'leave' && (await state.endHeld(room, p.id))) return post({ k: 'end', room, by: p.id });
        await state.away(room, p.id);
      } else {
        await state.viewerOut(p.id, how === 'leave');
      }
      return post({ k: 'leave', room, peer: p.id, role });
    }

    async function join(p: Peer, roomId: unknown, role: unknown) {
      const id = Number(roomId);
      const reply = (code: number, msg = '') => send(p, { t: 'joined', code, msg });
      if (!Number.isInteger(id) || id < 1 || (role !== BROADCASTER && role !== AUDIENCE)) return reply(RtcCode.BAD_MESSAGE, MSG.bad);
      const row = await db.selectFrom('live_rooms').select(['user_id', 'status']).where('id', '=', id).executeTakeFirst();
      if (!row) return reply(RtcCode.NO_ROOM, MSG.noRoom);
      if (row.status !== 1) return reply(RtcCode.OFF_AIR, MSG.offAir);
      if (role === BROADCASTER && row.user_id !== p.userId) return reply(RtcCode.NOT_BROADCASTER, MSG.notBroadcaster);
      // joining the room it is in already changes nothing, and must not end its own broadcast
      if (p.room !== id || p.role !== role) await leave(p, 'leave');
      if (role === BROADCASTER) await state.held(id, p.id);
      else await state.viewerIn(id, p.id, p.userId, node);
      await post({ k: 'join', room: id, seat: seatOf(p), role });
    }

    const sdpText = (v: unknown) => (typeof v === 'string' && v.length > 0 && v.length < 60_000 ? v : null);

    /** The broadcaster's stream goes to the media server; the room is on air once its media has arrived there. */
    async function publishToServer(peer: Peer, r: Room, offer: unknown) {
      const sdp = sdpText(offer);
      if (!sdp) return send(peer, { t: 'published', type: 2, code: RtcCode.BAD_MESSAGE, msg: MSG.bad });
      let made: Awaited<ReturnType<Sfu['publish']>>;
      try {
        made = await sfu!.publish(r.id, peer.id, sdp);
      } catch (err) {
        app.log.warn({ err }, 'the media server refused a broadcast');
        return send(peer, { t: 'published', type: 2, code: RtcCode.MEDIA_SERVER, msg: MSG.mediaServer });
      }
      send(peer, { t: 'signal', data: { sdp: { type: 'answer', sdp: made.answer } } });
      // not awaited here: the broadcaster's candidates, which come after, must get through meanwhile
      void made.up.then((up) => {
        if (peer.room !== r.id || rooms.get(r.id)?.host?.id !== peer.id) return;
        if (up) return post({ k: 'publish', room: r.id, peer: peer.id });
        sfuDrop(peer.id);
        send(peer, { t: 'published', type: 2, code: RtcCode.MEDIA_SERVER, msg: MSG.mediaNotUp });
      });
    }

    async function subscribeAtServer(peer: Peer, r: Room) {
      try {
        const offer = await sfu!.subscribe(r.id, peer.id);
        send(peer, { t: 'signal', data: { sdp: { type: 'offer', sdp: offer } } });
      } catch (err) {
        app.log.warn({ err }, 'the media server refused a viewer');
        send(peer, { t: 'subscribed', type: 2, code: RtcCode.MEDIA_SERVER, msg: MSG.mediaServer });
      }
    }

    /** What a member's browser says about its own connection to the media server; nothing reaches another member. */
    async function signalServer(peer: Peer, data: unknown) {
      const d = (data && typeof data === 'object' ? data : {}) as { sdp?: { type?: unknown; sdp?: unknown }; candidate?: unknown };
      try {
        if (d.sdp) {
          // only a viewer answers the media server's offer; a broadcaster's offer comes with `publish`
          const sdp = sdpText(d.sdp.sdp);
          if (sdp && d.sdp.type === 'answer' && peer.role === AUDIENCE) await sfu!.start(peer.id, sdp);
        } else if ('candidate' in d) {
          const c = d.candidate;
          if (c === null || (c && typeof c === 'object')) await sfu!.trickle(peer.id, c as Record<string, unknown> | null);
        }
      } catch (err) {
        app.log.warn({ err }, 'the media server refused a connection step');
      }
    }

    async function handle(peer: Peer, m: Incoming, signInBy: NodeJS.Timeout) {
      const { socket } = peer;
      if (m.t === 'auth') {
        // one member per socket: signing in again as someone else would carry the first one's room over
        if (peer.userId) return send(peer, { t: 'error', code: RtcCode.BAD_MESSAGE, msg: MSG.bad });
        const uid = (await memberByToken(ctx, m.token))?.id ?? null;
        if (!uid) {
          send(peer, { t: 'auth', code: RtcCode.NOT_SIGNED_IN, msg: MSG.notSignedIn });
          socket.close(4401, 'unauthorized');
          return;
        }
        peer.userId = uid;
        clearTimeout(signInBy);
        return send(peer, { t: 'auth', code: RtcCode.OK, userId: uid, ice: ice(peer), engine: sfu ? 'sfu' : 'mesh' });
      }
      if (!peer.userId) {
        send(peer, { t: 'auth', code: RtcCode.NOT_SIGNED_IN, msg: MSG.notSignedIn });
        socket.close(4401, 'unauthorized');
        return;
      }

      const r = peer.room === null ? undefined : rooms.get(peer.room);
      switch (m.t) {
        case 'join':
          return join(peer, m.room, m.role);
        case 'leave':
          await leave(peer, 'leave');
          return send(peer, { t: 'left', code: RtcCode.OK });
        case 'publish':
          if (!r) return send(peer, { t: 'published', type: 2, code: RtcCode.NOT_IN_ROOM, msg: MSG.notInRoom });
          if (r.host?.id !== peer.id) return send(peer, { t: 'published', type: 2, code: RtcCode.NOT_BROADCASTER, msg: MSG.notBroadcaster });
          if (sfu) return publishToServer(peer, r, m.sdp);
          return post({ k: 'publish', room: r.id, peer: peer.id });
        case 'subscribe':
          if (!r || peer.role !== AUDIENCE) return send(peer, { t: 'subscribed', type: 2, code: RtcCode.NOT_IN_ROOM, msg: MSG.notInRoom });
          if (!r.host || !r.publishing) {
            return send(peer, { t: 'subscribed', type: 2, code: RtcCode.NOT_PUBLISHING, msg: MSG.notPublishing });
          }
          if (sfu) return subscribeAtServer(peer, r);
          return post({ k: 'subscribe', room: r.id, seat: seatOf(peer) });
        case 'signal': {
          if (!r) return send(peer, { t: 'error', code: RtcCode.NOT_IN_ROOM, msg: MSG.notInRoom });
          if (sfu) return signalServer(peer, m.data);
          // a viewer talks only to its broadcaster; the broadcaster only to viewers of its own room
          if (r.host?.id === peer.id) {
            const to = typeof m.to === 'string' ? r.viewers.get(m.to) : undefined;
            if (to) return post({ k: 'to', room: r.id, peer: to.id, msg: { t: 'signal', userId: peer.userId, data: m.data } });
          } else if (r.host) {
            return post({ k: 'to', room: r.id, peer: r.host.id, msg: { t: 'signal', from: peer.id, data: m.data } });
          }
          return;
        }
        default:
          return send(peer, { t: 'error', code: RtcCode.BAD_MESSAGE, msg: MSG.bad });
      }
    }

    app.register(async (scope) => {
      await scope.register(websocket, { options: { maxPayload: 64 * 1024 } });

      const stop = await bus.subscribe(CHANNEL, (raw) => {
        let p: Posted | undefined;
        try {
          p = JSON.parse(raw) as Posted;
          apply(p.c, p.node);
        } catch (err) {
          app.log.warn({ err }, 'a live signalling change could not be applied');
        } finally {
          if (p?.node === node) echoes.get(p.n)?.();
        }
      });
      const hostsHere = () => [...locals.values()].filter((p) => p.room !== null && p.role === BROADCASTER);
      // a beat still at work when the next is due lets that one pass, so slow writes cannot pile up
      let beating: Promise<void> | null = null;
      const beatOnce = async () => {
        try {
          await state.beat(node, hostsHere().map((p) => p.id));
          for (const room of await state.sweep(graceMs)) void post({ k: 'end', room });
        } catch (err) {
          app.log.warn({ err }, 'the live rooms could not be brought up to date');
        }
      };
      const beat = setInterval(() => {
        beating ??= beatOnce().finally(() => (beating = null));
      }, beatMs);
      beat.unref();
      const ping = setInterval(() => {
        for (const p of locals.values()) {
          if (!p.alive) {
            p.socket.terminate();
            continue;
          }
          p.alive = false;
          if (p.socket.readyState === p.socket.OPEN) p.socket.ping();
        }
      }, pingMs);
      ping.unref();

      // the other processes let go of this one's peers at once rather than keep them in their rooms; its
      // broadcasters get the grace period to come back through another process
      scope.addHook('preClose', async () => {
        clearInterval(beat);
        clearInterval(ping);
        stopping = true;
        // what the sockets started is let finish first, so no query outlives the database it runs on
        await Promise.all([beating, ...[...locals.values()].map((p) => p.queue)]);
        try {
          await state.nodeOut(node, hostsHere().map((p) => ({ room: p.room!, peer: p.id })));
        } catch (err) {
          app.log.warn({ err }, 'the live rooms of this process could not be let go');
        }
        await post({ k: 'down', node });
        closing = true;
      });
      scope.addHook('onClose', async () => {
        clearInterval(beat);
        clearInterval(ping);
        await stop();
        if (ownBus) await bus.close();
        if (!given) sfu?.close();
      });

      scope.get('/rtc/signal', { websocket: true }, (socket) => {
        const peer: Peer = { id: `p${node}.${++seq}`, socket, userId: 0, room: null, role: 0, queue: Promise.resolve(), alive: true };
        socket.on('pong', () => (peer.alive = true));
        locals.set(peer.id, peer);
        const enqueue = (fn: () => unknown) => {
          if (stopping) return;
          peer.queue = peer.queue.then(fn).then(
            () => undefined,
            (err: unknown) => app.log.error({ err }, 'live signalling failed'),
          );
        };
        const signInBy = setTimeout(() => {
          if (peer.userId) return;
          send(peer, { t: 'auth', code: RtcCode.NOT_SIGNED_IN, msg: MSG.notSignedIn });
          socket.close(4401, 'unauthorized');
        }, signInWithinMs);

        socket.on('message', (buf) => {
          const m = parse(String(buf));
          if (!m) return enqueue(() => send(peer, { t: 'error', code: RtcCode.BAD_MESSAGE, msg: MSG.bad }));
          enqueue(() => handle(peer, m, signInBy));
        });

        let gone = false;
        const end = () => {
          clearTimeout(signInBy);
          if (gone) return;
          gone = true;
          // forgotten here even if the database could not be told, or this process would keep vouching for it
          enqueue(async () => {
            try {
              await leave(peer, 'drop');
            } finally {
              locals.delete(peer.id);
            }
          });
        };
        socket.on('close', end);
        socket.on('error', end);
      });
    });
  };
}
