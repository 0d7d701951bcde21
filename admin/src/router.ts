import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { NETWORK_TEXT, setSignedOutHandler } from './api';
import { areaRoutes, menu } from './registry';
import { can, forgetSession, loadSession, useOperator } from './session';

/** Where an operator lands after signing in: the first menu entry the role may use. */
export function landingPath(): string {
  return menu.find((m) => can(m.roles))?.path ?? '/welcome';
}

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/common/SignIn.vue'), meta: { public: true, title: '登录' } },
  {
    path: '/',
    component: () => import('./layout/ConsoleLayout.vue'),
    children: [
      // where this operator lands is known only once the session is: the guard below sends them on
      { path: '', name: 'home', component: () => import('./pages/common/Welcome.vue'), meta: { title: '首页' } },
      { path: '/welcome', name: 'welcome', component: () => import('./pages/common/Welcome.vue'), meta: { title: '首页' } },
      ...(areaRoutes as RouteRecordRaw[]),
      { path: '/:pathMatch(.*)*', name: 'not-found', component: () => import('./pages/common/StatePage.vue'), props: { kind: 'not-found' }, meta: { title: '页面不存在' } },
    ],
  },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

/** A path kept for after sign-in: only a page of this console. */
export function safeRedirect(v: unknown): string | null {
  return typeof v === 'string' && v.startsWith('/') && !v.startsWith('//') && !v.startsWith('/login') ? v : null;
}

router.beforeEach(async (to) => {
  let op;
  try {
    op = await loadSession();
  } catch {
    if (to.meta.public) return true;
    ElMessage.error(NETWORK_TEXT);
    return { name: 'login', query: { redirect: to.fullPath } };
  }
  // the printed first password is changed on the sign-in page before any other page opens
  if (op && useOperator().mustChangePassword) return to.name === 'login' ? true : { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } };
  if (to.meta.public) return op ? (safeRedirect(to.query.redirect) ?? landingPath()) : true;
  if (!op) return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } };
  if (to.name === 'home') return landingPath();
  return true;
});

router.afterEach((to) => {
  const t = typeof to.meta.title === 'string' ? to.meta.title : '';
  document.title = t ? `${t} - Qanlu健康 管理后台` : 'Qanlu健康 管理后台';
});

// a session that ended on the backend (expired, stopped, password reset): back to the sign-in page, keeping the page
setSignedOutHandler(() => {
  const wasIn = !!useOperator().operator;
  forgetSession();
  const here = router.currentRoute.value;
  if (!wasIn || here.meta.public) return;
  ElMessage.warning('登录已失效，请重新登录');
  void router.replace({ name: 'login', query: { redirect: here.fullPath } });
});

declare module 'vue-router' {
  interface RouteMeta {
    public?: boolean;
    title?: string;
    roles?: import('./areas/types').OperatorRole[];
  }
}
