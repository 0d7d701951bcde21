/*
 * Joins the filters, the paged loading and the moderation actions of one list, with the caller's
 * `fetch` deciding what is listed.
 */
import { reactive } from 'vue';
import type { Page } from '../../api';
import { usePagedList } from '../../composables/useListPage';
import { HIDDEN, type ListFilters } from './api';
import { useModeration } from './useModeration';

export interface Filters {
  keyword: string;
  member: string;
  status: number | '';
}

/** A list of posts or comments under review: its filters, its pages, and the reviewer's actions on a row. */
export function useModerationList<P extends Page<{ status: number }>>(fetch: (q: ListFilters) => Promise<P>, extra: () => Partial<ListFilters> = () => ({})) {
  const filters = reactive<Filters>({ keyword: '', member: '', status: '' });
  // Filters are read anew for each fetch; `extra` may override them, and the page overrides both.
  const list = usePagedList((page) => fetch({ ...filters, ...extra(), page }), { onFail: 'clear' });
  function resetFilters() {
    // Assigned in place, so the reactive object handed out stays the same one.
    Object.assign(filters, { keyword: '', member: '', status: '' });
    void list.search();
  }
  // After an action the list reloads through its own `load`.
  const m = useModeration(list.load);
  const rowClass = ({ row }: { row: { status: number } }) => (row.status === HIDDEN ? 'is-hidden' : '');
  return { ...list, filters, resetFilters, m, rowClass };
}
