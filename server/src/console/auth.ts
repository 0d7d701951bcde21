import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import type { Ctx } from '../context';
import { now } from '../db';
import type { OperatorRole } from '../db/schema';
import { guardedFrom, type GuessTexts } from '../core/auth';
import { hashSecret, randomToken, sha256, verifyNobody, verifySecret } from '../core/crypto';
import { OPERATOR_ROLES, ROLE_NAMES } from '../shop/words';
import { Refusal, refuse } from '../core/envelope';
import { inTx } from '../db/tx';
import { audit } from './audit';

export const ROLES: OperatorRole[] = [...OPERATOR_ROLES];
export { ROLE_NAMES };

export interface Operator {
  id: number;
  account: string;
  name: string;
  role: OperatorRole;
}

export const COOKIE = 'qanlu_op';
const COOKIE_PATH = '/api/admin';
const MAX_HOURS = 24;

export const OPERATOR_SIGNED_OUT = new Refusal('请先登录', 401, 401);
export const NOT_ALLOWED = new Refusal('没有权限执行此操作', 403, 403);
const BAD_CSRF = new Refusal('页面已过期，请刷新后重试', 403, 403);
export const PASSWORD_FIRST = new Refusal('请先修改初始密码，再使用管理后台', 403, 403);

const OLD_PASSWORD_TEXTS: GuessTexts = { wrong: '原密码错误', locked: (m) => `密码错误次数过多，请${m}分钟后再试` };
const SIGN_IN_TEXTS: GuessTexts = { wrong: '账号或密码错误', locked: (m) => `密码错误次数过多，请${m}分钟后再试` };
const STOPPED = '账号已停用，请联系店主';

const PASSWORD_MIN = 10;
const PASSWORD_MAX = 64;
export const PASSWORD_RULE = `密码至少${PASSWORD_MIN}位，须包含字母和数字`;
const TOO_COMMON = '密码过于简单，请换一个不常见的密码';

// the members' list of passwords everyone tries first; one list for both
const COMMON_PASSWORDS = new Set(
  readFileSync(new URL('../members/commonPasswords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#')),
);

/** A new operator password: set by the owner or by the operator; one set before this rule stays until changed. */
export function checkOperatorPassword(password: string): void {
  if (password.length > PASSWORD_MAX) refuse(`密码最多${PASSWORD_MAX}个字`);
  if (password.length < PASSWORD_MIN || !/[A-Za-z]/.test(password) || !/\d/.test(password)) refuse(PASSWORD_RULE);
  if (COMMON_PASSWORDS.has(password.toLowerCase())) refuse(TOO_COMMON);
}

/** The token a write must carry beside the cookie: only a page that could read the session's own answer knows it. */
const csrfOf = (token: string) => sha256(`csrf:${token}`);

/**
 * A signed-in operator, and whether they still have a printed password to change first: it has been on a screen and
 * in a terminal's scroll-back, so until it is changed the operator may only change it.
 */
export type SignedIn = Operator & { mustChangePassword: boolean };

const OPERATOR = Symbol('operator');
type WithOperator = FastifyRequest & { [OPERATOR]?: Promise<SignedIn | null> };

function cookieToken(req: FastifyRequest): string | null {
  const t = req.cookies?.[COOKIE];
  return t && /^[0-9a-f]{64}$/.test(t) ? t : null;
}

async function operatorOf(ctx: Ctx, req: FastifyRequest): Promise<SignedIn | null> {
  const token = cookieToken(req);
  if (!token) return null;
  const t = now();
  const hash = sha256(token);
  const row = await ctx.db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.account', 'o.name', 'o.role', 'o.must_change_password', 's.last_seen_at as seen'])
    .where('s.token_hash', '=', hash)
    .where('s.expires_at', '>', t)
    .where('s.last_seen_at', '>', t - ctx.settings.adminIdleHours * 3600)
    .where('o.status', '=', 1)
    .executeTakeFirst();
  if (!row) return null;
  if (t - row.seen >= 60) await ctx.db.updateTable('operator_sessions').set({ last_seen_at: t }).where('token_hash', '=', hash).execute();
  return { id: row.id, account: row.account, name: row.name, role: row.role, mustChangePassword: !!row.must_change_password };
}

/**
 * The signed-in operator, whatever their role, even one who must change the printed password first: for the
 * session itself, the password change and nothing else. Writes must carry the CSRF token.
 */
export async function requireSignedIn(req: FastifyRequest): Promise<SignedIn> {
  const op = await (req as WithOperator)[OPERATOR];
  if (!op) throw OPERATOR_SIGNED_OUT;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    const sent = String(req.headers['x-csrf-token'] ?? '');
    const want = csrfOf(cookieToken(req)!);
    if (sent.length !== want.length || !crypto.timingSafeEqual(Buffer.from(sent), Buffer.from(want))) throw BAD_CSRF;
  }
  return op;
}

/**
 * The signed-in operator, refused unless signed in and holding one of `roles` (the owner may do everything; no
 * roles listed: the owner alone).
 * Writes (anything but GET) must also send the session's CSRF token in `x-csrf-token`.
 */
export async function requireOperator(req: FastifyRequest, ...roles: OperatorRole[]): Promise<Operator> {
  const { mustChangePassword, ...op } = await requireSignedIn(req);
  if (mustChangePassword) throw PASSWORD_FIRST;
  if (op.role !== 'owner' && !roles.includes(op.role)) throw NOT_ALLOWED;
  return op;
}

function setCookie(req: FastifyRequest, reply: FastifyReply, token: string, maxAge: number) {
  reply.setCookie(COOKIE, token, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https', maxAge });
}

export const operatorRecord = (op: Operator) => ({ id: op.id, account: op.account, name: op.name, role: op.role, role_name: ROLE_NAMES[op.role] });

/** What the console keeps of a session: who is signed in, the token its writes must carry, and whether a new password comes first. */
export const sessionAnswer = (req: FastifyRequest, op: SignedIn) => ({
  operator: operatorRecord(op),
  csrf: csrfOf(cookieToken(req)!),
  must_change_password: op.mustChangePassword,
});

/** A refused sign-in in the audit log, with the account as typed and why; never the password. */
async function auditRefused(ctx: Ctx, req: FastifyRequest, account: string, id: number | undefined, reason: string) {
  await audit(ctx.db, req, null, { action: 'operator.sign_in_failed', target_type: 'operator', target_id: id ?? '', after: { account, reason } });
}

/**
 * Checks the account's password (counting failures before the check) and opens a session with its cookie. An
 * account nobody has is checked against a stand-in hash at the same cost, so the time of the answer tells nothing.
 */
export async function openSession(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, account: string, password: string) {
  const row = await ctx.db.selectFrom('operators').selectAll().where('account', '=', account).executeTakeFirst();
  try {
    await guardedFrom(ctx.db, 'operator', account, req.ip, SIGN_IN_TEXTS, () =>
      row ? verifySecret(password, row.password_hash) : verifyNobody(password, ctx.settings.hashMemoryKiB),
    );
  } catch (err) {
    if (err instanceof Refusal) await auditRefused(ctx, req, account, row?.id, err.message);
    throw err;
  }
  if (!row || row.status !== 1) {
    await auditRefused(ctx, req, account, row?.id, STOPPED);
    throw new Refusal(STOPPED);
  }
  const token = randomToken();
  const t = now();
  await inTx(ctx.db, async (trx) => {
    await trx
      .insertInto('operator_sessions')
      .values({ token_hash: sha256(token), operator_id: row.id, created_at: t, expires_at: t + MAX_HOURS * 3600, last_seen_at: t })
      .execute();
    await trx.updateTable('operators').set({ last_login_at: t }).where('id', '=', row.id).execute();
    await audit(trx, req, row, { action: 'operator.sign_in', target_type: 'operator', target_id: row.id });
  });
  setCookie(req, reply, token, MAX_HOURS * 3600);
  const op: Operator = { id: row.id, account: row.account, name: row.name, role: row.role };
  return { operator: operatorRecord(op), csrf: csrfOf(token), must_change_password: !!row.must_change_password };
}

/**
 * The signed-in operator's own new password, in place of the one they know: every other session of theirs ends,
 * this one goes on, and the printed password (if it was that one) asks for nothing more.
 */
export async function changeOwnPassword(ctx: Ctx, req: FastifyRequest, op: SignedIn, oldPassword: string, password: string) {
  const row = await ctx.db.selectFrom('operators').select('password_hash').where('id', '=', op.id).executeTakeFirstOrThrow();
  // counted as a sign-in guess: a session left open must not let anyone try old passwords without end
  await guardedFrom(ctx.db, 'operator', op.account, req.ip, OLD_PASSWORD_TEXTS, () => verifySecret(oldPassword, row.password_hash));
  if (oldPassword === password) throw new Refusal('新密码不能与原密码相同');
  checkOperatorPassword(password);
  const hash = await hashOperatorPassword(ctx, password);
  const kept = sha256(cookieToken(req)!);
  await inTx(ctx.db, async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', op.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).where('token_hash', '!=', kept).execute();
    await audit(trx, req, op, { action: 'operator.password', target_type: 'operator', target_id: op.id, after: { password: '已修改' } });
  });
  return sessionAnswer(req, { ...op, mustChangePassword: false });
}

/** Ends this browser's session on the backend and drops its cookie; signed out already, only the cookie goes. */
export async function closeSession(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = cookieToken(req);
  if (token) {
    await inTx(ctx.db, async (trx) => {
      const ended = await trx.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).returning('operator_id').executeTakeFirst();
      if (ended) await audit(trx, req, { id: ended.operator_id }, { action: 'operator.sign_out', target_type: 'operator', target_id: ended.operator_id });
    });
  }
  reply.clearCookie(COOKIE, { path: COOKIE_PATH });
}

export async function hashOperatorPassword(ctx: Pick<Ctx, 'settings'>, password: string) {
  return hashSecret(password, ctx.settings.hashMemoryKiB);
}

/** A password to print once, for an operator who must replace it at the next sign-in. */
export const printedPassword = () => crypto.randomBytes(9).toString('base64url');

/**
 * The first owner of an empty console: ADMIN_ACCOUNT / ADMIN_PASSWORD, or "admin" with a random password, which is
 * handed back to be printed once. Several processes starting together make one. A printed password must be changed
 * at the first sign-in, in the demo as in production; one the shop chose with ADMIN_PASSWORD need not.
 */
export async function ensureOwner(ctx: Pick<Ctx, 'db' | 'settings'>): Promise<{ account: string; password: string } | null> {
  const any = await ctx.db.selectFrom('operators').select('id').limit(1).executeTakeFirst();
  if (any) return null;
  const password = ctx.settings.adminPassword ?? printedPassword();
  const hash = await hashOperatorPassword(ctx, password);
  const made = await ctx.db
    .insertInto('operators')
    .values({
      account: ctx.settings.adminAccount,
      name: '店主',
      password_hash: hash,
      role: 'owner',
      created_at: now(),
      must_change_password: ctx.settings.adminPassword ? 0 : 1,
    })
    .onConflict((oc) => oc.column('account').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!made || ctx.settings.adminPassword) return null;
  return { account: ctx.settings.adminAccount, password };
}

/** Cookies, the operator of each console request, and the sweep of ended sessions. */
export async function setUpOperators(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(cookie);
  app.decorateRequest(OPERATOR, undefined);
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/api/admin/')) (req as WithOperator)[OPERATOR] = operatorOf(ctx, req);
  });

  // ended sessions are forgotten with the members' ones
  const prune = setInterval(() => {
    const t = now();
    void ctx.db
      .deleteFrom('operator_sessions')
      .where((w) => w.or([w('expires_at', '<=', t), w('last_seen_at', '<=', t - ctx.settings.adminIdleHours * 3600)]))
      .execute()
      .catch((err: unknown) => app.log.error(err));
  }, 10 * 60_000);
  prune.unref();
  app.addHook('onClose', async () => clearInterval(prune));
}

/** Ends every session of an operator (stopped, or a changed password). */
export async function endOperatorSessions(ctx: Pick<Ctx, 'db'>, operatorId: number): Promise<void> {
  await ctx.db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

const SCOPED = Symbol('scoped operator');
type Scoped = FastifyRequest & { [SCOPED]?: Operator };

/**
 * Routes of one work area behind one check: every request in the scope is refused unless an operator of one of
 * these roles (or the owner) sent it; the handlers read who it was with `scopedOperator`.
 */
export function operatorScope(app: FastifyInstance, roles: OperatorRole[], routes: (scope: FastifyInstance) => void): Promise<void> {
  return app.register(async (scope) => {
    scope.addHook('preHandler', async (req) => {
      (req as Scoped)[SCOPED] = await requireOperator(req, ...roles);
    });
    routes(scope);
  }) as unknown as Promise<void>;
}

/** The operator a scope let in. */
export function scopedOperator(req: FastifyRequest): Operator {
  const op = (req as Scoped)[SCOPED];
  if (!op) throw new Error(`${req.url} is outside an operator scope`);
  return op;
}
