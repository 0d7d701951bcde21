import type { RouteRecordRaw } from 'vue-router';

export type OperatorRole = 'owner' | 'operations' | 'reviewer' | 'service';

/** One entry of the side menu; shown only to operators whose role is listed (the owner sees everything). */
export interface MenuEntry {
  /** route path, e.g. '/orders' */
  path: string;
  title: string;
  /** an icon name of @element-plus/icons-vue, e.g. 'Tickets' */
  icon: string;
  roles: OperatorRole[];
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
