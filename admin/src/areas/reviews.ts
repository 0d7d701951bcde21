/*
 * Places three reviewer pages under two menu groups: live for /reviews/live, members for the other
 * two. The shared /reviews prefix has no entry itself, so each route draws its roles from the
 * entry with its own path.
 */
import type { Area } from './types';

const area: Area = {
  menu: [
    { path: '/reviews/live', title: '直播审核', icon: 'VideoCamera', roles: ['reviewer'], group: 'live' },
    { path: '/reviews/settled', title: '入驻审核', icon: 'Shop', roles: ['reviewer'], group: 'members' },
    { path: '/reviews/identity', title: '实名认证', icon: 'Postcard', roles: ['reviewer'], group: 'members' },
  ],
  routes: [
    { path: '/reviews/live', name: 'reviews-live', component: () => import('../pages/reviews/LiveApplications.vue') },
    { path: '/reviews/settled', name: 'reviews-settled', component: () => import('../pages/reviews/SettledApplications.vue') },
    { path: '/reviews/identity', name: 'reviews-identity', component: () => import('../pages/reviews/VerifiedMembers.vue') },
  ],
};
export default area;
