/*
 * Loads user rows by id or by mobile number and shapes them into what the client gets. Amounts
 * stay in cents on the row and turn into yuan only in the shaping functions. Those pick their
 * fields by name, so the password hashes and lock counters of a full row do not slip into an
 * answer.
 */
import type { Db } from '../db/tx';
import { yuan } from '../core/money';
import type { MemberRecord, UserProfile } from './contract';
import { MEMBER_CANCELLED } from './words';

export const FROZEN_TEXT = '账号已被冻结，请联系客服';

/** Why a number cannot register: it has an account, or had one and cancelled it. */
export const alreadyRegistered = (status: number) => (status === MEMBER_CANCELLED ? '该手机号的账号已注销，不能再次注册' : '该手机号已注册');

export interface UserRow {
  id: number;
  mobile: string;
  nickname: string;
  avatar: string;
  password_hash: string;
  /**
   * Null until a first trade password is set; setPayPassword relies on that null to decide whether
   * the fixed first code may still be used.
   */
  pay_password_hash: string | null;
  invite_code: string;
  inviter_id: number | null;
  address: string;
  createtime: number;
  auth_state: number;
  is_auth_payed: number;
  is_open_third_pay: number;
  level: number;
  star_rate: number;
  integral_cents: number;
  lock_integral_cents: number;
  free_value_cents: number;
  money_cents: number;
  score_cents: number;
  green_cents: number;
  status: number;
  login_failures: number;
  locked_until: number;
}

/**
 * Resolves to undefined when there is no such row, and returns frozen and cancelled members too,
 * so callers check the status themselves.
 */
export function userRow(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Matches the number exactly, which is why resetPassword trims its input before asking.
 */
export function userByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/** The UserProfile the client reads from "/user". */
export function profileOf(u: UserRow): UserProfile {
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: u.avatar,
    mobile: u.mobile,
    address: u.address,
    createtime: u.createtime,
    invite_code: u.invite_code,
    auth_state: u.auth_state,
    is_auth_payed: u.is_auth_payed,
    is_open_third_pay: u.is_open_third_pay,
    money: yuan(u.money_cents),
    green: yuan(u.green_cents),
  };
}

/** What a sign-in hands back: the profile with the member's credential. */
export function signedInRecord(u: UserRow, token: string): MemberRecord {
  return { ...profileOf(u), token, user_id: u.id };
}

/**
 * Indexed by the level on the row; level 0 has no name.
 */
export const LEVEL_NAMES = ['', '初级代理', '高级代理', '超级代理'];

/**
 * Level 2 gives the name at index 2 and the picture "/h5/static/my/level2.png", while level 0
 * gives empty strings for both. A level past the end of the names also falls back to an empty
 * name.
 */
export function accountOf(u: UserRow) {
  return {
    level: u.level,
    level_name: LEVEL_NAMES[u.level] ?? '',
    level_bonus_img: u.level ? `/h5/static/my/level${u.level}.png` : '',
    star_rate: u.star_rate,
    integral: yuan(u.integral_cents),
    lock_integral: yuan(u.lock_integral_cents),
    free_value: yuan(u.free_value_cents),
    money: yuan(u.money_cents),
  };
}
