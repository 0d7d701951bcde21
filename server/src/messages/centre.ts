// The member's message centre: their own messages and the shop's published notices in one list, newest first.
// A notice is not copied to every member; a member who reads one gets a row in notice_reads. Notices published
// before the member joined are shown as read: a new member's bell starts at the shop's news, not its history.
import { sql } from 'kysely';
import { now } from '../db';
import { inTx, touched, type Db } from '../db/tx';
import { page, refuse } from '../core/envelope';
import { pageArgs } from '../core/sql';
import type { MessageItem, PublishedNotice } from './contract';
import { KIND_NAMES, MESSAGES_PER_PAGE, type MessageKind } from './words';

export const NOTICES_PER_PAGE = 10;
/**
 * Each query on announcements here filters by this status, so a notice taken down leaves the lists
 * and the counts together.
 */
const PUBLISHED = 1;
/** how much of a notice's text the centre shows under its title */
const EXCERPT = 60;

/**
 * The client page that opens a notice; a notice has no link of its own in the union below.
 */
const noticeLink = (id: number) => `/pages/my/gonggao?id=${id}`;

/**
 * The keys have to match the names in the pattern of `excerpt`: one missing there is never looked
 * up, one missing here stays as written.
 */
const ENTITIES: Record<string, string> = { '&nbsp;': ' ', '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/** A notice's rich text as one plain line for the list. */
export function excerpt(html: string): string {
  // Tags go before entities are decoded, so an escaped `&lt;b&gt;` stays readable as `<b>`. The
  // optional `>` also removes a tag cut in half by the 400-character limit in `messagePage`. Each
  // tag becomes a space, so `<p>A</p><p>B</p>` gives `A B` and not `AB`.
  const text = html
    .replace(/<[^>]*>?/g, ' ')
    .replace(/&(nbsp|amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e] ?? e)
    .replace(/\s+/g, ' ')
    .trim();
  // Split by code point, so the cut cannot fall inside an emoji. Text of exactly 60 stays whole;
  // 61 becomes 60 and the ellipsis.
  const chars = [...text];
  return chars.length > EXCERPT ? `${chars.slice(0, EXCERPT).join('')}…` : text;
}

/**
 * An unknown member counts as joined at 0, which makes no notice too old to be unread.
 */
async function joinedAt(db: Db, userId: number): Promise<number> {
  const u = await db.selectFrom('users').select('createtime').where('id', '=', userId).executeTakeFirst();
  return Number(u?.createtime ?? 0);
}

/** Published notices beside this member's reads of them. */
function noticesFor(db: Db, userId: number) {
  // The member is matched in the join, not in the `where`: there it would drop the notices this
  // member has not read.
  return db
    .selectFrom('announcements as a')
    .leftJoin('notice_reads as r', (j) => j.onRef('r.notice_id', '=', 'a.id').on('r.user_id', '=', userId))
    .where('a.status', '=', PUBLISHED);
}

/**
 * Needs the aliases `a` and `r` of `noticesFor`. For a member who joined at 100, a notice of 90 is
 * read without a row, one of 100 is unread until it has one.
 */
const noticeRead = (joined: number) => sql<number>`CASE WHEN r.user_id IS NULL AND a.createtime >= ${joined} THEN 0 ELSE 1 END`.as('is_read');

/**
 * Has to draw the same line as `noticeRead`, from the joining time on and without a read row, or
 * the bell would disagree with the list.
 */
export async function unreadCount(db: Db, userId: number): Promise<number> {
  const joined = await joinedAt(db, userId);
  const [own, notices] = await Promise.all([
    db.selectFrom('messages').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('read_at', 'is', null).executeTakeFirstOrThrow(),
    db
      .selectFrom('announcements as a')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('a.status', '=', PUBLISHED)
      .where('a.createtime', '>=', joined)
      .where((e) => e.not(e.exists(e.selectFrom('notice_reads as r').select('r.notice_id').whereRef('r.notice_id', '=', 'a.id').where('r.user_id', '=', userId))))
      .executeTakeFirstOrThrow(),
  ]);
  return Number(own.n) + Number(notices.n);
}

/**
 * The shape both halves of the union share. `src` is `m` for a message and `n` for a notice.
 */
interface Row {
  src: string;
  id: number;
  kind: string;
  title: string;
  body: string;
  link: string;
  created_at: number;
  is_read: number;
}

/**
 * Ids of the two tables can coincide, so the source goes in front: message 12 is `m12`, notice 12
 * is `n12`, and `markRead` takes them apart again. A kind without a name is shown under a general
 * label.
 */
const itemOf = (r: Row): MessageItem => {
  const notice = r.src === 'n';
  const kind = (notice ? 'notice' : r.kind) as MessageKind;
  return {
    id: `${r.src}${r.id}`,
    kind,
    kind_name: KIND_NAMES[kind] ?? '系统消息',
    title: r.title,
    body: notice ? excerpt(r.body) : r.body,
    link: notice ? noticeLink(Number(r.id)) : r.link,
    created_at: Number(r.created_at),
    read: Number(r.is_read) === 1,
  };
};

/**
 * Messages and notices are merged and cut into pages by the database, since a page taken from each
 * table alone could not be put in one order.
 */
export async function messagePage(db: Db, userId: number, pageNo: number | undefined) {
  const { page: p, limit, offset } = pageArgs(pageNo, MESSAGES_PER_PAGE);
  const joined = await joinedAt(db, userId);
  const own = db
    .selectFrom('messages as m')
    .where('m.user_id', '=', userId)
    .select([
      sql<string>`'m'`.as('src'),
      'm.id',
      'm.kind',
      'm.title',
      'm.body',
      'm.link',
      'm.created_at',
      sql<number>`CASE WHEN m.read_at IS NULL THEN 0 ELSE 1 END`.as('is_read'),
    ]);
  // a union pairs its columns by place: these are in the order of the messages' above
  const notices = noticesFor(db, userId).select([
    sql<string>`'n'`.as('src'),
    'a.id',
    sql<string>`'notice'`.as('kind'),
    'a.title',
    // enough of the rich text for the excerpt, not the whole of a long notice
    sql<string>`substr(a.content, 1, 400)`.as('body'),
    sql<string>`''`.as('link'),
    'a.createtime as created_at',
    noticeRead(joined),
  ]);
  // At equal times messages come before notices, then the higher id first. Without a fixed order
  // among equals, an item could show on two pages or on none. The counts need no join, as a notice
  // is listed whether read or not.
  const [rows, ownCount, noticeCount] = await Promise.all([
    own.unionAll(notices).orderBy('created_at', 'desc').orderBy('src', 'asc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    db.selectFrom('messages').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('announcements').select((e) => e.fn.countAll<number>().as('n')).where('status', '=', PUBLISHED).executeTakeFirstOrThrow(),
  ]);
  return page((rows as Row[]).map(itemOf), Number(ownCount.n) + Number(noticeCount.n), p, limit);
}

/**
 * Reading a notice again changes nothing: the row, and with it the time of the first reading,
 * stays.
 */
async function readNoticeRow(db: Db, userId: number, noticeId: number, at: number) {
  await db.insertInto('notice_reads').values({ user_id: userId, notice_id: noticeId, read_at: at }).onConflict((oc) => oc.columns(['user_id', 'notice_id']).doNothing()).execute();
}

/** Marks one item of the centre read; another member's message is as unknown as one never written. */
export async function markRead(db: Db, userId: number, itemId: string): Promise<void> {
  // `n12` is notice 12; with any other first letter the number is looked up among the messages.
  const id = Number(itemId.slice(1));
  const at = now();
  if (itemId.startsWith('n')) {
    // Checked before writing, so a notice that is not published gets no read row.
    const n = await db.selectFrom('announcements').select('id').where('id', '=', id).where('status', '=', PUBLISHED).executeTakeFirst();
    if (!n) refuse('公告不存在或已下线');
    return readNoticeRow(db, userId, id, at);
  }
  // Only an unread message is updated, which keeps the time it was first read.
  const done = await db.updateTable('messages').set({ read_at: at }).where('id', '=', id).where('user_id', '=', userId).where('read_at', 'is', null).executeTakeFirst();
  if (touched(done)) return;
  // No row changed means either already read or not this member's. The first passes quietly, the
  // second is refused.
  const mine = await db.selectFrom('messages').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!mine) refuse('消息不存在');
}

export async function markAllRead(db: Db, userId: number): Promise<void> {
  const at = now();
  // In one transaction, so the messages are not marked without the notices, and both carry the
  // same time.
  await inTx(db, async (trx) => {
    await trx.updateTable('messages').set({ read_at: at }).where('user_id', '=', userId).where('read_at', 'is', null).execute();
    // Gives a row to each published notice without one, also those older than the member. The
    // conflict clause covers a notice opened between the select and the insert. The casts give the
    // two parameters a type, which a select list does not supply.
    await trx
      .insertInto('notice_reads')
      .columns(['user_id', 'notice_id', 'read_at'])
      .expression(
        trx
          .selectFrom('announcements as a')
          .select([sql<number>`CAST(${userId} AS BIGINT)`.as('user_id'), 'a.id', sql<number>`CAST(${at} AS BIGINT)`.as('read_at')])
          .where('a.status', '=', PUBLISHED)
          .where((e) => e.not(e.exists(e.selectFrom('notice_reads as r').select('r.notice_id').whereRef('r.notice_id', '=', 'a.id').where('r.user_id', '=', userId)))),
      )
      .onConflict((oc) => oc.columns(['user_id', 'notice_id']).doNothing())
      .execute();
  });
}

// ---- 官方公告 ----

export async function noticePage(db: Db, userId: number, pageNo: number | undefined) {
  const { page: p, limit, offset } = pageArgs(pageNo, NOTICES_PER_PAGE);
  const joined = await joinedAt(db, userId);
  // The total is the same for each member: the join adds read marks and removes no notice.
  const [rows, total] = await Promise.all([
    noticesFor(db, userId)
      .select(['a.id', 'a.title', 'a.content', 'a.createtime', noticeRead(joined)])
      .orderBy('a.createtime', 'desc')
      .orderBy('a.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    db.selectFrom('announcements').select((e) => e.fn.countAll<number>().as('n')).where('status', '=', PUBLISHED).executeTakeFirstOrThrow(),
  ]);
  // The whole content, unlike the message centre, which shows an excerpt.
  const list: PublishedNotice[] = rows.map((r) => ({ id: Number(r.id), title: r.title, content: r.content, createtime: Number(r.createtime), read: Number(r.is_read) === 1 }));
  return page(list, Number(total.n), p, limit);
}

/** One published notice, read by this member from now on. */
export async function openNotice(db: Db, userId: number, id: number): Promise<PublishedNotice> {
  const n = await db.selectFrom('announcements').select(['id', 'title', 'content', 'createtime']).where('id', '=', id).where('status', '=', PUBLISHED).executeTakeFirst();
  if (!n) return refuse('公告不存在或已下线');
  // Awaited before the answer, so `read: true` is given only once the row is there; if the write
  // fails, the call rejects.
  await readNoticeRow(db, userId, id, now());
  return { id: Number(n.id), title: n.title, content: n.content, createtime: Number(n.createtime), read: true };
}
