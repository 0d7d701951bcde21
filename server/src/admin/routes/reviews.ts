/*
 * Serves the reviewers' side of the admin console: lists, detail pages and approve or reject
 * actions for broadcaster and partner applications, plus a read-only list of members with an
 * identity record. Each handler first calls requireOperator for 'reviewer', and the four decision
 * routes hand the operator it returns to decide, which changes the status and writes the audit row
 * together. The two application lists count rows per status before narrowing to one status, so the
 * same counts give both the tab numbers and the page total. Mobiles pass through maskMobile on the
 * way out, except the one written on a broadcaster application's detail page.
 */
import type { FastifyRequest } from 'fastify';
import { sql, type Expression, type SqlBool } from 'kysely';
import { now } from '../../db';
import { inTx, type Db } from '../../db/tx';
import { ok, page, refuse } from '../../core/envelope';
import { likePattern } from '../../lib/sql';
import { LIVE_ADMITTED, LIVE_APPLIED, LIVE_DECLINED } from '../../live/member';
import { SETTLED_APPROVED, SETTLED_DECLINED, SETTLED_KIND_LIST, SETTLED_KINDS, SETTLED_WAITING, type SettledKind } from '../../routes/settled';
import { audit } from '../audit';
import { requireOperator, type Operator } from '../auth';
import type { AdminModule } from './index';

const PER_PAGE = 20;
/**
 * Counted in code points after trimming, by reasonOf; the request schema is looser on purpose.
 */
export const REASON_MAX = 100;
/**
 * Used for rows of both application tables, so it holds only while the two kinds share the same
 * three numbers.
 */
const STATUS_NAMES: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已驳回' };

/**
 * Past MAX_SAFE_INTEGER two different ids could round to the same JavaScript number, so larger
 * ones are turned away by the schema.
 */
const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * The upper bound keeps the offset finite: page 100000 at 20 a page skips 1,999,980 rows.
 */
const PAGE = { type: 'integer', minimum: 1, maximum: 100000 } as const;
/**
 * The lists index their counts with this value, so the enum has to stay equal to the keys that
 * statusCounts fills in.
 */
const STATUS = { type: 'integer', enum: [0, 1, 2] } as const;
const KEYWORD = { type: 'string', maxLength: 50 } as const;
const idBody = { body: { type: 'object', required: ['id'], properties: { id: ID } } };
/**
 * Up to 400 characters get through here, so a reason of 101 to 400, or one padded with spaces,
 * reaches reasonOf and is answered with its own message instead of a schema error.
 */
const rejectBody = {
  body: { type: 'object', required: ['id', 'reason'], properties: { id: ID, reason: { type: 'string', maxLength: REASON_MAX * 4 } } },
};
const idQuery = { querystring: { type: 'object', required: ['id'], properties: { id: ID } } };

/** 138****0001: enough to recognise a member by, not to call them. */
export const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m ? '****' : '');
/** First three and last four characters of an identity number. */
export const maskIdNumber = (no: string) => (no.length > 7 ? `${no.slice(0, 3)}${'*'.repeat(no.length - 7)}${no.slice(-4)}` : '*'.repeat(no.length));

/**
 * The column goes in as a quoted identifier and the pattern as a bound parameter. The doubled
 * backslash is a single one in the SQL, and likePattern has to escape with that same character.
 */
const like = (col: string, text: string) => sql<SqlBool>`${sql.ref(col)} LIKE ${likePattern(text)} ESCAPE '\\'`;
/**
 * The outer parentheses keep the OR group whole when further conditions are joined to it with AND.
 * An empty column list would give invalid SQL, so callers name at least one.
 */
const anyLike = (cols: string[], text: string): Expression<SqlBool> => sql<SqlBool>`(${sql.join(cols.map((c) => like(c, text)), sql` OR `)})`;

/**
 * Relies on refuse not returning: nothing after either check looks at the result again before the
 * reason is handed back.
 */
function reasonOf(raw: string): string {
  const reason = raw.trim();
  if (!reason) refuse('请填写驳回原因');
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as one
  // character.
  if ([...reason].length > REASON_MAX) refuse(`驳回原因不能超过${REASON_MAX}字`);
  return reason;
}

/** Counts of a filtered list by status, every status present. */
async function statusCounts(rows: Promise<{ status: number; n: number | string | bigint }[]>) {
  // GROUP BY returns no row for a status nobody has, hence the zeros. A single row { status: 1, n:
  // '7' } gives { 0: 0, 1: 7, 2: 0 }; Number evens out the string or bigint a driver may return
  // for a count.
  const counts: Record<number, number> = { 0: 0, 1: 0, 2: 0 };
  for (const r of await rows) counts[r.status] = Number(r.n);
  return counts;
}

/** The member behind an application, as a reviewer needs to recognise them. */
async function applicant(db: Db, userId: number) {
  // The left join keeps a member who has no identity record; an inner join would make them look as
  // if they did not exist.
  const u = await db
    .selectFrom('users as u')
    .leftJoin('member_identity as i', 'i.user_id', 'u.id')
    .select(['u.id', 'u.nickname', 'u.avatar', 'u.mobile', 'u.createtime', 'u.status', 'u.cancelled_at', 'i.real_name', 'i.id_masked', 'i.verified_at'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (!u) return null;
  // The identity is given only when a real name is stored. Its number is masked here again
  // whatever the column holds: 18 characters come out as the first 3, 11 stars and the last 4.
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: u.avatar,
    mobile: maskMobile(u.mobile),
    createtime: u.createtime,
    status: u.status,
    cancelled: u.cancelled_at !== null,
    identity: u.real_name ? { real_name: u.real_name, id_masked: maskIdNumber(u.id_masked ?? ''), verified_at: u.verified_at } : null,
  };
}

/** Both kinds of application wait for review at 0 and are decided to 1 (approved) or 2 (declined). */
const WAITING = 0;
/**
 * The verb only names the audit action, while the status is what lands in the row. Nothing ties
 * the two together, so each caller has to pass a matching pair.
 */
type Decision = { verb: 'approve' | 'reject'; status: number; reason: string };

/**
 * Decides a waiting application in one conditional update, so two reviewers deciding together make one decision,
 * and writes the audit row in the same transaction.
 */
async function decide(
  db: Db,
  req: FastifyRequest,
  op: Operator,
  table: 'live_applications' | 'settled_applications',
  id: number,
  to: Decision,
) {
  // The singular name is used for the audit target and as the action's prefix, as in
  // 'live_application.approve'.
  const target = table === 'live_applications' ? 'live_application' : 'settled_application';
  return inTx(db, async (trx) => {
    // The status condition sits in the UPDATE itself, so a second decision matches no row and
    // returns nothing. Reading the status first and updating afterwards would leave a gap for two
    // reviewers to pass through.
    const row = await trx
      .updateTable(table)
      .set({ status: to.status, reason: to.reason, reviewer_id: op.id, reviewed_at: now() })
      .where('id', '=', id)
      .where('status', '=', WAITING)
      .returning(['id', 'user_id', 'status', 'reason', 'reviewed_at'])
      .executeTakeFirst();
    if (!row) {
      // No row came back either because the id is unknown or because the application is no longer
      // waiting; this read only picks the right message.
      const exists = await trx.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
      return refuse(exists ? '该申请已被处理，请刷新后查看' : '申请不存在');
    }
    // The earlier status can be written as a constant because the update matched only waiting
    // rows. An approval has an empty reason, which is left out of the entry.
    await audit(trx, req, op, {
      action: `${target}.${to.verb}`,
      target_type: target,
      target_id: id,
      before: { status: WAITING },
      after: { status: row.status, ...(row.reason ? { reason: row.reason } : {}) },
    });
    return { ...row, status_name: STATUS_NAMES[row.status] };
  });
}

/**
 * Goes by the end of the field name, in lower case: 'card_image' and 'images' count as pictures,
 * 'image_note' does not.
 */
const isPicture = (field: string) => /image(s)?$/.test(field);

/** 直播审核, 入驻审核 and 实名认证: the reviewer's work. */
export const reviewsRoutes: AdminModule = (app, ctx) => {
  const { db } = ctx;

  // ---- broadcaster applications

  app.get<{ Querystring: { status?: number; keyword?: string; page?: number } }>(
    '/reviews/live',
    { schema: { querystring: { type: 'object', properties: { status: STATUS, keyword: KEYWORD, page: PAGE } } } },
    async (req) => {
      await requireOperator(req, 'reviewer');
      const q = req.query;
      const p = q.page ?? 1;
      // A keyword of nothing but spaces becomes empty and adds no filter.
      const kw = (q.keyword ?? '').trim();
      // The inner join drops applications whose user row is gone, from the counts as well as from
      // the list, so the two agree.
      let base = db.selectFrom('live_applications as a').innerJoin('users as u', 'u.id', 'a.user_id');
      if (kw) base = base.where(anyLike(['a.name', 'a.mobile', 'u.nickname'], kw));
      // Taken after the keyword but before the status filter, so all three numbers stay filled in
      // whichever status is being viewed.
      const counts = await statusCounts(base.select(['a.status', (e) => e.fn.countAll<number>().as('n')]).groupBy('a.status').execute());
      const listed = q.status === undefined ? base : base.where('a.status', '=', q.status);
      // With counts of 4, 10 and 3, no status gives a total of 17 and status 2 gives 3, without
      // another count query.
      const total = q.status === undefined ? counts[0] + counts[1] + counts[2] : counts[q.status];
      // waiting ones first come, first served; decided ones newest first
      const rows = await listed
        .leftJoin('operators as o', 'o.id', 'a.reviewer_id')
        .select(['a.id', 'a.user_id', 'a.name', 'a.mobile', 'a.title', 'a.cover_image', 'a.status', 'a.reason', 'a.createtime', 'a.reviewed_at', 'u.nickname', 'u.avatar', 'o.name as reviewer'])
        .orderBy('a.id', q.status === LIVE_APPLIED ? 'asc' : 'desc')
        .limit(PER_PAGE)
        .offset((p - 1) * PER_PAGE)
        .execute();
      // The masked mobile has to come after the spread, or the full number from the row would
      // overwrite it.
      const list = rows.map((r) => ({ ...r, mobile: maskMobile(r.mobile), status_name: STATUS_NAMES[r.status] }));
      return ok({ ...page(list, total, p, PER_PAGE), counts }, '获取成功');
    },
  );

  app.get<{ Querystring: { id: number } }>('/reviews/live/detail', { schema: idQuery }, async (req) => {
    await requireOperator(req, 'reviewer');
    // A waiting application has no reviewer yet; the left join still returns it, with reviewer
    // null.
    const a = await db
      .selectFrom('live_applications as a')
      .leftJoin('operators as o', 'o.id', 'a.reviewer_id')
      .select(['a.id', 'a.user_id', 'a.name', 'a.mobile', 'a.title', 'a.cover_image', 'a.status', 'a.reason', 'a.createtime', 'a.reviewed_at', 'o.name as reviewer'])
      .where('a.id', '=', req.query.id)
      .executeTakeFirst();
    if (!a) return refuse('申请不存在');
    // These four reads don't depend on each other, so they run together. The history holds up to
    // 20 other applications by the same member, newest first, without the one being viewed. A bare
    // count yields one row even when nothing matches.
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
    return ok(
      {
        // the reviewer may have to call the applicant: the number they gave is shown whole here
        application: { ...a, status_name: STATUS_NAMES[a.status] },
        member: member && { ...member, videos: Number(videos.n), broadcasts: Number(rooms.n) },
        history: history.map((h) => ({ ...h, status_name: STATUS_NAMES[h.status] })),
      },
      '获取成功',
    );
  });

  app.post<{ Body: { id: number } }>('/reviews/live/approve', { schema: idBody }, async (req) => {
    const op = await requireOperator(req, 'reviewer');
    // Passing an empty reason overwrites whatever the row held. This handler writes no separate
    // permission: the status is the whole decision.
    const row = await decide(db, req, op, 'live_applications', req.body.id, { verb: 'approve', status: LIVE_ADMITTED, reason: '' });
    return ok(row, '已通过，该会员可以开播了');
  });

  app.post<{ Body: { id: number; reason: string } }>('/reviews/live/reject', { schema: rejectBody }, async (req) => {
    const op = await requireOperator(req, 'reviewer');
    // Checked before decide opens its transaction, so an empty or overlong reason costs no
    // database work.
    const reason = reasonOf(req.body.reason);
    const row = await decide(db, req, op, 'live_applications', req.body.id, { verb: 'reject', status: LIVE_DECLINED, reason });
    return ok(row, '已驳回');
  });

  // ---- partner applications

  app.get<{ Querystring: { kind?: SettledKind; status?: number; keyword?: string; page?: number } }>(
    '/reviews/settled',
    {
      schema: {
        querystring: { type: 'object', properties: { kind: { type: 'string', enum: SETTLED_KIND_LIST }, status: STATUS, keyword: KEYWORD, page: PAGE } },
      },
    },
    async (req) => {
      await requireOperator(req, 'reviewer');
      const q = req.query;
      const p = q.page ?? 1;
      const kw = (q.keyword ?? '').trim();
      let base = db.selectFrom('settled_applications as a').innerJoin('users as u', 'u.id', 'a.user_id');
      if (kw) base = base.where(anyLike(['a.title', 'u.nickname', 'u.mobile'], kw));
      // Starts each kind at 0 because the grouped query below returns only kinds that have waiting
      // rows.
      const waiting = Object.fromEntries(SETTLED_KIND_LIST.map((k) => [k, 0])) as Record<SettledKind, number>;
      // Runs before the kind filter is added, so the waiting number of each kind stays the same
      // while one kind is selected. The keyword does narrow it.
      for (const r of await base
        .select(['a.kind', (e) => e.fn.countAll<number>().as('n')])
        .where('a.status', '=', SETTLED_WAITING)
        .groupBy('a.kind')
        .execute()) {
        // A stored kind outside SETTLED_KIND_LIST is skipped, so the answer carries just the kinds
        // the console is told about.
        if (r.kind in waiting) waiting[r.kind as SettledKind] = Number(r.n);
      }
      // From here on the counts, the total and the rows all concern the chosen kind; moving this
      // above the loop would zero the waiting numbers of the others.
      if (q.kind) base = base.where('a.kind', '=', q.kind);
      const counts = await statusCounts(base.select(['a.status', (e) => e.fn.countAll<number>().as('n')]).groupBy('a.status').execute());
      const listed = q.status === undefined ? base : base.where('a.status', '=', q.status);
      const total = q.status === undefined ? counts[0] + counts[1] + counts[2] : counts[q.status];
      // Oldest first only when the waiting status is asked for; with another status, or none, the
      // newest come first.
      const rows = await listed
        .leftJoin('operators as o', 'o.id', 'a.reviewer_id')
        .select(['a.id', 'a.user_id', 'a.kind', 'a.title', 'a.status', 'a.reason', 'a.createtime', 'a.reviewed_at', 'u.nickname', 'u.avatar', 'u.mobile', 'o.name as reviewer'])
        .orderBy('a.id', q.status === SETTLED_WAITING ? 'asc' : 'desc')
        .limit(PER_PAGE)
        .offset((p - 1) * PER_PAGE)
        .execute();
      // A kind that SETTLED_KINDS doesn't know is shown by its stored value instead of a name.
      const list = rows.map((r) => ({
        ...r,
        mobile: maskMobile(r.mobile),
        kind_name: SETTLED_KINDS[r.kind as SettledKind]?.name ?? r.kind,
        status_name: STATUS_NAMES[r.status],
      }));
      return ok(
        { ...page(list, total, p, PER_PAGE), counts, waiting, kinds: SETTLED_KIND_LIST.map((k) => ({ value: k, label: SETTLED_KINDS[k].name })) },
        '获取成功',
      );
    },
  );

  app.get<{ Querystring: { id: number } }>('/reviews/settled/detail', { schema: idQuery }, async (req) => {
    await requireOperator(req, 'reviewer');
    const a = await db
      .selectFrom('settled_applications as a')
      .leftJoin('operators as o', 'o.id', 'a.reviewer_id')
      .select(['a.id', 'a.user_id', 'a.kind', 'a.title', 'a.fields', 'a.status', 'a.reason', 'a.createtime', 'a.reviewed_at', 'o.name as reviewer'])
      .where('a.id', '=', req.query.id)
      .executeTakeFirst();
    if (!a) return refuse('申请不存在');
    // Undefined for a kind that has no form definition; the lines below then fall back to the
    // stored keys and use them as labels.
    const form = SETTLED_KINDS[a.kind as SettledKind];
    let values: Record<string, unknown> = {};
    // The form is stored as JSON text. If it can't be parsed the page still opens, with no fields,
    // so the reviewer sees the member and the history.
    try {
      values = JSON.parse(a.fields) as Record<string, unknown>;
    } catch {
      values = {};
    }
    const known = form ? [...form.fields] : Object.keys(values);
    const labels: Record<string, string> = form ? form.labels : {};
    // the form's own order, then anything else it carried; the reviewer checks numbers against the card pictures,
    // so they are shown as the member typed them
    const keys = [...known, ...Object.keys(values).filter((k) => !known.includes(k))];
    const fields: { key: string; label: string; value: string }[] = [];
    const pictures: { key: string; label: string; paths: string[] }[] = [];
    for (const key of keys) {
      const v = values[key];
      // Numbers and booleans are turned into text, so a 0 is shown as '0'; only missing, null and
      // blank values are dropped.
      const text = typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v);
      if (!text) continue;
      const label = labels[key] ?? key;
      if (isPicture(key)) {
        // One field can hold several paths separated by commas. Only those under uploads/ are
        // kept, and '..' needs its own test because the pattern allows dots. A picture field left
        // with no path is dropped, not shown as text.
        const paths = text.split(',').map((s) => s.trim()).filter((s) => /^uploads\/[\w./-]+$/.test(s) && !s.includes('..'));
        if (paths.length) pictures.push({ key, label, paths });
      } else fields.push({ key, label, value: text });
    }
    // The history covers the same kind only, so a member's applications for other kinds don't
    // appear here.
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
    // Takes the raw JSON text out of the answer, which already carries it sorted into fields and
    // pictures.
    const { fields: _raw, ...shown } = a;
    return ok(
      {
        application: { ...shown, kind_name: form?.name ?? a.kind, status_name: STATUS_NAMES[a.status] },
        fields,
        pictures,
        member,
        history: history.map((h) => ({ ...h, status_name: STATUS_NAMES[h.status] })),
      },
      '获取成功',
    );
  });

  app.post<{ Body: { id: number } }>('/reviews/settled/approve', { schema: idBody }, async (req) => {
    const op = await requireOperator(req, 'reviewer');
    // The update looks at id and status, not at the kind, so partner applications of every kind
    // are approved through here.
    const row = await decide(db, req, op, 'settled_applications', req.body.id, { verb: 'approve', status: SETTLED_APPROVED, reason: '' });
    return ok(row, '已通过');
  });

  app.post<{ Body: { id: number; reason: string } }>('/reviews/settled/reject', { schema: rejectBody }, async (req) => {
    const op = await requireOperator(req, 'reviewer');
    // The trimmed text is what gets stored and audited, not the body as it was sent.
    const reason = reasonOf(req.body.reason);
    const row = await decide(db, req, op, 'settled_applications', req.body.id, { verb: 'reject', status: SETTLED_DECLINED, reason });
    return ok(row, '已驳回');
  });

  // ---- verified members, read only

  app.get<{ Querystring: { keyword?: string; page?: number } }>(
    '/reviews/identity',
    { schema: { querystring: { type: 'object', properties: { keyword: KEYWORD, page: PAGE } } } },
    async (req) => {
      await requireOperator(req, 'reviewer');
      const p = req.query.page ?? 1;
      const kw = (req.query.keyword ?? '').trim();
      let base = db.selectFrom('member_identity as i').innerJoin('users as u', 'u.id', 'i.user_id');
      // a full mobile typed in finds the member; the list still shows it masked
      if (kw) base = base.where(anyLike(['i.real_name', 'u.nickname', 'u.mobile'], kw));
      // Counted on the filtered query before the limit is applied, so it is the total over all
      // pages.
      const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The user id settles the order between equal verified_at values; without it a row could
      // repeat or go missing between pages.
      const rows = await base
        .select(['i.user_id', 'i.real_name', 'i.id_masked', 'i.verified_at', 'u.nickname', 'u.avatar', 'u.mobile'])
        .orderBy('i.verified_at', 'desc')
        .orderBy('i.user_id', 'desc')
        .limit(PER_PAGE)
        .offset((p - 1) * PER_PAGE)
        .execute();
      // Built field by field, not by spreading the row, so the stored id_masked goes out only
      // after maskIdNumber, as id_no.
      const list = rows.map((r) => ({
        user_id: r.user_id,
        nickname: r.nickname,
        avatar: r.avatar,
        mobile: maskMobile(r.mobile),
        real_name: r.real_name,
        id_no: maskIdNumber(r.id_masked),
        verified_at: r.verified_at,
      }));
      return ok(page(list, Number(n), p, PER_PAGE), '获取成功');
    },
  );
};
