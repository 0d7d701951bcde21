/*
 * Answers the goods lists and the category menus. The paged list goes through the read cache to
 * listGoods, which filters, sorts and counts, while the other routes query the database on each
 * call. Goods are shown only with status 1, are read with the columns in SUMMARY_COLS and leave
 * through summaryOf, where prices in cents become yuan.
 */
import { sql } from 'kysely';
import type { RouteModule } from '../context';
import type { Db } from '../db/tx';
import { ok, page } from '../core/envelope';
import { yuan } from '../core/money';
import { likePattern, pageArgs } from '../lib/sql';
import { answer, goodsSummarySchema, pageOf } from '../lib/answers';
import { readCache } from '../lib/readCache';

export const GOODS_PER_PAGE = 10;

interface GoodsRow {
  id: number;
  image: string;
  title: string;
  price_cents: number;
  original_price_cents: number;
  sales: number;
}

export function summaryOf(g: GoodsRow) {
  return { id: g.id, image: g.image, title: g.title, price: yuan(g.price_cents), original_price: yuan(g.original_price_cents), sales: g.sales };
}

/**
 * The names carry the prefix g, so a query using them must select from goods under that alias.
 */
const SUMMARY_COLS = ['g.id', 'g.image', 'g.title', 'g.price_cents', 'g.original_price_cents', 'g.sales'] as const;

/**
 * The title holds the member's words literally, Latin letters in either case: SQLite's LIKE always ignored their
 * case, PostgreSQL's does only when both sides are lowered.
 */
export const titleContains = (column: string, words: string) =>
  sql<boolean>`lower(${sql.ref(column)}) LIKE lower(${likePattern(words)}) ESCAPE '\\'`;

export async function listGoods(db: Db, opts: { categoryId?: number; keywords?: string; page: number; perPage: number }) {
  let filtered = db.selectFrom('goods as g').where('g.status', '=', 1);
  // Both 0 and an absent category count as no category and take the other branch.
  if (opts.categoryId) {
    // The copy keeps the type narrowed to a number inside the callback, where a check on
    // opts.categoryId no longer holds.
    const id = opts.categoryId;
    // Reaches one level down: for category 5 with child 8, goods of both are listed, but not those
    // of a child of 8.
    filtered = filtered.where('g.category_id', 'in', db.selectFrom('categories').select('id').where((e) => e.or([e('id', '=', id), e('pid', '=', id)])));
  } else {
    // voucher and points goods are bought only from inside their hall, where the purchase kind is known
    filtered = filtered.where('g.pay_kind', '=', 'money');
  }
  if (opts.keywords) filtered = filtered.where(titleContains('g.title', opts.keywords));
  // Heavier goods come first and id settles ties, which keeps pages stable. Pages start at 1, so
  // page 3 of 10 skips 20 rows. Seven rows on page 1 give a total of 7 without a count; a full
  // first page or any later page runs one.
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

export const goodsRoutes: RouteModule = (app, { db }) => {
  const listed = readCache<Awaited<ReturnType<typeof listGoods>>>(db);
  app.post<{ Body: { category_id?: number; page?: number; keywords?: string } }>(
    '/goods/lists',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            category_id: { type: 'integer', minimum: 0 },
            page: { type: 'integer', minimum: 1 },
            keywords: { type: 'string', maxLength: 50 },
          },
        },
        response: answer(pageOf(goodsSummarySchema)),
      },
    },
    async (req) => {
      const b = req.body ?? {};
      const { page: p } = pageArgs(b.page, GOODS_PER_PAGE);
      // The trimmed keywords and the resolved page feed both the cache key and the query, so the
      // two cannot disagree.
      const opts = { categoryId: b.category_id, keywords: b.keywords?.trim(), page: p, perPage: GOODS_PER_PAGE };
      return ok(await listed(`${opts.categoryId ?? ''}|${p}|${opts.keywords ?? ''}`, () => listGoods(db, opts)), '获取成功');
    },
  );

  // Top-level categories of one kind with status 1; their subcategories are not included.
  const categoriesOf = (kind: string) =>
    db
      .selectFrom('categories')
      .select(['id', 'name', 'image', 'description'])
      .where('kind', '=', kind)
      .where('pid', '=', 0)
      .where('status', '=', 1)
      .orderBy('weigh', 'desc')
      .orderBy('id', 'asc')
      .execute();

  app.get('/category', async () => ok({ id: 0, name: '健康馆', children: await categoriesOf('hall') }, '获取成功'));

  // Category 171 is dropped from this menu only; catList reads the same kind without that filter.
  app.get('/Category/moneyCategory', async () =>
    ok({ id: 0, name: '为你推荐', children: (await categoriesOf('goods')).filter((c) => c.id !== 171) }, '获取成功'),
  );

  app.get('/index/goodsRandList', async () => {
    const rows = await db.selectFrom('goods as g').select(SUMMARY_COLS).where('g.status', '=', 1).orderBy(sql`random()`).limit(6).execute();
    return ok(rows.map(summaryOf), '获取成功');
  });

  app.get('/index/catList', async () => {
    const cats = await categoriesOf('goods');
    // One query per category, all started together. Promise.all keeps the order of its input, so
    // picks[i] belongs to cats[i]. Only goods filed directly under the category count, unlike in
    // listGoods.
    const picks = await Promise.all(
      cats.map((c) =>
        db
          .selectFrom('goods as g')
          .select(SUMMARY_COLS)
          .where('g.status', '=', 1)
          .where('g.category_id', '=', c.id)
          .orderBy('g.sales', 'desc')
          .orderBy('g.id', 'asc')
          .limit(4)
          .execute(),
      ),
    );
    // A category without goods stays in the answer with an empty list.
    return ok(
      cats.map((c, i) => ({ ...c, goods: picks[i].map(summaryOf) })),
      '获取成功',
    );
  });
};
