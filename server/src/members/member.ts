/*
 * Registers the member-facing endpoints on the Fastify app. Each route ties a contract entry to a
 * handler that calls a sibling module or reads the database, then wraps the outcome in an ok
 * envelope with its message. Handlers that act for a signed-in member get the id from the
 * request's session, never from the body, and pass it down. Sign-in, registration, SMS codes and
 * both sign-in password routes also carry the per-address limit; logout and the agreements ask for
 * no session.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, RouteModule } from '../context';
import { addressLimit, endSession, requireMember } from '../core/auth';
import { ok, refuse } from '../core/envelope';
import { route } from '../core/route';
import { cancelAccount, register } from './account';
import { addressesOf, defaultAddressOf, deleteAddress, saveAddress } from './addresses';
import { membersApi as api } from './contract';
import { profileOf, userRow } from './members';
import { changePassword, resetPassword, setPayPassword } from './passwords';
import { editProfile } from './profile';
import { signInWithCode, signInWithPassword } from './signIn';
import { sendCode } from './sms';
import { receiveUpload } from './uploads';
import { AGREEMENT_TYPES, type AgreementType } from './words';

/**
 * Handlers await this inside the argument list, so a request without a session is turned away
 * before the module function starts.
 */
const memberId = async (req: FastifyRequest) => (await requireMember(req)).id;

/** Signing in and out, registering, SMS codes and a forgotten password: the forms a stranger may fill in. */
function signingIn(app: FastifyInstance, ctx: Ctx) {
  // each is throttled per client address
  const limited = () => ({ config: addressLimit(ctx) });
  route(app, api.accountLogin, async (req) => ok(await signInWithPassword(ctx, req.ip, req.body), '登录成功'), limited());
  route(app, api.smsLogin, async (req) => ok(await signInWithCode(ctx, req.ip, req.body), '登录成功'), limited());
  // Every field of the form is optional in the contract, so a missing body becomes an empty form
  // and register can answer about the fields.
  route(app, api.register, async (req) => ok(await register(ctx, req.body ?? {}), '注册成功'), limited());
  route(
    app,
    api.sendCode,
    async (req) => {
      await sendCode(ctx, req, req.body);
      return ok(null, '验证码已发送');
    },
    limited(),
  );
  route(
    app,
    api.forgotPassword,
    async (req) => {
      // The reset ends every session and yields no token, so the answer carries null and the
      // message sends the member back to sign in.
      await resetPassword(ctx, req.body ?? {});
      return ok(null, '密码重置成功，请使用新密码登录');
    },
    limited(),
  );
  route(
    app,
    api.changePassword,
    async (req) => {
      // The request goes along with the id because its address counts towards the password guesses
      // and its session is the one that survives the change.
      await changePassword(ctx, req, await memberId(req), req.body);
      return ok(null, '密码修改成功');
    },
    limited(),
  );
  // Answers the same whether or not the token was still good: signing out cannot fail.
  route(app, api.logout, async (req) => {
    await endSession(ctx.db, req);
    return ok(null, '退出成功');
  });
}

/** The signed-in member's own account: the profile, the trade password, cancelling, the agreements. */
function ownAccount(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  route(app, api.profile, async (req) => {
    const profile = profileOf((await userRow(db, await memberId(req)))!);
    // the third-party channel is only open while the shop has a page to pay on
    const url = ctx.settings.thirdPayUrl;
    // With no page configured, a stored flag of 1 is answered as 0 with an empty URL; with a page
    // but a flag of 0, the URL is still empty. The URL is filled only when both are set.
    return ok({ ...profile, is_open_third_pay: url ? profile.is_open_third_pay : 0, third_pay_url: url && profile.is_open_third_pay ? url : '' }, '获取成功');
  });
  // editProfile resolves to the message itself, since the wording depends on what was sent.
  route(app, api.editProfile, async (req) => ok(null, await editProfile(db, await memberId(req), req.body ?? {})));
  route(app, api.changePayPassword, async (req) => {
    await setPayPassword(ctx, await memberId(req), req.body);
    return ok(null, '交易密码设置成功');
  });
  route(app, api.cancelAccount, async (req) => {
    await cancelAccount(db, await memberId(req));
    return ok(null, '注销成功');
  });
  route(app, api.agreement, async (req) => {
    const type = req.query.type as AgreementType;
    // The cast above only satisfies the type checker; this check is what keeps an absent or
    // unknown type from reaching the query.
    if (!AGREEMENT_TYPES.includes(type)) refuse('协议类型不正确');
    const row = await db.selectFrom('agreements').select('content').where('type', '=', type).executeTakeFirst();
    // An agreement without a row is answered as an empty string, which still fits the contract's
    // string data.
    return ok(row?.content ?? '', '获取成功');
  });
}

/** Delivery addresses and uploaded pictures and videos. */
function addressesAndUploads(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  route(app, api.addresses, async (req) => ok(await addressesOf(db, await memberId(req)), '获取成功'));
  route(app, api.defaultAddress, async (req) => ok(await defaultAddressOf(db, await memberId(req)), '获取成功'));
  route(app, api.editAddress, async (req) => ok(null, await saveAddress(db, await memberId(req), req.body ?? {})));
  route(app, api.deleteAddress, async (req) => {
    await deleteAddress(db, await memberId(req), req.body.id);
    return ok(null, '删除成功');
  });
  route(app, api.upload, async (req) => ok(await receiveUpload(ctx, req, await memberId(req)), '上传成功'));
}

export const memberRoutes: RouteModule = (app, ctx) => {
  signingIn(app, ctx);
  ownAccount(app, ctx);
  addressesAndUploads(app, ctx);
};
