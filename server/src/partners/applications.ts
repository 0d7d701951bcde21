import { now } from '../db';
import { inTx, lockRow, type Db } from '../db/tx';
import { refuse } from '../core/envelope';
import { JKG_FIELDS, JKG_LABELS, MERCHANT_FIELDS, MERCHANT_LABELS, STORE_FIELDS, STORE_LABELS, SUPPLIER_FIELDS, SUPPLIER_LABELS, WAITING, type ApplicationKind, type ReviewStatus } from './contract';
import type { Application } from './forms';

/** A stored application's status, which the review alone sets. */
export const statusOf = (n: number) => n as ReviewStatus;

/** The fields an application of each kind is kept with, in its form's order, and what the form calls them. */
export const KEPT_FIELDS: Record<ApplicationKind, { fields: readonly string[]; labels: Record<string, string> }> = {
  merchant: { fields: MERCHANT_FIELDS.filter((f) => f !== 'withdraw_pass'), labels: MERCHANT_LABELS },
  store_personal: { fields: STORE_FIELDS, labels: STORE_LABELS },
  store_enterprise: { fields: STORE_FIELDS, labels: STORE_LABELS },
  supplier: { fields: SUPPLIER_FIELDS, labels: SUPPLIER_LABELS },
  jkg: { fields: JKG_FIELDS, labels: JKG_LABELS },
};

/** Every picture of an application must be one the member uploaded themselves. */
async function ownPictures(db: Db, memberId: number, paths: string[]) {
  if (!paths.length) return;
  const found = await db.selectFrom('uploads').select('path').where('path', 'in', paths).where('user_id', '=', memberId).where('kind', '=', 'image').execute();
  const own = new Set(found.map((r) => r.path));
  if (!paths.every((p) => own.has(p))) refuse('图片已失效，请重新上传');
}

/** Keeps an application for review; `secretHash` is what it sets that must never be read back (a withdrawal password). */
export async function saveApplication(db: Db, memberId: number, a: Application, secretHash: string | null = null): Promise<void> {
  await ownPictures(db, memberId, a.pictures.filter(Boolean));
  await inTx(db, async (trx) => {
    // one application of a kind under review at a time: the member's row is locked so two sent together see each other
    await lockRow(trx, trx.selectFrom('users').select('id').where('id', '=', memberId)).execute();
    const pending = await trx.selectFrom('settled_applications').select('id').where('user_id', '=', memberId).where('kind', '=', a.kind).where('status', '=', WAITING).executeTakeFirst();
    if (pending) refuse('您的申请正在审核中，请耐心等待');
    await trx
      .insertInto('settled_applications')
      .values({ user_id: memberId, kind: a.kind, title: a.title, fields: JSON.stringify(a.fields), secret_hash: secretHash, createtime: now() })
      .execute();
  });
}

/** Where the member's last application of a kind stands: waiting, approved, or declined and why. */
export async function lastApplication(db: Db, memberId: number, kind: ApplicationKind) {
  const row = await db
    .selectFrom('settled_applications')
    .select(['id', 'status', 'reason', 'createtime', 'reviewed_at'])
    .where('user_id', '=', memberId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { ...row, status: statusOf(row.status) } : null;
}
