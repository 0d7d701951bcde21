/*
 * Drives the receiving account page through the test harness and checks what it shows, asks for
 * and sends for a bank card, Alipay and WeChat. Each test scripts its own backend, opens the page,
 * switches tabs or types, lets pending work settle, and then reads inputs, toasts and recorded
 * requests. Opening the page or switching to a tab looks up the stored account of that kind, so
 * the order of taps decides the order of the recorded lookups. The helpers query the page afresh
 * on each call, so they can be used again after a tab switch.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, openPage, ScriptedBackend, tap, typeInto, type Harness } from '../../../../test/harness';

afterEach(() => vi.restoreAllMocks());

const URL = '/pages/my/shezhi/shoukuan';

type Rec = { real_name: string; bank_name: string; card_no: string };
/** Answers /user_bank/info from a table of stored accounts by kind; a kind not in it has no record. */
function accounts(stored: Partial<Record<'bank' | 'alipay' | 'wechat', Rec>>) {
  // A kind without a record answers code 1 with null data, so the page sees a successful lookup
  // that found nothing, not a refusal. A later `on` for the same route takes over from this one,
  // which the refused-save test relies on.
  return new ScriptedBackend()
    .on('GET', '/user_bank/info', (req) => ({ code: 1, data: stored[req.data.type as 'bank'] ?? null }))
    .on('POST', '/user_bank/edit', { code: 1, msg: '添加成功' });
}

const input = (h: Harness, caption: string) => byText(h.page(), caption, '.sk-row__label')!.parentElement!.querySelector('input') as HTMLInputElement;
/**
 * Pairs each caption with its placeholder in page order, so a missing, extra or reordered row
 * fails the comparison.
 */
const captions = (h: Harness) => [...h.page().querySelectorAll('.sk-row')].map((r) => [r.querySelector('.sk-row__label')!.textContent, (r.querySelector('input') as HTMLInputElement).placeholder]);
const tab = (h: Harness, name: string) => tap(byText(h.page(), name, '.sk-tab__name'));
const add = async (h: Harness) => {
  await tap(byText(h.page(), '添加', 'button'));
  await h.settle();
};

describe('receiving account form', () => {
  test.each([
    ['银行卡', [['姓名', '真实姓名'], ['银行名称', '银行名称'], ['银行卡号', '银行卡号']]],
    ['支付宝', [['姓名', '真实姓名'], ['支付宝账号', '请输入您的支付宝账号']]],
    ['微信', [['姓名', '真实姓名'], ['微信号', '请输入您的微信号 ']]],
  ])('the %s tab shows its rows and is marked selected', async (name, rows) => {
    const h = await openPage(URL, { backend: accounts({}) });
    await tab(h, name);
    await h.settle();
    expect(captions(h)).toEqual(rows);
    expect(h.page().querySelector('.sk-tab--on')?.textContent?.trim()).toBe(name);
    // The text is compared untrimmed, so the space inside 损 失 counts, as does the one ending the
    // WeChat placeholder in the table above.
    expect(h.page().querySelector('.sk-notice')?.textContent).toBe('温馨提示：请保存与实名信息匹配的收款方式，否则造成的损 失由自己承担！');
  });

  test('opens on the bank card tab and fills it from the stored card', async () => {
    const h = await openPage(URL, { backend: accounts({ bank: { real_name: '张三', bank_name: '招商银行', card_no: '6225********6789' } }) });
    // Opening alone sends exactly one lookup; no tab has been tapped yet.
    expect(h.backend.paths()).toEqual(['GET /user_bank/info']);
    expect(h.backend.sent('GET', '/user_bank/info')[0].data).toEqual({ type: 'bank' });
    expect([input(h, '姓名').value, input(h, '银行名称').value, input(h, '银行卡号').value]).toEqual(['张三', '招商银行', '6225********6789']);
  });

  test('a member with only an Alipay account: empty bank tab, then the account with an empty name', async () => {
    // The stored Alipay record does carry a real_name, so the empty name expected at the end shows
    // that the page does not take the name from it.
    const h = await openPage(URL, { backend: accounts({ alipay: { real_name: '张三', bank_name: '支付宝', card_no: '139****5678' } }) });
    expect([input(h, '姓名').value, input(h, '银行名称').value, input(h, '银行卡号').value]).toEqual(['', '', '']);
    await tab(h, '支付宝');
    await h.settle();
    expect(h.backend.sent('GET', '/user_bank/info').map((r) => r.data.type)).toEqual(['bank', 'alipay']);
    expect(input(h, '支付宝账号').value).toBe('139****5678');
    expect(input(h, '姓名').value).toBe('');
  });

  test('the name typed on the bank tab is sent from the other tabs; WeChat always sends 微信 as bank name', async () => {
    const h = await openPage(URL, { backend: accounts({}) });
    // Nothing is stored here, so the lookups made by the two tab switches answer null; the typed
    // name has to survive both of them.
    await typeInto(input(h, '姓名'), '张三');
    // This value must not leak: the Alipay body below has no bank_name at all, and the WeChat one
    // carries 微信 instead of 招商银行.
    await typeInto(input(h, '银行名称'), '招商银行');
    await tab(h, '支付宝');
    await h.settle();
    await typeInto(input(h, '支付宝账号'), 'zs@example.com');
    await add(h);
    await tab(h, '微信');
    await h.settle();
    await typeInto(input(h, '微信号'), 'zhangsan_88');
    await add(h);
    expect(h.backend.sent('POST', '/user_bank/edit').map((r) => r.data)).toEqual([
      { type: 'alipay', card_no: 'zs@example.com', real_name: '张三' },
      { type: 'wechat', bank_name: '微信', real_name: '张三', card_no: 'zhangsan_88' },
    ]);
    expect(h.toasts).toEqual([
      { title: '添加成功', icon: 'none' },
      { title: '添加成功', icon: 'none' },
    ]);
  });

  test('all fields empty: the bank card is sent with empty texts', async () => {
    const h = await openPage(URL, { backend: accounts({}) });
    await add(h);
    expect(h.backend.sent('POST', '/user_bank/edit').map((r) => r.data)).toEqual([{ type: 'bank', bank_name: '', card_no: '', real_name: '' }]);
  });

  test('unsaved typing is replaced by the stored record when the member returns to the tab', async () => {
    const h = await openPage(URL, { backend: accounts({ bank: { real_name: '张三', bank_name: '招商银行', card_no: '6225********6789' } }) });
    // Neither edit is saved, so coming back to the tab has only the stored record to show.
    await typeInto(input(h, '姓名'), '李四');
    await typeInto(input(h, '银行卡号'), '6217000011112222');
    await tab(h, '微信');
    await h.settle();
    await tab(h, '银行卡');
    await h.settle();
    expect([input(h, '姓名').value, input(h, '银行卡号').value]).toEqual(['张三', '6225********6789']);
  });

  test("a refused save shows only the backend's refusal, keeps the values and reloads nothing", async () => {
    const b = accounts({}).on('POST', '/user_bank/edit', { code: 0, msg: '请输入正确的银行卡号' });
    const h = await openPage(URL, { backend: b });
    await typeInto(input(h, '银行卡号'), '123');
    await add(h);
    expect(input(h, '银行卡号').value).toBe('123');
    // The single lookup is the one made on opening; a reload after the refusal would make it two.
    expect(h.backend.sent('GET', '/user_bank/info')).toHaveLength(1);
    expect(h.toasts.map((t) => t.title)).toEqual(['请输入正确的银行卡号']);
  });
});
