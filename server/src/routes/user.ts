import type { RouteModule } from '../context';
import { now } from '../db';
import { createSession, requireMember } from '../lib/auth';
import { hashSecret, verifySecret } from '../lib/crypto';
import { ok, refuse } from '../lib/envelope';
import { profileOf, signedInRecord, userByMobile, userRow } from '../lib/members';
import { consumeSmsCode } from '../lib/sms';

export const MAX_LOGIN_FAILURES = 5;
export const LOCK_SECONDS = 15 * 60;

const str = { type: 'string', maxLength: 200 } as const;

export const userRoutes: RouteModule = (app, ctx) => {
  const { db, settings } = ctx;
  app.post<{ Body: { account?: string; password?: string } }>(
    '/user/accountLogin',
    { schema: { body: { type: 'object', properties: { account: str, password: str } } } },
    async (req) => {
      const account = req.body?.account ?? '';
      const password = req.body?.password ?? '';
      if (!account) refuse('请输入账号');
      if (!password) refuse('请输入密码');
      const u = userByMobile(db, account.trim());
      if (!u || u.status !== 1) {
        // same answer as a wrong password, so the list of members cannot be probed
        await verifySecret(password, null);
        refuse('账号或密码错误');
      }
      const user = u!;
      const t = now();
      if (user.locked_until > t) refuse(`密码错误次数过多，请${Math.ceil((user.locked_until - t) / 60)}分钟后再试`);
      if (!(await verifySecret(password, user.password_hash))) {
        const failures = user.login_failures + 1;
        if (failures >= MAX_LOGIN_FAILURES) {
          db.prepare('UPDATE users SET login_failures = 0, locked_until = ? WHERE id = ?').run(t + LOCK_SECONDS, user.id);
          refuse('密码错误次数过多，请15分钟后再试');
        }
        db.prepare('UPDATE users SET login_failures = ? WHERE id = ?').run(failures, user.id);
        refuse('账号或密码错误');
      }
      db.prepare('UPDATE users SET login_failures = 0, locked_until = 0 WHERE id = ?').run(user.id);
      const token = createSession(db, user.id);
      return ok(signedInRecord(user, token), '登录成功');
    },
  );

  app.get('/user', async (req) => {
    const m = requireMember(req);
    return ok(profileOf(userRow(db, m.id)!), '获取成功');
  });

  app.get<{ Querystring: { type?: string } }>(
    '/user/agreement',
    { schema: { querystring: { type: 'object', properties: { type: { type: 'string', maxLength: 20 } } } } },
    async (req) => {
      const type = req.query.type;
      if (type !== 'user' && type !== 'private') refuse('协议类型不正确');
      const row = db.prepare('SELECT content FROM agreements WHERE type = ?').get(type) as { content: string } | undefined;
      return ok(row?.content ?? '', '获取成功');
    },
  );

  app.post<{ Body: { newpassword?: string; code?: string } }>(
    '/user/changePayPass',
    { schema: { body: { type: 'object', properties: { newpassword: str, code: str } } } },
    async (req) => {
      const m = requireMember(req);
      const newpassword = String(req.body?.newpassword ?? '');
      const code = String(req.body?.code ?? '');
      if (!/^\d{6}$/.test(newpassword)) refuse('交易密码为6位数字');
      if (!code) refuse('请输入验证码');
      const u = userRow(db, m.id)!;
      const justRegistered = !u.pay_password_hash && now() - u.createtime <= 30 * 60;
      if (!(justRegistered && code === settings.registerPayCode)) {
        if (!consumeSmsCode(ctx, u.mobile, 'resetpaypwd', code)) refuse('验证码错误或已过期');
      }
      const hash = await hashSecret(newpassword, settings.scryptCost);
      db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hash, m.id);
      return ok(null, '交易密码设置成功');
    },
  );
};
