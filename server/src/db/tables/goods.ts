import type { Generated } from 'kysely';

/** Goods, their option groups and options, and the priced combinations (SKUs) that carry the stock. */
export interface GoodsTables {
  goods: GoodsTable;
  goods_spec_groups: GoodsSpecGroupsTable;
  goods_spec_options: GoodsSpecOptionsTable;
  goods_sku: GoodsSkuTable;
}

export interface GoodsTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  image: string;
  images: Generated<string>;
  price_cents: number;
  original_price_cents: number;
  sales: Generated<number>;
  content: Generated<string>;
  pay_kind: Generated<string>;
  status: Generated<number>;
  weigh: Generated<number>;
  createtime: number;
  subtitle: Generated<string>;
  updatetime: Generated<number>;
}

export interface GoodsSpecGroupsTable {
  id: Generated<number>;
  goods_id: number;
  name: string;
  sort: Generated<number>;
}

export interface GoodsSpecOptionsTable {
  id: Generated<number>;
  group_id: number;
  name: string;
  sort: Generated<number>;
}

export interface GoodsSkuTable {
  id: Generated<number>;
  goods_id: number;
  sku_ids: string;
  price_cents: number;
  stock: number;
  image: Generated<string>;
  original_price_cents: Generated<number>;
  spec_text: Generated<string>;
  /** 1: ordered once and then taken out of the goods' combinations; kept for its order lines, never sold */
  retired: Generated<number>;
  /** 商品编码: unique among the combinations on sale; '' for none */
  code: Generated<string>;
  /** null: not given */
  weight_grams: number | null;
}
