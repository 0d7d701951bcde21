import { sql } from 'kysely';
import type { RouteModule } from '../context';
import { touched, type Db } from '../db/tx';
import { ok, page, refuse } from '../core/envelope';
import { route } from '../core/route';
import { pageArgs } from '../core/sql';
import { readCache } from '../core/readCache';
import { titleContains } from '../catalogue/goods';
import { contentApi, type Notice } from './contract';

export const NOTICES_PER_PAGE = 10;

const NOTICE_COLS = ['id', 'cat_type', 'title', 'cover_image', 'views', 'creater', 'createtime'] as const;

interface NoticeQuery {
  cat_type?: number;
  search?: string;
  page?: number;
}

async function listNotices(db: Db, q: NoticeQuery | undefined) {
  let filtered = db.selectFrom('notices');
  if (q?.cat_type) filtered = filtered.where('cat_type', '=', q.cat_type);
  const search = q?.search?.trim();
  if (search) filtered = filtered.where(titleContains('title', search));
  const { page: p, limit, offset } = pageArgs(q?.page, NOTICES_PER_PAGE);
  // the articles the shop features lead every list, newest first among themselves
  const rows: Notice[] = await filtered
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

/** Opens an article on the shelf; each opening counts as one reader. */
async function readNotice(db: Db, id: number) {
  const hit = await db
    .updateTable('notices')
    .set({ views: sql<number>`views + 1` })
    .where('id', '=', id)
    .executeTakeFirst();
  if (!touched(hit)) refuse('文章不存在或已下架');
  // taken off between the count and the read: as gone as before the count
  return (await db.selectFrom('notices').select([...NOTICE_COLS, 'content']).where('id', '=', id).executeTakeFirst()) ?? refuse('文章不存在或已下架');
}

export const articleRoutes: RouteModule = (app, { db }) => {
  const listed = readCache<Awaited<ReturnType<typeof listNotices>>>(db);
  const notices = (q: NoticeQuery | undefined) =>
    listed(`${q?.cat_type ?? ''}|${pageArgs(q?.page, NOTICES_PER_PAGE).page}|${q?.search?.trim() ?? ''}`, () => listNotices(db, q));

  route(app, contentApi.list, async (req) => ok(await notices(req.query), '获取成功'));
  route(app, contentApi.listByPost, async (req) => ok(await notices(req.body), '获取成功'));
  route(app, contentApi.detail, async (req) => ok(await readNotice(db, req.query.id), '获取成功'));
};
