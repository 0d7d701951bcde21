/*
 * Exercises the three list composables against promises settled by hand, so overlapping loads,
 * failures and shrunken lists can be replayed in a chosen order. A test starts loads, settles
 * entries of the waiting array by index and flushes promises before reading the refs. The address
 * tests also mount a small host component, because useListPage takes its route and router from
 * injection and starts its first load during setup.
 */
import { describe, expect, test } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { Page } from '../api';
import { useLatestRows, useListPage, usePagedList } from './useListPage';

/** Answers the test settles when it wants, in any order, to have several loads in flight at once. */
function heldAnswers<T>() {
  const waiting: { asked: unknown; resolve: (v: T) => void; reject: (e: Error) => void }[] = [];
  // The promise executor runs synchronously, so the entry is in waiting as soon as load() returns;
  // waiting[0] is the first call, and asked holds the page or filters it was given.
  const fetch = (asked?: unknown) => new Promise<T>((resolve, reject) => waiting.push({ asked, resolve, reject }));
  return { waiting, fetch };
}

const page = (data: string[], total: number, last_page: number, current_page = 1): Page<string> => ({ data, total, last_page, current_page, per_page: 20 });

describe('rows as the latest load drew them', () => {
  test('an answer overtaken by a newer load is dropped, and loading ends with the newest', async () => {
    const { waiting, fetch } = heldAnswers<string[]>();
    const list = useLatestRows(fetch, (r) => r);
    void list.load();
    void list.load();
    waiting[1].resolve(['new']);
    await flushPromises();
    // The first load is still pending here: only the load holding the newest number may end the
    // flag, so the late answer below changes neither flag nor rows.
    expect(list.loading.value).toBe(false);
    waiting[0].resolve(['old']);
    await flushPromises();
    expect(list.rows.value).toEqual(['new']);
    expect(list.loading.value).toBe(false);
  });

  test.each([
    { onFail: 'keep' as const, rows: ['shown'], whileRetrying: '网络异常，请稍后重试' },
    { onFail: 'clear' as const, rows: [], whileRetrying: '' },
  ])('a failed load with onFail $onFail leaves rows $rows and says why', async ({ onFail, rows, whileRetrying }) => {
    const { waiting, fetch } = heldAnswers<string[]>();
    const list = useLatestRows(fetch, (r) => r, { onFail });
    void list.load();
    waiting[0].resolve(['shown']);
    await flushPromises();
    void list.load();
    waiting[1].reject(new Error('网络异常，请稍后重试'));
    await flushPromises();
    expect(list.rows.value).toEqual(rows);
    expect(list.failed.value).toBe('网络异常，请稍后重试');
    void list.load();
    // Read before the third answer arrives: 'clear' blanks the reason as a load starts, while
    // 'keep' holds it until an answer is drawn.
    expect(list.failed.value).toBe(whileRetrying);
    waiting[2].resolve(['back']);
    await flushPromises();
    expect(list.failed.value).toBe('');
  });
});

describe('a paged list on the page', () => {
  test('a page emptied under us steps back to the last page there is', async () => {
    const { waiting, fetch } = heldAnswers<Page<string>>();
    const list = usePagedList((p) => fetch(p), { backToLast: true });
    list.pageNo.value = 3;
    void list.load();
    waiting[0].resolve(page([], 25, 2, 3));
    await flushPromises();
    // The test calls load() once; the second request comes from pastEnd, since page 3 came back
    // empty with 25 rows in total and a last page of 2.
    expect(waiting.map((w) => w.asked)).toEqual([3, 2]);
    waiting[1].resolve(page(['a', 'b'], 25, 2, 2));
    await flushPromises();
    expect(list.pageNo.value).toBe(2);
    expect(list.rows.value).toEqual(['a', 'b']);
    expect(list.total.value).toBe(25);
  });
});

describe('a list whose filters live in the address', () => {
  interface Applied {
    keyword: string;
    page: number;
    per_page: number;
  }

  async function open(address: string) {
    const router: Router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/goods', component: { render: () => null } }] });
    await router.push(address);
    const { waiting, fetch } = heldAnswers<Page<string>>();
    let list!: ReturnType<typeof useListPage<Applied, Page<string>>>;
    const Host = defineComponent({
      setup() {
        list = useListPage({ parse: ({ one, paging }) => ({ keyword: one('keyword').slice(0, 5), ...paging() }), fetch: (a) => fetch({ ...a }) });
        return () => h('div');
      },
    });
    mount(Host, { global: { plugins: [router] } });
    return { router, waiting, list };
  }

  test('the address is read within bounds, and what is the default stays out of it', async () => {
    const { router, waiting, list } = await open('/goods?keyword=abcdefgh&page=0&per_page=30');
    // The parse above cuts the keyword to five characters, page 0 is under the minimum of 1, and
    // 30 is within range but not among PAGE_SIZES, so it falls back to 20.
    expect(waiting[0].asked).toEqual({ keyword: 'abcde', page: 1, per_page: 20 });
    list.go({ keyword: '', per_page: 50, page: 2 });
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/goods?page=2&per_page=50');
    expect(waiting[1].asked).toEqual({ keyword: '', page: 2, per_page: 50 });
  });

  test('a page past the end moves the address to the last page', async () => {
    const { router, waiting } = await open('/goods?page=4');
    waiting[0].resolve(page([], 30, 2, 4));
    await flushPromises();
    // go() only pushes the new address; the watcher on the applied filters then sends the second
    // request.
    expect(router.currentRoute.value.fullPath).toBe('/goods?page=2');
    expect(waiting[1].asked).toEqual({ keyword: '', page: 2, per_page: 20 });
  });
});
