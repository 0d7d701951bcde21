import type { Area } from './types';

/** The operations team's shop front: halls and goods categories, and the phone's carousels. */
const area: Area = {
  menu: [
    { path: '/catalog/categories', title: '馆与分类', icon: 'Files', roles: ['operations'], group: 'goods' },
    { path: '/catalog/banners', title: '轮播图', icon: 'Picture', roles: ['operations'], group: 'content' },
  ],
  routes: [
    { path: '/catalog/categories', name: 'catalog-categories', component: () => import('../pages/catalog/Categories.vue'), meta: { title: '馆与分类' } },
    { path: '/catalog/banners', name: 'catalog-banners', component: () => import('../pages/catalog/Banners.vue'), meta: { title: '轮播图' } },
  ],
};
export default area;
