/*
 * Covers the order list and the order detail page, from tabs, cards and buttons to paying,
 * cancelling and confirming receipt. `item` and `rec` build the order records, `backend` serves
 * them, and `card` and `buttons` read the rendered list by position. Paying takes two steps: a tap
 * opens a choice sheet held in the shared `feedbackState`, and the test must answer it with
 * `settleSheet` before the prepay request goes out. Results are read from the recorded requests,
 * the device's payments, the toasts and the router.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { feedback, feedbackState, settleSheet } from '@/runtime/feedback';
import { byText, openPage, ScriptedBackend, tap } from '../../../../test/harness';

// `feedback` is one object shared by the tests, so the spy on its `confirm` has to be undone after
// each of them.
afterEach(() => vi.restoreAllMocks());

/**
 * Overrides are spread last and so win over the defaults.
 */
const item = (over: Record<string, unknown> = {}) => ({ goods_image: 'https://cdn/a.png', goods_title: '鱼油', goods_sku_text: '60粒/瓶', goods_num: 2, pay_price: '139.00', ...over });
/**
 * `createtime` is in seconds and built from local time, so the card reads 2026-01-02 03:04:05 in
 * whatever time zone the tests run. The total of 278.00 is two pieces at 139.00.
 */
const rec = (id: number, status_code: string, status_name: string, over: Record<string, unknown> = {}) => ({
  id, order_sn: `SN${id}`, createtime: new Date(2026, 0, 2, 3, 4, 5).getTime() / 1000, status_code, status_name, total_amount: '278.00', item: [item()], ...over,
});
/**
 * One order for each set of buttons. Card 0 is order 1, card 1 is order 2, which also has no 规格
 * text, and card 2 is order 3.
 */
const ORDERS = [
  rec(1, 'nopay', '待付款'),
  rec(2, 'noget', '待收货', { item: [item({ goods_sku_text: '' })] }),
  rec(3, 'finish', '已完成'),
];

/**
 * The same three orders come back whatever type is asked for, so card 0 is the unpaid order under
 * each tab, and a test about filtering has to look at the request that was sent.
 */
function backend() {
  return new ScriptedBackend()
    .on('GET', '/order', { code: 1, data: { data: ORDERS } })
    .on('POST', '/pay/prepay', { code: 1, data: { pay_data: 'PD' } });
}

/**
 * Queries the page again on each call, so a card taken after a reload is the current element and
 * not a stale one.
 */
const card = (h: Awaited<ReturnType<typeof openPage>>, i: number) => h.page().querySelectorAll('.ocard')[i] as HTMLElement;
const buttons = (el: HTMLElement) => [...el.querySelectorAll('.ocard__btn')].map((b) => b.textContent);

describe('order list', () => {
  test('opens on the tab of the route and asks for its type', async () => {
    const h = await openPage('/pages/my/order/order?sta=noget&b=3', { backend: backend() });
    // The route's `sta` is passed to the backend under the name `type`.
    expect(h.backend.sent('GET', '/order')[0].data).toEqual({ type: 'noget' });
    expect(h.page().querySelector('.olist-tab.on')?.textContent?.trim()).toBe('待收货');
  });

  test('cards show time, status, goods and buttons by status', async () => {
    const h = await openPage('/pages/my/order/order?sta=all&b=0', { backend: backend() });
    expect(card(h, 0).querySelector('.ocard__time')?.textContent).toBe('2026-01-02 03:04:05');
    expect(card(h, 0).querySelector('.ocard__sku')?.textContent).toBe('规格：60粒/瓶');
    expect(card(h, 0).querySelector('.ocard__num')?.textContent).toBe('共2件');
    expect(card(h, 0).querySelector('.ocard__sum')?.textContent).toBe('合计:￥278.00');
    // An unpaid order can be cancelled or paid, a shipped one confirmed, and a finished one offers
    // nothing.
    expect([0, 1, 2].map((i) => buttons(card(h, i)))).toEqual([['取消订单', '去支付'], ['确认收货'], []]);
    // The list drops the line when the 规格 text is empty; the detail page keeps its caption in that
    // case.
    expect(card(h, 1).querySelector('.ocard__sku')).toBeNull();
  });

  test('a tab tap highlights it and replaces the list with its orders', async () => {
    const b = backend();
    const h = await openPage('/pages/my/order/order?sta=all&b=0', { backend: b });
    // Scripted after the page has opened, so the first load shows three orders and only the tab
    // tap gets the single one.
    b.on('GET', '/order', { code: 1, data: { data: [ORDERS[2]] } });
    await tap(byText(h.page(), '已完成', 'button'));
    await h.settle();
    expect(h.backend.sent('GET', '/order')[1].data).toEqual({ type: 'finish' });
    // One card, not four: the new answer replaces the list instead of being added to it.
    expect(h.page().querySelectorAll('.ocard')).toHaveLength(1);
    expect(h.page().querySelector('.olist-tab.on')?.textContent?.trim()).toBe('已完成');
  });

  // `k` is the position in the sheet and -1 means it was dismissed. The backend and the device use
  // different names, so 'wechat' in the prepay request becomes the provider 'wxpay'. A bank card
  // involves no device payment, hence the null.
  test.each([
    { k: 0, payment: 'alipay', provider: 'alipay' },
    { k: 1, payment: 'wechat', provider: 'wxpay' },
    { k: 2, payment: 'bank', provider: null },
    { k: -1, payment: null, provider: null },
  ])('pay later with sheet item $k', async ({ k, payment, provider }) => {
    const h = await openPage('/pages/my/order/order?sta=nopay&b=1', { backend: backend() });
    await tap(byText(card(h, 0), '去支付', 'button'));
    expect(feedbackState.sheet.items).toEqual(['支付宝', '微信', '银行卡']);
    expect(h.router.top?.route.path).toBe('pages/my/order/order');
    // Nothing is sent until the sheet is answered, so this has to come before `settle`.
    settleSheet(k);
    await h.settle();
    const sent = h.backend.sent('POST', '/pay/prepay').map((r) => r.data);
    expect(sent).toEqual(payment ? [{ order_sn: 'SN1', payment, platform: 'App' }] : []);
    expect(h.device.payments).toEqual(provider ? [{ provider, orderInfo: 'PD' }] : []);
    // Only the load from opening the page: paying does not fetch the list again.
    expect(h.backend.sent('GET', '/order')).toHaveLength(1);
    expect(h.toasts).toEqual([]);
  });

  // The sheet offers only the ways the shop names and the page knows, so 'wallet' gets no entry.
  // Positions count within that shorter list: for bank and wallet, item 0 is the bank card and not
  // alipay. A refused answer falls back to the full list.
  test.each([
    { ways: ['bank', 'wallet'], items: ['银行卡'], k: 0, payment: 'bank' },
    { ways: ['alipay', 'wallet'], items: ['支付宝'], k: 0, payment: 'alipay' },
    { ways: null, items: ['支付宝', '微信', '银行卡'], k: 1, payment: 'wechat' },
  ])('the shop offering $ways: the sheet lists $items and item $k pays by $payment', async ({ ways, items, k, payment }) => {
    const b = backend().on('GET', '/pay/ways', ways ? { code: 1, data: ways } : { code: 0, msg: '服务器繁忙' });
    const h = await openPage('/pages/my/order/order?sta=nopay&b=1', { backend: b });
    // Lets the answer of /pay/ways arrive before the sheet is opened.
    await h.settle();
    await tap(byText(card(h, 0), '去支付', 'button'));
    expect(feedbackState.sheet.items).toEqual(items);
    settleSheet(k);
    await h.settle();
    expect(h.backend.sent('POST', '/pay/prepay').map((r) => r.data.payment)).toEqual([payment]);
    expect(h.backend.sent('GET', '/pay/ways')).toHaveLength(1);
    // The refusal of /pay/ways is not shown to the member.
    expect(h.toasts.filter((t) => t.title === '服务器繁忙')).toEqual([]);
  });

  test('the bank card shows the answer and opens the transfer page with the payment number', async () => {
    // `pay_data` is a JSON string here, and the page has to parse it to find the payment number.
    const b = backend().on('POST', '/pay/prepay', { code: 1, msg: '订单已提交，请通过银行转账完成支付', data: { pay_data: JSON.stringify({ pay_sn: 'P2026', amount: '278.00' }) } });
    const h = await openPage('/pages/my/order/order?sta=nopay&b=1', { backend: b });
    await tap(byText(card(h, 0), '去支付', 'button'));
    settleSheet(2);
    await h.settle();
    // The second settle gives the transfer page, opened during the first, time to send its own
    // request.
    await h.settle();
    expect(h.toasts).toEqual([{ title: '订单已提交，请通过银行转账完成支付', icon: 'none' }]);
    expect(h.device.payments).toEqual([]);
    expect(h.router.top?.route.path).toBe('pages/home/bank_transfer');
    expect(h.router.top?.query).toEqual({ pay_sn: 'P2026' });
    expect(h.backend.sent('GET', '/pay/bankInfo').map((r) => r.data)).toEqual([{ pay_sn: 'P2026' }]);
  });

  test('cancelling shows the answer and reloads the highlighted tab; a refused cancel reloads nothing', async () => {
    // The first cancel is accepted and the second refused.
    const b = backend().on('POST', '/order/cancel', { code: 1, msg: '订单已取消' }, { code: 0, msg: '该订单不能取消' });
    const h = await openPage('/pages/my/order/order?sta=nopay&b=1', { backend: b });
    await tap(byText(card(h, 0), '取消订单', 'button'));
    await h.settle();
    expect(h.backend.sent('POST', '/order/cancel')[0].data).toEqual({ id: 1 });
    expect(h.toasts).toEqual([{ title: '订单已取消', icon: 'none' }]);
    // The second load asks for 'nopay' again, so the reload keeps the tab the member was on.
    expect(h.backend.sent('GET', '/order').map((r) => r.data)).toEqual([{ type: 'nopay' }, { type: 'nopay' }]);
    await tap(byText(card(h, 0), '取消订单', 'button'));
    await h.settle();
    expect(h.backend.sent('GET', '/order')).toHaveLength(2);
    expect(h.router.top?.route.path).toBe('pages/my/order/order');
  });

  test('confirming receipt asks first, then finishes the order', async () => {
    // The member declines the first question and accepts the second.
    const ask = vi.spyOn(feedback, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const b = backend().on('POST', '/order/confirm', { code: 1, msg: '已确认收货' });
    const h = await openPage('/pages/my/order/order?sta=all&b=0', { backend: b });
    await tap(byText(card(h, 1), '确认收货', 'button'));
    await h.settle();
    // A declined question sends nothing to the backend.
    expect(h.backend.sent('POST', '/order/confirm')).toHaveLength(0);
    await tap(byText(card(h, 1), '确认收货', 'button'));
    await h.settle();
    expect(ask).toHaveBeenCalledTimes(2);
    expect(h.backend.sent('POST', '/order/confirm')[0].data).toEqual({ id: 2 });
    expect(h.toasts).toEqual([{ title: '已确认收货', icon: 'none' }]);
  });

  test('a card opens the order detail', async () => {
    const h = await openPage('/pages/my/order/order?sta=all&b=0', { backend: backend() });
    await tap(card(h, 2).querySelector('.ocard__title'));
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/home/order_detail');
    // The id is a number in the record but a string once it has passed through the query.
    expect(h.router.top?.query).toEqual({ id: '3' });
  });
});

describe('points and voucher orders', () => {
  // Two pieces at 69.00 make the 138.00 of the fee.
  const DETAIL = {
    status_name: '待发货', consignee: '李明', phone: '13800000000', province_name: '广东省', city_name: '广州市', area_name: '天河区', address: '天河路385号',
    item: [item({ pay_price: '69.00', goods_num: 2 })], pay_fee: '138.00', createtime: '2026-01-02 03:04:05', order_sn: 'SN9',
  };

  test.each([
    { pay_type: 'score', unit: '积分', method: '积分支付' },
    { pay_type: 'green', unit: '绿色消费券', method: '绿色消费券支付' },
  ])('$pay_type: the list, the goods and the total read in $unit and the detail names $method', async ({ pay_type, unit, method }) => {
    // The second order is paid by wechat and keeps its currency sign, which shows that the unit is
    // chosen per order and not for the whole list.
    const b = new ScriptedBackend()
      .on('GET', '/order', { code: 1, data: { data: [rec(9, 'nosend', '待发货', { pay_type, total_amount: '138.00' }), rec(10, 'nosend', '待发货', { pay_type: 'wechat' })] } })
      .on('POST', '/order/detail', { code: 1, data: { ...DETAIL, pay_type } });
    const h = await openPage('/pages/my/order/order?sta=all&b=0', { backend: b });
    expect([0, 1].map((i) => card(h, i).querySelector('.ocard__sum')?.textContent)).toEqual([`合计:138.00${unit}`, '合计:￥278.00']);
    await tap(card(h, 0).querySelector('.ocard__title'));
    await h.settle();
    const p = h.page();
    expect(p.querySelector('.od-goods__price')?.textContent).toBe(`69.00${unit}`);
    expect(p.querySelector('.od-total')?.textContent).toBe(`订单总价138.00${unit}`);
    // The detail page writes money with this sign, so its absence means no price was missed.
    expect(p.textContent).not.toContain('¥');
    // The facts come as time, order number and payment method, so index 2 is the method.
    expect([...p.querySelectorAll('.od-fact')].map((f) => f.lastElementChild?.textContent)[2]).toBe(method);
  });
});

describe('order detail', () => {
  // Here `createtime` is already formatted text, unlike the seconds in the list records.
  const DETAIL = {
    status_name: '待付款', consignee: '李明', phone: '13800000000', province_name: '广东省', city_name: '广州市', area_name: '天河区', address: '天河路385号',
    item: [item({ goods_sku_text: '' })], pay_fee: '278.00', createtime: '2026-01-02 03:04:05', order_sn: 'SN1', pay_type: 'wechat',
  };

  // An empty `pay_type` leaves the value blank, but its row is still there.
  test.each([
    ['wechat', '微信支付'],
    ['alipay', '支付宝支付'],
    ['bank', '银行卡支付'],
    ['wallet', '余额支付'],
    ['score', '积分支付'],
    ['green', '绿色消费券支付'],
    ['', ''],
  ])('pay_type %j shows "%s"', async (pay_type, shown) => {
    const b = new ScriptedBackend().on('POST', '/order/detail', { code: 1, data: { ...DETAIL, pay_type } });
    const h = await openPage('/pages/home/order_detail?id=7', { backend: b });
    const facts = [...h.page().querySelectorAll('.od-fact')].map((f) => f.lastElementChild?.textContent);
    expect(facts).toEqual(['2026-01-02 03:04:05', 'SN1', shown]);
  });

  test('shows the order; an empty 规格 text still shows its caption; "取消订单" cancels an unpaid order', async () => {
    // The detail answers twice: unpaid on opening, then cancelled for the reload that follows the
    // cancel.
    const b = new ScriptedBackend()
      .on('POST', '/order/detail', { code: 1, data: DETAIL }, { code: 1, data: { ...DETAIL, status_name: '已取消' } })
      .on('POST', '/order/cancel', { code: 1, msg: '订单已取消' });
    const h = await openPage('/pages/home/order_detail?id=7', { backend: b });
    const p = h.page();
    expect(h.backend.sent('POST', '/order/detail')[0].data).toEqual({ id: '7' });
    expect(p.querySelector('.odetail-head__state')?.textContent?.trim()).toBe('待付款');
    expect(p.querySelector('.od-addr__where')?.textContent).toBe('广东省 广州市 天河区 天河路385号');
    expect(p.querySelector('.od-goods__sku')?.textContent).toBe('规格：');
    expect(p.querySelector('.od-total')?.textContent).toBe('订单总价¥278.00');
    await tap(byText(p, '取消订单', 'button'));
    await h.settle();
    expect(h.backend.sent('POST', '/order/cancel')[0].data).toEqual({ id: '7' });
    expect(h.toasts).toEqual([{ title: '订单已取消', icon: 'none' }]);
    // The button bar goes away once the reloaded order is no longer unpaid.
    expect(p.querySelector('.od-bar')).toBeNull();
  });
});
