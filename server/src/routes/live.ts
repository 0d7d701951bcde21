/*
 * Handles the live tab: listing broadcasts and videos, publishing a video, applying for the right
 * to broadcast, and starting or ending a room. The right to broadcast is read from
 * live_applications through admission, which both the status check and the start route consult.
 * Starting a room closes the member's earlier ones in the same transaction, and ends are announced
 * to other processes only once the database holds them. Database calls here are synchronous. The
 * validation steps rely on refuse not returning.
 */
import type { RouteModule } from '../context';
import type { DB } from '../db';
import { now } from '../db';
import { requireMember } from '../lib/auth';
import { ok, page, refuse } from '../lib/envelope';
import { announceEnd, liveRooms } from '../lib/liveRooms';
import { pageArgs } from '../lib/sql';

export const LIVE_PER_PAGE = 20;
export const VIDEOS_PER_PAGE = 10;
export const TITLE_MAX = 100;
export const NOTICE_MAX = 100;

/** Video lists of the live tab: 1 newest first, 2 the shop's picks, 3 the most liked. */
const VIDEO_KINDS: Record<number, { where: string; order: string }> = {
  1: { where: '1 = 1', order: 'v.createtime DESC, v.id DESC' },
  2: { where: 'v.featured = 1', order: 'v.like_count DESC, v.id DESC' },
  3: { where: '1 = 1', order: 'v.like_count DESC, v.createtime DESC, v.id DESC' },
};

/**
 * These must match the statuses written into admission's query, where 0 and 1 appear as literals.
 */
const APPLIED = 0;
const ADMITTED = 1;

/**
 * Sorting by status descending lets an admitted row win over a pending one: a member with rows of
 * status 0 and 1 gets 1. Rows with another status are ignored, so null covers both never having
 * applied and having only such rows.
 */
function admission(db: DB, userId: number): number | null {
  const row = db
    .prepare('SELECT status FROM live_applications WHERE user_id = ? AND status IN (0, 1) ORDER BY status DESC, id DESC LIMIT 1')
    .get(userId) as { status: number } | undefined;
  return row ? row.status : null;
}

/**
 * The path sent by the phone counts only if uploads holds it for this member and this kind. That
 * keeps a member from publishing someone else's file, or an image as a video.
 */
function ownUpload(db: DB, userId: number, file: string, kind: 'image' | 'video'): string {
  const row = db.prepare('SELECT path FROM uploads WHERE path = ? AND user_id = ? AND kind = ?').get(file, userId, kind) as
    | { path: string }
    | undefined;
  return row?.path ?? refuse(kind === 'image' ? '封面无效，请重新上传' : '视频无效，请重新上传');
}

/**
 * The schema bound is ten times the real limit so that an overlong text usually reaches the
 * handler, which refuses it with a readable message. With max 100, a title of 150 characters
 * passes here and is refused there, while one of 1001 stops at the schema.
 */
const text = (max: number, description: string) => ({ type: 'string', maxLength: max * 10, description });

/** a room can be watched while its broadcaster's connection holds it */
const WATCHABLE = 'r.status = 1 AND r.host_peer IS NOT NULL';

export const liveRoutes: RouteModule = (app, { db, shared }) => {
  const onAir = liveRooms(db);
  // A failed announcement is logged and swallowed, because the room has already ended in the
  // database and the member's request should still succeed.
  const tell = (room: number) =>
    announceEnd(shared, room).catch((err: unknown) => app.log.warn({ err }, 'the end of a broadcast could not reach the other processes'));

  app.get<{ Querystring: { page?: number } }>(
    '/live/list',
    { schema: { querystring: { type: 'object', properties: { page: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const { page: p } = pageArgs(req.query.page, LIVE_PER_PAGE);
      // The count and the list below use the same WATCHABLE condition, so a room whose broadcaster
      // has no connection is missing from both.
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM live_rooms r WHERE ${WATCHABLE}`).get() as { n: number }).n;
      // The fullest rooms come first, and the id settles ties. Page 3 skips (3 - 1) * 20 = 40
      // rooms.
      const rows = db
        .prepare(
          `SELECT r.id, r.cover_image, r.title, r.notice, r.user_count, r.createtime, u.nickname AS name, u.avatar
           FROM live_rooms r JOIN users u ON u.id = r.user_id
           WHERE ${WATCHABLE} ORDER BY r.user_count DESC, r.id DESC LIMIT ? OFFSET ?`,
        )
        .all(LIVE_PER_PAGE, (p - 1) * LIVE_PER_PAGE);
      return ok(page(rows, total, p, LIVE_PER_PAGE), '获取成功');
    },
  );

  app.get<{ Querystring: { type?: number; page?: number } }>(
    '/user_video',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { type: { type: 'integer', enum: [1, 2, 3] }, page: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (req) => {
      // The request picks only a key of this table, and the schema limits it to 1, 2 or 3. The SQL
      // pasted into the queries below is therefore always one of the fixed fragments; never build
      // it from request text.
      const kind = VIDEO_KINDS[req.query.type ?? 1];
      const { page: p } = pageArgs(req.query.page, VIDEOS_PER_PAGE);
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM user_videos v WHERE ${kind.where}`).get() as { n: number }).n;
      const rows = db
        .prepare(
          `SELECT v.id, v.user_id AS uid, v.video_file, v.title, v.like_count AS likeCount, v.createtime, u.nickname, u.avatar
           FROM user_videos v JOIN users u ON u.id = v.user_id
           WHERE ${kind.where} ORDER BY ${kind.order} LIMIT ? OFFSET ?`,
        )
        .all(VIDEOS_PER_PAGE, (p - 1) * VIDEOS_PER_PAGE);
      return ok(page(rows, total, p, VIDEOS_PER_PAGE), '获取成功');
    },
  );

  app.post<{ Body: { video_file?: string; title?: string } }>(
    '/user_video/add',
    { schema: { body: { type: 'object', properties: { video_file: { type: 'string', maxLength: 300, description: '视频' }, title: text(TITLE_MAX, '标题') } } } },
    async (req) => {
      const m = requireMember(req);
      const title = (req.body.title ?? '').trim();
      const file = (req.body.video_file ?? '').trim();
      if (!title) refuse('请输入视频标题');
      // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as
      // one character, where length would count two.
      if ([...title].length > TITLE_MAX) refuse(`标题不能超过${TITLE_MAX}字`);
      if (!file) refuse('请上传视频');
      const clip = ownUpload(db, m.id, file, 'video');
      // A clip that already has a row is refused, so sending the same form again does not publish
      // it twice.
      if (db.prepare('SELECT 1 FROM user_videos WHERE video_file = ?').get(clip)) refuse('该视频已发布');
      db.prepare('INSERT INTO user_videos (user_id, video_file, title, createtime) VALUES (?, ?, ?, ?)').run(m.id, clip, title, now());
      return ok(null, '发布成功');
    },
  );

  app.get('/live/isSettled', async (req) => {
    const m = requireMember(req);
    const state = admission(db, m.id);
    if (state === ADMITTED) return ok(null, '已获得直播资格');
    // Pending and never applied are both refusals and differ only in their message; success means
    // admitted and nothing else.
    return refuse(state === APPLIED ? '直播资格审核中，请耐心等待' : '您还没有直播资格，请先申请');
  });

  app.post<{ Body: { name?: string; mobile?: string; cover_image?: string; title?: string; notice?: string } }>(
    '/live/start',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 100, description: '姓名' },
            mobile: { type: 'string', maxLength: 30, description: '手机号' },
            cover_image: { type: 'string', maxLength: 300, description: '封面' },
            title: text(TITLE_MAX, '标题'),
            notice: text(NOTICE_MAX, '公告'),
          },
        },
      },
    },
    async (req) => {
      const m = requireMember(req);
      const b = req.body;
      const state = admission(db, m.id);

      // the application form sends its name and mobile along with the broadcast's fields
      if (b.name !== undefined || b.mobile !== undefined) {
        // The branch is chosen by the presence of a field, not its content, so an empty name still
        // counts as an application and gets the message about the missing name instead of starting
        // a broadcast.
        const name = (b.name ?? '').trim();
        const mobile = (b.mobile ?? '').trim();
        if (state === ADMITTED) refuse('您已获得直播资格，请直接发布');
        // Past this check the state is null, so a member whose earlier application has a status
        // other than 0 or 1 can apply again.
        if (state === APPLIED) refuse('您的申请正在审核中，请耐心等待');
        if (!name) refuse('请输入您的姓名');
        if ([...name].length > 20) refuse('姓名不能超过20字');
        // Eleven digits beginning with 1, with no spaces, dashes or country prefix.
        if (!/^1\d{10}$/.test(mobile)) refuse('请输入正确的手机号');
        db.prepare('INSERT INTO live_applications (user_id, name, mobile, status, createtime) VALUES (?, ?, ?, ?, ?)').run(
          m.id,
          name,
          mobile,
          APPLIED,
          now(),
        );
        return ok(null, '申请已提交，请等待审核');
      }

      // From here on the request is a broadcast, which needs an admitted application; a pending
      // one gets the same refusal as none.
      if (state !== ADMITTED) refuse('您还没有直播资格，请先申请');
      const cover = (b.cover_image ?? '').trim();
      const title = (b.title ?? '').trim();
      const notice = (b.notice ?? '').trim();
      if (!cover) refuse('封面不能为空');
      if (!title) refuse('标题不能为空');
      if (!notice) refuse('公告不能为空');
      if ([...title].length > TITLE_MAX) refuse(`标题不能超过${TITLE_MAX}字`);
      if ([...notice].length > NOTICE_MAX) refuse(`公告不能超过${NOTICE_MAX}字`);
      const image = ownUpload(db, m.id, cover, 'image');
      // createtime takes the value of now(), while host_seen below takes Date.now() in
      // milliseconds. Keep the two clocks apart when comparing these columns.
      const t = now();
      // a member is on air in one room at a time: starting again closes the room left open before.
      // The new room counts as seen now, so a broadcaster who never arrives lets it end after the grace period.
      const [id, ended] = db.transaction(() => {
        // Closing and inserting share the transaction, so if the insert fails the earlier room
        // stays open. The ids closed are carried out for the announcements.
        const closed = onAir.endOwn(m.id);
        const room = Number(
          db
            .prepare('INSERT INTO live_rooms (user_id, title, cover_image, notice, status, createtime, host_seen) VALUES (?, ?, ?, ?, 1, ?, ?)')
            .run(m.id, title, image, notice, t, Date.now()).lastInsertRowid,
        );
        return [room, closed] as const;
      })();
      // Announced after the commit, so no process hears of an end that was rolled back. The calls
      // are not awaited and do not delay the answer.
      ended.forEach((room) => void tell(room));
      return ok(id, '开播成功');
    },
  );

  app.post<{ Body: { id: number } }>(
    '/live/end',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const m = requireMember(req);
      const room = db.prepare('SELECT user_id, status FROM live_rooms WHERE id = ?').get(req.body.id) as
        | { user_id: number; status: number }
        | undefined;
      if (!room) return refuse('直播不存在');
      // a viewer leaving sends the same request; only the broadcaster's own leave ends the broadcast.
      // The broadcaster's account watching on another phone sends it too: while a broadcaster's connection holds
      // the room that page is the one on air, and it ends the room itself when it leaves.
      if (room.user_id !== m.id) return ok(null, '已离开直播间');
      // endUnheld ends the room only while no broadcaster connection holds it; otherwise the
      // broadcast goes on and the caller is told only that they left.
      if (room.status === 1 && !onAir.endUnheld(req.body.id)) return ok(null, '已离开直播间');
      // room.status is the value read before endUnheld ran, so 1 means this request ended the
      // room. A repeated request finds another status, skips the announcement and still gets the
      // success answer.
      if (room.status === 1) void tell(req.body.id);
      return ok(null, '直播已结束');
    },
  );
};
