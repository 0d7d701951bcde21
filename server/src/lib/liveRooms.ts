import type { DB } from '../db';
import { now } from '../db';
import type { SharedState } from '../shared';

/** The bus channel the live signalling of every process shares. */
export const LIVE_CHANNEL = 'rtc';

/** Tells every process that a room has ended, from wherever it was ended, in the form the signalling applies. */
export function announceEnd(bus: Pick<SharedState, 'publish'>, room: number): Promise<void> {
  return bus.publish(LIVE_CHANNEL, JSON.stringify({ node: '', n: 0, c: { k: 'end', room } }));
}

/**
 * The state of the live rooms that every backend process reads from the database, whatever carries the pictures:
 * who holds a room as its broadcaster, when it was last seen, and who watches. A room whose broadcaster stays away
 * for the grace period is ended once, by whichever process gets to it first.
 */
export interface LiveRooms {
  /** the broadcaster's connection `peer` holds the room, just joined or back after a drop */
  held(room: number, peer: string, t?: number): void;
  /** the broadcaster's connection went without leaving: the room waits the grace period for it */
  away(room: number, peer: string, t?: number): void;
  /** the broadcaster leaving on purpose ends the room, if that connection still holds it */
  endHeld(room: number, peer: string): boolean;
  /** ends the room unless a broadcaster's connection holds it; true if this call ended it */
  endUnheld(room: number): boolean;
  /** ends every room on air of `userId` (starting anew); the rooms this call ended */
  endOwn(userId: number): number[];
  /** a viewer's connection in a room; the room's count of members afterwards */
  viewerIn(room: number, peer: string, userId: number, node: string, t?: number): number;
  viewerOut(peer: string): void;
  /** a process stopping: its viewers are out, its broadcasters away */
  nodeOut(node: string, hosts: { room: number; peer: string }[], t?: number): void;
  /** a process telling it still holds its connections */
  beat(node: string, hostPeers: string[], t?: number): void;
  /** ends the rooms whose broadcaster was not seen within `graceMs` and drops viewers nobody vouched for; the rooms this call ended */
  sweep(graceMs: number, t?: number): number[];
  /** the viewing members of a room, each once */
  count(room: number): number;
}

export function liveRooms(db: DB): LiveRooms {
  const hold = db.prepare('UPDATE live_rooms SET host_peer = ?, host_seen = ? WHERE id = ? AND status = 1');
  const release = db.prepare('UPDATE live_rooms SET host_peer = NULL, host_seen = ? WHERE id = ? AND host_peer = ?');
  const refresh = db.prepare('UPDATE live_rooms SET host_seen = ? WHERE host_peer = ? AND status = 1');
  const close = db.prepare('UPDATE live_rooms SET status = 0, endtime = ?, host_peer = NULL WHERE id = ? AND status = 1');
  const closeHeld = db.prepare('UPDATE live_rooms SET status = 0, endtime = ?, host_peer = NULL WHERE id = ? AND status = 1 AND host_peer = ?');
  const closeUnheld = db.prepare('UPDATE live_rooms SET status = 0, endtime = ? WHERE id = ? AND status = 1 AND host_peer IS NULL');
  const closeStale = db.prepare('UPDATE live_rooms SET status = 0, endtime = ?, host_peer = NULL WHERE id = ? AND status = 1 AND (host_seen IS NULL OR host_seen < ?)');
  const ownOnAir = db.prepare('SELECT id FROM live_rooms WHERE user_id = ? AND status = 1').pluck();
  const staleRooms = db.prepare('SELECT id FROM live_rooms WHERE status = 1 AND (host_seen IS NULL OR host_seen < ?)').pluck();
  const clear = db.prepare('DELETE FROM live_viewers WHERE room_id = ?');
  const counted = db.prepare('SELECT COUNT(DISTINCT user_id) FROM live_viewers WHERE room_id = ?').pluck();
  const setCount = db.prepare('UPDATE live_rooms SET user_count = ? WHERE id = ?');
  const addViewer = db.prepare('INSERT OR REPLACE INTO live_viewers (peer, room_id, user_id, node, seen) VALUES (?, ?, ?, ?, ?)');
  const roomOfViewer = db.prepare('SELECT room_id FROM live_viewers WHERE peer = ?').pluck();
  const dropViewer = db.prepare('DELETE FROM live_viewers WHERE peer = ?');
  const roomsOfNode = db.prepare('SELECT DISTINCT room_id FROM live_viewers WHERE node = ?').pluck();
  const dropNode = db.prepare('DELETE FROM live_viewers WHERE node = ?');
  const vouch = db.prepare('UPDATE live_viewers SET seen = ? WHERE node = ?');
  const staleViewerRooms = db.prepare('SELECT DISTINCT room_id FROM live_viewers WHERE seen < ?').pluck();
  const dropStale = db.prepare('DELETE FROM live_viewers WHERE seen < ?');

  const recount = (room: number) => {
    const n = counted.get(room) as number;
    setCount.run(n, room);
    return n;
  };
  /** ends a room already marked ended: its viewers are no longer in it */
  const emptied = (room: number) => {
    clear.run(room);
    setCount.run(0, room);
  };

  return {
    held(room, peer, t = Date.now()) {
      hold.run(peer, t, room);
    },
    away(room, peer, t = Date.now()) {
      release.run(t, room, peer);
    },
    endHeld: db.transaction((room: number, peer: string) => {
      const done = closeHeld.run(now(), room, peer).changes === 1;
      if (done) emptied(room);
      return done;
    }),
    endUnheld: db.transaction((room: number) => {
      const done = closeUnheld.run(now(), room).changes === 1;
      if (done) emptied(room);
      return done;
    }),
    endOwn: db.transaction((userId: number) => {
      const ended = (ownOnAir.all(userId) as number[]).filter((id) => close.run(now(), id).changes === 1);
      ended.forEach(emptied);
      return ended;
    }),
    viewerIn: db.transaction((room: number, peer: string, userId: number, node: string, t = Date.now()) => {
      addViewer.run(peer, room, userId, node, t);
      return recount(room);
    }),
    viewerOut: db.transaction((peer: string) => {
      const room = roomOfViewer.get(peer) as number | undefined;
      if (room === undefined) return;
      dropViewer.run(peer);
      recount(room);
    }),
    nodeOut: db.transaction((node: string, hosts: { room: number; peer: string }[], t = Date.now()) => {
      const rooms = roomsOfNode.all(node) as number[];
      dropNode.run(node);
      rooms.forEach(recount);
      for (const h of hosts) release.run(t, h.room, h.peer);
    }),
    beat: db.transaction((node: string, hostPeers: string[], t = Date.now()) => {
      for (const p of hostPeers) refresh.run(t, p);
      vouch.run(t, node);
    }),
    sweep: db.transaction((graceMs: number, t = Date.now()) => {
      const before = t - graceMs;
      const ended = (staleRooms.all(before) as number[]).filter((id) => closeStale.run(now(), id, before).changes === 1);
      ended.forEach(emptied);
      // viewers of a process that stopped without a word
      const rooms = staleViewerRooms.all(before) as number[];
      if (rooms.length) {
        dropStale.run(before);
        rooms.forEach(recount);
      }
      return ended;
    }),
    count: (room) => counted.get(room) as number,
  };
}
