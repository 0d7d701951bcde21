/*
 * Reads what the console shows of the chats: a page of conversations with a preview of each last
 * message, and a side panel on one member with their latest orders. For the inbox, one filtered
 * query serves both the total and the rows, so the page count agrees with the list, while the
 * waiting count is taken without the filters. The side panel combines the member's row, a count of
 * their orders and the newest few with their lines. Mobiles are masked before they leave here, and
 * nothing is written.
 */
import { sql } from 'kysely';
import type { Db } from '../db/tx';
import { page } from '../core/envelope';
import { maskMobile } from '../core/masks';
import { yuan } from '../core/money';
import { STATUS_NAMES } from '../orders/contract';
import type { ConversationRow, MemberSide, MessageKind } from './contract';
import { conversationBrief } from './chat';
import { linesOf } from '../orders/orders';

const PER_PAGE = 20;
const RECENT_ORDERS = 5;
const PREVIEW_CHARS = 40;

/**
 * A null `kind` comes from the left join finding no message and gives an empty preview. Text is
 * cut by code points, so an emoji is not split: 40 characters stay whole, 41 become the first 40
 * and an ellipsis.
 */
const preview = (kind: MessageKind | null, content: string | null) => {
  if (!kind) return '';
  if (kind === 'image') return '[图片]';
  const c = [...(content ?? '')];
  return c.length > PREVIEW_CHARS ? `${c.slice(0, PREVIEW_CHARS).join('')}…` : c.join('');
};

// a keyword is matched as typed: % and _ in it are letters, not patterns
const likePattern = (s: string) => `%${s.replace(/[!%_]/g, (ch) => `!${ch}`)}%`;

export interface InboxQuery {
  page?: number;
  keyword?: string;
  unread?: number;
}

/** The conversations that have a message, narrowed by a member's nickname or number and by unread. */
function conversations(db: Db, q: InboxQuery) {
  // A keyword of spaces alone trims to nothing and filters nothing.
  const keyword = (q.keyword ?? '').trim();
  let base = db.selectFrom('cs_conversations as c').innerJoin('users as u', 'u.id', 'c.user_id').where('c.last_message_id', '>', 0);
  if (keyword) {
    const pat = likePattern(keyword);
    // The `ESCAPE` character must be the one `likePattern` inserts: `50%` becomes `%50!%%`, which
    // finds a literal percent sign. The pattern is bound as a parameter, not spliced into the SQL.
    base = base.where((eb) => eb.or([sql<boolean>`${eb.ref('u.nickname')} LIKE ${pat} ESCAPE '!'`, sql<boolean>`${eb.ref('u.mobile')} LIKE ${pat} ESCAPE '!'`]));
  }
  if (q.unread) base = base.where('c.service_unread', '>', 0);
  return base;
}

/** A page of the inbox, the newest conversation first, with how many wait for an answer in all. */
export async function inboxPage(db: Db, q: InboxQuery) {
  const p = q.page ?? 1;
  // Kysely builders are immutable, so selecting the count from `base` leaves it unchanged for the
  // row query.
  const base = conversations(db, q);
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // A left join keeps a conversation in the list when its last message row is not found, so the
  // rows still match the total counted above.
  const rows = await base
    .leftJoin('cs_messages as m', 'm.id', 'c.last_message_id')
    .select([
      'c.id', 'c.user_id', 'c.last_message_id', 'c.last_at', 'c.service_unread', 'c.member_unread', 'c.member_read_id', 'c.service_read_id',
      'u.nickname', 'u.avatar', 'u.mobile', 'm.kind', 'm.content', 'm.sender', 'm.auto',
    ])
    .orderBy('c.last_message_id', 'desc')
    .limit(PER_PAGE)
    .offset((p - 1) * PER_PAGE)
    .execute();
  // Neither keyword nor page affects this number, so it stays the same while an operator searches.
  const { waiting } = await db
    .selectFrom('cs_conversations')
    .select((e) => e.fn.countAll<number>().as('waiting'))
    .where('service_unread', '>', 0)
    .executeTakeFirstOrThrow();
  // `auto` is compared with 1, so a null from the left join reads as false.
  const list: ConversationRow[] = rows.map((r) => ({
    ...conversationBrief(r),
    member: { id: r.user_id, nickname: r.nickname, avatar: r.avatar, mobile: maskMobile(r.mobile) },
    last: { sender: r.sender, kind: r.kind, preview: preview(r.kind, r.content), auto: r.auto === 1 },
  }));
  return { ...page(list, Number(n), p, PER_PAGE), waiting: Number(waiting) };
}

/** A member's latest orders with their lines, as the conversation's side shows them. */
async function recentOrders(db: Db, userId: number): Promise<MemberSide['orders']> {
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'order_sn', 'status', 'total_cents', 'createtime'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(RECENT_ORDERS)
    .execute();
  // The lines of all the orders are fetched in one call and looked up by order id below; an order
  // without lines gets an empty list.
  const lines = await linesOf(db, orders.map((o) => o.id));
  return orders.map((o) => ({
    id: o.id,
    order_sn: o.order_sn,
    status: o.status,
    status_text: STATUS_NAMES[o.status] ?? o.status,
    total: yuan(o.total_cents),
    createtime: o.createtime,
    items: (lines.get(o.id) ?? []).map((i) => ({ title: i.goods_title, image: i.goods_image, sku: i.goods_sku_text, num: i.goods_num })),
  }));
}

/** Who the member of a conversation is and what they bought lately, beside the conversation. */
export async function memberSide(db: Db, userId: number): Promise<MemberSide> {
  const u = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'mobile', 'createtime', 'level', 'auth_state', 'status'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // Counts every order, not just those listed: a member with 8 orders gets `order_count` 8 beside
  // the newest 5.
  const { count } = await db.selectFrom('orders').select((e) => e.fn.countAll<number>().as('count')).where('user_id', '=', u.id).executeTakeFirstOrThrow();
  return {
    member: { id: u.id, nickname: u.nickname, avatar: u.avatar, mobile: maskMobile(u.mobile), createtime: u.createtime, level: u.level, verified: u.auth_state === 1, status: u.status },
    order_count: Number(count),
    orders: await recentOrders(db, u.id),
  };
}
