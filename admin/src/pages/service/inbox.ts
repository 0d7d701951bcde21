import { serviceApi, type ConversationBrief } from './api';
import { errText, type DeskCore } from './deskCore';

export async function loadList(d: DeskCore): Promise<void> {
  const { s } = d;
  const mine = ++d.listAsked;
  s.listLoading = true;
  s.listFailed = '';
  try {
    const a = await serviceApi.conversations({ page: s.page, keyword: s.keyword.trim() || undefined, unread: s.onlyUnread ? 1 : undefined });
    if (mine !== d.listAsked) return;
    s.rows = a.data;
    s.total = a.total;
    s.perPage = a.per_page;
    s.waiting = a.waiting;
    if (!a.data.length && s.page > 1 && s.page > a.last_page) {
      s.page = a.last_page;
      return void loadList(d);
    }
  } catch (e) {
    if (mine === d.listAsked) s.listFailed = errText(e);
  } finally {
    if (mine === d.listAsked) s.listLoading = false;
  }
}

export function refilter(d: DeskCore) {
  d.s.page = 1;
  void loadList(d);
}

/**
 * Takes what an answer or the socket says of a conversation. They may arrive out of order (a reply's answer after
 * the member's read of it), so an older picture only moves the ids forward and leaves the counts as they are.
 */
function take(into: ConversationBrief, c: ConversationBrief) {
  const newer = c.last_message_id >= into.last_message_id && c.member_read_id >= into.member_read_id && c.service_read_id >= into.service_read_id;
  if (newer) return void Object.assign(into, c);
  into.last_message_id = Math.max(into.last_message_id, c.last_message_id);
  into.last_at = Math.max(into.last_at, c.last_at);
  into.member_read_id = Math.max(into.member_read_id, c.member_read_id);
  into.service_read_id = Math.max(into.service_read_id, c.service_read_id);
}

export function brief(d: DeskCore, c: ConversationBrief) {
  const { s } = d;
  const row = s.rows.find((r) => r.id === c.id);
  const before = row ? row.service_unread : null;
  if (row) take(row, c);
  if (s.current?.id === c.id) take(s.current, c);
  // the waiting count moves with the conversations that start or stop waiting
  const was = before === null ? null : before > 0;
  const now = (row ?? c).service_unread > 0;
  if (was !== null && was !== now) s.waiting = Math.max(0, s.waiting + (now ? 1 : -1));
  return row;
}
