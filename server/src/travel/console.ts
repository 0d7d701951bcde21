/*
 * Lets operations list, add, edit and switch on or off the travel routes sold for points. The
 * contract checks a request's shape, then the form's values are cleaned and converted before a
 * transaction opens. Each write and its audit entry share that transaction, so neither is kept
 * without the other. Prices are whole cents in the table and text with two decimals in answers,
 * and pictures are one comma-joined string in the table and an array outside.
 */
import type { FastifyRequest } from 'fastify';
import { now } from '../db';
import { inTx, lockRow, touched, type Db } from '../db/tx';
import { ok, page, refuse } from '../core/envelope';
import { yuan } from '../core/money';
import { route } from '../core/route';
import { contains } from '../core/search';
import { amountCents } from '../payments/amounts';
import { audit } from '../console/audit';
import { operatorScope, scopedOperator } from '../console/auth';
import type { AdminModule } from '../console/areas';
import { travelConsoleApi as api, type ListedTravelRow, type TravelRow, type TravelSave, type TravelStatus } from './contract';
import { validPicture } from './pictures';

const PER_PAGE = 20;
/**
 * Shared by the list and the read after a save; travelRecord needs every one of these columns.
 */
const COLUMNS = ['id', 'title', 'images', 'scores_cents', 'description', 'status', 'weigh', 'createtime'] as const;

type ProductRow = { id: number; title: string; images: string; scores_cents: number; description: string; status: number; weigh: number; createtime: number };

/**
 * Turns a stored row into the console's form: 123456 cents become "1234.56". An empty images
 * string gives an empty array, where a bare split would give one empty path.
 */
const travelRecord = (r: ProductRow): TravelRow => ({
  id: r.id,
  title: r.title,
  images: r.images ? r.images.split(',').filter(Boolean) : [],
  scores: yuan(r.scores_cents),
  description: r.description,
  status: r.status as TravelStatus,
  weigh: r.weigh,
  createtime: r.createtime,
});

/**
 * Counts and reads from the same filtered query, so the total matches the filters. Page 3 skips 40
 * rows.
 */
async function travelPage(db: Db, q: { keyword?: string; status?: TravelStatus; page?: number }) {
  const p = q.page ?? 1;
  const keyword = (q.keyword ?? '').trim();
  let base = db.selectFrom('travel_products');
  if (keyword) base = base.where(contains('title', keyword));
  // Compared with undefined because 0, off sale, is a filter too.
  if (q.status !== undefined) base = base.where('status', '=', q.status);
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Sold is counted per row by a subquery on the orders, so a route nobody bought still appears,
  // with 0. The id settles the order among equal weigh values; without it a row could repeat or go
  // missing between pages.
  const rows = await base
    .select((e) => [
      ...COLUMNS,
      e.selectFrom('travel_orders as o').select((o) => o.fn.countAll<number>().as('n')).whereRef('o.product_id', '=', 'travel_products.id').as('sold'),
    ])
    .orderBy('weigh', 'desc')
    .orderBy('id', 'asc')
    .limit(PER_PAGE)
    .offset((p - 1) * PER_PAGE)
    .execute();
  const list: ListedTravelRow[] = rows.map((r) => ({ ...travelRecord(r), sold: Number(r.sold ?? 0) }));
  return page(list, Number(n), p, PER_PAGE);
}

/** The row's new values, or a refusal of the first thing wrong with the form. */
function travelValues(b: TravelSave) {
  const title = b.title.trim();
  if (!title) refuse('请填写线路名称');
  if (!b.images.length) refuse('请至少上传一张图片');
  if (!b.images.every(validPicture)) refuse('图片地址无效，请重新上传');
  // The picture pattern allows no comma, so joining here and splitting in travelRecord give back
  // the same paths.
  return {
    title,
    images: b.images.join(','),
    scores_cents: amountCents(b.scores, '兑换积分'),
    description: (b.description ?? '').trim(),
    // left out on an edit, the order and the on-sale state stay as they are
    ...(b.weigh === undefined ? {} : { weigh: b.weigh }),
    ...(b.status === undefined ? {} : { status: b.status }),
  };
}

/** Adds the route, or edits the one the form names; answers its id. */
async function saveTravel(db: Db, req: FastifyRequest, b: TravelSave): Promise<number> {
  // Worked out before the transaction, so a bad form never opens one.
  const values = travelValues(b);
  const op = scopedOperator(req);
  return inTx(db, async (trx) => {
    if (!b.id) {
      // The defaults stand before the form's values, so a weigh or status that was sent wins; a
      // new route is otherwise on sale with weigh 0.
      const row = await trx
        .insertInto('travel_products')
        .values({ weigh: 0, status: 1, ...values, createtime: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(trx, req, op, { action: 'travel.create', target_type: 'travel_product', target_id: row.id, after: values });
      return row.id;
    }
    // Read under the row lock, so the before in the audit entry is the state this update replaces.
    const before = await lockRow(trx, trx.selectFrom('travel_products').select(['title', 'images', 'scores_cents', 'description', 'weigh', 'status']).where('id', '=', b.id)).executeTakeFirst();
    // Without this check the update would match nothing and an edit would still be logged.
    if (!before) return refuse('线路不存在');
    await trx.updateTable('travel_products').set(values).where('id', '=', b.id).execute();
    await audit(trx, req, op, { action: 'travel.edit', target_type: 'travel_product', target_id: b.id, before, after: values });
    return b.id;
  });
}

async function setOnSale(db: Db, req: FastifyRequest, id: number, status: TravelStatus): Promise<void> {
  await inTx(db, async (trx) => {
    // Matches the row only if its status differs, which makes a repeated call harmless.
    const r = await trx.updateTable('travel_products').set({ status }).where('id', '=', id).where('status', '!=', status).executeTakeFirst();
    // No row changed means either no such route, which is refused, or one already in the wanted
    // state, which ends quietly without an audit entry.
    if (!touched(r)) {
      const exists = await trx.selectFrom('travel_products').select('id').where('id', '=', id).executeTakeFirst();
      if (!exists) refuse('线路不存在');
      return;
    }
    // The status is 0 or 1 and has just changed, so the old one is its opposite: switching to 0
    // logs 1 as before.
    await audit(trx, req, scopedOperator(req), { action: status ? 'travel.on' : 'travel.off', target_type: 'travel_product', target_id: id, before: { status: 1 - status }, after: { status } });
  });
}

/** 旅游线路, for operations: the travel routes sold for points. */
export const travelConsoleRoutes: AdminModule = (app, { db }) =>
  operatorScope(app, ['operations'], (scope) => {
    route(scope, api.list, async (req) => ok(await travelPage(db, req.query), '获取成功'));

    route(scope, api.save, async (req) => {
      const id = await saveTravel(db, req, req.body);
      // Read back after the commit, because the form may have left out weigh and status.
      const saved = await db.selectFrom('travel_products').select(COLUMNS).where('id', '=', id).executeTakeFirstOrThrow();
      return ok(travelRecord(saved), req.body.id ? '已保存' : '已添加');
    });

    route(scope, api.status, async (req) => {
      const { id, status } = req.body;
      await setOnSale(db, req, id, status);
      return ok({ id, status }, status ? '已上架' : '已下架');
    });
  });
