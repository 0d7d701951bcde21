import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { sql } from 'kysely';
import { now } from '../db';
import { inTx, type Db } from '../db/tx';
import { hashSecret, limitHashes, needsRehash, randomToken, sha256, verifySecret } from './crypto';
import { NOT_SIGNED_IN, Refusal, refuse } from './envelope';
import { whenReachable } from './failures';
import type { Ctx, Member } from '../context';
import type { Settings } from '../settings';
import { userRow } from '../members/members';
import { rateStore } from '../shared/rateStore';

// last_seen_at is written at most this often, so reading a session stays a read
const TOUCH_SECONDS = 60;

const idleSeconds = (s: Settings) => s.sessionIdleHours * 3600;

function tokenOf(req: FastifyRequest): string | null {
  const raw = req.headers.token;
  const token = Array.isArray(raw) ? raw[0] : raw;
  return token && token.length <= 200 ? token : null;
}

/** A new session lasting `maxDays` at most (the sessionMaxDays setting at sign-in), and less when left unused. */
export async function createSession(db: Db, userId: number, maxDays = 30): Promise<string> {
  const token = randomToken();
  const t = now();
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, created_at: t, expires_at: t + maxDays * 86400, last_seen_at: t })
    .execute();
  return token;
}

export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Ends the request's own session. */
export async function endSession(db: Db, req: FastifyRequest): Promise<void> {
  const token = tokenOf(req);
  if (token) await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}

/** Ends every session of the member but the one this request came with. */
export async function endOtherSessions(db: Db, userId: number, req: FastifyRequest): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', sha256(tokenOf(req) ?? ''))
    .execute();
}

export function memberOf(ctx: Pick<Ctx, 'db' | 'settings'>, req: FastifyRequest): Promise<Member | null> {
  const token = tokenOf(req);
  return token ? memberByToken(ctx, token) : Promise.resolve(null);
}

/** The member a live session token belongs to; the same rules as a request's `token` header. */
export async function memberByToken(ctx: Pick<Ctx, 'db' | 'settings'>, token: unknown): Promise<Member | null> {
  if (typeof token !== 'string' || !token || token.length > 200) return null;
  const t = now();
  const hash = sha256(token);
  const row = await ctx.db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.mobile', 's.last_seen_at as seen'])
    .where('s.token_hash', '=', hash)
    .where('s.expires_at', '>', t)
    .where('s.last_seen_at', '>', t - idleSeconds(ctx.settings))
    .where('u.status', '=', 1)
    .executeTakeFirst();
  if (!row) return null;
  if (t - row.seen >= TOUCH_SECONDS) await ctx.db.updateTable('sessions').set({ last_seen_at: t }).where('token_hash', '=', hash).execute();
  return { id: row.id, mobile: row.mobile };
}

/** Forgets sessions past their lifetime, counters past their window and SMS codes past the daily cap's reach. */
export async function pruneExpired(ctx: Pick<Ctx, 'db' | 'settings'>, t: number): Promise<void> {
  await inTx(ctx.db, async (db) => {
    await db
      .deleteFrom('sessions')
      .where((w) => w.or([w('expires_at', '<=', t), w('last_seen_at', '<=', t - idleSeconds(ctx.settings))]))
      .execute();
    await db.deleteFrom('auth_failures').where('locked_until', '<=', t).where('updated_at', '<=', t - GUESS_WINDOW).execute();
    // codes are kept a day after they were sent: the daily send cap counts them
    await db.deleteFrom('sms_codes').where('created_at', '<=', t - 86400).execute();
  });
}

/** The signed-in member, or a "please sign in" refusal. */
export async function requireMember(req: FastifyRequest): Promise<Member> {
  const m = await req.member;
  if (!m) throw NOT_SIGNED_IN;
  return m;
}

// ---- guesses at a secret ----

export const MAX_FAILURES = 5;
export const LOCK_SECONDS = 15 * 60;
/** failures further apart than this do not add up */
const GUESS_WINDOW = LOCK_SECONDS;

export type GuessScope = 'password' | 'paypass' | 'sms' | 'operator';

export interface GuessTexts {
  wrong: string;
  locked: (minutes: number) => string;
}

function minutesLeft(until: number, t: number): number {
  return Math.max(1, Math.ceil((until - t) / 60));
}

/** Counts one attempt at (scope, subject) before anything is checked; null while the subject is locked. */
async function countGuess(db: Db, scope: GuessScope, subject: string, max: number, t: number): Promise<number | null> {
  const lockUntil = t + LOCK_SECONDS;
  const stale = t - GUESS_WINDOW;
  // The attempt that reaches the limit takes the lock at once: attempts arriving while it is checked are refused.
  const failures = sql<number>`CASE WHEN auth_failures.updated_at <= ${stale} THEN 1 ELSE auth_failures.failures + 1 END`;
  const counted = await db
    .insertInto('auth_failures')
    .values({ scope, subject, failures: 1, locked_until: max <= 1 ? lockUntil : 0, updated_at: t })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'subject'])
        .doUpdateSet({
          failures,
          locked_until: sql<number>`CASE WHEN ${failures} >= ${max} THEN ${lockUntil} ELSE 0 END`,
          updated_at: t,
        })
        .where('auth_failures.locked_until', '<=', t),
    )
    .returning('failures')
    .executeTakeFirst();
  return counted ? Number(counted.failures) : null;
}

async function refuseLocked(db: Db, scope: GuessScope, subject: string, texts: GuessTexts, t: number): Promise<never> {
  const row = await db.selectFrom('auth_failures').select('locked_until').where('scope', '=', scope).where('subject', '=', subject).executeTakeFirst();
  return refuse(texts.locked(minutesLeft(Number(row?.locked_until ?? 0), t)));
}

interface Counter {
  subject: string;
  max: number;
}

/** One guess counted at every counter in turn; the first that is locked refuses, and nothing is checked. */
async function guardedBy(db: Db, scope: GuessScope, counters: Counter[], texts: GuessTexts, check: () => boolean | Promise<boolean>): Promise<void> {
  const t = now();
  let reached = false;
  for (const c of counters) {
    const failures = await countGuess(db, scope, c.subject, c.max, t);
    if (failures === null) return refuseLocked(db, scope, c.subject, texts, t);
    reached ||= failures >= c.max;
  }
  if (await check()) {
    for (const c of counters) await clearGuesses(db, scope, c.subject);
    return;
  }
  refuse(reached ? texts.locked(LOCK_SECONDS / 60) : texts.wrong);
}

/**
 * Runs `check` as one counted guess at (scope, subject). A right answer clears the count; the fifth wrong one in a
 * row locks the subject for a while, and while locked nothing is checked, so even the right answer is refused.
 */
export function guarded(
  db: Db,
  scope: GuessScope,
  subject: string,
  texts: GuessTexts,
  check: () => boolean | Promise<boolean>,
): Promise<void> {
  return guardedBy(db, scope, [{ subject, max: MAX_FAILURES }], texts, check);
}

/**
 * Wrong passwords over every address that an account takes in one window before it is locked for everyone.
 * Without it an attacker with many addresses (one IPv6 network is plenty) guesses without end; with it, locking
 * the member out takes ten addresses' worth of failures, and even then the member signs in by SMS or resets the
 * password, which lifts every count.
 */
export const ACCOUNT_CEILING = 50;

/** Where a guess comes from: an IPv6 address by its /64, which one subscriber usually holds whole. */
export function addressKey(ip: string): string {
  if (!ip.includes(':') || ip.toLowerCase().startsWith('::ffff:')) return ip.replace(/^::ffff:/i, '');
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * A guess at an account's password from one client address. Five wrong ones lock that address out of the account,
 * so a stranger's guesses lock only the stranger; the account as a whole is locked only at ACCOUNT_CEILING.
 */
export function guardedFrom(
  db: Db,
  scope: 'password' | 'operator',
  account: string,
  ip: string,
  texts: GuessTexts,
  check: () => boolean | Promise<boolean>,
): Promise<void> {
  const counters = [
    { subject: `${account} ${addressKey(ip)}`, max: MAX_FAILURES },
    { subject: account, max: ACCOUNT_CEILING },
  ];
  return guardedBy(db, scope, counters, texts, check);
}

/** Lifts the count at (scope, subject), e.g. once the secret has been reset another way. */
export async function clearGuesses(db: Db, scope: GuessScope, subject: string): Promise<void> {
  await db.deleteFrom('auth_failures').where('scope', '=', scope).where('subject', '=', subject).execute();
}

/** Lifts every count of an account, from every address. */
export async function clearAccountGuesses(db: Db, scope: 'password' | 'operator', account: string): Promise<void> {
  const prefix = `${account} `;
  await db
    .deleteFrom('auth_failures')
    .where('scope', '=', scope)
    .where((w) => w.or([w('subject', '=', account), w(sql<string>`substr(subject, 1, ${prefix.length})`, '=', prefix)]))
    .execute();
}

// ---- the member's own secrets ----

export const SIGN_IN_TEXTS: GuessTexts = { wrong: '账号或密码错误', locked: (m) => `密码错误次数过多，请${m}分钟后再试` };
export const PAYPASS_TEXTS: GuessTexts = { wrong: '交易密码错误', locked: (m) => `交易密码错误次数过多，请${m}分钟后再试` };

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
    const fresh = await hashSecret(secret, cost);
    await ctx.db.updateTable('users').set({ [column]: fresh }).where('id', '=', userId).where(column, '=', stored).execute();
  }
  return true;
}

/** The trade password that authorises a payment, as one counted guess; refuses unless it is right. */
export async function checkPayPassword(ctx: Pick<Ctx, 'db' | 'settings'>, userId: number, paypass: string): Promise<void> {
  const u = (await userRow(ctx.db, userId))!;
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
    // with Redis the count of an address is one for every process, not one per process; while Redis is away,
    // each process counts it in its own memory
    ...(ctx.shared.redis ? { store: rateStore(ctx.shared, `${ctx.settings.redisPrefix}rate:`) } : {}),
    errorResponseBuilder: () => new Refusal('操作太频繁，请稍后再试', 0, 429),
  });
  // a process starting while the database is away starts all the same; a later round prunes
  await whenReachable(app, 'pruning expired sessions', () => pruneExpired(ctx, now()));
  const timer = setInterval(() => void pruneExpired(ctx, now()).catch((err: unknown) => app.log.error(err)), PRUNE_SECONDS * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/** Route config: this many requests a minute from one client address. */
export function addressLimit(ctx: Ctx) {
  return { rateLimit: { max: ctx.settings.authRatePerMinute, timeWindow: 60_000 } };
}
