import type { Area } from './types';

/** The owner's own: who may work in the console, and what everyone changed. */
const area: Area = {
  menu: [
    { path: '/operators', title: '操作员', icon: 'UserFilled', roles: ['owner'], group: 'settings' },
    { path: '/audit', title: '操作日志', icon: 'Document', roles: ['owner'], group: 'settings' },
  ],
  routes: [
    { path: '/operators', component: () => import('../pages/operators/Operators.vue'), meta: { roles: ['owner'], title: '操作员' } },
    { path: '/audit', component: () => import('../pages/operators/AuditLog.vue'), meta: { roles: ['owner'], title: '操作日志' } },
  ],
};
export default area;
