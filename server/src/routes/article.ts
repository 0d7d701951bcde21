/*
 * Serves the notice list, by GET and POST alike, and the text of a single notice. Both list routes
 * go through one helper, which asks the read cache with a key built from the query and hands it
 * listNotices to produce the page. The detail route bypasses that cache and writes before it
 * reads, so the view count it returns already includes this opening.
 */
import { sql } from 'kysely';
import type { RouteModule } from '../context';
import { touched } from '../db/tx';
import { ok, page, refuse } from '../core/envelope';
import { pageArgs } from '../lib/sql';
import { answer, noticeRowSchema, pageOf } from '../lib/answers';
import { readCache } from '../lib/readCache';
import { titleContains } from './goods';

export const NOTICES_PER_PAGE = 10;

/**
 * The list goes without the article body; the detail route adds content to these columns.
 */
const NOTICE_COLS = ['id', 'cat_type', 'title', 'cover_image', 'views', 'creater', 'createtime'] as const;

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
  const listed = readCache<Awaited<ReturnType<typeof listNotices>>>(db);
  // Whatever changes the result must be part of the key, or two different queries would share an
  // answer. Category 3, page 2 and " tea " give "3|2|tea"; the free text comes last, so a "|"
  // typed in it cannot shift the other parts.
  const notices = (q: NoticeQuery | undefined) =>
    listed(`${q?.cat_type ?? ''}|${pageArgs(q?.page, NOTICES_PER_PAGE).page}|${q?.search?.trim() ?? ''}`, () => listNotices(q));

  async function listNotices(q: NoticeQuery | undefined) {
    // Kysely builders are immutable, so each filter has to be assigned back. No columns are
    // selected yet, which lets the rows and the count start from the same conditions.
    let filtered = db.selectFrom('notices');
    if (q?.cat_type) filtered = filtered.where('cat_type', '=', q.cat_type);
    const search = q?.search?.trim();
    if (search) filtered = filtered.where(titleContains('title', search));
    const { page: p, limit, offset } = pageArgs(q?.page, NOTICES_PER_PAGE);
    // the articles the shop features lead every list, newest first among themselves
    const rows = await filtered
      .select(NOTICE_COLS)
      .orderBy('is_featured', 'desc')
      .orderBy('createtime', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    // a short first page is the whole list: no need to count it
    const total =
      p === 1 && rows.length < limit ? rows.length : Number((await filtered.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    return page(rows, total, p, limit);
  }

  app.get<{ Querystring: NoticeQuery }>('/index/notice', { schema: { querystring: noticeSchema, response: noticeAnswer } }, async (req) => ok(await notices(req.query), '获取成功'));

  app.post<{ Body: NoticeQuery }>('/index/notice', { schema: { body: noticeSchema, response: noticeAnswer } }, async (req) => ok(await notices(req.body), '获取成功'));

  app.get<{ Querystring: { id: number } }>(
    '/index/noticeDetail',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const { id } = req.query;
      // each opening counts as one reader
      const hit = await db
        .updateTable('notices')
        .set({ views: sql<number>`views + 1` })
        .where('id', '=', id)
        .executeTakeFirst();
      // The update doubles as the existence check: no row changed means no such notice.
      if (!touched(hit)) refuse('文章不存在或已下架');
      return ok(await db.selectFrom('notices').select([...NOTICE_COLS, 'content']).where('id', '=', id).executeTakeFirst(), '获取成功');
    },
  );
};
