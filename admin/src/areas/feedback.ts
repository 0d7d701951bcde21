import type { Area } from './types';

/** 意见反馈: what members wrote in, and marking it handled. */
const area: Area = {
  menu: [{ path: '/feedback', title: '意见反馈', icon: 'ChatLineSquare', roles: ['service'], group: 'service' }],
  routes: [{ path: '/feedback', name: 'feedback', component: () => import('../pages/feedback/Feedback.vue') }],
};
export default area;
