import type { Static } from 'typebox';
import type { RouteModule } from '../context';
import { now } from '../db';
import { inTx, lockRow, type Db } from '../db/tx';
import { requireMember } from '../core/auth';
import { fail, ok, page, refuse, type Envelope } from '../core/envelope';
import { route } from '../core/route';
import { announceEnd } from './bus';
import { LIVE_ADMITTED, LIVE_APPLIED, LIVE_DECLINED, liveApi as api, NOTICE_MAX, TITLE_MAX, type Declined, type VideoList } from './contract';
import { liveRooms } from './rooms';
import { pageArgs } from '../core/sql';

export const LIVE_PER_PAGE = 20;
export const VIDEOS_PER_PAGE = 10;

/** How each video list is read: the picks only or every video, in what order; each newest id last breaks ties. */
const VIDEO_KINDS: Record<VideoList, { picksOnly: boolean; order: ('v.createtime' | 'v.like_count')[] }> = {
  1: { picksOnly: false, order: ['v.createtime'] },
  2: { picksOnly: true, order: ['v.like_count'] },
  3: { picksOnly: false, order: ['v.like_count', 'v.createtime'] },
};

async function admission(db: Db, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('live_applications')
    .select('status')
    .where('user_id', '=', userId)
    .where('status', 'in', [LIVE_APPLIED, LIVE_ADMITTED])
    .orderBy('status', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? row.status : null;
}

async function ownUpload(db: Db, userId: number, file: string, kind: 'image' | 'video'): Promise<string> {
  const row = await db.selectFrom('uploads').select('path').where('path', '=', file).where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst();
  return row?.path ?? refuse(kind === 'image' ? '封面无效，请重新上传' : '视频无效，请重新上传');
}

/** What a member applies for or starts waits for that member's other requests of the kind, on PostgreSQL too. */
const lockMember = (trx: Db, userId: number) => lockRow(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute();

type StartBody = Static<typeof api.start.body>;

async function applyToBroadcast(db: Db, userId: number, b: StartBody): Promise<void> {
  const name = (b.name ?? '').trim();
  const mobile = (b.mobile ?? '').trim();
  // the cover and title the member meant to broadcast with go along for the reviewer to see
  const sentCover = (b.cover_image ?? '').trim();
  const cover = sentCover ? ((await db.selectFrom('uploads').select('path').where('path', '=', sentCover).where('user_id', '=', userId).where('kind', '=', 'image').executeTakeFirst())?.path ?? '') : '';
  const title = [...(b.title ?? '').trim()].slice(0, TITLE_MAX).join('');
  // the form sent twice at once is one application
  await inTx(db, async (trx) => {
    await lockMember(trx, userId);
    const state = await admission(trx, userId);
    if (state === LIVE_ADMITTED) refuse('您已获得直播资格，请直接发布');
    if (state === LIVE_APPLIED) refuse('您的申请正在审核中，请耐心等待');
    if (!name) refuse('请输入您的姓名');
    if ([...name].length > 20) refuse('姓名不能超过20字');
    if (!/^1\d{10}$/.test(mobile)) refuse('请输入正确的手机号');
    await trx.insertInto('live_applications').values({ user_id: userId, name, mobile, cover_image: cover, title, status: LIVE_APPLIED, createtime: now() }).execute();
  });
}

/** The admitted member's new room on air, and the rooms of that member it closed. */
async function openRoom(db: Db, userId: number, b: StartBody): Promise<readonly [number, number[]]> {
  if ((await admission(db, userId)) !== LIVE_ADMITTED) refuse('您还没有直播资格，请先申请');
  const cover = (b.cover_image ?? '').trim();
  const title = (b.title ?? '').trim();
  const notice = (b.notice ?? '').trim();
  if (!cover) refuse('封面不能为空');
  if (!title) refuse('标题不能为空');
  if (!notice) refuse('公告不能为空');
  if ([...title].length > TITLE_MAX) refuse(`标题不能超过${TITLE_MAX}字`);
  if ([...notice].length > NOTICE_MAX) refuse(`公告不能超过${NOTICE_MAX}字`);
  const image = await ownUpload(db, userId, cover, 'image');
  const t = now();
  // a member is on air in one room at a time: starting again closes the room left open before.
  // The new room counts as seen now, so a broadcaster who never arrives lets it end after the grace period.
  return inTx(db, async (trx) => {
    await lockMember(trx, userId);
    const closed = await liveRooms(trx).endOwn(userId);
    const room = await trx
      .insertInto('live_rooms')
      .values({ user_id: userId, title, cover_image: image, notice, status: 1, createtime: t, host_seen: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return [room.id, closed] as const;
  });
}

/** Where the member's application stands: admitted (null), refused while waiting or never made, or declined with its reason. */
async function settledAnswer(db: Db, userId: number): Promise<Envelope<Declined | null>> {
  const state = await admission(db, userId);
  if (state === LIVE_ADMITTED) return ok(null, '已获得直播资格');
  if (state === LIVE_APPLIED) return refuse('直播资格审核中，请耐心等待');
  // with nothing waiting or admitted, a last application is a declined one: the member reads why, and may apply again
  const declined = await db
    .selectFrom('live_applications')
    .select('reason')
    .where('user_id', '=', userId)
    .where('status', '=', LIVE_DECLINED)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!declined) return refuse('您还没有直播资格，请先申请');
  const data: Declined = { status: LIVE_DECLINED, reason: declined.reason };
  return fail(declined.reason ? `审核未通过：${declined.reason}` : '审核未通过', data) as Envelope<Declined>;
}

async function videoPage(db: Db, type: VideoList, pageNo: number | undefined) {
  const kind = VIDEO_KINDS[type];
  const { page: p } = pageArgs(pageNo, VIDEOS_PER_PAGE);
  const listed = db.selectFrom('user_videos as v').$if(kind.picksOnly, (q) => q.where('v.featured', '=', 1));
  const total = Number((await listed.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  let q = listed
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .select(['v.id', 'v.user_id as uid', 'v.video_file', 'v.title', 'v.like_count as likeCount', 'v.createtime', 'u.nickname', 'u.avatar']);
  for (const col of kind.order) q = q.orderBy(col, 'desc');
  const rows = await q
    .orderBy('v.id', 'desc')
    .limit(VIDEOS_PER_PAGE)
    .offset((p - 1) * VIDEOS_PER_PAGE)
    .execute();
  return page(rows, total, p, VIDEOS_PER_PAGE);
}

async function addVideo(db: Db, userId: number, b: { video_file?: string; title?: string }): Promise<void> {
  const title = (b.title ?? '').trim();
  const file = (b.video_file ?? '').trim();
  if (!title) refuse('请输入视频标题');
  if ([...title].length > TITLE_MAX) refuse(`标题不能超过${TITLE_MAX}字`);
  if (!file) refuse('请上传视频');
  const clip = await ownUpload(db, userId, file, 'video');
  // one statement, so the same clip sent twice at once is still published once
  const added = await db
    .insertInto('user_videos')
    .values({ user_id: userId, video_file: clip, title, createtime: now() })
    .onConflict((oc) => oc.column('video_file').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!added) refuse('该视频已发布');
}

export const liveRoutes: RouteModule = (app, { db, shared }) => {
  const onAir = liveRooms(db);
  const tell = (room: number) =>
    announceEnd(shared, room).catch((err: unknown) => app.log.warn({ err }, 'the end of a broadcast could not reach the other processes'));

  route(app, api.rooms, async (req) => {
    const { page: p } = pageArgs(req.query.page, LIVE_PER_PAGE);
    // a room can be watched while its broadcaster's connection holds it
    const watchable = db.selectFrom('live_rooms as r').where('r.status', '=', 1).where('r.host_peer', 'is not', null);
    const total = Number((await watchable.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const rows = await watchable
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.cover_image', 'r.title', 'r.notice', 'r.user_count', 'r.createtime', 'u.nickname as name', 'u.avatar'])
      .orderBy('r.user_count', 'desc')
      .orderBy('r.id', 'desc')
      .limit(LIVE_PER_PAGE)
      .offset((p - 1) * LIVE_PER_PAGE)
      .execute();
    return ok(page(rows, total, p, LIVE_PER_PAGE), '获取成功');
  });

  route(app, api.videos, async (req) => ok(await videoPage(db, req.query.type ?? 1, req.query.page), '获取成功'));

  route(app, api.addVideo, async (req) => {
    const m = await requireMember(req);
    await addVideo(db, m.id, req.body);
    return ok(null, '发布成功');
  });

  route(app, api.settled, async (req) => settledAnswer(db, (await requireMember(req)).id));

  route(app, api.start, async (req) => {
    const m = await requireMember(req);
    const b = req.body;
    // the application form sends its name and mobile along with the broadcast's fields
    if (b.name !== undefined || b.mobile !== undefined) {
      await applyToBroadcast(db, m.id, b);
      return ok(null, '申请已提交，请等待审核');
    }
    const [id, ended] = await openRoom(db, m.id, b);
    ended.forEach((room) => void tell(room));
    return ok(id, '开播成功');
  });

  route(app, api.end, async (req) => {
    const m = await requireMember(req);
    const room = await db.selectFrom('live_rooms').select(['user_id', 'status']).where('id', '=', req.body.id).executeTakeFirst();
    if (!room) return refuse('直播不存在');
    // a viewer leaving sends the same request; only the broadcaster's own leave ends the broadcast.
    // The broadcaster's account watching on another phone sends it too: while a broadcaster's connection holds
    // the room that page is the one on air, and it ends the room itself when it leaves. While that connection
    // is away, a request just after the owner's viewing phone left is that phone's: the grace period decides.
    if (room.user_id !== m.id) return ok(null, '已离开直播间');
    if (room.status === 1 && (await onAir.ownerWatching(req.body.id))) return ok(null, '已离开直播间');
    if (room.status === 1 && !(await onAir.endUnheld(req.body.id))) return ok(null, '已离开直播间');
    if (room.status === 1) void tell(req.body.id);
    return ok(null, '直播已结束');
  });
};
