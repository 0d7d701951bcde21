/*
 * Checks the moderation actions with the backend calls and the Element Plus widgets replaced by
 * mocks. Each test builds its own `useModeration` and follows one action from the question to the
 * redraw, including refusals, cancellations and repeated clicks. Shared mocks are reset before
 * each test to the case where everything succeeds, so a test states only where it departs from
 * that.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Author } from './api';

/**
 * Hoisted because `vi.mock` is moved to the top of the file, where its factory could not reach an
 * ordinary constant yet.
 */
const api = vi.hoisted(() => ({ hidePost: vi.fn(), hideComment: vi.fn(), restorePost: vi.fn(), restoreComment: vi.fn(), mute: vi.fn(), unmute: vi.fn() }));
const terms = vi.hoisted(() => [{ days: 7, label: '7天' }, { days: 0, label: '永久' }]);
// the real module pulls the shared words, which this test config does not resolve
vi.mock('./api', () => ({ moderationApi: api, HIDE_REASONS: ['广告营销'], MUTE_REASONS: ['恶意刷屏'], MUTE_TERMS: terms }));

/**
 * By now the mock of './api' is registered, so the composable receives the fake calls and the two
 * `terms`.
 */
const { useModeration } = await import('./useModeration');

const author: Author = { id: 7, nickname: '小林', avatar: '', mobile: '138****1234', muted: false, muted_until: null };
const success = vi.fn();
const confirm = vi.fn();
let reload = vi.fn();

// A reset also drops one-time answers left unused by an earlier test. The widgets are stubbed as
// globals because the composable uses them without an import.
beforeEach(() => {
  Object.values(api).forEach((fn) => fn.mockReset().mockResolvedValue(null));
  success.mockReset();
  confirm.mockReset().mockResolvedValue('confirm');
  reload = vi.fn();
  vi.stubGlobal('ElMessage', { success });
  vi.stubGlobal('ElMessageBox', { confirm });
});

describe('hiding and muting with a reason', () => {
  test.each([
    { what: 'a post', ask: (m: M) => m.askHide('post', { id: 3, content: '长'.repeat(61) }), call: () => api.hidePost, args: [3, '广告营销'], title: '隐藏动态', said: '已隐藏，仅作者本人可见' },
    { what: 'a comment', ask: (m: M) => m.askHide('comment', { id: 4, content: '短评' }), call: () => api.hideComment, args: [4, '广告营销'], title: '隐藏评论', said: '已隐藏，仅作者本人可见' },
    { what: 'its author for good', ask: (m: M) => m.askMute(author), call: () => api.mute, args: [7, 0, '广告营销'], title: '禁言会员', said: '已永久禁言' },
  ])('$what: the dialog names it, the call goes, the list is drawn again', async ({ ask, call, args, title, said }) => {
    const m = useModeration(reload);
    ask(m);
    expect(m.open.value).toBe(true);
    expect(m.dialog.value.title).toBe(title);
    // The days go along for hiding too, where they are ignored; for the mute, 0 means for good.
    await m.submit({ reason: '广告营销', days: 0 });
    expect(call()).toHaveBeenCalledWith(...args);
    expect(success).toHaveBeenCalledWith(said);
    expect([m.open.value, m.busy.value, reload.mock.calls.length]).toEqual([false, false, 1]);
  });

  test('the dialog shows the first 60 characters of what is hidden, and the member muted with their number', () => {
    const m = useModeration(reload);
    m.askHide('post', { id: 3, content: '长'.repeat(61) });
    expect(m.dialog.value.target).toBe(`隐藏后仅作者本人可见：${'长'.repeat(60)}…`);
    // Without terms the dialog has no duration to offer, as hiding has none.
    expect(m.dialog.value.terms).toBeUndefined();
    m.askMute(author);
    expect(m.dialog.value.target).toBe('会员：小林（138****1234）。禁言期间不能发布动态和评论。');
    expect(m.dialog.value.terms).toBe(terms);
  });

  test('a refusal keeps the dialog open for another try; a second submit while one is on its way is not sent', async () => {
    const m = useModeration(reload);
    m.askMute(author);
    // Refuses once only; the next call falls back to the resolved default.
    api.mute.mockRejectedValueOnce(new Error('refused'));
    await m.submit({ reason: '恶意刷屏', days: 7 });
    expect([m.open.value, m.busy.value]).toEqual([true, false]);
    expect(reload).not.toHaveBeenCalled();

    // Left unawaited on purpose: `busy` is set before the first await, so the second submit finds
    // it true and returns at once.
    const first = m.submit({ reason: '恶意刷屏', days: 7 });
    await m.submit({ reason: '恶意刷屏', days: 7 });
    await first;
    // The refused call and the first of the pair make two; the repeated one adds none.
    expect(api.mute).toHaveBeenCalledTimes(2);
    expect(success).toHaveBeenCalledWith('已禁言7天');
  });
});

describe('restoring and unmuting after a confirmation', () => {
  test('confirmed: the row is marked working while the call goes, then the list is drawn again', async () => {
    const m = useModeration(reload);
    let during: string | null = null;
    // Reads `working` at the moment the call is made, as it is null again once `restore` has
    // finished.
    api.restoreComment.mockImplementationOnce(() => ((during = m.working.value), Promise.resolve(null)));
    await m.restore('comment', 5);
    expect(confirm.mock.calls[0].slice(0, 2)).toEqual(['恢复后所有会员都能看到这条评论，确定恢复吗？', '恢复评论']);
    expect(during).toBe('comment-5');
    expect([m.working.value, reload.mock.calls.length]).toEqual([null, 1]);
    expect(success).toHaveBeenCalledWith('已恢复显示');
  });

  test('cancelled: nothing is sent; while one is working another is not asked', async () => {
    const m = useModeration(reload);
    // Element Plus rejects the confirmation's promise when the operator cancels.
    confirm.mockRejectedValueOnce('cancel');
    await m.unmute(author);
    expect(api.unmute).not.toHaveBeenCalled();

    let finish!: () => void;
    // Keeps the call pending until the test calls `finish`, so there is a time at which one action
    // is under way.
    api.unmute.mockReturnValueOnce(new Promise<void>((res) => (finish = res)));
    const first = m.unmute(author);
    // Lets the confirmation resolve and `working` be set; without this the restore below would
    // still find it null and ask.
    await flushPromises();
    await m.restore('post', 1);
    finish();
    await first;
    // The cancelled unmute and the second one were asked; the restore was not.
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(api.restorePost).not.toHaveBeenCalled();
    expect(success).toHaveBeenCalledWith('已解除禁言');
  });
});

type M = ReturnType<typeof useModeration>;
