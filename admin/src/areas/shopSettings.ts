import type { Area } from './types';

/** The owner's shop settings: the app version and its download, the invitation page, service hours, third-party pay. */
const area: Area = {
  menu: [{ path: '/shop-settings', title: '店铺设置', icon: 'Setting', roles: ['owner'], group: 'settings' }],
  routes: [{ path: '/shop-settings', name: 'shop-settings', component: () => import('../pages/shopSettings/ShopSettings.vue'), meta: { title: '店铺设置' } }],
};
export default area;
