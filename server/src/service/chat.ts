import type { Db } from '../db/tx';
import { now } from '../db';
import { inTx, lockRow } from '../db/tx';
import { refuse } from '../core/envelope';
import { closedSince, type AutoReply } from './hours';
import { TEXT_MAX, type ChatMessage, type ConsoleMessage, type ConversationBrief, type MessageKind, type Sender } from './contract';

/** How many messages one member may send in a minute; a person typing stays well below it, a script does not. */
export const MEMBER_PER_MINUTE = 20;
export const TOO_FAST = '发送太频繁，请稍后再试';
/** a history page; the socket's catch-up after a reconnect hands over at most CATCH_UP */
export const PAGE = 20;
export const CATCH_UP = 50;

/** Channel every process hears a new message or a read on, so a socket on any of them is told. */
export const CHAT_CHANNEL = 'service:chat';

/** Characters as a member counts them, so an emoji is one. */
export const chars = (s: string) => [...s].length;

export interface Conversation {
  id: number;
  user_id: number;
  last_message_id: number;
  last_at: number;
  member_unread: number;
  member_read_id: number;
  service_unread: number;
  service_read_id: number;
  created_at: number;
}

/** What the console needs of a conversation to keep its inbox right without asking again. */
export const conversationBrief = (c: Omit<Conversation, 'created_at'>): ConversationBrief => ({
  id: c.id,
  user_id: c.user_id,
  last_message_id: c.last_message_id,
  last_at: c.last_at,
  service_unread: c.service_unread,
  member_unread: c.member_unread,
  member_read_id: c.member_read_id,
  service_read_id: c.service_read_id,
});

/** What every process tells its sockets, published once the change is committed. */
export type ChatEvent =
  // `from` is the socket that sent it, which has its answer already
  | { k: 'msg'; user_id: number; message: ConsoleMessage; conversation: Conversation; from?: string }
  | { k: 'read'; user_id: number; side: 'member' | 'service'; conversation: Conversation };

const MESSAGE_COLUMNS = ['m.id', 'm.conversation_id', 'm.sender', 'm.kind', 'm.content', 'm.client_id', 'm.created_at', 'm.operator_id', 'm.auto'] as const;

type MessageRow = { id: number; conversation_id: number; sender: Sender; kind: MessageKind; content: string; client_id: string | null; created_at: number; operator_id: number | null; auto: number };

const shown = (r: MessageRow, operatorName?: string | null): ConsoleMessage => ({
  id: r.id,
  conversation_id: r.conversation_id,
  sender: r.sender,
  kind: r.kind,
  content: r.content,
  cid: r.client_id,
  created_at: r.created_at,
  operator_id: r.operator_id,
  operator_name: operatorName ?? '',
  auto: r.auto === 1,
});

/** The message as the member sees it: which operator wrote it, or that nobody did, stays in the console. */
export function forMember(m: ConsoleMessage): ChatMessage {
  const { operator_id: _id, operator_name: _name, auto: _auto, ...rest } = m;
  return rest;
}

export function conversationOfMember(db: Db, userId: number): Promise<Conversation | undefined> {
  return db.selectFrom('cs_conversations').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export function conversationById(db: Db, id: number): Promise<Conversation | undefined> {
  return db.selectFrom('cs_conversations').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface HistoryQuery {
  /** older than this id (paging upward); without it the newest page */
  before?: number;
  /** newer than this id (what a dropped connection missed), oldest first */
  after?: number;
  limit?: number;
}

/** A page of a conversation, oldest first; `more` tells whether further messages lie beyond it in its direction. */
export async function history(db: Db, conversationId: number, q: HistoryQuery = {}): Promise<{ list: ConsoleMessage[]; more: boolean }> {
  const limit = q.limit ?? PAGE;
  let query = db
    .selectFrom('cs_messages as m')
    .leftJoin('operators as o', 'o.id', 'm.operator_id')
    .select([...MESSAGE_COLUMNS, 'o.name as operator_name'])
    .where('m.conversation_id', '=', conversationId);
  if (q.after !== undefined) query = query.where('m.id', '>', q.after).orderBy('m.id', 'asc');
  else {
    if (q.before !== undefined) query = query.where('m.id', '<', q.before);
    query = query.orderBy('m.id', 'desc');
  }
  const rows = await query.limit(limit + 1).execute();
  const more = rows.length > limit;
  const page = rows.slice(0, limit).map((r) => shown(r, r.operator_name));
  return { list: q.after !== undefined ? page : page.reverse(), more };
}

export interface Outgoing {
  kind: MessageKind;
  content: string;
  /** the sender's own id for it; the same id sent again gives back the message stored the first time */
  cid?: string | null;
}

/** A text or picture as stored: text trimmed and bounded; a picture only from this shop's uploads. */
async function checked(db: Db, out: Outgoing, picture: (path: string) => Promise<boolean>): Promise<string> {
  if (out.kind === 'text') {
    const text = out.content.trim();
    if (!text) refuse('请输入消息内容');
    if (chars(text) > TEXT_MAX) refuse(`消息不能超过${TEXT_MAX}字`);
    return text;
  }
  if (out.kind !== 'image') refuse('消息格式不正确');
  if (!/^uploads\/[0-9]{8}\/[A-Za-z0-9]+\.[a-z0-9]{2,5}$/.test(out.content) || !(await picture(out.content))) refuse('图片无效，请重新选择');
  return out.content;
}

export interface Posted {
  message: ConsoleMessage;
  conversation: Conversation;
  /** false when the same cid had been stored already and nothing changed */
  fresh: boolean;
  /** the shop's auto-reply this message was answered with, outside service hours */
  auto?: { message: ConsoleMessage; conversation: Conversation };
}

async function sameCid(trx: Db, conversationId: number, sender: Sender, cid: string | null | undefined): Promise<ConsoleMessage | null> {
  if (!cid) return null;
  const r = await trx
    .selectFrom('cs_messages as m')
    .leftJoin('operators as o', 'o.id', 'm.operator_id')
    .select([...MESSAGE_COLUMNS, 'o.name as operator_name'])
    .where('m.conversation_id', '=', conversationId)
    .where('m.sender', '=', sender)
    .where('m.client_id', '=', cid)
    .executeTakeFirst();
  return r ? shown(r, r.operator_name) : null;
}

/**
 * Stores the message and moves the conversation's last message and the other side's unread count with it. An
 * operator message without an operator is the shop's auto-reply.
 */
async function store(trx: Db, conv: Conversation, sender: Sender, operator: { id: number; name: string } | null, kind: MessageKind, content: string, cid: string | null | undefined, t: number): Promise<Posted> {
  const row = await trx
    .insertInto('cs_messages')
    .values({ conversation_id: conv.id, sender, operator_id: operator?.id ?? null, kind, content, client_id: cid ?? null, created_at: t, auto: sender === 'operator' && !operator ? 1 : 0 })
    .returning(['id', 'conversation_id', 'sender', 'kind', 'content', 'client_id', 'created_at', 'operator_id', 'auto'])
    .executeTakeFirstOrThrow();
  const conversation = await trx
    .updateTable('cs_conversations')
    .set((eb) => ({
      last_message_id: row.id,
      last_at: t,
      ...(sender === 'member' ? { service_unread: eb('service_unread', '+', 1) } : { member_unread: eb('member_unread', '+', 1) }),
    }))
    .where('id', '=', conv.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return { message: shown(row, operator?.name), conversation, fresh: true };
}

/**
 * Outside service hours the shop answers by itself, once in each closed period: the first member message after the
 * window closed gets the auto-reply, the ones after it until the window opens again do not. The caller holds the
 * conversation's lock, so two messages at once cannot both find none.
 */
async function answerClosed(trx: Db, conv: Conversation, reply: AutoReply, t: number): Promise<Posted['auto']> {
  const since = closedSince(reply.window, t);
  if (since === null) return undefined;
  const sent = await trx.selectFrom('cs_messages').select('id').where('conversation_id', '=', conv.id).where('auto', '=', 1).where('created_at', '>=', since).executeTakeFirst();
  if (sent) return undefined;
  const { message, conversation } = await store(trx, conv, 'operator', null, 'text', reply.text, null, t);
  return { message, conversation };
}

/** A member's message to the shop; their conversation begins with their first one. `reply` is what the shop answers outside its hours. */
export function postFromMember(db: Db, userId: number, out: Outgoing, reply?: AutoReply): Promise<Posted> {
  return inTx(db, async (trx) => {
    const t = now();
    await trx.insertInto('cs_conversations').values({ user_id: userId, created_at: t }).onConflict((oc) => oc.column('user_id').doNothing()).execute();
    // the conversation stays locked until commit: the pace count and the cid check cannot be raced past
    const conv = await lockRow(trx, trx.selectFrom('cs_conversations').selectAll().where('user_id', '=', userId)).executeTakeFirstOrThrow();
    const again = await sameCid(trx, conv.id, 'member', out.cid);
    if (again) return { message: again, conversation: conv, fresh: false };
    const { n } = await trx
      .selectFrom('cs_messages')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('conversation_id', '=', conv.id)
      .where('sender', '=', 'member')
      .where('created_at', '>', t - 60)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MEMBER_PER_MINUTE) refuse(TOO_FAST);
    const content = await checked(trx, out, async (p) => {
      const up = await trx.selectFrom('uploads').select('id').where('path', '=', p).where('user_id', '=', userId).where('kind', '=', 'image').executeTakeFirst();
      return !!up;
    });
    const posted = await store(trx, conv, 'member', null, out.kind, content, out.cid, t);
    const auto = reply ? await answerClosed(trx, posted.conversation, reply, t) : undefined;
    return auto ? { ...posted, auto } : posted;
  });
}

/**
 * An operator's reply. `then` runs inside the same transaction with what was stored (the console writes its audit
 * row there); it is not run for a cid already stored.
 */
export function postFromOperator(db: Db, conversationId: number, operator: { id: number; name: string }, out: Outgoing, then?: (trx: Db, p: Posted) => Promise<void>): Promise<Posted> {
  return inTx(db, async (trx) => {
    const conv = await lockRow(trx, trx.selectFrom('cs_conversations').selectAll().where('id', '=', conversationId)).executeTakeFirst();
    if (!conv) return refuse('会话不存在');
    const again = await sameCid(trx, conv.id, 'operator', out.cid);
    if (again) return { message: again, conversation: conv, fresh: false };
    const content = await checked(trx, out, async (p) => {
      const mine = await trx.selectFrom('cs_images').select('id').where('path', '=', p).executeTakeFirst();
      if (mine) return true;
      // a picture the member sent in this conversation may be shown back to them
      const theirs = await trx.selectFrom('uploads').select('id').where('path', '=', p).where('user_id', '=', conv.user_id).where('kind', '=', 'image').executeTakeFirst();
      return !!theirs;
    });
    const posted = await store(trx, conv, 'operator', operator, out.kind, content, out.cid, now());
    await then?.(trx, posted);
    return posted;
  });
}

/**
 * One side has read the conversation up to `upTo` (its newest message unless given). Its unread count becomes the
 * other side's messages after that, counted under the conversation's lock, so a message arriving meanwhile stays
 * unread. `changed` is false when nothing moved; `then` runs in the transaction only when something did.
 */
export function markRead(
  db: Db,
  conversationId: number,
  side: 'member' | 'service',
  upTo?: number,
  then?: (trx: Db, before: Conversation, after: Conversation) => Promise<void>,
): Promise<{ changed: boolean; conversation: Conversation } | null> {
  return inTx(db, async (trx) => {
    const conv = await lockRow(trx, trx.selectFrom('cs_conversations').selectAll().where('id', '=', conversationId)).executeTakeFirst();
    if (!conv) return null;
    const readCol = side === 'member' ? 'member_read_id' : 'service_read_id';
    const unreadCol = side === 'member' ? 'member_unread' : 'service_unread';
    const to = Math.max(conv[readCol], Math.min(upTo ?? conv.last_message_id, conv.last_message_id));
    const { n } = await trx
      .selectFrom('cs_messages')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('conversation_id', '=', conv.id)
      .where('sender', '=', side === 'member' ? 'operator' : 'member')
      .where('id', '>', to)
      .executeTakeFirstOrThrow();
    const unread = Number(n);
    if (to === conv[readCol] && unread === conv[unreadCol]) return { changed: false, conversation: conv };
    const after = await trx
      .updateTable('cs_conversations')
      .set({ [readCol]: to, [unreadCol]: unread })
      .where('id', '=', conv.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await then?.(trx, conv, after);
    return { changed: true, conversation: after };
  });
}
