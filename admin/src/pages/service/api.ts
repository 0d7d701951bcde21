import { api, type Page } from '../../api';

export type Sender = 'member' | 'operator';
export type Kind = 'text' | 'image';

/** What the console knows of a conversation's counters, as the list and the socket both tell it. */
export interface ConversationBrief {
  id: number;
  user_id: number;
  last_message_id: number;
  last_at: number;
  /** the member's messages no operator has read */
  service_unread: number;
  /** the replies the member has not read */
  member_unread: number;
  member_read_id: number;
  service_read_id: number;
}

export interface ConversationRow extends ConversationBrief {
  member: { id: number; nickname: string; avatar: string; mobile: string };
  last: { sender: Sender | null; kind: Kind | null; preview: string };
}

export interface ChatMessage {
  id: number;
  conversation_id: number;
  sender: Sender;
  kind: Kind;
  content: string;
  cid: string | null;
  created_at: number;
  operator_id?: number | null;
  operator_name?: string;
}

export interface MemberSide {
  member: { id: number; nickname: string; avatar: string; mobile: string; createtime: number; level: number; verified: boolean; status: number };
  order_count: number;
  orders: {
    id: number;
    order_sn: string;
    status: string;
    status_text: string;
    total: string;
    createtime: number;
    items: { title: string; image: string; sku: string; num: number }[];
  }[];
}

export const TEXT_MAX = 500;

export const serviceApi = {
  conversations: (q: { page: number; keyword?: string; unread?: number }) =>
    api.get<Page<ConversationRow> & { waiting: number }>('/service/conversations', q),
  messages: (conversationId: number, q: { before?: number; after?: number } = {}) =>
    api.get<{ list: ChatMessage[]; more: boolean; conversation: ConversationBrief }>('/service/messages', { conversation_id: conversationId, ...q }),
  reply: (conversationId: number, kind: Kind, content: string, cid: string) =>
    api.post<{ message: ChatMessage; conversation: ConversationBrief }>('/service/reply', { conversation_id: conversationId, kind, content, cid }, { quiet: true }),
  read: (conversationId: number, upTo?: number) => api.post<ConversationBrief>('/service/read', { conversation_id: conversationId, up_to: upTo }, { quiet: true }),
  member: (conversationId: number) => api.get<MemberSide>('/service/member', { conversation_id: conversationId }),
  upload: (data: string) => api.post<{ url: string }>('/service/upload', { data }),
  /** whether this session may open the chat socket: a signed-out answer takes the console to its sign-in page */
  socketCheck: () => api.get<{ operator: { id: number; name: string } }>('/service/socket', { quiet: true }),
};

export function fileUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (/^(https?:)?\/\//.test(path) || path.startsWith('data:') || path.startsWith('blob:')) return path;
  return `/${path.replace(/^\/+/, '')}`;
}

let seq = 0;
/** the console's own id for a reply: sent again after a failure, the backend stores it once */
export const newCid = () => `op${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}${(++seq).toString(36)}`;

const pad = (n: number) => String(n).padStart(2, '0');

/** "14:05" today, "昨天 14:05", "12-01 14:05" this year, "2025-12-01 14:05" before. */
export function timeLabel(sec: number, now = new Date()): string {
  if (!sec) return '';
  const d = new Date(sec * 1000);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const day = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  const diff = Math.round((day(now) - day(d)) / 86400000);
  if (diff === 0) return hm;
  if (diff === 1) return `昨天 ${hm}`;
  if (d.getFullYear() === now.getFullYear()) return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${hm}`;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${hm}`;
}
