import { sql } from 'kysely';
import { lockRow, type Db } from '../db/tx';
import { refuse } from '../core/envelope';
import { shopTime } from '../core/time';
import { ARTICLE_CATEGORIES, type Article, type ArticleRow } from './contract';
import { shownOf } from './editing';

// An article on the shelf is a row of notices, which the phone reads; taken off, it waits in article_drafts
// under the same id. The console sees both as one list.

export const ARTICLE_COLS = ['id', 'cat_type', 'title', 'cover_image', 'views', 'creater', 'createtime', 'is_featured'] as const;

export type ArticleTable = 'notices' | 'article_drafts';

export interface StoredArticle {
  id: number;
  cat_type: number;
  title: string;
  cover_image: string;
  views: number;
  creater: string;
  createtime: number;
  is_featured: number;
  /** 1 on the shelf, 0 among the drafts */
  shown: number;
  content?: string;
}

export function articleOut(r: StoredArticle & { content: string }): Article;
export function articleOut(r: StoredArticle): ArticleRow;
export function articleOut(r: StoredArticle): ArticleRow | Article {
  return {
    id: Number(r.id),
    cat_type: Number(r.cat_type),
    cat_name: ARTICLE_CATEGORIES[Number(r.cat_type)] ?? '未分类',
    title: r.title,
    cover_image: r.cover_image,
    views: Number(r.views),
    creater: r.creater,
    is_featured: Number(r.is_featured) === 1,
    status: shownOf(r.shown),
    createtime: Number(r.createtime),
    createtime_text: shopTime(Number(r.createtime)),
    ...(r.content !== undefined ? { content: r.content } : {}),
  };
}

/** Every article, on the shelf or taken off it, as one list. */
export function allArticles(db: Db) {
  return db.selectFrom((eb) =>
    eb
      .selectFrom('notices')
      .select([...ARTICLE_COLS, 'content', sql<number>`1`.as('shown')])
      .unionAll(eb.selectFrom('article_drafts').select([...ARTICLE_COLS, 'content', sql<number>`0`.as('shown')]))
      .as('a'),
  );
}

/** The article with the table it is in, locked for the change that follows. */
export async function findArticle(trx: Db, id: number): Promise<{ row: StoredArticle; table: ArticleTable }> {
  const on = await lockRow(trx, trx.selectFrom('notices').select([...ARTICLE_COLS, 'content']).where('id', '=', id)).executeTakeFirst();
  if (on) return { row: { ...on, shown: 1 }, table: 'notices' };
  const off = await lockRow(trx, trx.selectFrom('article_drafts').select([...ARTICLE_COLS, 'content']).where('id', '=', id)).executeTakeFirst();
  if (off) return { row: { ...off, shown: 0 }, table: 'article_drafts' };
  return refuse('文章不存在或已删除');
}

/** Moves an article between the shelf and the drafts, keeping its id, readers and date. */
export async function moveArticle(trx: Db, row: StoredArticle, to: ArticleTable) {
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
  await trx.deleteFrom(to === 'notices' ? 'article_drafts' : 'notices').where('id', '=', values.id).execute();
  await trx.insertInto(to).values(values).execute();
}

/** What the audit log keeps of an article before and after a change. */
export const snapshot = (r: StoredArticle) => {
  const o = articleOut(r);
  return { cat_type: o.cat_type, title: o.title, cover_image: o.cover_image, is_featured: o.is_featured, status: o.status, content: r.content ?? '' };
};
