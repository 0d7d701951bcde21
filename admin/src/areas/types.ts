import type { RouteRecordRaw } from 'vue-router';

export type OperatorRole = 'owner' | 'operations' | 'reviewer' | 'service';

/** The menu groups (titles and order in ./groups.ts). */
export type MenuGroup = 'orders' | 'goods' | 'content' | 'members' | 'community' | 'live' | 'service' | 'settings';

/** One entry of the side menu; shown only to operators whose role is listed (the owner sees everything). */
export interface MenuEntry {
  /** route path, e.g. '/orders' */
  path: string;
  title: string;
  /** an icon name of @element-plus/icons-vue, e.g. 'Tickets' */
  icon: string;
  roles: OperatorRole[];
  /** the menu group it is drawn under; none for an entry above the groups */
  group?: MenuGroup;
}

/**
 * A work area of the console: its menu entries and its pages (lazy: `component: () => import(...)`).
 * A page without `meta.roles` takes the roles of the menu entry its path falls under (`/orders/12` under `/orders`);
 * an operator whose role is not listed sees the 403 page there.
 */
export interface Area {
  menu: MenuEntry[];
  routes: (RouteRecordRaw & { meta?: { roles?: OperatorRole[]; title?: string } })[];
}
