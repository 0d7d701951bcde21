import { now } from '../db';
import { inTx, touched, type Db } from '../db/tx';
import { lockRooms, ownerWatching, recount, viewerCount, viewerIn, viewerOut } from './viewers';

/** ends a room already marked ended: its viewers are no longer in it */
async function emptied(trx: Db, room: number) {
  await trx.deleteFrom('live_viewers').where('room_id', '=', room).execute();
  await trx.updateTable('live_rooms').set({ user_count: 0 }).where('id', '=', room).execute();
}

/**
 * Ends a room on air whoever holds it (the shop taking a broadcast off air); false when it had ended already.
 * The caller tells the processes with `announceEnd` once its transaction has committed.
 */
export function endOnAir(db: Db, room: number): Promise<boolean> {
  return inTx(db, async (trx) => {
    const r = await trx
      .updateTable('live_rooms')
      .set({ status: 0, endtime: now(), host_peer: null })
      .where('id', '=', room)
      .where('status', '=', 1)
      .executeTakeFirst();
    const done = touched(r) === 1;
    if (done) await emptied(trx, room);
    return done;
  });
}

/**
 * The state of the live rooms that every backend process reads from the database, whatever carries the pictures:
 * who holds a room as its broadcaster, when it was last seen, and who watches. A room whose broadcaster stays away
 * for the grace period is ended once, by whichever process gets to it first.
 */
export interface LiveRooms {
  /** the broadcaster's connection `peer` holds the room, just joined or back after a drop */
  held(room: number, peer: string, t?: number): Promise<void>;
  /** the broadcaster's connection went without leaving: the room waits the grace period for it */
  away(room: number, peer: string, t?: number): Promise<void>;
  /** the broadcaster leaving on purpose ends the room, if that connection still holds it */
  endHeld(room: number, peer: string): Promise<boolean>;
  /** ends the room unless a broadcaster's connection holds it; true if this call ended it */
  endUnheld(room: number): Promise<boolean>;
  /** ends every room on air of `userId` (starting anew); the rooms this call ended */
  endOwn(userId: number): Promise<number[]>;
  /** a viewer's connection in a room; the room's count of members afterwards */
  viewerIn(room: number, peer: string, userId: number, node: string, t?: number): Promise<number>;
  /** a viewer's connection out of its room; `left` when it left on purpose rather than dropped */
  viewerOut(peer: string, left?: boolean, t?: number): Promise<void>;
  /** the room's owner watches it as a viewer, or left it so shortly before `t` that its page may still be closing */
  ownerWatching(room: number, t?: number): Promise<boolean>;
  /** a process stopping: its viewers are out, its broadcasters away */
  nodeOut(node: string, hosts: { room: number; peer: string }[], t?: number): Promise<void>;
  /** a process telling it still holds its connections */
  beat(node: string, hostPeers: string[], t?: number): Promise<void>;
  /** ends the rooms whose broadcaster was not seen within `graceMs` and drops viewers nobody vouched for; the rooms this call ended */
  sweep(graceMs: number, t?: number): Promise<number[]>;
  /** the viewing members of a room, each once */
  count(room: number): Promise<number>;
}

/** Pass the transaction's handle when calling from inside one: the calls then join it. */
export function liveRooms(db: Db): LiveRooms {
  return {
    held: (room, peer, t) => hold(db, room, peer, t),
    away: (room, peer, t) => away(db, room, peer, t),
    endHeld: (room, peer) => endHeld(db, room, peer),
    endUnheld: (room) => endUnheld(db, room),
    endOwn: (userId) => endOwn(db, userId),
    viewerIn: (room, peer, userId, node, t) => viewerIn(db, room, peer, userId, node, t),
    viewerOut: (peer, left, t) => viewerOut(db, peer, left, t),
    ownerWatching: (room, t) => ownerWatching(db, room, t),
    nodeOut: (node, hosts, t) => nodeOut(db, node, hosts, t),
    beat: (node, hostPeers, t) => beat(db, node, hostPeers, t),
    sweep: (graceMs, t) => sweep(db, graceMs, t),
    count: (room) => viewerCount(db, room),
  };
}

async function hold(db: Db, room: number, peer: string, t = Date.now()) {
  await db.updateTable('live_rooms').set({ host_peer: peer, host_seen: t }).where('id', '=', room).where('status', '=', 1).execute();
}

async function away(db: Db, room: number, peer: string, t = Date.now()) {
  await release(db, room, peer, t);
}

function release(trx: Db, room: number, peer: string, t: number) {
  return trx.updateTable('live_rooms').set({ host_peer: null, host_seen: t }).where('id', '=', room).where('host_peer', '=', peer).execute();
}

/** Ends the broadcast while `peer` holds it (null: while nobody does); answers whether this call ended it. */
function endWhileHeldBy(db: Db, room: number, peer: string | null) {
  return inTx(db, async (trx) => {
    const r = await trx
      .updateTable('live_rooms')
      .set({ status: 0, endtime: now(), host_peer: null })
      .where('id', '=', room)
      .where('status', '=', 1)
      .where('host_peer', peer === null ? 'is' : '=', peer)
      .executeTakeFirst();
    const done = touched(r) === 1;
    if (done) await emptied(trx, room);
    return done;
  });
}

const endHeld = (db: Db, room: number, peer: string) => endWhileHeldBy(db, room, peer);
const endUnheld = (db: Db, room: number) => endWhileHeldBy(db, room, null);

function endOwn(db: Db, userId: number) {
  return inTx(db, async (trx) => {
    const own = await trx.selectFrom('live_rooms').select('id').where('user_id', '=', userId).where('status', '=', 1).orderBy('id').execute();
    const ended: number[] = [];
    for (const { id } of own) {
      const r = await trx.updateTable('live_rooms').set({ status: 0, endtime: now(), host_peer: null }).where('id', '=', id).where('status', '=', 1).executeTakeFirst();
      if (touched(r) === 1) ended.push(id);
    }
    for (const id of ended) await emptied(trx, id);
    return ended;
  });
}

function nodeOut(db: Db, node: string, hosts: { room: number; peer: string }[], t = Date.now()) {
  return inTx(db, async (trx) => {
    const rooms = (await trx.selectFrom('live_viewers').select('room_id').distinct().where('node', '=', node).execute()).map((r) => r.room_id);
    await lockRooms(trx, [...rooms, ...hosts.map((h) => h.room)]);
    await trx.deleteFrom('live_viewers').where('node', '=', node).execute();
    for (const room of rooms) await recount(trx, room);
    for (const h of hosts) await release(trx, h.room, h.peer, t);
  });
}

// each write stands on its own and repeats on the next beat, so no transaction holds rooms and viewers together
async function beat(db: Db, node: string, hostPeers: string[], t = Date.now()) {
  if (hostPeers.length) await db.updateTable('live_rooms').set({ host_seen: t }).where('host_peer', 'in', hostPeers).where('status', '=', 1).execute();
  await db.updateTable('live_viewers').set({ seen: t }).where('node', '=', node).execute();
}

function sweep(db: Db, graceMs: number, t = Date.now()) {
  return inTx(db, async (trx) => {
    const before = t - graceMs;
    const stale = (
      await trx
        .selectFrom('live_rooms')
        .select('id')
        .where('status', '=', 1)
        .where((e) => e.or([e('host_seen', 'is', null), e('host_seen', '<', before)]))
        .orderBy('id')
        .execute()
    ).map((r) => r.id);
    // viewers of a process that stopped without a word
    const unvouched = (await trx.selectFrom('live_viewers').select('room_id').distinct().where('seen', '<', before).execute()).map((r) => r.room_id);
    await lockRooms(trx, [...stale, ...unvouched]);

    const ended: number[] = [];
    for (const id of stale) {
      const r = await trx
        .updateTable('live_rooms')
        .set({ status: 0, endtime: now(), host_peer: null })
        .where('id', '=', id)
        .where('status', '=', 1)
        .where((e) => e.or([e('host_seen', 'is', null), e('host_seen', '<', before)]))
        .executeTakeFirst();
      if (touched(r) === 1) ended.push(id);
    }
    for (const id of ended) await emptied(trx, id);
    if (unvouched.length) {
      await trx.deleteFrom('live_viewers').where('seen', '<', before).where('room_id', 'in', unvouched).execute();
      for (const room of unvouched) await recount(trx, room);
    }
    return ended;
  });
}
