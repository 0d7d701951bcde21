import type { Area } from './types';

/** 客服会话, for customer service: every member's conversation, newest first, answered live. */
const area: Area = {
  menu: [{ path: '/service', title: '客服会话', icon: 'Headset', roles: ['service'], group: 'service' }],
  routes: [{ path: '/service', name: 'service', component: () => import('../pages/service/ServiceDesk.vue'), meta: { title: '客服会话' } }],
};
export default area;
