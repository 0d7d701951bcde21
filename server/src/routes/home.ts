import type { RouteModule } from '../context';
import { ok } from '../lib/envelope';

export const homeRoutes: RouteModule = (app, { db }) => {
  app.get<{ Querystring: { place?: string } }>(
    '/index/banner',
    { schema: { querystring: { type: 'object', properties: { place: { type: 'string', maxLength: 20 } } } } },
    async (req) => {
      const rows = db.prepare('SELECT image FROM banners WHERE place = ? ORDER BY weigh DESC, id ASC').all(req.query.place || 'home') as {
        image: string;
      }[];
      return ok(
        rows.map((r) => r.image),
        '获取成功',
      );
    },
  );
};
