/*
 * Serves the daily task, balances and invitation page by joining the task and history helpers to
 * the route contract. Handlers that concern a member call `requireMember` first and use only the
 * id it returns, so a request cannot name someone else's account.
 */
import type { RouteModule } from '../context';
import { requireMember } from '../core/auth';
import { ok, refuse } from '../core/envelope';
import { yuan } from '../core/money';
import { route } from '../core/route';
import { ACCOUNTS } from '../core/ledger';
import { accountOf, userRow } from '../members/members';
import { absolute } from '../core/siteRoot';
import { shopSettings } from '../shop/settings';
import { CHANGE_ALL, rewardsApi as api } from './contract';
import { accountHistory } from './history';
import { claimTask, currentTask, doneToday } from './tasks';

/** The daily task, the member's balances with their history, and where an invitation leads. */
export const rewardRoutes: RouteModule = (app, { db, settings }) => {
  route(app, api.task, async (req) => {
    const m = await requireMember(req);
    const task = await currentTask(db);
    // No task reads as 1, like a finished one, so the client has nothing to offer for claiming.
    if (!task) return ok({ today_task: 1, integral: '0.00', info: { title: '今日暂无任务', content: '' } }, '获取成功');
    const done = await doneToday(db, m.id);
    return ok({ today_task: done ? 1 : 0, integral: yuan(task.integral_cents), info: { title: task.title, content: task.content } }, '获取成功');
  });

  route(app, api.claim, async (req) => {
    const m = await requireMember(req);
    const task = await currentTask(db);
    if (!task) return refuse('今日暂无任务');
    // There is no `doneToday` check beforehand: the insert inside `claimTask` decides, so two
    // claims at once cannot both pass.
    if (!(await claimTask(db, m.id, task))) refuse('今日任务已完成，明天再来吧');
    return ok(null, `签到成功，获得${yuan(task.integral_cents)}积分`);
  });

  route(app, api.history, async (req) => {
    const m = await requireMember(req);
    // A request that names neither gets the points balance with gains and expenses together.
    const { type = ACCOUNTS.points.id, change_type = CHANGE_ALL, page } = req.body;
    return ok(await accountHistory(db, m.id, type, change_type, page), '获取成功');
  });

  route(app, api.account, async (req) => {
    const m = await requireMember(req);
    return ok(accountOf((await userRow(db, m.id))!), '获取成功');
  });

  // where an invited member goes once registered
  route(app, api.invitePage, async (req) => ok({ url: absolute(req, (await shopSettings(db, settings)).invite_url) }, '获取成功'));
};
