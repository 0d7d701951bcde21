/*
 * Serves a hall's own details and a paged list of the goods sold in it. The two routes are
 * independent: the first looks up one open category by id, the second filters goods by category
 * and payment kind. The list builds its filter once, counts with it, then fetches one page with
 * it, so total and rows follow the same conditions. Rows are shaped by summaryOf from the goods
 * routes.
 */
import type { RouteModule } from '../context';
import { ok, page, refuse } from '../core/envelope';
import { pageArgs } from '../lib/sql';
import { summaryOf } from './goods';

/** A hall shows all its voucher or points goods at once; this only bounds one answer. */
export const HALL_GOODS_PER_PAGE = 50;

/** type 1 asks for the goods paid with green consumption vouchers, 0 for those paid with points. */
const KIND_BY_TYPE: Record<number, string> = { 0: 'score', 1: 'green' };

interface HallRow {
  id: number;
  name: string;
  image: string;
  address: string;
  description: string;
}

export const hallRoutes: RouteModule = (app, { db }) => {
  app.get<{ Querystring: { id: number } }>(
    '/Category/CategoryInfo',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const hall: HallRow | undefined = await db
        .selectFrom('categories')
        .select(['id', 'name', 'image', 'address', 'description'])
        .where('id', '=', req.query.id)
        .where('status', '=', 1)
        .executeTakeFirst();
      // An unknown id and a hall whose status is not 1 get the same refusal, and nothing after
      // refuse runs for them.
      if (!hall) refuse('该馆不存在或已关闭');
      return ok(hall, '获取成功');
    },
  );

  app.get<{ Querystring: { cate_id: number; type?: number; page?: number } }>(
    '/score_goods_sku_price/index',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['cate_id'],
          properties: {
            cate_id: { type: 'integer', minimum: 1 },
            type: { type: 'integer', enum: [0, 1] },
            page: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (req) => {
      const q = req.query;
      // The schema admits only 0 and 1, so the lookup always finds a kind; a request without type
      // lists the 'score' goods.
      const kind = KIND_BY_TYPE[q.type ?? 0];
      const { page: p, limit, offset } = pageArgs(q.page, HALL_GOODS_PER_PAGE);
      // Kysely builders are immutable, so the count and the page can both extend this one. The
      // subquery takes the category itself and its direct children: for cate_id 3 with a child 7,
      // goods filed under 3 or 7 match, but not those under a child of 7.
      const inHall = db
        .selectFrom('goods as g')
        .where('g.status', '=', 1)
        .where('g.pay_kind', '=', kind)
        .where('g.category_id', 'in', db.selectFrom('categories').select('id').where((e) => e.or([e('id', '=', q.cate_id), e('pid', '=', q.cate_id)])));
      // Some drivers return a count as a string, hence the Number conversion.
      const total = Number((await inHall.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      // The id breaks ties between equal weigh values; without it, rows could repeat or go missing
      // between pages.
      const rows = await inHall
        .select(['g.id', 'g.image', 'g.title', 'g.price_cents', 'g.original_price_cents', 'g.sales'])
        .orderBy('g.weigh', 'desc')
        .orderBy('g.id', 'asc')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(page(rows.map(summaryOf), total, p, limit), '获取成功');
    },
  );
};
