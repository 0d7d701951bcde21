/*
 * Gives operators the pages for articles, notices, agreements and daily tasks: contentRoutes
 * registers their lists, details and saves on the app. Each handler starts with requireOperator
 * for 'operations'; a write then opens one transaction that changes the row and records the audit
 * entry, so both are kept or neither is. Articles live in two tables, notices while on the shelf
 * and article_drafts while off it, so publishing moves the row from one to the other. The notices
 * of the API are something else: rows of announcements with a status column. Checks rely on refuse
 * to end the request, since the code after it takes the value as good.
 */
import { sql } from 'kysely';
import { now } from '../../db';
import { inTx, lockRow, touched, type Db } from '../../db/tx';
import { ok, page, refuse } from '../../core/envelope';
import { toCents, yuan } from '../../core/money';
import { cleanRichText } from '../../lib/richText';
import { titleContains } from '../../routes/goods';
import { shopTime } from '../../core/time';
import { audit } from '../audit';
import { requireOperator } from '../auth';
import type { AdminModule } from './index';

/** The business school's four shelves, as the phone's 商学院 tabs number them. */
export const ARTICLE_CATEGORIES: Record<number, string> = { 1: '新手教程', 2: '企业文化', 3: '专业解读', 4: '行业资讯' };
/**
 * The keys are the values stored in agreements.type and accepted by the save route; their order
 * here is the order in which the agreements are listed.
 */
export const AGREEMENT_NAMES: Record<'user' | 'private', string> = { user: '用户协议', private: '隐私政策' };

/**
 * Page sizes a list request may ask for; the list handlers take 20 when none is given.
 */
const PER_PAGE = [10, 20, 50, 100];
/**
 * Counts the characters of the body as sent, markup included, because the schema checks it before
 * cleanRichText runs.
 */
const BODY_MAX = 200_000;
/**
 * The digits are grouped to show the two decimals: 100_000_00 is 10,000,000 cents, or 100000.00
 * points. The check on it is a strict "greater than", so exactly that amount is still accepted.
 */
const POINTS_MAX_CENTS = 100_000_00;

/**
 * The upper bound is the largest integer a JavaScript number holds exactly, so an accepted id
 * cannot have been rounded to a neighbouring one.
 */
const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * The cap also bounds the offset of the query: at 100 per page the furthest is 99,999 × 100 =
 * 9,999,900 rows.
 */
const PAGE = { type: 'integer', minimum: 1, maximum: 100000 } as const;
const PER = { type: 'integer', enum: PER_PAGE } as const;
const TITLE = { type: 'string', minLength: 1, maxLength: 100 } as const;
const BODY = { type: 'string', maxLength: BODY_MAX } as const;
const SEARCH = { type: 'string', maxLength: 50 } as const;
/**
 * The empty string stands for both states: the handlers test the value for truth, so '' adds no
 * condition, just as when the field is left out.
 */
const SHOWN = { type: 'string', enum: ['', 'on', 'off'] } as const;
// a stored file's path ("uploads/2026-12-23/x.png", "demo/article/a1.png") or a picture elsewhere on the web
const PICTURE = { type: 'string', maxLength: 300, pattern: '^(|https?://[^\\s"<>]+|[A-Za-z0-9_][A-Za-z0-9_./-]*)$' } as const;

const timeOf = (s: number) => shopTime(s);
/**
 * Looks for ".." as a whole path segment, which the PICTURE pattern lets through:
 * "uploads/../x.png" is refused, while "uploads/a..b.png" passes. An empty path, meaning no cover,
 * passes too.
 */
const picturePath = (p: string) => (p.split('/').includes('..') ? refuse('封面图片地址不正确') : p);
/** A body with no words, pictures, videos or tables in it, as an editor leaves an emptied page ("<p><br></p>"). */
export const isBlank = (html: string) =>
  !/<(img|video|table)\b/i.test(html) && !html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '');

/** The title as stored: trimmed, and never blank. */
const titleOf = (s: string) => s.trim() || refuse('请填写标题');

/**
 * Read from both article tables, so each column named here must exist in both. A column added here
 * also has to be added to ArticleRow and to the values in moveArticle, or it is lost when an
 * article changes tables.
 */
const ARTICLE_COLS = ['id', 'cat_type', 'title', 'cover_image', 'views', 'creater', 'createtime', 'is_featured'] as const;

/**
 * One article from either table. The numbers go through Number() before they are sent or stored
 * again, so the code does not depend on the driver returning them as numbers.
 */
interface ArticleRow {
  id: number;
  cat_type: number;
  title: string;
  cover_image: string;
  views: number;
  creater: string;
  createtime: number;
  is_featured: number;
  /**
   * Not a column: the queries fill in 1 for a row of notices and 0 for one of article_drafts.
   */
  shown: number;
  /**
   * Missing on the rows of the list, which does not select the body because it can be long.
   */
  content?: string;
}

/**
 * Turns a row into what the console receives. A category number outside ARTICLE_CATEGORIES is
 * named 未分类 rather than left undefined. The content key appears just when the row carries one; the
 * test is against undefined, so an empty body is still sent as ''.
 */
const articleOut = (r: ArticleRow) => ({
  id: Number(r.id),
  cat_type: Number(r.cat_type),
  cat_name: ARTICLE_CATEGORIES[Number(r.cat_type)] ?? '未分类',
  title: r.title,
  cover_image: r.cover_image,
  views: Number(r.views),
  creater: r.creater,
  is_featured: Number(r.is_featured) === 1,
  status: Number(r.shown) === 1 ? ('on' as const) : ('off' as const),
  createtime: Number(r.createtime),
  createtime_text: timeOf(Number(r.createtime)),
  ...(r.content !== undefined ? { content: r.content } : {}),
});

/** Every article, on the shelf (notices) or taken off it (article_drafts), as one list. */
function allArticles(db: Db) {
  // A union pairs columns by position, so both halves must select the same columns in the same
  // order, with the literal last. UNION ALL skips the search for duplicate rows, which the
  // differing literal would rule out between the halves anyway.
  return db.selectFrom((eb) =>
    eb
      .selectFrom('notices')
      .select([...ARTICLE_COLS, 'content', sql<number>`1`.as('shown')])
      .unionAll(eb.selectFrom('article_drafts').select([...ARTICLE_COLS, 'content', sql<number>`0`.as('shown')]))
      .as('a'),
  );
}

/**
 * Finds the article for a change, on the shelf first and then among the drafts, reading through
 * lockRow so that the row holds still until the transaction ends. It must therefore be called
 * inside inTx. The table name is returned with the row because the caller has to update or delete
 * in that same table.
 */
async function findArticle(trx: Db, id: number) {
  const on = await lockRow(trx, trx.selectFrom('notices').select([...ARTICLE_COLS, 'content']).where('id', '=', id)).executeTakeFirst();
  if (on) return { row: { ...on, shown: 1 } as ArticleRow, table: 'notices' as const };
  const off = await lockRow(trx, trx.selectFrom('article_drafts').select([...ARTICLE_COLS, 'content']).where('id', '=', id)).executeTakeFirst();
  if (off) return { row: { ...off, shown: 0 } as ArticleRow, table: 'article_drafts' as const };
  return refuse('文章不存在或已删除');
}

/** Moves an article between the shelf and the drafts, keeping its id, readers and date. */
async function moveArticle(trx: Db, row: ArticleRow, to: 'notices' | 'article_drafts') {
  // Built field by field instead of spreading the row, because shown is not a column and would
  // break the insert. The id is given explicitly, so links to the article still work after the
  // move.
  const values = {
    id: Number(row.id),
    cat_type: Number(row.cat_type),
    title: row.title,
    cover_image: row.cover_image,
    content: row.content ?? '',
    views: Number(row.views),
    creater: row.creater,
    createtime: Number(row.createtime),
    is_featured: Number(row.is_featured),
  };
  // The delete and the insert belong together: the caller must pass its transaction, or a failed
  // insert would leave the article in neither table. The row must not already be in the target
  // table, since the delete would then match nothing and the insert would repeat its id.
  if (to === 'notices') {
    await trx.deleteFrom('article_drafts').where('id', '=', values.id).execute();
    await trx.insertInto('notices').values(values).execute();
  } else {
    await trx.deleteFrom('notices').where('id', '=', values.id).execute();
    await trx.insertInto('article_drafts').values(values).execute();
  }
}

/**
 * The part of an article that the audit log keeps. It reuses articleOut so that the log shows the
 * flag and the status in the same form as the console, and leaves out views and times, which a
 * save does not edit.
 */
const snapshot = (r: ArticleRow) => {
  const o = articleOut(r);
  return { cat_type: o.cat_type, title: o.title, cover_image: o.cover_image, is_featured: o.is_featured, status: o.status, content: r.content ?? '' };
};

/**
 * Body of the article save. With an id it edits that article, without one it creates a new
 * article; the optional fields have their defaults worked out in the handler.
 */
interface ArticleBody {
  id?: number;
  cat_type: number;
  title: string;
  cover_image?: string;
  content: string;
  is_featured?: boolean;
  status?: 'on' | 'off';
  creater?: string;
}

/**
 * Body of the notice save, with the same rule for id. A status left out keeps the stored one on an
 * edit and means 'on' for a new notice.
 */
interface NoticeBody {
  id?: number;
  title: string;
  content: string;
  status?: 'on' | 'off';
}

export const contentRoutes: AdminModule = (app, { db }) => {
  // ---- 商学院文章 ----
  app.get<{ Querystring: { cat_type?: number; status?: '' | 'on' | 'off'; search?: string; page?: number; per_page?: number } }>(
    '/content/articles',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { cat_type: { type: 'integer', minimum: 0, maximum: 4 }, status: SHOWN, search: SEARCH, page: PAGE, per_page: PER },
        },
      },
    },
    async (req) => {
      await requireOperator(req, 'operations');
      const q = req.query;
      let b = allArticles(db);
      // The schema allows 0, which is falsy and so means all categories.
      if (q.cat_type) b = b.where('a.cat_type', '=', q.cat_type);
      if (q.status) b = b.where('a.shown', '=', q.status === 'on' ? 1 : 0);
      // Trimmed first, so a search of nothing but spaces filters nothing.
      const search = q.search?.trim();
      if (search) b = b.where(titleContains('a.title', search));
      const perPage = q.per_page ?? 20;
      const p = q.page ?? 1;
      // Query builders are immutable, so the order, limit and offset put on the first query do not
      // reach the count, and both share the filters in b. Ordering by id after createtime keeps
      // articles of the same second in a fixed order, or they could repeat or go missing between
      // pages. Page 3 at 20 per page skips (3 - 1) × 20 = 40 rows.
      const [rows, total] = await Promise.all([
        b
          .select(['a.id', 'a.cat_type', 'a.title', 'a.cover_image', 'a.views', 'a.creater', 'a.createtime', 'a.is_featured', 'a.shown'])
          .orderBy('a.createtime', 'desc')
          .orderBy('a.id', 'desc')
          .limit(perPage)
          .offset((p - 1) * perPage)
          .execute(),
        b.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return ok(page(rows.map(articleOut), Number(total.n), p, perPage), '获取成功');
    },
  );

  app.get<{ Querystring: { id: number } }>(
    '/content/articles/detail',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: ID } } } },
    async (req) => {
      await requireOperator(req, 'operations');
      // Reads the union instead of calling findArticle: nothing is changed here, so no lock is
      // needed, and a draft opens just like a published article.
      const row = await allArticles(db).selectAll('a').where('a.id', '=', req.query.id).executeTakeFirst();
      return ok(articleOut(row ?? refuse('文章不存在或已删除')), '获取成功');
    },
  );

  app.post<{ Body: ArticleBody }>(
    '/content/articles/save',
    {
      schema: {
        body: {
          type: 'object',
          required: ['cat_type', 'title', 'content'],
          properties: {
            id: ID,
            cat_type: { type: 'integer', minimum: 1, maximum: 4 },
            title: TITLE,
            cover_image: PICTURE,
            content: BODY,
            is_featured: { type: 'boolean' },
            status: { type: 'string', enum: ['on', 'off'] },
            creater: { type: 'string', maxLength: 30 },
          },
        },
      },
    },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const b = req.body;
      // Cleaned before the blank test, so a body made up of nothing but markup that the cleaner
      // drops is refused instead of being stored empty.
      const content = cleanRichText(b.content);
      if (isBlank(content)) refuse('请填写正文');
      const fields = {
        cat_type: b.cat_type,
        title: titleOf(b.title),
        cover_image: picturePath(b.cover_image ?? ''),
        content,
        // left out, an edit keeps the flag as it was
        ...(b.is_featured !== undefined ? { is_featured: b.is_featured ? 1 : 0 } : {}),
      };
      // Everything from finding the article to its audit entry shares this transaction, so a
      // refusal or an error on the way undoes the earlier steps as well. Its result is the
      // article's id.
      const id = await inTx(db, async (trx) => {
        if (b.id) {
          const { row, table } = await findArticle(trx, b.id);
          const before = snapshot(row);
          const changed = await trx.updateTable(table).set({ ...fields, ...(b.creater !== undefined ? { creater: b.creater.trim() } : {}) }).where('id', '=', b.id).executeTakeFirst();
          if (!touched(changed)) refuse('文章不存在或已删除');
          let after: ArticleRow = { ...row, ...fields };
          // Compares the wanted state with the current one and moves the row just when they
          // differ. With 'on' asked for and shown at 1 both sides are true, so nothing moves;
          // moving it anyway would insert an id the table already has. A status left out leaves
          // the article where it is.
          if (b.status && (b.status === 'on') !== (row.shown === 1)) {
            await moveArticle(trx, after, b.status === 'on' ? 'notices' : 'article_drafts');
            // snapshot reads the status from shown, so it has to follow the move for the audit
            // entry to report the new state.
            after = { ...after, shown: b.status === 'on' ? 1 : 0 };
          }
          await audit(trx, req, op, { action: 'article.edit', target_type: 'article', target_id: b.id, before, after: snapshot(after) });
          return b.id;
        }
        // a new article takes its number from the shelf, so it keeps it when it goes on or off
        const made = await trx
          .insertInto('notices')
          .values({ is_featured: 0, ...fields, creater: b.creater?.trim() || 'Qanlu健康商学院', views: 0, createtime: now() })
          .returning([...ARTICLE_COLS, 'content'])
          .executeTakeFirstOrThrow();
        let row: ArticleRow = { ...made, shown: 1 };
        // An article created as 'off' is still inserted into notices first, to get its id there,
        // and is then moved within the same transaction.
        if (b.status === 'off') {
          await moveArticle(trx, row, 'article_drafts');
          row = { ...row, shown: 0 };
        }
        await audit(trx, req, op, { action: 'article.create', target_type: 'article', target_id: made.id, after: snapshot(row) });
        return Number(made.id);
      });
      return ok({ id }, b.id ? '已保存' : '已创建');
    },
  );

  app.post<{ Body: { id: number; status: 'on' | 'off' } }>(
    '/content/articles/status',
    { schema: { body: { type: 'object', required: ['id', 'status'], properties: { id: ID, status: { type: 'string', enum: ['on', 'off'] } } } } },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const { id, status } = req.body;
      await inTx(db, async (trx) => {
        const { row } = await findArticle(trx, id);
        const want = status === 'on' ? 1 : 0;
        // Must come before the move: an article already in the wanted table would be inserted
        // there a second time.
        if (row.shown === want) refuse(want ? '文章已是发布状态' : '文章已下架');
        await moveArticle(trx, row, want ? 'notices' : 'article_drafts');
        await audit(trx, req, op, { action: want ? 'article.publish' : 'article.unpublish', target_type: 'article', target_id: id, before: { status: row.shown ? 'on' : 'off' }, after: { status } });
      });
      return ok(null, status === 'on' ? '已发布' : '已下架');
    },
  );

  app.post<{ Body: { id: number } }>(
    '/content/articles/delete',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: ID } } } },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const { id } = req.body;
      await inTx(db, async (trx) => {
        const { row, table } = await findArticle(trx, id);
        await trx.deleteFrom(table).where('id', '=', id).execute();
        // Keeps the whole article in the audit entry, body included, since the row itself is gone
        // after the delete.
        await audit(trx, req, op, { action: 'article.delete', target_type: 'article', target_id: id, before: snapshot(row) });
      });
      return ok(null, '已删除');
    },
  );

  // ---- 公告 ----
  const noticeOut = (r: { id: number; title: string; status: number; createtime: number; updatetime: number; content?: string }) => ({
    id: Number(r.id),
    title: r.title,
    status: Number(r.status) === 1 ? ('on' as const) : ('off' as const),
    createtime: Number(r.createtime),
    updatetime: Number(r.updatetime),
    createtime_text: timeOf(Number(r.createtime)),
    updatetime_text: timeOf(Number(r.updatetime)),
    ...(r.content !== undefined ? { content: r.content } : {}),
  });
  // Gives the status as a word whether it comes from a stored row or from the values about to be
  // written, so the before and after of an edit can be compared directly.
  const noticeSnapshot = (r: { title: string; content: string; status: number }) => ({ title: r.title, content: r.content, status: Number(r.status) === 1 ? 'on' : 'off' });

  app.get<{ Querystring: { status?: '' | 'on' | 'off'; search?: string; page?: number; per_page?: number } }>(
    '/content/notices',
    { schema: { querystring: { type: 'object', properties: { status: SHOWN, search: SEARCH, page: PAGE, per_page: PER } } } },
    async (req) => {
      await requireOperator(req, 'operations');
      const q = req.query;
      // What this API calls notices is kept in announcements; the table named notices holds the
      // published articles.
      let b = db.selectFrom('announcements');
      if (q.status) b = b.where('status', '=', q.status === 'on' ? 1 : 0);
      const search = q.search?.trim();
      if (search) b = b.where(titleContains('title', search));
      const perPage = q.per_page ?? 20;
      const p = q.page ?? 1;
      // As in the article list, both queries start from the same filtered builder, and id breaks
      // ties between notices created in the same second.
      const [rows, total] = await Promise.all([
        b
          .select(['id', 'title', 'status', 'createtime', 'updatetime'])
          .orderBy('createtime', 'desc')
          .orderBy('id', 'desc')
          .limit(perPage)
          .offset((p - 1) * perPage)
          .execute(),
        b.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return ok(page(rows.map(noticeOut), Number(total.n), p, perPage), '获取成功');
    },
  );

  app.get<{ Querystring: { id: number } }>(
    '/content/notices/detail',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: ID } } } },
    async (req) => {
      await requireOperator(req, 'operations');
      const row = await db.selectFrom('announcements').selectAll().where('id', '=', req.query.id).executeTakeFirst();
      return ok(noticeOut(row ?? refuse('公告不存在或已删除')), '获取成功');
    },
  );

  app.post<{ Body: NoticeBody }>(
    '/content/notices/save',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title', 'content'],
          properties: { id: ID, title: TITLE, content: BODY, status: { type: 'string', enum: ['on', 'off'] } },
        },
      },
    },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const b = req.body;
      const content = cleanRichText(b.content);
      if (isBlank(content)) refuse('请填写公告内容');
      const title = titleOf(b.title);
      // Read once, so a new notice gets exactly the same createtime and updatetime.
      const t = now();
      const id = await inTx(db, async (trx) => {
        if (b.id) {
          // Read through lockRow inside the transaction, because both the status that is kept and
          // the audit's "before" come from this row and must match what the update overwrites.
          const before = await lockRow(trx, trx.selectFrom('announcements').selectAll().where('id', '=', b.id)).executeTakeFirst();
          if (!before) return refuse('公告不存在或已删除');
          // A status left out must not change the notice: one that is off (0) stays off when its
          // text alone is edited.
          const status = b.status ? (b.status === 'on' ? 1 : 0) : Number(before.status);
          await trx.updateTable('announcements').set({ title, content, status, updatetime: t }).where('id', '=', b.id).execute();
          await audit(trx, req, op, { action: 'notice.edit', target_type: 'notice', target_id: b.id, before: noticeSnapshot(before), after: noticeSnapshot({ title, content, status }) });
          return b.id;
        }
        const status = b.status === 'off' ? 0 : 1;
        const made = await trx.insertInto('announcements').values({ title, content, status, createtime: t, updatetime: t }).returning('id').executeTakeFirstOrThrow();
        await audit(trx, req, op, { action: 'notice.create', target_type: 'notice', target_id: made.id, after: noticeSnapshot({ title, content, status }) });
        return Number(made.id);
      });
      return ok({ id }, b.id ? '已保存' : '已创建');
    },
  );

  app.post<{ Body: { id: number; status: 'on' | 'off' } }>(
    '/content/notices/status',
    { schema: { body: { type: 'object', required: ['id', 'status'], properties: { id: ID, status: { type: 'string', enum: ['on', 'off'] } } } } },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const { id, status } = req.body;
      const want = status === 'on' ? 1 : 0;
      await inTx(db, async (trx) => {
        // Tells a missing notice from one already in the wanted state; the conditional update
        // below would touch no row in either case.
        const exists = await trx.selectFrom('announcements').select('id').where('id', '=', id).executeTakeFirst();
        if (!exists) refuse('公告不存在或已删除');
        // one conditional update: two operators flipping it at once change it once
        const changed = await trx.updateTable('announcements').set({ status: want, updatetime: now() }).where('id', '=', id).where('status', '<>', want).executeTakeFirst();
        if (!touched(changed)) refuse(want ? '公告已是上线状态' : '公告已下线');
        // The old status needs no reading: the update matched a row whose status differed from
        // want, so it was the opposite one.
        await audit(trx, req, op, { action: want ? 'notice.publish' : 'notice.unpublish', target_type: 'notice', target_id: id, before: { status: want ? 'off' : 'on' }, after: { status } });
      });
      return ok(null, want ? '已上线' : '已下线');
    },
  );

  app.post<{ Body: { id: number } }>(
    '/content/notices/delete',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: ID } } } },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      await inTx(db, async (trx) => {
        // The full row is read before the delete, as the audit entry needs its title, body and
        // status.
        const before = await lockRow(trx, trx.selectFrom('announcements').selectAll().where('id', '=', req.body.id)).executeTakeFirst();
        if (!before) return refuse('公告不存在或已删除');
        await trx.deleteFrom('announcements').where('id', '=', req.body.id).execute();
        await audit(trx, req, op, { action: 'notice.delete', target_type: 'notice', target_id: req.body.id, before: noticeSnapshot(before) });
      });
      return ok(null, '已删除');
    },
  );

  // ---- 协议 ----
  app.get('/content/agreements', async (req) => {
    await requireOperator(req, 'operations');
    const rows = await db.selectFrom('agreements').select(['type', 'content']).execute();
    // The list is built from AGREEMENT_NAMES rather than from the rows, so an agreement that has
    // not been saved yet still appears, with empty content.
    const byType = new Map(rows.map((r) => [r.type, r.content]));
    return ok(
      (Object.keys(AGREEMENT_NAMES) as (keyof typeof AGREEMENT_NAMES)[]).map((type) => ({ type, name: AGREEMENT_NAMES[type], content: byType.get(type) ?? '' })),
      '获取成功',
    );
  });

  app.post<{ Body: { type: 'user' | 'private'; content: string } }>(
    '/content/agreements/save',
    { schema: { body: { type: 'object', required: ['type', 'content'], properties: { type: { type: 'string', enum: ['user', 'private'] }, content: BODY } } } },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const { type } = req.body;
      const content = cleanRichText(req.body.content);
      if (isBlank(content)) refuse(`请填写${AGREEMENT_NAMES[type]}内容`);
      await inTx(db, async (trx) => {
        // Undefined until the agreement is first saved; the audit entry then has no "before". The
        // write below covers both cases, as it inserts the row or, when the type exists, replaces
        // its content.
        const before = await lockRow(trx, trx.selectFrom('agreements').select('content').where('type', '=', type)).executeTakeFirst();
        await trx
          .insertInto('agreements')
          .values({ type, content })
          .onConflict((oc) => oc.column('type').doUpdateSet({ content }))
          .execute();
        await audit(trx, req, op, { action: 'agreement.edit', target_type: 'agreement', target_id: type, before: before ? { content: before.content } : undefined, after: { content } });
      });
      return ok(null, '已保存');
    },
  );

  // ---- 每日任务 ----
  const taskOut = (r: { id: number; title: string; content: string; integral_cents: number; status: number }) => ({
    id: Number(r.id),
    title: r.title,
    content: r.content,
    integral: yuan(Number(r.integral_cents)),
    status: Number(r.status) === 1 ? ('on' as const) : ('off' as const),
  });

  app.get('/content/tasks', async (req) => {
    await requireOperator(req, 'operations');
    // Tasks can be listed and edited here but not created, so the save below requires an id.
    const rows = await db.selectFrom('daily_tasks').select(['id', 'title', 'content', 'integral_cents', 'status']).orderBy('id').execute();
    return ok(rows.map(taskOut), '获取成功');
  });

  app.post<{ Body: { id: number; title: string; content: string; integral: string; status: 'on' | 'off' } }>(
    '/content/tasks/save',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'title', 'content', 'integral', 'status'],
          properties: {
            id: ID,
            title: { type: 'string', minLength: 1, maxLength: 50 },
            content: BODY,
            integral: { type: 'string', maxLength: 12 },
            status: { type: 'string', enum: ['on', 'off'] },
          },
        },
      },
    },
    async (req) => {
      const op = await requireOperator(req, 'operations');
      const b = req.body;
      // Uses ?? and not ||, because 0 is a readable amount: it passes here and gets its own
      // message from the next check, while null, for text that is no amount, is refused at once.
      const cents = toCents(b.integral) ?? refuse('奖励积分须为数字，最多两位小数');
      if (cents <= 0) refuse('奖励积分须大于0');
      if (cents > POINTS_MAX_CENTS) refuse(`奖励积分不能超过${yuan(POINTS_MAX_CENTS)}`);
      const title = titleOf(b.title);
      const content = cleanRichText(b.content);
      const status = b.status === 'on' ? 1 : 0;
      const after = await inTx(db, async (trx) => {
        const before = await lockRow(trx, trx.selectFrom('daily_tasks').select(['id', 'title', 'content', 'integral_cents', 'status']).where('id', '=', b.id)).executeTakeFirst();
        if (!before) return refuse('任务不存在');
        // The same object feeds the update, the reply and the audit entry, so what is reported is
        // what was written, without a second read.
        const next = { title, content, integral_cents: cents, status };
        await trx.updateTable('daily_tasks').set(next).where('id', '=', b.id).execute();
        const out = taskOut({ id: b.id, ...next });
        await audit(trx, req, op, { action: 'daily_task.edit', target_type: 'daily_task', target_id: b.id, before: taskOut(before), after: out });
        return out;
      });
      return ok(after, '已保存');
    },
  );
};
