/*
 * Registers six routes behind four side-menu entries and exports them as one Area. The create and
 * edit addresses have no entry of their own: without meta.roles they take the roles of the
 * /content/articles entry their path falls under, so that prefix has to stay the same in both
 * arrays. Both load ArticleEdit.vue, and the digits-only pattern on :id keeps
 * /content/articles/new from being read as an id. Each page's code is imported only when its route
 * is visited.
 */
import type { Area } from './types';

/** The operations team's texts: the business school's articles, the shop's notices, the legal texts and the daily task. */
const area: Area = {
  menu: [
    { path: '/content/articles', title: '商学院文章', icon: 'Reading', roles: ['operations'], group: 'content' },
    { path: '/content/notices', title: '公告管理', icon: 'Bell', roles: ['operations'], group: 'content' },
    { path: '/content/agreements', title: '协议管理', icon: 'Document', roles: ['operations'], group: 'content' },
    { path: '/content/tasks', title: '每日任务', icon: 'Calendar', roles: ['operations'], group: 'content' },
  ],
  routes: [
    { path: '/content/articles', name: 'content-articles', component: () => import('../pages/content/ArticleList.vue'), meta: { title: '商学院文章' } },
    { path: '/content/articles/new', name: 'content-article-new', component: () => import('../pages/content/ArticleEdit.vue'), meta: { title: '新建文章' } },
    { path: '/content/articles/:id(\\d+)', name: 'content-article-edit', component: () => import('../pages/content/ArticleEdit.vue'), meta: { title: '编辑文章' } },
    { path: '/content/notices', name: 'content-notices', component: () => import('../pages/content/NoticeList.vue'), meta: { title: '公告管理' } },
    { path: '/content/agreements', name: 'content-agreements', component: () => import('../pages/content/Agreements.vue'), meta: { title: '协议管理' } },
    { path: '/content/tasks', name: 'content-tasks', component: () => import('../pages/content/DailyTasks.vue'), meta: { title: '每日任务' } },
  ],
};
export default area;
