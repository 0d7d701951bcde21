import type { FastifyRequest } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema';
import { inTx, lockRow, type Db } from '../db/tx';
import { page, refuse } from '../core/envelope';
import { yuan } from '../core/money';
import { audit } from '../console/audit';
import { scopedOperator } from '../console/auth';
import { lowStockThreshold } from '../shop/settings';
import { PAY_KINDS, SHELF_TABS, type CategoryChoice, type CategoryKind, type ConsoleGoodsRow, type GoodsFilters, type PayKind, type ShelfCounts, type ShelfTab } from './contract';
import { inCategory, titleContains } from './goods';

/** Goods narrowed by the list's filters and one tab; every value goes in as a parameter. */
function filtered(db: Db, q: GoodsFilters, tab: ShelfTab, threshold: number) {
  let b = db.selectFrom('goods as g');
  const words = q.keyword?.trim();
  if (words) b = b.where(titleContains('g.title', words));
  if (q.category_id) b = b.where('g.category_id', 'in', inCategory(db, q.category_id));
  if (q.pay_kind) b = b.where('g.pay_kind', '=', q.pay_kind);
  if (tab === 'on') b = b.where('g.status', '=', 1);
  if (tab === 'off') b = b.where('g.status', '=', 0);
  // a retired combination is never sold again, so what it has left warns of nothing
  const combination = (e: ExpressionBuilder<Database & { g: Database['goods'] }, 'g'>) =>
    e.selectFrom('goods_sku as s').select('s.id').whereRef('s.goods_id', '=', 'g.id').where('s.retired', '=', 0);
  if (tab === 'low_stock') b = b.where('g.status', '=', 1).where((e) => e.exists(combination(e).where('s.stock', '<=', threshold)));
  if (tab === 'soldout') b = b.where('g.status', '=', 1).where((e) => e.not(e.exists(combination(e).where('s.stock', '>', 0))));
  return b;
}

/** How many goods each tab holds under the other filters. */
async function shelfCounts(db: Db, q: GoodsFilters, threshold: number): Promise<ShelfCounts> {
  const counts = { all: 0, on: 0, low_stock: 0, soldout: 0, off: 0 };
  for (const tab of SHELF_TABS) {
    counts[tab || 'all'] = Number((await filtered(db, q, tab, threshold).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  }
  return counts;
}

/** Goods on sale running low: the dashboard's 库存不足, the same goods as the list's tab. */
export async function lowStockCount(db: Db, threshold: number): Promise<number> {
  return Number((await filtered(db, {}, 'low_stock', threshold).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
}

/** Price range, stock, least stock and number of the combinations on sale, by goods. */
async function combinationSums(db: Db, ids: number[]) {
  if (!ids.length) return new Map<number, never>();
  const sums = await db
    .selectFrom('goods_sku')
    .select((e) => [
      'goods_id',
      e.fn.min<number>('price_cents').as('lo'),
      e.fn.max<number>('price_cents').as('hi'),
      e.fn.sum<number>('stock').as('stock'),
      e.fn.min<number>('stock').as('least'),
      e.fn.countAll<number>().as('combos'),
    ])
    .where('goods_id', 'in', ids)
    .where('retired', '=', 0)
    .groupBy('goods_id')
    .execute();
  return new Map(sums.map((s) => [s.goods_id, s]));
}

const priceRange = (lo: number, hi: number) => (lo === hi ? yuan(lo) : `${yuan(lo)} ~ ${yuan(hi)}`);

/** One page of the console's goods list, newest first, with the counts of the tabs. */
export async function goodsPage(db: Db, q: GoodsFilters & { page?: number; per_page?: number }) {
  const p = q.page ?? 1;
  const per = q.per_page ?? 20;
  const threshold = await lowStockThreshold(db);
  const base = filtered(db, q, q.status ?? '', threshold);
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .innerJoin('categories as c', 'c.id', 'g.category_id')
    .select(['g.id', 'g.title', 'g.image', 'g.pay_kind', 'g.status', 'g.sales', 'g.category_id', 'c.name as category_name', 'c.kind as category_kind', 'g.createtime', 'g.updatetime'])
    .orderBy('g.id', 'desc')
    .limit(per)
    .offset((p - 1) * per)
    .execute();
  const byGoods = await combinationSums(db, rows.map((r) => r.id));
  const list = rows.map((r): ConsoleGoodsRow => {
    const s = byGoods.get(r.id);
    return {
      ...r,
      pay_kind: r.pay_kind as PayKind,
      pay_kind_name: PAY_KINDS[r.pay_kind as PayKind] ?? r.pay_kind,
      category_kind: r.category_kind as CategoryKind,
      price_range: s ? priceRange(Number(s.lo), Number(s.hi)) : '—',
      stock: Number(s?.stock ?? 0),
      min_stock: Number(s?.least ?? 0),
      low_stock: r.status === 1 && !!s && Number(s.least) <= threshold,
      combos: Number(s?.combos ?? 0),
    };
  });
  return { ...page(list, Number(n), p, per), counts: await shelfCounts(db, q, threshold), low_stock_threshold: threshold };
}

/** The halls and the goods categories a goods may go in, as two-level trees, with the kinds of goods. */
export async function goodsOptions(db: Db) {
  const cats = await db.selectFrom('categories').select(['id', 'pid', 'kind', 'name']).orderBy('weigh', 'desc').orderBy('id').execute();
  const tree = (kind: CategoryKind): CategoryChoice[] =>
    cats
      .filter((c) => c.kind === kind && c.pid === 0)
      .map((c) => ({ id: c.id, name: c.name, children: cats.filter((k) => k.pid === c.id).map((k) => ({ id: k.id, name: k.name })) }));
  const pay_kinds = Object.entries(PAY_KINDS).map(([value, label]) => ({ value: value as PayKind, label }));
  return { halls: tree('hall'), categories: tree('goods'), pay_kinds };
}

/** Only a goods with a picture and a combination to sell goes on the shelf. */
async function checkSellable(trx: Db, moving: { id: number; title: string; image: string }[]) {
  const ids = moving.map((r) => r.id);
  const sellable = new Set((await trx.selectFrom('goods_sku').select('goods_id').distinct().where('goods_id', 'in', ids).where('retired', '=', 0).execute()).map((r) => r.goods_id));
  for (const r of moving) {
    if (!r.image) refuse(`「${r.title}」还没有商品图片，不能上架`);
    if (!sellable.has(r.id)) refuse(`「${r.title}」还没有规格和价格，不能上架`);
  }
}

/** Puts goods on the shelf (1) or into the warehouse (0), all or none, each change with its audit row; answers how many moved. */
export async function shelve(db: Db, req: FastifyRequest, ids: number[], status: 0 | 1): Promise<number> {
  return inTx(db, async (trx) => {
    const rows = await lockRow(trx, trx.selectFrom('goods').select(['id', 'title', 'image', 'status']).where('id', 'in', ids).orderBy('id')).execute();
    if (rows.length !== ids.length) return refuse('有商品不存在，请刷新后重试');
    const moving = rows.filter((r) => r.status !== status);
    if (status === 1 && moving.length) await checkSellable(trx, moving);
    for (const r of moving) {
      await trx.updateTable('goods').set({ status }).where('id', '=', r.id).execute();
      const action = status ? 'goods.on' : 'goods.off';
      await audit(trx, req, scopedOperator(req), { action, target_type: 'goods', target_id: r.id, before: { status: r.status }, after: { status } });
    }
    return moving.length;
  });
}
