import { now } from '../db';
import type { Db } from '../db/tx';
import type { Operator } from './auth';

export interface AuditEntry {
  /**
   * what was done, as `area.verb`: `order.ship`, `member.freeze`, …; typed as a template so a code built from parts
   * (`${kind}.hide`) keeps the codes it can be, which the console's test of its Chinese names reads
   */
  action: `${string}.${string}`;
  target_type: string;
  target_id: string | number;
  before?: unknown;
  after?: unknown;
}

/**
 * Writes who changed what, with the record before and after. Call it with the transaction that makes the change,
 * so a change is never without its entry nor an entry without its change. `op` is null where nobody is signed in:
 * a refused sign-in, a command run on the server (whose `from` has no address).
 */
export async function audit(db: Db, from: { ip: string }, op: Pick<Operator, 'id'> | null, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_logs')
    .values({
      operator_id: op?.id ?? null,
      action: e.action,
      target_type: e.target_type,
      target_id: String(e.target_id),
      before_json: e.before === undefined ? null : JSON.stringify(e.before),
      after_json: e.after === undefined ? null : JSON.stringify(e.after),
      ip: from.ip,
      created_at: now(),
    })
    .execute();
}
