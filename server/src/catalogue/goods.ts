import { sql } from 'kysely';
import type { Db } from '../db/tx';
import { page } from '../core/envelope';
import { yuan } from '../core/money';
import { likePattern } from '../core/sql';
import type { GoodsSummary } from './contract';

export const GOODS_PER_PAGE = 10;

interface SummaryRow {
  id: number;
  image: string;
  title: string;
  price_cents: number;
  original_price_cents: number;
  sales: number;
}

export function summaryOf(g: SummaryRow): GoodsSummary {
  return { id: g.id, image: g.image, title: g.title, price: yuan(g.price_cents), original_price: yuan(g.original_price_cents), sales: g.sales };
}

export const SUMMARY_COLS = ['g.id', 'g.image', 'g.title', 'g.price_cents', 'g.original_price_cents', 'g.sales'] as const;

/**
 * The title holds the member's words literally, Latin letters in either case: SQLite's LIKE always ignored their
 * case, PostgreSQL's does only when both sides are lowered.
 */
export const titleContains = (column: string, words: string) =>
  sql<boolean>`lower(${sql.ref(column)}) LIKE lower(${likePattern(words)}) ESCAPE '\\'`;

/** The category and its sub-categories, as a subquery of their ids. */
export const inCategory = (db: Db, id: number) => db.selectFrom('categories').select('id').where((e) => e.or([e('id', '=', id), e('pid', '=', id)]));

/** Goods on sale, of a category or searched for, a page at a time. */
export async function listGoods(db: Db, opts: { categoryId?: number; keywords?: string; page: number; perPage: number }) {
  let filtered = db.selectFrom('goods as g').where('g.status', '=', 1);
  if (opts.categoryId) {
    filtered = filtered.where('g.category_id', 'in', inCategory(db, opts.categoryId));
  } else {
    // voucher and points goods are bought only from inside their hall, where the purchase kind is known
    filtered = filtered.where('g.pay_kind', '=', 'money');
  }
  if (opts.keywords) filtered = filtered.where(titleContains('g.title', opts.keywords));
  const rows = await filtered
    .select(SUMMARY_COLS)
    .orderBy('g.weigh', 'desc')
    .orderBy('g.id', 'asc')
    .limit(opts.perPage)
    .offset((opts.page - 1) * opts.perPage)
    .execute();
  // a short first page is the whole list: no need to count it
  const total =
    opts.page === 1 && rows.length < opts.perPage
      ? rows.length
      : Number((await filtered.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return page(rows.map(summaryOf), total, opts.page, opts.perPage);
}

export async function randomGoods(db: Db, n: number) {
  const rows = await db.selectFrom('goods as g').select(SUMMARY_COLS).where('g.status', '=', 1).orderBy(sql`random()`).limit(n).execute();
  return rows.map(summaryOf);
}

/** The best sellers of one category (not of its sub-categories). */
export async function bestSellers(db: Db, categoryId: number, n: number) {
  const rows = await db
    .selectFrom('goods as g')
    .select(SUMMARY_COLS)
    .where('g.status', '=', 1)
    .where('g.category_id', '=', categoryId)
    .orderBy('g.sales', 'desc')
    .orderBy('g.id', 'asc')
    .limit(n)
    .execute();
  return rows.map(summaryOf);
}
