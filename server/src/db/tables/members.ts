/*
 * Describes the member tables to Kysely, at compile time only. Most of them hang on `users`
 * through `user_id`, while the tables for text codes and failed sign-ins have no such column and
 * are keyed by a mobile number or by a scope and subject. Passwords, session tokens and codes
 * appear here as hashes.
 */
import type { Generated } from 'kysely';

/** Members: their accounts and sign-ins, identity checks, payout accounts, balance history and uploads. */
export interface MemberTables {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  auth_failures: AuthFailuresTable;
  user_bank: UserBankTable;
  verify_tickets: VerifyTicketsTable;
  member_identity: MemberIdentityTable;
  sandbox_face_checks: SandboxFaceChecksTable;
  account_logs: AccountLogsTable;
  uploads: UploadsTable;
  upload_quota: UploadQuotaTable;
}

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  nickname: Generated<string>;
  avatar: Generated<string>;
  password_hash: string;
  /**
   * Null is allowed, unlike for `password_hash`, so code that checks a payment password must
   * handle a member without one.
   */
  pay_password_hash: string | null;
  invite_code: string;
  inviter_id: number | null;
  address: Generated<string>;
  createtime: number;
  auth_state: Generated<number>;
  is_auth_payed: Generated<number>;
  is_open_third_pay: Generated<number>;
  level: Generated<number>;
  star_rate: Generated<number>;
  /**
   * The `_cents` columns hold hundredths as whole numbers: the seed turns 36.5 into 3650 for
   * `free_value_cents`.
   */
  integral_cents: Generated<number>;
  lock_integral_cents: Generated<number>;
  free_value_cents: Generated<number>;
  money_cents: Generated<number>;
  score_cents: Generated<number>;
  green_cents: Generated<number>;
  status: Generated<number>;
  login_failures: Generated<number>;
  locked_until: Generated<number>;
  cancelled_at: number | null;
  frozen_at: number | null;
  frozen_reason: Generated<string>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  last_seen_at: Generated<number>;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used: Generated<number>;
  attempts: Generated<number>;
  ip: Generated<string>;
}

export interface AuthFailuresTable {
  scope: string;
  subject: string;
  failures: Generated<number>;
  locked_until: Generated<number>;
  updated_at: number;
}

export interface UserBankTable {
  id: Generated<number>;
  user_id: number;
  /**
   * The union is checked by the compiler only; a value arriving from a request needs its own
   * check.
   */
  type: 'bank' | 'alipay' | 'wechat';
  real_name: string;
  bank_name: Generated<string>;
  card_no: string;
  updatetime: number;
  card_masked: Generated<string>;
}

export interface VerifyTicketsTable {
  order_no: string;
  user_id: number;
  real_name: string;
  id_masked: string;
  /**
   * `Generated` around the union lets an insert omit the status, while reads still give one of the
   * two words.
   */
  status: Generated<'pending' | 'passed'>;
  createtime: number;
  expires_at: number;
}

/**
 * Shares `order_no` with `VerifyTicketsTable`, but has neither a status nor an expiry, and every
 * column must be given.
 */
export interface MemberIdentityTable {
  user_id: number;
  real_name: string;
  id_masked: string;
  order_no: string;
  verified_at: number;
}

export interface SandboxFaceChecksTable {
  face_id: string;
  order_no: string;
  app_id: string;
  nonce: string;
  user_ref: string;
  name_masked: string;
  id_masked: string;
  /**
   * Has a 'failed' outcome that the tickets' own status lacks.
   */
  status: Generated<'pending' | 'passed' | 'failed'>;
  createtime: number;
  expires_at: number;
}

export interface AccountLogsTable {
  id: Generated<number>;
  user_id: number;
  account: number;
  /**
   * The change and the resulting balance are stored side by side, both in cents.
   */
  change_cents: number;
  after_cents: number;
  memo: string;
  createtime: number;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  path: string;
  kind: string;
  mime: string;
  size: number;
  createtime: number;
}

/**
 * Counted per member and day, with the day kept as text.
 */
export interface UploadQuotaTable {
  user_id: number;
  day: string;
  bytes: Generated<number>;
}
