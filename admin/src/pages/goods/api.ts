/*
 * Holds the goods pages' labels, input patterns, save form and backend calls. Forms are checked
 * against the patterns in the browser's terms, as typed text, and `SaveBody` carries that text on
 * to the backend. Types of what the backend answers are derived from the contract, while the
 * form's own shapes are declared here.
 */
import type { DataOf, QueryOf } from '@contract';
import type { catalogueConsoleApi, PayKind, ShelfTab as Tab } from '@contract/catalogue';
import { api } from '../../api';

export type { PayKind, ShelfTab as Tab } from '@contract/catalogue';

type PerPage = QueryOf<typeof catalogueConsoleApi.goods>['per_page'];

export const TABS: { value: Tab; label: string }[] = [
  { value: '', label: '全部' },
  { value: 'on', label: '出售中' },
  { value: 'low_stock', label: '库存不足' },
  { value: 'soldout', label: '已售罄' },
  { value: 'off', label: '仓库中' },
];

export const PAY_KIND_NAMES: Record<PayKind, string> = { money: '普通商品', green: '绿色消费券商品', score: '积分商品' };
/** what a price of each kind is counted in */
export const PRICE_UNIT: Record<PayKind, string> = { money: '元', green: '消费券', score: '积分' };

export type { CategoryChoice as CategoryNode, ConsoleGoodsRow as GoodsRow, ConsoleGoodsDetail as GoodsDetail } from '@contract/catalogue';
/**
 * Derived from the route's declared answer, so it follows the contract without a second
 * definition.
 */
export type GoodsOptions = DataOf<typeof catalogueConsoleApi.goodsOptions>;

export interface SpecOption {
  id?: number;
  name: string;
}

export interface SpecGroup {
  id?: number;
  name: string;
  options: SpecOption[];
}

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
  status: 0 | 1;
  groups: SpecGroup[];
  /**
   * Prices travel as strings, so an amount such as 12.10 is sent as typed and passes through no
   * floating-point number.
   */
  skus: { options: string[]; price: string; original_price: string; stock: number; stock_seen?: number; code: string; weight?: number; image: string }[];
}

export const imageUrl = (p: string) => (!p ? '' : /^(https?:)?\/\//.test(p) || p.startsWith('/') ? p : `/${p}`);

/** 商品编码 as the backend takes it */
export const SKU_CODE_MAX = 40;
/**
 * The upper bound repeats `SKU_CODE_MAX`, so the two change together; an empty code does not
 * match, since one character is the least.
 */
export const SKU_CODE = /^[A-Za-z0-9_-]{1,40}$/;

/** yuan with at most two decimals, as the backend takes it */
export const AMOUNT = /^\d{1,7}(\.\d{1,2})?$/;

export const goodsApi = {
  // the pager offers only the sizes the backend takes
  list: (q: { keyword?: string; category_id?: number; pay_kind?: PayKind; status?: Tab; page: number; per_page: number }) =>
    api.get('/goods', { ...q, per_page: q.per_page as PerPage }),
  options: () => api.get('/goods/options'),
  detail: (id: number) => api.get('/goods/detail', { id }, { quiet: true }),
  save: (body: SaveBody) => api.post('/goods/save', body),
  // Takes a list of ids, so several goods can move in one call: 1 puts them on sale, 0 back in the
  // warehouse.
  shelf: (ids: number[], status: 0 | 1) => api.post('/goods/status', { ids, status }),
};
