import type { Generated } from 'kysely';

/** What the shop tells a member, and which of the shop's notices each member has read. */
export interface MessageTables {
  messages: MessagesTable;
  notice_reads: NoticeReadsTable;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  /** one of MESSAGE_KINDS (messages/words.ts) */
  kind: string;
  title: string;
  body: Generated<string>;
  /** the app route it opens, with its query ("/pages/home/order_detail?id=12"), or empty */
  link: Generated<string>;
  created_at: number;
  read_at: number | null;
}

export interface NoticeReadsTable {
  user_id: number;
  notice_id: number;
  read_at: number;
}
