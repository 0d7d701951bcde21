// What reviewing an application takes, for broadcasting or settling in alike: finding it, seeing who sent it,
// and deciding it once.
import type { FastifyRequest } from 'fastify';
import { sql, type Expression, type SqlBool } from 'kysely';
import { now } from '../db';
import { inTx, type Db } from '../db/tx';
import { refuse } from '../core/envelope';
import { maskIdNumber, maskMobile } from '../core/masks';
import { likePattern } from '../core/sql';
import { audit } from '../console/audit';
import { tellReviewed } from '../messages/tell';
import type { Operator } from '../console/auth';
import { KEPT_FIELDS, statusOf } from './applications';
import { REASON_MAX, STATUS_NAMES, WAITING, type Applicant, type ApplicationKind, type Decided, type ReviewStatus, type StatusCounts } from './contract';

export const PER_PAGE = 20;

const like = (col: string, text: string) => sql<SqlBool>`${sql.ref(col)} LIKE ${likePattern(text)} ESCAPE '\\'`;
/** Any of the columns holds the text as typed, never as a pattern. */
export const anyLike = (cols: string[], text: string): Expression<SqlBool> => sql<SqlBool>`(${sql.join(cols.map((c) => like(c, text)), sql` OR `)})`;

export function reasonOf(raw: string): string {
  const reason = raw.trim();
  if (!reason) refuse('请填写驳回原因');
  if ([...reason].length > REASON_MAX) refuse(`驳回原因不能超过${REASON_MAX}字`);
  return reason;
}

/** Counts of a filtered list by status, every status present. */
export async function statusCounts(rows: Promise<{ status: number; n: number | string | bigint }[]>): Promise<StatusCounts> {
  const counts: StatusCounts = { 0: 0, 1: 0, 2: 0 };
  for (const r of await rows) counts[statusOf(r.status)] = Number(r.n);
  return counts;
}

/** A row's status with its name, as every list and detail shows it. */
export const withStatus = <R extends { status: number }>(r: R): Omit<R, 'status'> & { status: ReviewStatus; status_name: string } => ({
  ...r,
  status: statusOf(r.status),
  status_name: STATUS_NAMES[statusOf(r.status)],
});

/** The member behind an application, as a reviewer needs to recognise them. */
export async function applicant(db: Db, userId: number): Promise<Applicant | null> {
  const u = await db
    .selectFrom('users as u')
    .leftJoin('member_identity as i', 'i.user_id', 'u.id')
    .select(['u.id', 'u.nickname', 'u.avatar', 'u.mobile', 'u.createtime', 'u.status', 'u.cancelled_at', 'i.real_name', 'i.id_masked', 'i.verified_at'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (!u) return null;
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: u.avatar,
    mobile: maskMobile(u.mobile),
    createtime: u.createtime,
    status: u.status,
    cancelled: u.cancelled_at !== null,
    // a verified member has their identity row whole: a name comes with its time
    identity: u.real_name && u.verified_at !== null ? { real_name: u.real_name, id_masked: maskIdNumber(u.id_masked ?? ''), verified_at: u.verified_at } : null,
  };
}

export type Decision = { verb: 'approve' | 'reject'; status: ReviewStatus; reason: string };

/**
 * Decides a waiting application in one conditional update, so two reviewers deciding together make one decision,
 * and writes the audit row in the same transaction.
 */
export async function decide(
  db: Db,
  req: FastifyRequest,
  op: Operator,
  table: 'live_applications' | 'settled_applications',
  id: number,
  to: Decision,
): Promise<Decided> {
  const target = table === 'live_applications' ? 'live_application' : 'settled_application';
  const at = now();
  return inTx(db, async (trx) => {
    const row = await trx
      .updateTable(table)
      .set({ status: to.status, reason: to.reason, reviewer_id: op.id, reviewed_at: at })
      .where('id', '=', id)
      .where('status', '=', WAITING)
      .returning(['id', 'user_id', 'status', 'reason'])
      .executeTakeFirst();
    if (!row) {
      const exists = await trx.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
      return refuse(exists ? '该申请已被处理，请刷新后查看' : '申请不存在');
    }
    await audit(trx, req, op, {
      action: `${target}.${to.verb}`,
      target_type: target,
      target_id: id,
      before: { status: WAITING },
      after: { status: row.status, ...(row.reason ? { reason: row.reason } : {}) },
    });
    await tellReviewed(trx, table, id, to.verb === 'approve', row.reason);
    return { ...withStatus(row), reviewed_at: at };
  });
}

const isPicture = (field: string) => /image(s)?$/.test(field);
const isStoredPath = (s: string) => /^uploads\/[\w./-]+$/.test(s) && !s.includes('..');

/**
 * A settled application's values as the reviewer reads them: the form's own order, then anything else it carried,
 * the pictures apart. The reviewer checks numbers against the card pictures, so they are shown as the member typed them.
 */
export function shownForm(kind: string, stored: string) {
  const form = KEPT_FIELDS[kind as ApplicationKind] as (typeof KEPT_FIELDS)[ApplicationKind] | undefined;
  let values: Record<string, unknown> = {};
  try {
    values = JSON.parse(stored) as Record<string, unknown>;
  } catch {
    values = {};
  }
  const known = form ? [...form.fields] : Object.keys(values);
  const labels = form ? form.labels : {};
  const keys = [...known, ...Object.keys(values).filter((k) => !known.includes(k))];
  const fields: { key: string; label: string; value: string }[] = [];
  const pictures: { key: string; label: string; paths: string[] }[] = [];
  for (const key of keys) {
    const v = values[key];
    const text = typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v);
    if (!text) continue;
    const label = labels[key] ?? key;
    if (isPicture(key)) {
      const paths = text.split(',').map((s) => s.trim()).filter(isStoredPath);
      if (paths.length) pictures.push({ key, label, paths });
    } else fields.push({ key, label, value: text });
  }
  return { fields, pictures };
}
