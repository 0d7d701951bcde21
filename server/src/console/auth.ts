import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import type { Ctx } from '../context';
import { now } from '../db';
import type { OperatorRole } from '../db/schema';
import { guardedFrom, type GuessTexts } from '../core/auth';
import { hashSecret, randomToken, sha256, verifySecret } from '../core/crypto';
import { OPERATOR_ROLES, ROLE_NAMES } from '../shop/words';
import { Refusal } from '../core/envelope';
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

/**
 * The hash of the password a production start printed for the first owner. While the owner's password is still that
 * one, the owner may only change it: the password has been on a screen and in a terminal's scroll-back.
 */
const PRINTED_PASSWORD = 'console:printed_password';

const OLD_PASSWORD_TEXTS: GuessTexts = { wrong: '原密码错误', locked: (m) => `密码错误次数过多，请${m}分钟后再试` };
const SIGN_IN_TEXTS: GuessTexts = { wrong: '账号或密码错误', locked: (m) => `密码错误次数过多，请${m}分钟后再试` };

/** The token a write must carry beside the cookie: only a page that could read the session's own answer knows it. */
const csrfOf = (token: string) => sha256(`csrf:${token}`);

/** A signed-in operator, and whether they still have the printed password to change first. */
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
    .leftJoin('meta as m', (j) => j.on('m.key', '=', PRINTED_PASSWORD).onRef('m.value', '=', 'o.password_hash'))
    .select(['o.id', 'o.account', 'o.name', 'o.role', 's.last_seen_at as seen', 'm.key as printed'])
    .where('s.token_hash', '=', hash)
    .where('s.expires_at', '>', t)
    .where('s.last_seen_at', '>', t - ctx.settings.adminIdleHours * 3600)
    .where('o.status', '=', 1)
    .executeTakeFirst();
  if (!row) return null;
  if (t - row.seen >= 60) await ctx.db.updateTable('operator_sessions').set({ last_seen_at: t }).where('token_hash', '=', hash).execute();
  return { id: row.id, account: row.account, name: row.name, role: row.role, mustChangePassword: !!row.printed };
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

const printedHash = async (db: Ctx['db']) => (await db.selectFrom('meta').select('value').where('key', '=', PRINTED_PASSWORD).executeTakeFirst())?.value;

/** Checks the account's password (counting failures before the check) and opens a session with its cookie. */
export async function openSession(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, account: string, password: string) {
  const row = await ctx.db.selectFrom('operators').selectAll().where('account', '=', account).executeTakeFirst();
  await guardedFrom(ctx.db, 'operator', account, req.ip, SIGN_IN_TEXTS, async () => !!row && (await verifySecret(password, row.password_hash)));
  if (!row || row.status !== 1) throw new Refusal('账号已停用，请联系店主');
  const token = randomToken();
  const t = now();
  await ctx.db
    .insertInto('operator_sessions')
    .values({ token_hash: sha256(token), operator_id: row.id, created_at: t, expires_at: t + MAX_HOURS * 3600, last_seen_at: t })
    .execute();
  await ctx.db.updateTable('operators').set({ last_login_at: t }).where('id', '=', row.id).execute();
  setCookie(req, reply, token, MAX_HOURS * 3600);
  const op: Operator = { id: row.id, account: row.account, name: row.name, role: row.role };
  return { operator: operatorRecord(op), csrf: csrfOf(token), must_change_password: (await printedHash(ctx.db)) === row.password_hash };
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
  const hash = await hashOperatorPassword(ctx, password);
  const kept = sha256(cookieToken(req)!);
  await inTx(ctx.db, async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', op.id).execute();
    await trx.deleteFrom('meta').where('key', '=', PRINTED_PASSWORD).where('value', '=', row.password_hash).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).where('token_hash', '!=', kept).execute();
    await audit(trx, req, op, { action: 'operator.password', target_type: 'operator', target_id: op.id, after: { password: '已修改' } });
  });
  return sessionAnswer(req, { ...op, mustChangePassword: false });
}

/** Ends this browser's session on the backend and drops its cookie; signed out already, only the cookie goes. */
export async function closeSession(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = cookieToken(req);
  if (token) await ctx.db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute();
  reply.clearCookie(COOKIE, { path: COOKIE_PATH });
}

export async function hashOperatorPassword(ctx: Pick<Ctx, 'settings'>, password: string) {
  return hashSecret(password, ctx.settings.hashMemoryKiB);
}

/**
 * The first owner of an empty console: ADMIN_ACCOUNT / ADMIN_PASSWORD, or "admin" with a random password, which is
 * handed back to be printed once. Several processes starting together make one. In production a printed password
 * must be changed at the first sign-in; one the operator chose with ADMIN_PASSWORD need not.
 */
export async function ensureOwner(ctx: Pick<Ctx, 'db' | 'settings'>): Promise<{ account: string; password: string } | null> {
  const any = await ctx.db.selectFrom('operators').select('id').limit(1).executeTakeFirst();
  if (any) return null;
  const password = ctx.settings.adminPassword ?? crypto.randomBytes(9).toString('base64url');
  const hash = await hashOperatorPassword(ctx, password);
  const made = await inTx(ctx.db, async (trx) => {
    const row = await trx
      .insertInto('operators')
      .values({ account: ctx.settings.adminAccount, name: '店主', password_hash: hash, role: 'owner', created_at: now() })
      .onConflict((oc) => oc.column('account').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row && !ctx.settings.adminPassword && ctx.settings.shopMode === 'production') {
      await trx
        .insertInto('meta')
        .values({ key: PRINTED_PASSWORD, value: hash })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: hash }))
        .execute();
    }
    return row;
  });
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
