import { sql } from 'kysely';
import type { RouteModule } from '../context';
import { now } from '../db';
import { inTx } from '../db/tx';
import { requireMember } from '../core/auth';
import { ok, page, refuse } from '../core/envelope';
import { changeBalance } from '../core/ledger';
import { yuan } from '../core/money';
import { likePattern, pageArgs } from '../core/sql';
import { route } from '../core/route';
import { travelApi, type TravelProduct } from './contract';

export const TRAVEL_PER_PAGE = 10;

interface TravelRow {
  id: number;
  title: string;
  images: string;
  scores_cents: number;
  description: string;
}

const productOf = (r: TravelRow): TravelProduct => ({ id: r.id, title: r.title, images: r.images, scores: yuan(r.scores_cents), desc: r.description });

export const travelRoutes: RouteModule = (app, { db }) => {
  // likePattern escapes the member's own % and _ with a backslash; SQLite knows no escape unless one is named
  const onSale = (title: string) =>
    db
      .selectFrom('travel_products')
      .where('status', '=', 1)
      .where(sql<boolean>`title LIKE ${likePattern(title)} ESCAPE '\\'`);

  route(app, travelApi.list, async (req) => {
    const b = req.body ?? {};
    const { page: p, limit, offset } = pageArgs(b.page, TRAVEL_PER_PAGE);
    const found = onSale((b.title ?? '').trim());
    const { n: total } = await found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows: TravelRow[] = await found
      .select(['id', 'title', 'images', 'scores_cents', 'description'])
      .orderBy('weigh', 'desc')
      .orderBy('id', 'asc')
      .limit(limit)
      .offset(offset)
      .execute();
    return ok(page(rows.map(productOf), Number(total), p, limit), '获取成功');
  });

  route(app, travelApi.buy, async (req) => {
    const m = await requireMember(req);
    const id = Number.isSafeInteger(req.body.id) ? req.body.id : 0;
    return inTx(db, async (trx) => {
      const p = await trx.selectFrom('travel_products').select(['id', 'title', 'scores_cents']).where('id', '=', id).where('status', '=', 1).executeTakeFirst();
      if (!p) return refuse('该路线已下架');
      if (!(await changeBalance(trx, m.id, 'points', -p.scores_cents, `旅游兑换 ${p.title}`))) return refuse('积分不足');
      await trx.insertInto('travel_orders').values({ user_id: m.id, product_id: p.id, scores_cents: p.scores_cents, createtime: now() }).execute();
      return ok(null, '购买成功');
    });
  });
};
