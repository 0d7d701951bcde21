import type { RouteModule } from '../context';
import { now } from '../db';
import { requireMember } from '../lib/auth';
import { ok, page, refuse } from '../lib/envelope';
import { pageArgs } from '../lib/sql';
import { COLLECT_DYNAMIC } from './dynamic';

export const FEEDBACK_MAX_CHARS = 50;
export const CONTACT_MAX_CHARS = 50;
export const COLLECTS_PER_PAGE = 10;
/** Article category of the shop's own announcements. */
export const NOTICE_OFFICIAL = 5;

// characters as a member counts them, so an emoji is one
const chars = (s: string) => [...s].length;

export const feedbackRoutes: RouteModule = (app, { db }) => {
  app.post<{ Body: { content?: string; phone?: string } }>(
    '/feedback/add',
    {
      schema: {
        body: {
          type: 'object',
          properties: { content: { type: 'string', maxLength: 1000 }, phone: { type: 'string', maxLength: 1000 } },
        },
      },
    },
    async (req) => {
      const m = requireMember(req);
      const content = (req.body.content ?? '').trim();
      const phone = (req.body.phone ?? '').trim();
      if (!content) refuse('请输入你遇到的问题或建议');
      if (chars(content) > FEEDBACK_MAX_CHARS) refuse(`反馈内容请控制在${FEEDBACK_MAX_CHARS}字以内`);
      if (!phone) refuse('请输入您的联系方式');
      if (chars(phone) > CONTACT_MAX_CHARS) refuse('联系方式过长，请重新填写');
      db.prepare('INSERT INTO feedbacks (user_id, content, phone, createtime) VALUES (?, ?, ?, ?)').run(m.id, content, phone, now());
      return ok(null, '提交成功');
    },
  );

  // the member's kept posts, newest kept first; a post removed since then drops out of the list
  app.get<{ Querystring: { page?: number } }>(
    '/collect/lists',
    { schema: { querystring: { type: 'object', properties: { page: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const m = requireMember(req);
      const { page: p, limit, offset } = pageArgs(req.query.page, COLLECTS_PER_PAGE);
      const from = `FROM collects k JOIN dynamics d ON d.id = k.relation_id AND d.status = 1 JOIN users u ON u.id = d.user_id
        WHERE k.user_id = ? AND k.type = ${COLLECT_DYNAMIC}`;
      const total = (db.prepare(`SELECT COUNT(*) AS n ${from}`).get(m.id) as { n: number }).n;
      const rows = db
        .prepare(
          `SELECT d.id, d.user_id, d.content, d.images, d.video, d.createtime, k.createtime AS collect_time, u.nickname, u.avatar,
             (SELECT COUNT(*) FROM collects c WHERE c.type = ${COLLECT_DYNAMIC} AND c.relation_id = d.id) AS collect_count,
             (SELECT COUNT(*) FROM dynamic_comments x WHERE x.dynamic_id = d.id) AS comments_count,
             (SELECT COUNT(*) FROM dynamic_likes l WHERE l.dynamic_id = d.id) AS like_count
           ${from} ORDER BY k.createtime DESC, d.id DESC LIMIT ? OFFSET ?`,
        )
        .all(m.id, limit, offset) as { nickname: string; avatar: string }[];
      // only what a reader may see of the author
      const list = rows.map(({ nickname, avatar, ...r }) => ({ ...r, user_info: { nickname, avatar } }));
      return ok(page(list, total, p, limit), '获取成功');
    },
  );
};
