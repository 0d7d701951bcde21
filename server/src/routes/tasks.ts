/*
 * Pays a daily task's points at most once per member and shop day, and lists a member's account
 * changes. The task routes share currentTask and shopDay, so the state shown and the reward paid
 * follow the same task and the same day boundary. Claim and payment share one transaction.
 */
import type { RouteModule } from '../context';
import { now } from '../db';
import { inTx, type Db } from '../db/tx';
import { requireMember } from '../core/auth';
import { ok, page, refuse } from '../core/envelope';
import { ACCOUNTS, changeBalance } from '../lib/ledger';
import { yuan } from '../core/money';
import { pageArgs } from '../lib/sql';
import { shopTime } from '../core/time';

/** Kinds of change a history asks for. */
const CHANGE_INCOME = 1;
const CHANGE_EXPENSE = 2;
const CHANGE_ALL = 3;
const LOGS_PER_PAGE = 30;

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

/**
 * With several active tasks the lowest id wins, so exactly one is offered at a time; undefined
 * means none is active.
 */
export function currentTask(db: Db): Promise<TaskRow | undefined> {
  return db.selectFrom('daily_tasks').select(['id', 'title', 'content', 'integral_cents']).where('status', '=', 1).orderBy('id').limit(1).executeTakeFirst();
}

/**
 * Adds the plus sign that yuan does not write; zero stays without a sign.
 */
const signed = (cents: number) => (cents > 0 ? `+${yuan(cents)}` : yuan(cents));

export const taskRoutes: RouteModule = (app, { db }) => {
  app.post('/deal/getTask', async (req) => {
    const m = await requireMember(req);
    const task = await currentTask(db);
    // With no task, today_task is 1, the same value as a finished one.
    if (!task) return ok({ today_task: 1, integral: '0.00', info: { title: '今日暂无任务', content: '' } }, '获取成功');
    // Looks for any reward of the day, not for this task's, so switching the active task during
    // the day does not open a second claim.
    const done = await db.selectFrom('task_rewards').select('id').where('user_id', '=', m.id).where('day', '=', shopDay()).executeTakeFirst();
    return ok({ today_task: done ? 1 : 0, integral: yuan(task.integral_cents), info: { title: task.title, content: task.content } }, '获取成功');
  });

  app.post('/deal/taskReward', async (req) => {
    const m = await requireMember(req);
    const task = await currentTask(db);
    if (!task) return refuse('今日暂无任务');
    const paid = await inTx(db, async (trx) => {
      // the key on (member, day) lets one claim in: a racing one inserts nothing and pays nothing
      const claim = await trx
        .insertInto('task_rewards')
        .values({ user_id: m.id, task_id: task.id, day: shopDay(), integral_cents: task.integral_cents, createtime: now() })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
        .returning('id')
        .executeTakeFirst();
      // On a conflict no id comes back. Leaving here skips the payment, and the false is turned
      // into a refusal after the transaction.
      if (!claim) return false;
      // Uses trx, not db, so the claim row and the points are committed together or not at all.
      await changeBalance(trx, m.id, 'points', task.integral_cents, task.title);
      return true;
    });
    if (!paid) refuse('今日任务已完成，明天再来吧');
    return ok(null, `签到成功，获得${yuan(task.integral_cents)}积分`);
  });

  app.post<{ Body: { type?: number; change_type?: number; page?: number } }>(
    '/deal/accountList',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            type: { type: 'integer', minimum: 1, maximum: 9 },
            change_type: { type: 'integer', enum: [CHANGE_INCOME, CHANGE_EXPENSE, CHANGE_ALL] },
            page: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (req) => {
      const m = await requireMember(req);
      const account = req.body.type ?? ACCOUNTS.points.id;
      const change = req.body.change_type ?? CHANGE_ALL;
      const { page: p, limit, offset } = pageArgs(req.body.page, LOGS_PER_PAGE);
      let logs = db.selectFrom('account_logs').where('user_id', '=', m.id).where('account', '=', account);
      // Both filters are strict, so a change of 0 appears only under CHANGE_ALL.
      if (change === CHANGE_INCOME) logs = logs.where('change_cents', '>', 0);
      else if (change === CHANGE_EXPENSE) logs = logs.where('change_cents', '<', 0);
      // Query builders are immutable, so logs can serve the count here and the page below with the
      // same filters. Number() covers drivers that return a count as text.
      const total = Number((await logs.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      // Entries written in the same second are ordered by id; without that tie-break a row could
      // repeat or go missing between pages.
      const rows = await logs
        .select(['id', 'memo', 'change_cents', 'createtime'])
        .orderBy('createtime', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      const list = rows.map((r) => ({ id: r.id, memo: r.memo, score: signed(r.change_cents), createtime: shopTime(r.createtime) }));
      return ok(page(list, total, p, LOGS_PER_PAGE), '获取成功');
    },
  );
};
