/*
 * Registers two payment endpoints: one opens a payment for something a member owes, the other
 * takes in a provider's notification about it. The prepay handler asks a payable from
 * `ctx.payables` what is owed, then branches on the payment method. A wallet payment is created
 * and settled within the request. Bank and cashier payments are only created here, and the caller
 * gets the details needed to pay.
 */
import type { RouteModule } from '../context';
import { requireMember } from '../core/auth';
import { ok, refuse } from '../core/envelope';
import { inTx } from '../db/tx';
import { changeBalance } from '../lib/ledger';
import { yuan } from '../core/money';
import { applyNotification, createPayment, markPaid, type Notification } from '../lib/payments';
import { siteRoot } from './deal';

const CASHIER_PROVIDERS: Record<string, string> = { wechat: 'wechat', alipay: 'alipay' };

export const payRoutes: RouteModule = (app, ctx) => {
  app.post<{ Body: { order_sn?: string; order_type?: string; payment?: string; platform?: string; is_third_pay?: number; } }>(
    '/pay/prepay',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            order_sn: { type: 'string', maxLength: 40 },
            order_type: { type: 'string', maxLength: 20 },
            payment: { type: 'string', maxLength: 20 },
            platform: { type: 'string', maxLength: 20 },
            is_third_pay: { type: 'integer' },
          },
        },
      },
    },
    async (req) => {
      const m = await requireMember(req);
      const b = req.body ?? {};
      // Anything but `auth_check`, including a missing `order_type`, is treated as an order.
      const kind = b.order_type === 'auth_check' ? 'auth_check' : 'order';
      // An `auth_check` is keyed by the signed-in member's own id, so an `order_sn` sent with it
      // is ignored.
      const ref = kind === 'auth_check' ? String(m.id) : String(b.order_sn ?? '');
      if (!ref) refuse('订单不存在');
      const payable = ctx.payables.get(kind);
      if (!payable) refuse('订单不存在');
      // The amount comes from the payable, not from the request body. A string result is the
      // reason for refusal, shown to the member.
      const owed = await payable!.resolve(ctx.db, m.id, ref);
      if (typeof owed === 'string') return refuse(owed);
      const payment = b.payment ?? '';

      if (payment === 'wallet') {
        // the trade password is confirmed where the payable is created (an order takes it with `paypass`);
        // anything without that step cannot be paid from the wallet, so this endpoint never checks passwords
        const authorised = await payable!.authorizeWallet?.(ctx.db, m.id, ref);
        // `undefined` covers both a payable without `authorizeWallet` and one whose method returns
        // nothing.
        if (authorised === undefined) refuse('该订单不支持余额支付');
        if (typeof authorised === 'string') refuse(authorised);
        // one transaction: the payment, the balance and its history row land together or not at all
        await inTx(ctx.db, async (trx) => {
          // Same context with `db` swapped for the transaction, so the helpers given it work
          // inside `trx`.
          const inside = { ...ctx, db: trx };
          const p = await createPayment(inside, m.id, kind, ref, owed.amountCents, 'wallet');
          // The callback takes the money: 1250 cents owed becomes a change of -1250. A false
          // result means the balance did not cover it, and the refusal has to throw to leave the
          // transaction.
          const result = await markPaid(inside, p, `W${p.pay_sn}`, async (db) => {
            if (!(await changeBalance(db, m.id, 'money', -owed.amountCents, `余额支付 ${owed.subject}`))) refuse('余额不足');
          });
          // Refusing inside the transaction callback undoes the payment created above as well.
          if (result !== 'applied') refuse('订单已支付');
        });
        return ok({ pay_data: null }, '支付成功');
      }

      if (payment === 'bank') {
        const p = await createPayment(ctx, m.id, kind, ref, owed.amountCents, 'bank');
        return ok({ pay_data: JSON.stringify({ pay_sn: p.pay_sn, amount: yuan(p.amount_cents) }) }, '订单已提交，请通过银行转账完成支付');
      }

      // An empty `payment` finds no entry here and is refused before a payment is created.
      const provider = CASHIER_PROVIDERS[payment];
      if (!provider) refuse('请选择支付方式');
      const p = await createPayment(ctx, m.id, kind, ref, owed.amountCents, provider);
      const cashier_url = `${siteRoot(req)}/sandbox/cashier?pay_sn=${encodeURIComponent(p.pay_sn)}`;
      return ok({ pay_data: JSON.stringify({ cashier_url, pay_sn: p.pay_sn, provider, amount: yuan(p.amount_cents), subject: owed.subject }) }, '获取成功');
    },
  );

  /** Where providers deliver their signed notifications. Answers "success" only for a verified one. */
  app.post<{ Body: Notification & { sign: string } }>(
    '/pay/notify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pay_sn', 'trade_no', 'amount_cents', 'provider', 'paid_at', 'sign'],
          properties: {
            pay_sn: { type: 'string', maxLength: 40 },
            trade_no: { type: 'string', maxLength: 64 },
            amount_cents: { type: 'integer' },
            provider: { type: 'string', maxLength: 20 },
            paid_at: { type: 'integer' },
            sign: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (req, reply) => {
      // The signature is split off, so `n` holds just the notification's own fields.
      const { sign, ...n } = req.body;
      const result = await applyNotification(ctx, n, sign);
      // Only `rejected` answers 400; every other result is acknowledged.
      if (result === 'rejected') return reply.status(400).send('fail');
      return reply.type('text/plain').send('success');
    },
  );
};
