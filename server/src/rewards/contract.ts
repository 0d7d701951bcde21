import { Type, type Static } from 'typebox';
import { contract, Empty, get, OneOfNumbers, Page, post, Yuan } from '../core/contract';

// ---- words both sides use ----

/** Which changes a balance's history lists: money in, money out, or both. */
export const CHANGE_INCOME = 1;
export const CHANGE_EXPENSE = 2;
export const CHANGE_ALL = 3;

// ---- the member's balances ----

export const MemberAccount = Type.Object({
  level: Type.Integer(),
  level_name: Type.String(),
  /** the level's badge; empty below the first level */
  level_bonus_img: Type.String(),
  star_rate: Type.Integer(),
  integral: Yuan,
  lock_integral: Yuan,
  free_value: Yuan,
  money: Yuan,
});

export const DailyTask = Type.Object({
  /** 1 once today's reward is taken, or when there is no task today */
  today_task: Type.Integer(),
  /** the points the task pays */
  integral: Yuan,
  info: Type.Object({ title: Type.String(), content: Type.String({ description: 'rich text' }) }),
});

export const AccountEntry = Type.Object({
  id: Type.Integer(),
  memo: Type.String(),
  /** the change with its sign: "+10.00", "-5.00" */
  score: Type.String({ pattern: '^[+-]?\\d+\\.\\d{2}$' }),
  createtime: Type.String({ description: 'yyyy-MM-dd HH:mm:ss' }),
});

export const rewardsApi = contract('每日任务与余额', {
  task: post('/deal/getTask', { summary: '今日任务', data: DailyTask }),
  claim: post('/deal/taskReward', { summary: '领取今日任务奖励', data: Empty }),
  history: post('/deal/accountList', {
    summary: '余额明细',
    body: Type.Object({
      /** the balance, as `account_logs.account` files it; points when left out */
      type: Type.Optional(Type.Integer({ minimum: 1, maximum: 9 })),
      change_type: Type.Optional(OneOfNumbers([CHANGE_INCOME, CHANGE_EXPENSE, CHANGE_ALL])),
      page: Type.Optional(Type.Integer({ minimum: 1 })),
    }),
    data: Page(AccountEntry),
  }),
  account: get('/deal/userInfo', { summary: '我的等级与余额', data: MemberAccount }),
  invitePage: get('/deal/invitePage', { summary: '受邀会员注册后前往的页面', data: Type.Object({ url: Type.String() }) }),
});

export type MemberAccount = Static<typeof MemberAccount>;
export type DailyTask = Static<typeof DailyTask>;
export type AccountEntry = Static<typeof AccountEntry>;
