import { api, type Page } from '../../api';

/** 0 待审核, 1 已通过, 2 已驳回 */
export type ReviewStatus = 0 | 1 | 2;
export type StatusCounts = Record<ReviewStatus, number>;

export const STATUS_TABS: { value: ReviewStatus | 'all'; label: string }[] = [
  { value: 0, label: '待审核' },
  { value: 1, label: '已通过' },
  { value: 2, label: '已驳回' },
  { value: 'all', label: '全部' },
];
export const STATUS_TAG: Record<number, { text: string; type: 'warning' | 'success' | 'danger' }> = {
  0: { text: '待审核', type: 'warning' },
  1: { text: '已通过', type: 'success' },
  2: { text: '已驳回', type: 'danger' },
};

/** Reasons a reviewer picks most often; the text stays editable. */
export const COMMON_REASONS = ['资料填写不完整', '证件照片不清晰', '证件信息与填写内容不符', '图片与实际经营不符', '联系方式无法接通'];
export const REASON_MAX = 100;

export interface Applicant {
  id: number;
  nickname: string;
  avatar: string;
  mobile: string;
  createtime: number;
  status: number;
  cancelled: boolean;
  identity: { real_name: string; id_masked: string; verified_at: number } | null;
}

export interface HistoryEntry {
  id: number;
  status: ReviewStatus;
  status_name: string;
  reason: string;
  createtime: number;
  reviewed_at: number | null;
}

export interface Decided {
  id: number;
  status: ReviewStatus;
  status_name: string;
  reason: string;
  reviewed_at: number;
}

/** What every application row carries about its review. */
export interface ReviewedRow {
  id: number;
  createtime: number;
  status: ReviewStatus;
  status_name: string;
  reason: string;
  reviewed_at: number | null;
  reviewer: string | null;
}

export interface LiveRow {
  id: number;
  user_id: number;
  name: string;
  mobile: string;
  title: string;
  cover_image: string;
  status: ReviewStatus;
  status_name: string;
  reason: string;
  createtime: number;
  reviewed_at: number | null;
  nickname: string;
  avatar: string;
  reviewer: string | null;
}

export interface LiveDetail {
  application: Omit<LiveRow, 'nickname' | 'avatar'>;
  member: (Applicant & { videos: number; broadcasts: number }) | null;
  history: HistoryEntry[];
}

export type SettledKind = 'merchant' | 'store_personal' | 'store_enterprise' | 'supplier' | 'jkg';

export interface SettledRow {
  id: number;
  user_id: number;
  kind: SettledKind;
  kind_name: string;
  title: string;
  status: ReviewStatus;
  status_name: string;
  reason: string;
  createtime: number;
  reviewed_at: number | null;
  nickname: string;
  avatar: string;
  mobile: string;
  reviewer: string | null;
}

export interface SettledDetail {
  application: Omit<SettledRow, 'nickname' | 'avatar' | 'mobile'>;
  fields: { key: string; label: string; value: string }[];
  pictures: { key: string; label: string; paths: string[] }[];
  member: Applicant | null;
  history: HistoryEntry[];
}

export interface VerifiedMember {
  user_id: number;
  nickname: string;
  avatar: string;
  mobile: string;
  real_name: string;
  id_no: string;
  verified_at: number;
}

type ListQuery = { status?: ReviewStatus; keyword?: string; page?: number };

export const reviewsApi = {
  live: (q: ListQuery) => api.get<Page<LiveRow> & { counts: StatusCounts }>('/reviews/live', q),
  liveDetail: (id: number) => api.get<LiveDetail>('/reviews/live/detail', { id }),
  approveLive: (id: number) => api.post<Decided>('/reviews/live/approve', { id }),
  rejectLive: (id: number, reason: string) => api.post<Decided>('/reviews/live/reject', { id, reason }),

  settled: (q: ListQuery & { kind?: SettledKind }) =>
    api.get<Page<SettledRow> & { counts: StatusCounts; waiting: Record<SettledKind, number>; kinds: { value: SettledKind; label: string }[] }>(
      '/reviews/settled',
      q,
    ),
  settledDetail: (id: number) => api.get<SettledDetail>('/reviews/settled/detail', { id }),
  approveSettled: (id: number) => api.post<Decided>('/reviews/settled/approve', { id }),
  rejectSettled: (id: number, reason: string) => api.post<Decided>('/reviews/settled/reject', { id, reason }),

  identity: (q: { keyword?: string; page?: number }) => api.get<Page<VerifiedMember>>('/reviews/identity', q),
};

/** The backend's refusal when another reviewer got there first: the list is stale, not the operator's mistake. */
export const ALREADY_DECIDED = '该申请已被处理，请刷新后查看';

/** A stored upload or a picture address as the page may load it; anything else is not shown. */
export function fileUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (/^https?:\/\//i.test(path)) return path;
  if (/^[\w./-]+$/.test(path) && !path.includes('..')) return `/${path.replace(/^\/+/, '')}`;
  return '';
}

const pad = (n: number) => String(n).padStart(2, '0');
/** Unix seconds as 2026-12-23 17:48. */
export function timeText(sec: number | null | undefined): string {
  if (!sec) return '—';
  const d = new Date(sec * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
