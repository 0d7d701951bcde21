/*
 * Answers the banner images for one place in the app as a plain list of strings, highest weigh
 * first, through a cache keyed by the place.
 */
import type { RouteModule } from '../context';
import { ok } from '../lib/envelope';
import { answer, arrayOf, stringSchema } from '../lib/answers';
import { readCache } from '../lib/readCache';

export const homeRoutes: RouteModule = (app, { db }) => {
  // every phone opening the home tab asks for these: kept until a banner changes
  const kept = readCache<string[]>(db, 32);
  app.get<{ Querystring: { place?: string } }>(
    '/index/banner',
    {
      schema: {
        querystring: { type: 'object', properties: { place: { type: 'string', maxLength: 20 } } },
        response: answer(arrayOf(stringSchema)),
      },
    },
    async (req) => {
      // A missing or empty place means home. The default is settled before the cache is asked, so
      // both forms share one entry with an explicit home.
      const place = req.query.place || 'home';
      const images = await kept(place, async () =>
        (
          await db
            .selectFrom('banners')
            .select('image')
            .where('place', '=', place)
            .where('status', '=', 1)
            .orderBy('weigh', 'desc')
            .orderBy('id', 'asc')
            .execute()
        ).map((r) => r.image),
      );
      return ok(images, '获取成功');
    },
  );
};
