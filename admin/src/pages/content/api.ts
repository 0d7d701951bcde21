/*
 * Types, fixed choices and backend calls for the pages that edit articles, notices, agreements and
 * daily tasks. The calls share the `api` client, which shows failures itself (a 401 goes to
 * sign-in instead) and still rejects, so callers must handle the rejection without repeating the
 * message. Articles and notices are read as paged rows first, then one by one for their text.
 */
import { api, type Page } from '../../api';

/**
 * Visibility here is a string, unlike the numeric `status` of the catalog types.
 */
export type Shown = 'on' | 'off';

export const CATEGORIES: { value: number; label: string }[] = [
  { value: 1, label: '新手教程' },
  { value: 2, label: '企业文化' },
  { value: 3, label: '专业解读' },
  { value: 4, label: '行业资讯' },
];

export const TITLE_MAX = 100;

export interface ArticleRow {
  id: number;
  cat_type: number;
  cat_name: string;
  title: string;
  cover_image: string;
  views: number;
  creater: string;
  is_featured: boolean;
  status: Shown;
  createtime: number;
  createtime_text: string;
}
/**
 * List rows lack `content`, so an editor has to load the full article before saving it.
 */
export interface Article extends ArticleRow {
  content: string;
}
export interface ArticleForm {
  id?: number;
  cat_type: number;
  title: string;
  cover_image: string;
  content: string;
  is_featured: boolean;
  status: Shown;
  creater: string;
}

export interface NoticeRow {
  id: number;
  title: string;
  status: Shown;
  createtime: number;
  updatetime: number;
  createtime_text: string;
  updatetime_text: string;
}
export interface Notice extends NoticeRow {
  content: string;
}

export interface Agreement {
  type: 'user' | 'private';
  name: string;
  content: string;
}

export interface DailyTask {
  id: number;
  title: string;
  content: string;
  integral: string;
  status: Shown;
}

/**
 * A full or protocol-relative address and a path with a leading slash pass unchanged;
 * `uploads/a.png` becomes `/uploads/a.png`, so it resolves from the site root and not from the
 * current route.
 */
export const imageUrl = (p: string) => (!p ? '' : /^(https?:)?\/\//.test(p) || p.startsWith('/') ? p : `/${p}`);

export const contentApi = {
  // An empty or undefined filter is dropped from the query: `status: ''`, `search: 'a'`, `page:
  // 1`, `per_page: 20` sends `?search=a&page=1&per_page=20`.
  articles: (q: { cat_type?: number; status?: Shown | ''; search?: string; page: number; per_page: number }) => api.get<Page<ArticleRow>>('/content/articles', q),
  article: (id: number) => api.get<Article>('/content/articles/detail', { id }),
  saveArticle: (body: ArticleForm) => api.post<{ id: number }>('/content/articles/save', body),
  articleStatus: (id: number, status: Shown) => api.post<null>('/content/articles/status', { id, status }),
  deleteArticle: (id: number) => api.post<null>('/content/articles/delete', { id }),

  notices: (q: { status?: Shown | ''; search?: string; page: number; per_page: number }) => api.get<Page<NoticeRow>>('/content/notices', q),
  notice: (id: number) => api.get<Notice>('/content/notices/detail', { id }),
  saveNotice: (body: { id?: number; title: string; content: string; status: Shown }) => api.post<{ id: number }>('/content/notices/save', body),
  noticeStatus: (id: number, status: Shown) => api.post<null>('/content/notices/status', { id, status }),
  deleteNotice: (id: number) => api.post<null>('/content/notices/delete', { id }),

  agreements: () => api.get<Agreement[]>('/content/agreements'),
  saveAgreement: (type: Agreement['type'], content: string) => api.post<null>('/content/agreements/save', { type, content }),

  tasks: () => api.get<DailyTask[]>('/content/tasks'),
  // Sends the whole task, id included; tasks have no create or delete call here.
  saveTask: (t: DailyTask) => api.post<DailyTask>('/content/tasks/save', t),
};
