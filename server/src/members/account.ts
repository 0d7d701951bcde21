import { readFileSync } from 'node:fs';
import type { Insertable } from 'kysely';
import type { Ctx } from '../context';
import { now } from '../db';
import type { UsersTable } from '../db/schema';
import { inTx, type Db } from '../db/tx';
import { createSession, endSessions } from '../core/auth';
import { hashSecret, randomCode } from '../core/crypto';
import { refuse } from '../core/envelope';
import { cancelUnpaidOrdersOf } from '../orders/orders';
import type { BodyOf } from '../core/contract';
import type { MemberRecord, membersApi } from './contract';
import { alreadyRegistered, signedInRecord, userByMobile, userRow } from './members';
import { consumeSmsCode, MOBILE_RE } from './sms';
import { MEMBER_ACTIVE, MEMBER_CANCELLED } from './words';

const PASSWORD_MIN = 8;
const PASSWORD_MAX = 20;
const TOO_SIMPLE = '密码过于简单，请使用至少8位字母和数字组合';
const DEFAULT_AVATAR = '/h5/static/my/avatar.png';
const CANCELLED_NICKNAME = '已注销用户';

const COMMON_PASSWORDS = new Set(
  readFileSync(new URL('./commonPasswords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#')),
);

/** A new sign-in password; passwords set before this rule stay valid until changed, so signing in never calls it. */
export function checkPassword(password: string): void {
  if (password.length > PASSWORD_MAX) refuse(`密码长度为${PASSWORD_MIN}-${PASSWORD_MAX}位`);
  if (password.length < PASSWORD_MIN || !/[A-Za-z]/.test(password) || !/\d/.test(password)) refuse(TOO_SIMPLE);
  if (COMMON_PASSWORDS.has(password.toLowerCase())) refuse(TOO_SIMPLE);
}

export function checkMobile(mobile: string): void {
  if (!mobile) refuse('请输入手机号');
  if (!MOBILE_RE.test(mobile)) refuse('请输入正确的手机号');
}

/**
 * Adds the member with a fresh invitation code; null when the number was registered meanwhile. One insert that
 * gives way on any clash, so no check-then-insert can race another process: a clash on the code only draws again.
 */
async function insertMember(db: Db, member: Omit<Insertable<UsersTable>, 'invite_code'>): Promise<number | null> {
  for (;;) {
    const row = await db
      .insertInto('users')
      .values({ ...member, invite_code: randomCode(6) })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) return row.id;
    if (await userByMobile(db, member.mobile)) return null;
  }
}

/** The active member whose invitation code this is; a code read out over the phone may arrive in either case. */
async function inviterOf(db: Db, inviteCode: string): Promise<number> {
  const inviter = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb(eb.fn('lower', ['invite_code']), '=', eb.fn('lower', [eb.val(inviteCode)])))
    .where('status', '=', MEMBER_ACTIVE)
    .executeTakeFirst();
  if (!inviter) return refuse('邀请码不存在，请核对后再试');
  return inviter.id;
}

/** A new member, signed in. */
export async function register(ctx: Ctx, b: BodyOf<typeof membersApi.register>): Promise<MemberRecord> {
  const { db, settings } = ctx;
  const mobile = String(b.mobile ?? '').trim();
  const code = String(b.code ?? '').trim();
  const password = String(b.password ?? '');
  const inviteCode = String(b.invite_code ?? '').trim();
  checkMobile(mobile);
  if (!code) refuse('请输入验证码');
  if (!password) refuse('请输入密码');
  checkPassword(password);
  if (String(b.passwordok ?? '') !== password) refuse('两次输入的密码不一致');
  const inviterId = inviteCode ? await inviterOf(db, inviteCode) : null;
  const existing = await userByMobile(db, mobile);
  if (existing) refuse(alreadyRegistered(existing.status));
  // the code is spent only once everything else is right, so a typo elsewhere does not cost a new SMS
  if (!(await consumeSmsCode(ctx, mobile, 'register', code))) refuse('验证码错误或已过期');
  const hash = await hashSecret(password, settings.hashMemoryKiB);
  const id = await insertMember(db, {
    mobile,
    nickname: `用户${mobile.slice(-4)}`,
    avatar: DEFAULT_AVATAR,
    password_hash: hash,
    inviter_id: inviterId,
    createtime: now(),
  });
  // a second registration of the same number that raced this one
  if (id === null) return refuse('该手机号已注册');
  return signedInRecord((await userRow(db, id))!, await createSession(db, id, settings.sessionMaxDays));
}

function hasOpenOrders(db: Db, userId: number): Promise<boolean> {
  return db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', ['nosend', 'noget'])
    .limit(1)
    .executeTakeFirst()
    .then((r) => !!r);
}

/**
 * Orders and payments stay on the books as the law asks of a shop; what identifies the member goes.
 * The number stays reserved, so it cannot be registered again.
 */
export function cancelAccount(db: Db, memberId: number): Promise<void> {
  return inTx(db, async (trx) => {
    // Unpaid orders would hold their stock until they expire; they go now and the stock returns. They go before
    // the check below, so a payment landing meanwhile either finds its order cancelled or leaves it open and
    // refused here, which rolls every change back.
    await cancelUnpaidOrdersOf(trx, memberId);
    if (await hasOpenOrders(trx, memberId)) refuse('账户内还有未完成的订单，请完成后再申请注销');
    await trx
      .updateTable('users')
      .set({
        status: MEMBER_CANCELLED,
        cancelled_at: now(),
        nickname: CANCELLED_NICKNAME,
        avatar: '',
        address: '',
        password_hash: '',
        pay_password_hash: null,
        login_failures: 0,
        locked_until: 0,
      })
      .where('id', '=', memberId)
      .where('status', '=', MEMBER_ACTIVE)
      .execute();
    await trx.deleteFrom('addresses').where('user_id', '=', memberId).execute();
    // receiving accounts carry card and wallet numbers: they go with the account
    await trx.deleteFrom('user_bank').where('user_id', '=', memberId).execute();
    await endSessions(trx, memberId);
  });
}
