import type { Area, MenuEntry, OperatorRole } from './areas/types';

type AreaRoute = Area['routes'][number];

/** The side menu's order of the work areas; an area not named here comes after them, by name. */
const ORDER = ['dashboard', 'orders', 'goods', 'catalog', 'content', 'lists', 'reviews', 'members', 'moderation', 'liveRooms', 'service', 'feedback', 'shopSettings', 'operators'];

const modules = import.meta.glob<{ default?: Area }>('./areas/*.ts', { eager: true });

const rank = (name: string) => {
  const i = ORDER.indexOf(name);
  return i < 0 ? ORDER.length : i;
};

const areas = Object.entries(modules)
  .map(([file, mod]) => ({ name: file.replace(/^\.\/areas\//, '').replace(/\.ts$/, ''), area: mod.default }))
  .filter((a): a is { name: string; area: Area } => !!a.area && Array.isArray(a.area.menu) && Array.isArray(a.area.routes))
  .sort((a, b) => rank(a.name) - rank(b.name) || a.name.localeCompare(b.name));

export const menu: MenuEntry[] = areas.flatMap((a) => a.area.menu);

/** The menu entry a path belongs to: the one whose path is the longest prefix of it. */
export function menuEntryOf(path: string): MenuEntry | undefined {
  let best: MenuEntry | undefined;
  for (const m of menu) {
    const under = path === m.path || path.startsWith(m.path.endsWith('/') ? m.path : `${m.path}/`);
    if (under && (!best || m.path.length > best.path.length)) best = m;
  }
  return best;
}

/**
 * Every area's pages. A page without roles of its own takes those of its menu entry, so a detail page
 * under /orders is closed to whoever may not open /orders.
 */
export const areaRoutes: AreaRoute[] = areas.flatMap((a) =>
  a.area.routes.map((r) => {
    const roles: OperatorRole[] | undefined = r.meta?.roles ?? menuEntryOf(r.path)?.roles;
    return { ...r, meta: { ...r.meta, roles, title: r.meta?.title ?? menuEntryOf(r.path)?.title } } as AreaRoute;
  }),
);
