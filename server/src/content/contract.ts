import { Type, type Static } from 'typebox';
import { contract, Empty, get, Id, OneOf, OneOfNumbers, Page, post, Seconds, Yuan } from '../core/contract';

// ---- words both sides use ----

/** The business school's four shelves, as the phone's 商学院 tabs number them. */
export const ARTICLE_CATEGORIES: Record<number, string> = { 1: '新手教程', 2: '企业文化', 3: '专业解读', 4: '行业资讯' };

export const AGREEMENT_TYPES = ['user', 'private'] as const;
export type AgreementType = (typeof AGREEMENT_TYPES)[number];
export const AGREEMENT_NAMES: Record<AgreementType, string> = { user: '用户协议', private: '隐私政策' };

/** Whether members see it: an article on the shelf, a notice online, a task offered. */
export const SHOWN_STATES = ['on', 'off'] as const;
export type Shown = (typeof SHOWN_STATES)[number];

/** The longest title of an article or a notice, and the longest rich-text body of any text. */
export const TITLE_MAX = 100;
export const BODY_MAX = 200_000;

// ---- the member's business school ----

/** An article in a list, as the phone names it. */
export const Notice = Type.Object({
  id: Type.Integer(),
  cat_type: Type.Integer(),
  title: Type.String(),
  cover_image: Type.String(),
  views: Type.Integer(),
  creater: Type.String(),
  createtime: Seconds,
});

export const NoticeDetail = Type.Object({ ...Notice.properties, content: Type.String() });

const NoticeQuery = Type.Object({
  // 0 or absent lists every category
  cat_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
  search: Type.Optional(Type.String({ maxLength: 50 })),
  page: Type.Optional(Type.Integer({ minimum: 1 })),
});

export const contentApi = contract('商学院', {
  list: get('/index/notice', { summary: '商学院文章', query: NoticeQuery, data: Page(Notice) }),
  // the discovery page asks for every category by POST; both read the same list
  listByPost: post('/index/notice', { summary: '商学院文章', body: NoticeQuery, data: Page(Notice) }),
  detail: get('/index/noticeDetail', {
    summary: '文章详情（阅读数加一）',
    query: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    data: NoticeDetail,
  }),
});

export type Notice = Static<typeof Notice>;
export type NoticeDetail = Static<typeof NoticeDetail>;

// ---- the console's articles, notices and texts ----

const ConsoleId = Id();
const PageNo = Type.Integer({ minimum: 1, maximum: 100000 });
const PerPage = OneOfNumbers([10, 20, 50, 100]);
const Search = Type.String({ maxLength: 50 });
const ShownFilter = OneOf(['', ...SHOWN_STATES]);
const State = OneOf(SHOWN_STATES);
const Title = Type.String({ minLength: 1, maxLength: TITLE_MAX });
const Body = Type.String({ maxLength: BODY_MAX });
// a stored file's path ("uploads/2026-12-23/x.png", "demo/article/a1.png") or a picture elsewhere on the web
const Picture = Type.String({ maxLength: 300, pattern: '^(|https?://[^\\s"<>]+|[A-Za-z0-9_][A-Za-z0-9_./-]*)$' });
const ById = Type.Object({ id: ConsoleId });
const Made = Type.Object({ id: Type.Integer() });
const Toggle = Type.Object({ id: ConsoleId, status: State });

export const ArticleRow = Type.Object({
  id: Type.Integer(),
  cat_type: Type.Integer(),
  cat_name: Type.String(),
  title: Type.String(),
  cover_image: Type.String(),
  views: Type.Integer(),
  creater: Type.String(),
  is_featured: Type.Boolean(),
  /** on: on the shelf, where members read it; off: kept for the console only */
  status: State,
  createtime: Seconds,
  createtime_text: Type.String(),
});
export const Article = Type.Object({ ...ArticleRow.properties, content: Type.String() });

/** The shop's announcements: 公告 to operators, notices in the console's paths (not the phone's articles). */
export const AnnouncementRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  status: State,
  createtime: Seconds,
  updatetime: Seconds,
  createtime_text: Type.String(),
  updatetime_text: Type.String(),
});
export const Announcement = Type.Object({ ...AnnouncementRow.properties, content: Type.String() });

export const Agreement = Type.Object({ type: OneOf(AGREEMENT_TYPES), name: Type.String(), content: Type.String() });

export const DailyTask = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String(), integral: Yuan, status: State });

export const ArticleForm = Type.Object({
  id: Type.Optional(ConsoleId),
  cat_type: Type.Integer({ minimum: 1, maximum: 4 }),
  title: Title,
  cover_image: Type.Optional(Picture),
  content: Body,
  /** left out, an edit keeps the flag as it was */
  is_featured: Type.Optional(Type.Boolean()),
  status: Type.Optional(State),
  creater: Type.Optional(Type.String({ maxLength: 30 })),
});

export const AnnouncementForm = Type.Object({ id: Type.Optional(ConsoleId), title: Title, content: Body, status: Type.Optional(State) });

export const contentConsoleApi = contract('运营后台 · 内容', {
  articles: get('/content/articles', {
    summary: '商学院文章列表',
    query: Type.Object({
      cat_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 4 })),
      status: Type.Optional(ShownFilter),
      search: Type.Optional(Search),
      page: Type.Optional(PageNo),
      per_page: Type.Optional(PerPage),
    }),
    data: Page(ArticleRow),
  }),
  article: get('/content/articles/detail', { summary: '文章详情', query: ById, data: Article }),
  saveArticle: post('/content/articles/save', { summary: '新建或修改文章', body: ArticleForm, data: Made }),
  articleStatus: post('/content/articles/status', { summary: '发布或下架文章', body: Toggle, data: Empty }),
  deleteArticle: post('/content/articles/delete', { summary: '删除文章', body: ById, data: Empty }),

  notices: get('/content/notices', {
    summary: '公告列表',
    query: Type.Object({ status: Type.Optional(ShownFilter), search: Type.Optional(Search), page: Type.Optional(PageNo), per_page: Type.Optional(PerPage) }),
    data: Page(AnnouncementRow),
  }),
  notice: get('/content/notices/detail', { summary: '公告详情', query: ById, data: Announcement }),
  saveNotice: post('/content/notices/save', { summary: '新建或修改公告', body: AnnouncementForm, data: Made }),
  noticeStatus: post('/content/notices/status', { summary: '上线或下线公告', body: Toggle, data: Empty }),
  deleteNotice: post('/content/notices/delete', { summary: '删除公告', body: ById, data: Empty }),

  agreements: get('/content/agreements', { summary: '用户协议与隐私政策', data: Type.Array(Agreement) }),
  saveAgreement: post('/content/agreements/save', {
    summary: '修改协议',
    body: Type.Object({ type: OneOf(AGREEMENT_TYPES), content: Body }),
    data: Empty,
  }),

  tasks: get('/content/tasks', { summary: '每日任务', data: Type.Array(DailyTask) }),
  saveTask: post('/content/tasks/save', {
    summary: '修改每日任务',
    body: Type.Object({
      id: ConsoleId,
      title: Type.String({ minLength: 1, maxLength: 50 }),
      content: Body,
      /** points in yuan's form, at most two decimals ("10", "0.29") */
      integral: Type.String({ maxLength: 12 }),
      status: State,
    }),
    data: DailyTask,
  }),
});

export type ArticleRow = Static<typeof ArticleRow>;
export type Article = Static<typeof Article>;
export type ArticleForm = Static<typeof ArticleForm>;
export type AnnouncementRow = Static<typeof AnnouncementRow>;
export type Announcement = Static<typeof Announcement>;
export type AnnouncementForm = Static<typeof AnnouncementForm>;
export type Agreement = Static<typeof Agreement>;
export type DailyTask = Static<typeof DailyTask>;
