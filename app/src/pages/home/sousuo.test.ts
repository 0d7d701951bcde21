/*
 * Drives the mall search page through the shared test harness, with a scripted goods backend and
 * the device storage the harness provides, then checks the history helpers on plain values. The
 * page tests go through open, which scripts result counts per keyword and mounts the page above
 * the home page. The helpers it returns type, tap and scroll, then read back chips, cards and sent
 * requests. The tests judge the page by its requests and by what lies in storage under his_list,
 * as well as by what it shows.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { openPage, ScriptedBackend, tap, typeInto } from '../../../test/harness';
import { distinctHistory, withSearched, withoutAt } from './search_history';

afterEach(() => vi.restoreAllMocks());

const goods = (id: number, title: string) => ({ id, image: `http://img/${id}.png`, title, price: '9.90', original_price: '19.90', sales: 3 });

/** keyword -> number of entries on each page */
async function open(pages: Record<string, number[]> = {}, stored?: unknown) {
  // Pages count from 1, so with { 蜂蜜: [10, 2] } page 2 reads index 1 and gets two entries. A
  // keyword or page that is not scripted falls back to 0 and gets a successful but empty list.
  const backend = new ScriptedBackend().on('POST', '/goods/lists', (req) => {
    const kw = String(req.data.keywords);
    const n = pages[kw]?.[Number(req.data.page) - 1] ?? 0;
    // Ids are page * 100 + index, so the second card of page 1 is 101. Titles such as 枸杞1-0 carry
    // keyword, page and index, which lets a test see where a card came from.
    return { code: 1, data: { data: Array.from({ length: n }, (_, i) => goods(Number(req.data.page) * 100 + i, `${kw}${req.data.page}-${i}`)) } };
  });
  const h = await openPage('/pages/home/sousuo', { below: ['/pages/home/home'], backend, storage: stored === undefined ? {} : { his_list: stored } });
  const p = h.page();
  const input = () => p.querySelector('input[placeholder="请输入搜索关键词"]') as HTMLInputElement;
  return {
    h,
    p,
    input,
    chips: () => [...p.querySelectorAll('.mall-search__chip')].map((c) => c.textContent?.trim()),
    cards: () => [...p.querySelectorAll('.hall-card__title')].map((c) => c.textContent),
    find: async (kw: string) => {
      await typeInto(input(), kw);
      await tap(p.querySelector('.mall-search__go'));
      await h.settle();
    },
    bottom: async () => {
      h.router.top!.ctx.emit('reachBottom');
      await h.settle();
    },
    // The endpoint also serves requests without keywords, so only those carrying that field count
    // as searches.
    searches: () => h.backend.sent('POST', '/goods/lists').map((r) => r.data).filter((d) => 'keywords' in d),
  };
}

describe('mall search', () => {
  test('the same keyword twice keeps one chip; a second keyword adds one after it; both are stored', async () => {
    const s = await open({ 蜂蜜: [1], 枸杞: [1] }, ['红枣']);
    await s.find('蜂蜜');
    await s.find('蜂蜜');
    await s.find('枸杞');
    expect(s.chips()).toEqual(['红枣', '蜂蜜', '枸杞']);
    expect(s.h.device.storage.get('his_list')).toEqual(['红枣', '蜂蜜', '枸杞']);
  });

  test('a second search shows only its own results, from page 1', async () => {
    const s = await open({ 蜂蜜: [10, 2], 枸杞: [1] });
    await s.find('蜂蜜');
    await s.bottom();
    expect(s.cards()).toHaveLength(12);
    await s.find('枸杞');
    expect(s.cards()).toEqual(['枸杞1-0']);
    expect(s.searches()).toEqual([
      { keywords: '蜂蜜', page: 1 },
      { keywords: '蜂蜜', page: 2 },
      { keywords: '枸杞', page: 1 },
    ]);
    // The first keyword had moved the counter past page 2. The new search starts again at 1, and
    // its non-empty answer leaves 2 as the next page to ask for.
    expect(s.h.vm().page).toBe(2);
  });

  test('an empty page keeps the counter, so the next reach asks for the same page again', async () => {
    const s = await open({ 蜂蜜: [10] });
    await s.find('蜂蜜');
    await s.bottom();
    await s.bottom();
    // Page 2 of 蜂蜜 is not scripted and comes back empty, so the counter stays at 2 and the second
    // reach repeats that page.
    expect(s.searches().map((r) => r.page)).toEqual([1, 2, 2]);
    expect(s.cards()).toHaveLength(10);
  });

  test.each(['', '   '])('searching "%s" sends nothing and stores nothing', async (kw) => {
    const s = await open({}, ['红枣']);
    await s.find(kw);
    expect(s.searches()).toEqual([]);
    expect(s.h.device.storage.get('his_list')).toEqual(['红枣']);
  });

  test('reaching the bottom before any search asks for the current keyword', async () => {
    // The untouched field's keyword is given two results, because reaching the bottom sends the
    // request that the search button withholds for a blank field.
    const s = await open({ '': [2] });
    await s.bottom();
    expect(s.searches()).toEqual([{ keywords: '', page: 1 }]);
    expect(s.cards()).toHaveLength(2);
  });

  test('a chip fills the field without searching; its delete icon removes it for good', async () => {
    const s = await open({}, ['红枣', '蜂蜜', '枸杞']);
    await tap(s.p.querySelectorAll('.mall-search__chip')[1]);
    expect(s.input().value).toBe('蜂蜜');
    expect(s.searches()).toEqual([]);
    await tap(s.p.querySelectorAll('.mall-search__del')[0]);
    expect(s.chips()).toEqual(['蜂蜜', '枸杞']);
    // The deleted chip is 红枣, so the field keeps the text the earlier tap put there.
    expect(s.input().value).toBe('蜂蜜');
    expect(s.h.device.storage.get('his_list')).toEqual(['蜂蜜', '枸杞']);
  });

  test('a stored history with repeats (written by the travel list) shows each text once', async () => {
    const s = await open({}, ['三亚', '蜂蜜', '三亚', '蜂蜜', '云南']);
    expect(s.chips()).toEqual(['三亚', '蜂蜜', '云南']);
    // Position 2 is 云南 among the three chips shown, but the second 三亚 in the five stored entries.
    // Deletion therefore has to work on the list without repeats, and that shorter list is what
    // gets written back.
    await tap(s.p.querySelectorAll('.mall-search__del')[2]);
    expect(s.h.device.storage.get('his_list')).toEqual(['三亚', '蜂蜜']);
  });

  test('a result opens the product detail without cid; the back arrow goes back', async () => {
    const s = await open({ 蜂蜜: [2] });
    await s.find('蜂蜜');
    await tap(s.p.querySelectorAll('.hall-card')[1]);
    await s.h.settle();
    expect(s.h.router.top!.route.path).toBe('pages/home/shop_detail');
    // The comparison is exact, so an added cid would fail it. The id 101 is page 1, index 1,
    // turned into text by the route.
    expect(s.h.router.top!.query).toEqual({ id: '101' });
    s.h.router.navigateBack();
    await s.h.settle();
    await tap(s.p.querySelector('.mall-search__back'));
    expect(s.h.router.top!.route.path).toBe('pages/home/home');
  });
});

describe('search history', () => {
  test.each([
    [['a', 'b', 'a', 'c', 'b'], ['a', 'b', 'c']],
    ['not a list', []],
    [['a', 3, null, '', 'b'], ['a', 'b']],
  ])('reads %j as %j', (stored, shown) => {
    // Whatever storage holds must become a list of distinct, non-empty strings in order of first
    // appearance; a value that is no list gives an empty one.
    expect(distinctHistory(stored)).toEqual(shown);
  });

  test('adds a keyword only once and removes by position', () => {
    expect(withSearched(['a', 'b'], 'a')).toEqual(['a', 'b']);
    expect(withSearched(['a'], 'b')).toEqual(['a', 'b']);
    expect(withoutAt(['a', 'b', 'c'], 1)).toEqual(['a', 'c']);
  });
});
