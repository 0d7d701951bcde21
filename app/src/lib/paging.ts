import { ref, shallowRef, type Ref } from 'vue';

/**
 * Paged list: starts at page 1, advances only when a page brings entries, so an empty page is asked
 * again at the next reach. One request at a time; an answer for a list that was restarted meanwhile is dropped.
 */
export function usePager<T>(fetchPage: (page: number) => Promise<T[]>) {
  const list = shallowRef<T[]>([]) as Ref<T[]>;
  const page = ref(1);
  let generation = 0;
  let busy = false;

  async function next(): Promise<void> {
    if (busy) return;
    busy = true;
    const gen = generation;
    try {
      const items = await fetchPage(page.value);
      if (gen !== generation) return;
      if (items.length) {
        page.value += 1;
        list.value = [...list.value, ...items];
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
