/*
 * Keeps the canned_replies table: lists its rows, and adds, edits, deletes and reorders them. Each
 * write opens one transaction, reads the rows concerned through lockRow, checks them, changes them
 * and writes its audit entry with the same trx, so the change and its log entry stand or fall
 * together. New text is trimmed and measured before that transaction opens. Position sets the
 * order, and a reorder is what renumbers it from 1; a delete leaves a gap.
 */
import type { FastifyRequest } from 'fastify';
import { now } from '../db';
import { inTx, lockRow, type Db } from '../db/tx';
import { refuse } from '../core/envelope';
import { audit } from '../console/audit';
import type { Operator } from '../console/auth';
import { chars } from './chat';
import { CANNED_COUNT_MAX, CANNED_MAX, type CannedReply } from './contract';

/**
 * Shared by the list and by the rows that add and edit return, so the desk gets one shape from all
 * of them. The insert also stores created_by and created_at, which are not handed back.
 */
const COLUMNS = ['id', 'content', 'position', 'updated_at'] as const;

/** The shop's canned replies in the desk's order. */
export async function cannedList(db: Db): Promise<CannedReply[]> {
  return db.selectFrom('canned_replies').select(COLUMNS).orderBy('position').orderBy('id').execute();
}

/**
 * Callers go on with the returned text, so refuse must not return. addCanned and editCanned are
 * not async functions, so a refusal here is thrown at the call itself, not through their promise.
 */
function text(content: string): string {
  const t = content.trim();
  if (!t) refuse('请输入快捷回复内容');
  // Measured after trimming; exactly CANNED_MAX characters still pass.
  if (chars(t) > CANNED_MAX) refuse(`快捷回复不能超过${CANNED_MAX}字`);
  return t;
}

const NOT_FOUND = '快捷回复不存在';

/** A new reply, last in the list. */
export function addCanned(db: Db, req: FastifyRequest, op: Operator, content: string): Promise<CannedReply> {
  const c = text(content);
  return inTx(db, async (trx) => {
    const rows = await lockRow(trx, trx.selectFrom('canned_replies').select(['id', 'position'])).execute();
    if (rows.length >= CANNED_COUNT_MAX) refuse(`快捷回复最多${CANNED_COUNT_MAX}条`);
    const t = now();
    // One past the highest position, not the row count, because deletes leave gaps: positions 1, 2
    // and 5 give 6, and an empty table gives 1.
    const position = rows.reduce((m, r) => Math.max(m, r.position), 0) + 1;
    const row = await trx
      .insertInto('canned_replies')
      .values({ content: c, position, created_by: op.id, created_at: t, updated_at: t })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
    await audit(trx, req, op, { action: 'canned_reply.create', target_type: 'canned_reply', target_id: row.id, after: { content: c } });
    return row;
  });
}

/** A reply's new text; the same text again changes and logs nothing. */
export function editCanned(db: Db, req: FastifyRequest, op: Operator, id: number, content: string): Promise<CannedReply> {
  const c = text(content);
  return inTx(db, async (trx) => {
    const was = (await lockRow(trx, trx.selectFrom('canned_replies').select(COLUMNS).where('id', '=', id)).executeTakeFirst()) ?? refuse(NOT_FOUND);
    // c is already trimmed, so extra spaces around the old text count as no change, and updated_at
    // stays as it was.
    if (was.content === c) return was;
    const row = await trx.updateTable('canned_replies').set({ content: c, updated_at: now() }).where('id', '=', id).returning(COLUMNS).executeTakeFirstOrThrow();
    await audit(trx, req, op, { action: 'canned_reply.edit', target_type: 'canned_reply', target_id: id, before: { content: was.content }, after: { content: c } });
    return row;
  });
}

export function deleteCanned(db: Db, req: FastifyRequest, op: Operator, id: number): Promise<void> {
  return inTx(db, async (trx) => {
    const was = (await lockRow(trx, trx.selectFrom('canned_replies').select(COLUMNS).where('id', '=', id)).executeTakeFirst()) ?? refuse(NOT_FOUND);
    await trx.deleteFrom('canned_replies').where('id', '=', id).execute();
    await audit(trx, req, op, { action: 'canned_reply.delete', target_type: 'canned_reply', target_id: id, before: { content: was.content } });
  });
}

/**
 * The list in a new order. It must name every reply the shop keeps, each once: an order made from a page that
 * another operator has changed since is refused rather than guessed at.
 */
export function orderCanned(db: Db, req: FastifyRequest, op: Operator, ids: number[]): Promise<CannedReply[]> {
  return inTx(db, async (trx) => {
    const rows = await lockRow(trx, trx.selectFrom('canned_replies').select(['id', 'position']).orderBy('position').orderBy('id')).execute();
    const kept = new Set(rows.map((r) => r.id));
    if (ids.length !== kept.size || ids.some((id) => !kept.has(id))) refuse('快捷回复已被修改，请刷新后重试');
    const before = rows.map((r) => r.id);
    // The lengths are known to be equal by now, so comparing along before is enough; two empty
    // lists also end here.
    if (before.every((id, i) => id === ids[i])) return cannedList(trx);
    const t = now();
    for (const [i, id] of ids.entries()) await trx.updateTable('canned_replies').set({ position: i + 1, updated_at: t }).where('id', '=', id).execute();
    await audit(trx, req, op, { action: 'canned_reply.reorder', target_type: 'canned_reply', target_id: ids.join(','), before: { order: before }, after: { order: ids } });
    return cannedList(trx);
  });
}
