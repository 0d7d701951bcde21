import type { Area } from './types';

/** 直播间: the broadcasts on air, and taking one off air. */
const area: Area = {
  menu: [{ path: '/live-rooms', title: '直播间', icon: 'VideoPlay', roles: ['operations'], group: 'live' }],
  routes: [{ path: '/live-rooms', name: 'live-rooms', component: () => import('../pages/liveRooms/LiveRooms.vue') }],
};
export default area;
