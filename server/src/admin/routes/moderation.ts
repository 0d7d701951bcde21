/*
 * Gives reviewers their lists of posts, comments and current mutes, and the actions that hide,
 * restore, mute and unmute. Each handler first awaits requireOperator for 'reviewer'. The lists
 * build one filtered query, use it for both the total and the page, and shape the author through
 * authorOf. The actions run in one transaction: lock a row, check its present state, write, then
 * add the audit entry. A mute is a row in member_mutes, at most one per member, and it counts only
 * while its end is null or still ahead, so expired rows may remain and each reader has to test the
 * time.
 */
import type { ExpressionBuilder } from 'kysely';
import { now } from '../../db';
import type { Database } from '../../db/schema';
import { inTx, lockRow, type Db } from '../../db/tx';
import { ok, page, refuse } from '../../core/envelope';
import { HIDDEN } from '../../routes/dynamic';
import { audit } from '../audit';
import { requireOperator } from '../auth';
import type { AdminModule } from './index';
import { contains, maskMobile } from './members';

const PER_PAGE = 20;
/**
 * The upper bound is the largest integer a JavaScript number holds exactly.
 */
const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const PAGE = { type: 'integer', minimum: 1, maximum: 100000 } as const;
/**
 * A reason of blanks meets minLength, so the handlers trim and check it again.
 */
const REASON = { type: 'string', minLength: 1, maxLength: 100 } as const;
/**
 * Covers the two states the lists select, for posts and comments alike.
 */
const STATUS_NAMES: Record<number, string> = { 1: '正常', [HIDDEN]: '已隐藏' };
/** How long a mute lasts, in days; 0 is for good. */
export const MUTE_DAYS = [1, 7, 30, 0];
/**
 * 7 gives 7天, while 0 is falsy and gives 永久.
 */
const termText = (days: number) => (days ? `${days}天` : '永久');

/**
 * Query schema shared by the post and comment lists; the comment list spreads it and adds
 * dynamic_id.
 */
const listQuery = {
  type: 'object',
  properties: {
    keyword: { type: 'string', maxLength: 50 },
    member: { type: 'string', maxLength: 30 },
    user_id: ID,
    status: { type: 'integer', enum: [1, HIDDEN] },
    page: PAGE,
  },
} as const;

/**
 * The type side of listQuery. The compiler doesn't compare the two, so a field added to one has to
 * be added to the other.
 */
interface ListQuery {
  keyword?: string;
  member?: string;
  user_id?: number;
  status?: number;
  page?: number;
}

/** Whose it is, as a reviewer needs to recognise them, and whether they are muted now. */
const authorOf = (r: { user_id: number; nickname: string; avatar: string; mobile: string; muted_until: number | null; muted_by: number | null }, t: number) => ({
  id: r.user_id,
  nickname: r.nickname,
  avatar: r.avatar,
  mobile: maskMobile(r.mobile),
  muted: r.muted_by !== null && (r.muted_until === null || r.muted_until > t),
  muted_until: r.muted_until,
});

/**
 * Takes the text first and returns the callback that where expects, so the three lists can share
 * it. A query using it must have users joined under the alias u. Either the nickname or the mobile
 * may match.
 */
const memberFilter = (text: string) => (eb: ExpressionBuilder<Database & { u: Database['users'] }, 'u'>) =>
  eb.or([contains('u.nickname', text), contains('u.mobile', text)]);

/**
 * Leaves exactly one slash in front: a/b.png and //a/b.png both become /a/b.png.
 */
const filePath = (p: string) => `/${p.replace(/^\/+/, '')}`;

/** Row of the post or comment, locked, for a change; gone or removed answers the same. */
async function lockedPost(trx: Db, id: number) {
  // Needs the caller's transaction, as the lock has to last until the update. With it, the status
  // checked by the caller can't change before the write.
  const row = await lockRow(trx, trx.selectFrom('dynamics').select(['id', 'user_id', 'status', 'hidden_reason']).where('id', '=', id)).executeTakeFirst();
  // Any status other than 1 or HIDDEN is treated as removed, so a removed post can't be brought
  // back through restore.
  if (!row || (row.status !== 1 && row.status !== HIDDEN)) return refuse('动态不存在或已删除');
  return row;
}

/**
 * Does for comments what lockedPost does for posts. Only the comment's own row is locked and
 * checked, so the state of its post has no say.
 */
async function lockedComment(trx: Db, id: number) {
  const row = await lockRow(trx, trx.selectFrom('dynamic_comments').select(['id', 'user_id', 'status', 'hidden_reason']).where('id', '=', id)).executeTakeFirst();
  if (!row || (row.status !== 1 && row.status !== HIDDEN)) return refuse('评论不存在或已删除');
  return row;
}

/** 内容审核, for reviewers: posts and comments newest first, hidden and restored; members muted and unmuted. */
export const moderationRoutes: AdminModule = (app, ctx) => {
  const { db } = ctx;

  // Lists shown and hidden posts, highest id first, each with its author and its numbers of
  // comments and likes.
  app.get<{ Querystring: ListQuery }>('/moderation/posts', { schema: { querystring: listQuery } }, async (req) => {
    await requireOperator(req, 'reviewer');
    const q = req.query;
    const p = q.page ?? 1;
    // Taken once, so the mute state of each row is judged at the same moment.
    const t = now();
    // The join to users is inner, so a post without a user row drops out. The one to member_mutes
    // must be a left join, or posts by members who were never muted would vanish; it can't repeat
    // a post, as a member has at most one mute row.
    let base = db
      .selectFrom('dynamics as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .leftJoin('member_mutes as mm', 'mm.user_id', 'd.user_id')
      .where('d.status', 'in', [1, HIDDEN]);
    const keyword = (q.keyword ?? '').trim();
    const member = (q.member ?? '').trim();
    if (keyword) base = base.where(contains('d.content', keyword));
    if (member) base = base.where(memberFilter(member));
    // Ids start at 1, so a plain truth test is enough to tell whether the filter was given.
    if (q.user_id) base = base.where('d.user_id', '=', q.user_id);
    if (q.status) base = base.where('d.status', '=', q.status);
    const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // operator_id is selected to show whether a mute row was joined at all. muted_until can't
    // tell: it is null both for a member with no mute row and for one muted for good. The counts
    // are subqueries, because joining comments and likes together would multiply the rows.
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
    // images holds paths separated by commas, and empty parts are dropped: a.jpg,,b.jpg becomes
    // /a.jpg and /b.jpg.
    const list = rows.map((r) => ({
      id: r.id,
      content: r.content,
      images: r.images.split(',').filter(Boolean).map(filePath),
      video: r.video ? filePath(r.video) : '',
      status: r.status,
      status_name: STATUS_NAMES[r.status] ?? '',
      hidden_at: r.hidden_at,
      hidden_reason: r.hidden_reason,
      createtime: r.createtime,
      comments_count: Number(r.comments),
      like_count: Number(r.likes),
      author: authorOf(r, t),
    }));
    return ok(page(list, Number(n), p, PER_PAGE), '获取成功');
  });

  // Lists shown and hidden comments, highest id first, optionally those of one post through
  // dynamic_id. Each carries its post's excerpt and status, so it can be judged in context.
  app.get<{ Querystring: ListQuery & { dynamic_id?: number } }>(
    '/moderation/comments',
    { schema: { querystring: { ...listQuery, properties: { ...listQuery.properties, dynamic_id: ID } } } },
    async (req) => {
      await requireOperator(req, 'reviewer');
      const q = req.query;
      const p = q.page ?? 1;
      const t = now();
      // The post is joined without a test on its status, so comments under a hidden or removed
      // post still appear. The author and the mute belong to the writer of the comment, not of the
      // post.
      let base = db
        .selectFrom('dynamic_comments as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .innerJoin('dynamics as d', 'd.id', 'c.dynamic_id')
        .leftJoin('member_mutes as mm', 'mm.user_id', 'c.user_id')
        .where('c.status', 'in', [1, HIDDEN]);
      const keyword = (q.keyword ?? '').trim();
      const member = (q.member ?? '').trim();
      if (keyword) base = base.where(contains('c.content', keyword));
      if (member) base = base.where(memberFilter(member));
      if (q.user_id) base = base.where('c.user_id', '=', q.user_id);
      if (q.status) base = base.where('c.status', '=', q.status);
      if (q.dynamic_id) base = base.where('c.dynamic_id', '=', q.dynamic_id);
      const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await base
        .select([
          'c.id',
          'c.user_id',
          'c.dynamic_id',
          'c.pid',
          'c.content',
          'c.status',
          'c.hidden_at',
          'c.hidden_reason',
          'c.createtime',
          'd.content as post_content',
          'd.status as post_status',
          'u.nickname',
          'u.avatar',
          'u.mobile',
          'mm.muted_until',
          'mm.operator_id as muted_by',
        ])
        .orderBy('c.id', 'desc')
        .limit(PER_PAGE)
        .offset((p - 1) * PER_PAGE)
        .execute();
      // Spreading the text splits it by code point, so the cut after 40 doesn't break an emoji's
      // surrogate pair in two, as a plain slice of the string could.
      const list = rows.map((r) => ({
        id: r.id,
        dynamic_id: r.dynamic_id,
        pid: r.pid,
        content: r.content,
        status: r.status,
        status_name: STATUS_NAMES[r.status] ?? '',
        hidden_at: r.hidden_at,
        hidden_reason: r.hidden_reason,
        createtime: r.createtime,
        post: { id: r.dynamic_id, excerpt: [...r.post_content].slice(0, 40).join(''), status: r.post_status },
        author: authorOf(r, t),
      }));
      return ok(page(list, Number(n), p, PER_PAGE), '获取成功');
    },
  );

  // Used by both hide routes, just as idBody below is used by both restore routes.
  const hideBody = { body: { type: 'object', required: ['id', 'reason'], properties: { id: ID, reason: REASON } } };
  const idBody = { body: { type: 'object', required: ['id'], properties: { id: ID } } };

  // Hides a post by changing its status and noting the time and the reason; the content stays in
  // place, so restore can undo it.
  app.post<{ Body: { id: number; reason: string } }>('/moderation/posts/hide', { schema: hideBody }, async (req) => {
    const op = await requireOperator(req, 'reviewer');
    const { id } = req.body;
    const reason = req.body.reason.trim();
    if (!reason) refuse('请填写隐藏原因');
    await inTx(db, async (trx) => {
      const row = await lockedPost(trx, id);
      // A second hide is refused, so the time and reason of the first stay on the row.
      if (row.status === HIDDEN) refuse('该动态已隐藏');
      await trx.updateTable('dynamics').set({ status: HIDDEN, hidden_at: now(), hidden_reason: reason }).where('id', '=', id).execute();
      // Written through trx, so the entry is kept only if the update is.
      await audit(trx, req, op, { action: 'post.hide', target_type: 'post', target_id: id, before: { status: row.status }, after: { status: HIDDEN, reason } });
    });
    return ok(null, '已隐藏，仅作者本人可见');
  });

  // Undoes a hide: the status goes back to 1, and the time and reason are cleared.
  app.post<{ Body: { id: number } }>('/moderation/posts/restore', { schema: idBody }, async (req) => {
    const op = await requireOperator(req, 'reviewer');
    const { id } = req.body;
    await inTx(db, async (trx) => {
      const row = await lockedPost(trx, id);
      if (row.status !== HIDDEN) refuse('该动态未被隐藏');
      await trx.updateTable('dynamics').set({ status: 1, hidden_at: null, hidden_reason: '' }).where('id', '=', id).execute();
      // row was read before the update, so it still has the reason that the update cleared.
      await audit(trx, req, op, { action: 'post.restore', target_type: 'post', target_id: id, before: { status: HIDDEN, reason: row.hidden_reason }, after: { status: 1 } });
    });
    return ok(null, '已恢复显示');
  });

  // Same steps as for a post, on dynamic_comments. Only the one comment is updated; replies that
  // name it in pid keep their own status.
  app.post<{ Body: { id: number; reason: string } }>('/moderation/comments/hide', { schema: hideBody }, async (req) => {
    const op = await requireOperator(req, 'reviewer');
    const { id } = req.body;
    const reason = req.body.reason.trim();
    if (!reason) refuse('请填写隐藏原因');
    await inTx(db, async (trx) => {
      const row = await lockedComment(trx, id);
      // Checked under the lock, so of two reviewers hiding the same comment at once, the second is
      // refused.
      if (row.status === HIDDEN) refuse('该评论已隐藏');
      await trx.updateTable('dynamic_comments').set({ status: HIDDEN, hidden_at: now(), hidden_reason: reason }).where('id', '=', id).execute();
      await audit(trx, req, op, { action: 'comment.hide', target_type: 'comment', target_id: id, before: { status: row.status }, after: { status: HIDDEN, reason } });
    });
    return ok(null, '已隐藏，仅作者本人可见');
  });

  // Brings a hidden comment back to status 1, whatever the status of its post.
  app.post<{ Body: { id: number } }>('/moderation/comments/restore', { schema: idBody }, async (req) => {
    const op = await requireOperator(req, 'reviewer');
    const { id } = req.body;
    await inTx(db, async (trx) => {
      const row = await lockedComment(trx, id);
      if (row.status !== HIDDEN) refuse('该评论未被隐藏');
      await trx.updateTable('dynamic_comments').set({ status: 1, hidden_at: null, hidden_reason: '' }).where('id', '=', id).execute();
      // The reason for hiding survives here after it has been cleared from the comment.
      await audit(trx, req, op, {
        action: 'comment.restore',
        target_type: 'comment',
        target_id: id,
        before: { status: HIDDEN, reason: row.hidden_reason },
        after: { status: 1 },
      });
    });
    return ok(null, '已恢复显示');
  });

  // Lists the mutes in force now, latest first, with the operator who set each one.
  app.get<{ Querystring: { member?: string; page?: number } }>(
    '/moderation/mutes',
    { schema: { querystring: { type: 'object', properties: { member: { type: 'string', maxLength: 30 }, page: PAGE } } } },
    async (req) => {
      await requireOperator(req, 'reviewer');
      const p = req.query.page ?? 1;
      const t = now();
      // Expired rows are still in the table, so they are filtered out here: a null end means for
      // good, and any other end must be later than t.
      let base = db
        .selectFrom('member_mutes as mm')
        .innerJoin('users as u', 'u.id', 'mm.user_id')
        .innerJoin('operators as o', 'o.id', 'mm.operator_id')
        .where((eb) => eb.or([eb('mm.muted_until', 'is', null), eb('mm.muted_until', '>', t)]));
      const member = (req.query.member ?? '').trim();
      if (member) base = base.where(memberFilter(member));
      const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Mutes set in the same second share a created_at; user_id breaks the tie, so the order
      // stays fixed from one page to the next.
      const rows = await base
        .select(['mm.user_id', 'mm.muted_until', 'mm.reason', 'mm.created_at', 'mm.operator_id as muted_by', 'u.nickname', 'u.avatar', 'u.mobile', 'o.name as operator_name'])
        .orderBy('mm.created_at', 'desc')
        .orderBy('mm.user_id', 'desc')
        .limit(PER_PAGE)
        .offset((p - 1) * PER_PAGE)
        .execute();
      // authorOf tests against the same t as the query, so muted comes out true for these rows.
      const list = rows.map((r) => ({
        member: authorOf(r, t),
        muted_until: r.muted_until,
        reason: r.reason,
        created_at: r.created_at,
        operator_name: r.operator_name,
      }));
      return ok(page(list, Number(n), p, PER_PAGE), '获取成功');
    },
  );

  // Mutes a member for one of the terms in MUTE_DAYS. Muting someone already muted replaces the
  // old term, reason and operator; it doesn't add to them.
  app.post<{ Body: { user_id: number; days: number; reason: string } }>(
    '/moderation/mute',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'days', 'reason'],
          properties: { user_id: ID, days: { type: 'integer', enum: MUTE_DAYS }, reason: REASON },
        },
      },
    },
    async (req) => {
      const op = await requireOperator(req, 'reviewer');
      const { user_id: userId, days } = req.body;
      const reason = req.body.reason.trim();
      if (!reason) refuse('请填写禁言原因');
      const t = now();
      // Times are in seconds: 7 days add 7 * 86400 = 604800 to t. For 0 days there is no end,
      // stored as null.
      const until = days ? t + days * 86400 : null;
      await inTx(db, async (trx) => {
        // The lock is on the user row because there may be no mute row yet to lock. Two mutes of
        // the same member therefore run one after the other, and the second sees the first as its
        // earlier state.
        const u = await lockRow(trx, trx.selectFrom('users').select(['id', 'status']).where('id', '=', userId)).executeTakeFirst();
        if (!u) refuse('会员不存在');
        if (u!.status === 0) refuse('该会员已注销');
        const before = await trx.selectFrom('member_mutes').select(['muted_until as ends_at', 'reason']).where('user_id', '=', userId).executeTakeFirst();
        // A mute that has run out doesn't count as the earlier state, so the audit entry then
        // shows null for before.
        const active = before && (before.ends_at === null || before.ends_at > t);
        // user_id is the conflict key, which keeps one row per member. The new end counts from
        // now: a 1-day mute given to someone with 20 days left leaves 1 day.
        await trx
          .insertInto('member_mutes')
          .values({ user_id: userId, muted_until: until, reason, operator_id: op.id, created_at: t })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ muted_until: until, reason, operator_id: op.id, created_at: t }))
          .execute();
        await audit(trx, req, op, {
          action: 'member.mute',
          target_type: 'member',
          target_id: userId,
          before: active ? before : null,
          after: { ends_at: until, term: termText(days), reason },
        });
      });
      return ok({ muted_until: until }, days ? `已禁言${termText(days)}` : '已永久禁言');
    },
  );

  // Ends a mute early. The users table isn't consulted, so the member's status plays no part.
  app.post<{ Body: { user_id: number } }>(
    '/moderation/unmute',
    { schema: { body: { type: 'object', required: ['user_id'], properties: { user_id: ID } } } },
    async (req) => {
      const op = await requireOperator(req, 'reviewer');
      const { user_id: userId } = req.body;
      const t = now();
      await inTx(db, async (trx) => {
        const row = await lockRow(trx, trx.selectFrom('member_mutes').select(['muted_until as ends_at', 'reason']).where('user_id', '=', userId)).executeTakeFirst();
        // An expired row is answered like no row at all. An end equal to t counts as over, in line
        // with the > t used for active mutes.
        if (!row || (row.ends_at !== null && row.ends_at <= t)) refuse('该会员未被禁言');
        // The row is deleted, not marked, so the audit entry below is what keeps its end and
        // reason.
        await trx.deleteFrom('member_mutes').where('user_id', '=', userId).execute();
        await audit(trx, req, op, { action: 'member.unmute', target_type: 'member', target_id: userId, before: row, after: null });
      });
      return ok(null, '已解除禁言');
    },
  );
};

