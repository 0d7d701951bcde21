import type { Change } from './bus';
import { AUDIENCE, BROADCASTER, MSG, RtcCode } from './codes';
import { iceOf, type LiveNode } from './node';
import type { Peer, Room, Seat } from './roomState';
import { send } from './wire';

type Of<K extends Change['k']> = Extract<Change, { k: K }>;

const mix = (live: LiveNode, p: Peer) => ({ t: 'mix', type: 2, ice: iceOf(live, p) });
const joinedOk = { t: 'joined', code: RtcCode.OK, msg: '' };

/** the viewers here hear that the stream is there */
function streamUp(live: LiveNode, r: Room) {
  for (const p of live.rooms.viewersHere(r)) send(p, mix(live, p));
}

/** the broadcaster's connection is away; the room lasts until it is back or the grace period ends it */
function hostGone(live: LiveNode, r: Room) {
  r.host = null;
  r.publishing = false;
  for (const p of live.rooms.viewersHere(r)) {
    live.media?.drop(p.id);
    send(p, { t: 'unpublished', type: 2, ended: false });
  }
}

function viewerGone(live: LiveNode, r: Room, id: string) {
  r.viewers.delete(id);
  const host = live.rooms.here(r.host?.id, r.id);
  if (host) send(host, { t: 'bye', peer: id });
}

/** another process stopped: its peers are let go at once */
function nodeDown(live: LiveNode, { node }: Of<'down'>) {
  if (node === live.node) return;
  const { rooms } = live;
  for (const r of [...rooms.rooms.values()]) {
    for (const v of [...r.viewers.values()]) {
      if (v.node !== node) continue;
      rooms.forget(v.id);
      viewerGone(live, r, v.id);
    }
    if (r.host?.node === node) {
      rooms.forget(r.host.id);
      hostGone(live, r);
    }
    rooms.dropIfEmpty(r);
  }
}

function roomEnded(live: LiveNode, c: Of<'end'>) {
  const { rooms } = live;
  const r = rooms.rooms.get(c.room);
  if (!r) return;
  rooms.rooms.delete(c.room);
  live.media?.destroy(r.id);
  for (const v of r.viewers.values()) {
    rooms.forget(v.id);
    const p = rooms.here(v.id, r.id);
    if (!p) continue;
    p.room = null;
    send(p, { t: 'unpublished', type: 2, ended: true });
  }
  // a broadcaster's page still on air hears it too: the shop ended the room, or the member started anew elsewhere
  const h = rooms.here(r.host?.id, r.id);
  if (h) {
    h.room = null;
    if (h.id !== c.by) send(h, { t: 'unpublished', type: 2, ended: true, room: r.id });
  }
}

function deliver(live: LiveNode, c: Of<'to'>) {
  const p = live.rooms.here(c.peer, c.room);
  if (p) send(p, c.msg);
}

function joined(live: LiveNode, c: Of<'join'>) {
  const r = live.rooms.roomOf(c.room);
  live.rooms.back(c.seat.id);
  const p = live.rooms.locals.get(c.seat.id);
  if (p) {
    p.room = c.room;
    p.role = c.role;
  }
  if (c.role === BROADCASTER) hostJoined(live, r, c.seat, p);
  else viewerJoined(live, r, c.seat, p);
}

/** the same member opening the room again replaces the older page */
function hostJoined(live: LiveNode, r: Room, seat: Seat, p: Peer | undefined) {
  const old = r.host;
  if (old && old.id !== seat.id) {
    live.rooms.forget(old.id);
    const o = live.rooms.here(old.id, r.id);
    if (o) {
      o.room = null;
      send(o, { t: 'replaced' });
    }
  }
  r.host = seat;
  r.publishing = false;
  if (p) send(p, joinedOk);
}

function viewerJoined(live: LiveNode, r: Room, seat: Seat, p: Peer | undefined) {
  r.viewers.set(seat.id, seat);
  if (p) {
    send(p, joinedOk);
    if (r.host && r.publishing) send(p, mix(live, p));
  } else if (r.host?.node === live.node) {
    void live.bus.post({ k: 'host', room: r.id, seat: r.host, publishing: r.publishing });
  }
}

/** word of the broadcaster from its own process, for this one if it started after the broadcast began */
function hostKnown(live: LiveNode, c: Of<'host'>, from: string) {
  if (from === live.node || live.rooms.isGone(c.seat.id)) return;
  const r = live.rooms.rooms.get(c.room);
  if (!r || r.host) return;
  r.host = c.seat;
  r.publishing = c.publishing;
  if (c.publishing) streamUp(live, r);
}

function published(live: LiveNode, c: Of<'publish'>) {
  const r = live.rooms.rooms.get(c.room);
  const p = live.rooms.here(c.peer, c.room) ?? live.rooms.locals.get(c.peer);
  if (!r || r.host?.id !== c.peer) {
    if (p) send(p, { t: 'published', type: 2, code: RtcCode.NOT_BROADCASTER, msg: MSG.notBroadcaster });
    return;
  }
  r.publishing = true;
  if (p) send(p, { t: 'published', type: 2, code: RtcCode.OK });
  streamUp(live, r);
}

function subscribed(live: LiveNode, c: Of<'subscribe'>) {
  const r = live.rooms.rooms.get(c.room);
  if (!r || live.rooms.isGone(c.seat.id)) return;
  // the broadcaster's process may have started after this viewer joined
  r.viewers.set(c.seat.id, c.seat);
  const host = live.rooms.here(r.host?.id, r.id);
  if (host && r.publishing) send(host, { t: 'viewer', peer: c.seat.id, ice: iceOf(live, host) });
}

function left(live: LiveNode, c: Of<'leave'>) {
  const { rooms } = live;
  rooms.forget(c.peer);
  const p = rooms.here(c.peer, c.room);
  if (p) p.room = null;
  const r = rooms.rooms.get(c.room);
  if (!r) return;
  if (r.host?.id === c.peer) hostGone(live, r);
  else if (c.role === AUDIENCE) viewerGone(live, r, c.peer);
  rooms.dropIfEmpty(r);
}

/** Applies a change that came over the bus, from `from`'s process, to this process's rooms and sockets. */
export function applyChange(live: LiveNode, c: Change, from: string): void {
  switch (c.k) {
    case 'down':
      return nodeDown(live, c);
    case 'end':
      return roomEnded(live, c);
    case 'to':
      return deliver(live, c);
    case 'join':
      return joined(live, c);
    case 'host':
      return hostKnown(live, c, from);
    case 'publish':
      return published(live, c);
    case 'subscribe':
      return subscribed(live, c);
    case 'leave':
      return left(live, c);
  }
}
