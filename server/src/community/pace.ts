import { now } from '../db';
import type { Db } from '../db/tx';
import { refuse } from '../core/envelope';

export const TOO_OFTEN = '操作太频繁，请稍后再试';

/**
 * How often one member may add something others read: at most `times` within `seconds`. What counts
 * is what was stored, read back from the rows themselves, so an attempt the handler refused does not
 * use up the allowance, and every process sharing the database sees the same count.
 */
export const PACES = {
  post: { times: 5, seconds: 10 * 60, table: 'dynamics' },
  comment: { times: 10, seconds: 60, table: 'dynamic_comments' },
} as const;

export type PacedAction = keyof typeof PACES;

/** Refuses the member who has already done the action as often as the window allows. */
export async function paced(db: Db, action: PacedAction, memberId: number, at = now()): Promise<void> {
  const { times, seconds, table } = PACES[action];
  const row = await db
    .selectFrom(table)
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', memberId)
    .where('createtime', '>', at - seconds)
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= times) refuse(TOO_OFTEN);
}
