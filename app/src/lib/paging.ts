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
