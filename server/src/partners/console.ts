/*
 * Serves the reviewer's pages: lists and details of broadcasting and partner applications, the
 * decisions on them, and the list of verified members. The routes at the end hand their validated
 * input to the reading functions above, while all four decisions go through one shared call. Lists
 * build a filtered base query, count it by status, then narrow it and fetch one page. Phone
 * numbers are masked after the rows are read, so searching works on the full number while the list
 * shows only part of it.
 */
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/tx';
import { ok, page, refuse } from '../core/envelope';
import { maskIdNumber, maskMobile } from '../core/masks';
import { route } from '../core/route';
import type { QueryOf } from '../core/contract';
import { operatorScope, scopedOperator } from '../console/auth';
import type { AdminModule } from '../console/areas';
import { LIVE_ADMITTED, LIVE_APPLIED, LIVE_DECLINED } from '../live/contract';
import { APPLICATION_KINDS, APPROVED, DECLINED, KIND_NAMES, partnersConsoleApi as api, WAITING, type ApplicationKind, type WaitingByKind } from './contract';
import { anyLike, applicant, decide, PER_PAGE, type Decision, reasonOf, shownForm, statusCounts, withStatus } from './review';

/**
 * The broadcasting list's query only; the partner list also takes a kind and so names its own
 * type.
 */
type ListQuery = QueryOf<typeof api.live>;

/**
 * A cast for the compiler with no check at run time, so a kind outside the known ones passes
 * through unchanged.
 */
const kindOf = (kind: string) => kind as ApplicationKind;
/**
 * Falls back to the stored word when a kind has no name, so the reader still sees something.
 */
const kindName = (kind: string) => KIND_NAMES[kindOf(kind)] ?? kind;

/** Broadcaster applications: waiting ones first come, first served; decided ones newest first. */
async function liveList(db: Db, q: ListQuery) {
  const p = q.page ?? 1;
  const kw = (q.keyword ?? '').trim();
  // An inner join: an application whose user row is missing appears neither in the list nor in the
  // counts.
  let base = db.selectFrom('live_applications as a').innerJoin('users as u', 'u.id', 'a.user_id');
  if (kw) base = base.where(anyLike(['a.name', 'a.mobile', 'u.nickname'], kw));
  // Counted before the status filter is applied, so all three numbers stay filled whichever status
  // is being viewed.
  const counts = await statusCounts(base.select(['a.status', (e) => e.fn.countAll<number>().as('n')]).groupBy('a.status').execute());
  const listed = q.status === undefined ? base : base.where('a.status', '=', q.status);
  // Reuses the counts instead of asking again. With counts of 3, 5 and 1, the total is 9 without a
  // status and 1 for status 2.
  const total = q.status === undefined ? counts[0] + counts[1] + counts[2] : counts[q.status];
  // The left join keeps waiting rows, which have no reviewer yet. Sorting by id follows the order
  // of arrival: ascending when only waiting ones are asked for, descending otherwise. Page 3 skips
  // two full pages.
  const rows = await listed
    .leftJoin('operators as o', 'o.id', 'a.reviewer_id')
    .select(['a.id', 'a.user_id', 'a.name', 'a.mobile', 'a.title', 'a.cover_image', 'a.status', 'a.reason', 'a.createtime', 'a.reviewed_at', 'u.nickname', 'u.avatar', 'o.name as reviewer'])
    .orderBy('a.id', q.status === LIVE_APPLIED ? 'asc' : 'desc')
    .limit(PER_PAGE)
    .offset((p - 1) * PER_PAGE)
    .execute();
  // The masked mobile comes after the spread so that it replaces the full one; swapped round, the
  // full number would go out.
  const list = rows.map((r) => withStatus({ ...r, mobile: maskMobile(r.mobile) }));
  return { ...page(list, total, p, PER_PAGE), counts };
}

async function liveDetail(db: Db, id: number) {
  const a = await db
    .selectFrom('live_applications as a')
    .leftJoin('operators as o', 'o.id', 'a.reviewer_id')
    .select(['a.id', 'a.user_id', 'a.name', 'a.mobile', 'a.title', 'a.cover_image', 'a.status', 'a.reason', 'a.createtime', 'a.reviewed_at', 'o.name as reviewer'])
    .where('a.id', '=', id)
    .executeTakeFirst();
  // Refused before the further reads, which all need the applicant's user id.
  if (!a) return refuse('申请不存在');
  // Four independent reads, run together. The history leaves out the application being shown and
  // stops at the 20 newest.
  const [member, history, videos, rooms] = await Promise.all([
    applicant(db, a.user_id),
    db
      .selectFrom('live_applications')
      .select(['id', 'status', 'reason', 'createtime', 'reviewed_at'])
      .where('user_id', '=', a.user_id)
      .where('id', '!=', a.id)
      .orderBy('id', 'desc')
      .limit(20)
      .execute(),
    db.selectFrom('user_videos').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', a.user_id).executeTakeFirstOrThrow(),
    db.selectFrom('live_rooms').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', a.user_id).executeTakeFirstOrThrow(),
  ]);
  // The member may be absent, in which case null is passed on and the two totals are dropped.
  // Number() is there because database drivers may return counts as strings.
  return {
    // the reviewer may have to call the applicant: the number they gave is shown whole here
    application: withStatus(a),
    member: member && { ...member, videos: Number(videos.n), broadcasts: Number(rooms.n) },
    history: history.map(withStatus),
  };
}

/** How many wait of every kind, under the keyword but whatever kind and status the list shows. */
async function waitingByKind(base: ReturnType<typeof settledBase>): Promise<WaitingByKind> {
  // Starts every kind at 0, because the grouped query returns no row for a kind with nothing
  // waiting.
  const waiting = Object.fromEntries(APPLICATION_KINDS.map((k) => [k, 0])) as WaitingByKind;
  const rows = await base.select(['a.kind', (e) => e.fn.countAll<number>().as('n')]).where('a.status', '=', WAITING).groupBy('a.kind').execute();
  // Rows stored under a kind not in the list are skipped, which keeps the answer within its
  // declared shape.
  for (const r of rows) if (r.kind in waiting) waiting[kindOf(r.kind)] = Number(r.n);
  return waiting;
}

/**
 * Expects the keyword already trimmed; an empty one means no filter. The mobile searched is the
 * account's, whereas the broadcasting list searches the one given in the application.
 */
function settledBase(db: Db, keyword: string) {
  const base = db.selectFrom('settled_applications as a').innerJoin('users as u', 'u.id', 'a.user_id');
  return keyword ? base.where(anyLike(['a.title', 'u.nickname', 'u.mobile'], keyword)) : base;
}

async function settledList(db: Db, q: QueryOf<typeof api.settled>) {
  const p = q.page ?? 1;
  let base = settledBase(db, (q.keyword ?? '').trim());
  // Must run before the kind is applied below, or the other kinds would all show 0. The query
  // builder returns a new query at each step, so the base stays usable afterwards.
  const waiting = await waitingByKind(base);
  if (q.kind) base = base.where('a.kind', '=', q.kind);
  // Taken after the kind filter and before the status one: the counts describe the chosen kind in
  // all its states.
  const counts = await statusCounts(base.select(['a.status', (e) => e.fn.countAll<number>().as('n')]).groupBy('a.status').execute());
  const listed = q.status === undefined ? base : base.where('a.status', '=', q.status);
  const total = q.status === undefined ? counts[0] + counts[1] + counts[2] : counts[q.status];
  const rows = await listed
    .leftJoin('operators as o', 'o.id', 'a.reviewer_id')
    .select(['a.id', 'a.user_id', 'a.kind', 'a.title', 'a.status', 'a.reason', 'a.createtime', 'a.reviewed_at', 'u.nickname', 'u.avatar', 'u.mobile', 'o.name as reviewer'])
    .orderBy('a.id', q.status === WAITING ? 'asc' : 'desc')
    .limit(PER_PAGE)
    .offset((p - 1) * PER_PAGE)
    .execute();
  // Adds the display name next to the stored kind and replaces the account's mobile with its
  // masked form.
  const list = rows.map((r) => withStatus({ ...r, kind: kindOf(r.kind), mobile: maskMobile(r.mobile), kind_name: kindName(r.kind) }));
  // The choices for the filter, sent along in the order of APPLICATION_KINDS.
  const kinds = APPLICATION_KINDS.map((k) => ({ value: k, label: KIND_NAMES[k] }));
  return { ...page(list, total, p, PER_PAGE), counts, waiting, kinds };
}

async function settledDetail(db: Db, id: number) {
  const a = await db
    .selectFrom('settled_applications as a')
    .leftJoin('operators as o', 'o.id', 'a.reviewer_id')
    .select(['a.id', 'a.user_id', 'a.kind', 'a.title', 'a.fields', 'a.status', 'a.reason', 'a.createtime', 'a.reviewed_at', 'o.name as reviewer'])
    .where('a.id', '=', id)
    .executeTakeFirst();
  if (!a) return refuse('申请不存在');
  // Unlike the broadcasting history, this one is also limited to the same kind, since a member can
  // apply for several.
  const [member, history] = await Promise.all([
    applicant(db, a.user_id),
    db
      .selectFrom('settled_applications')
      .select(['id', 'status', 'reason', 'createtime', 'reviewed_at'])
      .where('user_id', '=', a.user_id)
      .where('kind', '=', a.kind)
      .where('id', '!=', a.id)
      .orderBy('id', 'desc')
      .limit(20)
      .execute(),
  ]);
  // Splits off the raw form so that it cannot slip into the application; only what shownForm makes
  // of it is sent.
  const { fields: stored, ...shown } = a;
  return {
    application: withStatus({ ...shown, kind: kindOf(a.kind), kind_name: kindName(a.kind) }),
    ...shownForm(a.kind, stored),
    member,
    history: history.map(withStatus),
  };
}

/** Verified members, read only; a full mobile typed in finds the member, and the list still shows it masked. */
async function verifiedMembers(db: Db, q: QueryOf<typeof api.identity>) {
  const p = q.page ?? 1;
  const kw = (q.keyword ?? '').trim();
  let base = db.selectFrom('member_identity as i').innerJoin('users as u', 'u.id', 'i.user_id');
  if (kw) base = base.where(anyLike(['i.real_name', 'u.nickname', 'u.mobile'], kw));
  // A count without grouping gives one row even when nothing matches, so an empty list does not
  // throw here.
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Members verified in the same second are ordered by user id, so rows do not shift between
  // pages.
  const rows = await base
    .select(['i.user_id', 'i.real_name', 'i.id_masked', 'i.verified_at', 'u.nickname', 'u.avatar', 'u.mobile'])
    .orderBy('i.verified_at', 'desc')
    .orderBy('i.user_id', 'desc')
    .limit(PER_PAGE)
    .offset((p - 1) * PER_PAGE)
    .execute();
  // The columns are picked by name, and the stored identity number, masked already, goes through
  // the mask once more.
  const list = rows.map((r) => ({
    user_id: r.user_id,
    nickname: r.nickname,
    avatar: r.avatar,
    mobile: maskMobile(r.mobile),
    real_name: r.real_name,
    id_no: maskIdNumber(r.id_masked),
    verified_at: r.verified_at,
  }));
  return page(list, Number(n), p, PER_PAGE);
}

/** 直播审核, 入驻审核 and 实名认证: the reviewer's work. */
export const reviewsRoutes: AdminModule = (app, { db }) =>
  operatorScope(app, ['reviewer'], (scope) => {
    // Ties every decision to the operator of the current request. The table and the target status
    // are passed separately, so each route has to pair them correctly.
    const decided = (req: FastifyRequest, table: 'live_applications' | 'settled_applications', id: number, to: Decision) => decide(db, req, scopedOperator(req), table, id, to);

    route(scope, api.live, async (req) => ok(await liveList(db, req.query), '获取成功'));
    route(scope, api.liveDetail, async (req) => ok(await liveDetail(db, req.query.id), '获取成功'));
    route(scope, api.approveLive, async (req) =>
      ok(await decided(req, 'live_applications', req.body.id, { verb: 'approve', status: LIVE_ADMITTED, reason: '' }), '已通过，该会员可以开播了'),
    );
    // The reason is checked first, so a blank or overlong one is refused before the application is
    // touched. The cleaned text, not the raw input, is what gets stored.
    route(scope, api.rejectLive, async (req) => {
      const reason = reasonOf(req.body.reason);
      return ok(await decided(req, 'live_applications', req.body.id, { verb: 'reject', status: LIVE_DECLINED, reason }), '已驳回');
    });

    route(scope, api.settled, async (req) => ok(await settledList(db, req.query), '获取成功'));
    route(scope, api.settledDetail, async (req) => ok(await settledDetail(db, req.query.id), '获取成功'));
    route(scope, api.approveSettled, async (req) =>
      ok(await decided(req, 'settled_applications', req.body.id, { verb: 'approve', status: APPROVED, reason: '' }), '已通过'),
    );
    // Same order as for broadcasting, but with the partner table and its own status constant.
    route(scope, api.rejectSettled, async (req) => {
      const reason = reasonOf(req.body.reason);
      return ok(await decided(req, 'settled_applications', req.body.id, { verb: 'reject', status: DECLINED, reason }), '已驳回');
    });

    route(scope, api.identity, async (req) => ok(await verifiedMembers(db, req.query), '获取成功'));
  });
