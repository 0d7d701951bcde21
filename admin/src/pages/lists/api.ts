/*
 * Covers three small lists of the console: travel routes, top-up face values and live covers. Each
 * has its row type and requests, and the amount check serves typed input. Picture paths are
 * reduced to their stored form just before they are sent, so forms may hold them with a leading
 * slash.
 */
import { api, type Page } from '../../api';

export interface TravelRow {
  id: number;
  title: string;
  images: string[];
  /** points as text with two decimals */
  scores: string;
  description: string;
  status: 0 | 1;
  weigh: number;
  createtime: number;
  sold?: number;
}

export interface TravelForm {
  id?: number;
  title: string;
  images: string[];
  scores: string;
  description: string;
  weigh: number;
  status: 0 | 1;
}

export interface TopupRow {
  id: number;
  type: number;
  operator: string;
  face_yuan: number;
  score: string;
  used: number;
}

export interface LiveCoverRow {
  id: number;
  title: string;
  cover_image: string;
  status: number;
  createtime: number;
  endtime: number | null;
  nickname: string;
  mobile: string;
}

/** Points or yuan as typed: whole, or with at most two decimals, above zero. */
export const AMOUNT_PATTERN = /^(0|[1-9]\d{0,9})(\.\d{1,2})?$/;
/**
 * The pattern alone lets "0.00" through, so the second test is what rejects zero. " 12.50 "
 * passes, since both tests disregard outer spaces, while "01" and "1.234" fail.
 */
export const amountValid = (v: string) => AMOUNT_PATTERN.test(v.trim()) && Number(v) > 0;

/** The console's uploads come back as stored paths; the backend keeps them without a leading slash. */
export const storedPath = (p: string) => p.replace(/^\/+/, '');

export const listsApi = {
  travel: (q: { keyword?: string; status?: number | ''; page?: number }) => api.get<Page<TravelRow>>('/lists/travel', q),
  // The cleaned images and scores must follow the spread to replace the raw ones; '/uploads/a.jpg'
  // goes out as 'uploads/a.jpg'. The form object itself is left untouched.
  saveTravel: (f: TravelForm) => api.post<TravelRow>('/lists/travel/save', { ...f, images: f.images.map(storedPath), scores: f.scores.trim() }),
  travelStatus: (id: number, status: 0 | 1) => api.post<{ id: number; status: number }>('/lists/travel/status', { id, status }),
  topup: () => api.get<{ operators: { type: number; name: string }[]; list: TopupRow[] }>('/lists/topup'),
  createTopup: (b: { type: number; face_yuan: number; score: string }) => api.post<TopupRow>('/lists/topup/create', b),
  topupPrice: (id: number, score: string) => api.post<TopupRow>('/lists/topup/price', { id, score }),
  deleteTopup: (id: number) => api.post<null>('/lists/topup/delete', { id }),
  liveCovers: (q: { keyword?: string; state?: 'on' | 'all'; page?: number }) => api.get<Page<LiveCoverRow>>('/lists/live-covers', q),
  // The cover gets the same path treatment as the travel images, so callers can pass an upload's
  // path as it came.
  replaceCover: (id: number, cover_image: string) => api.post<{ id: number; cover_image: string }>('/lists/live-covers/replace', { id, cover_image: storedPath(cover_image) }),
};
