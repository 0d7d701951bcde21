/*
 * Serves the member pages: status labels, data shapes and requests to look up members, freeze them
 * and correct their balances. List and detail load separately, and a member's orders and balance
 * log come page by page under the same member id. Freezing and unfreezing answer with null, so a
 * page has to load the member again to show the new state.
 */
import { api, type Page } from '../../api';

export type MemberStatus = 0 | 1 | 2;
export const FROZEN: MemberStatus = 2;

export const STATUS_OPTIONS: { value: MemberStatus; label: string }[] = [
  { value: 1, label: '正常' },
  { value: 2, label: '已冻结' },
  { value: 0, label: '已注销' },
];
/**
 * Keys are the status numbers of MemberStatus; the wider number key also accepts a plain number,
 * so a value outside 0 to 2 yields undefined at run time.
 */
export const STATUS_TAG: Record<number, 'success' | 'danger' | 'info'> = { 1: 'success', 2: 'danger', 0: 'info' };

export interface MemberRow {
  id: number;
  mobile: string;
  nickname: string;
  avatar: string;
  level_name: string;
  status: MemberStatus;
  status_name: string;
  createtime: number;
  frozen_at: number | null;
  money: string;
  points: string;
}

export type BalanceKind = 'points' | 'money' | 'green' | 'lock_points' | 'free_value' | 'score';

export interface Balance {
  account: BalanceKind;
  name: string;
  adjustable: boolean;
  value: string;
}

export interface MemberDetail {
  profile: {
    id: number;
    nickname: string;
    avatar: string;
    mobile: string;
    invite_code: string;
    /**
     * Null for a member without an inviter, so check before reading the nickname.
     */
    inviter: { id: number; nickname: string } | null;
    level_name: string;
    createtime: number;
    status: MemberStatus;
    status_name: string;
    frozen_at: number | null;
    frozen_reason: string;
    cancelled_at: number | null;
    identity: { real_name: string; id_masked: string; verified_at: number } | null;
  };
  balances: Balance[];
  orders: { count: number; paid: string };
  sessions: { created_at: number; last_seen_at: number; expires_at: number }[];
  mute: { muted_until: number | null; reason: string } | null;
}

export interface MemberOrder {
  id: number;
  order_sn: string;
  status: string;
  status_name: string;
  pay_kind: string;
  total: string;
  createtime: number;
  paytime: number | null;
  goods: string;
}

export interface BalanceLog {
  id: number;
  account_name: string;
  change: string;
  after: string;
  memo: string;
  createtime: number;
}

export const membersApi = {
  list: (q: { keyword?: string; status?: MemberStatus | ''; page: number }) => api.get<Page<MemberRow>>('/members', q),
  detail: (id: number) => api.get<MemberDetail>('/members/detail', { id }),
  // The number has its own request, apart from the detail.
  mobile: (id: number) => api.get<{ mobile: string }>('/members/mobile', { id }),
  orders: (id: number, page: number) => api.get<Page<MemberOrder>>('/members/orders', { id, page }),
  logs: (id: number, page: number, account?: BalanceKind | '') => api.get<Page<BalanceLog>>('/members/logs', { id, page, account }),
  freeze: (id: number, reason: string) => api.post<null>('/members/freeze', { id, reason }),
  unfreeze: (id: number) => api.post<null>('/members/unfreeze', { id }),
  // The direction travels in change and the amount is text, so taking off 5 is 'sub' with "5"
  // rather than "-5". The answer holds the value of that one account.
  adjust: (b: { id: number; account: BalanceKind; change: 'add' | 'sub'; amount: string; reason: string }) =>
    api.post<{ account: BalanceKind; value: string }>('/members/adjust', b),
};

/** A file path the backend stored, under the site root; full addresses pass unchanged. */
export function fileUrl(path: string | null | undefined): string {
  if (!path) return '';
  // This test has to come before the slashes are stripped: '//host/a.png' would otherwise turn
  // into the local path '/host/a.png'. Inline data: pictures pass here too.
  if (/^(https?:)?\/\//.test(path) || path.startsWith('data:')) return path;
  // Stripping first and adding one slash gives '/uploads/a.png' for both 'uploads/a.png' and
  // '/uploads/a.png'.
  return `/${path.replace(/^\/+/, '')}`;
}

export const REASON_MAX = 100;
