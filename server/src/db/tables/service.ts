/*
 * Row types for Kysely's compile-time checks, in which messages hang off a conversation by
 * conversation_id and sender tells which of the two sides wrote each one.
 */
import type { Generated } from 'kysely';

export type CsSender = 'member' | 'operator';
export type CsKind = 'text' | 'image';

/** Customer service: each member's conversation, its messages, the operators' pictures and canned replies, and members' feedback. */
export interface ServiceTables {
  cs_conversations: CsConversationsTable;
  cs_messages: CsMessagesTable;
  cs_images: CsImagesTable;
  canned_replies: CannedRepliesTable;
  feedbacks: FeedbacksTable;
}

/**
 * Each side has its own unread count and read position, so one side's can move without the
 * other's. All of these are Generated, so an insert needs just user_id and created_at, and
 * last_message_id is typed as a number, not null, even before the first message.
 */
export interface CsConversationsTable {
  id: Generated<number>;
  user_id: number;
  last_message_id: Generated<number>;
  last_at: Generated<number>;
  member_unread: Generated<number>;
  member_read_id: Generated<number>;
  service_unread: Generated<number>;
  service_read_id: Generated<number>;
  created_at: number;
}

export interface CsMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender: CsSender;
  operator_id: number | null;
  kind: CsKind;
  content: string;
  client_id: string | null;
  created_at: number;
  /** 1: the shop's auto-reply outside service hours */
  auto: Generated<number>;
}

export interface CannedRepliesTable {
  id: Generated<number>;
  content: string;
  position: Generated<number>;
  created_by: number | null;
  created_at: number;
  updated_at: number;
}

export interface CsImagesTable {
  id: Generated<number>;
  operator_id: number;
  path: string;
  size: number;
  created_at: number;
}

/**
 * handled_at and handled_by are nullable, so a row can exist before anyone handles it;
 * handled_note is a string even then.
 */
export interface FeedbacksTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  phone: string;
  createtime: number;
  handled_at: number | null;
  handled_by: number | null;
  handled_note: Generated<string>;
}
