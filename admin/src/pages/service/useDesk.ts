import { reactive } from 'vue';
import { ApiError, NETWORK_TEXT } from '../../api';
import { newCid, serviceApi, TEXT_MAX, type ChatMessage, type ConversationBrief, type ConversationRow, type Kind, type MemberSide } from './api';
import { openDeskSocket, type DeskState } from './deskSocket';
import { pictureData } from './picture';

/** A message as the console shows it: stored, or one of this operator's replies on its way or refused. */
export interface Bubble {
  key: string;
  id: number | null;
  cid: string | null;
  sender: 'member' | 'operator';
  kind: Kind;
  content: string;
  created_at: number;
  operator_name?: string;
  status: 'sent' | 'sending' | 'failed';
  reason?: string;
}

const chars = (s: string) => [...s].length;
const PREVIEW = 40;
const preview = (m: { kind: Kind; content: string }) => (m.kind === 'image' ? '[图片]' : [...m.content].slice(0, PREVIEW).join('') + (chars(m.content) > PREVIEW ? '…' : ''));
const errText = (e: unknown) => (e instanceof ApiError || e instanceof Error ? e.message : NETWORK_TEXT);

const bubbleOf = (m: ChatMessage): Bubble => ({
  key: m.cid && m.sender === 'operator' ? m.cid : `id${m.id}`,
  id: m.id,
  cid: m.cid,
  sender: m.sender,
  kind: m.kind,
  content: m.content,
  created_at: m.created_at,
  operator_name: m.operator_name,
  status: 'sent',
});

/** The customer-service desk: the inbox, the open conversation with its member, and the live socket under both. */
export function useDesk() {
  const s = reactive({
    rows: [] as ConversationRow[],
    total: 0,
    /** conversations with member messages nobody has read */
    waiting: 0,
    page: 1,
    perPage: 20,
    keyword: '',
    onlyUnread: false,
    listLoading: false,
    listFailed: '',

    current: null as ConversationRow | null,
    bubbles: [] as Bubble[],
    more: false,
    loadingMessages: false,
    messagesFailed: '',
    loadingOlder: false,

    member: null as MemberSide | null,
    memberLoading: false,
    memberFailed: '',

    conn: 'connecting' as DeskState,
  });
  const watchers: ((own: boolean) => void)[] = [];
  const changed = (own: boolean) => watchers.forEach((fn) => fn(own));
  let listAsked = 0;
  let openAsked = 0;

  const stored = () => s.bubbles.filter((b) => b.id !== null);
  const newestId = () => stored().reduce((n, b) => Math.max(n, b.id!), 0);
  const onScreen = () => typeof document === 'undefined' || document.visibilityState === 'visible';

  async function loadList() {
    const mine = ++listAsked;
    s.listLoading = true;
    s.listFailed = '';
    try {
      const d = await serviceApi.conversations({ page: s.page, keyword: s.keyword.trim() || undefined, unread: s.onlyUnread ? 1 : undefined });
      if (mine !== listAsked) return;
      s.rows = d.data;
      s.total = d.total;
      s.perPage = d.per_page;
      s.waiting = d.waiting;
      if (!d.data.length && s.page > 1 && s.page > d.last_page) {
        s.page = d.last_page;
        return void loadList();
      }
    } catch (e) {
      if (mine === listAsked) s.listFailed = errText(e);
    } finally {
      if (mine === listAsked) s.listLoading = false;
    }
  }

  function refilter() {
    s.page = 1;
    void loadList();
  }

  /** Puts a stored message in its place: over this operator's reply on its way, or among the others by id. */
  function merge(m: ChatMessage) {
    if (s.bubbles.some((b) => b.id === m.id)) return;
    const own = m.sender === 'operator' && m.cid ? s.bubbles.findIndex((b) => b.cid === m.cid && b.id === null) : -1;
    if (own >= 0) s.bubbles.splice(own, 1);
    let at = s.bubbles.length;
    while (at > 0 && (s.bubbles[at - 1].id === null || s.bubbles[at - 1].id! > m.id)) at--;
    s.bubbles.splice(at, 0, bubbleOf(m));
    if (s.bubbles.slice(at + 1).every((b) => b.id === null)) changed(own >= 0);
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

  function brief(c: ConversationBrief) {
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

  async function markRead() {
    const c = s.current;
    if (!c || !c.service_unread) return;
    try {
      brief(await serviceApi.read(c.id, newestId() || undefined));
    } catch {
      // stays unread: shown as such, and the next open or message tries again
    }
  }

  async function open(row: ConversationRow) {
    const mine = ++openAsked;
    s.current = { ...row };
    s.bubbles = [];
    s.more = false;
    s.messagesFailed = '';
    s.member = null;
    void loadMember(row.id, mine);
    s.loadingMessages = true;
    try {
      const d = await serviceApi.messages(row.id);
      if (mine !== openAsked) return;
      d.list.forEach(merge);
      s.more = d.more;
      brief(d.conversation);
      changed(true);
      if (onScreen()) void markRead();
    } catch (e) {
      if (mine === openAsked) s.messagesFailed = errText(e);
    } finally {
      if (mine === openAsked) s.loadingMessages = false;
    }
  }

  async function loadMember(conversationId: number, mine: number) {
    s.memberLoading = true;
    s.memberFailed = '';
    try {
      const d = await serviceApi.member(conversationId);
      if (mine === openAsked) s.member = d;
    } catch (e) {
      if (mine === openAsked) s.memberFailed = errText(e);
    } finally {
      if (mine === openAsked) s.memberLoading = false;
    }
  }

  /** Older messages above the first shown; resolves with how many came. */
  async function loadOlder(): Promise<number> {
    const c = s.current;
    const first = stored()[0];
    if (!c || !first || !s.more || s.loadingOlder) return 0;
    s.loadingOlder = true;
    const mine = openAsked;
    try {
      const d = await serviceApi.messages(c.id, { before: first.id! });
      if (mine !== openAsked) return 0;
      const n = s.bubbles.length;
      d.list.forEach(merge);
      s.more = d.more;
      return s.bubbles.length - n;
    } catch (e) {
      ElMessage.error(errText(e));
      return 0;
    } finally {
      s.loadingOlder = false;
    }
  }

  async function deliver(b: Bubble) {
    const c = s.current;
    if (!c) return;
    try {
      const d = await serviceApi.reply(c.id, b.kind, b.content, b.cid!);
      merge(d.message);
      brief(d.conversation);
      const row = s.rows.find((r) => r.id === c.id);
      if (row) row.last = { sender: 'operator', kind: b.kind, preview: preview(b) };
    } catch (e) {
      b.status = 'failed';
      b.reason = errText(e);
    }
  }

  function post(kind: Kind, content: string) {
    const cid = newCid();
    const b: Bubble = { key: cid, id: null, cid, sender: 'operator', kind, content, created_at: Math.floor(Date.now() / 1000), status: 'sending' };
    s.bubbles.push(b);
    changed(true);
    void deliver(s.bubbles[s.bubbles.length - 1]);
  }

  /** Null when the reply is on its way, else why it cannot go. */
  function sendText(text: string): string | null {
    const t = text.trim();
    if (!s.current) return '请先选择会话';
    if (!t) return '请输入回复内容';
    if (chars(t) > TEXT_MAX) return `回复不能超过${TEXT_MAX}字`;
    post('text', t);
    return null;
  }

  async function sendPicture(file: File) {
    if (!s.current) return;
    const conversation = s.current.id;
    let data: string;
    try {
      data = await pictureData(file);
    } catch (e) {
      ElMessage.error(errText(e));
      return;
    }
    // a failed upload has been told by the API already
    const up = await serviceApi.upload(data).catch(() => null);
    if (up && s.current?.id === conversation) post('image', up.url);
  }

  /** 重发: the same reply under the same id, so the backend stores it once. */
  function resend(b: Bubble) {
    if (b.status !== 'failed') return;
    b.status = 'sending';
    b.reason = undefined;
    void deliver(b);
  }

  // ---- live ----

  function notify(m: ChatMessage, nickname: string) {
    ElNotification({ title: '新的客服消息', message: `${nickname || '会员'}：${preview(m)}`, type: 'info', position: 'bottom-right', duration: 4000 });
  }

  function onMessage(c: ConversationBrief, m: ChatMessage) {
    const row = brief(c);
    if (row) {
      row.last = { sender: m.sender, kind: m.kind, preview: preview(m) };
      // the newest conversation rises to the top of the first page
      if (s.page === 1 && !s.keyword && (!s.onlyUnread || c.service_unread > 0)) {
        s.rows.splice(s.rows.indexOf(row), 1);
        s.rows.unshift(row);
      }
    }
    if (s.current?.id === c.id) {
      merge(m);
      if (m.sender === 'member' && onScreen()) void markRead();
      return;
    }
    if (row) {
      if (m.sender === 'member') notify(m, row.member.nickname);
      return;
    }
    // a conversation this page has not listed yet: the list is asked again, and names who wrote
    const listed = s.page === 1 && !s.keyword ? loadList() : Promise.resolve();
    void listed.then(() => {
      if (m.sender === 'member') notify(m, s.rows.find((r) => r.id === c.id)?.member.nickname ?? '');
    });
  }

  function onBack() {
    void loadList();
    const c = s.current;
    if (!c) return;
    const mine = openAsked;
    serviceApi
      .messages(c.id, { after: newestId() })
      .then((d) => {
        if (mine !== openAsked) return;
        if (d.more) return void open(s.current!);
        d.list.forEach(merge);
        brief(d.conversation);
        if (onScreen()) void markRead();
      })
      .catch(() => undefined);
  }

  let socket: { close(): void } | null = null;
  function connect() {
    socket?.close();
    s.conn = 'connecting';
    socket = openDeskSocket({
      state: (st) => (s.conn = st),
      message: onMessage,
      read: (_side, c) => void brief(c),
      back: onBack,
    });
  }
  function disconnect() {
    socket?.close();
    socket = null;
  }

  /** `fn` hears of each message that lands at the end of the open conversation: `own` for this operator's. */
  const onChange = (fn: (own: boolean) => void) => {
    watchers.push(fn);
  };

  return { s, loadList, refilter, open, loadOlder, sendText, sendPicture, resend, markRead, connect, disconnect, onChange };
}

export type Desk = ReturnType<typeof useDesk>;
