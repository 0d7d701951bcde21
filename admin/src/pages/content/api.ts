/*
 * Backs the content pages: articles, notices, agreements and daily tasks, each with its own group
 * of backend calls. Types come from the shared contract, while the few values needed at run time
 * are repeated here. The two paged lists take their page size as a plain number and narrow it to
 * the contract's type just before sending.
 */
import type { QueryOf } from '@contract';
import type { Agreement, ArticleForm as ArticleBody, contentConsoleApi, DailyTask, Shown } from '@contract/content';
import { api } from '../../api';

export type { Shown, ArticleRow, Article, Agreement, DailyTask } from '@contract/content';
export type { AnnouncementRow as NoticeRow, Announcement as Notice } from '@contract/content';

// as ARTICLE_CATEGORIES and TITLE_MAX of the contract say; the console takes only types from it
export const CATEGORIES: { value: number; label: string }[] = [
  { value: 1, label: '新手教程' },
  { value: 2, label: '企业文化' },
  { value: 3, label: '专业解读' },
  { value: 4, label: '行业资讯' },
];

export const TITLE_MAX = 100;

/** The editor's form: every field filled in, the id only for an edit. */
export type ArticleForm = Required<Omit<ArticleBody, 'id'>> & Pick<ArticleBody, 'id'>;

/**
 * Taken from the contract's query type; the list calls cast to it, so the compiler does not check
 * the size a pager hands over.
 */
type PerPage = QueryOf<typeof contentConsoleApi.articles>['per_page'];

/**
 * `uploads/a.png` becomes `/uploads/a.png`, which the browser resolves from the site root and not
 * from the current page's address.
 */
export const imageUrl = (p: string) => (!p ? '' : /^(https?:)?\/\//.test(p) || p.startsWith('/') ? p : `/${p}`);

export const contentApi = {
  // the pagers offer only the sizes the backend takes
  articles: (q: { cat_type?: number; status?: Shown | ''; search?: string; page: number; per_page: number }) =>
    api.get('/content/articles', { ...q, per_page: q.per_page as PerPage }),
  article: (id: number) => api.get('/content/articles/detail', { id }),
  saveArticle: (body: ArticleForm) => api.post('/content/articles/save', body),
  articleStatus: (id: number, status: Shown) => api.post('/content/articles/status', { id, status }),
  deleteArticle: (id: number) => api.post('/content/articles/delete', { id }),

  notices: (q: { status?: Shown | ''; search?: string; page: number; per_page: number }) => api.get('/content/notices', { ...q, per_page: q.per_page as PerPage }),
  notice: (id: number) => api.get('/content/notices/detail', { id }),
  saveNotice: (body: { id?: number; title: string; content: string; status: Shown }) => api.post('/content/notices/save', body),
  noticeStatus: (id: number, status: Shown) => api.post('/content/notices/status', { id, status }),
  deleteNotice: (id: number) => api.post('/content/notices/delete', { id }),

  agreements: () => api.get('/content/agreements'),
  // An agreement is addressed by its type, not by an id, so saving takes just the type and the
  // text.
  saveAgreement: (type: Agreement['type'], content: string) => api.post('/content/agreements/save', { type, content }),

  tasks: () => api.get('/content/tasks'),
  saveTask: (t: DailyTask) => api.post('/content/tasks/save', t),
};
