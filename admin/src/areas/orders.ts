import type { Area } from './types';

/** The operations team's orders: the list, an order's detail with sending and refunds, and refunds owed back. */
const area: Area = {
  menu: [
    { path: '/orders', title: '订单管理', icon: 'Tickets', roles: ['operations'], group: 'orders' },
    { path: '/refunds', title: '退款处理', icon: 'Money', roles: ['operations'], group: 'orders' },
  ],
  routes: [
    { path: '/orders', name: 'orders', component: () => import('../pages/orders/OrderList.vue'), meta: { title: '订单管理' } },
    { path: '/orders/:id(\\d+)', name: 'order-detail', component: () => import('../pages/orders/OrderDetail.vue'), meta: { title: '订单详情' } },
    { path: '/refunds', name: 'refunds', component: () => import('../pages/orders/Refunds.vue'), meta: { title: '退款处理' } },
  ],
};
export default area;
