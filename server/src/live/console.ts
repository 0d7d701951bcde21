/*
 * Serves the console's lists of live rooms and covers, and the two actions on them: ending a
 * broadcast and replacing a cover. Each action reads the room through lockRow, changes it and
 * writes its audit entry in one transaction. Ending a room has a further step after that
 * transaction: the end is announced on the shared bus, so that each process can let go of its own
 * viewers. A failed announcement is reported in the answer and does not undo the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import { inTx, lockRow, type Db } from '../db/tx';
import { ok, page, refuse } from '../core/envelope';
import { maskMobile } from '../core/masks';
import { route } from '../core/route';
import { contains } from '../core/search';
import { announceEnd } from './bus';
import { endOnAir } from './rooms';
import { audit } from '../console/audit';
import { operatorScope, scopedOperator } from '../console/auth';
import type { AdminModule } from '../console/areas';
import { validPicture } from '../travel/pictures';
import type { SharedState } from '../shared';
import { liveConsoleApi as api, type ConsoleRoomRow, type LiveCoverRow } from './contract';

/**
 * Serves as both limit and offset step: page 3 skips (3 - 1) * 20 = 40 rows.
 */
const PER_PAGE = 20;

async function roomsPage(db: Db, onAir: boolean, p: number) {
  // Kysely builders are immutable, so the count and the row query can both grow from this base
  // without affecting each other.
  const base = db.selectFrom('live_rooms as r').where('r.status', '=', onAir ? 1 : 0);
  const total = Number((await base.select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // Rooms on air come newest start first, ended ones latest end first; the id settles equal times,
  // so that a room keeps its place between pages.
  const rows = await base
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select((e) => [
      'r.id',
      'r.title',
      'r.cover_image',
      'r.notice',
      'r.createtime',
      'r.endtime',
      'r.host_peer',
      'u.id as user_id',
      'u.nickname',
      'u.mobile',
      // members watching now, each once however many pages they have open
      e
        .selectFrom('live_viewers as v')
        .select((v) => v.fn.count('v.user_id').distinct().as('n'))
        .whereRef('v.room_id', '=', 'r.id')
        .as('viewers'),
    ])
    .$if(onAir, (q) => q.orderBy('r.createtime', 'desc'))
    .$if(!onAir, (q) => q.orderBy('r.endtime', 'desc'))
    .orderBy('r.id', 'desc')
    .limit(PER_PAGE)
    .offset((p - 1) * PER_PAGE)
    .execute();
  const list: ConsoleRoomRow[] = rows.map((r) => ({
    id: r.id,
    title: r.title,
    cover_image: r.cover_image,
    notice: r.notice,
    createtime: r.createtime,
    endtime: r.endtime,
    // on air with nobody holding it: the broadcaster's connection dropped and the room waits for it
    host_here: r.host_peer !== null,
    viewers: Number(r.viewers ?? 0),
    broadcaster: { id: r.user_id, nickname: r.nickname, mobile: maskMobile(r.mobile) },
  }));
  return page(list, total, p, PER_PAGE);
}

/** Takes the room off air for everyone in it; the room as it is after. */
async function endRoom(db: Db, req: FastifyRequest, id: number) {
  return inTx(db, async (trx) => {
    // The status is read under the lock, so of two operators ending the same room at once, the
    // second finds it over and is refused.
    const room = await lockRow(trx, trx.selectFrom('live_rooms').select(['id', 'user_id', 'title', 'status', 'createtime']).where('id', '=', id)).executeTakeFirst();
    if (!room) return refuse('直播间不存在');
    // endOnAir runs only for a room with status 1, and a falsy result from it gets the same
    // refusal as a room already over.
    if (room.status !== 1 || !(await endOnAir(trx, id))) return refuse('该直播已结束，无需再次操作');
    // Read again after endOnAir, so the audit entry and the answer carry the stored status and end
    // time.
    const after = await trx.selectFrom('live_rooms').select(['status', 'endtime']).where('id', '=', id).executeTakeFirstOrThrow();
    await audit(trx, req, scopedOperator(req), {
      action: 'live.end',
      target_type: 'live_room',
      target_id: id,
      before: { title: room.title, user_id: room.user_id, status: room.status, createtime: room.createtime },
      after,
    });
    return after;
  });
}

/** Whether every process heard of the end; after the commit, so no process drops a viewer from a room still on air. */
const tellEnd = (shared: SharedState, req: FastifyRequest, id: number) =>
  announceEnd(shared, id).then(
    () => true,
    (err: unknown) => {
      // The end is already committed here, so the failure becomes false instead of an error; the
      // route then words its message differently.
      req.log.warn({ err }, 'the end of a broadcast could not reach the other processes');
      return false;
    },
  );

/**
 * With no state given only rooms on air are listed, and a keyword of nothing but spaces filters
 * nothing.
 */
async function coversPage(db: Db, q: { keyword?: string; state?: 'on' | 'all'; page?: number }) {
  const p = q.page ?? 1;
  const keyword = (q.keyword ?? '').trim();
  // The users join belongs to the base because the keyword may match the nickname, and the total
  // has to count by the same filter as the rows.
  let base = db.selectFrom('live_rooms as r').innerJoin('users as u', 'u.id', 'r.user_id');
  if ((q.state ?? 'on') === 'on') base = base.where('r.status', '=', 1);
  if (keyword) base = base.where((eb) => eb.or([contains('r.title', keyword), contains('u.nickname', keyword)]));
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Status sorts first, so with state 'all' the rooms on air (1) precede those over (0), newest id
  // first within each.
  const rows = await base
    .select(['r.id', 'r.title', 'r.cover_image', 'r.status', 'r.createtime', 'r.endtime', 'u.nickname', 'u.mobile'])
    .orderBy('r.status', 'desc')
    .orderBy('r.id', 'desc')
    .limit(PER_PAGE)
    .offset((p - 1) * PER_PAGE)
    .execute();
  // mobile has to follow the spread, or the full number from the row would overwrite the masked
  // one.
  const list: LiveCoverRow[] = rows.map((r) => ({ ...r, mobile: maskMobile(r.mobile) }));
  return page(list, Number(n), p, PER_PAGE);
}

async function replaceCover(db: Db, settings: Settings, req: FastifyRequest, id: number, cover_image: string): Promise<void> {
  // Execution would carry on past this line if refuse returned, so the checks here depend on it
  // throwing. Both picture checks come before the transaction, so no row is held during the disk
  // lookup.
  if (!validPicture(cover_image)) refuse('封面地址无效，请重新上传');
  // 'uploads/20261223/cover.png' becomes 20261223/cover.png under uploadsDir, while
  // 'demo/travel/sanya_1.png' is looked up whole under publicDir.
  const file = cover_image.startsWith('uploads/') ? path.join(settings.uploadsDir, cover_image.slice('uploads/'.length)) : path.join(settings.publicDir, cover_image);
  if (!fs.existsSync(file)) refuse('封面图片不存在，请重新上传');
  await inTx(db, async (trx) => {
    const before = await lockRow(trx, trx.selectFrom('live_rooms').select(['cover_image']).where('id', '=', id)).executeTakeFirst();
    if (!before) return refuse('直播间不存在');
    // Choosing the current cover again writes neither the row nor an audit entry, yet the route
    // still answers with success.
    if (before.cover_image === cover_image) return;
    await trx.updateTable('live_rooms').set({ cover_image }).where('id', '=', id).execute();
    await audit(trx, req, scopedOperator(req), { action: 'live.cover', target_type: 'live_room', target_id: id, before, after: { cover_image } });
  });
}

/** 直播间 and 直播封面: the broadcasts on air (and those over), taking one off air for everyone in it, and their covers. */
export const liveRoomsRoutes: AdminModule = (app, { db, shared, settings }) =>
  operatorScope(app, ['operations'], (scope) => {
    route(scope, api.rooms, async (req) => ok(await roomsPage(db, (req.query.state ?? 'on') === 'on', req.query.page ?? 1), '获取成功'));

    route(scope, api.end, async (req) => {
      // A refusal from endRoom leaves the handler here, so nothing is announced for a room that is
      // unknown or already over.
      const ended = await endRoom(db, req, req.body.id);
      const told = await tellEnd(shared, req, req.body.id);
      return ok({ ...ended, told }, told ? '直播已结束' : '直播已结束，部分观众可能稍后才收到通知');
    });

    route(scope, api.covers, async (req) => ok(await coversPage(db, req.query), '获取成功'));

    route(scope, api.replaceCover, async (req) => {
      const { id, cover_image } = req.body;
      await replaceCover(db, settings, req, id, cover_image);
      return ok({ id, cover_image }, '封面已更换');
    });
  });
