/*
 * Covers phone top-up, its records, and the two hub pages that lead there. On the form, the
 * operator and amount chips select the type, option and points, while a separate request supplies
 * the prices that the chips and the button display. The number goes to the backend as typed, and
 * the answer comes back as a toast. Price parsing is also tested directly through pointsPrices,
 * because its input may be an array or an object.
 */
import { describe, expect, test } from 'vitest';
import { byText, openPage, ScriptedBackend, tap, typeInto } from '../../../../test/harness';
import { pointsPrices } from './topup';

/**
 * Matches on contained text, since an amount chip carries its points as well as its label, and
 * returns the first hit.
 */
const chip = (p: HTMLElement, text: string) => [...p.querySelectorAll('.topup-chip')].find((c) => c.textContent?.includes(text)) as HTMLElement;
const payButton = (p: HTMLElement) => p.querySelector('.topup-form__pay') as HTMLElement;
const prices = (p: HTMLElement) => [...p.querySelectorAll('.topup-chip--amount span')].map((s) => s.textContent);

describe('phone top-up form', () => {
  // The type follows the operator alone, but option_id depends on operator and amount together.
  // The ids follow no regular step (629 and 631 for one operator, 632 and 633 for the next), so
  // every combination has its own row.
  test.each([
    { operator: '中国移动', amount: '100元', type: 1, option_id: 629, score: 100 },
    { operator: '中国移动', amount: '200元', type: 1, option_id: 631, score: 200 },
    { operator: '中国电信', amount: '100元', type: 2, option_id: 632, score: 100 },
    { operator: '中国电信', amount: '200元', type: 2, option_id: 633, score: 200 },
    { operator: '中国联通', amount: '100元', type: 3, option_id: 673, score: 100 },
    { operator: '中国联通', amount: '200元', type: 3, option_id: 674, score: 200 },
  ])('$operator with $amount sends type $type and option $option_id', async ({ operator, amount, type, option_id, score }) => {
    // The prices equal the face amounts here, so score is 100 or 200 just like the label. The test
    // below uses differing prices to tell the two apart.
    const b = new ScriptedBackend().on('POST', '/pay/mobileList', { code: 1, msg: '', data: [100, 200] }).on('POST', '/pay/mobile', { code: 1, msg: '充值成功' });
    const h = await openPage('/pages/home/huafei/chonghuafei', { backend: b });
    const p = h.page();
    await typeInto(p.querySelector('input[placeholder="请输入手机号"]'), '13912345678');
    await tap(chip(p, operator));
    await tap(chip(p, amount));
    expect(chip(p, operator).classList).toContain('topup-chip--on');
    await tap(payButton(p));
    await h.settle();
    expect(b.sent('POST', '/pay/mobile').map((r) => r.data)).toEqual([{ score, mobile: '13912345678', type, option_id }]);
    expect(h.toasts).toEqual([{ title: '充值成功', icon: 'none' }]);
    // The number stays in the field after a successful payment, so the form isn't cleared.
    expect((p.querySelector('input[placeholder="请输入手机号"]') as HTMLInputElement).value).toBe('13912345678');
  });

  test('shows the backend’s prices on the chips and the button', async () => {
    // The prices come as an object with its keys written in reverse. JavaScript lists integer keys
    // in ascending order, so 95 lands on the first chip and 190 on the second.
    const b = new ScriptedBackend().on('POST', '/pay/mobileList', { code: 1, msg: '', data: { 1: 190, 0: 95 } });
    const h = await openPage('/pages/home/huafei/chonghuafei', { backend: b });
    const p = h.page();
    expect(b.sent('POST', '/pay/mobileList').map((r) => r.data)).toEqual([{}]);
    expect(prices(p)).toEqual(['95积分', '190积分']);
    // Without a tap the first amount is selected, and the button follows the selection from 95 to
    // 190.
    expect(payButton(p).textContent).toBe('95积分立即缴费');
    await tap(chip(p, '200元'));
    expect(payButton(p).textContent).toBe('190积分立即缴费');
  });

  // A list that is too short leaves the second chip with only its unit, whereas a refused request
  // leaves both chips on the face amounts 100 and 200.
  test.each([
    { answer: { code: 1, msg: '', data: [88] }, shown: ['88积分', '积分'] },
    { answer: { code: 0, msg: '服务繁忙' }, shown: ['100积分', '200积分'] },
  ])('prices $answer.data show as $shown', async ({ answer, shown }) => {
    const h = await openPage('/pages/home/huafei/chonghuafei', { backend: new ScriptedBackend().on('POST', '/pay/mobileList', answer) });
    expect(prices(h.page())).toEqual(shown);
  });

  test('sends an empty number unchanged and shows the backend’s answer', async () => {
    const b = new ScriptedBackend().on('POST', '/pay/mobileList', { code: 1, msg: '', data: [100, 200] }).on('POST', '/pay/mobile', { code: 0, msg: '请输入手机号' });
    const h = await openPage('/pages/home/huafei/chonghuafei', { backend: b });
    await tap(payButton(h.page()));
    await h.settle();
    // The form doesn't check the number before sending. The type and option are those of the
    // initial selection, the first operator with the first amount.
    expect(b.sent('POST', '/pay/mobile')[0].data).toMatchObject({ mobile: '', type: 1, option_id: 629 });
    expect(h.toasts).toEqual([{ title: '请输入手机号', icon: 'none' }]);
  });

  // In the second row the integer keys 2 and 10 come first in ascending order, followed by b and a
  // in the order they were written, giving 1, 2, 3, 4. Null and a bare string yield an empty list
  // and no error.
  test.each([
    { data: [95, 190], prices: [95, 190] },
    { data: { b: 3, 10: 2, 2: 1, a: 4 }, prices: [1, 2, 3, 4] },
    { data: null, prices: [] },
    { data: '100', prices: [] },
  ])('reads prices in order from $data', ({ data, prices: want }) => {
    expect(pointsPrices(data)).toEqual(want);
  });
});

describe('top-up records', () => {
  const RECORDS = { code: 1, msg: '', data: { data: [{ no: 'HF001', score: 100 }, { no: 'HF002', score: 200 }] } };

  test('opens on 生活缴费 with nothing listed; the records show under 手机充值', async () => {
    const b = new ScriptedBackend().on('GET', '/pay/mobileRechargeList', RECORDS);
    const h = await openPage('/pages/home/huafei/jilu', { backend: b });
    const p = h.page();
    expect(p.querySelector('.topup-records__tab--on')?.textContent).toBe('生活缴费');
    // Two records are scripted, but the opening tab lists none of them: they belong to the other
    // tab.
    expect(p.querySelectorAll('.topup-record')).toHaveLength(0);
    await tap(byText(p, '手机充值'));
    // Whitespace is removed so that the layout of the markup doesn't affect the comparison.
    const cards = [...p.querySelectorAll('.topup-record')].map((c) => c.textContent?.replace(/\s+/g, ''));
    expect(cards).toEqual(['订单编号:HF001充值成功话费充值100积分', '订单编号:HF002充值成功话费充值200积分']);
    await tap(byText(p, '生活缴费'));
    // One request in total after two tab changes, so switching only changes what is shown.
    expect(b.sent('GET', '/pay/mobileRechargeList')).toHaveLength(1);
  });
});

describe('bill-payment hub and local life', () => {
  test.each(['水费', '电费', '暖气费', '天然气'])('%s only shows 待开放', async (name) => {
    const h = await openPage('/pages/home/huafei/huafei');
    await tap(byText(h.page(), name, 'strong'));
    expect(h.toasts).toEqual([{ title: '待开放', icon: 'none' }]);
    expect(h.router.top?.route.path).toBe('pages/home/huafei/huafei');
  });

  // In the target column, records isn't a label on the page but a marker for the link that is
  // found by its class; other values are looked up by their text.
  test.each([
    { page: 'huafei/huafei', target: '手机充值', to: 'pages/home/huafei/chonghuafei' },
    { page: 'huafei/huafei', target: 'records', to: 'pages/home/huafei/jilu' },
    { page: 'bendisheng/bendisheng', target: 'records', to: 'pages/home/huafei/jilu' },
  ])('$page: $target opens $to', async ({ page, target, to }) => {
    const h = await openPage(`/pages/home/${page}`);
    await tap(target === 'records' ? h.page().querySelector('.life-hub__records') : byText(h.page(), target, 'strong'));
    await h.settle();
    expect(h.router.top?.route.path).toBe(to);
  });

  test('the local services start nothing yet', async () => {
    const h = await openPage('/pages/home/bendisheng/bendisheng');
    for (const name of ['本地旅游', '电影门票', '饭店餐饮']) await tap(byText(h.page(), name, 'strong'));
    expect(h.toasts).toEqual([]);
    expect(h.router.top?.route.path).toBe('pages/home/bendisheng/bendisheng');
    // No toast, no navigation and no request: unlike the bill types above, these entries don't
    // even announce that they aren't open.
    expect(h.backend.requests).toEqual([]);
  });
});
