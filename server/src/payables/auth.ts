/*
 * Registers the fee under 'auth_check'; is_auth_payed on the member's row alone decides whether it
 * is still owed, open or settled.
 */
import type { Ctx } from '../context';
import { userRow } from '../lib/members';

/** The identity-verification fee. */
export function registerAuthFee(ctx: Ctx): void {
  ctx.payables.register('auth_check', {
    resolve(db, userId) {
      const u = userRow(db, userId);
      if (!u) return '用户不存在';
      if (u.is_auth_payed) return '认证费用已支付';
      return { amountCents: ctx.settings.authFeeCents, subject: '实名认证费用' };
    },
    state(db, userId) {
      const u = userRow(db, userId);
      return !u ? 'missing' : u.is_auth_payed ? 'paid' : 'open';
    },
    onPaid(db, userId) {
      // Only the first call finds the flag at 0, so a repeated one changes no row and returns
      // false.
      return db.prepare('UPDATE users SET is_auth_payed = 1 WHERE id = ? AND is_auth_payed = 0').run(userId).changes > 0;
    },
  });
}
