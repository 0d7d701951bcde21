/*
 * Runs the community feed: posts, likes, collects and comments. A post or comment is listed when
 * its status is 1, or when it is hidden and belongs to the reader; the rule is written for the
 * plain tables and repeated in the aliased joins, so the copies must change together. Adding a
 * post or comment locks the member's row, then checks mute and pace, then validates and stores,
 * all in one transaction. Likes and collects are toggles that delete first and insert only if
 * nothing was deleted.
 */
import { sql, type ExpressionBuilder } from 'kysely';
import type { RouteModule } from '../context';
import { now } from '../db';
import type { Database } from '../db/schema';
import { inTx, lockRow, touched, type Db } from '../db/tx';
import { requireMember } from '../core/auth';
import { ok, page, refuse } from '../core/envelope';
import { pageArgs } from '../lib/sql';
import { paced } from '../lib/pace';

export const POSTS_PER_PAGE = 10;
export const COMMENTS_PER_PAGE = 10;
export const MAX_POST_PICTURES = 20;
/** Collect type of a community post. */
export const COLLECT_DYNAMIC = 2;

/** users.status, dynamics.status and dynamic_comments.status of what a reviewer hid: its author still sees it. */
export const HIDDEN = 2;

/** A post member `me` may see (0 when nobody is signed in): shown, or hidden but their own. */
const visiblePost = (me: number) => (eb: ExpressionBuilder<Database, 'dynamics'>) =>
  eb.or([eb('dynamics.status', '=', 1), eb.and([eb('dynamics.status', '=', HIDDEN), eb('dynamics.user_id', '=', me)])]);

/** Posts as the feed shows them to member `me` (0 when nobody is signed in). */
const postQuery = (db: Db, me: number) =>
  db
    .selectFrom('dynamics as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select((eb) => [
      'd.id',
      'd.user_id',
      'd.content',
      'd.images',
      'd.video',
      'd.createtime',
      'u.nickname',
      'u.avatar',
      eb
        .selectFrom('collects as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('c.type', '=', COLLECT_DYNAMIC)
        .whereRef('c.relation_id', '=', 'd.id')
        .as('collect_count'),
      eb
        .selectFrom('dynamic_comments as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.dynamic_id', '=', 'd.id')
        .where((e) => e.or([e('m.status', '=', 1), e('m.user_id', '=', me)]))
        .as('comments_count'),
      eb
        .selectFrom('dynamic_likes as l')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('l.dynamic_id', '=', 'd.id')
        .as('like_count'),
      eb
        .exists(eb.selectFrom('dynamic_likes as l').select(sql.lit(1).as('one')).whereRef('l.dynamic_id', '=', 'd.id').where('l.user_id', '=', me))
        .as('is_like'),
      eb
        .exists(
          eb
            .selectFrom('collects as c')
            .select(sql.lit(1).as('one'))
            .where('c.type', '=', COLLECT_DYNAMIC)
            .whereRef('c.relation_id', '=', 'd.id')
            .where('c.user_id', '=', me),
        )
        .as('is_collect'),
    ])
    .where((eb) => eb.or([eb('d.status', '=', 1), eb.and([eb('d.status', '=', HIDDEN), eb('d.user_id', '=', me)])]))
    .orderBy('d.createtime', 'desc')
    .orderBy('d.id', 'desc');

/**
 * Taken from postQuery itself, so the type follows its columns. A column added there also reaches
 * the reader, because present passes on whatever it does not pick out by name.
 */
type PostRow = Awaited<ReturnType<ReturnType<typeof postQuery>['execute']>>[number];

// only what a reader may see of the author: never the phone number
const present = ({ nickname, avatar, collect_count, comments_count, like_count, is_like, is_collect, ...p }: PostRow) => ({
  ...p,
  collect_count: Number(collect_count),
  comments_count: Number(comments_count),
  like_count: Number(like_count),
  is_like: is_like ? 1 : 0,
  is_collect: is_collect ? 1 : 0,
  user_info: { nickname, avatar },
});

/** The post, if member `me` may see it; a hidden one is gone for everyone but its author. */
async function livePost(db: Db, id: number, me: number): Promise<{ id: number }> {
  // Serves as a guard before likes, collects and comments, which need only to know that the post
  // is there for this member.
  const row = await db.selectFrom('dynamics').select('id').where('id', '=', id).where(visiblePost(me)).executeTakeFirst();
  return row ?? refuse('动态不存在或已删除');
}

/** A comment member `me` may see: shown, or hidden but their own. */
const visibleComment = (me: number) => (eb: ExpressionBuilder<Database, 'dynamic_comments'>) =>
  eb.or([eb('dynamic_comments.status', '=', 1), eb.and([eb('dynamic_comments.status', '=', HIDDEN), eb('dynamic_comments.user_id', '=', me)])]);

/** China time, as the member's phone shows it: yyyy-MM-dd HH:mm. */
const chinaTime = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ');

/** Refuses a member a reviewer muted, with when it ends. Read inside the writing transaction. */
async function refuseMuted(db: Db, memberId: number): Promise<void> {
  const row = await db.selectFrom('member_mutes').select('muted_until').where('user_id', '=', memberId).executeTakeFirst();
  // No row means the member was not muted.
  if (!row) return;
  // Null stands for a mute without end. A timed one holds only while muted_until is later than
  // now, so it lapses by itself at that very second. The time shown is shifted eight hours and
  // printed as UTC: 0 would read 1970-01-01 08:00.
  if (row.muted_until === null) refuse('您已被永久禁言');
  else if (row.muted_until > now()) refuse(`您已被禁言至 ${chinaTime(row.muted_until)}`);
}

/** The member's own uploads of one kind; any other path is refused. */
async function ownUploads(db: Db, userId: number, paths: string[], kind: 'image' | 'video'): Promise<string[]> {
  // Paths are compared without leading slashes, so "/a/b.jpg" and "a/b.jpg" name the same upload.
  const wanted = paths.map((p) => p.replace(/^\/+/, ''));
  // An empty list must stop here, since PostgreSQL rejects an IN with no values.
  if (!wanted.length) return [];
  // One query covers the whole list. Owner and kind are part of the condition, so another member's
  // file, or a video offered as a picture, is simply not found.
  const found = new Set(
    (await db.selectFrom('uploads').select('path').where('path', 'in', wanted).where('user_id', '=', userId).where('kind', '=', kind).execute()).map((r) => r.path),
  );
  // Walks the member's own list, not the query result, because the database promises no order. The
  // order of the pictures and any repeats are kept, and a single unknown path refuses the whole
  // request.
  return wanted.map((p) => (found.has(p) ? p : refuse(kind === 'image' ? '图片无效，请重新上传' : '视频无效，请重新上传')));
}

/**
 * What a member adds is paced by counting what they stored before: the member's row is locked first, so
 * two additions at the same moment count each other.
 */
const lockMember = (trx: Db, memberId: number) => lockRow(trx, trx.selectFrom('users').select('id').where('id', '=', memberId)).execute();

const idQuery = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;

export const dynamicRoutes: RouteModule = (app, { db }) => {
  app.get<{ Querystring: { page?: number; last_id?: number } }>(
    '/dynamic',
    {
      schema: {
        querystring: { type: 'object', properties: { page: { type: 'integer', minimum: 1 }, last_id: { type: 'integer', minimum: 1 } } },
      },
    },
    async (req) => {
      const { page: p, limit, offset } = pageArgs(req.query.page, POSTS_PER_PAGE);
      // Signing in is optional for reading; without it the reader is member 0 and gets no hidden
      // posts.
      const me = (await req.member)?.id ?? 0;
      // Counts the whole feed visible to this reader, also when last_id is given, so it is not the
      // number of posts still to come.
      const total = Number(
        (await db.selectFrom('dynamics').select((eb) => eb.fn.countAll<number>().as('n')).where(visiblePost(me)).executeTakeFirstOrThrow()).n,
      );
      // When last_id is given it decides the position; the page number is then only echoed in the
      // answer and its offset is not applied.
      const after = req.query.last_id;
      let rows: PostRow[];
      if (after) {
        // the posts after a given one in feed order: new posts since the first page do not shift what comes next;
        // a removed post still marks its place in the feed
        const at = await db.selectFrom('dynamics').select('createtime').where('id', '=', after).executeTakeFirst();
        // The condition mirrors postQuery's order, createtime then id, both descending, and must
        // change with it. After post 7 made at 500, post 6 made at 500 and post 9 made at 490
        // follow, while post 8 made at 500 came earlier. An unknown last_id gives an empty page.
        rows = at
          ? await postQuery(db, me)
              .where((eb) => eb.or([eb('d.createtime', '<', at.createtime), eb.and([eb('d.createtime', '=', at.createtime), eb('d.id', '<', after)])]))
              .limit(limit)
              .execute()
          : [];
      } else {
        rows = await postQuery(db, me).limit(limit).offset(offset).execute();
      }
      return ok(page(rows.map(present), total, p, limit), '获取成功');
    },
  );

  app.post<{ Body: { content?: string; images?: string; video?: string } }>(
    '/dynamic/add',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            content: { type: 'string', maxLength: 2000, description: '动态内容' },
            images: { type: 'string', maxLength: 4000, description: '图片' },
            video: { type: 'string', maxLength: 300, description: '视频' },
          },
        },
      },
    },
    async (req) => {
      const m = await requireMember(req);
      const id = await inTx(db, async (trx) => {
        // Has to be the first step, before anything about the member is read or counted.
        await lockMember(trx, m.id);
        await refuseMuted(trx, m.id);
        await paced(trx, 'post', m.id);
        const content = (req.body.content ?? '').trim();
        // Splitting an empty string yields one empty entry, which would count as a picture; the
        // filter drops it, along with gaps such as those in "a.jpg, ,b.jpg,".
        const images = (req.body.images ?? '').split(',').map((s) => s.trim()).filter(Boolean);
        const video = (req.body.video ?? '').trim();
        if (!content) refuse('请输入动态内容');
        // This check and the next together demand exactly one kind of media: pictures or a video,
        // never both, and never text alone.
        if (images.length && video) refuse('图片和视频只能选择一种');
        if (!images.length && !video) refuse('请上传图片或视频');
        if (images.length > MAX_POST_PICTURES) refuse(`最多上传${MAX_POST_PICTURES}张图片`);
        // Ownership is looked up only after the count has passed, which keeps the query's list
        // within MAX_POST_PICTURES.
        const pics = await ownUploads(trx, m.id, images, 'image');
        // ownUploads works on lists, so the single path is wrapped and unwrapped again; a picture
        // post stores an empty string here.
        const clip = video ? (await ownUploads(trx, m.id, [video], 'video'))[0] : '';
        const row = await trx
          .insertInto('dynamics')
          .values({ user_id: m.id, content, images: pics.join(','), video: clip, createtime: now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return Number(row.id);
      });
      return ok({ id }, '发布成功');
    },
  );

  // a like is undone by liking again; the answer carries the member's new state and the count that goes with it
  const toggleLike = (userId: number, id: number) =>
    inTx(db, async (trx) => {
      // Comes before the delete, so a like on a post the member can no longer see cannot be
      // withdrawn either.
      await livePost(trx, id, userId);
      // The delete itself tells which way the toggle goes: a removed row means the post was liked
      // until now. No separate read is needed that could be outdated by the time of the write.
      const undone = touched(await trx.deleteFrom('dynamic_likes').where('dynamic_id', '=', id).where('user_id', '=', userId).executeTakeFirst()) > 0;
      // Two likes sent at once may both find nothing to delete. The conflict clause turns the
      // second insert into a no-op instead of an error, and relies on dynamic_id and user_id being
      // unique together.
      if (!undone)
        await trx
          .insertInto('dynamic_likes')
          .values({ dynamic_id: id, user_id: userId, createtime: now() })
          .onConflict((oc) => oc.columns(['dynamic_id', 'user_id']).doNothing())
          .execute();
      // Counted after the change and in the same transaction, so it includes this member's step:
      // from 4 a like answers 5, and liking again answers 4.
      const count = await trx.selectFrom('dynamic_likes').select((eb) => eb.fn.countAll<number>().as('n')).where('dynamic_id', '=', id).executeTakeFirstOrThrow();
      return ok({ liked: !undone, like_count: Number(count.n) }, undone ? '已取消点赞' : '点赞成功');
    });

  app.post<{ Body: { id: number; type?: number } }>(
    '/dynamic/like',
    {
      schema: {
        body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 }, type: { type: 'integer', enum: [COLLECT_DYNAMIC] } } },
      },
    },
    async (req) => toggleLike((await requireMember(req)).id, req.body.id),
  );

  app.get<{ Querystring: { id: number } }>('/dynamic/like', { schema: { querystring: idQuery } }, async (req) =>
    toggleLike((await requireMember(req)).id, req.query.id),
  );

  app.post<{ Body: { relation_id: number; type: number } }>(
    '/collect/add',
    {
      schema: {
        body: {
          type: 'object',
          required: ['relation_id', 'type'],
          properties: { relation_id: { type: 'integer', minimum: 1 }, type: { type: 'integer', enum: [COLLECT_DYNAMIC] } },
        },
      },
    },
    async (req) => {
      const m = await requireMember(req);
      // The schema admits only COLLECT_DYNAMIC, which is why relation_id can be checked as a post
      // id below. Another collect type would need its own check in place of livePost.
      const { relation_id: rid, type } = req.body;
      return inTx(db, async (trx) => {
        await livePost(trx, rid, m.id);
        // Works like toggleLike, but a collect is identified by member, type and relation_id
        // together, so type must be in the delete, the conflict columns and the count.
        const undone =
          touched(await trx.deleteFrom('collects').where('user_id', '=', m.id).where('type', '=', type).where('relation_id', '=', rid).executeTakeFirst()) > 0;
        if (!undone)
          await trx
            .insertInto('collects')
            .values({ user_id: m.id, type, relation_id: rid, createtime: now() })
            .onConflict((oc) => oc.columns(['user_id', 'type', 'relation_id']).doNothing())
            .execute();
        // Uses the same two conditions as collect_count in postQuery, so the figure after a tap
        // agrees with the one in the feed.
        const count = await trx
          .selectFrom('collects')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('type', '=', type)
          .where('relation_id', '=', rid)
          .executeTakeFirstOrThrow();
        return ok({ collected: !undone, collect_count: Number(count.n) }, undone ? '已取消收藏' : '收藏成功');
      });
    },
  );

  app.post<{ Body: { id: number; content: string; pid?: number } }>(
    '/dynamic/comment',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'content'],
          properties: { id: { type: 'integer', minimum: 1 }, content: { type: 'string', maxLength: 500, description: '评论内容' }, pid: { type: 'integer', minimum: 0, default: 0 } },
        },
      },
    },
    async (req) => {
      const m = await requireMember(req);
      await inTx(db, async (trx) => {
        // Same opening order as for a post: the lock comes before the checks that depend on what
        // the member stored earlier.
        await lockMember(trx, m.id);
        await refuseMuted(trx, m.id);
        await paced(trx, 'comment', m.id);
        const { id } = req.body;
        // 0 marks a comment on the post itself; any other value is the id of the comment being
        // answered.
        const pid = req.body.pid ?? 0;
        const content = req.body.content.trim();
        // The schema requires content but lets blanks through, so text that is empty after
        // trimming is caught here.
        if (!content) refuse('请输入评论内容');
        await livePost(trx, id, m.id);
        // The answered comment must belong to this same post and be visible to the writer. Without
        // the dynamic_id condition a reply could hang under a comment from another post.
        if (pid && !(await trx.selectFrom('dynamic_comments').select('id').where('id', '=', pid).where('dynamic_id', '=', id).where(visibleComment(m.id)).executeTakeFirst()))
          refuse('回复的评论不存在');
        await trx.insertInto('dynamic_comments').values({ dynamic_id: id, user_id: m.id, pid, content, createtime: now() }).execute();
      });
      return ok(null, '评论成功');
    },
  );

  app.get<{ Querystring: { id: number; page?: number } }>(
    '/dynamic/commentList',
    {
      schema: {
        querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 }, page: { type: 'integer', minimum: 1 } } },
      },
    },
    async (req) => {
      const { id } = req.query;
      const me = (await req.member)?.id ?? 0;
      // Guards the list as well: once a post is hidden, its comments can be read only by the
      // post's author.
      await livePost(db, id, me);
      const { page: p, limit, offset } = pageArgs(req.query.page, COMMENTS_PER_PAGE);
      const total = Number(
        (
          await db
            .selectFrom('dynamic_comments')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('dynamic_id', '=', id)
            .where(visibleComment(me))
            .executeTakeFirstOrThrow()
        ).n,
      );
      // The visibility rule is spelled out again because visibleComment names the table
      // dynamic_comments, which is called c here. The id in the ordering settles comments with the
      // same createtime, so pages neither repeat nor skip them on that account.
      const rows = await db
        .selectFrom('dynamic_comments as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select(['c.id', 'c.dynamic_id', 'c.pid', 'c.content', 'c.like_count', 'c.createtime', 'u.nickname', 'u.avatar'])
        .where('c.dynamic_id', '=', id)
        .where((eb) => eb.or([eb('c.status', '=', 1), eb.and([eb('c.status', '=', HIDDEN), eb('c.user_id', '=', me)])]))
        .orderBy('c.createtime', 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      // Nests the author's nickname and avatar under user_info, the shape present gives to posts.
      return ok(
        page(
          rows.map(({ nickname, avatar, ...c }) => ({ ...c, user_info: { nickname, avatar } })),
          total,
          p,
          limit,
        ),
        '获取成功',
      );
    },
  );
};
