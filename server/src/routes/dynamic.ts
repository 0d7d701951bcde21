import type { RouteModule } from '../context';
import { now, type DB } from '../db';
import { requireMember } from '../lib/auth';
import { ok, page, refuse } from '../lib/envelope';
import { pageArgs } from '../lib/sql';
import { paced } from '../lib/pace';

export const POSTS_PER_PAGE = 10;
export const COMMENTS_PER_PAGE = 10;
export const MAX_POST_PICTURES = 20;
/** Collect type of a community post. */
export const COLLECT_DYNAMIC = 2;

const POST_SELECT = `
  SELECT d.id, d.user_id, d.content, d.images, d.video, d.createtime,
         u.nickname, u.avatar,
         (SELECT COUNT(*) FROM collects c WHERE c.type = ${COLLECT_DYNAMIC} AND c.relation_id = d.id) AS collect_count,
         (SELECT COUNT(*) FROM dynamic_comments m WHERE m.dynamic_id = d.id) AS comments_count,
         (SELECT COUNT(*) FROM dynamic_likes l WHERE l.dynamic_id = d.id) AS like_count,
         EXISTS (SELECT 1 FROM dynamic_likes l WHERE l.dynamic_id = d.id AND l.user_id = @me) AS is_like,
         EXISTS (SELECT 1 FROM collects c WHERE c.type = ${COLLECT_DYNAMIC} AND c.relation_id = d.id AND c.user_id = @me) AS is_collect
  FROM dynamics d JOIN users u ON u.id = d.user_id`;

interface PostRow {
  id: number;
  user_id: number;
  content: string;
  images: string;
  video: string;
  createtime: number;
  nickname: string;
  avatar: string;
  collect_count: number;
  comments_count: number;
  like_count: number;
  is_like: number;
  is_collect: number;
}

// only what a reader may see of the author: never the phone number
const present = ({ nickname, avatar, is_like, is_collect, ...p }: PostRow) => ({ ...p, is_like: is_like ? 1 : 0, is_collect: is_collect ? 1 : 0, user_info: { nickname, avatar } });

function livePost(db: DB, id: number): { id: number } {
  const row = db.prepare('SELECT id FROM dynamics WHERE id = ? AND status = 1').get(id) as { id: number } | undefined;
  return row ?? refuse('动态不存在或已删除');
}

/** The member's own uploads of one kind; any other path is refused. */
function ownUploads(db: DB, userId: number, paths: string[], kind: 'image' | 'video'): string[] {
  const find = db.prepare('SELECT path FROM uploads WHERE path = ? AND user_id = ? AND kind = ?');
  return paths.map((p) => {
    const row = find.get(p.replace(/^\/+/, ''), userId, kind) as { path: string } | undefined;
    return row?.path ?? refuse(kind === 'image' ? '图片无效，请重新上传' : '视频无效，请重新上传');
  });
}

const idQuery = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;

export const dynamicRoutes: RouteModule = (app, { db }) => {
  const countPosts = db.prepare('SELECT COUNT(*) AS n FROM dynamics WHERE status = 1');
  const postsByPage = db.prepare(`${POST_SELECT} WHERE d.status = 1 ORDER BY d.createtime DESC, d.id DESC LIMIT @limit OFFSET @offset`);
  // the posts after a given one in feed order: new posts since the first page do not shift what comes next
  const postsAfter = db.prepare(
    `${POST_SELECT} WHERE d.status = 1 AND (d.createtime < @at OR (d.createtime = @at AND d.id < @after))
     ORDER BY d.createtime DESC, d.id DESC LIMIT @limit`,
  );
  const postTime = db.prepare('SELECT createtime FROM dynamics WHERE id = ?');

  app.get<{ Querystring: { page?: number; last_id?: number } }>(
    '/dynamic',
    {
      schema: {
        querystring: { type: 'object', properties: { page: { type: 'integer', minimum: 1 }, last_id: { type: 'integer', minimum: 1 } } },
      },
    },
    async (req) => {
      const { page: p, limit, offset } = pageArgs(req.query.page, POSTS_PER_PAGE);
      const me = req.member?.id ?? 0;
      const total = (countPosts.get() as { n: number }).n;
      const after = req.query.last_id;
      // a removed post still marks its place in the feed
      const at = after ? (postTime.get(after) as { createtime: number } | undefined) : undefined;
      const rows = (
        after
          ? at
            ? postsAfter.all({ me, at: at.createtime, after, limit })
            : []
          : postsByPage.all({ me, limit, offset })
      ) as PostRow[];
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
      const m = requireMember(req);
      paced(db, 'post', m.id);
      const content = (req.body.content ?? '').trim();
      const images = (req.body.images ?? '').split(',').map((s) => s.trim()).filter(Boolean);
      const video = (req.body.video ?? '').trim();
      if (!content) refuse('请输入动态内容');
      if (images.length && video) refuse('图片和视频只能选择一种');
      if (!images.length && !video) refuse('请上传图片或视频');
      if (images.length > MAX_POST_PICTURES) refuse(`最多上传${MAX_POST_PICTURES}张图片`);
      const pics = ownUploads(db, m.id, images, 'image');
      const clip = video ? ownUploads(db, m.id, [video], 'video')[0] : '';
      const id = Number(
        db.prepare('INSERT INTO dynamics (user_id, content, images, video, createtime) VALUES (?, ?, ?, ?, ?)').run(m.id, content, pics.join(','), clip, now())
          .lastInsertRowid,
      );
      return ok({ id }, '发布成功');
    },
  );

  const unlike = db.prepare('DELETE FROM dynamic_likes WHERE dynamic_id = ? AND user_id = ?');
  const like = db.prepare('INSERT INTO dynamic_likes (dynamic_id, user_id, createtime) VALUES (?, ?, ?)');
  const likeCount = db.prepare('SELECT COUNT(*) AS n FROM dynamic_likes WHERE dynamic_id = ?').pluck();
  const uncollect = db.prepare('DELETE FROM collects WHERE user_id = ? AND type = ? AND relation_id = ?');
  const collect = db.prepare('INSERT INTO collects (user_id, type, relation_id, createtime) VALUES (?, ?, ?, ?)');
  const collectCount = db.prepare('SELECT COUNT(*) AS n FROM collects WHERE type = ? AND relation_id = ?').pluck();

  // a like is undone by liking again; the answer carries the member's new state and the count that goes with it
  const toggleLike = (userId: number, id: number) => {
    livePost(db, id);
    const undone = unlike.run(id, userId).changes > 0;
    if (!undone) like.run(id, userId, now());
    return ok({ liked: !undone, like_count: likeCount.get(id) as number }, undone ? '已取消点赞' : '点赞成功');
  };

  app.post<{ Body: { id: number; type?: number } }>(
    '/dynamic/like',
    {
      schema: {
        body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 }, type: { type: 'integer', enum: [COLLECT_DYNAMIC] } } },
      },
    },
    async (req) => toggleLike(requireMember(req).id, req.body.id),
  );

  app.get<{ Querystring: { id: number } }>('/dynamic/like', { schema: { querystring: idQuery } }, async (req) =>
    toggleLike(requireMember(req).id, req.query.id),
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
      const m = requireMember(req);
      const { relation_id: rid, type } = req.body;
      livePost(db, rid);
      const undone = uncollect.run(m.id, type, rid).changes > 0;
      if (!undone) collect.run(m.id, type, rid, now());
      return ok({ collected: !undone, collect_count: collectCount.get(type, rid) as number }, undone ? '已取消收藏' : '收藏成功');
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
      const m = requireMember(req);
      paced(db, 'comment', m.id);
      const { id } = req.body;
      const pid = req.body.pid ?? 0;
      const content = req.body.content.trim();
      if (!content) refuse('请输入评论内容');
      livePost(db, id);
      if (pid && !db.prepare('SELECT 1 FROM dynamic_comments WHERE id = ? AND dynamic_id = ?').get(pid, id)) refuse('回复的评论不存在');
      db.prepare('INSERT INTO dynamic_comments (dynamic_id, user_id, pid, content, createtime) VALUES (?, ?, ?, ?, ?)').run(id, m.id, pid, content, now());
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
      livePost(db, id);
      const { page: p, limit, offset } = pageArgs(req.query.page, COMMENTS_PER_PAGE);
      const total = (db.prepare('SELECT COUNT(*) AS n FROM dynamic_comments WHERE dynamic_id = ?').get(id) as { n: number }).n;
      const rows = db
        .prepare(
          `SELECT c.id, c.dynamic_id, c.pid, c.content, c.like_count, c.createtime, u.nickname, u.avatar
           FROM dynamic_comments c JOIN users u ON u.id = c.user_id
           WHERE c.dynamic_id = ? ORDER BY c.createtime DESC, c.id DESC LIMIT ? OFFSET ?`,
        )
        .all(id, limit, offset) as { nickname: string; avatar: string }[];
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
