import type { Insertable } from 'kysely';
import type { RouteModule } from '../context';
import { now } from '../db';
import type { UsersTable } from '../db/schema';
import { inTx, type Db } from '../db/tx';
import { addressLimit, clearGuesses, createSession, endOtherSessions, endSessions, guarded, requireMember, verifyStored, type GuessTexts } from '../core/auth';
import { hashSecret, randomCode } from '../core/crypto';
import { ok, refuse } from '../core/envelope';
import { signedInRecord, userByMobile, userRow } from '../lib/members';
import { cancelUnpaidOrdersOf } from '../orders/orders';
import { consumeSmsCode, MOBILE_RE } from '../lib/sms';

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

/** users.status of a member the shop froze (1 is active, 0 an account the member cancelled). */
export const MEMBER_FROZEN = 2;
export const FROZEN_TEXT = '账号已被冻结，请联系客服';

const tooMany = (m: number) => `尝试次数过多，请${m}分钟后再试`;
const SMS_TEXTS: GuessTexts = { wrong: '验证码错误或已过期', locked: tooMany };
const OLD_PASSWORD_TEXTS: GuessTexts = { wrong: '原密码错误', locked: tooMany };

/**
 * Adds the member with a fresh invitation code; null when the number was registered meanwhile. One insert that
 * gives way on any clash, so no check-then-insert can race another process: a clash on the code only draws again.
 */
async function insertMember(db: Db, member: Omit<Insertable<UsersTable>, 'invite_code'>): Promise<number | null> {
  for (;;) {
    const row = await db
      .insertInto('users')
      .values({ ...member, invite_code: randomCode(6) })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) return row.id;
    if (await userByMobile(db, member.mobile)) return null;
  }
}

function hasOpenOrders(db: Db, userId: number): Promise<boolean> {
  return db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', ['nosend', 'noget'])
    .limit(1)
    .executeTakeFirst()
    .then((r) => !!r);
}

export const accountRoutes: RouteModule = (app, ctx) => {
  const { db, settings } = ctx;

  app.post<{ Body: { mobile?: string; code?: string } }>(
    '/user/smsLogin',
    { config: addressLimit(ctx), schema: { body: { type: 'object', properties: { mobile: str, code: str } } } },
    async (req) => {
      const mobile = String(req.body?.mobile ?? '').trim();
      const code = String(req.body?.code ?? '').trim();
      checkMobile(mobile);
      if (!code) refuse('请输入验证码');
      const u = await userByMobile(db, mobile);
      // the code request already told a frozen number so; it has no code to try
      if (u?.status === MEMBER_FROZEN) refuse(FROZEN_TEXT);
      if (!u || u.status !== 1) refuse('验证码错误或已过期');
      const user = u!;
      // Counted per number and address: a stranger's wrong codes lock out the stranger, not the member's own phone.
      // The codes themselves die after too many wrong guesses from anywhere, which bounds guessing overall.
      await guarded(db, 'sms', `${mobile} ${req.ip}`, SMS_TEXTS, () => consumeSmsCode(ctx, mobile, 'mobilelogin', code));
      return ok(signedInRecord(user, await createSession(db, user.id, settings.sessionMaxDays)), '登录成功');
    },
  );

  app.post<{ Body: { mobile?: string; code?: string; password?: string; passwordok?: string; invite_code?: string } }>(
    '/user/register',
    {
      config: addressLimit(ctx),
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
        // a code read out over the phone may arrive in either case
        const inviter = await db
          .selectFrom('users')
          .select('id')
          .where((eb) => eb(eb.fn('lower', ['invite_code']), '=', eb.fn('lower', [eb.val(inviteCode)])))
          .where('status', '=', 1)
          .executeTakeFirst();
        if (!inviter) refuse('邀请码不存在，请核对后再试');
        inviterId = inviter!.id;
      }
      const existing = await userByMobile(db, mobile);
      if (existing) refuse(existing.status === 0 ? '该手机号的账号已注销，不能再次注册' : '该手机号已注册');
      // the code is spent only once everything else is right, so a typo elsewhere does not cost a new SMS
      if (!(await consumeSmsCode(ctx, mobile, 'register', code))) refuse('验证码错误或已过期');
      const hash = await hashSecret(password, settings.hashMemoryKiB);
      const id = await insertMember(db, {
        mobile,
        nickname: `用户${mobile.slice(-4)}`,
        avatar: DEFAULT_AVATAR,
        password_hash: hash,
        inviter_id: inviterId,
        createtime: now(),
      });
      // a second registration of the same number that raced this one
      if (id === null) return refuse('该手机号已注册');
      return ok(signedInRecord((await userRow(db, id))!, await createSession(db, id, settings.sessionMaxDays)), '注册成功');
    },
  );

  app.post<{ Body: { mobile?: string; code?: string; password?: string; passwordok?: string } }>(
    '/user/forgotPwd',
    { config: addressLimit(ctx), schema: { body: { type: 'object', properties: { mobile: str, code: str, password: str, passwordok: str } } } },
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
      const u = await userByMobile(db, mobile);
      if (u?.status === MEMBER_FROZEN) refuse(FROZEN_TEXT);
      if (!u || u.status !== 1) refuse('该手机号未注册');
      const userId = u!.id;
      if (!(await consumeSmsCode(ctx, mobile, 'resetpwd', code))) refuse('验证码错误或已过期');
      const hash = await hashSecret(password, settings.hashMemoryKiB);
      await inTx(db, async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
        // the member proved the number: a lock someone else's guesses put on the password goes
        await clearGuesses(trx, 'password', mobile);
        // whoever knew the old password is signed out everywhere
        await endSessions(trx, userId);
      });
      return ok(null, '密码重置成功，请使用新密码登录');
    },
  );

  app.post<{ Body: { oldpassword?: string; newpassword?: string } }>(
    '/user/changePwd',
    { config: addressLimit(ctx), schema: { body: { type: 'object', properties: { oldpassword: str, newpassword: str } } } },
    async (req) => {
      const m = await requireMember(req);
      const oldpassword = String(req.body?.oldpassword ?? '');
      const newpassword = String(req.body?.newpassword ?? '');
      if (!oldpassword || !newpassword) refuse('请补充完整信息');
      checkPassword(newpassword);
      const u = (await userRow(db, m.id))!;
      // the same count as signing in: a borrowed session gives no extra guesses at the password
      await guarded(db, 'password', u.mobile, OLD_PASSWORD_TEXTS, () => verifyStored(ctx, u.id, 'password_hash', oldpassword, u.password_hash));
      if (oldpassword === newpassword) refuse('新密码不能与原密码相同');
      const hash = await hashSecret(newpassword, settings.hashMemoryKiB);
      await inTx(db, async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', m.id).execute();
        // other devices sign in again; this one stays signed in
        await endOtherSessions(trx, m.id, req);
      });
      return ok(null, '密码修改成功');
    },
  );

  app.post('/user/unsubscribe', async (req) => {
    const m = await requireMember(req);
    // Orders and payments stay on the books as the law asks of a shop; what identifies the member goes.
    // The number stays reserved, so it cannot be registered again.
    await inTx(db, async (trx) => {
      // Unpaid orders would hold their stock until they expire; they go now and the stock returns. They go before
      // the check below, so a payment landing meanwhile either finds its order cancelled or leaves it open and
      // refused here, which rolls every change back.
      await cancelUnpaidOrdersOf(trx, m.id);
      if (await hasOpenOrders(trx, m.id)) refuse('账户内还有未完成的订单，请完成后再申请注销');
      await trx
        .updateTable('users')
        .set({
          status: 0,
          cancelled_at: now(),
          nickname: CANCELLED_NICKNAME,
          avatar: '',
          address: '',
          password_hash: '',
          pay_password_hash: null,
          login_failures: 0,
          locked_until: 0,
        })
        .where('id', '=', m.id)
        .where('status', '=', 1)
        .execute();
      await trx.deleteFrom('addresses').where('user_id', '=', m.id).execute();
      // receiving accounts carry card and wallet numbers: they go with the account
      await trx.deleteFrom('user_bank').where('user_id', '=', m.id).execute();
      await endSessions(trx, m.id);
    });
    return ok(null, '注销成功');
  });
};
