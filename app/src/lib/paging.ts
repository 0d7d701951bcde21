import { ref, shallowRef, type Ref } from 'vue';

/**
 * Paged list: starts at page 1, advances only when a page brings entries, so an empty page is asked
 * again at the next reach. One request at a time; an answer for a list that was restarted meanwhile is dropped.
 * With `key`, an entry already listed is not listed twice (entries posted between pages shift the pages under us).
 */
export function usePager<T>(fetchPage: (page: number, last: T | undefined) => Promise<T[]>, opts: { key?: (item: T) => unknown } = {}) {
  const list = shallowRef<T[]>([]) as Ref<T[]>;
  const page = ref(1);
  let generation = 0;
  let busy = false;

  function fresh(items: T[]): T[] {
    const { key } = opts;
    if (!key) return items;
    const seen = new Set(list.value.map(key));
    return items.filter((item) => {
      const k = key(item);
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    });
  }

  async function next(): Promise<void> {
    if (busy) return;
    busy = true;
    const gen = generation;
    try {
      const items = await fetchPage(page.value, list.value.at(-1));
      if (gen !== generation) return;
      if (items.length) {
        // a page of repeats still counts as a page, or the list would ask for it for ever
        page.value += 1;
        const added = fresh(items);
        if (added.length) list.value = [...list.value, ...added];
      }
    } catch {
      // the list stays as it was; the next reach asks again
    } finally {
      if (gen === generation) busy = false;
    }
  }

  function restart(): Promise<void> {
    generation += 1;
    busy = false;
    page.value = 1;
    list.value = [];
    return next();
  }

  return { list, page, next, restart };
}

/** Where a list that tells its failures stands: the first page on its way, shown, or why it is not. */
export type ListState = 'loading' | 'ready' | 'offline' | 'error';

/**
 * A paged list whose first page tells the member why it did not come: no network (`offline`) or the backend's
 * refusal (`error`, with its words in `errorText`), both with a retry (`load`). Further pages are asked one at a time
 * when the list is scrolled to its end; a failed one is asked again at the next reach. Entries already listed (by
 * `key`) are not listed twice.
 */
export function usePagedList<T>(fetchPage: (page: number, first: boolean) => Promise<{ data: T[]; last_page: number }>, key: (item: T) => unknown) {
  const list = ref<T[]>([]) as Ref<T[]>;
  const page = ref(0);
  const lastPage = ref(1);
  const state = ref<ListState>('loading');
  const errorText = ref('');
  /** a further page is on its way */
  const more = ref(false);

  async function load(): Promise<boolean> {
    state.value = 'loading';
    try {
      const res = await fetchPage(1, true);
      list.value = res.data;
      page.value = 1;
      lastPage.value = res.last_page;
      state.value = 'ready';
      return true;
    } catch (e) {
      const refused = (e as { data?: { msg?: string } } | undefined)?.data;
      errorText.value = refused?.msg || '加载失败，请稍后重试';
      state.value = refused ? 'error' : 'offline';
      return false;
    }
  }

  async function next(): Promise<void> {
    if (state.value !== 'ready' || more.value || page.value >= lastPage.value) return;
    more.value = true;
    try {
      const res = await fetchPage(page.value + 1, false);
      const seen = new Set(list.value.map(key));
      list.value = [...list.value, ...res.data.filter((item) => !seen.has(key(item)))];
      page.value += 1;
      lastPage.value = res.last_page;
    } catch {
      // the list stays; the next reach asks again
    } finally {
      more.value = false;
    }
  }

  return { list, page, lastPage, state, errorText, more, load, next };
}
