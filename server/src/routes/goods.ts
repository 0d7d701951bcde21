import type { RouteModule } from '../context';
import type { Statement } from 'better-sqlite3';
import type { DB } from '../db';
import { ok, page } from '../lib/envelope';
import { yuan } from '../lib/money';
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

const SUMMARY_COLS = 'g.id, g.image, g.title, g.price_cents, g.original_price_cents, g.sales';

export function listGoods(db: DB, opts: { categoryId?: number; keywords?: string; page: number; perPage: number }) {
  const where = ['g.status = 1'];
  const args: unknown[] = [];
  if (opts.categoryId) {
    where.push('g.category_id IN (SELECT id FROM categories WHERE id = ? OR pid = ?)');
    args.push(opts.categoryId, opts.categoryId);
  } else {
    // voucher and points goods are bought only from inside their hall, where the purchase kind is known
    where.push("g.pay_kind = 'money'");
  }
  if (opts.keywords) {
    where.push("g.title LIKE ? ESCAPE '\\'");
    args.push(likePattern(opts.keywords));
  }
  const sql = listStatements(db, where.join(' AND '));
  const rows = sql.rows.all(...args, opts.perPage, (opts.page - 1) * opts.perPage) as GoodsRow[];
  // a short first page is the whole list: no need to count it
  const total = opts.page === 1 && rows.length < opts.perPage ? rows.length : (sql.count.get(...args) as { n: number }).n;
  return page(rows.map(summaryOf), total, opts.page, opts.perPage);
}

// one pair of statements per shape of the filter (with or without a category, with or without words)
const listSql = new WeakMap<DB, Map<string, { count: Statement; rows: Statement }>>();

function listStatements(db: DB, w: string) {
  let byShape = listSql.get(db);
  if (!byShape) listSql.set(db, (byShape = new Map()));
  let s = byShape.get(w);
  if (!s) {
    s = {
      count: db.prepare(`SELECT COUNT(*) AS n FROM goods g WHERE ${w}`),
      rows: db.prepare(`SELECT ${SUMMARY_COLS} FROM goods g WHERE ${w} ORDER BY g.weigh DESC, g.id ASC LIMIT ? OFFSET ?`),
    };
    byShape.set(w, s);
  }
  return s;
}

interface CategoryRow {
  id: number;
  name: string;
  image: string;
  description: string;
}

export const goodsRoutes: RouteModule = (app, { db }) => {
  const listed = readCache<ReturnType<typeof listGoods>>(db);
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
      const opts = { categoryId: b.category_id, keywords: b.keywords?.trim(), page: p, perPage: GOODS_PER_PAGE };
      return ok(listed(`${opts.categoryId ?? ''}|${p}|${opts.keywords ?? ''}`, () => listGoods(db, opts)), '获取成功');
    },
  );

  const categoriesQ = db.prepare('SELECT id, name, image, description FROM categories WHERE kind = ? AND pid = 0 ORDER BY weigh DESC, id ASC');
  const categoriesOf = (kind: string) => categoriesQ.all(kind) as CategoryRow[];
  const randQ = db.prepare(`SELECT ${SUMMARY_COLS} FROM goods g WHERE g.status = 1 ORDER BY random() LIMIT 6`);
  const pickQ = db.prepare(`SELECT ${SUMMARY_COLS} FROM goods g WHERE g.status = 1 AND g.category_id = ? ORDER BY g.sales DESC LIMIT 4`);

  app.get('/category', async () => ok({ id: 0, name: '健康馆', children: categoriesOf('hall') }, '获取成功'));

  app.get('/Category/moneyCategory', async () =>
    ok({ id: 0, name: '为你推荐', children: categoriesOf('goods').filter((c) => c.id !== 171) }, '获取成功'),
  );

  app.get('/index/goodsRandList', async () => {
    const rows = randQ.all() as GoodsRow[];
    return ok(rows.map(summaryOf), '获取成功');
  });

  app.get('/index/catList', async () => {
    const cats = categoriesOf('goods');
    return ok(
      cats.map((c) => ({ ...c, goods: (pickQ.all(c.id) as GoodsRow[]).map(summaryOf) })),
      '获取成功',
    );
  });
};
