import type { FastifyRequest } from 'fastify';
import { now } from '../db';
import type { Db } from '../db/tx';
import type { Operator } from './auth';

export interface AuditEntry {
  /** what was done, as `area.verb`: `order.ship`, `member.freeze`, … */
  action: string;
  target_type: string;
  target_id: string | number;
  before?: unknown;
  after?: unknown;
}

/**
 * Writes who changed what, with the record before and after. Call it with the transaction that makes the change,
 * so a change is never without its entry nor an entry without its change.
 */
export async function audit(db: Db, req: FastifyRequest, op: Operator, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_logs')
    .values({
      operator_id: op.id,
      action: e.action,
      target_type: e.target_type,
      target_id: String(e.target_id),
      before_json: e.before === undefined ? null : JSON.stringify(e.before),
      after_json: e.after === undefined ? null : JSON.stringify(e.after),
      ip: req.ip,
      created_at: now(),
    })
    .execute();
}
