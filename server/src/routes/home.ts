import type { RouteModule } from '../context';
import { ok } from '../lib/envelope';
import { answer, arrayOf, stringSchema } from '../lib/answers';

export const homeRoutes: RouteModule = (app, { db }) => {
  app.get<{ Querystring: { place?: string } }>(
    '/index/banner',
    {
      schema: {
        querystring: { type: 'object', properties: { place: { type: 'string', maxLength: 20 } } },
        response: answer(arrayOf(stringSchema)),
      },
    },
    async (req) => {
      const rows = await db
        .selectFrom('banners')
        .select('image')
        .where('place', '=', req.query.place || 'home')
        .where('status', '=', 1)
        .orderBy('weigh', 'desc')
        .orderBy('id', 'asc')
        .execute();
      return ok(rows.map((r) => r.image), '获取成功');
    },
  );
};
