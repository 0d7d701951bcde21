import type { Area } from './types';

/** The operations team's goods: the list with its shelf, and a goods created or edited with its combinations. */
const area: Area = {
  menu: [{ path: '/goods', title: '商品管理', icon: 'Goods', roles: ['operations'], group: 'goods' }],
  routes: [
    { path: '/goods', name: 'goods', component: () => import('../pages/goods/GoodsList.vue'), meta: { title: '商品管理' } },
    { path: '/goods/new', name: 'goods-new', component: () => import('../pages/goods/GoodsEdit.vue'), meta: { title: '新建商品' } },
    { path: '/goods/:id(\\d+)', name: 'goods-edit', component: () => import('../pages/goods/GoodsEdit.vue'), meta: { title: '编辑商品' } },
  ],
};
export default area;
