import type { GoodsDetail as SentDetail, SpecGroup as SentGroup, SpecOption as SentOption, SkuPrice as SentPrice } from '@contract/catalogue';

// What /goods/detail sends, widened where the page also takes what a mall backend of another make sends:
// a group without its id, a single option's key and a price as numbers, no purchase kind.

export interface SpecOption extends SentOption {
  /** set only by the product page: the chosen option of its group */
  zhong?: boolean;
}

export interface SpecGroup extends Omit<SentGroup, 'id' | 'content'> {
  id?: number;
  content: SpecOption[];
}

export interface SkuPrice extends Omit<SentPrice, 'goods_sku_ids' | 'price'> {
  goods_sku_ids: string | number;
  price: string | number;
  /** a picture of this combination, when it has its own */
  image?: string;
}

export interface GoodsDetail extends Omit<SentDetail, 'sku' | 'sku_price' | 'pay_kind'> {
  pay_kind?: SentDetail['pay_kind'];
  sku: SpecGroup[];
  sku_price: SkuPrice[];
}

export interface OrderLine {
  goods_id: number;
  sku_price_id: number | string;
  goods_price: string | number;
  goods_num: number;
  dispatch_type: 'express';
  goods_name: string;
  content: string;
  stock: number;
  image: string;
  cid: string;
}

/** Marks the first option of every group as chosen; the others carry no flag. */
export function markFirstOptions(groups: SpecGroup[]): void {
  for (const g of groups) if (g.content.length) g.content[0].zhong = true;
}

export function chooseOption(group: SpecGroup, option: SpecOption): void {
  for (const o of group.content) o.zhong = false;
  option.zhong = true;
}

/** The chosen option ids in group order, joined by ",". */
export function chosenKey(groups: SpecGroup[]): string {
  let key = '';
  for (const g of groups) for (const o of g.content) if (o.zhong) key += `${o.id},`;
  return key.slice(0, -1);
}

export interface SkuMatch {
  sku_price_id: number | string;
  goods_price: string | number;
  stock: number;
}

/**
 * The priced combination of the chosen options; without groups the first combination.
 * No match gives an empty line; null when the goods has nothing to buy at all.
 */
export function matchSku(detail: Pick<GoodsDetail, 'sku' | 'sku_price'>): SkuMatch | null {
  const groups = detail.sku ?? [];
  const prices = detail.sku_price ?? [];
  if (!groups.length && !prices.length) return null;
  const hit = chosenCombination(detail);
  return hit ? { sku_price_id: hit.id, goods_price: hit.price, stock: hit.stock } : { sku_price_id: '', goods_price: '', stock: 0 };
}

/** The combination the chosen options name (the last matching entry), or the first one of a goods without groups. */
export function chosenCombination(detail: Pick<GoodsDetail, 'sku' | 'sku_price'>): SkuPrice | undefined {
  const groups = detail.sku ?? [];
  const prices = detail.sku_price ?? [];
  if (!groups.length) return prices[0];
  const key = chosenKey(groups);
  let hit: SkuPrice | undefined;
  for (const p of prices) if (String(p.goods_sku_ids) === key) hit = p;
  return hit;
}

export interface SheetFacts {
  price: string | number;
  stock: number | string;
  image: string;
  /** false when the chosen options name no combination on sale */
  sellable: boolean;
}

/**
 * What the 规格 sheet shows: the price and stock the order will be made with, and the
 * combination's own picture when it has one.
 */
export function sheetFacts(detail: GoodsDetail | null): SheetFacts {
  if (!detail) return { price: '', stock: '', image: '', sellable: false };
  const hit = chosenCombination(detail);
  if (!hit) return { price: '', stock: 0, image: detail.image, sellable: false };
  return { price: hit.price, stock: hit.stock, image: hit.image || detail.image, sellable: true };
}

export function orderLine(detail: GoodsDetail, match: SkuMatch, num: number, cid: string): OrderLine {
  return {
    goods_id: detail.id,
    sku_price_id: match.sku_price_id,
    goods_price: match.goods_price,
    goods_num: num,
    dispatch_type: 'express',
    goods_name: detail.title,
    content: detail.content,
    stock: match.stock,
    image: detail.image,
    cid,
  };
}
