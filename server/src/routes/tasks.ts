import type { RouteModule } from '../context';
import type { DB } from '../db';
import { now } from '../db';
import { requireMember } from '../lib/auth';
import { ok, page, refuse } from '../lib/envelope';
import { ACCOUNTS, changeBalance } from '../lib/ledger';
import { yuan } from '../lib/money';
import { pageArgs } from '../lib/sql';
import { shopTime } from './order';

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

export function currentTask(db: DB): TaskRow | undefined {
  return db.prepare('SELECT id, title, content, integral_cents FROM daily_tasks WHERE status = 1 ORDER BY id LIMIT 1').get() as TaskRow | undefined;
}

const signed = (cents: number) => (cents > 0 ? `+${yuan(cents)}` : yuan(cents));

export const taskRoutes: RouteModule = (app, { db }) => {
  app.post('/deal/getTask', async (req) => {
    const m = requireMember(req);
    const task = currentTask(db);
    if (!task) return ok({ today_task: 1, integral: '0.00', info: { title: '今日暂无任务', content: '' } }, '获取成功');
    const done = db.prepare('SELECT 1 FROM task_rewards WHERE user_id = ? AND day = ?').get(m.id, shopDay());
    return ok({ today_task: done ? 1 : 0, integral: yuan(task.integral_cents), info: { title: task.title, content: task.content } }, '获取成功');
  });

  app.post('/deal/taskReward', async (req) => {
    const m = requireMember(req);
    const task = currentTask(db);
    if (!task) return refuse('今日暂无任务');
    const paid = db.transaction(() => {
      const claim = db
        .prepare('INSERT OR IGNORE INTO task_rewards (user_id, task_id, day, integral_cents, createtime) VALUES (?, ?, ?, ?, ?)')
        .run(m.id, task.id, shopDay(), task.integral_cents, now());
      if (!claim.changes) return false;
      changeBalance(db, m.id, 'points', task.integral_cents, task.title);
      return true;
    })();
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
      const m = requireMember(req);
      const account = req.body.type ?? ACCOUNTS.points.id;
      const change = req.body.change_type ?? CHANGE_ALL;
      const { page: p, limit, offset } = pageArgs(req.body.page, LOGS_PER_PAGE);
      const sign = change === CHANGE_INCOME ? 'AND change_cents > 0' : change === CHANGE_EXPENSE ? 'AND change_cents < 0' : '';
      const where = `WHERE user_id = ? AND account = ? ${sign}`;
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM account_logs ${where}`).get(m.id, account) as { n: number }).n;
      const rows = db
        .prepare(`SELECT id, memo, change_cents, createtime FROM account_logs ${where} ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`)
        .all(m.id, account, limit, offset) as { id: number; memo: string; change_cents: number; createtime: number }[];
      const list = rows.map((r) => ({ id: r.id, memo: r.memo, score: signed(r.change_cents), createtime: shopTime(r.createtime) }));
      return ok(page(list, total, p, LOGS_PER_PAGE), '获取成功');
    },
  );
};
