/*
 * Drives the moderation actions in two flows. Hiding and muting store a pending action and open a
 * reason dialog, whose submit sends it; restoring and unmuting ask in a confirmation box and then
 * run at once. Both flows end by reporting success and reloading the caller's list, and both hold
 * a flag while a call is under way so that a second one is not sent. The flags and the pending
 * action live in one `Review` per `useModeration` call.
 */
import { computed, ref, type Ref } from 'vue';
import { HIDE_REASONS, moderationApi, MUTE_REASONS, MUTE_TERMS, type Author } from './api';

type Kind = 'post' | 'comment';
const NOUN: Record<Kind, string> = { post: '动态', comment: '评论' };

/**
 * `text` is only for the dialog; the calls themselves use the ids.
 */
type Pending = { mode: 'hide'; kind: Kind; id: number; text: string } | { mode: 'mute'; author: Author };

/** What the reason dialog shows for the action awaiting its reason. */
function dialogOf(p: Pending | null) {
  if (p?.mode === 'mute')
    return {
      title: '禁言会员',
      target: `会员：${p.author.nickname}（${p.author.mobile}）。禁言期间不能发布动态和评论。`,
      reasons: MUTE_REASONS,
      placeholder: '请填写禁言原因（仅后台可见）',
      confirmText: '确认禁言',
      terms: MUTE_TERMS,
    };
  // With nothing pending yet the dialog still needs contents, so it falls back to the wording for
  // a post with an empty target.
  const kind = p?.kind ?? 'post';
  return {
    title: `隐藏${NOUN[kind]}`,
    target: p ? `隐藏后仅作者本人可见：${p.text}` : '',
    reasons: HIDE_REASONS,
    placeholder: '请填写隐藏原因（仅后台可见）',
    confirmText: '确认隐藏',
    terms: undefined,
  };
}

/**
 * State of one list's actions. `open` alone tells whether the dialog shows: `pending` stays set
 * after a submit until the next question replaces it.
 */
interface Review {
  open: Ref<boolean>;
  busy: Ref<boolean>;
  working: Ref<string | null>;
  pending: Ref<Pending | null>;
  reload: () => unknown;
}

/**
 * Sends the pending action and reports it; a refusal is thrown on to `submit`, before any success
 * message.
 */
async function carryOut(p: Pending, reason: string, days: number) {
  if (p.mode === 'mute') {
    await moderationApi.mute(p.author.id, days, reason);
    ElMessage.success(days ? `已禁言${days}天` : '已永久禁言');
  } else {
    await (p.kind === 'post' ? moderationApi.hidePost(p.id, reason) : moderationApi.hideComment(p.id, reason));
    ElMessage.success('已隐藏，仅作者本人可见');
  }
}

async function submit(r: Review, { reason, days }: { reason: string; days: number }) {
  const p = r.pending.value;
  // Nothing is awaited between this check and setting `busy`, so a double click sends one call.
  if (!p || r.busy.value) return;
  r.busy.value = true;
  try {
    await carryOut(p, reason, days);
    // Reached only when the call went through; a failing reload after it leaves the dialog closed.
    r.open.value = false;
    await r.reload();
  } catch {
    // the refusal is shown; the dialog keeps the reason for another try
  } finally {
    r.busy.value = false;
  }
}

async function confirmThen(r: Review, key: string, text: string, title: string, action: () => Promise<unknown>, done: string) {
  if (r.working.value) return;
  try {
    await ElMessageBox.confirm(text, title, { type: 'warning', confirmButtonText: '确定', cancelButtonText: '取消' });
  } catch {
    // Cancelling rejects, and since nothing was sent there is nothing to undo.
    return;
  }
  // A key such as `comment-5` names the one row that is working.
  r.working.value = key;
  try {
    await action();
    ElMessage.success(done);
    await r.reload();
  } catch {
    // shown
  } finally {
    r.working.value = null;
  }
}

/**
 * The reviewer's actions on a post or a comment and on its author, shared by the lists: hide with a reason,
 * restore, mute for a term, unmute. Each asks first, and `reload` redraws the list once it is done.
 */
export function useModeration(reload: () => unknown) {
  const r: Review = { open: ref(false), busy: ref(false), working: ref<string | null>(null), pending: ref<Pending | null>(null), reload };
  const ask = (p: Pending) => {
    r.pending.value = p;
    r.open.value = true;
  };

  function askHide(kind: Kind, row: { id: number; content: string }) {
    // Spreading splits by code point, so the cut cannot fall inside a surrogate pair.
    const text = [...row.content].slice(0, 60).join('') + (row.content.length > 60 ? '…' : '');
    ask({ mode: 'hide', kind, id: row.id, text });
  }

  const restore = (kind: Kind, id: number) =>
    confirmThen(r, `${kind}-${id}`, `恢复后所有会员都能看到这条${NOUN[kind]}，确定恢复吗？`, `恢复${NOUN[kind]}`, () =>
      kind === 'post' ? moderationApi.restorePost(id) : moderationApi.restoreComment(id), '已恢复显示');

  const unmute = (author: Author) =>
    confirmThen(r, `member-${author.id}`, `确定解除「${author.nickname}」的禁言吗？`, '解除禁言', () => moderationApi.unmute(author.id), '已解除禁言');

  return {
    open: r.open,
    busy: r.busy,
    working: r.working,
    dialog: computed(() => dialogOf(r.pending.value)),
    askHide,
    askMute: (author: Author) => ask({ mode: 'mute', author }),
    submit: (input: { reason: string; days: number }) => submit(r, input),
    restore,
    unmute,
  };
}
