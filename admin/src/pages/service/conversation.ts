/*
 * Runs the open conversation of the chat desk: loading it with its member, paging back, marking it
 * read and sending replies. The functions share the DeskCore passed in and write to its reactive
 * state. Opening a conversation raises openAsked, and the loads compare their own number with it
 * before storing an answer, so one for a conversation left behind is dropped. A reply shows first
 * as a 'sending' bubble, which merge swaps for the stored message or deliver marks failed.
 */
import { newCid, serviceApi, TEXT_MAX, type ConversationRow, type Kind } from './api';
import { changed, chars, errText, merge, newestId, onScreen, preview, stored, type Bubble, type DeskCore } from './deskCore';
import { brief } from './inbox';
import { pictureData } from './picture';

export async function markRead(d: DeskCore) {
  const c = d.s.current;
  if (!c || !c.service_unread) return;
  try {
    // newestId gives 0 when no stored message is shown, which || turns into no bound.
    brief(d, await serviceApi.read(c.id, newestId(d) || undefined));
  } catch {
    // stays unread: shown as such, and the next open or message tries again
  }
}

export async function open(d: DeskCore, row: ConversationRow) {
  const { s } = d;
  const mine = ++d.openAsked;
  s.current = { ...row };
  s.bubbles = [];
  s.more = false;
  s.messagesFailed = '';
  s.member = null;
  // Not awaited, so the messages load alongside it; it catches its own errors and checks the same
  // opening number.
  void loadMember(d, row.id, mine);
  s.loadingMessages = true;
  try {
    const a = await serviceApi.messages(row.id);
    if (mine !== d.openAsked) return;
    a.list.forEach((m) => merge(d, m));
    s.more = a.more;
    brief(d, a.conversation);
    changed(d, true);
    if (onScreen()) void markRead(d);
  } catch (e) {
    if (mine === d.openAsked) s.messagesFailed = errText(e);
  } finally {
    if (mine === d.openAsked) s.loadingMessages = false;
  }
}

async function loadMember(d: DeskCore, conversationId: number, mine: number) {
  const { s } = d;
  s.memberLoading = true;
  s.memberFailed = '';
  try {
    const a = await serviceApi.member(conversationId);
    if (mine === d.openAsked) s.member = a;
  } catch (e) {
    if (mine === d.openAsked) s.memberFailed = errText(e);
  } finally {
    if (mine === d.openAsked) s.memberLoading = false;
  }
}

/** Older messages above the first shown; resolves with how many came. */
export async function loadOlder(d: DeskCore): Promise<number> {
  const { s } = d;
  const c = s.current;
  // merge keeps stored bubbles in id order, so this is the lowest id shown; replies still on their
  // way have none and are skipped.
  const first = stored(d)[0];
  if (!c || !first || !s.more || s.loadingOlder) return 0;
  s.loadingOlder = true;
  const mine = d.openAsked;
  try {
    const a = await serviceApi.messages(c.id, { before: first.id! });
    if (mine !== d.openAsked) return 0;
    const n = s.bubbles.length;
    a.list.forEach((m) => merge(d, m));
    s.more = a.more;
    // Counted from the bubbles, not the answer, because merge skips messages already shown.
    return s.bubbles.length - n;
  } catch (e) {
    ElMessage.error(errText(e));
    return 0;
  } finally {
    s.loadingOlder = false;
  }
}

async function deliver(d: DeskCore, b: Bubble) {
  const c = d.s.current;
  if (!c) return;
  try {
    const a = await serviceApi.reply(c.id, b.kind, b.content, b.cid!);
    merge(d, a.message);
    brief(d, a.conversation);
    const row = d.s.rows.find((r) => r.id === c.id);
    if (row) row.last = { sender: 'operator', kind: b.kind, preview: preview(b), auto: false };
  } catch (e) {
    b.status = 'failed';
    b.reason = errText(e);
  }
}

function post(d: DeskCore, kind: Kind, content: string) {
  const { bubbles } = d.s;
  const cid = newCid();
  bubbles.push({ key: cid, id: null, cid, sender: 'operator', kind, content, created_at: Math.floor(Date.now() / 1000), status: 'sending' });
  changed(d, true);
  // Reading the bubble back from the array gives Vue's reactive proxy, so deliver's change to
  // status redraws the screen; changing the plain object pushed above would not.
  void deliver(d, bubbles[bubbles.length - 1]);
}

/** Null when the reply is on its way, else why it cannot go. */
export function sendText(d: DeskCore, text: string): string | null {
  const t = text.trim();
  if (!d.s.current) return '请先选择会话';
  if (!t) return '请输入回复内容';
  if (chars(t) > TEXT_MAX) return `回复不能超过${TEXT_MAX}字`;
  post(d, 'text', t);
  return null;
}

export async function sendPicture(d: DeskCore, file: File) {
  if (!d.s.current) return;
  // Preparing and uploading take time; this id lets the last step drop the picture if another
  // conversation was opened meanwhile.
  const conversation = d.s.current.id;
  let data: string;
  try {
    data = await pictureData(file);
  } catch (e) {
    ElMessage.error(errText(e));
    return;
  }
  // a failed upload has been told by the API already
  const up = await serviceApi.upload(data).catch(() => null);
  if (up && d.s.current?.id === conversation) post(d, 'image', up.url);
}

/** 重发: the same reply under the same id, so the backend stores it once. */
export function resend(d: DeskCore, b: Bubble) {
  // The first click sets 'sending', so a second one stops here.
  if (b.status !== 'failed') return;
  b.status = 'sending';
  b.reason = undefined;
  void deliver(d, b);
}
