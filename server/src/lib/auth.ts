import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { DB } from '../db';
import { now } from '../db';
import { hashSecret, limitHashes, needsRehash, randomToken, sha256, verifySecret } from './crypto';
import { NOT_SIGNED_IN, Refusal, refuse } from './envelope';
import type { Ctx, Member } from '../context';
import type { Settings } from '../settings';
import { userRow } from './members';

/** Statements made once per database handle, not once per request. */
function perDb<T>(make: (db: DB) => T): (db: DB) => T {
  const made = new WeakMap<DB, T>();
  return (db) => {
    let s = made.get(db);
    if (!s) made.set(db, (s = make(db)));
    return s;
  };
}

// last_seen_at is written at most this often, so reading a session stays a read
const TOUCH_SECONDS = 60;

const sessionSql = perDb((db) => ({
  insert: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)'),
  read: db.prepare(
    `SELECT u.id, u.mobile, s.last_seen_at AS seen FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND s.last_seen_at > ? AND u.status = 1`,
  ),
  touch: db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?'),
  endOne: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
  endAll: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
  endOthers: db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
  prune: db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR last_seen_at <= ?'),
  pruneGuesses: db.prepare('DELETE FROM auth_failures WHERE locked_until <= ? AND updated_at <= ?'),
  // codes are kept a day after they were sent: the daily send cap counts them
  pruneCodes: db.prepare('DELETE FROM sms_codes WHERE created_at <= ?'),
}));

const idleSeconds = (s: Settings) => s.sessionIdleHours * 3600;

function tokenOf(req: FastifyRequest): string | null {
  const raw = req.headers.token;
  const token = Array.isArray(raw) ? raw[0] : raw;
  return token && token.length <= 200 ? token : null;
}

/** A new session lasting `maxDays` at most (the sessionMaxDays setting at sign-in), and less when left unused. */
export function createSession(db: DB, userId: number, maxDays = 30): string {
  const token = randomToken();
  const t = now();
  sessionSql(db).insert.run(sha256(token), userId, t, t + maxDays * 86400, t);
  return token;
}

export function endSessions(db: DB, userId: number): void {
  sessionSql(db).endAll.run(userId);
}

/** Ends the request's own session. */
export function endSession(db: DB, req: FastifyRequest): void {
  const token = tokenOf(req);
  if (token) sessionSql(db).endOne.run(sha256(token));
}

/** Ends every session of the member but the one this request came with. */
export function endOtherSessions(db: DB, userId: number, req: FastifyRequest): void {
  sessionSql(db).endOthers.run(userId, sha256(tokenOf(req) ?? ''));
}

export function memberOf(ctx: Ctx, req: FastifyRequest): Member | null {
  const token = tokenOf(req);
  return token ? memberByToken(ctx, token) : null;
}

/** The member a live session token belongs to; the same rules as a request's `token` header. */
export function memberByToken(ctx: Pick<Ctx, 'db' | 'settings'>, token: unknown): Member | null {
  if (typeof token !== 'string' || !token || token.length > 200) return null;
  const t = now();
  const sql = sessionSql(ctx.db);
  const hash = sha256(token);
  const row = sql.read.get(hash, t, t - idleSeconds(ctx.settings)) as (Member & { seen: number }) | undefined;
  if (!row) return null;
  if (t - row.seen >= TOUCH_SECONDS) sql.touch.run(t, hash);
  return { id: row.id, mobile: row.mobile };
}

/** Forgets sessions past their lifetime, counters past their window and SMS codes past the daily cap's reach. */
export function pruneExpired(ctx: Pick<Ctx, 'db' | 'settings'>, t: number): void {
  const sql = sessionSql(ctx.db);
  ctx.db.transaction(() => {
    sql.prune.run(t, t - idleSeconds(ctx.settings));
    sql.pruneGuesses.run(t, t - GUESS_WINDOW);
    sql.pruneCodes.run(t - 86400);
  })();
}

/** The signed-in member, or a "please sign in" refusal. */
export function requireMember(req: FastifyRequest): Member {
  if (!req.member) throw NOT_SIGNED_IN;
  return req.member;
}

// ---- guesses at a secret ----

export const MAX_FAILURES = 5;
export const LOCK_SECONDS = 15 * 60;
/** failures further apart than this do not add up */
const GUESS_WINDOW = LOCK_SECONDS;

export type GuessScope = 'password' | 'paypass' | 'sms';

export interface GuessTexts {
  wrong: string;
  locked: (minutes: number) => string;
}

const guessSql = perDb((db) => ({
  // Counts this attempt before it is checked and refuses (no row back) while the subject is locked.
  // The attempt that reaches the limit takes the lock at once: attempts arriving while it is checked are refused.
  count: db.prepare(
    `INSERT INTO auth_failures (scope, subject, failures, locked_until, updated_at) VALUES (@scope, @subject, 1, @firstLock, @t)
     ON CONFLICT (scope, subject) DO UPDATE SET
       failures = CASE WHEN updated_at <= @stale THEN 1 ELSE failures + 1 END,
       locked_until = CASE WHEN (CASE WHEN updated_at <= @stale THEN 1 ELSE failures + 1 END) >= @max THEN @lockUntil ELSE 0 END,
       updated_at = @t
     WHERE locked_until <= @t
     RETURNING failures`,
  ),
  lockedUntil: db.prepare('SELECT locked_until FROM auth_failures WHERE scope = ? AND subject = ?').pluck(),
  clear: db.prepare('DELETE FROM auth_failures WHERE scope = ? AND subject = ?'),
}));

function minutesLeft(until: number, t: number): number {
  return Math.max(1, Math.ceil((until - t) / 60));
}

/**
 * Runs `check` as one counted guess at (scope, subject). A right answer clears the count; the fifth wrong one in a
 * row locks the subject for a while, and while locked nothing is checked, so even the right answer is refused.
 */
export async function guarded(
  db: DB,
  scope: GuessScope,
  subject: string,
  texts: GuessTexts,
  check: () => boolean | Promise<boolean>,
): Promise<void> {
  const sql = guessSql(db);
  const t = now();
  const lockUntil = t + LOCK_SECONDS;
  const counted = sql.count.get({
    scope,
    subject,
    t,
    stale: t - GUESS_WINDOW,
    max: MAX_FAILURES,
    lockUntil,
    firstLock: MAX_FAILURES <= 1 ? lockUntil : 0,
  }) as { failures: number } | undefined;
  if (!counted) refuse(texts.locked(minutesLeft(Number(sql.lockedUntil.get(scope, subject) ?? 0), t)));
  if (await check()) {
    sql.clear.run(scope, subject);
    return;
  }
  refuse(counted!.failures >= MAX_FAILURES ? texts.locked(LOCK_SECONDS / 60) : texts.wrong);
}

/** Lifts the count at (scope, subject), e.g. once the secret has been reset another way. */
export function clearGuesses(db: DB, scope: GuessScope, subject: string): void {
  guessSql(db).clear.run(scope, subject);
}

// ---- the member's own secrets ----

export const SIGN_IN_TEXTS: GuessTexts = { wrong: '账号或密码错误', locked: (m) => `密码错误次数过多，请${m}分钟后再试` };
export const PAYPASS_TEXTS: GuessTexts = { wrong: '交易密码错误', locked: (m) => `交易密码错误次数过多，请${m}分钟后再试` };

const upgradeSql = perDb((db) => ({
  password_hash: db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?'),
  pay_password_hash: db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ? AND pay_password_hash = ?'),
}));

/** Checks a stored secret; a right one that was hashed the old way or at an old cost is stored anew. */
export async function verifyStored(
  ctx: Pick<Ctx, 'db' | 'settings'>,
  userId: number,
  column: 'password_hash' | 'pay_password_hash',
  secret: string,
  stored: string | null,
): Promise<boolean> {
  if (!stored || !(await verifySecret(secret, stored))) return false;
  const cost = ctx.settings.hashMemoryKiB;
  if (needsRehash(stored, cost)) {
    // only if nobody changed it meanwhile
    upgradeSql(ctx.db)[column].run(await hashSecret(secret, cost), userId, stored);
  }
  return true;
}

/** The trade password that authorises a payment, as one counted guess; refuses unless it is right. */
export async function checkPayPassword(ctx: Pick<Ctx, 'db' | 'settings'>, userId: number, paypass: string): Promise<void> {
  const u = userRow(ctx.db, userId)!;
  if (!u.pay_password_hash) refuse('请先设置交易密码');
  await guarded(ctx.db, 'paypass', String(userId), PAYPASS_TEXTS, () => verifyStored(ctx, userId, 'pay_password_hash', paypass, u.pay_password_hash));
}

// ---- the whole of it, for the app ----

const PRUNE_SECONDS = 10 * 60;

/**
 * Per-address limits for the routes that take a secret or send an SMS (each names `addressLimit` in its config),
 * the hashing bound, and the sweep of expired sessions and counters.
 */
export async function setUpAuth(app: FastifyInstance, ctx: Ctx): Promise<void> {
  limitHashes(ctx.settings.hashConcurrency);
  await app.register(rateLimit, {
    global: false,
    // with Redis the count of an address is one for every process, not one per process
    ...(ctx.shared.redis ? { redis: ctx.shared.redis, nameSpace: `${ctx.settings.redisPrefix}rate:` } : {}),
    errorResponseBuilder: () => new Refusal('操作太频繁，请稍后再试', 0, 429),
  });
  pruneExpired(ctx, now());
  const timer = setInterval(() => pruneExpired(ctx, now()), PRUNE_SECONDS * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/** Route config: this many requests a minute from one client address. */
export function addressLimit(ctx: Ctx) {
  return { rateLimit: { max: ctx.settings.authRatePerMinute, timeWindow: 60_000 } };
}
