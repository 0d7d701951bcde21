/*
 * Checks the banner that tells a member how the last partner application stands, on the five forms
 * that show it. Each test scripts the answer of /settled/state, opens a form and reads the
 * banner's class and text. Apart from the first test, which runs on all the forms, one form stands
 * for the rest; the merchant form has its own test because it asks again after sending.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, openPage, ScriptedBackend, tap } from '../../../test/harness';

afterEach(() => vi.restoreAllMocks());

/**
 * Each form is paired with the kind it must ask for. Later tests pick rows by index, so a new form
 * belongs at the end.
 */
const FORMS = [
  ['/pages/my/shop_ruzhu/shop_ruzhu', 'merchant'],
  ['/pages/my/dianjia_ruzhu/dianjia_ruzhu', 'store_personal'],
  ['/pages/my/dianjia_ruzhu/qiye_ruzhu', 'store_enterprise'],
  ['/pages/my/gongshang_ruzhu/gongshang_ruzhu', 'supplier'],
  ['/pages/my/jiankangguan_ruzhu/jiankangguan_ruzhu', 'jkg'],
] as const;

/**
 * Builds a look-up answer; reviewed_at stays null for status 0, the waiting one, and is set for
 * the others.
 */
const state = (status: number, reason = '') => ({ code: 1, msg: '获取成功', data: { id: 5, status, reason, createtime: 1, reviewed_at: status ? 2 : null } });
const banner = (root: HTMLElement) => root.querySelector('.ruzhu-state');

describe('where the last application stands, above each partner form', () => {
  test.each(FORMS)('%s asks for its own kind (%s) and shows a declined one with its reason', async (url, kind) => {
    const backend = new ScriptedBackend().on('GET', '/settled/state', state(2, '营业执照模糊'));
    const h = await openPage(url, { backend });
    expect(h.backend.sent('GET', '/settled/state').map((r) => r.data)).toEqual([{ kind }]);
    const b = banner(h.page());
    expect(b?.classList.contains('ruzhu-state--fail')).toBe(true);
    expect(b?.querySelector('.ruzhu-state__title')?.textContent).toBe('审核未通过：营业执照模糊');
    expect(b?.querySelector('.ruzhu-state__note')?.textContent).toBe('请修改资料后重新提交');
    // the form stays usable: the member sends it again
    expect(h.page().querySelector('button.apply-btn')).not.toBeNull();
  });

  test.each([
    ['waiting', state(0), 'ruzhu-state--wait', '您的申请正在审核中，请耐心等待'],
    ['approved', state(1), 'ruzhu-state--pass', '您的入驻申请已通过审核'],
  ])('%s', async (_, answer, tone, text) => {
    const h = await openPage(FORMS[3][0], { backend: new ScriptedBackend().on('GET', '/settled/state', answer) });
    expect(banner(h.page())?.classList.contains(tone)).toBe(true);
    expect(banner(h.page())?.querySelector('.ruzhu-state__title')?.textContent).toBe(text);
  });

  // Both answers carry null data, once with code 1 and once with code 0. The look-up is a quiet
  // request, so even the refusal's message must not become a toast.
  test.each([
    ['no application yet', { code: 1, msg: '获取成功', data: null }],
    ['a refused look-up', { code: 0, msg: '服务器繁忙，请稍后重试', data: null }],
  ])('%s shows nothing and says nothing', async (_, answer) => {
    const h = await openPage(FORMS[3][0], { backend: new ScriptedBackend().on('GET', '/settled/state', answer) });
    expect(banner(h.page())).toBeNull();
    expect(h.toasts).toEqual([]);
  });

  test('the merchant form, which stays open after sending, shows the new application as waiting', async () => {
    // The first state answer is for the opening of the form and the second for the look-up after
    // sending, so the banner can turn from declined to waiting only if the form asks again.
    const backend = new ScriptedBackend()
      .on('GET', '/settled/state', state(2, '资料不全'), state(0))
      .on('POST', '/settled/merchant', { code: 1, msg: '提交成功，请等待审核' });
    const h = await openPage(FORMS[0][0], { backend });
    expect(banner(h.page())?.textContent).toContain('审核未通过：资料不全');
    await tap(byText(h.page(), '提交申请', 'button'));
    await h.settle();
    expect(h.backend.sent('GET', '/settled/state')).toHaveLength(2);
    expect(banner(h.page())?.querySelector('.ruzhu-state__title')?.textContent).toBe('您的申请正在审核中，请耐心等待');
  });
});
