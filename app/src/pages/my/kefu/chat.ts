import { reactive } from 'vue';
import type { ChatHandlers, ChatKind, ChatLink, ChatLinkState, ChatMessage, ChatOpenOptions } from '@/platform';

/** The longest text, as the backend counts it (an emoji is one character). */
export const TEXT_MAX = 500;
export const chars = (s: string) => [...s].length;

/** One bubble of the chat: a stored message, or one of the member's on its way or refused. */
export interface Bubble {
  /** stable across the bubble's life (the cid while unsent, so the list does not redraw it when it lands) */
  key: string;
  id: number | null;
  cid: string | null;
  sender: 'member' | 'operator';
  kind: ChatKind;
  content: string;
  created_at: number;
  status: 'sent' | 'sending' | 'failed';
  reason?: string;
}

export interface HistoryPage {
  list: ChatMessage[];
  more: boolean;
  service_read_id?: number;
  unread?: number;
}

export interface ChatDeps {
  /** the member's history: the newest page, or older than `before` */
  history(before?: number): Promise<HistoryPage>;
  open(opts: ChatOpenOptions): ChatLink;
  server: () => string;
  now?: () => number;
}

let seq = 0;
/** an id of the page's own for a message; random enough that two pages of one member never meet */
export const newCid = () => `m${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}${(++seq).toString(36)}`;

const bubbleOf = (m: ChatMessage): Bubble => ({
  key: m.cid && m.sender === 'member' ? m.cid : `id${m.id}`,
  id: m.id,
  cid: m.cid,
  sender: m.sender,
  kind: m.kind,
  content: m.content,
  created_at: m.created_at,
  status: 'sent',
});

const newState = () =>
  reactive({
    list: [] as Bubble[],
    /** older messages than the first shown exist */
    more: false,
    /** the newest page came; until then nothing is trusted for catching up */
    loaded: false,
    loading: false,
    loadingOlder: false,
    /** why the history could not be shown, for the page to offer 重新加载 */
    loadFailed: '',
    link: 'connecting' as ChatLinkState,
    /** the shop has read the member's messages up to this id */
    serviceReadId: 0,
    /** replies the member has not read */
    unread: 0,
    /** the page is on screen: what comes is read at once */
    visible: false,
  });

/** What the chat's actions share: the state the page draws, and what only they see. */
interface ChatCore {
  deps: ChatDeps;
  state: ReturnType<typeof newState>;
  link: ChatLink | null;
  /** the member the link was opened for */
  token: string;
  /** close the link once nothing is waiting to be sent (the page has gone) */
  leaving: boolean;
  watchers: ((mine: boolean) => void)[];
}

const stored = (c: ChatCore) => c.state.list.filter((b) => b.id !== null);
const newestId = (c: ChatCore) => stored(c).reduce((n, b) => Math.max(n, b.id!), 0);
const now = (c: ChatCore) => (c.deps.now ? c.deps.now() : Math.floor(Date.now() / 1000));
const changed = (c: ChatCore, mine: boolean) => c.watchers.forEach((fn) => fn(mine));
const isOpen = (link: ChatLink | null): link is ChatLink => !!link && link.state !== 'signed-out' && link.state !== 'closed';

/** Puts a stored message in its place: over its own unsent bubble, or among the others by id. */
function merge(c: ChatCore, m: ChatMessage) {
  const list = c.state.list;
  const byId = list.findIndex((b) => b.id === m.id);
  if (byId >= 0) return;
  const mine = m.sender === 'member' && m.cid ? list.findIndex((b) => b.cid === m.cid && b.id === null) : -1;
  if (mine >= 0) list.splice(mine, 1);
  const b = bubbleOf(m);
  let at = list.length;
  // stored messages come before the ones still on their way, each in id order
  while (at > 0 && (list[at - 1].id === null || list[at - 1].id! > m.id)) at--;
  list.splice(at, 0, b);
  if (at === list.length - 1 || list.slice(at + 1).every((x) => x.id === null)) changed(c, mine >= 0);
}

async function loadNewest(c: ChatCore) {
  const { state } = c;
  if (state.loading) return;
  state.loading = true;
  state.loadFailed = '';
  try {
    const page = await c.deps.history();
    const waiting = state.list.filter((b) => b.id === null);
    state.list = [];
    page.list.forEach((m) => merge(c, m));
    // what the member typed and was not stored yet stays after them
    for (const b of waiting) if (!state.list.some((x) => x.cid === b.cid)) state.list.push(b);
    state.more = page.more;
    state.serviceReadId = Math.max(state.serviceReadId, page.service_read_id ?? 0);
    state.loaded = true;
    if (state.visible) markRead(c);
  } catch (err) {
    // the backend's own words when it refused; a transport failure says what to do
    const said = String((err as { errMsg?: string } | null)?.errMsg ?? '');
    state.loadFailed = /[\u4e00-\u9fa5]/.test(said) ? said : '消息加载失败，请检查网络后重试';
  } finally {
    state.loading = false;
  }
}

/** Older messages above the first one shown; resolves with how many came. */
async function loadOlder(c: ChatCore): Promise<number> {
  const { state } = c;
  const first = stored(c)[0];
  if (!state.more || !first || state.loadingOlder) return 0;
  state.loadingOlder = true;
  try {
    const page = await c.deps.history(first.id!);
    const before = state.list.length;
    page.list.forEach((m) => merge(c, m));
    state.more = page.more;
    return state.list.length - before;
  } catch {
    return 0;
  } finally {
    state.loadingOlder = false;
  }
}

function closeIfDone(c: ChatCore) {
  if (c.leaving && !c.state.list.some((b) => b.status === 'sending')) {
    c.link?.close();
    c.link = null;
  }
}

function start(c: ChatCore, memberToken: string) {
  const { state } = c;
  state.visible = true;
  c.leaving = false;
  if (c.token === memberToken && isOpen(c.link)) {
    void loadNewest(c);
    return;
  }
  c.link?.close();
  if (c.token !== memberToken) {
    state.list = [];
    state.loaded = false;
    state.more = false;
    state.serviceReadId = 0;
  }
  c.token = memberToken;
  state.link = 'connecting';
  c.link = c.deps.open({
    server: c.deps.server(),
    token: memberToken,
    lastId: () => (state.loaded ? newestId(c) : null),
    on: linkEvents(c),
  });
  void loadNewest(c);
}

/** What the link tells the chat, applied to its state. */
function linkEvents(c: ChatCore): ChatHandlers {
  const { state } = c;
  return {
    state(s) {
      state.link = s;
      // the first page could not be read before: try again now the shop is reachable
      if (s === 'online' && !state.loaded) void loadNewest(c);
    },
    hello(h) {
      state.unread = h.unread;
      state.serviceReadId = Math.max(state.serviceReadId, h.serviceReadId);
    },
    message(m) {
      merge(c, m);
      if (m.sender === 'operator') {
        if (state.visible) markRead(c);
        else state.unread += 1;
      }
    },
    caughtUp(list, more) {
      if (more) return void loadNewest(c);
      list.forEach((m) => merge(c, m));
      if (state.visible && list.some((m) => m.sender === 'operator')) markRead(c);
    },
    sent(_cid, m) {
      merge(c, m);
      closeIfDone(c);
    },
    failed(cid, reason) {
      const b = state.list.find((x) => x.cid === cid && x.id === null);
      if (b) {
        b.status = 'failed';
        b.reason = reason;
      }
      closeIfDone(c);
    },
    read(side, readId, unread) {
      if (side === 'service') state.serviceReadId = Math.max(state.serviceReadId, readId);
      else if (unread !== undefined) state.unread = unread;
    },
  };
}

function post(c: ChatCore, kind: ChatKind, content: string, cid = newCid()) {
  const b: Bubble = { key: cid, id: null, cid, sender: 'member', kind, content, created_at: now(c), status: 'sending' };
  c.state.list.push(b);
  changed(c, true);
  c.link?.send({ cid, kind, content });
  return b;
}

/** Null when it went (or is on its way), else why it cannot go. */
function sendText(c: ChatCore, text: string): string | null {
  const t = text.trim();
  if (!t) return '请输入消息内容';
  if (chars(t) > TEXT_MAX) return `消息不能超过${TEXT_MAX}字`;
  post(c, 'text', t);
  return null;
}

/** 重发: the same message under the same id, so the shop stores it once however often it is tapped. */
function resend(c: ChatCore, b: Bubble) {
  if (b.status !== 'failed' || !b.cid) return;
  b.status = 'sending';
  b.reason = undefined;
  b.created_at = now(c);
  // moved to the end, where the member now expects it
  const i = c.state.list.indexOf(b);
  if (i >= 0) c.state.list.splice(i, 1);
  c.state.list.push(b);
  if (!isOpen(c.link)) {
    b.status = 'failed';
    b.reason = '请先登录';
    return;
  }
  c.link.send({ cid: b.cid, kind: b.kind, content: b.content });
}

function markRead(c: ChatCore) {
  c.state.unread = 0;
  if (c.state.loaded) c.link?.markRead(newestId(c) || undefined);
}

/** The page is gone: the link stays only while something of the member's is still on its way. */
function leave(c: ChatCore) {
  c.state.visible = false;
  c.leaving = true;
  closeIfDone(c);
}

/**
 * The chat's state and actions, apart from the page that draws them: the stored messages in order, the member's
 * own still on their way after them, and the link that keeps both in step with the shop.
 */
export function createChat(deps: ChatDeps) {
  const c: ChatCore = { deps, state: newState(), link: null, token: '', leaving: false, watchers: [] };
  return {
    state: c.state,
    start: (memberToken: string) => start(c, memberToken),
    loadNewest: () => loadNewest(c),
    loadOlder: () => loadOlder(c),
    sendText: (text: string) => sendText(c, text),
    sendImage: (path: string) => {
      post(c, 'image', path);
    },
    resend: (b: Bubble) => resend(c, b),
    markRead: () => markRead(c),
    leave: () => leave(c),
    merge: (m: ChatMessage) => merge(c, m),
    /** `fn` hears of each message that lands at the end of the list: `mine` when the member sent it here. */
    onChange: (fn: (mine: boolean) => void) => {
      c.watchers.push(fn);
      return () => void c.watchers.splice(c.watchers.indexOf(fn), 1);
    },
  };
}

export type Chat = ReturnType<typeof createChat>;
