import type { Db } from '../db/tx';
import { page } from '../core/envelope';
import { pageArgs } from '../core/sql';
import type { CategoryKind, Hall } from './contract';
import { inCategory, SUMMARY_COLS, summaryOf } from './goods';

/** A hall shows all its voucher or points goods at once; this only bounds one answer. */
const HALL_GOODS_PER_PAGE = 50;

/** type 1 asks for the goods paid with green consumption vouchers, 0 for those paid with points. */
const KIND_BY_TYPE: Record<number, string> = { 0: 'score', 1: 'green' };

/** The top level of the halls or the goods categories that members see, front first. */
export const shownCategories = (db: Db, kind: CategoryKind) =>
  db
    .selectFrom('categories')
    .select(['id', 'name', 'image', 'description'])
    .where('kind', '=', kind)
    .where('pid', '=', 0)
    .where('status', '=', 1)
    .orderBy('weigh', 'desc')
    .orderBy('id', 'asc')
    .execute();

export const hallRecord = (db: Db, id: number): Promise<Hall | undefined> =>
  db.selectFrom('categories').select(['id', 'name', 'image', 'address', 'description']).where('id', '=', id).where('status', '=', 1).executeTakeFirst();

/** The goods a hall sells for points (type 0) or green consumption vouchers (type 1). */
export async function hallGoods(db: Db, q: { cate_id: number; type?: number; page?: number }) {
  const kind = KIND_BY_TYPE[q.type ?? 0];
  const { page: p, limit, offset } = pageArgs(q.page, HALL_GOODS_PER_PAGE);
  const inHall = db.selectFrom('goods as g').where('g.status', '=', 1).where('g.pay_kind', '=', kind).where('g.category_id', 'in', inCategory(db, q.cate_id));
  const total = Number((await inHall.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await inHall.select(SUMMARY_COLS).orderBy('g.weigh', 'desc').orderBy('g.id', 'asc').limit(limit).offset(offset).execute();
  return page(rows.map(summaryOf), total, p, limit);
}
