import { ref } from 'vue';
import type { Page } from '../../api';

/**
 * One paged list: the latest request wins, the loading state always ends, and a failed load keeps the rows on
 * screen (the message is shown by the API client).
 */
export function useReviewList<T>(fetch: (page: number) => Promise<Page<T>>) {
  const rows = ref<T[]>([]);
  const total = ref(0);
  const pageNo = ref(1);
  const perPage = ref(20);
  const loading = ref(false);
  let asked = 0;

  async function load() {
    const mine = ++asked;
    loading.value = true;
    try {
      const d = await fetch(pageNo.value);
      if (mine !== asked) return;
      // a page emptied by decisions made meanwhile: step back to the last page that has rows
      if (!d.data.length && d.total > 0 && pageNo.value > d.last_page) {
        pageNo.value = d.last_page;
        return load();
      }
      rows.value = d.data;
      total.value = d.total;
      perPage.value = d.per_page;
    } catch {
      // the rows already shown stay
    } finally {
      if (mine === asked) loading.value = false;
    }
  }

  function search() {
    pageNo.value = 1;
    return load();
  }

  return { rows, total, pageNo, perPage, loading, load, search };
}
