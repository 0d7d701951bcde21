import type { TravelStatus } from '@contract/travel';
import { api } from '../../api';

export type { ListedTravelRow as TravelRow } from '@contract/travel';
export type { TopupOption as TopupRow } from '@contract/payments';
export type { LiveCoverRow } from '@contract/live';

export interface TravelForm {
  id?: number;
  title: string;
  images: string[];
  scores: string;
  description: string;
  weigh: number;
  status: TravelStatus;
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
  // an empty status is no filter: the query leaves it out either way
  travel: (q: { keyword?: string; status?: number | ''; page?: number }) =>
    api.get('/lists/travel', { ...q, status: q.status === '' ? undefined : (q.status as TravelStatus | undefined) }),
  saveTravel: (f: TravelForm) => api.post('/lists/travel/save', { ...f, images: f.images.map(storedPath), scores: f.scores.trim() }),
  travelStatus: (id: number, status: TravelStatus) => api.post('/lists/travel/status', { id, status }),
  topup: () => api.get('/lists/topup'),
  createTopup: (b: { type: number; face_yuan: number; score: string }) => api.post('/lists/topup/create', b),
  topupPrice: (id: number, score: string) => api.post('/lists/topup/price', { id, score }),
  deleteTopup: (id: number) => api.post('/lists/topup/delete', { id }),
  liveCovers: (q: { keyword?: string; state?: 'on' | 'all'; page?: number }) => api.get('/lists/live-covers', q),
  replaceCover: (id: number, cover_image: string) => api.post('/lists/live-covers/replace', { id, cover_image: storedPath(cover_image) }),
};
