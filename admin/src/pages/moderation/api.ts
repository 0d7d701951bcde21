/*
 * Provides what the moderation pages need to list posts, comments and muted members and to act on
 * them. Hiding and restoring work on the id of a post or comment, whereas muting works on the id
 * of its author. Reasons are sent as plain text, and the lists of common ones here are only
 * suggestions for the form.
 */
import { api, type Page } from '../../api';

export const HIDDEN = 2;
export const STATUS_OPTIONS = [
  { value: 1, label: '正常' },
  { value: HIDDEN, label: '已隐藏' },
];

/**
 * muted is a flag of its own, so the state need not be worked out from the nullable muted_until.
 */
export interface Author {
  id: number;
  nickname: string;
  avatar: string;
  mobile: string;
  muted: boolean;
  muted_until: number | null;
}

export interface PostRow {
  id: number;
  content: string;
  images: string[];
  video: string;
  status: number;
  status_name: string;
  hidden_at: number | null;
  hidden_reason: string;
  createtime: number;
  comments_count: number;
  like_count: number;
  author: Author;
}

export interface CommentRow {
  id: number;
  dynamic_id: number;
  pid: number;
  content: string;
  status: number;
  status_name: string;
  hidden_at: number | null;
  hidden_reason: string;
  createtime: number;
  post: { id: number; excerpt: string; status: number };
  author: Author;
}

export interface MuteRow {
  member: Author;
  muted_until: number | null;
  reason: string;
  created_at: number;
  operator_name: string;
}

/**
 * Shared by posts and comments; only the page is required.
 */
export interface ListFilters {
  keyword?: string;
  member?: string;
  user_id?: number;
  status?: number | '';
  dynamic_id?: number;
  page: number;
}

/** How long a mute may last; 0 is for good. */
export const MUTE_TERMS = [
  { days: 1, label: '1天' },
  { days: 7, label: '7天' },
  { days: 30, label: '30天' },
  { days: 0, label: '永久' },
];

export const HIDE_REASONS = ['广告营销', '色情低俗', '违法违规', '人身攻击', '虚假信息', '刷屏灌水'];
export const MUTE_REASONS = ['多次发布广告', '辱骂他人', '发布违规内容', '恶意刷屏'];
export const REASON_MAX = 100;

export const moderationApi = {
  // The spread passes a copy with an anonymous object type, which TypeScript accepts where an
  // index signature is asked for, unlike an interface.
  posts: (q: ListFilters) => api.get<Page<PostRow>>('/moderation/posts', { ...q }),
  comments: (q: ListFilters) => api.get<Page<CommentRow>>('/moderation/comments', { ...q }),
  mutes: (q: { member?: string; page: number }) => api.get<Page<MuteRow>>('/moderation/mutes', q),
  hidePost: (id: number, reason: string) => api.post<null>('/moderation/posts/hide', { id, reason }),
  restorePost: (id: number) => api.post<null>('/moderation/posts/restore', { id }),
  hideComment: (id: number, reason: string) => api.post<null>('/moderation/comments/hide', { id, reason }),
  restoreComment: (id: number) => api.post<null>('/moderation/comments/restore', { id }),
  // Takes the member's id, not that of the post. A days value of 0 goes out as it is and means a
  // mute without end.
  mute: (userId: number, days: number, reason: string) => api.post<{ muted_until: number | null }>('/moderation/mute', { user_id: userId, days, reason }),
  unmute: (userId: number) => api.post<null>('/moderation/unmute', { user_id: userId }),
};

export function fileUrl(path: string | null | undefined): string {
  if (!path) return '';
  // Full, protocol-relative and data: addresses leave here unchanged; only the rest are treated as
  // paths under the site root.
  if (/^(https?:)?\/\//.test(path) || path.startsWith('data:')) return path;
  return `/${path.replace(/^\/+/, '')}`;
}
