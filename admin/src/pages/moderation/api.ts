/*
 * Supplies the moderation lists and dialogs with their choices and backend calls. Statuses and
 * mute terms are built from the shared words, so labels and values stay in step with them. Both
 * list calls pass their filters through `query`, which turns an empty status into no filter before
 * the request goes out.
 */
import { MUTE_DAYS, POST_STATUSES, STATUS_NAMES, type MuteDays, type PostStatus } from '@words/community';
import { api } from '../../api';

export type { ModeratedAuthor as Author, ModeratedPost as PostRow, ModeratedComment as CommentRow, MuteRow } from '@contract/community';
export { HIDDEN, REASON_MAX } from '@words/community';

export const STATUS_OPTIONS = POST_STATUSES.map((value) => ({ value, label: STATUS_NAMES[value] }));

export interface ListFilters {
  keyword?: string;
  member?: string;
  user_id?: number;
  /**
   * `query` drops any falsy value, so 0 would ask for every status just as '' does.
   */
  status?: number | '';
  dynamic_id?: number;
  page: number;
}

/** How long a mute may last; 0 is for good. */
export const MUTE_TERMS = MUTE_DAYS.map((days) => ({ days, label: days ? `${days}天` : '永久' }));

/**
 * Plain texts without codes: a reason reaches the backend as the string itself.
 */
export const HIDE_REASONS = ['广告营销', '色情低俗', '违法违规', '人身攻击', '虚假信息', '刷屏灌水'];
export const MUTE_REASONS = ['多次发布广告', '辱骂他人', '发布违规内容', '恶意刷屏'];

// the filter offers only STATUS_OPTIONS; an empty one is left out of the query: every status
const query = (q: ListFilters) => ({ ...q, status: (q.status || undefined) as PostStatus | undefined });

export const moderationApi = {
  posts: (q: ListFilters) => api.get('/moderation/posts', query(q)),
  comments: (q: ListFilters) => api.get('/moderation/comments', query(q)),
  mutes: (q: { member?: string; page: number }) => api.get('/moderation/mutes', q),
  hidePost: (id: number, reason: string) => api.post('/moderation/posts/hide', { id, reason }),
  restorePost: (id: number) => api.post('/moderation/posts/restore', { id }),
  hideComment: (id: number, reason: string) => api.post('/moderation/comments/hide', { id, reason }),
  restoreComment: (id: number) => api.post('/moderation/comments/restore', { id }),
  // the dialog offers only MUTE_TERMS
  mute: (userId: number, days: number, reason: string) => api.post('/moderation/mute', { user_id: userId, days: days as MuteDays, reason }),
  unmute: (userId: number) => api.post('/moderation/unmute', { user_id: userId }),
};

/**
 * `a.png` and `/a.png` both give `/a.png`. Full addresses are tested first, because stripping the
 * leading slashes would turn `//host/a.png` into a path of this site.
 */
export function fileUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (/^(https?:)?\/\//.test(path) || path.startsWith('data:')) return path;
  return `/${path.replace(/^\/+/, '')}`;
}
