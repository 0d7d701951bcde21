/*
 * Registers how a mall order is checked, described and settled, with the order's status as the
 * state all the steps share. Resolving gives either a refusal text or the amount and subject;
 * settling moves the order from 'nopay' to 'nosend'.
 */
import type { Ctx } from '../context';
import { now } from '../db';
import { ownOrder } from '../lib/orders';

/** Paying for a mall order. */
export function registerOrderPayable(ctx: Ctx): void {
  const firstItemQ = ctx.db.prepare('SELECT goods_title FROM order_items WHERE order_id = ? ORDER BY id LIMIT 1');
  const payQ = ctx.db.prepare("UPDATE orders SET status = 'nosend', pay_type = ?, paytime = ? WHERE order_sn = ? AND user_id = ? AND status = 'nopay'");

  ctx.payables.register('order', {
    resolve(db, userId, ref) {
      const o = ownOrder(db, userId, { order_sn: ref });
      if (!o) return '订单不存在';
      if (o.status === 'cancel') return '订单已取消';
      // Cancelled orders are answered above, so whatever is neither cancelled nor 'nopay' counts
      // as paid.
      if (o.status !== 'nopay') return '订单已支付';
      if (o.pay_kind !== 'money') return '该订单无需支付';
      const first = firstItemQ.get(o.id) as { goods_title: string } | undefined;
      return { amountCents: o.total_cents, subject: first?.goods_title ?? `订单${o.order_sn}` };
    },
    state(db, userId, ref) {
      const o = ownOrder(db, userId, { order_sn: ref });
      if (!o) return 'missing';
      return o.status === 'cancel' ? 'cancelled' : o.status === 'nopay' ? 'open' : 'paid';
    },
    onPaid(_db, userId, ref, provider) {
      // conditional on the order still waiting, so a payment racing a cancellation cannot do both
      return payQ.run(provider, now(), ref, userId).changes > 0;
    },
    authorizeWallet(db, userId, ref) {
      // An order that isn't found gives undefined here and so gets the same refusal as one without
      // paypass_ok.
      return ownOrder(db, userId, { order_sn: ref })?.paypass_ok ? true : '该订单下单时未验证交易密码，请选择其他支付方式';
    },
  });
}
