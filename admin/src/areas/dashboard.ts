import type { Area } from './types';

/** 数据概览: every operator's first page, with the figures of their own work. */
const area: Area = {
  menu: [{ path: '/dashboard', title: '数据概览', icon: 'DataAnalysis', roles: ['operations', 'reviewer', 'service'] }],
  routes: [{ path: '/dashboard', name: 'dashboard', component: () => import('../pages/dashboard/Dashboard.vue') }],
};
export default area;
