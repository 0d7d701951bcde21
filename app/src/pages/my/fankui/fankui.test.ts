/*
 * Tests the feedback form from typing to the request sent to /feedback/add. The page itself checks
 * only that both fields hold something and that the text stays within its limit; other judgement
 * comes from the backend, whose message is shown as a toast. Neither success nor refusal clears
 * the fields, so submit can be called again without filling them anew.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, openPage, ScriptedBackend, tap, typeInto, type Harness } from '../../../../test/harness';

afterEach(() => vi.restoreAllMocks());

const TEXT = 'textarea[placeholder="请输入你遇到的问题或建议(50字以内)"]';
const CONTACT = 'input[placeholder="请输入您的联系方式"]';

async function fill(h: Harness, text: string, contact: string) {
  await typeInto(h.page().querySelector(TEXT), text);
  await typeInto(h.page().querySelector(CONTACT), contact);
}
const submit = async (h: Harness) => {
  await tap(byText(h.page(), '提交'));
  await h.settle();
};

describe('feedback form', () => {
  test.each([
    { text: '', contact: '13800000000' },
    { text: '页面太慢', contact: '' },
    { text: '', contact: '' },
  ])('asks for both fields first (text "$text", contact "$contact")', async ({ text, contact }) => {
    const h = await openPage('/pages/my/fankui/fankui');
    await fill(h, text, contact);
    await submit(h);
    // One missing field is enough for the prompt, and the same single toast covers all three
    // cases.
    expect(h.toasts).toEqual([{ title: '请补充完整信息', icon: 'none' }]);
    expect(h.backend.sent('POST', '/feedback/add')).toEqual([]);
  });

  test('sends the contact as typed, shows the answer and keeps both values; a second tap sends again', async () => {
    const backend = new ScriptedBackend().on('POST', '/feedback/add', { code: 1, msg: '提交成功' });
    const h = await openPage('/pages/my/fankui/fankui', { backend });
    // The blanks around the contact are deliberate: they must reach the request and stay in the
    // field, so trimming would fail this test.
    await fill(h, '希望增加夜间模式', ' 微信:qanlu 01 ');
    await submit(h);
    await submit(h);
    expect(h.backend.sent('POST', '/feedback/add').map((r) => r.data)).toEqual([
      { content: '希望增加夜间模式', phone: ' 微信:qanlu 01 ' },
      { content: '希望增加夜间模式', phone: ' 微信:qanlu 01 ' },
    ]);
    expect(h.toasts).toEqual([
      { title: '提交成功', icon: 'success' },
      { title: '提交成功', icon: 'success' },
    ]);
    expect(h.vm()).toMatchObject({ jianyi: '希望增加夜间模式', mobile: ' 微信:qanlu 01 ' });
    expect(h.router.top?.route.path).toBe('pages/my/fankui/fankui');
  });

  // The limit counts characters, not UTF-16 units. The third case types 49 characters, an emoji
  // and one more, 52 units in all; 51 units are kept, which is 50 characters. Cutting with
  // slice(0, 50) would split the emoji in half.
  test.each([
    { typed: '建'.repeat(50), kept: '建'.repeat(50) },
    { typed: '建'.repeat(51), kept: '建'.repeat(50) },
    { typed: `${'建'.repeat(49)}😀多`, kept: `${'建'.repeat(49)}😀` },
  ])('the text holds at most 50 characters ($typed.length typed)', async ({ typed, kept }) => {
    const h = await openPage('/pages/my/fankui/fankui');
    await fill(h, typed, '138');
    expect((h.page().querySelector(TEXT) as HTMLTextAreaElement).value).toBe(kept);
    await submit(h);
    expect(h.backend.sent('POST', '/feedback/add')[0].data.content).toBe(kept);
  });

  test('a refusal shows only the backend message and keeps the values for another try', async () => {
    const backend = new ScriptedBackend().on('POST', '/feedback/add', { code: 0, msg: '请输入你遇到的问题或建议' });
    const h = await openPage('/pages/my/fankui/fankui', { backend });
    // Three spaces count as filled in for the page's own check, so the request goes out and the
    // refusal comes from the backend.
    await fill(h, '   ', '138');
    await submit(h);
    expect(h.toasts).toEqual([{ title: '请输入你遇到的问题或建议', icon: 'none' }]);
    expect(h.vm()).toMatchObject({ jianyi: '   ', mobile: '138' });
  });
});
