import { sql, type ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema';
import type { Db } from '../db/tx';
import { page, refuse } from '../core/envelope';
import { pageArgs } from '../core/sql';
import { COLLECT_DYNAMIC, HIDDEN, SHOWN, type DynamicComment, type DynamicPost } from './contract';

export const POSTS_PER_PAGE = 10;
export const COMMENTS_PER_PAGE = 10;

/** A post member `me` may see (0 when nobody is signed in): shown, or hidden but their own. */
const visiblePost = (me: number) => (eb: ExpressionBuilder<Database, 'dynamics'>) =>
  eb.or([eb('dynamics.status', '=', SHOWN), eb.and([eb('dynamics.status', '=', HIDDEN), eb('dynamics.user_id', '=', me)])]);

/** A comment member `me` may see: shown, or hidden but their own. */
export const visibleComment = (me: number) => (eb: ExpressionBuilder<Database, 'dynamic_comments'>) =>
  eb.or([eb('dynamic_comments.status', '=', SHOWN), eb.and([eb('dynamic_comments.status', '=', HIDDEN), eb('dynamic_comments.user_id', '=', me)])]);

/** Posts as the feed shows them to member `me` (0 when nobody is signed in). */
const postQuery = (db: Db, me: number) =>
  db
    .selectFrom('dynamics as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select((eb) => [
      'd.id',
      'd.user_id',
      'd.content',
      'd.images',
      'd.video',
      'd.createtime',
      'u.nickname',
      'u.avatar',
      eb
        .selectFrom('collects as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('c.type', '=', COLLECT_DYNAMIC)
        .whereRef('c.relation_id', '=', 'd.id')
        .as('collect_count'),
      eb
        .selectFrom('dynamic_comments as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.dynamic_id', '=', 'd.id')
        .where((e) => e.or([e('m.status', '=', SHOWN), e('m.user_id', '=', me)]))
        .as('comments_count'),
      eb
        .selectFrom('dynamic_likes as l')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('l.dynamic_id', '=', 'd.id')
        .as('like_count'),
      eb
        .exists(eb.selectFrom('dynamic_likes as l').select(sql.lit(1).as('one')).whereRef('l.dynamic_id', '=', 'd.id').where('l.user_id', '=', me))
        .as('is_like'),
      eb
        .exists(
          eb
            .selectFrom('collects as c')
            .select(sql.lit(1).as('one'))
            .where('c.type', '=', COLLECT_DYNAMIC)
            .whereRef('c.relation_id', '=', 'd.id')
            .where('c.user_id', '=', me),
        )
        .as('is_collect'),
    ])
    .where((eb) => eb.or([eb('d.status', '=', SHOWN), eb.and([eb('d.status', '=', HIDDEN), eb('d.user_id', '=', me)])]))
    .orderBy('d.createtime', 'desc')
    .orderBy('d.id', 'desc');

type PostRow = Awaited<ReturnType<ReturnType<typeof postQuery>['execute']>>[number];

// only what a reader may see of the author: never the phone number
const present = ({ nickname, avatar, collect_count, comments_count, like_count, is_like, is_collect, ...p }: PostRow): DynamicPost => ({
  ...p,
  collect_count: Number(collect_count),
  comments_count: Number(comments_count),
  like_count: Number(like_count),
  is_like: is_like ? 1 : 0,
  is_collect: is_collect ? 1 : 0,
  user_info: { nickname, avatar },
});

/** The posts after a given one in feed order; a removed post still marks its place in the feed. */
async function postsAfter(db: Db, me: number, after: number, limit: number): Promise<PostRow[]> {
  const at = await db.selectFrom('dynamics').select('createtime').where('id', '=', after).executeTakeFirst();
  if (!at) return [];
  return postQuery(db, me)
    .where((eb) => eb.or([eb('d.createtime', '<', at.createtime), eb.and([eb('d.createtime', '=', at.createtime), eb('d.id', '<', after)])]))
    .limit(limit)
    .execute();
}

/**
 * One page of the feed for member `me`. With `after` (the last post the member has) the page starts behind
 * that post, so posts added since the first page do not shift what comes next.
 */
export async function feedPage(db: Db, me: number, pageNo: number | undefined, after: number | undefined) {
  const { page: p, limit, offset } = pageArgs(pageNo, POSTS_PER_PAGE);
  const { n } = await db.selectFrom('dynamics').select((eb) => eb.fn.countAll<number>().as('n')).where(visiblePost(me)).executeTakeFirstOrThrow();
  const rows = after ? await postsAfter(db, me, after, limit) : await postQuery(db, me).limit(limit).offset(offset).execute();
  return page(rows.map(present), Number(n), p, limit);
}

/** The post, if member `me` may see it; a hidden one is gone for everyone but its author. */
export async function livePost(db: Db, id: number, me: number): Promise<{ id: number }> {
  const row = await db.selectFrom('dynamics').select('id').where('id', '=', id).where(visiblePost(me)).executeTakeFirst();
  return row ?? refuse('动态不存在或已删除');
}

/** One page of a post's comments, newest first, as member `me` may see them. */
export async function commentsPage(db: Db, id: number, me: number, pageNo: number | undefined) {
  await livePost(db, id, me);
  const { page: p, limit, offset } = pageArgs(pageNo, COMMENTS_PER_PAGE);
  const { n } = await db
    .selectFrom('dynamic_comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('dynamic_id', '=', id)
    .where(visibleComment(me))
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('dynamic_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.dynamic_id', 'c.pid', 'c.content', 'c.like_count', 'c.createtime', 'u.nickname', 'u.avatar'])
    .where('c.dynamic_id', '=', id)
    .where((eb) => eb.or([eb('c.status', '=', SHOWN), eb.and([eb('c.status', '=', HIDDEN), eb('c.user_id', '=', me)])]))
    .orderBy('c.createtime', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const shown = rows.map(({ nickname, avatar, ...c }): DynamicComment => ({ ...c, user_info: { nickname, avatar } }));
  return page(shown, Number(n), p, limit);
}
