/*
 * Feeds what the live socket pushes into the desk's shared state. connect swaps in a new socket
 * whose handlers go through brief, which updates the listed row and the open conversation; a new
 * message then joins the open bubbles, raises a notification or has the list asked again. After a
 * drop, onBack catches up over the API.
 */
import { serviceApi, type ChatMessage, type ConversationBrief } from './api';
import { markRead, open } from './conversation';
import { merge, newestId, onScreen, preview, type DeskCore } from './deskCore';
import { openDeskSocket } from './deskSocket';
import { brief, loadList } from './inbox';

function notify(m: ChatMessage, nickname: string) {
  ElNotification({ title: '新的客服消息', message: `${nickname || '会员'}：${preview(m)}`, type: 'info', position: 'bottom-right', duration: 4000 });
}

function onMessage(d: DeskCore, c: ConversationBrief, m: ChatMessage) {
  const { s } = d;
  const row = brief(d, c);
  if (row) {
    row.last = { sender: m.sender, kind: m.kind, preview: preview(m), auto: m.auto };
    // the newest conversation rises to the top of the first page
    if (s.page === 1 && !s.keyword && (!s.onlyUnread || c.service_unread > 0)) {
      s.rows.splice(s.rows.indexOf(row), 1);
      s.rows.unshift(row);
    }
  }
  if (s.current?.id === c.id) {
    merge(d, m);
    if (m.sender === 'member' && onScreen()) void markRead(d);
    return;
  }
  if (row) {
    if (m.sender === 'member') notify(m, row.member.nickname);
    return;
  }
  // a conversation this page has not listed yet: the list is asked again, and names who wrote
  const listed = s.page === 1 && !s.keyword ? loadList(d) : Promise.resolve();
  // loadList keeps its own failure to itself, so the notice still goes out after one, with 会员
  // standing in for the nickname.
  void listed.then(() => {
    if (m.sender === 'member') notify(m, s.rows.find((r) => r.id === c.id)?.member.nickname ?? '');
  });
}

function onBack(d: DeskCore) {
  void loadList(d);
  const c = d.s.current;
  if (!c) return;
  // Noted before the request: if openAsked has moved when the answer lands, its messages are not
  // merged into another conversation.
  const mine = d.openAsked;
  serviceApi
    .messages(c.id, { after: newestId(d) })
    .then((a) => {
      if (mine !== d.openAsked) return;
      // Merging a partial answer would leave a gap between the bubbles and the newest messages, so
      // the conversation is opened afresh.
      if (a.more) return void open(d, d.s.current!);
      a.list.forEach((m) => merge(d, m));
      brief(d, a.conversation);
      if (onScreen()) void markRead(d);
    })
    .catch(() => undefined);
}

export function connect(d: DeskCore) {
  // Closing stops the old line, so it can no longer report its state here.
  d.socket?.close();
  d.s.conn = 'connecting';
  d.socket = openDeskSocket({
    state: (st) => (d.s.conn = st),
    message: (c, m) => onMessage(d, c, m),
    read: (_side, c) => void brief(d, c),
    back: () => onBack(d),
  });
}

export function disconnect(d: DeskCore) {
  d.socket?.close();
  d.socket = null;
}
