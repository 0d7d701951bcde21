import type { RouteModule } from '../context';
import { ok, page, refuse } from '../lib/envelope';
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
  const hallQ = db.prepare('SELECT id, name, image, address, description FROM categories WHERE id = ?');

  app.get<{ Querystring: { id: number } }>(
    '/Category/CategoryInfo',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const hall = hallQ.get(req.query.id) as HallRow | undefined;
      if (!hall) refuse('该馆不存在或已关闭');
      return ok(hall, '获取成功');
    },
  );

  const where = "g.status = 1 AND g.pay_kind = ? AND g.category_id IN (SELECT id FROM categories WHERE id = ? OR pid = ?)";
  const countQ = db.prepare(`SELECT COUNT(*) AS n FROM goods g WHERE ${where}`);
  const listQ = db.prepare(
    `SELECT g.id, g.image, g.title, g.price_cents, g.original_price_cents, g.sales FROM goods g WHERE ${where}
     ORDER BY g.weigh DESC, g.id ASC LIMIT ? OFFSET ?`,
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
      const kind = KIND_BY_TYPE[q.type ?? 0];
      const { page: p, limit, offset } = pageArgs(q.page, HALL_GOODS_PER_PAGE);
      const total = (countQ.get(kind, q.cate_id, q.cate_id) as { n: number }).n;
      const rows = listQ.all(kind, q.cate_id, q.cate_id, limit, offset) as Parameters<typeof summaryOf>[0][];
      return ok(page(rows.map(summaryOf), total, p, limit), '获取成功');
    },
  );
};
