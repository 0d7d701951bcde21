/*
 * Opens the payment result page against a scripted backend and checks the wording of each status,
 * the repeated asking while a payment is pending, and where the button leads. Each test queues
 * replies for GET /pay/result before the page opens, then reads the title, the requests that were
 * sent or the page on top of the router.
 */
import { describe, expect, test } from 'vitest';
import { byText, openPage, ScriptedBackend, tap } from '../../../test/harness';

/**
 * `over` is spread last, so a test can replace any default field, as the verification fee case
 * does with its kind and a null order_id.
 */
const outcome = (status: string, over: Record<string, unknown> = {}) => ({ code: 1, data: { pay_sn: 'P1', kind: 'order', status, amount: '59.90', order_id: 7, ...over } });
const top = (h: Awaited<ReturnType<typeof openPage>>) => {
  const e = h.router.getCurrentPages().at(-1)!;
  return { path: e.route.path, query: e.query };
};
const title = (h: Awaited<ReturnType<typeof openPage>>) => h.page().querySelector('[data-test=pay-result]')?.textContent;

describe('the payment result page', () => {
  test.each([
    { status: 'paid', shown: '支付成功', button: '查看订单' },
    { status: 'closed', shown: '支付未完成', button: '查看订单' },
    { status: 'refund_due', shown: '订单已关闭', button: '查看订单' },
  ])('$status reads "$shown" at once and asks no more', async ({ status, shown, button }) => {
    const h = await openPage('/pages/home/pay_result?pay_sn=P1', { backend: new ScriptedBackend().on('GET', '/pay/result', outcome(status)) });
    expect(title(h)).toBe(shown);
    expect(h.backend.sent('GET', '/pay/result').map((r) => r.data)).toEqual([{ pay_sn: 'P1' }]);
    expect(byText(h.page(), button, 'button')).not.toBeNull();
  });

  test('while the provider has not told the backend, it keeps asking until the payment is paid', async () => {
    // The replies are used in order, pending for the opening request and paid for the next, hence
    // the two requests expected at the end.
    const backend = new ScriptedBackend().on('GET', '/pay/result', outcome('pending'), outcome('paid'));
    const h = await openPage('/pages/home/pay_result?pay_sn=P1', { backend });
    expect(title(h)).toBe('正在确认支付结果…');
    // it asks again after two seconds
    await new Promise((r) => setTimeout(r, 2100));
    // The wait above runs on the real clock, 100 ms past the two seconds; settling then lets the
    // second answer reach the title.
    await h.settle();
    expect(title(h)).toBe('支付成功');
    expect(backend.sent('GET', '/pay/result')).toHaveLength(2);
    await tap(byText(h.page(), '查看订单', 'button'));
    // The order_id is the number 7 in the reply but '7' here, because it travels in the page's
    // query.
    expect(top(h)).toEqual({ path: 'pages/home/order_detail', query: { id: '7' } });
  });

  test('a dropped connection says so and asks again on 刷新结果', async () => {
    const backend = new ScriptedBackend().on('GET', '/pay/result', 'network-error', outcome('paid'));
    const h = await openPage('/pages/home/pay_result?pay_sn=P1', { backend });
    expect(title(h)).toBe('网络连接失败，请检查网络后重试');
    await tap(byText(h.page(), '刷新结果', 'button'));
    expect(title(h)).toBe('支付成功');
  });

  test('the verification fee leads back to the verification page', async () => {
    const h = await openPage('/pages/home/pay_result?pay_sn=P1', { backend: new ScriptedBackend().on('GET', '/pay/result', outcome('paid', { kind: 'auth_check', order_id: null })) });
    await tap(byText(h.page(), '返回实名认证', 'button'));
    expect(top(h).path).toBe('pages/my/zhanghurenzheng/zhanghurenzheng');
  });
});
