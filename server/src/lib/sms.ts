import type { Ctx } from '../context';
import { now } from '../db';
import { hmac, randomDigits, safeEqualHex } from './crypto';

export const SMS_EVENTS = ['mobilelogin', 'register', 'resetpwd', 'resetpaypwd'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

export const CODE_TTL = 10 * 60;
export const RESEND_SECONDS = 60;
export const DAILY_CAP = 10;
const MAX_ATTEMPTS = 5;

export const MOBILE_RE = /^1\d{10}$/;

/** Returns a refusal message, or null once the code is stored and handed to the provider. */
export async function issueSmsCode(ctx: Ctx, mobile: string, event: SmsEvent): Promise<string | null> {
  const { db, settings } = ctx;
  const t = now();
  const last = db.prepare('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as
    | { created_at: number }
    | undefined;
  const wait = settings.smsResendSeconds ?? RESEND_SECONDS;
  if (last && t - last.created_at < wait) return `发送过于频繁，请${wait - (t - last.created_at)}秒后再试`;
  const today = (db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?').get(mobile, t - 86400) as { n: number }).n;
  if (today >= DAILY_CAP) return '今日发送次数已达上限，请明天再试';
  const code = settings.smsTestCode ?? randomDigits(6);
  db.prepare('INSERT INTO sms_codes (mobile, event, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    mobile,
    event,
    hmac(settings.codeSecret, `${mobile}:${event}:${code}`),
    t,
    t + CODE_TTL,
  );
  await ctx.sms.send(mobile, event, code);
  return null;
}

/** True once, for the latest unexpired code of this number and purpose. */
export function consumeSmsCode(ctx: Ctx, mobile: string, event: SmsEvent, code: string): boolean {
  const { db, settings } = ctx;
  if (!/^\d{4,8}$/.test(code)) return false;
  const row = db
    .prepare('SELECT id, code_hash, attempts FROM sms_codes WHERE mobile = ? AND event = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1')
    .get(mobile, event, now()) as { id: number; code_hash: string; attempts: number } | undefined;
  if (!row) return false;
  if (!safeEqualHex(row.code_hash, hmac(settings.codeSecret, `${mobile}:${event}:${code}`))) {
    // too many wrong guesses spend the code
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1, used = CASE WHEN attempts + 1 >= ? THEN 1 ELSE used END WHERE id = ?').run(
      MAX_ATTEMPTS,
      row.id,
    );
    return false;
  }
  return db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(row.id).changes === 1;
}
