import type { RouteModule } from '../context';
import { requireMember } from '../core/auth';
import { ok, refuse } from '../core/envelope';
import { yuan } from '../core/money';
import type { PaymentRow } from '../lib/payments';

/**
 * Where a member sends a bank transfer for a payment prepared with the bank card. The transfer note is
 * the payment number, so the shop can match the money to the order when it arrives.
 */
export const bankRoutes: RouteModule = (app, ctx) => {
  const { db, settings } = ctx;

  app.get<{ Querystring: { pay_sn: string } }>(
    '/pay/bankInfo',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['pay_sn'],
          properties: { pay_sn: { type: 'string', minLength: 1, maxLength: 40 } },
        },
      },
    },
    async (req) => {
      const m = await requireMember(req);
      const p = (await db
        .selectFrom('payments')
        .selectAll()
        .where('pay_sn', '=', req.query.pay_sn)
        .where('user_id', '=', m.id)
        .where('provider', '=', 'bank')
        .executeTakeFirst()) as PaymentRow | undefined;
      if (!p) return refuse('支付单不存在');
      let subject = '';
      if (p.status !== 'paid') {
        // a cancelled order, or one paid another way meanwhile, must not be paid again by transfer
        const owed = await ctx.payables.get(p.kind)?.resolve(db, m.id, p.ref);
        if (owed === undefined) return refuse('支付单不存在');
        if (typeof owed === 'string') return refuse(owed);
        subject = owed.subject;
      }
      return ok(
        {
          account_name: settings.bankAccountName,
          bank_name: settings.bankName,
          account_no: settings.bankAccountNo,
          remark: p.pay_sn,
          amount: yuan(p.amount_cents),
          subject,
          status: p.status === 'paid' ? 'paid' : 'pending',
        },
        p.status === 'paid' ? '该笔款项已到账' : '请按以下信息转账，并在附言中填写转账备注',
      );
    },
  );
};
