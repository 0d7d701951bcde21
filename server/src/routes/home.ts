import type { RouteModule } from '../context';
import { ok } from '../core/envelope';
import { answerWith, arrayOf, stringSchema } from '../lib/answers';
import { readCache } from '../lib/readCache';

interface Carousel {
  images: string[];
  /** where each picture leads, index for index; '' for nowhere */
  links: string[];
}

export const homeRoutes: RouteModule = (app, { db }) => {
  // every phone opening the home tab asks for these: kept until a banner changes
  const kept = readCache<Carousel>(db, 32);
  app.get<{ Querystring: { place?: string } }>(
    '/index/banner',
    {
      schema: {
        querystring: { type: 'object', properties: { place: { type: 'string', maxLength: 20 } } },
        // `data` stays the bare picture list older phones read; the targets ride beside it
        response: answerWith(arrayOf(stringSchema), { links: arrayOf(stringSchema) }),
      },
    },
    async (req) => {
      const place = req.query.place || 'home';
      const { images, links } = await kept(place, async () => {
        const rows = await db
          .selectFrom('banners')
          .select(['image', 'link'])
          .where('place', '=', place)
          .where('status', '=', 1)
          .orderBy('weigh', 'desc')
          .orderBy('id', 'asc')
          .execute();
        return { images: rows.map((r) => r.image), links: rows.map((r) => r.link ?? '') };
      });
      return { ...ok(images, '获取成功'), links };
    },
  );
};
