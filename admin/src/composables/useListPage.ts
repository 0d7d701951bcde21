import { computed, ref, watch, type Ref } from 'vue';
import { useRoute, useRouter, type LocationQuery } from 'vue-router';
import type { Page } from '../api';

export const PAGE_SIZES = [10, 20, 50, 100];
const PER_PAGE = 20;

type RowOf<P> = P extends Page<infer R> ? R : never;

export interface RowsOptions<A> {
  /** 'clear' empties the table to show why it failed; 'keep' (the default) leaves the rows already shown. */
  onFail?: 'keep' | 'clear';
  /** Runs for the answer that was drawn, never for one a newer load overtook. */
  drawn?: (answer: A) => void;
}

/**
 * Rows as the latest load drew them: an answer overtaken by a newer load is dropped, and the loading flag always
 * ends. `failed` is the reason the last load failed, '' once one has worked.
 */
export function useLatestRows<R, A>(fetch: () => Promise<A>, rowsOf: (answer: A) => R[], opts: RowsOptions<A> = {}) {
  // deep, as the pages flip a row's switch in place once the backend agrees
  const rows = ref<R[]>([]) as Ref<R[]>;
  const loading = ref(false);
  const failed = ref('');
  const clear = opts.onFail === 'clear';
  let asked = 0;

  async function load() {
    const mine = ++asked;
    loading.value = true;
    if (clear) failed.value = '';
    try {
      const answer = await fetch();
      if (mine !== asked) return;
      rows.value = rowsOf(answer);
      failed.value = '';
      opts.drawn?.(answer);
    } catch (e) {
      if (mine !== asked) return;
      if (clear) rows.value = [];
      failed.value = (e instanceof Error && e.message) || '加载失败';
    } finally {
      if (mine === asked) loading.value = false;
    }
  }

  return { rows, loading, failed, load };
}

export interface PageOptions<P> extends RowsOptions<P> {
  /** Asked to move to the last page there is when the one shown was emptied under us (filtering, decisions made meanwhile). */
  pastEnd?: (lastPage: number) => void;
}

/** One page of a paged list from the backend; the page size is the backend's unless the page asks for one. */
export function usePageRows<P extends Page<unknown>>(fetch: () => Promise<P>, page: () => number, opts: PageOptions<P> = {}) {
  const total = ref(0);
  const perPage = ref(PER_PAGE);
  const ask = async () => {
    const asked = page();
    return { asked, answer: await fetch() };
  };
  const list = useLatestRows<RowOf<P>, { asked: number; answer: P }>(ask, ({ answer }) => answer.data as RowOf<P>[], {
    onFail: opts.onFail,
    drawn: ({ asked, answer }) => {
      total.value = answer.total;
      perPage.value = answer.per_page;
      opts.drawn?.(answer);
      if (!answer.data.length && answer.total > 0 && asked > answer.last_page) opts.pastEnd?.(answer.last_page);
    },
  });
  return { ...list, total, perPage };
}

/** A paged list whose filters live on the page: `search` starts again from page 1. */
export function usePagedList<P extends Page<unknown>>(fetch: (page: number, perPage: number) => Promise<P>, opts: PageOptions<P> & { backToLast?: boolean } = {}) {
  const pageNo = ref(1);
  const list = usePageRows<P>((): Promise<P> => fetch(pageNo.value, list.perPage.value), () => pageNo.value, {
    ...opts,
    pastEnd: opts.backToLast
      ? (last: number): void => {
          pageNo.value = last;
          void list.load();
        }
      : opts.pastEnd,
  });
  function search() {
    pageNo.value = 1;
    return list.load();
  }
  return { ...list, pageNo, search };
}

export interface Paging {
  page: number;
  per_page: number;
}

/** Reads a list's address: single values only, numbers within bounds, the page and a page size the pager offers. */
export function queryReader(q: LocationQuery) {
  const one = (k: string) => (typeof q[k] === 'string' ? (q[k] as string) : '');
  const num = (k: string, d: number, max: number) => {
    const n = Number(one(k));
    return Number.isInteger(n) && n >= 1 && n <= max ? n : d;
  };
  const paging = (): Paging => {
    const per = num('per_page', PER_PAGE, 100);
    return { page: num('page', 1, 100000), per_page: PAGE_SIZES.includes(per) ? per : PER_PAGE };
  };
  return { one, num, paging };
}
export type QueryReader = ReturnType<typeof queryReader>;

export interface ListPageOptions<A extends Paging, P extends Page<unknown>> extends RowsOptions<P> {
  /** The applied filters as the address has them; anything the page does not know reads as its default. */
  parse: (read: QueryReader) => A;
  fetch: (applied: A) => Promise<P>;
  /** Puts the applied filters back into the form, each time the address changes. */
  fill?: (applied: A) => void;
}

/**
 * A paged list whose filters and page live in the address, so coming back from a detail or an editor finds the
 * same list. `go` changes the address (empty filters, page 1 and the usual page size are left out of it); every
 * change of the address loads again.
 */
export function useListPage<A extends Paging, P extends Page<unknown>>(opts: ListPageOptions<A, P>) {
  const route = useRoute();
  const router = useRouter();
  const applied = computed(() => opts.parse(queryReader(route.query)));

  function go(change: Partial<A>) {
    const next = { ...applied.value, ...change };
    const query: Record<string, string> = {};
    for (const [k, v] of Object.entries(next)) {
      if (v === '' || v === null || v === undefined || (k === 'page' && v === 1) || (k === 'per_page' && v === PER_PAGE)) continue;
      query[k] = String(v);
    }
    void router.push({ path: route.path, query });
  }

  const list = usePageRows<P>(() => opts.fetch(applied.value), () => applied.value.page, {
    ...opts,
    pastEnd: (last) => go({ page: last } as Partial<A>),
  });

  watch(
    applied,
    (a) => {
      opts.fill?.(a);
      void list.load();
    },
    { immediate: true },
  );

  // for `<ListPager v-bind="pager">`: paging is a change of address like any filter
  const pager = computed(() => ({
    currentPage: applied.value.page,
    pageSize: applied.value.per_page,
    onCurrentChange: (page: number) => go({ page } as Partial<A>),
    onSizeChange: (per_page: number) => go({ per_page, page: 1 } as Partial<A>),
  }));

  return { ...list, applied, go, pager };
}
