/*
 * Lists active travel products and exchanges points for them. The SQL statements are prepared once
 * when the routes are registered and reused by each request. Buying reads the product, takes the
 * points and writes the order in one transaction.
 */
import type { RouteModule } from '../context';
import { now } from '../db';
import { requireMember } from '../lib/auth';
import { ok, page, refuse } from '../lib/envelope';
import { changeBalance } from '../lib/ledger';
import { yuan } from '../lib/money';
import { likePattern, pageArgs } from '../lib/sql';

export const TRAVEL_PER_PAGE = 10;

interface TravelRow {
  id: number;
  title: string;
  images: string;
  scores_cents: number;
  description: string;
}

const productOf = (r: TravelRow) => ({ id: r.id, title: r.title, images: r.images, scores: yuan(r.scores_cents), desc: r.description });

export const travelRoutes: RouteModule = (app, { db }) => {
  // Shared by the count and the list, so the total always matches the filter of the rows. The
  // doubled backslash is one backslash in the SQL, the character that makes a typed % or _
  // literal.
  const where = "status = 1 AND title LIKE ? ESCAPE '\\'";
  const countQ = db.prepare(`SELECT COUNT(*) AS n FROM travel_products WHERE ${where}`);
  // The id settles equal weights, which keeps the paging order stable.
  const listQ = db.prepare(
    `SELECT id, title, images, scores_cents, description FROM travel_products WHERE ${where} ORDER BY weigh DESC, id ASC LIMIT ? OFFSET ?`,
  );

  app.post<{ Body: { title?: string; page?: number } }>(
    '/ly/list',
    {
      schema: {
        body: {
          type: 'object',
          properties: { title: { type: 'string', maxLength: 50 }, page: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (req) => {
      const b = req.body ?? {};
      const { page: p, limit, offset } = pageArgs(b.page, TRAVEL_PER_PAGE);
      const pattern = likePattern((b.title ?? '').trim());
      const total = (countQ.get(pattern) as { n: number }).n;
      const rows = listQ.all(pattern, limit, offset) as TravelRow[];
      return ok(page(rows.map(productOf), total, p, limit), '获取成功');
    },
  );

  // Checks status again at purchase, since a product may have been withdrawn after it was listed.
  const productQ = db.prepare('SELECT id, title, scores_cents FROM travel_products WHERE id = ? AND status = 1');
  const orderQ = db.prepare('INSERT INTO travel_orders (user_id, product_id, scores_cents, createtime) VALUES (?, ?, ?, ?)');

  app.post<{ Body: { id: number } }>(
    '/ly/buy',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const m = requireMember(req);
      // db.transaction returns a function, and the trailing () runs it. The body has no await, so
      // the steps run without a pause.
      return db.transaction(() => {
        const p = productQ.get(req.body.id) as { id: number; title: string; scores_cents: number } | undefined;
        if (!p) return refuse('该路线已下架');
        // A failed charge returns before orderQ runs, so no order exists without payment.
        if (!changeBalance(db, m.id, 'points', -p.scores_cents, `旅游兑换 ${p.title}`)) return refuse('积分不足');
        // The order keeps the price actually charged, whatever the product costs later.
        orderQ.run(m.id, p.id, p.scores_cents, now());
        return ok(null, '购买成功');
      })();
    },
  );
};
