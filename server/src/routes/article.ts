import type { Statement } from 'better-sqlite3';
import type { RouteModule } from '../context';
import { ok, page, refuse } from '../lib/envelope';
import { likePattern, pageArgs } from '../lib/sql';
import { answer, noticeRowSchema, pageOf } from '../lib/answers';
import { readCache } from '../lib/readCache';

export const NOTICES_PER_PAGE = 10;

const NOTICE_COLS = 'id, cat_type, title, cover_image, views, creater, createtime';

interface NoticeQuery {
  cat_type?: number;
  search?: string;
  page?: number;
}

const noticeSchema = {
  type: 'object',
  properties: {
    // 0 or absent lists every category
    cat_type: { type: 'integer', minimum: 0, maximum: 99 },
    search: { type: 'string', maxLength: 50 },
    page: { type: 'integer', minimum: 1 },
  },
} as const;

const noticeAnswer = answer(pageOf(noticeRowSchema));

export const articleRoutes: RouteModule = (app, { db }) => {
  // one pair of statements per shape of the filter, made on first use
  const listSql = new Map<string, { count: Statement; rows: Statement }>();
  function listStatements(w: string) {
    let s = listSql.get(w);
    if (!s) {
      s = {
        count: db.prepare(`SELECT COUNT(*) AS n FROM notices ${w}`),
        rows: db.prepare(`SELECT ${NOTICE_COLS} FROM notices ${w} ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`),
      };
      listSql.set(w, s);
    }
    return s;
  }
  const countView = db.prepare('UPDATE notices SET views = views + 1 WHERE id = ?');
  const noticeQ = db.prepare(`SELECT ${NOTICE_COLS}, content FROM notices WHERE id = ?`);

  const listed = readCache<ReturnType<typeof listNotices>>(db);
  const notices = (q: NoticeQuery | undefined) =>
    listed(`${q?.cat_type ?? ''}|${pageArgs(q?.page, NOTICES_PER_PAGE).page}|${q?.search?.trim() ?? ''}`, () => listNotices(q));

  function listNotices(q: NoticeQuery | undefined) {
    const where: string[] = [];
    const args: unknown[] = [];
    if (q?.cat_type) {
      where.push('cat_type = ?');
      args.push(q.cat_type);
    }
    const search = q?.search?.trim();
    if (search) {
      where.push("title LIKE ? ESCAPE '\\'");
      args.push(likePattern(search));
    }
    const w = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const { page: p, limit, offset } = pageArgs(q?.page, NOTICES_PER_PAGE);
    const sql = listStatements(w);
    const rows = sql.rows.all(...args, limit, offset);
    // a short first page is the whole list: no need to count it
    const total = p === 1 && rows.length < limit ? rows.length : (sql.count.get(...args) as { n: number }).n;
    return page(rows, total, p, limit);
  }

  app.get<{ Querystring: NoticeQuery }>('/index/notice', { schema: { querystring: noticeSchema, response: noticeAnswer } }, async (req) => ok(notices(req.query), '获取成功'));

  app.post<{ Body: NoticeQuery }>('/index/notice', { schema: { body: noticeSchema, response: noticeAnswer } }, async (req) => ok(notices(req.body), '获取成功'));

  app.get<{ Querystring: { id: number } }>(
    '/index/noticeDetail',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const { id } = req.query;
      // each opening counts as one reader
      const hit = countView.run(id);
      if (!hit.changes) refuse('文章不存在或已下架');
      return ok(noticeQ.get(id), '获取成功');
    },
  );
};
