/*
 * Runs the home tab against a scripted shop and checks its load order, goods paging, tab changes,
 * hall tiles, banners and the hand-over of a tapped card to its detail. shop() takes the number of
 * goods for each category and page, and the ids it makes encode both, so an id in the grid tells
 * which request brought it. Paging is driven by emitting the page's reachBottom event and then
 * settling the harness. Some tests also read the page's own fields and AppGlobals, so renaming
 * those breaks them.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppGlobals } from '@/globals';
import { pageLoader } from '@/runtime/pages';
import { byText, openPage, ScriptedBackend, tap } from '../../../test/harness';

afterEach(() => vi.restoreAllMocks());

/**
 * Ids run on from the first one; n = 0 gives an empty list, which is how an empty page is made.
 */
const goods = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, image: `http://img/${from + i}.png`, title: `商品${from + i}`, price: '9.90', original_price: '19.90', sales: 1 }));

/**
 * pages maps category to page to number of goods, so { 171: { 1: 10, 2: 3 } } means ten goods and
 * then three. The halls come in the order 2, 1, 3 on purpose, so that a tile target derived from
 * the id or from a sorted list would show up. The tab list includes 171 again, the id of the tab
 * the page itself puts first.
 */
function shop(pages: Record<number, Record<number, number>> = {}) {
  return new ScriptedBackend()
    .on('GET', '/index/banner', { code: 1, data: ['http://img/b1.png', 'http://img/b2.png'] })
    .on('GET', '/category', {
      code: 1,
      data: {
        children: [
          { id: 2, name: 'A', image: 'http://img/h2.png', description: '' },
          { id: 1, name: 'B', image: 'http://img/h1.png', description: '' },
          { id: 3, name: 'C', image: 'http://img/h3.png', description: '' },
          { id: 180, name: '金水社区馆', image: 'http://img/h180.png', description: '社区健康服务' },
        ],
      },
    })
    .on('GET', '/Category/moneyCategory', { code: 1, data: { children: [{ id: 201, name: '营养保健' }, { id: 171, name: '重复' }] } })
    .on('POST', '/goods/lists', (req) => {
      // A category or page left out of the map answers with no goods and does not fail.
      const n = pages[Number(req.data.category_id)]?.[Number(req.data.page)] ?? 0;
      // Category 171, page 1 starts at 171 * 100 + 10 = 17110 and page 2 at 17120. Ids stay
      // distinct between pages as long as a page has at most ten goods.
      return { code: 1, data: { data: goods(Number(req.data.category_id) * 100 + Number(req.data.page) * 10, n) } };
    })
    .on('GET', '/user', { code: 1, data: { id: 1, nickname: 'x', is_open_third_pay: 1, third_pay_url: '/sandbox/thirdpay' } });
}

/**
 * Only fires the event and does not wait, so a caller can fire twice while a request is still
 * open.
 */
const reachBottom = (h: Awaited<ReturnType<typeof openPage>>) => h.router.top!.ctx.emit('reachBottom');

describe('home tab', () => {
  test('loads in order, fixes 代理专区 (171) as the first tab and asks its first page', async () => {
    const h = await openPage('/pages/home/home', { backend: shop({ 171: { 1: 2 } }) });
    // Just the first five GETs are compared: the goods POST runs alongside them, and later
    // requests such as /user are not part of this order.
    expect(h.backend.paths().filter((p) => p.startsWith('GET')).slice(0, 5)).toEqual([
      'GET /index/banner',
      'GET /category',
      'GET /index/goodsRandList',
      'GET /index/catList',
      'GET /Category/moneyCategory',
    ]);
    const chips = [...h.page().querySelectorAll('.home__chip')].map((c) => c.textContent);
    // The backend's own entry for 171 is kept under its own name; the fixed first tab does not
    // remove it.
    expect(chips).toEqual(['代理专区', '营养保健', '重复']);
    expect(h.backend.sent('POST', '/goods/lists').map((r) => r.data)).toEqual([{ category_id: 171, page: 1 }]);
    expect(h.page().querySelectorAll('.goods-card')).toHaveLength(2);
  });

  test('the first goods page is asked for before anything else and does not wait for the tab list', async () => {
    let answerTabs!: () => void;
    const tabsLater = new Promise<void>((r) => (answerTabs = r));
    // Holds back the tab list alone, so the goods that appear meanwhile prove that the grid does
    // not depend on it.
    const backend = shop({ 171: { 1: 3 } }).on('GET', '/Category/moneyCategory', () =>
      tabsLater.then(() => ({ code: 1, msg: '', data: { children: [{ id: 201, name: '营养保健' }] } })),
    );
    const h = await openPage('/pages/home/home', { backend });
    expect(h.backend.paths()[0]).toBe('POST /goods/lists');
    expect(h.page().querySelectorAll('.goods-card')).toHaveLength(3);
    expect([...h.page().querySelectorAll('.home__chip')].map((c) => c.textContent)).toEqual(['代理专区']);
    answerTabs();
    await h.settle();
    expect([...h.page().querySelectorAll('.home__chip')].map((c) => c.textContent)).toEqual(['代理专区', '营养保健']);
    // the tabs arriving neither empty the grid nor ask its first page again
    expect(h.page().querySelectorAll('.goods-card')).toHaveLength(3);
    expect(h.backend.sent('POST', '/goods/lists').map((r) => r.data)).toEqual([{ category_id: 171, page: 1 }]);
  });

  test('an empty page keeps the counter and the next reach asks for it again', async () => {
    const h = await openPage('/pages/home/home', { backend: shop({ 171: { 1: 10, 2: 0 } }) });
    reachBottom(h);
    await h.settle();
    reachBottom(h);
    await h.settle();
    // Page 2 is asked for twice because its first answer was empty.
    expect(h.backend.sent('POST', '/goods/lists').map((r) => r.data.page)).toEqual([1, 2, 2]);
    // The counter holds the next page to ask for: page 1 moved it to 2, and the empty answers left
    // it there.
    expect(h.vm().page).toBe(2);
    expect(h.page().querySelectorAll('.goods-card')).toHaveLength(10);
  });

  test('pages append in order; a tab change empties the grid and starts again at page 1', async () => {
    const h = await openPage('/pages/home/home', { backend: shop({ 171: { 1: 10, 2: 3 }, 201: { 1: 4 } }) });
    reachBottom(h);
    await h.settle();
    // Positions 9 to 11 straddle the seam between pages: 17119 is the tenth item of page 1, and
    // 17120 and 17121 open page 2.
    expect(h.vm().shop_list.map((g: { id: number }) => g.id).slice(9, 12)).toEqual([17119, 17120, 17121]);
    await tap(byText(h.page(), '营养保健'));
    await h.settle();
    expect(h.vm().current4).toBe(1);
    // Back at 2 after one page of the new tab, which shows that the counter restarted and did not
    // carry on from the old tab.
    expect(h.vm().page).toBe(2);
    expect(h.page().querySelectorAll('.goods-card')).toHaveLength(4);
    await tap(byText(h.page(), '代理专区'));
    await h.settle();
    // Returning to the first tab asks its page 1 again, so goods loaded earlier for a tab are not
    // reused.
    expect(h.backend.sent('POST', '/goods/lists').map((r) => r.data)).toEqual([
      { category_id: 171, page: 1 },
      { category_id: 171, page: 2 },
      { category_id: 201, page: 1 },
      { category_id: 171, page: 1 },
    ]);
  });

  test('a bottom reach while a page is loading asks nothing more', async () => {
    const h = await openPage('/pages/home/home', { backend: shop({ 171: { 1: 10, 2: 10 } }) });
    // The two events follow each other without settling, so the second arrives while page 2 is
    // still loading.
    reachBottom(h);
    reachBottom(h);
    await h.settle();
    expect(h.backend.sent('POST', '/goods/lists').map((r) => r.data.page)).toEqual([1, 2]);
  });

  test('featured halls open 165, 169 and 176 whatever order the backend sends; pictures follow its order', async () => {
    const h = await openPage('/pages/home/home', { backend: shop() });
    const tiles = [...h.page().querySelectorAll('.home__tile')];
    expect(tiles.map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual(['http://img/h2.png', 'http://img/h1.png', 'http://img/h3.png']);
    // The second tile shows the picture of hall id 1 but opens 169: the target goes by position,
    // the picture by the backend's order.
    await tap(tiles[1]);
    expect(h.router.top?.route.path).toBe('pages/home/guan/guan');
    expect(h.router.top?.query).toEqual({ id: '169' });
  });

  test('the living-hall view lists the halls from the fourth on and only changes what is shown', async () => {
    const h = await openPage('/pages/home/home', { backend: shop({ 171: { 1: 2 } }) });
    // The request count is taken after loading, so an equal count later proves that switching the
    // view fetches nothing.
    const before = h.backend.requests.length;
    await tap(byText(h.page(), '查看更多>'));
    expect(h.vm().zhuangt).toBe(false);
    // The first three halls are the featured tiles, which leaves the fourth entry, id 180, as the
    // one row here.
    expect([...h.page().querySelectorAll('.hall-row__name')].map((e) => e.textContent)).toEqual(['金水社区馆']);
    expect(h.page().querySelectorAll('.hall-row__stars img')).toHaveLength(5);
    expect(h.page().querySelector('.home__banner')).toBeNull();
    expect(h.backend.requests.length).toBe(before);
    await tap(byText(h.page(), '商城', 'button'));
    // Both goods are still there without a new request, so switching views keeps the loaded list.
    expect(h.page().querySelectorAll('.goods-card')).toHaveLength(2);
  });

  test.each(['健康生活馆', '技能培训', '休闲娱乐', '公益助农', '严选商城', '在线问诊'])('%s only shows 待开放', async (name) => {
    const h = await openPage('/pages/home/home', { backend: shop() });
    await tap(byText(h.page(), name, 'span'));
    expect(h.toasts).toEqual([{ title: '待开放', icon: 'none' }]);
    expect(h.router.top?.route.path).toBe('pages/home/home');
  });

  test('每日任务 pushes its page; a goods card opens its detail', async () => {
    const h = await openPage('/pages/home/home', { backend: shop({ 171: { 1: 1 } }) });
    await tap(byText(h.page(), '每日任务', 'span'));
    expect(h.router.top?.route.path).toBe('pages/home/meirirenwu/meirirenwu');
    h.router.navigateBack();
    await h.settle();
    // Taps the cart icon inside the card, which has to lead to the detail just as the card does.
    await tap(h.page().querySelector('.goods-card__cart'));
    expect(h.router.top?.route.path).toBe('pages/home/shop_detail');
    expect(h.router.top?.query).toEqual({ id: '17110' });
  });

  test('a tapped card\'s picture, title and prices show on its detail at once; the detail then fills in', async () => {
    // The detail answer is held until answer() is called, leaving a stretch in which the page can
    // show only what the card supplied.
    let answer: (v: unknown) => void = () => undefined;
    const later = new Promise((r) => (answer = r));
    const backend = shop({ 171: { 1: 2 } }).on('GET', '/goods/detail', async () => {
      await later;
      return { code: 1, data: { id: 17110, title: '深海鱼油', subtitle: '', image: '', images: ['http://img/d1.png', 'http://img/d2.png'], price: '8.80', original_price: '19.90', stock: 3, content: '', sku: [], sku_price: [] } };
    });
    const h = await openPage('/pages/home/home', { backend });
    // the detail's code has come, as the grid fetches it once it has goods
    await pageLoader('pages/home/shop_detail')();
    // There is no settle after this tap, because the card's data must be on screen without waiting
    // for a request.
    await tap(h.page().querySelectorAll('.goods-card')[0]);
    const p = h.page();
    expect(h.router.top?.route.path).toBe('pages/home/shop_detail');
    expect(p.querySelector('.sd-title')?.textContent).toBe('商品17110');
    expect(p.querySelector('.sd-price__now')?.textContent).toBe('¥9.90');
    expect(p.querySelector('.sd-price__old')?.textContent).toBe('¥19.90');
    // One picture so far, the card's own; the count becomes 1/2 once the detail brings its two
    // images.
    expect(p.querySelector('.imgs-banner__count')?.textContent).toBe('1/1');
    // The value passed is ignored; the call just lets the scripted answer go out, with a price of
    // 8.80 in place of the card's 9.90.
    answer(null);
    await h.settle();
    expect(p.querySelector('.sd-title')?.textContent).toBe('深海鱼油');
    expect(p.querySelector('.sd-price__now')?.textContent).toBe('¥8.80');
    expect(p.querySelector('.imgs-banner__count')?.textContent).toBe('1/2');

    // a detail opened some other way shows nothing of the card tapped before
    h.router.navigateBack();
    await h.settle();
    // A second card is tapped and left again, so there is fresh card data that could wrongly
    // reappear on the next detail.
    await tap(h.page().querySelectorAll('.goods-card')[1]);
    h.router.navigateBack();
    await h.settle();
    // With the detail answer withheld, text in the title could only be left over from that card,
    // so it has to be empty.
    backend.on('GET', '/goods/detail', 'hang');
    h.router.navigateTo('/pages/home/shop_detail?id=5');
    await h.settle();
    expect(h.page().querySelector('.sd-title')?.textContent).toBe('');
  });

  test('each show asks /user once, stores it under "users" and sets the third-pay switch', async () => {
    const h = await openPage('/pages/home/home', { backend: shop() });
    expect(h.backend.sent('GET', '/user')).toHaveLength(1);
    expect(AppGlobals.sifangtong).toBe(1);
    expect(h.device.storage.get('users')).toMatchObject({ id: 1, is_open_third_pay: 1 });
    h.router.navigateTo('/pages/home/shop_detail?id=1');
    await h.settle();
    h.router.navigateBack();
    await h.settle();
    // Coming back to the tab counts as a show of its own: one request from opening and one from
    // returning.
    expect(h.backend.sent('GET', '/user')).toHaveLength(2);
  });

  test('a banner opens its page or web address; one without a target, or with one the phone does not trust, does nothing', async () => {
    // One link for each kind of target, by slide index: none, a scheme that must not be opened, a
    // web address and an app page.
    const links = ['', 'javascript:alert(1)', 'https://www.example.com/spring', '/pages/home/shop_detail?id=8'];
    const backend = shop().on('GET', '/index/banner', { status: 200, body: { code: 1, msg: '', data: links.map((_, i) => `http://img/b${i}.png`), links } });
    const h = await openPage('/pages/home/home', { backend });
    const slides = h.page().querySelectorAll('.home__banner .van-swipe-item');
    expect(slides).toHaveLength(4);
    await tap(slides[0]);
    await tap(slides[1]);
    expect(h.router.top?.route.path).toBe('pages/home/home');
    // Checked before the third slide is tapped, since that one does add an entry here.
    expect(h.device.opened).toEqual([]);
    await tap(slides[2]);
    expect(h.device.opened).toEqual(['https://www.example.com/spring']);
    // Tapped last because it moves the router off the home tab.
    await tap(slides[3]);
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/home/shop_detail');
    expect(h.router.top?.query).toEqual({ id: '8' });
  });

  test('客服 without a WeChat service says so', async () => {
    const h = await openPage('/pages/home/home', { backend: shop() });
    await tap(h.page().querySelector('.home__kefu'));
    await h.settle();
    expect(h.toasts).toEqual([{ title: '当前环境不支持微信操作', icon: 'error' }]);
  });
});
