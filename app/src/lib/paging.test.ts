/*
 * Tests the pager against prepared answers and a small in-memory feed that can grow between
 * requests. The cases cover when the page number moves, what happens to failed or outdated
 * answers, and how entries that shift between pages are kept from showing twice, either by key or
 * by a cursor.
 */
import { describe, expect, test } from 'vitest';
import { usePager } from './paging';

interface Post {
  id: number;
}
const posts = (...ids: number[]): Post[] => ids.map((id) => ({ id }));

/** A backend feed, newest first, that other members post to between pages; pages by offset or after a cursor. */
function feed(ids: number[]) {
  const all = [...ids];
  const asked: { page: number; last?: number }[] = [];
  return {
    asked,
    // New posts go to the front, which pushes older ones towards later pages.
    post: (id: number) => all.unshift(id),
    byPage: (size: number) => async (page: number) => {
      asked.push({ page });
      return posts(...all.slice((page - 1) * size, page * size));
    },
    byCursor: (size: number) => async (page: number, last: Post | undefined) => {
      asked.push({ page, last: last?.id });
      // Starts just past the last listed entry; without one, or with an id not in the feed, it
      // starts at the top.
      const from = last ? all.indexOf(last.id) + 1 : 0;
      return posts(...all.slice(from, from + size));
    },
  };
}

describe('paging', () => {
  test('an empty page leaves the page number, a later answer for it is appended', async () => {
    const answers = [posts(), posts(1, 2), posts()];
    const asked: number[] = [];
    // Logs the page number, then hands out the next prepared answer, or an empty page once they
    // run out.
    const p = usePager<Post>(async (page) => (asked.push(page), answers.shift() ?? []));
    await p.next();
    expect(p.page.value).toBe(1);
    await p.next();
    await p.next();
    expect(asked).toEqual([1, 1, 2]);
    expect(p.list.value).toEqual(posts(1, 2));
    expect(p.page.value).toBe(2);
  });

  test('a failed page changes nothing and is asked again', async () => {
    let fail = true;
    const p = usePager<Post>(async () => {
      if (fail) throw new Error('offline');
      return posts(1);
    });
    await p.next();
    expect([p.list.value, p.page.value]).toEqual([[], 1]);
    fail = false;
    await p.next();
    expect([p.list.value, p.page.value]).toEqual([posts(1), 2]);
  });

  test('one request at a time; an answer for a restarted list is dropped', async () => {
    const pending: ((v: Post[]) => void)[] = [];
    const p = usePager<Post>(() => new Promise((r) => pending.push(r)));
    void p.next();
    void p.next();
    expect(pending).toHaveLength(1);
    // Restarting asks at once, although the first request is still open; that is why a second
    // pending entry exists below.
    const again = p.restart();
    pending[0](posts(9));
    pending[1](posts(1));
    await again;
    expect(p.list.value).toEqual(posts(1));
  });

  test('by page: posts that arrive between pages shift old entries onto the next page; they are listed once', async () => {
    const f = feed([10, 9, 8, 7, 6, 5]);
    const p = usePager<Post>(f.byPage(3), { key: (x) => x.id });
    await p.next();
    f.post(11);
    f.post(12);
    // The feed is now 12, 11, 10, 9, 8, 7, 6, 5, so page 2 holds 9, 8, 7 and only 7 is new.
    await p.next();
    expect(p.list.value.map((x) => x.id)).toEqual([10, 9, 8, 7]);
    // a page that holds only repeats still moves on
    f.post(13);
    f.post(14);
    f.post(15);
    // With five posts added in all, page 3 is 9, 8, 7 again: nothing is listed, yet the page
    // number must rise or the pager would be stuck here.
    await p.next();
    expect(p.list.value).toHaveLength(4);
    expect(p.page.value).toBe(4);
    await p.next();
    expect(p.list.value.map((x) => x.id)).toEqual([10, 9, 8, 7, 6, 5]);
  });

  test('by cursor: each page starts after the last entry listed, whatever was posted meanwhile', async () => {
    const f = feed([10, 9, 8, 7, 6, 5, 4]);
    const p = usePager<Post>(f.byCursor(3), { key: (x) => x.id });
    await p.next();
    f.post(11);
    await p.next();
    await p.next();
    // The cursor is the last listed id: 8 after the first page, 5 after the second, so the new 11
    // shifts nothing.
    expect(f.asked).toEqual([
      { page: 1, last: undefined },
      { page: 2, last: 8 },
      { page: 3, last: 5 },
    ]);
    expect(p.list.value.map((x) => x.id)).toEqual([10, 9, 8, 7, 6, 5, 4]);
  });

  test('without a key repeats are kept as they come', async () => {
    const p = usePager<Post>(async (page) => (page === 1 ? posts(2, 1) : posts(1)));
    await p.next();
    await p.next();
    expect(p.list.value).toEqual(posts(2, 1, 1));
  });
});
