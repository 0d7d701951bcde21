/*
 * Serves the reviewers' side of the community: paged lists of posts, comments and current mutes,
 * and the hiding or restoring of one post or comment. Each list builds one filtered query, counts
 * it and then fetches a page from the same base, so the total and the rows share their conditions.
 * hide and restore lock the row, check its status, update it and write the audit row, with the one
 * transaction handed to each step.
 */
import type { ExpressionBuilder } from 'kysely';
import type { FastifyRequest } from 'fastify';
import { now } from '../db';
import type { Database } from '../db/schema';
import { inTx, lockRow, type Db } from '../db/tx';
import { page, refuse } from '../core/envelope';
import { maskMobile } from '../core/masks';
import { contains } from '../core/search';
import { audit } from '../console/audit';
import type { Operator } from '../console/auth';
import { HIDDEN, SHOWN, STATUS_NAMES, type ModeratedAuthor, type ModeratedComment, type ModeratedPost, type ModerationFilters, type MuteRow } from './contract';

const PER_PAGE = 20;

/**
 * In the post and comment lists the two mute columns come from a left join: muted_by null means
 * the member has no mute row, while muted_until null beside a set muted_by means a mute without
 * end.
 */
type AuthorRow = { user_id: number; nickname: string; avatar: string; mobile: string; muted_until: number | null; muted_by: number | null };

/** Whose it is, as a reviewer needs to recognise them, and whether they are muted at `t`. */
const authorOf = (r: AuthorRow, t: number): ModeratedAuthor => ({
  id: r.user_id,
  nickname: r.nickname,
  avatar: r.avatar,
  mobile: maskMobile(r.mobile),
  muted: r.muted_by !== null && (r.muted_until === null || r.muted_until > t),
  muted_until: r.muted_until,
});

/**
 * A status without a name gives an empty string; the cast only lets a plain number be used as the
 * index.
 */
const statusName = (s: number) => STATUS_NAMES[s as keyof typeof STATUS_NAMES] ?? '';

/**
 * Needs a query that has joined users under the alias u, as the three lists do. The text is
 * matched against the stored mobile, not the masked one in the answer.
 */
const memberFilter = (text: string) => (eb: ExpressionBuilder<Database & { u: Database['users'] }, 'u'>) =>
  eb.or([contains('u.nickname', text), contains('u.mobile', text)]);

/**
 * Leaves exactly one leading slash: a/b.jpg and //a/b.jpg both become /a/b.jpg.
 */
const filePath = (p: string) => `/${p.replace(/^\/+/, '')}`;

/** Posts newest first, narrowed by the filters; what the shop removed is not among them. */
export async function postsPage(db: Db, q: ModerationFilters) {
  // Pages count from 1: page 3 skips (3 - 1) * 20 = 40 rows.
  const p = q.page ?? 1;
  // One clock reading for the whole page, so all its authors are judged muted or not at the same
  // second.
  const t = now();
  // The left join keeps authors who have no mute. A member has at most one mute row, so the join
  // doesn't repeat posts or inflate the count.
  let base = db
    .selectFrom('dynamics as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .leftJoin('member_mutes as mm', 'mm.user_id', 'd.user_id')
    .where('d.status', 'in', [SHOWN, HIDDEN]);
  const keyword = (q.keyword ?? '').trim();
  const member = (q.member ?? '').trim();
  if (keyword) base = base.where(contains('d.content', keyword));
  if (member) base = base.where(memberFilter(member));
  if (q.user_id) base = base.where('d.user_id', '=', q.user_id);
  if (q.status) base = base.where('d.status', '=', q.status);
  // Counted without limit or offset, so n is the total over all pages. Kysely builders are
  // immutable, so base can be used again below.
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Comments and likes are counted in subqueries, since joining both tables would multiply the
  // post rows. The comment count has no status condition, so hidden comments are in it.
  const rows = await base
    .select((eb) => [
      'd.id',
      'd.user_id',
      'd.content',
      'd.images',
      'd.video',
      'd.status',
      'd.hidden_at',
      'd.hidden_reason',
      'd.createtime',
      'u.nickname',
      'u.avatar',
      'u.mobile',
      'mm.muted_until',
      'mm.operator_id as muted_by',
      eb.selectFrom('dynamic_comments as c').select((e) => e.fn.countAll<number>().as('n')).whereRef('c.dynamic_id', '=', 'd.id').as('comments'),
      eb.selectFrom('dynamic_likes as l').select((e) => e.fn.countAll<number>().as('n')).whereRef('l.dynamic_id', '=', 'd.id').as('likes'),
    ])
    .orderBy('d.id', 'desc')
    .limit(PER_PAGE)
    .offset((p - 1) * PER_PAGE)
    .execute();
  // Splitting an empty images string gives one empty piece; filter(Boolean) drops it, so a post
  // without pictures answers an empty list. Number is applied to the counts because a PostgreSQL
  // driver may return them as strings.
  const list = rows.map(
    (r): ModeratedPost => ({
      id: r.id,
      content: r.content,
      images: r.images.split(',').filter(Boolean).map(filePath),
      video: r.video ? filePath(r.video) : '',
      status: r.status,
      status_name: statusName(r.status),
      hidden_at: r.hidden_at,
      hidden_reason: r.hidden_reason,
      createtime: r.createtime,
      comments_count: Number(r.comments),
      like_count: Number(r.likes),
      author: authorOf(r, t),
    }),
  );
  return page(list, Number(n), p, PER_PAGE);
}

/** Comments newest first with the post each is under, narrowed by the filters. */
export async function commentsPage(db: Db, q: ModerationFilters & { dynamic_id?: number }) {
  const p = q.page ?? 1;
  const t = now();
  // The status condition is on the comment alone: a comment under a hidden post is still listed,
  // and post.status in the answer tells the reviewer so.
  let base = db
    .selectFrom('dynamic_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .innerJoin('dynamics as d', 'd.id', 'c.dynamic_id')
    .leftJoin('member_mutes as mm', 'mm.user_id', 'c.user_id')
    .where('c.status', 'in', [SHOWN, HIDDEN]);
  const keyword = (q.keyword ?? '').trim();
  const member = (q.member ?? '').trim();
  if (keyword) base = base.where(contains('c.content', keyword));
  if (member) base = base.where(memberFilter(member));
  if (q.user_id) base = base.where('c.user_id', '=', q.user_id);
  if (q.status) base = base.where('c.status', '=', q.status);
  if (q.dynamic_id) base = base.where('c.dynamic_id', '=', q.dynamic_id);
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['c.id', 'c.user_id', 'c.dynamic_id', 'c.pid', 'c.content', 'c.status', 'c.hidden_at', 'c.hidden_reason', 'c.createtime'])
    .select(['d.content as post_content', 'd.status as post_status', 'u.nickname', 'u.avatar', 'u.mobile', 'mm.muted_until', 'mm.operator_id as muted_by'])
    .orderBy('c.id', 'desc')
    .limit(PER_PAGE)
    .offset((p - 1) * PER_PAGE)
    .execute();
  // The excerpt is cut by code points, not UTF-16 units, so an emoji at the 40th place is not
  // split into half a surrogate pair.
  const list = rows.map(
    (r): ModeratedComment => ({
      id: r.id,
      dynamic_id: r.dynamic_id,
      pid: r.pid,
      content: r.content,
      status: r.status,
      status_name: statusName(r.status),
      hidden_at: r.hidden_at,
      hidden_reason: r.hidden_reason,
      createtime: r.createtime,
      post: { id: r.dynamic_id, excerpt: [...r.post_content].slice(0, 40).join(''), status: r.post_status },
      author: authorOf(r, t),
    }),
  );
  return page(list, Number(n), p, PER_PAGE);
}

/** The members muted now, the latest mute first. */
export async function mutesPage(db: Db, q: { member?: string; page?: number }) {
  const p = q.page ?? 1;
  const t = now();
  // A mute that ran out can still have its row, so the end is compared here: at t = 1000 an end of
  // 1000 is over, 1001 still runs, and null has no end.
  let base = db
    .selectFrom('member_mutes as mm')
    .innerJoin('users as u', 'u.id', 'mm.user_id')
    .innerJoin('operators as o', 'o.id', 'mm.operator_id')
    .where((eb) => eb.or([eb('mm.muted_until', 'is', null), eb('mm.muted_until', '>', t)]));
  const member = (q.member ?? '').trim();
  if (member) base = base.where(memberFilter(member));
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // user_id settles the order of mutes made in the same second; without it such rows could change
  // places between pages.
  const rows = await base
    .select(['mm.user_id', 'mm.muted_until', 'mm.reason', 'mm.created_at', 'mm.operator_id as muted_by', 'u.nickname', 'u.avatar', 'u.mobile', 'o.name as operator_name'])
    .orderBy('mm.created_at', 'desc')
    .orderBy('mm.user_id', 'desc')
    .limit(PER_PAGE)
    .offset((p - 1) * PER_PAGE)
    .execute();
  const list = rows.map(
    (r): MuteRow => ({ member: authorOf(r, t), muted_until: r.muted_until, reason: r.reason, created_at: r.created_at, operator_name: r.operator_name }),
  );
  return page(list, Number(n), p, PER_PAGE);
}

/** What a reviewer hides and restores: a post or a comment, each in its own table under its own name. */
const KINDS = {
  post: { table: 'dynamics', name: '动态' },
  comment: { table: 'dynamic_comments', name: '评论' },
} as const;
/**
 * The keys also go into the audit log, as target_type and in actions such as post.hide, so
 * renaming one changes what later log rows say.
 */
export type Moderated = keyof typeof KINDS;

/** The row, locked for a change; gone or removed answers the same. */
async function locked(trx: Db, kind: Moderated, id: number) {
  // Callers pass their open transaction, so that the status checked here is the one their update
  // then changes.
  const { table, name } = KINDS[kind];
  const row = await lockRow(trx, trx.selectFrom(table).select(['id', 'status', 'hidden_reason']).where('id', '=', id)).executeTakeFirst();
  if (!row || (row.status !== SHOWN && row.status !== HIDDEN)) return refuse(`${name}不存在或已删除`);
  return row;
}

/** Hides a post or comment from everyone but its author, with the audit row. */
export async function hide(db: Db, req: FastifyRequest, op: Operator, kind: Moderated, id: number, reason: string): Promise<void> {
  await inTx(db, async (trx) => {
    const row = await locked(trx, kind, id);
    // Refusing a second hide keeps the first hidden_at and reason, and adds no second audit row.
    if (row.status === HIDDEN) refuse(`该${KINDS[kind].name}已隐藏`);
    await trx.updateTable(KINDS[kind].table).set({ status: HIDDEN, hidden_at: now(), hidden_reason: reason }).where('id', '=', id).execute();
    await audit(trx, req, op, { action: `${kind}.hide`, target_type: kind, target_id: id, before: { status: row.status }, after: { status: HIDDEN, reason } });
  });
}

/** Shows a hidden post or comment again, with the audit row. */
export async function restore(db: Db, req: FastifyRequest, op: Operator, kind: Moderated, id: number): Promise<void> {
  await inTx(db, async (trx) => {
    const row = await locked(trx, kind, id);
    if (row.status !== HIDDEN) refuse(`该${KINDS[kind].name}未被隐藏`);
    // This wipes the reason from the row; the audit entry below still has it because row was read
    // before the update.
    await trx.updateTable(KINDS[kind].table).set({ status: SHOWN, hidden_at: null, hidden_reason: '' }).where('id', '=', id).execute();
    await audit(trx, req, op, {
      action: `${kind}.restore`,
      target_type: kind,
      target_id: id,
      before: { status: HIDDEN, reason: row.hidden_reason },
      after: { status: SHOWN },
    });
  });
}
