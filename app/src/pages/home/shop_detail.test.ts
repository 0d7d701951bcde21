/*
 * Drives the product detail page from its first request to the order page it opens, with a
 * scripted backend in place of the shop. Most tests build a product with `goods`, load it through
 * `open`, choose options in the purchase sheet, and then parse the `data` query of the order page
 * to see which combination was handed on. Two tests leave the detail request unanswered to look at
 * the page before its data comes.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, openPage, ScriptedBackend, tap } from '../../../test/harness';

afterEach(() => vi.restoreAllMocks());

/**
 * Holds characters with a meaning of their own in a URL or in JSON: &, ?, =, %, double quotes and
 * a line break. The order line travels inside a query, so a missed encoding step would cut or
 * alter this text.
 */
const HTML = '<p class="a">买二送一 & 包邮?</p>\n<p>规格="标准" 50%</p><img src="https://x/y.png?a=1&b=2">';

/**
 * Combinations 101 and 102 hold the same two options in a different order, '15,12' and '12,15',
 * with different prices and stock. A test can therefore tell which one was matched. `over`
 * replaces whole top-level fields, so a test that passes sku_price replaces the full list.
 */
function goods(over: Record<string, unknown> = {}) {
  return {
    id: 9,
    title: '深海鱼油软胶囊',
    subtitle: '高纯度',
    image: 'https://cdn/fish.png',
    images: ['https://cdn/1.png', 'https://cdn/2.png', 'https://cdn/3.png'],
    price: '139.00',
    original_price: '239.00',
    stock: 200,
    content: HTML,
    sku: [
      { name: '颜色', content: [{ id: 12, name: '雾蓝' }, { id: 13, name: '米白' }] },
      { name: '尺寸', content: [{ id: 15, name: '标准款' }, { id: 16, name: '加大款' }] },
    ],
    sku_price: [
      { id: 101, goods_sku_ids: '15,12', price: '1.00', stock: 1 },
      { id: 102, goods_sku_ids: '12,15', price: '139.00', stock: 5 },
      { id: 103, goods_sku_ids: '13,16', price: '159.00', stock: 7 },
    ],
    ...over,
  };
}

/**
 * The reply is registered before the page opens because the page asks for its detail while
 * opening. The url can be replaced to add further query values such as cid.
 */
async function open(detail: unknown, url = '/pages/home/shop_detail?id=9') {
  const backend = new ScriptedBackend().on('GET', '/goods/detail', { code: 1, data: detail });
  return openPage(url, { backend });
}

/**
 * Looks in the whole document at each call, since the sheet does not exist until it is first
 * opened and an element looked up earlier would be null.
 */
const sheetBuy = () => document.querySelector('.sd-sheet__buy') as HTMLElement;

describe('product detail', () => {
  test('shows the goods, its prices and stock, and the description', async () => {
    const h = await open(goods({ content: '<p>好</p>' }));
    const p = h.page();
    expect(h.backend.sent('GET', '/goods/detail')[0].data).toEqual({ id: '9' });
    expect(p.querySelector('.sd-price__now')?.textContent).toBe('¥139.00');
    expect(p.querySelector('.sd-price__old')?.textContent).toBe('¥239.00');
    expect(p.querySelector('.sd-price__stock')?.textContent).toBe('库存200');
    expect(p.querySelector('.imgs-banner__count')?.textContent).toBe('1/3');
    const desc = p.querySelector('.rich-text')!.innerHTML;
    expect(desc).toContain('好');
    // a tap inside the description (a link, say) does nothing
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    p.querySelector('.rich-text')!.dispatchEvent(ev);
    // This can turn true only because the event was made cancelable; bubbling lets a handler on an
    // enclosing element see the tap too.
    expect(ev.defaultPrevented).toBe(true);
    expect(h.router.top?.route.path).toBe('pages/home/shop_detail');
  });

  test('before the detail arrives the carousel is empty and reads 1/0, and buying does nothing', async () => {
    // 'hang' leaves the request without an answer, so the page stays in the state it has before
    // any goods are known.
    const backend = new ScriptedBackend().on('GET', '/goods/detail', 'hang');
    const h = await openPage('/pages/home/shop_detail?id=9', { backend });
    expect(h.page().querySelector('.imgs-banner__count')?.textContent).toBe('1/0');
    // Calling the handler directly bypasses the button, so the check covers `mai` itself when
    // there is no detail.
    h.vm<{ mai(): void }>().mai();
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/home/shop_detail');
  });

  test('buying without a change hands on the "12,15" combination with the whole description intact', async () => {
    const h = await open(goods(), '/pages/home/shop_detail?id=9&cid=2');
    await tap(byText(h.page(), '立即购买', 'button'));
    expect(h.vm<{ xiangui: boolean }>().xiangui).toBe(true);
    const chips = [...document.querySelectorAll('.sd-chip.on')].map((c) => c.textContent);
    // The first option of each group is chosen from the start: 12 for the colour and 15 for the
    // size. Joined in group order they give '12,15', which is combination 102 and not 101.
    expect(chips).toEqual(['雾蓝', '标准款']);
    await tap(sheetBuy());
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/home/order_sub');
    const lines = JSON.parse(h.router.top!.query.data);
    // Price and stock come from combination 102 (139.00 and 5), while the name and picture come
    // from the goods, whose own stock is 200. The cid is the string taken from this page's url.
    expect(lines).toEqual([
      { goods_id: 9, sku_price_id: 102, goods_price: '139.00', goods_num: 1, dispatch_type: 'express', goods_name: '深海鱼油软胶囊', content: HTML, stock: 5, image: 'https://cdn/fish.png', cid: '2' },
    ]);
    // Polls for at most about a second, 100 tries of 10 ms, because the order page may still be
    // loading after the route has changed and its `detail` is read next.
    for (let i = 0; i < 100 && !h.router.top?.ctx.loaded; i++) await new Promise((r) => setTimeout(r, 10));
    expect(h.vm<{ detail: { content: string }[] }>().detail[0].content).toBe(HTML);
  });

  test('changing options and quantity picks the combination and the number shown; the sheet stays open on return', async () => {
    const h = await open(goods());
    await tap(byText(h.page(), '立即购买', 'button'));
    await tap(byText(document.body, '米白', 'button'));
    await tap(byText(document.body, '加大款', 'button'));
    expect([...document.querySelectorAll('.sd-chip.on')].map((c) => c.textContent)).toEqual(['米白', '加大款']);
    const plus = document.querySelector('.van-stepper__plus') as HTMLElement;
    // Nine taps on a starting quantity of 1 give the 10 expected below.
    for (let i = 0; i < 9; i++) await tap(plus);
    await tap(sheetBuy());
    await h.settle();
    expect(JSON.parse(h.router.top!.query.data)[0]).toMatchObject({ sku_price_id: 103, goods_price: '159.00', goods_num: 10, stock: 7 });
    h.router.navigateBack();
    await h.settle();
    // Going back must find the same page instance, with its sheet open and quantity kept, not a
    // freshly loaded one.
    expect(h.vm<{ xiangui: boolean; num: number }>()).toMatchObject({ xiangui: true, num: 10 });
  });

  test('the sheet shows the price, stock and picture of the chosen combination, the one the order charges', async () => {
    const h = await open(goods({
      price: '45.80',
      sku_price: [
        { id: 102, goods_sku_ids: '12,15', price: '82.44', stock: 5 },
        { id: 103, goods_sku_ids: '13,16', price: '159.00', stock: 7, image: 'https://cdn/white.png' },
      ],
    }));
    await tap(byText(h.page(), '立即购买', 'button'));
    const shown = () => ({
      price: document.querySelector('.sd-sheet__price')?.textContent,
      stock: document.querySelector('.sd-sheet__stock')?.textContent,
      image: document.querySelector('.sd-sheet__goods img')?.getAttribute('src'),
    });
    // Combination 102 has no picture of its own, so the goods' picture is shown with that
    // combination's price and stock.
    expect(shown()).toEqual({ price: '¥82.44', stock: '库存5', image: 'https://cdn/fish.png' });
    await tap(byText(document.body, '米白', 'button'));
    // Only the colour has changed, so the choice is now 13 with 15. No combination has '13,15',
    // which gives the unavailable text, zero stock and the goods' picture.
    expect(shown()).toEqual({ price: '该规格暂不可售', stock: '库存0', image: 'https://cdn/fish.png' });
    await tap(byText(document.body, '加大款', 'button'));
    expect(shown()).toEqual({ price: '¥159.00', stock: '库存7', image: 'https://cdn/white.png' });
    // the page's own price row stays the goods' price
    expect(h.page().querySelector('.sd-price__now')?.textContent).toBe('¥45.80');
    await tap(sheetBuy());
    await h.settle();
    expect(JSON.parse(h.router.top!.query.data)[0]).toMatchObject({ sku_price_id: 103, goods_price: '159.00' });
  });

  // In the first case there is nothing to choose and the combination with an empty goods_sku_ids
  // is taken. In the second, the default choice '12,15' meets only '15,12': the same options in
  // another order do not match.
  test.each([
    { name: 'no groups takes the first combination', over: { sku: [], sku_price: [{ id: 7, goods_sku_ids: '', price: '29.90', stock: 3 }] }, want: { sku_price_id: 7, goods_price: '29.90', stock: 3 } },
    { name: 'no match hands on an empty line', over: { sku_price: [{ id: 101, goods_sku_ids: '15,12', price: '1', stock: 1 }] }, want: { sku_price_id: '', goods_price: '', stock: 0 } },
  ])('$name', async ({ over, want }) => {
    const h = await open(goods(over));
    await tap(byText(h.page(), '立即购买', 'button'));
    await tap(sheetBuy());
    await h.settle();
    expect(JSON.parse(h.router.top!.query.data)[0]).toMatchObject(want);
  });

  test('the first picture stands in for the carousel until the first frame; the sheet is built when first opened and kept', async () => {
    const backend = new ScriptedBackend().on('GET', '/goods/detail', 'hang');
    const h = await openPage('/pages/home/shop_detail?id=9', { backend });
    expect(document.querySelector('.sd-sheet')).toBeNull();
    // The swipe appears some time after opening, so this retries until it is there instead of
    // looking once.
    await vi.waitFor(() => expect(h.page().querySelector('.imgs-banner .van-swipe')).not.toBeNull());
    expect(h.page().querySelector('.imgs-banner__count')?.textContent).toBe('1/0');

    h.vm<{ xiangui: boolean }>().xiangui = true;
    await h.settle();
    expect(document.querySelector('.sd-sheet')).not.toBeNull();
    await tap(document.querySelector('.sd-sheet__close') as HTMLElement);
    await h.settle();
    expect(h.vm<{ xiangui: boolean }>().xiangui).toBe(false);
    // Closing only hides the sheet: `xiangui` is false again while the element stays in the
    // document. Its presence therefore does not tell whether the sheet is open.
    expect(document.querySelector('.sd-sheet')).not.toBeNull();
  });

  test('a goods with neither groups nor combinations cannot be bought', async () => {
    const h = await open(goods({ sku: [], sku_price: [] }));
    await tap(byText(h.page(), '立即购买', 'button'));
    await tap(sheetBuy());
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/home/shop_detail');
  });
});
