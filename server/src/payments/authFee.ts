/*
 * Registers the fee under 'auth_check' on the async query builder, reading and setting the
 * is_auth_payed flag on the member's row.
 */
import type { Ctx } from '../context';
import { userRow } from '../members/members';
import { touched } from '../db/tx';

/** The identity-verification fee. */
export function registerAuthFee(ctx: Ctx): void {
  ctx.payables.register('auth_check', {
    async resolve(db, userId) {
      const u = await userRow(db, userId);
      if (!u) return '用户不存在';
      if (u.is_auth_payed) return '认证费用已支付';
      return { amountCents: ctx.settings.authFeeCents, subject: '实名认证费用' };
    },
    async state(db, userId) {
      const u = await userRow(db, userId);
      return !u ? 'missing' : u.is_auth_payed ? 'paid' : 'open';
    },
    async onPaid(db, userId) {
      // The update matches only while the flag is 0, so a second settlement touches no row and
      // returns false, even when two run at once.
      return touched(await db.updateTable('users').set({ is_auth_payed: 1 }).where('id', '=', userId).where('is_auth_payed', '=', 0).executeTakeFirst()) > 0;
    },
  });
}
