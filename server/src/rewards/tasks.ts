import { now } from '../db';
import { inTx, type Db } from '../db/tx';
import { changeBalance } from '../core/ledger';
import { shopTime } from '../core/time';

interface TaskRow {
  id: number;
  title: string;
  content: string;
  integral_cents: number;
}

/** The shop's calendar day, so "today" turns over at local midnight. */
export function shopDay(seconds = now()): string {
  return shopTime(seconds).slice(0, 10);
}

export function currentTask(db: Db): Promise<TaskRow | undefined> {
  return db.selectFrom('daily_tasks').select(['id', 'title', 'content', 'integral_cents']).where('status', '=', 1).orderBy('id').limit(1).executeTakeFirst();
}

export async function doneToday(db: Db, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('task_rewards').select('id').where('user_id', '=', userId).where('day', '=', shopDay()).executeTakeFirst());
}

/** Pays today's task to the member once; false when they already had it. */
export function claimTask(db: Db, userId: number, task: TaskRow): Promise<boolean> {
  return inTx(db, async (trx) => {
    // the key on (member, day) lets one claim in: a racing one inserts nothing and pays nothing
    const claim = await trx
      .insertInto('task_rewards')
      .values({ user_id: userId, task_id: task.id, day: shopDay(), integral_cents: task.integral_cents, createtime: now() })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!claim) return false;
    await changeBalance(trx, userId, 'points', task.integral_cents, task.title);
    return true;
  });
}
