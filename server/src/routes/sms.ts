/*
 * Sends a text-message code once the number's account state fits the event it is meant for. The
 * checks run from format to account to signed-in member, and issueSmsCode comes last, so a refused
 * request issues no code.
 */
import type { RouteModule } from '../context';
import { addressLimit, requireMember } from '../core/auth';
import { ok, refuse } from '../core/envelope';
import { userByMobile } from '../lib/members';
import { issueSmsCode, MOBILE_RE, SMS_EVENTS, type SmsEvent } from '../lib/sms';
import { FROZEN_TEXT, MEMBER_FROZEN } from './account';

export const smsRoutes: RouteModule = (app, ctx) => {
  app.post<{ Body: { mobile?: string; event?: string } }>(
    '/sms/send',
    {
      config: addressLimit(ctx),
      schema: {
        body: { type: 'object', properties: { mobile: { type: 'string', maxLength: 20 }, event: { type: 'string', maxLength: 20 } } },
      },
    },
    async (req) => {
      const mobile = String(req.body?.mobile ?? '').trim();
      // The cast proves nothing by itself; the SMS_EVENTS test below does.
      const event = String(req.body?.event ?? '') as SmsEvent;
      if (!mobile) refuse('请输入手机号');
      if (!MOBILE_RE.test(mobile)) refuse('请输入正确的手机号');
      if (!SMS_EVENTS.includes(event)) refuse('短信类型不正确');
      const u = await userByMobile(ctx.db, mobile);
      const active = !!u && u.status === 1;
      if (event === 'register' && u) refuse(u.status === 0 ? '该手机号的账号已注销，不能再次注册' : '该手机号已注册');
      // Frozen accounts get their own text; a cancelled one is answered like a number without an
      // account.
      if ((event === 'mobilelogin' || event === 'resetpwd') && !active) refuse(u?.status === MEMBER_FROZEN ? FROZEN_TEXT : '该手机号未注册');
      if (event === 'resetpaypwd') {
        // Just this event needs a signed-in member, and the code may go only to that member's own
        // number.
        if ((await requireMember(req)).mobile !== mobile) refuse('手机号与当前账号不一致');
      }
      const refusal = await issueSmsCode(ctx, mobile, event, req.ip);
      if (refusal) refuse(refusal);
      return ok(null, '验证码已发送');
    },
  );
};
