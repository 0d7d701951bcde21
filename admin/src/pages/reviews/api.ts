import type { QueryOf } from '@contract';
import type { LiveRow, partnersConsoleApi, ReviewStatus } from '@contract/partners';
import { api } from '../../api';

export type { ReviewStatus, StatusCounts, Applicant, HistoryEntry, Decided, LiveRow, LiveDetail, SettledRow, SettledDetail, VerifiedMember } from '@contract/partners';
export type { ApplicationKind as SettledKind } from '@contract/partners';

/**
 * 'all' exists only as a tab: ListQuery takes no such status, so the caller leaves the status out
 * instead.
 */
export const STATUS_TABS: { value: ReviewStatus | 'all'; label: string }[] = [
  { value: 0, label: '待审核' },
  { value: 1, label: '已通过' },
  { value: 2, label: '已驳回' },
  { value: 'all', label: '全部' },
];
/**
 * Keyed by number, so a status outside 0 to 2 gives undefined despite the type.
 */
export const STATUS_TAG: Record<number, { text: string; type: 'warning' | 'success' | 'danger' }> = {
  0: { text: '待审核', type: 'warning' },
  1: { text: '已通过', type: 'success' },
  2: { text: '已驳回', type: 'danger' },
};

/** Reasons a reviewer picks most often; the text stays editable. */
export const COMMON_REASONS = ['资料填写不完整', '证件照片不清晰', '证件信息与填写内容不符', '图片与实际经营不符', '联系方式无法接通'];
export const REASON_MAX = 100;

/** What every application row carries about its review. */
export type ReviewedRow = Pick<LiveRow, 'id' | 'createtime' | 'status' | 'status_name' | 'reason' | 'reviewed_at' | 'reviewer'>;

export const reviewsApi = {
  live: (q: QueryOf<typeof partnersConsoleApi.live>) => api.get('/reviews/live', q),
  liveDetail: (id: number) => api.get('/reviews/live/detail', { id }),
  approveLive: (id: number) => api.post('/reviews/live/approve', { id }),
  rejectLive: (id: number, reason: string) => api.post('/reviews/live/reject', { id, reason }),

  settled: (q: QueryOf<typeof partnersConsoleApi.settled>) => api.get('/reviews/settled', q),
  settledDetail: (id: number) => api.get('/reviews/settled/detail', { id }),
  approveSettled: (id: number) => api.post('/reviews/settled/approve', { id }),
  rejectSettled: (id: number, reason: string) => api.post('/reviews/settled/reject', { id, reason }),

  identity: (q: QueryOf<typeof partnersConsoleApi.identity>) => api.get('/reviews/identity', q),
};

/** The backend's refusal when another reviewer got there first: the list is stale, not the operator's mistake. */
export const ALREADY_DECIDED = '该申请已被处理，请刷新后查看';

/** A stored upload or a picture address as the page may load it; anything else is not shown. */
export function fileUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (/^https?:\/\//i.test(path)) return path;
  // Only ASCII letters, digits, underscore, dot, slash and hyphen may occur. The missing colon
  // shuts out data: and other schemes, and '..' needs its own test because single dots are
  // allowed. 'uploads/a.jpg' becomes '/uploads/a.jpg', while a name with a space or Chinese
  // characters gives ''.
  if (/^[\w./-]+$/.test(path) && !path.includes('..')) return `/${path.replace(/^\/+/, '')}`;
  return '';
}

/**
 * 7 becomes "07"; 12 stays as it is.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** Unix seconds as 2026-12-23 17:48. */
export function timeText(sec: number | null | undefined): string {
  // Zero counts as no time, just like null, and does not show as 1970.
  if (!sec) return '—';
  // Date counts in milliseconds, hence the factor. The getters below use the browser's time zone,
  // so the same second can read differently elsewhere.
  const d = new Date(sec * 1000);
  // getMonth starts at 0, so December is 11 and needs the 1 added.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
