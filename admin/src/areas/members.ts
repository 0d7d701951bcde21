import type { Area } from './types';

/** 会员管理, for operations: find a member, their books, freeze, adjust points or balance. */
const area: Area = {
  menu: [{ path: '/members', title: '会员管理', icon: 'User', roles: ['operations'], group: 'members' }],
  routes: [
    { path: '/members', name: 'members', component: () => import('../pages/members/Members.vue') },
    { path: '/members/:id(\\d+)', name: 'member-detail', component: () => import('../pages/members/MemberDetail.vue'), meta: { title: '会员详情' } },
  ],
};
export default area;
