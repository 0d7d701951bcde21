import { refuse } from '../core/envelope';
import { lockRow, type Db } from '../db/tx';

/** Every choice of one option per group, in group order: 2 and 3 options give 6. No groups give one empty choice. */
export function combinations<T>(groups: T[][]): T[][] {
  return groups.reduce<T[][]>((acc, g) => acc.flatMap((a) => g.map((o) => [...a, o])), [[]]);
}

/** The key the phone matches (option ids in group order) and one that does not depend on the order of the groups. */
const setKey = (skuIds: string) =>
  skuIds
    .split(',')
    .filter(Boolean)
    .map(Number)
    .sort((a, b) => a - b)
    .join(',');

/** One combination as the save reads it: its option names in group order, amounts in cents. */
export interface Combination {
  names: string[];
  price: number;
  original: number;
  stock: number;
  /** the stock the operator's page was showing */
  stockSeen?: number;
  /** 商品编码, '' for none */
  code: string;
  /** grams, null when not given */
  weight: number | null;
  /** its own picture, '' for the goods' */
  image: string;
}

/**
 * A combination's own picture. Combinations kept a copy of the goods' main picture before they could have one of
 * their own, and the demo's still do: a copy is none.
 */
export const ownPicture = (skuImage: string, goodsImage: string) => (skuImage && skuImage !== goodsImage ? skuImage : '');

interface Row {
  id: number;
  sku_ids: string;
  stock: number;
  retired: number;
}

/** The rows of the goods by their set of options; a goods without groups sells its first row. */
function rowsBySet(rows: Row[], hasGroups: boolean) {
  const bySet = new Map(rows.map((r) => [setKey(r.sku_ids), r]));
  // a goods without groups sells its first combination: that must be the one kept, not a retired one before it
  if (!hasGroups && !bySet.has('') && rows.length) bySet.set('', rows[0]);
  return bySet;
}

/**
 * The combinations table of a goods made to match the save: one row per set of options, whatever order the
 * groups are in now, so a combination edited keeps its row (and its orders' link); a retired one comes back
 * when its options do. `optionIds` gives each group's option ids by name.
 */
export async function saveCombinations(trx: Db, goodsId: number, skus: Combination[], optionIds: Map<string, number>[]): Promise<void> {
  const rows = await lockRow(trx, trx.selectFrom('goods_sku').select(['id', 'sku_ids', 'stock', 'retired']).where('goods_id', '=', goodsId).orderBy('id')).execute();
  await checkCodes(trx, goodsId, skus);
  // codes may move between this goods' combinations in one save: each is let go before any is taken again
  await trx.updateTable('goods_sku').set({ code: '' }).where('goods_id', '=', goodsId).where('retired', '=', 0).where('code', '<>', '').execute();
  const bySet = rowsBySet(rows, optionIds.length > 0);
  const used = new Set<number>();
  for (const s of skus) {
    const skuIds = s.names.map((n, gi) => optionIds[gi].get(n)!).join(',');
    const values = {
      sku_ids: skuIds,
      spec_text: s.names.join(','),
      price_cents: s.price,
      original_price_cents: s.original,
      code: s.code,
      weight_grams: s.weight,
      image: s.image,
      retired: 0,
    };
    const row = bySet.get(setKey(skuIds));
    if (row && !used.has(row.id)) {
      used.add(row.id);
      const stockChanged = row.retired === 1 || s.stockSeen === undefined || s.stock !== s.stockSeen;
      await codeHeld(s.code, trx.updateTable('goods_sku').set({ ...values, ...(stockChanged ? { stock: s.stock } : {}) }).where('id', '=', row.id).execute());
    } else {
      await codeHeld(s.code, trx.insertInto('goods_sku').values({ goods_id: goodsId, ...values, stock: s.stock }).execute());
    }
  }
  await takeOut(trx, rows.filter((r) => !used.has(r.id)));
}

/** A code already on another goods' combination on sale is refused, naming that goods. */
async function checkCodes(trx: Db, goodsId: number, skus: Combination[]): Promise<void> {
  const codes = skus.map((s) => s.code).filter(Boolean);
  if (!codes.length) return;
  const taken = await trx
    .selectFrom('goods_sku as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.code', 'g.title'])
    .where('s.code', 'in', codes)
    .where('s.retired', '=', 0)
    .where('s.goods_id', '<>', goodsId)
    .orderBy('s.id')
    .executeTakeFirst();
  if (taken) refuse(`商品编码「${taken.code}」已被商品「${taken.title}」使用`);
}

/** A write refused by the code's unique index: another save took the code after checkCodes() looked. */
async function codeHeld(code: string, write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch (e) {
    if (code && /goods_sku_code|goods_sku\.code/.test(e instanceof Error ? e.message : '')) refuse(`商品编码「${code}」已被其他商品使用`);
    throw e;
  }
}

/** Combinations no longer offered: one ever ordered is retired (kept for its order lines, never sold), the rest deleted. */
async function takeOut(trx: Db, gone: Row[]): Promise<void> {
  if (!gone.length) return;
  const ids = gone.map((r) => r.id);
  const ordered = new Set((await trx.selectFrom('order_items').select('sku_price_id').distinct().where('sku_price_id', 'in', ids).execute()).map((r) => r.sku_price_id));
  const retire = ids.filter((id) => ordered.has(id));
  const drop = ids.filter((id) => !ordered.has(id));
  if (retire.length) await trx.updateTable('goods_sku').set({ retired: 1, stock: 0 }).where('id', 'in', retire).execute();
  if (drop.length) await trx.deleteFrom('goods_sku').where('id', 'in', drop).execute();
}
