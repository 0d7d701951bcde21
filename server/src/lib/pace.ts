import type { Statement } from 'better-sqlite3';
import { now, type DB } from '../db';
import { refuse } from './envelope';

export const TOO_OFTEN = '操作太频繁，请稍后再试';

/**
 * How often one member may add something others read: at most `times` within `seconds`. What counts
 * is what was stored, read back from the rows themselves, so an attempt the handler refused does not
 * use up the allowance, and every process sharing the database sees the same count.
 */
export const PACES = {
  post: { times: 5, seconds: 10 * 60, count: 'SELECT COUNT(*) FROM dynamics WHERE user_id = ? AND createtime > ?' },
  comment: { times: 10, seconds: 60, count: 'SELECT COUNT(*) FROM dynamic_comments WHERE user_id = ? AND createtime > ?' },
} as const;

export type PacedAction = keyof typeof PACES;

const statements = new WeakMap<DB, Map<PacedAction, Statement>>();

function countOf(db: DB, action: PacedAction): Statement {
  let byAction = statements.get(db);
  if (!byAction) statements.set(db, (byAction = new Map()));
  let st = byAction.get(action);
  if (!st) byAction.set(action, (st = db.prepare(PACES[action].count).pluck()));
  return st;
}

/** Refuses the member who has already done the action as often as the window allows. */
export function paced(db: DB, action: PacedAction, memberId: number, at = now()): void {
  const { times, seconds } = PACES[action];
  if ((countOf(db, action).get(memberId, at - seconds) as number) >= times) refuse(TOO_OFTEN);
}
