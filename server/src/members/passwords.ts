import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { now } from '../db';
import { inTx, touched } from '../db/tx';
import { clearAccountGuesses, clearGuesses, endOtherSessions, endSessions, guardedFrom, verifyStored, type GuessTexts } from '../core/auth';
import { hashSecret } from '../core/crypto';
import { refuse } from '../core/envelope';
import type { BodyOf } from '../core/contract';
import type { membersApi } from './contract';
import { checkMobile, checkPassword } from './account';
import { FROZEN_TEXT, userByMobile, userRow } from './members';
import { consumeSmsCode } from './sms';
import { MEMBER_ACTIVE, MEMBER_FROZEN } from './words';

const OLD_PASSWORD_TEXTS: GuessTexts = { wrong: '原密码错误', locked: (m) => `尝试次数过多，请${m}分钟后再试` };
/** how long after registering the fixed first code may set the trade password */
const FIRST_PAY_PASSWORD_SECONDS = 30 * 60;

/** A new sign-in password for a number proved by SMS; every session of the member ends. */
export async function resetPassword(ctx: Ctx, b: BodyOf<typeof membersApi.forgotPassword>): Promise<void> {
  const { db, settings } = ctx;
  const mobile = String(b.mobile ?? '').trim();
  const code = String(b.code ?? '').trim();
  const password = String(b.password ?? '');
  const passwordok = String(b.passwordok ?? '');
  checkMobile(mobile);
  if (!code) refuse('请输入验证码');
  if (!password) refuse('请输入密码');
  checkPassword(password);
  if (!passwordok) refuse('请再次输入密码');
  if (passwordok !== password) refuse('两次输入的密码不一致');
  const u = await userByMobile(db, mobile);
  if (u?.status === MEMBER_FROZEN) refuse(FROZEN_TEXT);
  if (!u || u.status !== MEMBER_ACTIVE) return refuse('该手机号未注册');
  const userId = u.id;
  if (!(await consumeSmsCode(ctx, mobile, 'resetpwd', code))) refuse('验证码错误或已过期');
  const hash = await hashSecret(password, settings.hashMemoryKiB);
  await inTx(db, async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
    // the member proved the number: every lock guesses put on the password goes, from whatever address
    await clearAccountGuesses(trx, 'password', mobile);
    // whoever knew the old password is signed out everywhere
    await endSessions(trx, userId);
  });
}

/** A new sign-in password for the signed-in member who knows the current one. */
export async function changePassword(ctx: Ctx, req: FastifyRequest, memberId: number, b: BodyOf<typeof membersApi.changePassword>): Promise<void> {
  const { db, settings } = ctx;
  const oldpassword = String(b?.oldpassword ?? '');
  const newpassword = String(b?.newpassword ?? '');
  if (!oldpassword || !newpassword) refuse('请补充完整信息');
  checkPassword(newpassword);
  const u = (await userRow(db, memberId))!;
  // the same count as signing in: a borrowed session gives no extra guesses at the password
  await guardedFrom(db, 'password', u.mobile, req.ip, OLD_PASSWORD_TEXTS, () => verifyStored(ctx, u.id, 'password_hash', oldpassword, u.password_hash));
  if (oldpassword === newpassword) refuse('新密码不能与原密码相同');
  const hash = await hashSecret(newpassword, settings.hashMemoryKiB);
  await inTx(db, async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', memberId).execute();
    // other devices sign in again; this one stays signed in
    await endOtherSessions(trx, memberId, req);
  });
}

/** Sets the trade password with an SMS code, or a first one with the fixed code just after registering. */
export async function setPayPassword(ctx: Ctx, memberId: number, b: BodyOf<typeof membersApi.changePayPassword>): Promise<void> {
  const { db, settings } = ctx;
  const newpassword = String(b?.newpassword ?? '');
  const code = String(b?.code ?? '');
  if (!/^\d{6}$/.test(newpassword)) refuse('交易密码为6位数字');
  if (!code) refuse('请输入验证码');
  const u = (await userRow(db, memberId))!;
  const justRegistered = !u.pay_password_hash && now() - u.createtime <= FIRST_PAY_PASSWORD_SECONDS;
  const fixedCode = justRegistered && code === settings.registerPayCode;
  if (!fixedCode && !(await consumeSmsCode(ctx, u.mobile, 'resetpaypwd', code))) refuse('验证码错误或已过期');
  const hash = await hashSecret(newpassword, settings.hashMemoryKiB);
  let set = db.updateTable('users').set({ pay_password_hash: hash }).where('id', '=', memberId);
  // the fixed code sets a first trade password only: two requests racing with it cannot both set one
  if (fixedCode) set = set.where('pay_password_hash', 'is', null);
  if (!touched(await set.executeTakeFirst())) refuse('验证码错误或已过期');
  await clearGuesses(db, 'paypass', String(memberId));
}
