/*
 * Exercises the reward routes through HTTP-style calls against a fresh app and a signed-in demo
 * member for each test. The daily task tests cover a single payout per day, also under racing
 * claims, and the cases of a new day, another member, no task and no sign-in. The history tests
 * rely on the four entries the demo member starts with. Where an answer alone would not prove the
 * result, the tests read or change the tables directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shopDay } from './tasks';
import { call, DEMO, makeApp, signIn, type TestApp } from '../../test/helpers';

/**
 * Both are replaced before each test, so a claim made in one test cannot use up the day for the
 * next.
 */
let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp();
  token = await signIn(t);
});
afterEach(() => t.close());

const integral = async () => (await call(t, 'GET', 'deal/userInfo', undefined, token)).body.data.integral as string;
/**
 * By default asks for points (1) and both directions of change (3).
 */
const history = async (body: object = { type: 1, change_type: 3 }) => (await call(t, 'POST', 'deal/accountList', body, token)).body.data;

describe('daily task', () => {
  it('shows today’s task undone, pays its points once, then reads as done', async () => {
    const before = await integral();
    const task = await call(t, 'POST', 'deal/getTask', undefined, token);
    expect(task.body).toMatchObject({ code: 1, data: { today_task: 0, integral: '10.00', info: { title: '每日签到' } } });
    expect(task.body.data.info.content).toContain('<p>');

    const first = await call(t, 'POST', 'deal/taskReward', undefined, token);
    expect(first.body).toMatchObject({ code: 1, msg: '签到成功，获得10.00积分' });
    // 1000 cents are paid as 10.00; `toFixed(2)` restores the two decimals that `Number` drops.
    expect(await integral()).toBe((Number(before) + 10).toFixed(2));
    expect((await call(t, 'POST', 'deal/getTask', undefined, token)).body.data.today_task).toBe(1);

    const again = await call(t, 'POST', 'deal/taskReward', undefined, token);
    expect(again.body).toMatchObject({ code: 0, msg: '今日任务已完成，明天再来吧' });
    expect(await integral()).toBe((Number(before) + 10).toFixed(2));
    const list = (await history()).data;
    expect(list[0]).toMatchObject({ memo: '每日签到', score: '+10.00' });
    // Finding exactly one entry dated today also shows that the refused second claim logged
    // nothing.
    expect(list.filter((e: { createtime: string }) => e.createtime.startsWith(shopDay()))).toHaveLength(1);
  });

  it.each([6, 20])('pays once when %i sign-ins race', async (n) => {
    const before = await integral();
    const { id } = await t.db.selectFrom('users').select('id').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow();
    const logs = () => t.db.selectFrom('account_logs').select(['change_cents', 'memo']).where('user_id', '=', id).orderBy('id').execute();
    // Taken before the race, so the slice at the end leaves only what the claims added.
    const logsBefore = await logs();
    // All claims start together, so they meet at the key on member and day rather than at an
    // earlier check.
    const answers = await Promise.all(Array.from({ length: n }, () => call(t, 'POST', 'deal/taskReward', undefined, token)));
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1);
    // every other claim is told why, not failed
    expect(answers.filter((a) => a.body.code !== 1).map((a) => [a.status, a.body.msg])).toEqual(Array(n - 1).fill([200, '今日任务已完成，明天再来吧']));
    expect(await integral()).toBe((Number(before) + 10).toFixed(2));
    // The reward row, the balance and the log are each checked: a double payment could show in one
    // and not in the others.
    expect(await t.db.selectFrom('task_rewards').select('day').where('user_id', '=', id).execute()).toEqual([{ day: shopDay() }]);
    expect((await logs()).slice(logsBefore.length)).toEqual([{ change_cents: 1000, memo: '每日签到' }]);
  });

  it('opens again on the next day', async () => {
    await call(t, 'POST', 'deal/taskReward', undefined, token);
    // Moving the claim to a past day stands in for waiting until midnight: it frees today's key,
    // so the member can claim again.
    await t.db.updateTable('task_rewards').set({ day: '2000-01-01' }).execute();
    expect((await call(t, 'POST', 'deal/getTask', undefined, token)).body.data.today_task).toBe(0);
    expect((await call(t, 'POST', 'deal/taskReward', undefined, token)).body.code).toBe(1);
  });

  it('keeps each member’s reward to themselves', async () => {
    await call(t, 'POST', 'deal/taskReward', undefined, token);
    const other = await newMember();
    expect((await call(t, 'POST', 'deal/getTask', undefined, other)).body.data.today_task).toBe(0);
    expect((await call(t, 'POST', 'deal/accountList', { type: 1, change_type: 3 }, other)).body.data.data).toEqual([]);
  });

  it('refuses a sign-in while no task is set', async () => {
    await t.db.updateTable('daily_tasks').set({ status: 0 }).execute();
    // With no active task the answer still says 1, the same value as a task already done, and the
    // points read 0.00.
    expect((await call(t, 'POST', 'deal/getTask', undefined, token)).body.data).toMatchObject({ today_task: 1, integral: '0.00' });
    expect((await call(t, 'POST', 'deal/taskReward', undefined, token)).body).toMatchObject({ code: 0, msg: '今日暂无任务' });
  });

  it.each([
    ['POST', 'deal/getTask'],
    ['POST', 'deal/taskReward'],
    ['POST', 'deal/accountList'],
  ] as const)('%s %s asks for sign-in', async (method, path) => {
    // No token is passed, and an empty body is valid for the history route since its fields are
    // all optional, so the 401 comes from the missing sign-in.
    expect((await call(t, method, path, {})).body).toMatchObject({ code: 401, msg: '请先登录' });
  });
});

describe('points history', () => {
  it('lists the demo history newest first with signed points and shop times', async () => {
    const list = (await history()).data;
    expect(list.map((e: { score: string }) => e.score)).toEqual(['+10.00', '+10.00', '-100.00', '+10.00']);
    expect(list[2].memo).toBe('话费充值 13800000000 100元');
    const times = list.map((e: { createtime: string }) => e.createtime);
    // Times written as yyyy-MM-dd HH:mm:ss sort as text in time order, so a plain string sort is
    // enough.
    expect(times).toEqual([...times].sort().reverse());
    expect(list[0].createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // The three cases split the same four entries: three gains, one expense, then all in their
  // original order.
  it.each([
    [1, ['+10.00', '+10.00', '+10.00']],
    [2, ['-100.00']],
    [3, ['+10.00', '+10.00', '-100.00', '+10.00']],
  ])('change_type %i picks its kind of change', async (change_type, scores) => {
    expect((await history({ type: 1, change_type })).data.map((e: { score: string }) => e.score)).toEqual(scores);
  });

  // In turn: a change type outside 1 to 3, a balance that is not a number, and one below the
  // minimum of 1.
  it.each([{ type: 1, change_type: 7 }, { type: 'x', change_type: 3 }, { type: 0 }])('refuses a malformed query %j', async (body) => {
    expect((await call(t, 'POST', 'deal/accountList', body, token)).body.code).toBe(0);
  });
});

/**
 * Inserts a second member directly, without the SMS code that registration asks for, and signs
 * them in. They start with no log entries, which the separation test relies on.
 */
async function newMember(): Promise<string> {
  const mobile = '13900000077';
  const { hashSecret } = await import('../core/crypto');
  // Stored as a hash made with the app's own memory setting, because the sign-in below checks the
  // plain password against it.
  const hash = await hashSecret(DEMO.password, t.settings.hashMemoryKiB);
  await t.db
    .insertInto('users')
    .values({ mobile, nickname: '新会员', avatar: '', password_hash: hash, invite_code: 'NEW077', address: '', createtime: 0 })
    .execute();
  return signIn(t, mobile, DEMO.password);
}
