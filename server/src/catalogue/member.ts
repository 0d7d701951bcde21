/*
 * Binds the catalogue's member endpoints to their queries, wrapping what comes back in the success
 * envelope. The goods list and the banners go through a read cache made once as their routes are
 * registered, so requests share it; the other routes query afresh. Where a single record is looked
 * up, a missing one goes to `refuse` instead of being answered as empty data.
 */
import type { RouteModule } from '../context';
import { ok, refuse } from '../core/envelope';
import { route } from '../core/route';
import { pageArgs } from '../core/sql';
import { readCache } from '../core/readCache';
import { carouselOf, type Carousel } from './banners';
import { catalogueApi as api } from './contract';
import { goodsDetail } from './detail';
import { bestSellers, GOODS_PER_PAGE, listGoods, randomGoods } from './goods';
import { hallGoods, hallRecord, shownCategories } from './halls';

/** 代理专区: the home page's first tab, fixed there by the phone, so not offered again among the categories. */
const AGENT_TAB_ID = 171;

export const goodsRoutes: RouteModule = (app, { db }) => {
  const listed = readCache<Awaited<ReturnType<typeof listGoods>>>(db);
  route(app, api.list, async (req) => {
    const b = req.body ?? {};
    const { page: p } = pageArgs(b.page, GOODS_PER_PAGE);
    const opts = { categoryId: b.category_id, keywords: b.keywords?.trim(), page: p, perPage: GOODS_PER_PAGE };
    // The keywords come last in the key because they are free text: category 12, page 2 and "a|b"
    // give `12|2|a|b`, which a bar in the search cannot shift into the other parts.
    return ok(await listed(`${opts.categoryId ?? ''}|${p}|${opts.keywords ?? ''}`, () => listGoods(db, opts)), '获取成功');
  });

  route(app, api.halls, async () => ok({ id: 0, name: '健康馆', children: await shownCategories(db, 'hall') }, '获取成功'));

  route(app, api.categories, async () =>
    ok({ id: 0, name: '为你推荐', children: (await shownCategories(db, 'goods')).filter((c) => c.id !== AGENT_TAB_ID) }, '获取成功'),
  );

  route(app, api.random, async () => ok(await randomGoods(db, 6), '获取成功'));

  route(app, api.picks, async () => {
    const cats = await shownCategories(db, 'goods');
    // One query per category, run together; `Promise.all` keeps the order of `cats`, which is what
    // lets `picks[i]` be paired with its category below.
    const picks = await Promise.all(cats.map((c) => bestSellers(db, c.id, 4)));
    return ok(
      cats.map((c, i) => ({ ...c, goods: picks[i] })),
      '获取成功',
    );
  });
};

export const goodsDetailRoutes: RouteModule = (app, { db }) => {
  route(app, api.detail, async (req) => ok((await goodsDetail(db, req.query.id)) ?? refuse('商品不存在或已下架'), '获取成功'));
};

export const hallRoutes: RouteModule = (app, { db }) => {
  route(app, api.hall, async (req) => ok((await hallRecord(db, req.query.id)) ?? refuse('该馆不存在或已关闭'), '获取成功'));

  route(app, api.hallGoods, async (req) => ok(await hallGoods(db, req.query), '获取成功'));
};

export const homeRoutes: RouteModule = (app, { db }) => {
  // every phone opening the home tab asks for these: kept until a banner changes
  const kept = readCache<Carousel>(db, 32);
  route(app, api.banner, async (req) => {
    // `||` rather than `??`, so an empty `place` also means the home banners and shares their
    // cache entry.
    const place = req.query.place || 'home';
    const { images, links } = await kept(place, () => carouselOf(db, place));
    // `links` sits beside the envelope's own fields, not inside its data.
    return { ...ok(images, '获取成功'), links };
  });
};
