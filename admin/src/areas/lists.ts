import type { Area } from './types';

/** The lists the phone draws from: travel routes sold for points, phone top-up amounts, the covers on the live tab. */
const area: Area = {
  menu: [
    { path: '/lists/travel', title: '旅游线路', icon: 'Location', roles: ['operations'], group: 'goods' },
    { path: '/lists/topup', title: '充值面额', icon: 'Iphone', roles: ['operations'], group: 'goods' },
    { path: '/lists/live-covers', title: '直播封面', icon: 'Picture', roles: ['operations'], group: 'live' },
  ],
  routes: [
    { path: '/lists/travel', name: 'lists-travel', component: () => import('../pages/lists/Travel.vue'), meta: { title: '旅游线路' } },
    { path: '/lists/topup', name: 'lists-topup', component: () => import('../pages/lists/Topup.vue'), meta: { title: '充值面额' } },
    { path: '/lists/live-covers', name: 'lists-live-covers', component: () => import('../pages/lists/LiveCovers.vue'), meta: { title: '直播封面' } },
  ],
};
export default area;
