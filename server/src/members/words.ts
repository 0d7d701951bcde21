// The words of members both sides use, as plain values: the console reads them at run time, so this file
// imports nothing.

/** users.status: 1 active, 0 an account the member cancelled, 2 one the shop froze. */
export const MEMBER_STATUSES = [1, 2, 0] as const;
export type MemberStatus = (typeof MEMBER_STATUSES)[number];
export const MEMBER_ACTIVE = 1;
export const MEMBER_CANCELLED = 0;
export const MEMBER_FROZEN = 2;

export const MEMBER_STATUS_NAMES: Record<MemberStatus, string> = { 1: '正常', 2: '已冻结', 0: '已注销' };

/** What a code is sent for: signing in, registering, resetting the password, setting the trade password. */
export const SMS_EVENTS = ['mobilelogin', 'register', 'resetpwd', 'resetpaypwd'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];
/** What a text message tells the member its code is for. */
export const SMS_PURPOSES: Record<SmsEvent, string> = {
  mobilelogin: '登录',
  register: '注册',
  resetpwd: '重置登录密码',
  resetpaypwd: '设置交易密码',
};

/** The balances the console shows, in the member's own words; the ones an operator may adjust come first. */
export const BALANCE_ACCOUNTS = ['points', 'money', 'green', 'lock_points', 'free_value', 'score'] as const;
export type BalanceAccount = (typeof BALANCE_ACCOUNTS)[number];
export const ADJUSTABLE_ACCOUNTS = ['points', 'money'] as const;
export type AdjustableAccount = (typeof ADJUSTABLE_ACCOUNTS)[number];

export const BALANCE_NAMES: Record<BalanceAccount, string> = {
  points: '积分',
  money: '余额',
  green: '绿色消费券',
  lock_points: '待释放积分',
  free_value: '释放值',
  score: '消费积分',
};

/** The two texts a member agrees to. */
export const AGREEMENT_TYPES = ['user', 'private'] as const;
export type AgreementType = (typeof AGREEMENT_TYPES)[number];
