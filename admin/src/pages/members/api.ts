import type { BodyOf } from '@contract';
import type { membersConsoleApi } from '@contract/members';
import { MEMBER_FROZEN, MEMBER_STATUS_NAMES, MEMBER_STATUSES, type BalanceAccount as BalanceKind, type MemberStatus } from '@words/members';
import { api } from '../../api';

export type { Balance, BalanceLog, MemberDetail, MemberOrder, MemberRow } from '@contract/members';
export type { BalanceAccount as BalanceKind, MemberStatus } from '@words/members';

export const FROZEN: MemberStatus = MEMBER_FROZEN;

export const STATUS_OPTIONS: { value: MemberStatus; label: string }[] = MEMBER_STATUSES.map((value) => ({ value, label: MEMBER_STATUS_NAMES[value] }));
export const STATUS_TAG: Record<number, 'success' | 'danger' | 'info'> = { 1: 'success', 2: 'danger', 0: 'info' };

type Adjust = BodyOf<typeof membersConsoleApi.adjust>;

// an empty filter is no filter: the client leaves it out of the query
const given = <T>(v: T | '' | undefined) => (v === '' ? undefined : v);

export const membersApi = {
  list: (q: { keyword?: string; status?: MemberStatus | ''; page: number }) => api.get('/members', { ...q, status: given(q.status) }),
  detail: (id: number) => api.get('/members/detail', { id }),
  mobile: (id: number) => api.get('/members/mobile', { id }),
  orders: (id: number, page: number) => api.get('/members/orders', { id, page }),
  logs: (id: number, page: number, account?: BalanceKind | '') => api.get('/members/logs', { id, page, account: given(account) }),
  freeze: (id: number, reason: string) => api.post('/members/freeze', { id, reason }),
  unfreeze: (id: number) => api.post('/members/unfreeze', { id }),
  // the dialog offers only the adjustable balances, which the backend checks again
  adjust: (b: { id: number; account: BalanceKind; change: 'add' | 'sub'; amount: string; reason: string }) => api.post('/members/adjust', b as Adjust),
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
