/*
 * Checks the article search page: the listing it opens with, keyword searches, and the history
 * kept in storage under his2_list. The search helper seeds that history, opens the page and
 * returns readers for the input and chips, plus find, which types a keyword, taps the search
 * button and waits. The scripted answer is built from the request, so the title on screen tells
 * whether a keyword was sent.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { openPage, ScriptedBackend, tap, typeInto } from '../../../test/harness';

afterEach(() => vi.restoreAllMocks());

const notice = (id: number, title: string) => ({ id, title, cover_image: `demo/article/a${id}.png`, views: 10 * id, creater: 'Qanlu健康商学院', createtime: 1694250563 });

async function search(url = '/pages/faxian/sousuo', stored?: unknown) {
  const backend = new ScriptedBackend().on('GET', '/index/notice', (req) => ({
    code: 1,
    data: { data: req.data.search ? [notice(9, `关于${req.data.search}`)] : [notice(1, '分类文章')] },
  }));
  // Leaving stored out means the key does not exist at all, while null and '' are really stored;
  // the test for unusable histories depends on that difference.
  const h = await openPage(url, { backend, storage: stored === undefined ? {} : { his2_list: stored } });
  const p = h.page();
  const input = () => p.querySelector('input[placeholder="请输入搜索关键词"]') as HTMLInputElement;
  return {
    h,
    p,
    input,
    chips: () => [...p.querySelectorAll('.art-search__chip')].map((c) => c.textContent?.trim()),
    find: async (kw: string) => {
      await typeInto(input(), kw);
      await tap(p.querySelector('.art-search__go'));
      await h.settle();
    },
  };
}

describe('article search', () => {
  // An opening request sends an empty search either way; without an id in the route it carries no
  // cat_type.
  test.each([
    ['/pages/faxian/sousuo?id=3', { search: '' , cat_type: '3' }],
    ['/pages/faxian/sousuo', { search: '' }],
  ])('%s lists its category first', async (url, query) => {
    const s = await search(url);
    expect(s.h.backend.sent('GET', '/index/notice').map((r) => r.data)).toEqual([query]);
    expect(s.p.querySelector('.article-row__title')?.textContent).toBe('分类文章');
  });

  test('a search from a category looks in every category, and repeats stay in the stored history', async () => {
    const s = await search('/pages/faxian/sousuo?id=2', ['补钙']);
    expect(s.chips()).toEqual(['补钙']);
    await s.find('睡眠');
    await s.find('睡眠');
    // slice(1) skips the opening listing for category 2. The two searches carry no cat_type, so
    // the category does not narrow them.
    expect(s.h.backend.sent('GET', '/index/notice').slice(1).map((r) => r.data)).toEqual([{ search: '睡眠' }, { search: '睡眠' }]);
    expect(s.chips()).toEqual(['补钙', '睡眠', '睡眠']);
    expect(s.h.device.storage.get('his2_list')).toEqual(['补钙', '睡眠', '睡眠']);
    // Two searches leave a single row, so a new answer replaces the list instead of being added to
    // it.
    expect([...s.p.querySelectorAll('.article-row__title')].map((t) => t.textContent)).toEqual(['关于睡眠']);
  });

  test('deleting one of two equal chips leaves the other, in storage too', async () => {
    const s = await search(undefined, ['睡眠', '补钙', '睡眠']);
    // Removal must go by position. Taking out the third chip leaves 睡眠, 补钙; removing by value
    // would hit the first 睡眠 or both.
    await tap(s.p.querySelectorAll('.art-search__del')[2]);
    expect(s.chips()).toEqual(['睡眠', '补钙']);
    expect(s.h.device.storage.get('his2_list')).toEqual(['睡眠', '补钙']);
    await tap(s.p.querySelectorAll('.art-search__del')[0]);
    expect(s.h.device.storage.get('his2_list')).toEqual(['补钙']);
    expect(s.h.backend.sent('GET', '/index/notice')).toHaveLength(1);
  });

  test.each(['', '   '])('the keyword %j neither searches nor touches the history', async (kw) => {
    const s = await search(undefined, ['补钙']);
    await s.find(kw);
    // The single request is the opening listing.
    expect(s.h.backend.sent('GET', '/index/notice')).toHaveLength(1);
    expect(s.h.device.storage.get('his2_list')).toEqual(['补钙']);
    expect(s.chips()).toEqual(['补钙']);
  });

  test('a chip fills the input without searching; "搜索" then appends it again', async () => {
    const s = await search(undefined, ['补钙']);
    await tap(s.p.querySelector('.art-search__chip'));
    expect(s.input().value).toBe('补钙');
    expect(s.h.backend.sent('GET', '/index/notice')).toHaveLength(1);
    await tap(s.p.querySelector('.art-search__go'));
    await s.h.settle();
    expect(s.chips()).toEqual(['补钙', '补钙']);
  });

  // Anything but an array counts as no history. Without that rule the text 'not a list' could be
  // walked letter by letter into ten chips.
  test.each([[''], [null], ['not a list']])('a stored %j shows the heading and no chips', async (stored) => {
    const s = await search(undefined, stored);
    expect(s.p.querySelector('.art-search__his h3')?.textContent).toBe('历史搜索');
    expect(s.chips()).toEqual([]);
  });

  test('a row opens its article', async () => {
    const s = await search();
    await tap(s.p.querySelector('.article-row'));
    await s.h.settle();
    expect(s.h.router.top?.route.path).toBe('pages/faxian/wenzhang_detail');
    expect(s.h.router.top?.query).toEqual({ id: '1' });
  });
});
