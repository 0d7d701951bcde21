import { reactive } from 'vue';
import { ApiError, NETWORK_TEXT } from '../../api';
import type { ChatMessage, ConversationRow, Kind, MemberSide } from './api';
import type { DeskState } from './deskSocket';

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
  /** the shop's auto-reply outside service hours */
  auto?: boolean;
  status: 'sent' | 'sending' | 'failed';
  reason?: string;
}

export const chars = (s: string) => [...s].length;
const PREVIEW = 40;
export const preview = (m: { kind: Kind; content: string }) => (m.kind === 'image' ? '[图片]' : [...m.content].slice(0, PREVIEW).join('') + (chars(m.content) > PREVIEW ? '…' : ''));
export const errText = (e: unknown) => (e instanceof ApiError || e instanceof Error ? e.message : NETWORK_TEXT);

const bubbleOf = (m: ChatMessage): Bubble => ({
  key: m.cid && m.sender === 'operator' ? m.cid : `id${m.id}`,
  id: m.id,
  cid: m.cid,
  sender: m.sender,
  kind: m.kind,
  content: m.content,
  created_at: m.created_at,
  operator_name: m.operator_name,
  auto: m.auto,
  status: 'sent',
});

const deskView = () =>
  reactive({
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

/** What the desk's parts share: the state the screen draws, and what is not for the screen. */
export interface DeskCore {
  s: ReturnType<typeof deskView>;
  /** counts the list loads and the conversations opened: an answer to an earlier one is dropped */
  listAsked: number;
  openAsked: number;
  watchers: ((own: boolean) => void)[];
  socket: { close(): void } | null;
}

export const newDesk = (): DeskCore => ({ s: deskView(), listAsked: 0, openAsked: 0, watchers: [], socket: null });

export const changed = (d: DeskCore, own: boolean) => d.watchers.forEach((fn) => fn(own));
export const stored = (d: DeskCore) => d.s.bubbles.filter((b) => b.id !== null);
export const newestId = (d: DeskCore) => stored(d).reduce((n, b) => Math.max(n, b.id!), 0);
export const onScreen = () => typeof document === 'undefined' || document.visibilityState === 'visible';

/** Puts a stored message in its place: over this operator's reply on its way, or among the others by id. */
export function merge(d: DeskCore, m: ChatMessage) {
  const { bubbles } = d.s;
  if (bubbles.some((b) => b.id === m.id)) return;
  const own = m.sender === 'operator' && m.cid ? bubbles.findIndex((b) => b.cid === m.cid && b.id === null) : -1;
  if (own >= 0) bubbles.splice(own, 1);
  let at = bubbles.length;
  while (at > 0 && (bubbles[at - 1].id === null || bubbles[at - 1].id! > m.id)) at--;
  bubbles.splice(at, 0, bubbleOf(m));
  if (bubbles.slice(at + 1).every((b) => b.id === null)) changed(d, own >= 0);
}
