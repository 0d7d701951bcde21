/*
 * Tests the order page from the goods lines in its address to the paid order: totals, delivery
 * address, payment ways, the password box and protection against ordering twice. line() and url()
 * build the page address, and backend() scripts the usual answers, which a test can replace even
 * while the page is open. Ordinary goods go through createOrder, then prepay, then the device's
 * payment or the wallet; lines with a cid of 1 or 2 end at createOrder. The second group adds an
 * order id to the create answer, which lets the page move on to the order detail.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { settings } from '@/config/settings';
import { AppGlobals } from '@/globals';
import { byText, openPage, ScriptedBackend, tap } from '../../../test/harness';

afterEach(() => vi.restoreAllMocks());

/**
 * Marked as default; its id 3 is what createOrder must receive as address_id.
 */
const ADDR = { id: 3, consignee: '李明', phone: '13800000000', province_name: '广东省', city_name: '广州市', area_name: '天河区', address: '天河路385号', is_default: 1 };
/**
 * The base line costs 12.5 * 2 = 25, and its empty cid makes it ordinary goods. The & in content
 * would cut the query short if the address were built without encoding.
 */
const line = (over: Record<string, unknown> = {}) => ({
  goods_id: 9, sku_price_id: 102, goods_price: '12.5', goods_num: 2, dispatch_type: 'express', goods_name: '鱼油', content: '<p>a&b</p>', stock: 5, image: 'https://cdn/f.png', cid: '', ...over,
});
const url = (lines: unknown[]) => `/pages/home/order_sub?data=${encodeURIComponent(JSON.stringify(lines))}`;

/**
 * Passing address: null means the user has no default address. That is why the code compares with
 * undefined; with ?? a null would turn back into ADDR.
 */
function backend(opts: { address?: unknown; list?: unknown[] } = {}) {
  return new ScriptedBackend()
    .on('POST', '/address/defaults', { code: 1, data: opts.address === undefined ? ADDR : opts.address })
    .on('GET', '/address', { code: 1, data: opts.list ?? [ADDR] })
    .on('POST', '/order/createOrder', { code: 1, msg: '订单已提交', data: { order_sn: 'SN1' } })
    .on('POST', '/pay/prepay', { code: 1, msg: '支付成功', data: { pay_data: '{"cashier_url":"/sandbox/cashier?pay_sn=P1"}' } });
}

/**
 * Climbs from the name to the whole row. A way that is not listed makes this throw, so a test
 * cannot go on with the wrong method.
 */
const payRow = (h: Awaited<ReturnType<typeof openPage>>, name: string) => byText(h.page(), name)!.closest('.osub-pay') as HTMLElement;
/**
 * Taps without settling, so a test decides whether the next step comes before or after the
 * answers.
 */
const submit = (h: Awaited<ReturnType<typeof openPage>>) => tap(byText(h.page(), '提交订单', 'button'));

describe('order submission', () => {
  // The cases mix strings and numbers: 12.5 * 2 + 3 * 1 = 28; 0.1 + 0.2, which plain floating
  // point makes 0.30000000000000004, must read 0.3; and '168.00' loses its trailing zeros.
  test.each([
    { lines: [line(), line({ goods_price: 3, goods_num: 1 })], total: '28' },
    { lines: [line({ goods_price: 0.1, goods_num: 1 }), line({ goods_price: '0.2', goods_num: 1 })], total: '0.3' },
    { lines: [line({ goods_price: '168.00', goods_num: 1 })], total: '168' },
  ])('the total of $lines.length lines shows ¥$total', async ({ lines, total }) => {
    const h = await openPage(url(lines), { backend: backend() });
    expect(h.page().querySelector('.osub-total__v')?.textContent).toBe(`¥${total}`);
    expect(h.page().querySelector('.osub-bar__sum b')?.textContent).toBe(`¥${total}`);
  });

  test('shows the default address at once and the lines as received', async () => {
    const h = await openPage(url([line()]), { backend: backend() });
    const p = h.page();
    expect(p.querySelector('.osub-addr__where')?.textContent).toBe('广东省 广州市 天河区 天河路385号');
    expect(p.querySelector('.osub-line__stock')?.textContent).toBe('库存5');
    // An empty cid offers the four ways in this order; cid 1 or 2 shows a single one instead.
    expect([...p.querySelectorAll('.osub-pay__name')].map((e) => e.textContent)).toEqual(['微信支付', '支付宝支付', '银行卡支付', '余额支付']);
  });

  test('without an address the card asks for one and submitting sends nothing', async () => {
    const h = await openPage(url([line()]), { backend: backend({ address: null, list: [] }) });
    expect(h.page().querySelector('.osub-addr__none')?.textContent).toBe('请选择收货地址');
    // Tries one way paid through the device and the wallet, because the address check has to come
    // before the wallet's password box as well.
    for (const name of ['微信支付', '余额支付']) {
      await tap(payRow(h, name));
      await submit(h);
    }
    expect(h.toasts).toEqual([{ title: '请选择收货地址', icon: 'none' }, { title: '请选择收货地址', icon: 'none' }]);
    expect(h.backend.sent('POST', '/order/createOrder')).toHaveLength(0);
    expect(document.querySelector('.paybox')).toBeNull();
  });

  test.each([
    { list: [], cleared: true },
    { list: [ADDR], cleared: false },
  ])('coming back from the chooser with $list.length addresses left: cleared $cleared', async ({ list, cleared }) => {
    // Kept in a variable so that the address list can change while the order page waits under the
    // chooser.
    const b = backend();
    const h = await openPage(url([line()]), { backend: b });
    await tap(h.page().querySelector('.osub-addr'));
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/home/address/address');
    expect(h.router.top?.query).toEqual({ id: '1', shifous: '1' });
    // Only the list changes; /address/defaults would still answer with the old address. The
    // cleared case therefore shows that an empty list decides.
    b.on('GET', '/address', { code: 1, data: list });
    h.router.navigateBack();
    await h.settle();
    expect(!!h.page().querySelector('.osub-addr__none')).toBe(cleared);
  });

  test('ordinary goods: the lines go out exactly as received with the placeholder paypass, then WeChat Pay gets pay_data', async () => {
    // The second line has a numeric price and an empty sku_price_id, so converting or filling in
    // values on the way out would break the comparison below.
    const lines = [line(), line({ goods_price: 3, goods_num: 1, sku_price_id: '' })];
    const h = await openPage(url(lines), { backend: backend() });
    await submit(h);
    await h.settle();
    // Ways without a password box send the configured placeholder as paypass.
    expect(h.backend.sent('POST', '/order/createOrder')[0].data).toEqual({ address_id: 3, goods_list: lines, paypass: settings.orderPayCode, coupons_id: 0, from: 'goods', invoice: '' });
    expect(h.backend.sent('POST', '/pay/prepay')[0].data).toEqual({ order_sn: 'SN1', payment: 'wechat', platform: 'App', is_third_pay: 0 });
    // pay_data is handed to the payment call as the string received, without being parsed.
    expect(h.device.payments).toEqual([{ provider: 'wxpay', orderInfo: '{"cashier_url":"/sandbox/cashier?pay_sn=P1"}' }]);
    // Exactly one toast: the message of the create answer is not shown, only the result of the
    // payment.
    expect(h.toasts).toEqual([{ title: '支付成功', icon: 'success' }]);
  });

  // The bank way still asks for a prepay but starts no device payment, hence its empty list.
  test.each([
    { method: '支付宝支付', payment: 'alipay', payments: [{ provider: 'alipay' }] },
    { method: '银行卡支付', payment: 'bank', payments: [] },
  ])('$method prepares "$payment"', async ({ method, payment, payments }) => {
    const h = await openPage(url([line()]), { backend: backend() });
    await tap(payRow(h, method));
    expect((payRow(h, method).querySelector('.osub-pay__mark') as HTMLImageElement).src).toContain('static/xuanz.png');
    await submit(h);
    await h.settle();
    expect(h.backend.sent('POST', '/pay/prepay')[0].data.payment).toBe(payment);
    expect(h.device.payments.map((x) => ({ provider: x.provider }))).toEqual(payments);
  });

  // ways: null scripts a refused answer, after which the page keeps its full list of four.
  test.each([
    { ways: ['bank', 'wallet'], shown: ['银行卡支付', '余额支付'], first: 'bank' },
    { ways: ['wechat', 'alipay', 'bank', 'wallet'], shown: ['微信支付', '支付宝支付', '银行卡支付', '余额支付'], first: 'wechat' },
    { ways: null, shown: ['微信支付', '支付宝支付', '银行卡支付', '余额支付'], first: 'wechat' },
  ])('the shop offering $ways lists $shown, and the first listed is the one paid with', async ({ ways, shown, first }) => {
    const b = backend().on('GET', '/pay/ways', ways ? { code: 1, data: ways } : { code: 0, msg: '服务器繁忙' });
    const h = await openPage(url([line()]), { backend: b });
    await h.settle();
    expect([...h.page().querySelectorAll('.osub-pay__name')].map((e) => e.textContent)).toEqual(shown);
    // asked quietly: a failed answer shows nothing
    expect(h.toasts).toEqual([]);
    // No row was tapped, so the payment sent below is the page's own default, the first way
    // listed.
    await submit(h);
    await h.settle();
    expect(h.backend.sent('POST', '/pay/prepay')[0].data.payment).toBe(first);
  });

  test('the ways are asked again on every show, and the chosen one stays chosen when the list shrinks', async () => {
    // Two answers in a row: the first show gets four ways, the second gets two.
    const b = backend().on('GET', '/pay/ways', { code: 1, data: ['wechat', 'alipay', 'bank', 'wallet'] }, { code: 1, data: ['bank', 'wallet'] });
    const h = await openPage(url([line()]), { backend: b });
    await h.settle();
    await tap(payRow(h, '余额支付'));
    // Going to the address chooser and back is what causes the second show.
    await tap(h.page().querySelector('.osub-addr'));
    await h.settle();
    h.router.navigateBack();
    await h.settle();
    expect(h.backend.sent('GET', '/pay/ways')).toHaveLength(2);
    expect([...h.page().querySelectorAll('.osub-pay__name')].map((e) => e.textContent)).toEqual(['银行卡支付', '余额支付']);
    // The wallet moved from fourth to second place and is still marked, so the choice is tied to
    // the way and not to its position.
    expect((payRow(h, '余额支付').querySelector('.osub-pay__mark') as HTMLImageElement).src).toContain('static/xuanz.png');
    await submit(h);
    // An open password box proves that the wallet is also what submitting uses, beyond the mark in
    // its row.
    expect(document.querySelector('.paybox')).not.toBeNull();
  });

  test('with the third-pay switch on, every method opens the fixed link after prepay', async () => {
    for (const method of ['微信支付', '支付宝支付', '银行卡支付']) {
      const h = await openPage(url([line()]), { backend: backend() });
      // Set with the page already open, so the page has to look at the switch when paying and
      // cannot rely on a value taken while loading.
      AppGlobals.sifangtong = 1;
      AppGlobals.thirdPayUrl = '/sandbox/thirdpay';
      await tap(payRow(h, method));
      await submit(h);
      await h.settle();
      expect(h.backend.sent('POST', '/pay/prepay')[0].data.is_third_pay).toBe(1);
      // The link replaces the device payment, although prepay was still sent, with is_third_pay
      // set to 1.
      expect(h.device.opened).toEqual(['/sandbox/thirdpay']);
      expect(h.device.payments).toEqual([]);
    }
  });

  test('the wallet waits for the password box; closing it sends nothing; six digits go out as paypass', async () => {
    const h = await openPage(url([line()]), { backend: backend() });
    await tap(payRow(h, '余额支付'));
    await submit(h);
    const box = document.querySelector('.paybox') as HTMLElement;
    expect(box.querySelector('.paybox__title')?.textContent).toBe('支付密码');
    // 12.5 * 2, written in the box with the full-width ￥, unlike the ¥ of the page's total.
    expect(box.querySelector('.paybox__money')?.textContent).toBe('￥25');
    expect(h.backend.sent('POST', '/order/createOrder')).toHaveLength(0);
    await tap(box.querySelector('.paybox__close'));
    expect(document.querySelector('.paybox')).toBeNull();
    // GET /pay/ways is left out because showing the page sends it; no other order or payment
    // request may have gone out.
    expect(h.backend.paths().filter((p) => (p.includes('order') || p.includes('pay')) && p !== 'GET /pay/ways')).toEqual([]);

    await submit(h);
    // Looks the key up in the document on every tap, since the box was closed and opened again.
    const key = (k: string) => tap(document.querySelector(`.paybox__key[aria-label="${k}"]`));
    // 1, 2, 9, then delete, then 3, 4, 5 leaves 12345: five filled cells and still no request.
    for (const k of ['1', '2', '9']) await key(k);
    await key('删除');
    for (const k of ['3', '4', '5']) await key(k);
    expect(document.querySelectorAll('.paybox__cell.filled')).toHaveLength(5);
    expect(h.backend.sent('POST', '/order/createOrder')).toHaveLength(0);
    // The sixth digit submits by itself; there is no confirm step.
    await key('6');
    await h.settle();
    expect(h.backend.sent('POST', '/order/createOrder')[0].data.paypass).toBe('123456');
    expect(h.backend.sent('POST', '/pay/prepay')[0].data).toMatchObject({ order_sn: 'SN1', payment: 'wallet' });
    // A wallet payment reports success with icon 'none', where a device payment uses 'success'.
    expect(h.toasts).toEqual([{ title: '支付成功', icon: 'none' }]);
    expect(h.device.payments).toEqual([]);
    expect(document.querySelector('.paybox')).toBeNull();
  });

  test('a refused trade password leaves the box open for another try', async () => {
    // The password is judged by createOrder, so a refusal comes before there is an order to
    // prepare a payment for.
    const b = backend().on('POST', '/order/createOrder', { code: 0, msg: '交易密码错误' });
    const h = await openPage(url([line()]), { backend: b });
    await tap(payRow(h, '余额支付'));
    await submit(h);
    for (const k of '111111') await tap(document.querySelector(`.paybox__key[aria-label="${k}"]`));
    await h.settle();
    expect(document.querySelector('.paybox')).not.toBeNull();
    // The cells are emptied as well, so the next try starts from the first digit.
    expect(document.querySelectorAll('.paybox__cell.filled')).toHaveLength(0);
    expect(h.backend.sent('POST', '/pay/prepay')).toHaveLength(0);
  });

  // cid arrives as a string in one case and a number in the other, and both must be recognised.
  test.each([
    { cid: '1', name: '绿色消费卷支付' },
    { cid: 2, name: '积分支付' },
  ])('cid $cid shows only "$name", orders as "score" and sends no prepay', async ({ cid, name }) => {
    const h = await openPage(url([line({ cid })]), { backend: backend() });
    expect([...h.page().querySelectorAll('.osub-pay__name')].map((e) => e.textContent)).toEqual([name]);
    expect(h.page().querySelector('.osub-pay__icon')).toBeNull();
    await submit(h);
    await h.settle();
    // No password is asked for here, so the placeholder paypass goes out as it does for ordinary
    // goods.
    expect(h.backend.sent('POST', '/order/createOrder')[0].data).toMatchObject({ order_type: 'score', buy_type: 'alone', paypass: settings.orderPayCode });
    expect(h.toasts).toEqual([{ title: '下单成功', icon: 'none' }]);
    expect(h.backend.sent('POST', '/pay/prepay')).toHaveLength(0);
  });

  test('a create answer without data stops silently, and the next tap tries again', async () => {
    // The code reports success, but there is no order_sn, so there is nothing to prepay.
    const b = backend().on('POST', '/order/createOrder', { code: 1, msg: '', data: null });
    const h = await openPage(url([line()]), { backend: b });
    await submit(h);
    await h.settle();
    await submit(h);
    await h.settle();
    // Two create requests show that the block on repeated taps is lifted after such an answer;
    // otherwise the button would stay dead.
    expect(h.backend.sent('POST', '/order/createOrder')).toHaveLength(2);
    expect(h.backend.sent('POST', '/pay/prepay')).toHaveLength(0);
  });
});

describe('nothing is ordered or paid twice', () => {
  // Adds order_id 41 to the create answer; the later checks expect the order detail to open with
  // exactly that id.
  const placed = () => backend().on('POST', '/order/createOrder', { code: 1, msg: '订单已提交', data: { order_sn: 'SN1', order_id: 41 } });
  // Polls in real time, at most 40 * 50 ms = 2 seconds, because the move to the detail may come
  // after the harness has settled. It gives up without an error, so a caller that must be sure
  // checks the route afterwards.
  const waitFor = async (h: Awaited<ReturnType<typeof openPage>>, path: string) => {
    for (let i = 0; i < 40 && h.router.top?.route.path !== path; i++) await new Promise((r) => setTimeout(r, 50));
  };

  test.each([
    { method: '微信支付', how: 'the cashier' },
    { method: '余额支付', how: 'the wallet' },
  ])('paid by $how, the page gives way to the order and a second tap creates nothing', async ({ method }) => {
    const h = await openPage(url([line()]), { backend: placed() });
    await tap(payRow(h, method));
    await submit(h);
    if (method === '余额支付') for (const k of '123456') await tap(document.querySelector(`.paybox__key[aria-label="${k}"]`));
    // Tapped again while the first order may still be under way; the tap after settling covers the
    // state in which it is already paid.
    await submit(h);
    await h.settle();
    await submit(h);
    await h.settle();
    expect(h.backend.sent('POST', '/order/createOrder')).toHaveLength(1);
    expect(h.backend.sent('POST', '/pay/prepay')).toHaveLength(1);
    await waitFor(h, 'pages/home/order_detail');
    // Compares the whole page stack: one entry means that the order page was replaced, so going
    // back cannot lead to it.
    expect(h.router.getCurrentPages().map((p) => [p.route.path, p.query])).toEqual([['pages/home/order_detail', { id: '41' }]]);
  });

  test('taps while the order is on its way are dropped', async () => {
    // Starts as a no-op and is swapped for the resolver at once, since a promise executor runs
    // synchronously.
    let release: () => void = () => undefined;
    const late = new Promise<void>((r) => (release = r));
    const b = placed().on('POST', '/order/createOrder', async () => (await late, { code: 1, msg: '', data: { order_sn: 'SN1', order_id: 41 } }));
    const h = await openPage(url([line()]), { backend: b });
    // Three taps before the create answer is released; only the first may count, giving one order
    // and one payment.
    await submit(h);
    await submit(h);
    await submit(h);
    release();
    await h.settle();
    expect(h.backend.sent('POST', '/order/createOrder')).toHaveLength(1);
    expect(h.device.payments).toHaveLength(1);
    await waitFor(h, 'pages/home/order_detail');
  });

  test('after a cancelled payment, the next tap pays the same order again', async () => {
    const h = await openPage(url([line()]), { backend: placed() });
    // The cancel happens after the order exists, so the page has to remember SN1 for the next tap.
    h.device.paymentResult = { ok: false, errMsg: 'requestPayment:fail cancel' };
    await submit(h);
    await h.settle();
    h.device.paymentResult = { ok: true, errMsg: 'requestPayment:ok' };
    await submit(h);
    await h.settle();
    expect(h.backend.sent('POST', '/order/createOrder')).toHaveLength(1);
    // Prepay is asked for again with the same order number, while createOrder was sent just once.
    expect(h.backend.sent('POST', '/pay/prepay').map((r) => r.data.order_sn)).toEqual(['SN1', 'SN1']);
    // One toast for two attempts: the cancelled one shows nothing.
    expect(h.toasts).toEqual([{ title: '支付成功', icon: 'success' }]);
    await waitFor(h, 'pages/home/order_detail');
  });

  test('a points order is done at once: the page gives way to it', async () => {
    const h = await openPage(url([line({ cid: 2 })]), { backend: placed() });
    await submit(h);
    await h.settle();
    // With points there is no payment step to wait for, so this tap must find the order finished
    // and create nothing.
    await submit(h);
    await h.settle();
    expect(h.backend.sent('POST', '/order/createOrder')).toHaveLength(1);
    await waitFor(h, 'pages/home/order_detail');
    expect(h.router.top?.query).toEqual({ id: '41' });
  });

  // In the first two cases id 3 is gone and the list holds id 5, once as default and once not. In
  // the third, id 3 is still there with a new name, so the page has to refresh what it shows and
  // not just check that the id exists.
  test.each([
    { list: [{ ...ADDR, id: 5, consignee: '王芳', is_default: 1 }], shown: '王芳', why: 'falls back to the default' },
    { list: [{ ...ADDR, id: 5, consignee: '王芳', is_default: 0 }], shown: null, why: 'asks for one' },
    { list: [{ ...ADDR, consignee: '李明明' }], shown: '李明明', why: 'shows the edited one' },
  ])('a chosen address deleted or edited elsewhere: the page $why', async ({ list, shown }) => {
    const b = backend();
    const h = await openPage(url([line()]), { backend: b });
    await tap(h.page().querySelector('.osub-addr'));
    await h.settle();
    b.on('GET', '/address', { code: 1, data: list });
    h.router.navigateBack();
    await h.settle();
    // A missing element yields undefined, which ?? null turns into the null used in the table.
    expect(h.page().querySelector('.osub-addr__who span')?.textContent ?? null).toBe(shown);
    await submit(h);
    await h.settle();
    const sent = h.backend.sent('POST', '/order/createOrder').map((r) => r.data.address_id);
    // Sends id 5, nothing and id 3 for the three cases, so the order goes to the address on screen
    // and not to the deleted one.
    expect(sent).toEqual(shown ? [list[0].id] : []);
  });
});
