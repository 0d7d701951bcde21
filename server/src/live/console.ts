import { inTx, lockRow } from '../db/tx';
import { ok, page, refuse } from '../core/envelope';
import { announceEnd } from './bus';
import { endOnAir } from './rooms';
import { audit } from '../admin/audit';
import { requireOperator } from '../admin/auth';
import type { AdminModule } from '../admin/routes/index';

const PER_PAGE = 20;
const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

/** 138****0000: enough to tell members apart, not to call them. */
export function maskMobile(mobile: string): string {
  const m = mobile.trim();
  if (/^\d{11}$/.test(m)) return `${m.slice(0, 3)}****${m.slice(7)}`;
  if (m.length >= 8) return `${m.slice(0, 3)}****${m.slice(-4)}`;
  return m ? '****' : '';
}

/** 直播间: the broadcasts on air (and those over), and taking one off air for everyone in it. */
export const liveRoomsRoutes: AdminModule = (app, { db, shared }) => {
  app.get<{ Querystring: { page?: number; state?: 'on' | 'ended' } }>(
    '/live-rooms',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { page: { type: 'integer', minimum: 1, maximum: 100000 }, state: { type: 'string', enum: ['on', 'ended'] } },
        },
      },
    },
    async (req) => {
      await requireOperator(req, 'operations');
      const p = req.query.page ?? 1;
      const onAir = (req.query.state ?? 'on') === 'on';
      const base = db.selectFrom('live_rooms as r').where('r.status', '=', onAir ? 1 : 0);
      const total = Number((await base.select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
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
      const list = rows.map((r) => ({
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
      return ok(page(list, total, p, PER_PAGE), '获取成功');
    },
  );

  app.post<{ Body: { id: number } }>(
    '/live-rooms/end',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: ID } } } },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const { id } = req.body;
      const ended = await inTx(db, async (trx) => {
        const room = await lockRow(trx, trx.selectFrom('live_rooms').select(['id', 'user_id', 'title', 'status', 'createtime']).where('id', '=', id)).executeTakeFirst();
        if (!room) return refuse('直播间不存在');
        if (room.status !== 1 || !(await endOnAir(trx, id))) return refuse('该直播已结束，无需再次操作');
        const after = await trx.selectFrom('live_rooms').select(['status', 'endtime']).where('id', '=', id).executeTakeFirstOrThrow();
        await audit(trx, req, op, {
          action: 'live.end',
          target_type: 'live_room',
          target_id: id,
          before: { title: room.title, user_id: room.user_id, status: room.status, createtime: room.createtime },
          after,
        });
        return after;
      });
      // after the commit, so no process drops a viewer from a room that is still on air
      const told = await announceEnd(shared, id).then(
        () => true,
        (err: unknown) => {
          req.log.warn({ err }, 'the end of a broadcast could not reach the other processes');
          return false;
        },
      );
      return ok({ ...ended, told }, told ? '直播已结束' : '直播已结束，部分观众可能稍后才收到通知');
    },
  );
};
