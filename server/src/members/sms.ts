import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { sql } from 'kysely';
import { now } from '../db';
import { inTx, touched } from '../db/tx';
import { requireMember } from '../core/auth';
import { hmac, randomDigits, safeEqualHex } from '../core/crypto';
import type { BodyOf } from '../core/contract';
import { refuse } from '../core/envelope';
import type { membersApi } from './contract';
import { userByMobile } from './members';
import { MEMBER_ACTIVE, SMS_EVENTS, type SmsEvent } from './words';

export const CODE_TTL = 10 * 60;
export const RESEND_SECONDS = 60;
export const DAILY_CAP = 10;
/** what one number may be sent a day, summed over every address asking */
const NUMBER_DAILY_CAP = 30;
/** wrong guesses, from anywhere, that spend every live code of a number; more than one address may make alone */
const MAX_WRONG = 10;

export const MOBILE_RE = /^1\d{10}$/;

/**
 * Whether a code for this purpose could be used by the number: a registration code by a number not yet registered,
 * the others by an active member. The answer to the request does not say, so it tells nobody who is a member; the
 * step that needs the number refuses as it always did. A trade-password code goes only to the member's own number.
 */
async function usableBy(ctx: Ctx, req: FastifyRequest, mobile: string, event: SmsEvent): Promise<boolean> {
  if (event === 'resetpaypwd') {
    if ((await requireMember(req)).mobile !== mobile) refuse('手机号与当前账号不一致');
    return true;
  }
  const u = await userByMobile(ctx.db, mobile);
  return event === 'register' ? !u : u?.status === MEMBER_ACTIVE;
}

/** Sends a code the member asked for, when the number could use it; the answer is the same either way. */
export async function sendCode(ctx: Ctx, req: FastifyRequest, body: BodyOf<typeof membersApi.sendCode>): Promise<void> {
  const mobile = String(body?.mobile ?? '').trim();
  const event = String(body?.event ?? '') as SmsEvent;
  if (!mobile) refuse('请输入手机号');
  if (!MOBILE_RE.test(mobile)) refuse('请输入正确的手机号');
  if (!SMS_EVENTS.includes(event)) refuse('短信类型不正确');
  const deliver = await usableBy(ctx, req, mobile, event);
  const refusal = await issueSmsCode(ctx, mobile, event, req.ip, deliver);
  if (refusal) refuse(refusal);
  if (!deliver) req.log.debug({ sms: { event } }, 'SMS code not sent: the number cannot use it');
}

/**
 * Returns a refusal message, or null once the code is stored and the provider took it.
 * The wait and the daily cap count the requests of one address, so a stranger asking for codes to someone else's
 * number does not use up what the member's own phone may ask for.
 */
export async function issueSmsCode(ctx: Ctx, mobile: string, event: SmsEvent, ip: string, deliver = true): Promise<string | null> {
  const { db, settings } = ctx;
  const t = now();
  const last = await db.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile).where('ip', '=', ip).orderBy('id', 'desc').limit(1).executeTakeFirst();
  const wait = settings.smsResendSeconds ?? RESEND_SECONDS;
  if (last && t - last.created_at < wait) return `发送过于频繁，请${wait - (t - last.created_at)}秒后再试`;
  const counts = await db
    .selectFrom('sms_codes')
    .select((e) => [
      e.fn.countAll<number>().as('all'),
      e.fn.count<number>(e.case().when('ip', '=', ip).then(1).end()).as('from'),
    ])
    .where('mobile', '=', mobile)
    .where('created_at', '>', t - 86400)
    .executeTakeFirstOrThrow();
  if (Number(counts.from) >= DAILY_CAP || Number(counts.all) >= NUMBER_DAILY_CAP) return '今日发送次数已达上限，请明天再试';
  const code = settings.smsTestCode ?? randomDigits(6);
  // A code that is not sent is still stored, spent, so the wait and the caps answer for this number as for any.
  const stored = await db
    .insertInto('sms_codes')
    .values({
      mobile,
      event,
      code_hash: hmac(settings.codeSecret, `${mobile}:${event}:${code}`),
      created_at: t,
      expires_at: t + CODE_TTL,
      ip,
      used: deliver ? 0 : 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const sent = deliver ? await deliverCode(ctx, mobile, event, code) : await lookLikeASend(ctx);
  if (sent) return null;
  // A code that never left counts against neither the wait nor the caps, and is gone, so one the provider sent after
  // all (past the time-out) cannot be used either
  await db.deleteFrom('sms_codes').where('id', '=', stored.id).execute();
  return '短信发送失败，请稍后再试';
}

/**
 * How the provider's last sends went, so a request that sends nothing (a number that cannot use the code) answers
 * as late, and as failed, as one that sends would: neither the time an answer takes nor an outage tells a stranger
 * whether a number is a member.
 */
const sendsOf = new WeakMap<Ctx['sms'], { took: number[]; failedAt: number }>();
const OUTAGE_MS = 60_000;

function sendsBy(ctx: Ctx) {
  let s = sendsOf.get(ctx.sms);
  if (!s) sendsOf.set(ctx.sms, (s = { took: [], failedAt: 0 }));
  return s;
}

async function deliverCode(ctx: Ctx, mobile: string, event: SmsEvent, code: string): Promise<boolean> {
  const sends = sendsBy(ctx);
  const started = performance.now();
  try {
    await ctx.sms.send(mobile, event, code);
    return true;
  } catch {
    // the provider has logged why
    sends.failedAt = Date.now();
    return false;
  } finally {
    sends.took.push(performance.now() - started);
    if (sends.took.length > 20) sends.took.shift();
  }
}

async function lookLikeASend(ctx: Ctx): Promise<boolean> {
  const sends = sendsBy(ctx);
  const sorted = [...sends.took].sort((a, b) => a - b);
  const typical = sorted[Math.floor(sorted.length / 2)] ?? 0;
  if (typical > 1) await new Promise((r) => setTimeout(r, typical * (0.8 + Math.random() * 0.4)));
  return Date.now() - sends.failedAt > OUTAGE_MS;
}

/**
 * True once, for any unexpired code of this number and purpose: a newer code asked for by someone else does not
 * void the one the member is typing. Wrong guesses count against every live code of the number.
 */
export async function consumeSmsCode(ctx: Ctx, mobile: string, event: SmsEvent, code: string): Promise<boolean> {
  const { db, settings } = ctx;
  if (!/^\d{4,8}$/.test(code)) return false;
  const t = now();
  const given = hmac(settings.codeSecret, `${mobile}:${event}:${code}`);
  const open = db.selectFrom('sms_codes').where('mobile', '=', mobile).where('event', '=', event).where('used', '=', 0);
  const rows = await open.select(['id', 'code_hash']).where('expires_at', '>', t).where('attempts', '<', MAX_WRONG).execute();
  const hit = rows.find((r) => safeEqualHex(r.code_hash, given));
  if (!hit) {
    await db
      .updateTable('sms_codes')
      .set({ attempts: sql<number>`attempts + 1` })
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .where('used', '=', 0)
      .where('expires_at', '>', t)
      .execute();
    return false;
  }
  return inTx(db, async (trx) => {
    const spent = await trx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', hit.id).where('used', '=', 0).executeTakeFirst();
    if (touched(spent) !== 1) return false;
    await trx.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).where('event', '=', event).where('used', '=', 0).execute();
    return true;
  });
}
