/*
 * Serves member sign-in, sign-out, the member's own profile, the agreement texts and the setting
 * of the trade password. Sign-in looks the account up by mobile, checks the password inside the
 * guess counter, and creates a session only after that check and the frozen test. The trade
 * password needs a signed-in member plus either an SMS code or, shortly after registering, the
 * fixed code from settings. Handlers share no state of their own: everything goes through the
 * database and settings in ctx.
 */
import type { RouteModule } from '../context';
import { now } from '../db';
import { touched } from '../db/tx';
import { addressLimit, clearGuesses, createSession, endSession, guarded, requireMember, SIGN_IN_TEXTS, verifyStored } from '../core/auth';
import { hashSecret, verifyNobody } from '../core/crypto';
import { ok, refuse } from '../core/envelope';
import { profileOf, signedInRecord, userByMobile, userRow } from '../lib/members';
import { consumeSmsCode } from '../lib/sms';
import { FROZEN_TEXT, MEMBER_FROZEN } from './account';

const str = { type: 'string', maxLength: 200 } as const;

export const userRoutes: RouteModule = (app, ctx) => {
  const { db, settings } = ctx;
  app.post<{ Body: { account?: string; password?: string } }>(
    '/user/accountLogin',
    { config: addressLimit(ctx), schema: { body: { type: 'object', properties: { account: str, password: str } } } },
    async (req) => {
      // The account is trimmed but the password is not, so a space at either end of a password
      // counts as part of it.
      const account = (req.body?.account ?? '').trim();
      const password = req.body?.password ?? '';
      if (!account) refuse('请输入账号');
      if (!password) refuse('请输入密码');
      const u = await userByMobile(db, account);
      // A frozen member stays eligible here so that the password is still checked first; a row
      // with another status is handled as if the account did not exist.
      const user = u && (u.status === 1 || u.status === MEMBER_FROZEN) ? u : null;
      // An unknown account is counted, hashed and answered exactly like a wrong password,
      // so neither the answer nor its time tells who is a member.
      await guarded(db, 'password', account, SIGN_IN_TEXTS, () =>
        user ? verifyStored(ctx, user.id, 'password_hash', password, user.password_hash) : verifyNobody(password, settings.hashMemoryKiB),
      );
      // told only to whoever knows the password
      if (user!.status === MEMBER_FROZEN) refuse(FROZEN_TEXT);
      return ok(signedInRecord(user!, await createSession(db, user!.id, settings.sessionMaxDays)), '登录成功');
    },
  );

  // Answers the same whether or not the token was still good: signing out cannot fail.
  app.post('/user/logout', async (req) => {
    await endSession(db, req);
    return ok(null, '退出成功');
  });

  app.get('/user', async (req) => {
    const m = await requireMember(req);
    return ok(profileOf((await userRow(db, m.id))!), '获取成功');
  });

  app.get<{ Querystring: { type?: string } }>(
    '/user/agreement',
    { schema: { querystring: { type: 'object', properties: { type: { type: 'string', maxLength: 20 } } } } },
    async (req) => {
      const type = req.query.type;
      if (type !== 'user' && type !== 'private') refuse('协议类型不正确');
      const row = await db.selectFrom('agreements').select('content').where('type', '=', type!).executeTakeFirst();
      // A permitted type with no stored row still answers with success and empty content.
      return ok(row?.content ?? '', '获取成功');
    },
  );

  app.post<{ Body: { newpassword?: string; code?: string } }>(
    '/user/changePayPass',
    { schema: { body: { type: 'object', properties: { newpassword: str, code: str } } } },
    async (req) => {
      const m = await requireMember(req);
      const newpassword = String(req.body?.newpassword ?? '');
      const code = String(req.body?.code ?? '');
      if (!/^\d{6}$/.test(newpassword)) refuse('交易密码为6位数字');
      if (!code) refuse('请输入验证码');
      const u = (await userRow(db, m.id))!;
      // Both conditions must hold: no trade password yet, and an account at most 30 * 60 = 1800
      // old by now(). At 1800 the fixed code still counts, at 1801 it does not.
      const justRegistered = !u.pay_password_hash && now() - u.createtime <= 30 * 60;
      const fixedCode = justRegistered && code === settings.registerPayCode;
      // The fixed code short-circuits this test, so no SMS code is consumed for it. Otherwise the
      // code is matched against the mobile in the member's row, not one sent by the client.
      if (!fixedCode && !(await consumeSmsCode(ctx, u.mobile, 'resetpaypwd', code))) refuse('验证码错误或已过期');
      const hash = await hashSecret(newpassword, settings.hashMemoryKiB);
      let set = db.updateTable('users').set({ pay_password_hash: hash }).where('id', '=', m.id);
      // the fixed code sets a first trade password only: two requests racing with it cannot both set one
      if (fixedCode) set = set.where('pay_password_hash', 'is', null);
      // When another request has set the password first, the added condition matches no row, and
      // the loser gets the same answer as for a wrong code.
      if (!touched(await set.executeTakeFirst())) refuse('验证码错误或已过期');
      await clearGuesses(db, 'paypass', String(m.id));
      return ok(null, '交易密码设置成功');
    },
  );
};
