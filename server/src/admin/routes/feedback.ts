/*
 * Lets service staff go through members' feedback: a paged list, a detail and a way to mark an
 * entry handled. The list and the detail share one joined query and one function that shapes the
 * row; they differ in whether the contact is masked. An entry counts as unhandled while handled_at
 * is null, and marking it fills in time, operator and note in a single update. No route here
 * reverses that.
 */
import { now } from '../../db';
import { inTx, lockRow, touched } from '../../db/tx';
import { ok, page, refuse } from '../../core/envelope';
import { audit } from '../audit';
import { requireOperator } from '../auth';
import type { AdminModule } from './index';
import { maskMobile } from '../../live/console';

const PER_PAGE = 20;
/**
 * Counted in characters after trimming. The route's schema allows four times as many as a rough
 * first limit, so that a slightly long note gets the readable refusal instead of a schema error.
 */
export const NOTE_MAX = 200;
const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

/**
 * The contact a member left is free text (a mobile, a WeChat id, an e-mail): the list shows enough of it to tell
 * two apart; the detail shows it whole for calling back.
 */
export function maskContact(contact: string): string {
  const c = contact.trim();
  if (/^1\d{10}$/.test(c)) return maskMobile(c);
  // Spreading splits by code point, so an emoji is not cut in half by the masking.
  const chars = [...c];
  // The shorter the contact, the less is shown: "ab" becomes "a*", "abcd" becomes "a***d" and
  // "wx_12345" becomes "wx****45". The number of stars says nothing of the real length.
  if (chars.length <= 2) return chars.length ? `${chars[0]}*` : '';
  if (chars.length <= 6) return `${chars[0]}***${chars[chars.length - 1]}`;
  return `${chars.slice(0, 2).join('')}****${chars.slice(-2).join('')}`;
}

/** 意见反馈: what members wrote in, newest first, and marking it handled. */
export const feedbackRoutes: AdminModule = (app, { db }) => {
  // Base query for the list and the detail. The join to operators is a left join because an
  // unhandled entry has no handler and would otherwise drop out.
  const listed = db
    .selectFrom('feedbacks as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .leftJoin('operators as o', 'o.id', 'f.handled_by')
    .select(['f.id', 'f.content', 'f.phone', 'f.createtime', 'f.handled_at', 'f.handled_note', 'u.id as user_id', 'u.nickname', 'u.mobile', 'o.name as handler']);

  // Masks the contact unless whole is set; the member's registered mobile is masked in both cases.
  const shown = (r: Awaited<ReturnType<typeof listed.executeTakeFirstOrThrow>>, whole = false) => ({
    id: r.id,
    content: r.content,
    contact: whole ? r.phone : maskContact(r.phone),
    createtime: r.createtime,
    member: { id: r.user_id, nickname: r.nickname, mobile: maskMobile(r.mobile) },
    handled: r.handled_at !== null,
    handled_at: r.handled_at,
    handler: r.handler ?? null,
    note: r.handled_note,
  });

  app.get<{ Querystring: { page?: number; state?: 'all' | 'unhandled' | 'handled' } }>(
    '/feedback',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { page: { type: 'integer', minimum: 1, maximum: 100000 }, state: { type: 'string', enum: ['all', 'unhandled', 'handled'] } },
        },
      },
    },
    async (req) => {
      await requireOperator(req, 'service');
      const p = req.query.page ?? 1;
      const state = req.query.state ?? 'all';
      // The operator to use against null in SQL: 'is not' for handled, 'is' for unhandled, and
      // null for no filter at all.
      const only = state === 'all' ? null : state === 'handled' ? ('is not' as const) : ('is' as const);
      const n = (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) => q.executeTakeFirstOrThrow().then((r) => Number(r.n));
      const total = await n(
        db
          .selectFrom('feedbacks as f')
          .select((e) => e.fn.countAll().as('n'))
          .$if(only !== null, (q) => q.where('f.handled_at', only!, null)),
      );
      // Counted without the state filter, so the number of open entries stays the same whichever
      // list is being viewed.
      const unhandled = await n(db.selectFrom('feedbacks').select((e) => e.fn.countAll().as('n')).where('handled_at', 'is', null));
      const rows = await listed
        .$if(only !== null, (q) => q.where('f.handled_at', only!, null))
        .orderBy('f.id', 'desc')
        .limit(PER_PAGE)
        .offset((p - 1) * PER_PAGE)
        .execute();
      return ok({ ...page(rows.map((r) => shown(r)), total, p, PER_PAGE), unhandled }, '获取成功');
    },
  );

  app.get<{ Querystring: { id: number } }>(
    '/feedback/detail',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: ID } } } },
    async (req) => {
      await requireOperator(req, 'service');
      const row = await listed.where('f.id', '=', req.query.id).executeTakeFirst();
      if (!row) return refuse('反馈不存在');
      return ok(shown(row, true), '获取成功');
    },
  );

  app.post<{ Body: { id: number; note?: string } }>(
    '/feedback/handle',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: { id: ID, note: { type: 'string', maxLength: NOTE_MAX * 4 } },
        },
      },
    },
    async (req) => {
      const op = await requireOperator(req, 'service');
      const note = (req.body.note ?? '').trim();
      if ([...note].length > NOTE_MAX) refuse(`处理说明请控制在${NOTE_MAX}字以内`);
      const done = await inTx(db, async (trx) => {
        const before = await lockRow(trx, trx.selectFrom('feedbacks').select(['id', 'handled_at', 'handled_by']).where('id', '=', req.body.id)).executeTakeFirst();
        if (!before) return refuse('反馈不存在');
        // Refused rather than overwritten, so the first handler's name, time and note stay.
        if (before.handled_at !== null) return refuse('该反馈已处理');
        const t = now();
        const r = await trx
          .updateTable('feedbacks')
          .set({ handled_at: t, handled_by: op.id, handled_note: note })
          .where('id', '=', req.body.id)
          .where('handled_at', 'is', null)
          .executeTakeFirst();
        // The update repeats the null condition, so if it matched nothing the entry is reported as
        // handled already, and no audit entry is written.
        if (touched(r) !== 1) return refuse('该反馈已处理');
        const after = { handled_at: t, handled_by: op.id, note };
        await audit(trx, req, op, { action: 'feedback.handle', target_type: 'feedback', target_id: req.body.id, before: { handled_at: null }, after });
        return after;
      });
      return ok({ ...done, handler: op.name }, '已标记为已处理');
    },
  );
};
