import type { Ctx } from '../context';
import { now } from '../db';
import { hmac, randomDigits, safeEqualHex } from './crypto';

export const SMS_EVENTS = ['mobilelogin', 'register', 'resetpwd', 'resetpaypwd'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

export const CODE_TTL = 10 * 60;
export const RESEND_SECONDS = 60;
export const DAILY_CAP = 10;
/** what one number may be sent a day, summed over every address asking */
const NUMBER_DAILY_CAP = 30;
/** wrong guesses, from anywhere, that spend every live code of a number; more than one address may make alone */
const MAX_WRONG = 10;

export const MOBILE_RE = /^1\d{10}$/;

const codeSql = new WeakMap<Ctx['db'], ReturnType<typeof prepare>>();

function prepare(db: Ctx['db']) {
  return {
    lastFrom: db.prepare('SELECT created_at FROM sms_codes WHERE mobile = ? AND ip = ? ORDER BY id DESC LIMIT 1').pluck(),
    sentFrom: db.prepare('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND ip = ? AND created_at > ?').pluck(),
    sent: db.prepare('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at > ?').pluck(),
    insert: db.prepare('INSERT INTO sms_codes (mobile, event, code_hash, created_at, expires_at, ip) VALUES (?, ?, ?, ?, ?, ?)'),
    live: db.prepare('SELECT id, code_hash FROM sms_codes WHERE mobile = ? AND event = ? AND used = 0 AND expires_at > ? AND attempts < ?'),
    spend: db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0'),
    spendRest: db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND event = ? AND used = 0'),
    miss: db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ? AND event = ? AND used = 0 AND expires_at > ?'),
  };
}

function sqlOf(db: Ctx['db']) {
  let s = codeSql.get(db);
  if (!s) codeSql.set(db, (s = prepare(db)));
  return s;
}

/**
 * Returns a refusal message, or null once the code is stored and handed to the provider.
 * The wait and the daily cap count the requests of one address, so a stranger asking for codes to someone else's
 * number does not use up what the member's own phone may ask for.
 */
export async function issueSmsCode(ctx: Ctx, mobile: string, event: SmsEvent, ip: string): Promise<string | null> {
  const { db, settings } = ctx;
  const sql = sqlOf(db);
  const t = now();
  const last = sql.lastFrom.get(mobile, ip) as number | undefined;
  const wait = settings.smsResendSeconds ?? RESEND_SECONDS;
  if (last !== undefined && t - last < wait) return `发送过于频繁，请${wait - (t - last)}秒后再试`;
  if ((sql.sentFrom.get(mobile, ip, t - 86400) as number) >= DAILY_CAP || (sql.sent.get(mobile, t - 86400) as number) >= NUMBER_DAILY_CAP) {
    return '今日发送次数已达上限，请明天再试';
  }
  const code = settings.smsTestCode ?? randomDigits(6);
  sql.insert.run(mobile, event, hmac(settings.codeSecret, `${mobile}:${event}:${code}`), t, t + CODE_TTL, ip);
  await ctx.sms.send(mobile, event, code);
  return null;
}

/**
 * True once, for any unexpired code of this number and purpose: a newer code asked for by someone else does not
 * void the one the member is typing. Wrong guesses count against every live code of the number.
 */
export function consumeSmsCode(ctx: Ctx, mobile: string, event: SmsEvent, code: string): boolean {
  const { db, settings } = ctx;
  if (!/^\d{4,8}$/.test(code)) return false;
  const sql = sqlOf(db);
  const t = now();
  const given = hmac(settings.codeSecret, `${mobile}:${event}:${code}`);
  const rows = sql.live.all(mobile, event, t, MAX_WRONG) as { id: number; code_hash: string }[];
  const hit = rows.find((r) => safeEqualHex(r.code_hash, given));
  if (!hit) {
    sql.miss.run(mobile, event, t);
    return false;
  }
  return db.transaction(() => {
    if (sql.spend.run(hit.id).changes !== 1) return false;
    sql.spendRest.run(mobile, event);
    return true;
  })();
}
