import { inTx, lockRow, type Db } from '../db/tx';

/** how long after the owner's viewing phone leaves a room its request to end the broadcast is taken as that phone's */
const OWNER_LEAVE_MS = 10_000;

/** the viewing members of a room, each once */
export async function viewerCount(trx: Db, room: number): Promise<number> {
  return Number(
    (
      await trx
        .selectFrom('live_viewers')
        .select((e) => e.fn.count<number>('user_id').distinct().as('n'))
        .where('room_id', '=', room)
        .executeTakeFirstOrThrow()
    ).n,
  );
}

/*
 * A count is written from what the transaction reads, so on PostgreSQL the rooms whose viewers it changes are
 * locked first: a viewer joining the same room elsewhere then waits and counts this one too. Rooms are always
 * locked in id order, before any viewer row, so two transactions cannot each hold what the other waits for.
 */
export async function lockRooms(trx: Db, rooms: number[]): Promise<number[]> {
  const ids = [...new Set(rooms)].sort((a, b) => a - b);
  if (ids.length) await lockRow(trx, trx.selectFrom('live_rooms').select('id').where('id', 'in', ids).orderBy('id')).execute();
  return ids;
}

export async function recount(trx: Db, room: number): Promise<number> {
  const n = await viewerCount(trx, room);
  await trx.updateTable('live_rooms').set({ user_count: n }).where('id', '=', room).execute();
  return n;
}

export function viewerIn(db: Db, room: number, peer: string, userId: number, node: string, t = Date.now()): Promise<number> {
  return inTx(db, async (trx) => {
    await lockRooms(trx, [room]);
    await trx
      .insertInto('live_viewers')
      .values({ peer, room_id: room, user_id: userId, node, seen: t })
      .onConflict((oc) => oc.column('peer').doUpdateSet({ room_id: room, user_id: userId, node, seen: t }))
      .execute();
    return recount(trx, room);
  });
}

export function viewerOut(db: Db, peer: string, left = false, t = Date.now()): Promise<void> {
  return inTx(db, async (trx) => {
    const row = await trx.selectFrom('live_viewers').select(['room_id', 'user_id']).where('peer', '=', peer).executeTakeFirst();
    if (!row) return;
    await lockRooms(trx, [row.room_id]);
    await trx.deleteFrom('live_viewers').where('peer', '=', peer).execute();
    await recount(trx, row.room_id);
    if (left) await trx.updateTable('live_rooms').set({ owner_watch_left: t }).where('id', '=', row.room_id).where('user_id', '=', row.user_id).execute();
  });
}

export async function ownerWatching(db: Db, room: number, t = Date.now()): Promise<boolean> {
  const r = await db
    .selectFrom('live_rooms as r')
    .select(['r.owner_watch_left'])
    .select((e) => e.exists(e.selectFrom('live_viewers as v').select('v.peer').whereRef('v.room_id', '=', 'r.id').whereRef('v.user_id', '=', 'r.user_id')).as('seated'))
    .where('r.id', '=', room)
    .executeTakeFirst();
  if (!r) return false;
  return Boolean(Number(r.seated)) || (r.owner_watch_left !== null && Number(r.owner_watch_left) >= t - OWNER_LEAVE_MS);
}
