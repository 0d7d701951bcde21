/*
 * Tells the payment code how a mall order is priced, where it stands and how it becomes paid,
 * under the kind 'order' with order_sn as the reference. Reads go through ownOrder with the
 * member's id, and onPaid puts the same id in its update.
 */
import type { Ctx } from '../context';
import { now } from '../db';
import { ownOrder } from '../orders/orders';
import { touched } from '../db/tx';

/** Paying for a mall order. */
export function registerOrderPayable(ctx: Ctx): void {
  ctx.payables.register('order', {
    async resolve(db, userId, ref) {
      const o = await ownOrder(db, userId, { order_sn: ref });
      if (!o) return '订单不存在';
      if (o.status === 'cancel') return '订单已取消';
      if (o.status !== 'nopay') return '订单已支付';
      if (o.pay_kind !== 'money') return '该订单无需支付';
      // The item with the lowest id names the whole payment; an order without items falls back to
      // its number.
      const first = await db.selectFrom('order_items').select('goods_title').where('order_id', '=', o.id).orderBy('id').limit(1).executeTakeFirst();
      return { amountCents: o.total_cents, subject: first?.goods_title ?? `订单${o.order_sn}` };
    },
    async state(db, userId, ref) {
      const o = await ownOrder(db, userId, { order_sn: ref });
      if (!o) return 'missing';
      // Statuses past nopay, such as nosend, all count as paid.
      return o.status === 'cancel' ? 'cancelled' : o.status === 'nopay' ? 'open' : 'paid';
    },
    async onPaid(db, userId, ref, provider) {
      // conditional on the order still waiting, so a payment racing a cancellation cannot do both
      const paid = await db
        .updateTable('orders')
        .set({ status: 'nosend', pay_type: provider, paytime: now() })
        .where('order_sn', '=', ref)
        .where('user_id', '=', userId)
        .where('status', '=', 'nopay')
        .executeTakeFirst();
      // No row changed means false, and markPaid then records the money as refund_due.
      return touched(paid) > 0;
    },
    async authorizeWallet(db, userId, ref) {
      return (await ownOrder(db, userId, { order_sn: ref }))?.paypass_ok ? true : '该订单下单时未验证交易密码，请选择其他支付方式';
    },
  });
}
