import type { MenuGroup } from './types';

/**
 * The side menu's groups, in the order they are drawn. An entry names its group (`group: 'orders'`); one without
 * (数据概览) stands above them all.
 */
export const MENU_GROUPS: { key: MenuGroup; title: string; icon: string }[] = [
  { key: 'orders', title: '订单', icon: 'Tickets' },
  { key: 'goods', title: '商品', icon: 'Goods' },
  { key: 'content', title: '内容', icon: 'Reading' },
  { key: 'members', title: '会员', icon: 'User' },
  { key: 'community', title: '社区', icon: 'ChatDotRound' },
  { key: 'live', title: '直播', icon: 'VideoCamera' },
  { key: 'service', title: '客服', icon: 'Headset' },
  { key: 'settings', title: '设置', icon: 'Setting' },
];
