/*
 * Opens the hall page through the test harness on a scripted backend and checks the requests it
 * sends, what it renders and where taps lead. The default answers are computed from the request,
 * so a rendered title shows which hall or keywords it came from. A test that needs another answer
 * hands shop() a function that scripts it before the page opens. The element helpers look at
 * whichever page is on top of the router when they are called, so they need an opened page and
 * follow navigation.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, openPage, ScriptedBackend, tap, typeInto } from '../../../../test/harness';

afterEach(() => vi.restoreAllMocks());

/**
 * Prices are strings with two decimals, because the page is expected to show them unchanged, as in
 * ¥48.00.
 */
const goods = (id: number, title = `馆内商品${id}`) => ({ id, image: `http://img/${id}.png`, title, price: '48.00', original_price: '78.00', sales: 31 });
const hall = (id: number) => ({ id, name: id === 165 ? '助农馆' : `馆${id}`, address: '郑州市金水区农业路68号', description: '新品上架，欢迎选购' });

/**
 * The callback gets the backend with the default routes already set, so a route it scripts again
 * takes the place of the default one.
 */
function shop(more: (b: ScriptedBackend) => ScriptedBackend = (b) => b) {
  return more(
    new ScriptedBackend()
      .on('GET', '/Category/CategoryInfo', (req) => ({ code: 1, data: hall(Number(req.data.id)) }))
      .on('GET', '/score_goods_sku_price/index', (req) => ({ code: 1, data: { data: [goods(Number(req.data.cate_id) * 10 + 1), goods(Number(req.data.cate_id) * 10 + 2)] } }))
      .on('POST', '/goods/lists', (req) => ({ code: 1, data: { data: [goods(900, `找到${String(req.data.keywords)}`)] } })),
  );
}

/**
 * The title bar is looked up from the document by route, which keeps the bar of another page in
 * the stack from matching.
 */
const titleInput = (h: Awaited<ReturnType<typeof openPage>>) =>
  document.querySelector(`.rt-page[data-route="${h.router.top!.route.path}"] .rt-titlebar__search input`) as HTMLInputElement;
const titleButton = (h: Awaited<ReturnType<typeof openPage>>) => byText(document.querySelector(`.rt-page[data-route="${h.router.top!.route.path}"] .rt-titlebar`)!, '搜索', 'button');
const titles = (h: Awaited<ReturnType<typeof openPage>>) => [...h.page().querySelectorAll('.hall-goods__title')].map((e) => e.textContent);

describe('hall page', () => {
  // Hall 165 alone goes with type 1 and cid 1; the other three halls share type 0 and cid 2.
  test.each([
    ['165', '1', '1'],
    ['169', '0', '2'],
    ['176', '0', '2'],
    ['182', '0', '2'],
  ])('hall %s asks its record, then its goods with type %s, and a row opens the detail with cid %s', async (id, type, cid) => {
    const h = await openPage(`/pages/home/guan/guan?id=${id}`, { backend: shop() });
    expect(h.backend.paths()).toEqual([
      'GET /Category/CategoryInfo',
      'GET /index/banner',
      'GET /score_goods_sku_price/index',
    ]);
    // The id stays the string from the page address; a number here would fail toEqual.
    expect(h.backend.sent('GET', '/Category/CategoryInfo').map((r) => r.data)).toEqual([{ id }]);
    expect(h.backend.sent('GET', '/index/banner').map((r) => r.data)).toEqual([{ place: 'guan' }]);
    expect(h.backend.sent('GET', '/score_goods_sku_price/index').map((r) => r.data)).toEqual([{ cate_id: id, type }]);
    expect(titles(h)).toEqual([`馆内商品${id}1`, `馆内商品${id}2`]);

    await tap(h.page().querySelectorAll('.hall-goods')[1]);
    await h.settle();
    expect(h.router.top!.route.path).toBe('pages/home/shop_detail');
    expect(h.router.top!.query).toMatchObject({ id: `${id}2`, cid });
  });

  test('shows the hall head, the captions and each row with its prices and sales', async () => {
    const h = await openPage('/pages/home/guan/guan?id=165', { backend: shop() });
    const p = h.page();
    expect(p.querySelector('.hall-head__name')?.textContent?.trim()).toBe('助农馆');
    expect(byText(p, '商家')).not.toBeNull();
    expect(p.querySelector('.hall-head__score')?.textContent).toBe('5.0');
    expect(p.querySelectorAll('.hall-head__rate img')).toHaveLength(3);
    expect(p.querySelector('.hall-head__addr')?.textContent?.trim()).toBe('郑州市金水区农业路68号');
    expect(p.querySelector('.hall-head__notice')?.textContent).toBe('店铺公告：新品上架，欢迎选购');
    expect([...p.querySelectorAll('.hall-captions span')].map((s) => s.textContent)).toEqual(['本店热销', '店家推荐']);
    const row = p.querySelector('.hall-goods')!;
    expect(row.querySelector('.hall-goods__price')?.textContent).toBe('¥48.00');
    expect(row.querySelector('s')?.textContent).toBe('¥78.00');
    expect(row.querySelector('.hall-goods__sales')?.textContent).toBe('已售31');
  });

  test('shows no carousel while the halls have no banners; with them, each picture follows its target when tapped', async () => {
    const bare = await openPage('/pages/home/guan/guan?id=169', { backend: shop() });
    expect(bare.page().querySelector('.van-swipe')).toBeNull();

    // links runs parallel to data by index and sits beside it in the body, so the whole body is
    // scripted. The root-relative second picture must come out with the shop's host in front, the
    // absolute first one unchanged.
    const backend = shop((b) =>
      b.on('GET', '/index/banner', { status: 200, body: { code: 1, msg: '', data: ['http://img/g1.png', '/demo/banner/g2.png'], links: ['/pages/home/shop_detail?id=5', 'https://www.example.com/hall'] } }),
    );
    const h = await openPage('/pages/home/guan/guan?id=169', { backend });
    const p = h.page();
    expect([...p.querySelectorAll('.hall-page__banner-img')].map((i) => i.getAttribute('src'))).toEqual(['http://img/g1.png', 'http://shop.test/demo/banner/g2.png']);

    // The web address is tapped first because it leaves the router where it is, while the other
    // slide pushes a page.
    await tap(p.querySelectorAll('.van-swipe-item')[1]);
    expect(h.device.opened).toEqual(['https://www.example.com/hall']);
    await tap(p.querySelectorAll('.van-swipe-item')[0]);
    await h.settle();
    expect(h.router.top!.route.path).toBe('pages/home/shop_detail');
    expect(h.router.top!.query).toEqual({ id: '5' });
  });

  test('a refused hall record asks for no goods and leaves the page empty', async () => {
    // Code 0 refuses the record, and the goods request depends on that record, so one toast is the
    // whole outcome.
    const h = await openPage('/pages/home/guan/guan?id=7', { backend: shop((b) => b.on('GET', '/Category/CategoryInfo', { code: 0, msg: '该馆不存在或已关闭' })) });
    expect(h.backend.sent('GET', '/score_goods_sku_price/index')).toHaveLength(0);
    expect(h.page().querySelector('.hall-head')).toBeNull();
    expect(h.toasts.map((t) => t.title)).toEqual(['该馆不存在或已关闭']);
  });

  test.each([
    ['保温杯', '保温杯'],
    ['', ''],
  ])('the title-bar search "%s" asks the hall\'s goods with those keywords and replaces the list', async (typed, sent) => {
    const h = await openPage('/pages/home/guan/guan?id=169', { backend: shop() });
    // The empty case skips typing but still taps the button: an empty search is sent with keywords
    // '' and is not swallowed.
    if (typed) await typeInto(titleInput(h), typed);
    expect(h.vm().keywords).toBe(typed);
    await tap(titleButton(h));
    await h.settle();
    // The search sends the hall as the number 169 under category_id, whereas the first load sends
    // the string '169' under cate_id.
    expect(h.backend.sent('POST', '/goods/lists').map((r) => r.data)).toEqual([{ category_id: 169, keywords: sent }]);
    expect(titles(h)).toEqual([`找到${sent}`]);
    await tap(h.page().querySelector('.hall-goods'));
    await h.settle();
    expect(h.router.top!.query).toMatchObject({ id: '900', cid: '2' });
  });

  test('goods of the first load that arrive after a search do not replace its results', async () => {
    // The promise executor runs at once, so release already holds the real resolver when the route
    // below is scripted.
    let release: () => void = () => undefined;
    const late = new Promise<void>((r) => (release = r));
    const backend = shop((b) => b.on('GET', '/score_goods_sku_price/index', async () => (await late, { code: 1, data: { data: [goods(1)] } })));
    const h = await openPage('/pages/home/guan/guan?id=169', { backend });
    await typeInto(titleInput(h), '眼罩');
    await tap(titleButton(h));
    // The search has to finish while the first load is still held back; releasing earlier would
    // not produce the late arrival this test is about.
    await h.settle();
    release();
    await h.settle();
    expect(titles(h)).toEqual(['找到眼罩']);
  });
});
