import type { RouteModule } from '../context';
import { ok, refuse } from '../lib/envelope';
import { yuan } from '../lib/money';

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
  const goodsQ = db.prepare(
    'SELECT id, title, subtitle, image, images, price_cents, original_price_cents, content, pay_kind FROM goods WHERE id = ? AND status = 1',
  );
  const groupsQ = db.prepare('SELECT id, name FROM goods_spec_groups WHERE goods_id = ? ORDER BY sort, id');
  const optionsQ = db.prepare('SELECT id, name FROM goods_spec_options WHERE group_id = ? ORDER BY sort, id');
  const skuQ = db.prepare('SELECT id, sku_ids, price_cents, stock FROM goods_sku WHERE goods_id = ? ORDER BY id');

  app.get<{ Querystring: { id: number } }>(
    '/goods/detail',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const g = goodsQ.get(req.query.id) as GoodsRow | undefined;
      if (!g) return refuse('商品不存在或已下架');
      const sku = (groupsQ.all(g.id) as { id: number; name: string }[]).map((grp) => ({
        id: grp.id,
        name: grp.name,
        content: optionsQ.all(grp.id) as { id: number; name: string }[],
      }));
      const combos = skuQ.all(g.id) as { id: number; sku_ids: string; price_cents: number; stock: number }[];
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
