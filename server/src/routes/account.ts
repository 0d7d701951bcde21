import type { FastifyRequest } from 'fastify';
import type { Ctx, RouteModule } from '../context';
import { now } from '../db';
import { createSession, endSessions, requireMember } from '../lib/auth';
import { hashSecret, randomCode, sha256, verifySecret } from '../lib/crypto';
import { ok, refuse } from '../lib/envelope';
import { signedInRecord, userByMobile, userRow, type UserRow } from '../lib/members';
import { consumeSmsCode, MOBILE_RE } from '../lib/sms';
import { LOCK_SECONDS, MAX_LOGIN_FAILURES } from './user';

const str = { type: 'string', maxLength: 200 } as const;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 20;
const DEFAULT_AVATAR = '/h5/static/my/avatar.png';
const CANCELLED_NICKNAME = '已注销用户';

function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) refuse(`密码长度为${PASSWORD_MIN}-${PASSWORD_MAX}位`);
}

function checkMobile(mobile: string): void {
  if (!mobile) refuse('请输入手机号');
  if (!MOBILE_RE.test(mobile)) refuse('请输入正确的手机号');
}

function lockMessage(u: UserRow, t: number): string | null {
  return u.locked_until > t ? `尝试次数过多，请${Math.ceil((u.locked_until - t) / 60)}分钟后再试` : null;
}

/** Counts a failed attempt against the account; the fifth in a row locks it for a while. */
function countFailure(ctx: Ctx, u: UserRow): void {
  const failures = u.login_failures + 1;
  if (failures >= MAX_LOGIN_FAILURES) {
    ctx.db.prepare('UPDATE users SET login_failures = 0, locked_until = ? WHERE id = ?').run(now() + LOCK_SECONDS, u.id);
    refuse(`尝试次数过多，请${LOCK_SECONDS / 60}分钟后再试`);
  }
  ctx.db.prepare('UPDATE users SET login_failures = ? WHERE id = ?').run(failures, u.id);
}

function sessionTokenHash(req: FastifyRequest): string {
  const raw = req.headers.token;
  return sha256(String(Array.isArray(raw) ? raw[0] : raw));
}

function newInviteCode(ctx: Ctx): string {
  const taken = ctx.db.prepare('SELECT 1 FROM users WHERE invite_code = ?');
  for (;;) {
    const c = randomCode(6);
    if (!taken.get(c)) return c;
  }
}

function tableExists(ctx: Ctx, name: string): boolean {
  return !!ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

function hasOpenOrders(ctx: Ctx, userId: number): boolean {
  // the order book arrives with the mall; until then nothing can be open
  if (!tableExists(ctx, 'orders')) return false;
  return !!ctx.db.prepare("SELECT 1 FROM orders WHERE user_id = ? AND status IN ('nosend', 'noget') LIMIT 1").get(userId);
}

export const accountRoutes: RouteModule = (app, ctx) => {
  const { db, settings } = ctx;

  app.post<{ Body: { mobile?: string; code?: string } }>(
    '/user/smsLogin',
    { schema: { body: { type: 'object', properties: { mobile: str, code: str } } } },
    async (req) => {
      const mobile = String(req.body?.mobile ?? '').trim();
      const code = String(req.body?.code ?? '').trim();
      checkMobile(mobile);
      if (!code) refuse('请输入验证码');
      const u = userByMobile(db, mobile);
      if (!u || u.status !== 1) refuse('验证码错误或已过期');
      const user = u!;
      const locked = lockMessage(user, now());
      if (locked) refuse(locked);
      if (!consumeSmsCode(ctx, mobile, 'mobilelogin', code)) {
        countFailure(ctx, user);
        refuse('验证码错误或已过期');
      }
      db.prepare('UPDATE users SET login_failures = 0, locked_until = 0 WHERE id = ?').run(user.id);
      return ok(signedInRecord(user, createSession(db, user.id)), '登录成功');
    },
  );

  app.post<{ Body: { mobile?: string; code?: string; password?: string; passwordok?: string; invite_code?: string } }>(
    '/user/register',
    {
      schema: {
        body: { type: 'object', properties: { mobile: str, code: str, password: str, passwordok: str, invite_code: { type: 'string', maxLength: 40 } } },
      },
    },
    async (req) => {
      const b = req.body ?? {};
      const mobile = String(b.mobile ?? '').trim();
      const code = String(b.code ?? '').trim();
      const password = String(b.password ?? '');
      const passwordok = String(b.passwordok ?? '');
      const inviteCode = String(b.invite_code ?? '').trim();
      checkMobile(mobile);
      if (!code) refuse('请输入验证码');
      if (!password) refuse('请输入密码');
      checkPassword(password);
      if (passwordok !== password) refuse('两次输入的密码不一致');
      let inviterId: number | null = null;
      if (inviteCode) {
        const inviter = db.prepare('SELECT id FROM users WHERE invite_code = ? COLLATE NOCASE AND status = 1').get(inviteCode) as
          | { id: number }
          | undefined;
        if (!inviter) refuse('邀请码不存在，请核对后再试');
        inviterId = inviter!.id;
      }
      const existing = userByMobile(db, mobile);
      if (existing) refuse(existing.status === 1 ? '该手机号已注册' : '该手机号的账号已注销，不能再次注册');
      // the code is spent only once everything else is right, so a typo elsewhere does not cost a new SMS
      if (!consumeSmsCode(ctx, mobile, 'register', code)) refuse('验证码错误或已过期');
      const hash = await hashSecret(password, settings.scryptCost);
      let id = 0;
      try {
        id = db.transaction(() =>
          Number(
            db
              .prepare('INSERT INTO users (mobile, nickname, avatar, password_hash, invite_code, inviter_id, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)')
              .run(mobile, `用户${mobile.slice(-4)}`, DEFAULT_AVATAR, hash, newInviteCode(ctx), inviterId, now()).lastInsertRowid,
          ),
        )();
      } catch (e) {
        // a second registration of the same number that raced this one
        if (String(e).includes('UNIQUE')) refuse('该手机号已注册');
        throw e;
      }
      return ok(signedInRecord(userRow(db, id)!, createSession(db, id)), '注册成功');
    },
  );

  app.post<{ Body: { mobile?: string; code?: string; password?: string; passwordok?: string } }>(
    '/user/forgotPwd',
    { schema: { body: { type: 'object', properties: { mobile: str, code: str, password: str, passwordok: str } } } },
    async (req) => {
      const b = req.body ?? {};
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
      const u = userByMobile(db, mobile);
      if (!u || u.status !== 1) refuse('该手机号未注册');
      if (!consumeSmsCode(ctx, mobile, 'resetpwd', code)) refuse('验证码错误或已过期');
      const hash = await hashSecret(password, settings.scryptCost);
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ?, login_failures = 0, locked_until = 0 WHERE id = ?').run(hash, u!.id);
        // whoever knew the old password is signed out everywhere
        endSessions(db, u!.id);
      })();
      return ok(null, '密码重置成功，请使用新密码登录');
    },
  );

  app.post<{ Body: { oldpassword?: string; newpassword?: string } }>(
    '/user/changePwd',
    { schema: { body: { type: 'object', properties: { oldpassword: str, newpassword: str } } } },
    async (req) => {
      const m = requireMember(req);
      const oldpassword = String(req.body?.oldpassword ?? '');
      const newpassword = String(req.body?.newpassword ?? '');
      if (!oldpassword || !newpassword) refuse('请补充完整信息');
      checkPassword(newpassword);
      const u = userRow(db, m.id)!;
      const locked = lockMessage(u, now());
      if (locked) refuse(locked);
      if (!(await verifySecret(oldpassword, u.password_hash))) {
        countFailure(ctx, u);
        refuse('原密码错误');
      }
      if (oldpassword === newpassword) refuse('新密码不能与原密码相同');
      const hash = await hashSecret(newpassword, settings.scryptCost);
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ?, login_failures = 0, locked_until = 0 WHERE id = ?').run(hash, m.id);
        // other devices sign in again; this one stays signed in
        db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(m.id, sessionTokenHash(req));
      })();
      return ok(null, '密码修改成功');
    },
  );

  app.post('/user/unsubscribe', async (req) => {
    const m = requireMember(req);
    if (hasOpenOrders(ctx, m.id)) refuse('账户内还有未完成的订单，请完成后再申请注销');
    // Orders and payments stay on the books as the law asks of a shop; what identifies the member goes.
    // The number stays reserved, so it cannot be registered again.
    db.transaction(() => {
      db.prepare(
        `UPDATE users SET status = 0, cancelled_at = ?, nickname = ?, avatar = '', address = '', password_hash = '',
           pay_password_hash = NULL, login_failures = 0, locked_until = 0 WHERE id = ? AND status = 1`,
      ).run(now(), CANCELLED_NICKNAME, m.id);
      if (tableExists(ctx, 'addresses')) db.prepare('DELETE FROM addresses WHERE user_id = ?').run(m.id);
      // receiving accounts carry card and wallet numbers: they go with the account
      if (tableExists(ctx, 'user_bank')) db.prepare('DELETE FROM user_bank WHERE user_id = ?').run(m.id);
      endSessions(db, m.id);
    })();
    return ok(null, '注销成功');
  });
};
