import { MENU_GROUPS } from './areas/groups';
import type { Area, MenuEntry, MenuGroup, OperatorRole } from './areas/types';

type AreaRoute = Area['routes'][number];

/**
 * The order of the work areas, and so of their entries within a menu group; an area not named here comes after
 * them, by name.
 */
const ORDER = ['dashboard', 'orders', 'goods', 'catalog', 'content', 'members', 'liveRooms', 'reviews', 'lists', 'moderation', 'service', 'feedback', 'shopSettings', 'operators'];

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

/** A line of the side menu: an entry of its own, or a group that opens onto its entries. */
export type MenuLine = { entry: MenuEntry } | { group: MenuGroup; index: string; title: string; icon: string; entries: MenuEntry[] };

/** The el-menu index of a group's line, apart from every route path. */
export const groupIndex = (g: MenuGroup) => `group:${g}`;

/**
 * The menu an operator sees, from the entries their role may open: the ungrouped ones first, then each group in
 * its order; a group left with one entry shows that entry alone, and one left with none is not drawn.
 */
export function menuLines(visible: MenuEntry[]): MenuLine[] {
  const lines: MenuLine[] = visible.filter((m) => !m.group).map((entry) => ({ entry }));
  for (const g of MENU_GROUPS) {
    const entries = visible.filter((m) => m.group === g.key);
    if (entries.length === 1) lines.push({ entry: entries[0] });
    else if (entries.length) lines.push({ group: g.key, index: groupIndex(g.key), title: g.title, icon: g.icon, entries });
  }
  return lines;
}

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
