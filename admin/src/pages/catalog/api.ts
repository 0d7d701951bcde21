/*
 * Gathers what the category and banner pages need to talk to the backend: tab lists, form shapes,
 * a path helper and the calls themselves. Reads are keyed by kind or by place, so each tab loads a
 * list of its own. Saving posts the whole form to one address per record type, whether or not its
 * optional id is set.
 */
import type { BannerPlace, CategoryKind, ConsoleBanner } from '@contract/catalogue';
import { api } from '../../api';

export type { BannerPlace, CategoryKind, CategoryNode, ConsoleBanner as Banner } from '@contract/catalogue';

export const KIND_TABS: { value: CategoryKind; label: string; noun: string }[] = [
  { value: 'goods', label: '商品分类', noun: '分类' },
  { value: 'hall', label: '健康馆', noun: '馆' },
];

export const PLACE_TABS: { value: BannerPlace; label: string; where: string }[] = [
  { value: 'home', label: '首页轮播', where: '会员打开 App 首页顶部的轮播图' },
  { value: 'faxian', label: '发现页轮播', where: '“发现”页顶部的轮播图' },
  { value: 'guan', label: '馆页轮播', where: '各健康馆页面店铺信息下方的轮播图（所有馆共用，没有上线的轮播图时不显示）' },
];

export interface CategoryForm {
  id?: number;
  kind: CategoryKind;
  /**
   * 0 for a top-level category, as the audit log words this field, otherwise the parent's id.
   */
  pid: number;
  name: string;
  image: string;
  description: string;
  address: string;
  weigh: number;
  status: 0 | 1;
}

/**
 * A banner as the contract has it, except that the id may be missing.
 */
export type BannerForm = Omit<ConsoleBanner, 'id'> & { id?: number };

/** A stored picture path as the browser loads it. */
export const imageSrc = (p: string) => (!p ? '' : /^(https?:)?\/\//.test(p) || p.startsWith('/') ? p : `/${p}`);

export const catalogApi = {
  categories: (kind: CategoryKind) => api.get('/catalog/categories', { kind }),
  saveCategory: (f: CategoryForm) => api.post('/catalog/categories/save', f),
  categoryStatus: (id: number, status: 0 | 1) => api.post('/catalog/categories/status', { id, status }),
  deleteCategory: (id: number) => api.post('/catalog/categories/delete', { id }),
  banners: (place: BannerPlace) => api.get('/catalog/banners', { place }),
  saveBanner: (f: BannerForm) => api.post('/catalog/banners/save', f),
  bannerStatus: (id: number, status: 0 | 1) => api.post('/catalog/banners/status', { id, status }),
  deleteBanner: (id: number) => api.post('/catalog/banners/delete', { id }),
};
