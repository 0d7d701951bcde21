import { now } from '../db';
import { inTx, lockRow, touched, type Db } from '../db/tx';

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

/** how long after the owner's viewing phone leaves a room its request to end the broadcast is taken as that phone's */
const OWNER_LEAVE_MS = 10_000;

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
  const counted = async (trx: Db, room: number) =>
    Number(
      (
        await trx
          .selectFrom('live_viewers')
          .select((e) => e.fn.count<number>('user_id').distinct().as('n'))
          .where('room_id', '=', room)
          .executeTakeFirstOrThrow()
      ).n,
    );

  /*
   * A count is written from what the transaction reads, so on PostgreSQL the rooms whose viewers it changes are
   * locked first: a viewer joining the same room elsewhere then waits and counts this one too. Rooms are always
   * locked in id order, before any viewer row, so two transactions cannot each hold what the other waits for.
   */
  const lockRooms = async (trx: Db, rooms: number[]) => {
    const ids = [...new Set(rooms)].sort((a, b) => a - b);
    if (ids.length) await lockRow(trx, trx.selectFrom('live_rooms').select('id').where('id', 'in', ids).orderBy('id')).execute();
    return ids;
  };
  const recount = async (trx: Db, room: number) => {
    const n = await counted(trx, room);
    await trx.updateTable('live_rooms').set({ user_count: n }).where('id', '=', room).execute();
    return n;
  };
  const release = (trx: Db, room: number, peer: string, t: number) =>
    trx.updateTable('live_rooms').set({ host_peer: null, host_seen: t }).where('id', '=', room).where('host_peer', '=', peer).execute();

  return {
    async held(room, peer, t = Date.now()) {
      await db.updateTable('live_rooms').set({ host_peer: peer, host_seen: t }).where('id', '=', room).where('status', '=', 1).execute();
    },
    async away(room, peer, t = Date.now()) {
      await release(db, room, peer, t);
    },
    endHeld: (room, peer) =>
      inTx(db, async (trx) => {
        const r = await trx
          .updateTable('live_rooms')
          .set({ status: 0, endtime: now(), host_peer: null })
          .where('id', '=', room)
          .where('status', '=', 1)
          .where('host_peer', '=', peer)
          .executeTakeFirst();
        const done = touched(r) === 1;
        if (done) await emptied(trx, room);
        return done;
      }),
    endUnheld: (room) =>
      inTx(db, async (trx) => {
        const r = await trx
          .updateTable('live_rooms')
          .set({ status: 0, endtime: now() })
          .where('id', '=', room)
          .where('status', '=', 1)
          .where('host_peer', 'is', null)
          .executeTakeFirst();
        const done = touched(r) === 1;
        if (done) await emptied(trx, room);
        return done;
      }),
    endOwn: (userId) =>
      inTx(db, async (trx) => {
        const own = await trx.selectFrom('live_rooms').select('id').where('user_id', '=', userId).where('status', '=', 1).orderBy('id').execute();
        const ended: number[] = [];
        for (const { id } of own) {
          const r = await trx.updateTable('live_rooms').set({ status: 0, endtime: now(), host_peer: null }).where('id', '=', id).where('status', '=', 1).executeTakeFirst();
          if (touched(r) === 1) ended.push(id);
        }
        for (const id of ended) await emptied(trx, id);
        return ended;
      }),
    viewerIn: (room, peer, userId, node, t = Date.now()) =>
      inTx(db, async (trx) => {
        await lockRooms(trx, [room]);
        await trx
          .insertInto('live_viewers')
          .values({ peer, room_id: room, user_id: userId, node, seen: t })
          .onConflict((oc) => oc.column('peer').doUpdateSet({ room_id: room, user_id: userId, node, seen: t }))
          .execute();
        return recount(trx, room);
      }),
    viewerOut: (peer, left = false, t = Date.now()) =>
      inTx(db, async (trx) => {
        const row = await trx.selectFrom('live_viewers').select(['room_id', 'user_id']).where('peer', '=', peer).executeTakeFirst();
        if (!row) return;
        await lockRooms(trx, [row.room_id]);
        await trx.deleteFrom('live_viewers').where('peer', '=', peer).execute();
        await recount(trx, row.room_id);
        if (left) await trx.updateTable('live_rooms').set({ owner_watch_left: t }).where('id', '=', row.room_id).where('user_id', '=', row.user_id).execute();
      }),
    async ownerWatching(room, t = Date.now()) {
      const r = await db
        .selectFrom('live_rooms as r')
        .select(['r.owner_watch_left'])
        .select((e) => e.exists(e.selectFrom('live_viewers as v').select('v.peer').whereRef('v.room_id', '=', 'r.id').whereRef('v.user_id', '=', 'r.user_id')).as('seated'))
        .where('r.id', '=', room)
        .executeTakeFirst();
      if (!r) return false;
      return Boolean(Number(r.seated)) || (r.owner_watch_left !== null && Number(r.owner_watch_left) >= t - OWNER_LEAVE_MS);
    },
    nodeOut: (node, hosts, t = Date.now()) =>
      inTx(db, async (trx) => {
        const rooms = (await trx.selectFrom('live_viewers').select('room_id').distinct().where('node', '=', node).execute()).map((r) => r.room_id);
        await lockRooms(trx, [...rooms, ...hosts.map((h) => h.room)]);
        await trx.deleteFrom('live_viewers').where('node', '=', node).execute();
        for (const room of rooms) await recount(trx, room);
        for (const h of hosts) await release(trx, h.room, h.peer, t);
      }),
    // each write stands on its own and repeats on the next beat, so no transaction holds rooms and viewers together
    async beat(node, hostPeers, t = Date.now()) {
      if (hostPeers.length) await db.updateTable('live_rooms').set({ host_seen: t }).where('host_peer', 'in', hostPeers).where('status', '=', 1).execute();
      await db.updateTable('live_viewers').set({ seen: t }).where('node', '=', node).execute();
    },
    sweep: (graceMs, t = Date.now()) =>
      inTx(db, async (trx) => {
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
      }),
    count: (room) => counted(db, room),
  };
}
