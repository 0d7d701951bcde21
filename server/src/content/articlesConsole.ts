/*
 * Serves the console's article endpoints over the two tables an article can live in. Reads go
 * through the union built by allArticles; each write runs in one transaction that changes or moves
 * the row and adds its audit entry, so both are kept or neither. The handlers call scopedOperator,
 * which throws unless the routes are registered inside an operatorScope.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { now } from '../db';
import { inTx, touched, type Db } from '../db/tx';
import { ok, page, refuse } from '../core/envelope';
import { route } from '../core/route';
import { titleContains } from '../catalogue/goods';
import { audit } from '../console/audit';
import { scopedOperator } from '../console/auth';
import type { Ctx } from '../context';
import { contentConsoleApi as api, type ArticleForm } from './contract';
import { ARTICLE_COLS, allArticles, articleOut, findArticle, moveArticle, snapshot, type StoredArticle } from './articles';
import { bodyOf, flagOf, titleOf } from './editing';

type Fields = ReturnType<typeof fieldsOf>;

/**
 * Only a whole path segment of two dots is refused: "a/../b.png" fails, while "a..b.png" and the
 * empty string pass.
 */
const picturePath = (p: string) => (p.split('/').includes('..') ? refuse('封面图片地址不正确') : p);

/** What a save writes, the same for a new article and an edit. */
function fieldsOf(b: ArticleForm) {
  const content = bodyOf(b.content, '请填写正文');
  return {
    cat_type: b.cat_type,
    title: titleOf(b.title),
    cover_image: picturePath(b.cover_image ?? ''),
    content,
    // left out, an edit keeps the flag as it was
    ...(b.is_featured !== undefined ? { is_featured: b.is_featured ? 1 : 0 } : {}),
  };
}

async function editArticle(trx: Db, req: FastifyRequest, id: number, b: ArticleForm, fields: Fields) {
  const { row, table } = await findArticle(trx, id);
  const before = snapshot(row);
  const changed = await trx
    .updateTable(table)
    .set({ ...fields, ...(b.creater !== undefined ? { creater: b.creater.trim() } : {}) })
    .where('id', '=', id)
    .executeTakeFirst();
  if (!touched(changed)) refuse('文章不存在或已删除');
  let after: StoredArticle = { ...row, ...fields };
  // A status left out keeps the article where it is. The comparison matters because moveArticle
  // deletes from the opposite table and then inserts: asked for the table the row is already in,
  // it would delete nothing and insert the same id again.
  if (b.status && flagOf(b.status) !== row.shown) {
    await moveArticle(trx, after, b.status === 'on' ? 'notices' : 'article_drafts');
    after = { ...after, shown: flagOf(b.status) };
  }
  await audit(trx, req, scopedOperator(req), { action: 'article.edit', target_type: 'article', target_id: id, before, after: snapshot(after) });
  return id;
}

/**
 * The is_featured default stands before the spread, so a flag sent in the form replaces it and a
 * missing one leaves 0. A blank creater, trimmed to nothing, falls back to the default name.
 */
async function createArticle(trx: Db, req: FastifyRequest, b: ArticleForm, fields: Fields) {
  // a new article takes its number from the shelf, so it keeps it when it goes on or off
  const made = await trx
    .insertInto('notices')
    .values({ is_featured: 0, ...fields, creater: b.creater?.trim() || 'Qanlu健康商学院', views: 0, createtime: now() })
    .returning([...ARTICLE_COLS, 'content'])
    .executeTakeFirstOrThrow();
  let row: StoredArticle = { ...made, shown: 1 };
  if (b.status === 'off') {
    await moveArticle(trx, row, 'article_drafts');
    row = { ...row, shown: 0 };
  }
  await audit(trx, req, scopedOperator(req), { action: 'article.create', target_type: 'article', target_id: made.id, after: snapshot(row) });
  return Number(made.id);
}

/** The business school's articles: the list with both shelves, writing, publishing and taking off, deleting. */
export function articlesConsole(scope: FastifyInstance, { db }: Ctx) {
  route(scope, api.articles, async (req) => {
    const q = req.query;
    let b = allArticles(db);
    if (q.cat_type) b = b.where('a.cat_type', '=', q.cat_type);
    if (q.status) b = b.where('a.shown', '=', flagOf(q.status));
    const search = q.search?.trim();
    if (search) b = b.where(titleContains('a.title', search));
    const perPage = q.per_page ?? 20;
    const p = q.page ?? 1;
    // Both queries start from the same filtered b, so the total counts what the pages show. Page 3
    // at 20 a page skips 40 rows. The id breaks ties between equal createtime values, keeping the
    // page order stable. Content is not selected, so articleOut leaves it out of the list.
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
    return ok(page(rows.map((r) => articleOut(r)), Number(total.n), p, perPage), '获取成功');
  });

  route(scope, api.article, async (req) => {
    const row = await allArticles(db).selectAll('a').where('a.id', '=', req.query.id).executeTakeFirst();
    return ok(articleOut(row ?? refuse('文章不存在或已删除')), '获取成功');
  });

  route(scope, api.saveArticle, async (req) => {
    const b = req.body;
    // Built before the transaction opens, so a refused title, body or picture never takes a lock.
    const fields = fieldsOf(b);
    const id = await inTx(db, (trx) => (b.id ? editArticle(trx, req, b.id, b, fields) : createArticle(trx, req, b, fields)));
    return ok({ id }, b.id ? '已保存' : '已创建');
  });

  route(scope, api.articleStatus, async (req) => {
    const { id, status } = req.body;
    await inTx(db, async (trx) => {
      const { row } = await findArticle(trx, id);
      const want = flagOf(status);
      // Unlike a save, asking for the state the article already has is refused here, before
      // moveArticle could insert its id a second time.
      if (row.shown === want) refuse(want ? '文章已是发布状态' : '文章已下架');
      await moveArticle(trx, row, want ? 'notices' : 'article_drafts');
      const action = want ? 'article.publish' : 'article.unpublish';
      await audit(trx, req, scopedOperator(req), { action, target_type: 'article', target_id: id, before: { status: row.shown ? 'on' : 'off' }, after: { status } });
    });
    return ok(null, status === 'on' ? '已发布' : '已下架');
  });

  route(scope, api.deleteArticle, async (req) => {
    const { id } = req.body;
    await inTx(db, async (trx) => {
      const { row, table } = await findArticle(trx, id);
      await trx.deleteFrom(table).where('id', '=', id).execute();
      // The row read before the delete supplies the snapshot, content included, so the audit entry
      // still holds the text once the article is gone.
      await audit(trx, req, scopedOperator(req), { action: 'article.delete', target_type: 'article', target_id: id, before: snapshot(row) });
    });
    return ok(null, '已删除');
  });
}
