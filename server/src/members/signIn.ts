import type { Ctx } from '../context';
import { createSession, guarded, guardedFrom, SIGN_IN_TEXTS, verifyStored, type GuessTexts } from '../core/auth';
import { verifyNobody } from '../core/crypto';
import { refuse } from '../core/envelope';
import type { BodyOf } from '../core/contract';
import type { MemberRecord, membersApi } from './contract';
import { checkMobile } from './account';
import { FROZEN_TEXT, signedInRecord, userByMobile, type UserRow } from './members';
import { consumeSmsCode } from './sms';
import { MEMBER_ACTIVE, MEMBER_FROZEN } from './words';

const tooMany = (m: number) => `尝试次数过多，请${m}分钟后再试`;
const SMS_TEXTS: GuessTexts = { wrong: '验证码错误或已过期', locked: tooMany };

async function signedIn(ctx: Ctx, user: UserRow): Promise<MemberRecord> {
  return signedInRecord(user, await createSession(ctx.db, user.id, ctx.settings.sessionMaxDays));
}

export async function signInWithPassword(ctx: Ctx, ip: string, body: BodyOf<typeof membersApi.accountLogin>): Promise<MemberRecord> {
  const account = (body?.account ?? '').trim();
  const password = body?.password ?? '';
  if (!account) refuse('请输入账号');
  if (!password) refuse('请输入密码');
  const u = await userByMobile(ctx.db, account);
  const user = u && (u.status === MEMBER_ACTIVE || u.status === MEMBER_FROZEN) ? u : null;
  // An unknown account is counted, hashed and answered exactly like a wrong password,
  // so neither the answer nor its time tells who is a member.
  await guardedFrom(ctx.db, 'password', account, ip, SIGN_IN_TEXTS, () =>
    user ? verifyStored(ctx, user.id, 'password_hash', password, user.password_hash) : verifyNobody(password, ctx.settings.hashMemoryKiB),
  );
  // told only to whoever knows the password
  if (user!.status === MEMBER_FROZEN) refuse(FROZEN_TEXT);
  return signedIn(ctx, user!);
}

export async function signInWithCode(ctx: Ctx, ip: string, body: BodyOf<typeof membersApi.smsLogin>): Promise<MemberRecord> {
  const mobile = String(body?.mobile ?? '').trim();
  const code = String(body?.code ?? '').trim();
  checkMobile(mobile);
  if (!code) refuse('请输入验证码');
  const u = await userByMobile(ctx.db, mobile);
  // the code request answers alike for every number, so this is where a frozen one is told
  if (u?.status === MEMBER_FROZEN) refuse(FROZEN_TEXT);
  if (!u || u.status !== MEMBER_ACTIVE) return refuse('验证码错误或已过期');
  // Counted per number and address: a stranger's wrong codes lock out the stranger, not the member's own phone.
  // The codes themselves die after too many wrong guesses from anywhere, which bounds guessing overall.
  await guarded(ctx.db, 'sms', `${mobile} ${ip}`, SMS_TEXTS, () => consumeSmsCode(ctx, mobile, 'mobilelogin', code));
  return signedIn(ctx, u);
}
