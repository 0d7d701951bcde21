/*
 * Wraps the /service backend calls of the chat desk and holds the helpers around them: addresses
 * for stored files, ids for replies and short time labels. A reply carries an id from newCid, and
 * a retry reuses it. Request types come from the shared contract, so a mismatch shows at compile
 * time.
 */
import type { QueryOf } from '@contract';
import type { MessageKind, serviceConsoleApi } from '@contract/service';
import { api } from '../../api';

export type { ConversationBrief, ConversationRow, MemberSide, Sender, MessageKind as Kind } from '@contract/service';
export type { ConsoleMessage as ChatMessage } from '@contract/service';

/**
 * sendText checks this in code points after trimming, so an emoji stored as one surrogate pair
 * counts as one, not two.
 */
export const TEXT_MAX = 500;

export const serviceApi = {
  conversations: (q: QueryOf<typeof serviceConsoleApi.conversations> & { page: number }) => api.get('/service/conversations', q),
  messages: (conversationId: number, q: { before?: number; after?: number } = {}) => api.get('/service/messages', { conversation_id: conversationId, ...q }),
  reply: (conversationId: number, kind: MessageKind, content: string, cid: string) => api.post('/service/reply', { conversation_id: conversationId, kind, content, cid }, { quiet: true }),
  read: (conversationId: number, upTo?: number) => api.post('/service/read', { conversation_id: conversationId, up_to: upTo }, { quiet: true }),
  member: (conversationId: number) => api.get('/service/member', { conversation_id: conversationId }),
  upload: (data: string) => api.post('/service/upload', { data }),
  /** whether this session may open the chat socket: a signed-out answer takes the console to its sign-in page */
  socketCheck: () => api.plainGet<{ operator: { id: number; name: string } }>('/service/socket', { quiet: true }),
};

export function fileUrl(path: string | null | undefined): string {
  if (!path) return '';
  // Full, protocol-relative, data: and blob: addresses pass unchanged; the rest become
  // root-relative, so "a/b.png" and "/a/b.png" both give "/a/b.png".
  if (/^(https?:)?\/\//.test(path) || path.startsWith('data:') || path.startsWith('blob:')) return path;
  return `/${path.replace(/^\/+/, '')}`;
}

/**
 * Grows with every id, so ids made in the same millisecond differ by more than their random part.
 */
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
  // Counts calendar days between local midnights, not elapsed hours: 23:50 seen at 00:10 gives 1,
  // so 昨天. Rounding absorbs the 23- or 25-hour days of clock changes.
  const diff = Math.round((day(now) - day(d)) / 86400000);
  if (diff === 0) return hm;
  if (diff === 1) return `昨天 ${hm}`;
  if (d.getFullYear() === now.getFullYear()) return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${hm}`;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${hm}`;
}
