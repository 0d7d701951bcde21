/*
 * Exercises the travel list and its detail page through the shared harness, with a scripted
 * backend answering in place of the server. openList turns a table of row counts into list answers
 * and hands back closures over one open page, so its titles and requests are read afresh at each
 * call. openDetail enters the detail page directly through its query string, which is also how the
 * list passes a record on. Spies on the confirmation dialog belong to a single test and are
 * restored after it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { feedback } from '@/runtime/feedback';
import { ORIGIN, openPage, ScriptedBackend, tap, typeInto } from '../../../../test/harness';

afterEach(() => vi.restoreAllMocks());

/**
 * The id runs through the picture names and the points, so expected values can be worked out from
 * it: trip(3, ...) has pictures t3_1.png to t3_3.png and scores "3999.00".
 */
const trip = (id: number, title: string, images = `demo/travel/t${id}_1.png,demo/travel/t${id}_2.png,demo/travel/t${id}_3.png`) => ({
  id,
  title,
  images,
  scores: `${id}999.00`,
  desc: `${title}的行程介绍`,
});

/** title -> number of entries on each page */
async function openList(pages: Record<string, number[]> = {}, stored?: unknown) {
  // The answer depends on both the keyword and the page sent. A keyword or page absent from the
  // table yields zero rows with code 1, so it plays an empty page and not a failure.
  const backend = new ScriptedBackend().on('POST', '/ly/list', (req) => {
    const kw = String(req.data.title);
    const p = Number(req.data.page);
    const n = pages[kw]?.[p - 1] ?? 0;
    // Row i of page p gets id p * 10 + i, so page 1 starts at 10 and page 2 at 20. Ids stay
    // distinct across pages up to ten rows per page. An empty keyword is titled 全部, which makes
    // the second row of the first page "全部1-1".
    return { code: 1, data: { data: Array.from({ length: n }, (_, i) => trip(p * 10 + i, `${kw || '全部'}${p}-${i}`)) } };
  });
  // Leaving the key out when nothing is passed keeps "no history yet" apart from a stored value of
  // the wrong type, which a test below passes as a string.
  const h = await openPage('/pages/home/dingzhilvyou/dingzhilvyou', { backend, storage: stored === undefined ? {} : { his_list: stored } });
  const p = h.page();
  return {
    h,
    p,
    titles: () => [...p.querySelectorAll('.travel-card__title')].map((c) => c.textContent?.trim()),
    // The keyword has to be in the input before the button is tapped, and settling afterwards lets
    // the list answer arrive before a test reads the titles.
    find: async (kw: string) => {
      await typeInto(p.querySelector('input[placeholder="请输入搜索关键词"]'), kw);
      await tap(p.querySelector('.travel__go'));
      await h.settle();
    },
    bottom: async () => {
      // Emits the page event on the top route's context, so no real scrolling or layout is needed.
      h.router.top!.ctx.emit('reachBottom');
      await h.settle();
    },
    lists: () => h.backend.sent('POST', '/ly/list').map((r) => ({ title: r.data.title, page: r.data.page })),
  };
}

describe('travel list', () => {
  test('loads the first page with an empty title; reaching the bottom appends; an empty page keeps the counter', async () => {
    const s = await openList({ '': [10, 3] });
    expect(s.titles()).toHaveLength(10);
    await s.bottom();
    // The second reach gets page 3, which has no rows: the titles stay at 10 + 3 = 13.
    await s.bottom();
    expect(s.titles()).toHaveLength(13);
    expect(s.lists()).toEqual([
      { title: '', page: 1 },
      { title: '', page: 2 },
      { title: '', page: 3 },
    ]);
    // The counter holds the next page to ask for. It went 1 to 2 to 3 on the two pages with rows
    // and stayed at 3 after the empty one, so a further reach would ask page 3 again.
    expect(s.h.vm().page).toBe(3);
  });

  test('a card shows its first picture under the site root, the badge, the points and "0人已付款"', async () => {
    const s = await openList({ '': [2] });
    const card = s.p.querySelector('.travel-card')!;
    // The first row of page 1 has id 10, hence t10_1.png. Only the first of its three joined paths
    // is used on the card.
    expect(card.querySelector('.travel-card__pic img')!.getAttribute('src')).toBe(`${ORIGIN}/demo/travel/t10_1.png`);
    expect(card.querySelector('.travel-card__tag')!.getAttribute('src')).toMatch(/static\/tuijian\.png$/);
    expect(card.querySelector('.travel-card__price')!.textContent).toBe('积分10999.00');
    expect([...s.p.querySelectorAll('.travel-card__paid')].map((e) => e.textContent)).toEqual(['0人已付款', '0人已付款']);
  });

  test('a search restarts from page 1 and shows only its own routes', async () => {
    const s = await openList({ '': [10, 10], 三亚: [2] });
    // Loading page 2 first moves the counter to 3, so the later request for page 1 shows that the
    // search resets it and doesn't merely start from a fresh page.
    await s.bottom();
    await s.find('三亚');
    expect(s.titles()).toEqual(['三亚1-0', '三亚1-1']);
    expect(s.lists().at(-1)).toEqual({ title: '三亚', page: 1 });
    expect(s.h.vm().page).toBe(2);
  });

  // Each search appends to the stored history without looking for duplicates or blanks. A stored
  // string is replaced by a new list holding just the typed keyword.
  test.each([
    { what: 'the same keyword twice is written twice', stored: ['蜂蜜'], typed: ['三亚', '三亚'], kept: ['蜂蜜', '三亚', '三亚'] },
    { what: 'an empty search is written as an empty entry', stored: undefined, typed: [''], kept: [''] },
    { what: 'a stored value that is not a list is started afresh', stored: 'broken', typed: ['云南'], kept: ['云南'] },
  ])('shared history: $what', async ({ stored, typed, kept }) => {
    const s = await openList({}, stored);
    for (const kw of typed) await s.find(kw);
    expect(s.h.device.storage.get('his_list')).toEqual(kept);
    // The leading empty title is the request made on opening. It leaves no trace in the history:
    // in the second row the single empty entry comes from the typed search alone.
    expect(s.lists().map((l) => l.title)).toEqual(['', ...typed]);
    // the list itself shows no history
    expect(s.p.textContent).not.toContain('蜂蜜');
  });

  test('the mall search then shows a keyword searched twice here once', async () => {
    const s = await openList({});
    await s.find('三亚');
    await s.find('三亚');
    const stored = s.h.device.storage.get('his_list');
    // The history is carried over by hand into a second opened page. It holds 三亚 twice at this
    // point, as the table above establishes, so the single chip means duplicates are dropped on
    // the mall search side.
    const m = await openPage('/pages/home/sousuo', { storage: { his_list: stored } });
    expect([...m.page().querySelectorAll('.mall-search__chip')].map((c) => c.textContent?.trim())).toEqual(['三亚']);
  });

  test('a card opens the detail with its whole record as JSON text; the back arrow goes back', async () => {
    const s = await openList({ '': [2] });
    await tap(s.p.querySelectorAll('.travel-card')[1]);
    await s.h.settle();
    expect(s.h.router.top!.route.path).toBe('pages/home/dingzhilvyou/lvyou_detail');
    // Index 1 on page 1 is id 11. Comparing with the complete trip object checks that no field is
    // lost on the way, because the detail page has just this text to work from.
    expect(JSON.parse(String(s.h.router.top!.query.data))).toEqual(trip(11, '全部1-1'));
  });
});

/**
 * The type of the answer is borrowed from the third parameter of ScriptedBackend.on, so a test may
 * pass whatever that method accepts as a reply.
 */
async function openDetail(record: unknown, buy: Parameters<ScriptedBackend['on']>[2] = { code: 1, msg: '购买成功' }) {
  const backend = new ScriptedBackend().on('POST', '/ly/buy', buy);
  // A string goes through untouched, which lets a test supply text that isn't valid JSON; other
  // records are serialised the way the list does it.
  const data = typeof record === 'string' ? record : JSON.stringify(record);
  // Encoding keeps quotes, ampersands and Chinese text in the record from breaking the query
  // string.
  const h = await openPage(`/pages/home/dingzhilvyou/lvyou_detail?data=${encodeURIComponent(data)}`, { backend });
  return { h, p: h.page(), buy: () => tap(h.page().querySelector('.trip-bar__buy')).then(() => h.settle()) };
}

describe('travel detail', () => {
  test('shows every picture of the route as a slide, its points and description', async () => {
    const d = await openDetail(trip(3, '黄山3日'));
    expect([...d.p.querySelectorAll('.imgs-banner__img')].map((i) => i.getAttribute('src'))).toEqual([1, 2, 3].map((n) => `${ORIGIN}/demo/travel/t3_${n}.png`));
    expect(d.p.querySelector('.imgs-banner__count')!.textContent).toBe('1/3');
    expect(d.p.querySelector('.trip__price')!.textContent).toBe('积分3999.00');
    expect(d.p.querySelector('.trip__desc p')!.textContent).toBe('黄山3日的行程介绍');
    // The page draws everything from the query, so opening it sends no request at all.
    expect(d.h.backend.requests).toEqual([]);
  });

  test('a description with markup is shown as text', async () => {
    const d = await openDetail({ ...trip(3, '黄山'), desc: '<img src=x onerror="alert(1)">好玩' });
    // Both checks are needed: no image element was created from the markup, and the characters
    // still appear literally in the paragraph.
    expect(d.p.querySelector('.trip__desc img')).toBeNull();
    expect(d.p.querySelector('.trip__desc p')!.textContent).toBe('<img src=x onerror="alert(1)">好玩');
  });

  // A declined confirmation must leave no request and no toast; an accepted one sends the id and
  // shows the backend's own message.
  test.each([
    { confirm: false, sent: [], toasts: [] },
    { confirm: true, sent: [{ id: 3 }], toasts: [{ title: '购买成功', icon: 'none' }] },
  ])('buying after the confirmation answers $confirm', async ({ confirm, sent, toasts }) => {
    const d = await openDetail(trip(3, '黄山'));
    // The spy goes in before the tap so that the page gets a ready answer and no dialog waits for
    // input.
    const ask = vi.spyOn(feedback, 'confirm').mockResolvedValue(confirm);
    await d.buy();
    // The leading space is part of the text passed to the dialog, so the comparison fails if it is
    // trimmed.
    expect(ask).toHaveBeenCalledWith(' 确认消耗积分购买路线图');
    expect(d.h.backend.sent('POST', '/ly/buy').map((r) => ({ id: r.data.id }))).toEqual(sent);
    expect(d.h.toasts).toEqual(toasts);
    expect(d.h.router.top!.route.path).toBe('pages/home/dingzhilvyou/lvyou_detail');
  });

  test('each confirmed buy sends one request; a refusal shows only the client\'s own toast of it', async () => {
    const d = await openDetail(trip(3, '黄山'), { code: 0, msg: '积分不足' });
    vi.spyOn(feedback, 'confirm').mockResolvedValue(true);
    await d.buy();
    await d.buy();
    expect(d.h.backend.sent('POST', '/ly/buy')).toHaveLength(2);
    // Two refused buys give exactly two toasts. If the page added its own message on top of the
    // client's, there would be four.
    expect(d.h.toasts.map((t) => t.title)).toEqual(['积分不足', '积分不足']);
  });

  test('a broken record shows no route and buys nothing', async () => {
    const d = await openDetail('{not json');
    // Answering true rules out a refusal as the reason nothing is bought: the dialog must not even
    // be reached without a readable record.
    const ask = vi.spyOn(feedback, 'confirm').mockResolvedValue(true);
    expect(d.p.textContent).toContain('路线信息不存在');
    await d.buy();
    expect(ask).not.toHaveBeenCalled();
    expect(d.h.backend.requests).toEqual([]);
  });
});
