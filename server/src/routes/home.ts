import type { RouteModule } from '../context';
import { ok, page } from '../lib/envelope';
import { likePattern, pageArgs } from '../lib/sql';

export const NOTICES_PER_PAGE = 10;

const NOTICE_COLS = 'id, cat_type, title, cover_image, views, creater, createtime';

export const homeRoutes: RouteModule = (app, { db }) => {
  app.get<{ Querystring: { place?: string } }>(
    '/index/banner',
    { schema: { querystring: { type: 'object', properties: { place: { type: 'string', maxLength: 20 } } } } },
    async (req) => {
      const rows = db.prepare('SELECT image FROM banners WHERE place = ? ORDER BY weigh DESC, id ASC').all(req.query.place || 'home') as {
        image: string;
      }[];
      return ok(
        rows.map((r) => r.image),
        '获取成功',
      );
    },
  );

  function notices(catType: number | undefined, search: string | undefined, pageNo: unknown) {
    const where: string[] = [];
    const args: unknown[] = [];
    if (catType) {
      where.push('cat_type = ?');
      args.push(catType);
    }
    if (search) {
      where.push("title LIKE ? ESCAPE '\\'");
      args.push(likePattern(search));
    }
    const w = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const { page: p, limit, offset } = pageArgs(pageNo, NOTICES_PER_PAGE);
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM notices ${w}`).get(...args) as { n: number }).n;
    const rows = db.prepare(`SELECT ${NOTICE_COLS} FROM notices ${w} ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`).all(...args, limit, offset);
    return page(rows, total, p, limit);
  }

  const noticeSchema = {
    type: 'object',
    properties: { cat_type: { type: 'integer', minimum: 0 }, search: { type: 'string', maxLength: 50 }, page: { type: 'integer', minimum: 1 } },
  } as const;

  app.get<{ Querystring: { cat_type?: number; search?: string; page?: number } }>(
    '/index/notice',
    { schema: { querystring: noticeSchema } },
    async (req) => ok(notices(req.query.cat_type, req.query.search?.trim(), req.query.page), '获取成功'),
  );

  app.post<{ Body: { cat_type?: number; search?: string; page?: number } }>(
    '/index/notice',
    { schema: { body: noticeSchema } },
    async (req) => ok(notices(req.body?.cat_type, req.body?.search?.trim(), req.body?.page), '获取成功'),
  );
};
