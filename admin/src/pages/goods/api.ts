/*
 * Holds the labels, data shapes and requests of the goods pages. The list comes page by page with
 * counts beside it, while the detail brings the option groups and the skus of one item. Saving
 * sends the whole item back in a slightly different shape, and putting goods on or off the shelf
 * is a separate request.
 */
import { api, type Page } from '../../api';

export type PayKind = 'money' | 'green' | 'score';
/**
 * The empty string is the tab for all goods.
 */
export type Tab = '' | 'on' | 'soldout' | 'off';

export const TABS: { value: Tab; label: string }[] = [
  { value: '', label: '全部' },
  { value: 'on', label: '出售中' },
  { value: 'soldout', label: '已售罄' },
  { value: 'off', label: '仓库中' },
];

export const PAY_KIND_NAMES: Record<PayKind, string> = { money: '普通商品', green: '绿色消费券商品', score: '积分商品' };
/** what a price of each kind is counted in */
export const PRICE_UNIT: Record<PayKind, string> = { money: '元', green: '消费券', score: '积分' };

export interface GoodsRow {
  id: number;
  title: string;
  image: string;
  pay_kind: PayKind;
  pay_kind_name: string;
  category_id: number;
  category_name: string;
  category_kind: string;
  status: number;
  price_range: string;
  stock: number;
  combos: number;
  sales: number;
  createtime: number;
  updatetime: number;
}

export interface CategoryNode {
  id: number;
  name: string;
  children: { id: number; name: string }[];
}

export interface GoodsOptions {
  halls: CategoryNode[];
  categories: CategoryNode[];
}

export interface SpecOption {
  id?: number;
  name: string;
}

export interface SpecGroup {
  id?: number;
  name: string;
  options: SpecOption[];
}

export interface GoodsDetail {
  id: number;
  title: string;
  subtitle: string;
  images: string[];
  content: string;
  pay_kind: PayKind;
  category_id: number;
  weigh: number;
  status: number;
  sales: number;
  updatetime: number;
  /**
   * Stored groups and options must have ids here, though the base types leave them optional so
   * that a save can also carry unnumbered ones.
   */
  groups: (SpecGroup & { id: number; options: (SpecOption & { id: number })[] })[];
  skus: { id: number; options: string[]; price: string; original_price: string; stock: number; ordered: boolean }[];
  retired: { id: number; spec_text: string; price: string }[];
}

/**
 * Differs from GoodsDetail: skus have no id, so their option texts identify them, and status is
 * absent because only shelf changes it. Prices stay text, which avoids float rounding.
 */
export interface SaveBody {
  id?: number;
  updatetime?: number;
  title: string;
  subtitle: string;
  images: string[];
  content: string;
  pay_kind: PayKind;
  category_id: number;
  weigh: number;
  groups: SpecGroup[];
  skus: { options: string[]; price: string; original_price: string; stock: number; stock_seen?: number }[];
}

/**
 * A bare 'uploads/a.jpg' becomes '/uploads/a.jpg'; otherwise the browser would resolve it against
 * the current page's address. Paths with a leading slash and full addresses pass unchanged, and
 * empty stays empty.
 */
export const imageUrl = (p: string) => (!p ? '' : /^(https?:)?\/\//.test(p) || p.startsWith('/') ? p : `/${p}`);

/** yuan with at most two decimals, as the backend takes it */
export const AMOUNT = /^\d{1,7}(\.\d{1,2})?$/;

export const goodsApi = {
  list: (q: { keyword?: string; category_id?: number; pay_kind?: PayKind; status?: Tab; page: number; per_page: number }) =>
    api.get<Page<GoodsRow> & { counts: Record<string, number> }>('/goods', q),
  options: () => api.get<GoodsOptions>('/goods/options'),
  detail: (id: number) => api.get<GoodsDetail>('/goods/detail', { id }, { quiet: true }),
  save: (body: SaveBody) => api.post<{ id: number; updatetime: number }>('/goods/save', body),
  // Applies one status to all the given ids and answers with a number, not with the rows.
  shelf: (ids: number[], status: 0 | 1) => api.post<{ changed: number }>('/goods/status', { ids, status }),
};
