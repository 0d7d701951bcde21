import { memberByToken } from '../core/auth';
import { AUDIENCE, BROADCASTER, MSG, RtcCode } from './codes';
import { iceOf, type LiveNode } from './node';
import type { Peer, Room } from './roomState';
import { send, type Incoming } from './wire';

type Of<T extends Incoming['t']> = Extract<Incoming, { t: T }>;

export const badMessage = (peer: Peer) => send(peer, { t: 'error', code: RtcCode.BAD_MESSAGE, msg: MSG.bad });

/** A socket with nobody signed in on it is told so and closed. */
export function turnAway(peer: Peer): void {
  send(peer, { t: 'auth', code: RtcCode.NOT_SIGNED_IN, msg: MSG.notSignedIn });
  peer.socket.close(4401, 'unauthorized');
}

/** One member per socket: signing in again as someone else would carry the first one's room over. */
async function signIn(live: LiveNode, peer: Peer, { token }: Of<'auth'>) {
  if (peer.userId) return badMessage(peer);
  const uid = (await memberByToken(live.ctx, token))?.id ?? null;
  if (!uid) return turnAway(peer);
  peer.userId = uid;
  clearTimeout(peer.signInBy);
  send(peer, { t: 'auth', code: RtcCode.OK, userId: uid, ice: iceOf(live, peer), engine: live.media ? 'sfu' : 'mesh' });
}

/**
 * The peer out of its room: on purpose (`leave`, the page closing) or because its connection went (`drop`).
 * A broadcaster leaving on purpose ends the broadcast; one whose connection drops has the grace period to return.
 */
export async function leave(live: LiveNode, p: Peer, how: 'leave' | 'drop'): Promise<void> {
  if (p.room === null || live.stopping) return;
  const { room, role } = p;
  live.media?.drop(p.id);
  if (role === BROADCASTER) {
    if (how === 'leave' && (await live.store.endHeld(room, p.id))) return live.bus.post({ k: 'end', room, by: p.id });
    await live.store.away(room, p.id);
  } else {
    await live.store.viewerOut(p.id, how === 'leave');
  }
  return live.bus.post({ k: 'leave', room, peer: p.id, role });
}

/** Why the member may not take that role in that room, if it may not. */
async function refusal(live: LiveNode, p: Peer, id: number, role: unknown): Promise<[number, string] | null> {
  if (!Number.isInteger(id) || id < 1 || (role !== BROADCASTER && role !== AUDIENCE)) return [RtcCode.BAD_MESSAGE, MSG.bad];
  const row = await live.ctx.db.selectFrom('live_rooms').select(['user_id', 'status']).where('id', '=', id).executeTakeFirst();
  if (!row) return [RtcCode.NO_ROOM, MSG.noRoom];
  if (row.status !== 1) return [RtcCode.OFF_AIR, MSG.offAir];
  if (role === BROADCASTER && row.user_id !== p.userId) return [RtcCode.NOT_BROADCASTER, MSG.notBroadcaster];
  return null;
}

async function join(live: LiveNode, p: Peer, m: Of<'join'>) {
  const id = Number(m.room);
  const role = m.role;
  const refused = await refusal(live, p, id, role);
  if (refused) return send(p, { t: 'joined', code: refused[0], msg: refused[1] });
  // joining the room it is in already changes nothing, and must not end its own broadcast
  if (p.room !== id || p.role !== role) await leave(live, p, 'leave');
  if (role === BROADCASTER) await live.store.held(id, p.id);
  else await live.store.viewerIn(id, p.id, p.userId, live.node);
  await live.bus.post({ k: 'join', room: id, seat: live.rooms.seatOf(p), role });
}

async function leaveRoom(live: LiveNode, p: Peer) {
  await leave(live, p, 'leave');
  send(p, { t: 'left', code: RtcCode.OK });
}

function publish(live: LiveNode, p: Peer, m: Of<'publish'>, r: Room | undefined) {
  if (!r) return send(p, { t: 'published', type: 2, code: RtcCode.NOT_IN_ROOM, msg: MSG.notInRoom });
  if (r.host?.id !== p.id) return send(p, { t: 'published', type: 2, code: RtcCode.NOT_BROADCASTER, msg: MSG.notBroadcaster });
  if (live.media) return live.media.publish(live, p, r, m.sdp);
  return live.bus.post({ k: 'publish', room: r.id, peer: p.id });
}

function subscribe(live: LiveNode, p: Peer, r: Room | undefined) {
  if (!r || p.role !== AUDIENCE) return send(p, { t: 'subscribed', type: 2, code: RtcCode.NOT_IN_ROOM, msg: MSG.notInRoom });
  if (!r.host || !r.publishing) return send(p, { t: 'subscribed', type: 2, code: RtcCode.NOT_PUBLISHING, msg: MSG.notPublishing });
  if (live.media) return live.media.subscribe(p, r);
  return live.bus.post({ k: 'subscribe', room: r.id, seat: live.rooms.seatOf(p) });
}

/** Between browsers a viewer talks only to its broadcaster, and the broadcaster only to viewers of its own room. */
function signal(live: LiveNode, p: Peer, m: Of<'signal'>, r: Room | undefined) {
  if (!r) return send(p, { t: 'error', code: RtcCode.NOT_IN_ROOM, msg: MSG.notInRoom });
  if (live.media) return live.media.signal(p, m.data);
  if (r.host?.id === p.id) {
    const to = typeof m.to === 'string' ? r.viewers.get(m.to) : undefined;
    if (to) return live.bus.post({ k: 'to', room: r.id, peer: to.id, msg: { t: 'signal', userId: p.userId, data: m.data } });
  } else if (r.host) {
    return live.bus.post({ k: 'to', room: r.id, peer: r.host.id, msg: { t: 'signal', from: p.id, data: m.data } });
  }
}

/** One message of a member's page, handled once the one before it is. */
export async function handle(live: LiveNode, peer: Peer, m: Incoming): Promise<unknown> {
  if (m.t === 'auth') return signIn(live, peer, m);
  if (!peer.userId) return turnAway(peer);
  const r = live.rooms.room(peer.room);
  switch (m.t) {
    case 'join':
      return join(live, peer, m);
    case 'leave':
      return leaveRoom(live, peer);
    case 'publish':
      return publish(live, peer, m, r);
    case 'subscribe':
      return subscribe(live, peer, r);
    case 'signal':
      return signal(live, peer, m, r);
    default:
      return badMessage(peer);
  }
}
