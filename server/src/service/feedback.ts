import type { FastifyRequest } from 'fastify';
import { now } from '../db';
import { inTx, lockRow, touched, type Db } from '../db/tx';
import { page, refuse } from '../core/envelope';
import { maskMobile } from '../core/masks';
import { audit } from '../console/audit';
import type { Operator } from '../console/auth';
import { PACES, TOO_OFTEN } from '../community/pace';
import { chars } from './chat';
import { CONTACT_MAX_CHARS, FEEDBACK_MAX_CHARS, NOTE_MAX, type FeedbackRow, type FeedbackState } from './contract';

const PER_PAGE = 20;

/**
 * A member's feedback, stored as typed once it says something and leaves a way to reach them. It is paced as the
 * community's comments are, counted from what the member stored before with their row locked, so two sent at the
 * same moment count each other.
 */
export async function addFeedback(db: Db, userId: number, b: { content?: string; phone?: string }): Promise<void> {
  const content = (b.content ?? '').trim();
  const phone = (b.phone ?? '').trim();
  if (!content) refuse('请输入你遇到的问题或建议');
  if (chars(content) > FEEDBACK_MAX_CHARS) refuse(`反馈内容请控制在${FEEDBACK_MAX_CHARS}字以内`);
  if (!phone) refuse('请输入您的联系方式');
  if (chars(phone) > CONTACT_MAX_CHARS) refuse('联系方式过长，请重新填写');
  await inTx(db, async (trx) => {
    const t = now();
    await lockRow(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
    const { times, seconds } = PACES.comment;
    const recent = await trx
      .selectFrom('feedbacks')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('createtime', '>', t - seconds)
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= times) refuse(TOO_OFTEN);
    await trx.insertInto('feedbacks').values({ user_id: userId, content, phone, createtime: t }).execute();
  });
}

/**
 * The contact a member left is free text (a mobile, a WeChat id, an e-mail): the list shows enough of it to tell
 * two apart; the detail shows it whole for calling back.
 */
export function maskContact(contact: string): string {
  const c = contact.trim();
  if (/^1\d{10}$/.test(c)) return maskMobile(c);
  const cs = [...c];
  if (cs.length <= 2) return cs.length ? `${cs[0]}*` : '';
  if (cs.length <= 6) return `${cs[0]}***${cs[cs.length - 1]}`;
  return `${cs.slice(0, 2).join('')}****${cs.slice(-2).join('')}`;
}

const listed = (db: Db) =>
  db
    .selectFrom('feedbacks as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .leftJoin('operators as o', 'o.id', 'f.handled_by')
    .select(['f.id', 'f.content', 'f.phone', 'f.createtime', 'f.handled_at', 'f.handled_note', 'u.id as user_id', 'u.nickname', 'u.mobile', 'o.name as handler']);

type Listed = Awaited<ReturnType<ReturnType<typeof listed>['executeTakeFirstOrThrow']>>;

const shown = (r: Listed, whole = false): FeedbackRow => ({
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

const count = (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) => q.executeTakeFirstOrThrow().then((r) => Number(r.n));

/** A page of feedback in one state, newest first, with how many wait to be handled. */
export async function feedbackPage(db: Db, p: number, state: FeedbackState) {
  const only = state === 'all' ? null : state === 'handled' ? ('is not' as const) : ('is' as const);
  const total = await count(
    db
      .selectFrom('feedbacks as f')
      .select((e) => e.fn.countAll().as('n'))
      .$if(only !== null, (q) => q.where('f.handled_at', only!, null)),
  );
  const unhandled = await count(db.selectFrom('feedbacks').select((e) => e.fn.countAll().as('n')).where('handled_at', 'is', null));
  const rows = await listed(db)
    .$if(only !== null, (q) => q.where('f.handled_at', only!, null))
    .orderBy('f.id', 'desc')
    .limit(PER_PAGE)
    .offset((p - 1) * PER_PAGE)
    .execute();
  return { ...page(rows.map((r) => shown(r)), total, p, PER_PAGE), unhandled };
}

/** One feedback with its contact whole. */
export async function feedbackDetail(db: Db, id: number): Promise<FeedbackRow> {
  const row = await listed(db).where('f.id', '=', id).executeTakeFirst();
  if (!row) return refuse('反馈不存在');
  return shown(row, true);
}

/** Marks feedback handled once, with the operator's note and the audit row: of two operators at once, one decides. */
export async function handleFeedback(db: Db, req: FastifyRequest, op: Operator, id: number, rawNote: string | undefined) {
  const note = (rawNote ?? '').trim();
  if (chars(note) > NOTE_MAX) refuse(`处理说明请控制在${NOTE_MAX}字以内`);
  const done = await inTx(db, async (trx) => {
    const before = await lockRow(trx, trx.selectFrom('feedbacks').select(['id', 'handled_at', 'handled_by']).where('id', '=', id)).executeTakeFirst();
    if (!before) return refuse('反馈不存在');
    if (before.handled_at !== null) return refuse('该反馈已处理');
    const t = now();
    const r = await trx
      .updateTable('feedbacks')
      .set({ handled_at: t, handled_by: op.id, handled_note: note })
      .where('id', '=', id)
      .where('handled_at', 'is', null)
      .executeTakeFirst();
    if (touched(r) !== 1) return refuse('该反馈已处理');
    const after = { handled_at: t, handled_by: op.id, note };
    await audit(trx, req, op, { action: 'feedback.handle', target_type: 'feedback', target_id: id, before: { handled_at: null }, after });
    return after;
  });
  return { ...done, handler: op.name };
}
