import type { RouteModule } from '../context';
import { ok } from '../lib/envelope';
import { answer, arrayOf, stringSchema } from '../lib/answers';

export const homeRoutes: RouteModule = (app, { db }) => {
  const bannersOf = db.prepare('SELECT image FROM banners WHERE place = ? ORDER BY weigh DESC, id ASC').pluck();
  app.get<{ Querystring: { place?: string } }>(
    '/index/banner',
    {
      schema: {
        querystring: { type: 'object', properties: { place: { type: 'string', maxLength: 20 } } },
        response: answer(arrayOf(stringSchema)),
      },
    },
    async (req) => ok(bannersOf.all(req.query.place || 'home') as string[], '获取成功'),
  );
};
