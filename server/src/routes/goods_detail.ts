/*
 * Answers a product page request with one goods row on sale, its spec groups with their options,
 * and its combinations. The goods row is read first, so an id that matches nothing with status 1
 * is refused before the other queries run. Groups and combinations are then looked up by that
 * row's id and merged into one answer. Prices stay in cents until yuan formats them for the reply.
 */
import type { RouteModule } from '../context';
import { ok, refuse } from '../core/envelope';
import { yuan } from '../core/money';

interface GoodsRow {
  id: number;
  title: string;
  subtitle: string;
  image: string;
  images: string;
  price_cents: number;
  original_price_cents: number;
  content: string;
  pay_kind: string;
}

/**
 * Text that is malformed, not an array or an empty array gives a list holding just the fallback.
 * Otherwise the string entries are kept: '["a.jpg",5]' becomes ['a.jpg'].
 */
function pictures(json: string, fallback: string): string[] {
  try {
    const list = JSON.parse(json) as unknown;
    if (Array.isArray(list) && list.length) return list.filter((x): x is string => typeof x === 'string');
  } catch {
    // a broken list falls back to the main picture
  }
  return [fallback];
}

export const goodsDetailRoutes: RouteModule = (app, { db }) => {
  app.get<{ Querystring: { id: number } }>(
    '/goods/detail',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const g: GoodsRow | undefined = await db
        .selectFrom('goods')
        .select(['id', 'title', 'subtitle', 'image', 'images', 'price_cents', 'original_price_cents', 'content', 'pay_kind'])
        .where('id', '=', req.query.id)
        .where('status', '=', 1)
        .executeTakeFirst();
      if (!g) return refuse('商品不存在或已下架');
      const groups = await db.selectFrom('goods_spec_groups').select(['id', 'name']).where('goods_id', '=', g.id).orderBy('sort').orderBy('id').execute();
      // The option queries run side by side, one for each group, yet Promise.all returns results
      // in the order of groups, so the sort order above survives.
      const sku = await Promise.all(
        groups.map(async (grp) => ({
          id: grp.id,
          name: grp.name,
          content: await db.selectFrom('goods_spec_options').select(['id', 'name']).where('group_id', '=', grp.id).orderBy('sort').orderBy('id').execute(),
        })),
      );
      // Retired combinations are left out here, so they neither appear in sku_price nor add to the
      // summed stock.
      const combos = await db.selectFrom('goods_sku').select(['id', 'sku_ids', 'price_cents', 'stock']).where('goods_id', '=', g.id).where('retired', '=', 0).orderBy('id').execute();
      return ok(
        {
          id: g.id,
          title: g.title,
          subtitle: g.subtitle,
          image: g.image,
          images: pictures(g.images, g.image),
          price: yuan(g.price_cents),
          original_price: yuan(g.original_price_cents),
          stock: combos.reduce((s, c) => s + c.stock, 0),
          content: g.content,
          pay_kind: g.pay_kind,
          sku,
          sku_price: combos.map((c) => ({ id: c.id, goods_sku_ids: c.sku_ids, price: yuan(c.price_cents), stock: c.stock })),
        },
        '获取成功',
      );
    },
  );
};
