import type { Ctx } from '../context';
import { now } from '../db';
import { hmac, randomCode, safeEqualHex } from './crypto';

export interface PaymentRow {
  id: number;
  pay_sn: string;
  user_id: number;
  kind: string;
  ref: string;
  amount_cents: number;
  provider: string;
  status: string;
}

export function newPaySn(): string {
  const d = new Date();
  const stamp = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  return `P${stamp}${randomCode(12, '0123456789')}`;
}

export function createPayment(ctx: Ctx, userId: number, kind: string, ref: string, amountCents: number, provider: string): PaymentRow {
  const pay_sn = newPaySn();
  ctx.db
    .prepare('INSERT INTO payments (pay_sn, user_id, kind, ref, amount_cents, provider, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(pay_sn, userId, kind, ref, amountCents, provider, now());
  return ctx.db.prepare('SELECT * FROM payments WHERE pay_sn = ?').get(pay_sn) as PaymentRow;
}

/** The fields a provider's notification carries, in the order they are signed. */
export interface Notification {
  pay_sn: string;
  trade_no: string;
  amount_cents: number;
  provider: string;
  paid_at: number;
}

export function notificationText(n: Notification): string {
  return `amount_cents=${n.amount_cents}&paid_at=${n.paid_at}&pay_sn=${n.pay_sn}&provider=${n.provider}&trade_no=${n.trade_no}`;
}

export const signNotification = (secret: string, n: Notification) => hmac(secret, notificationText(n));

export type ApplyResult = 'applied' | 'already' | 'rejected';

/**
 * Verifies a provider notification and applies it exactly once: a bad signature, an unknown payment
 * or an amount that differs from what was asked changes nothing.
 */
export function applyNotification(ctx: Ctx, n: Notification, sign: string): ApplyResult {
  if (!safeEqualHex(sign, signNotification(ctx.settings.paySecret, n))) return 'rejected';
  const p = ctx.db.prepare('SELECT * FROM payments WHERE pay_sn = ?').get(n.pay_sn) as PaymentRow | undefined;
  if (!p || p.amount_cents !== n.amount_cents || p.provider !== n.provider) return 'rejected';
  return markPaid(ctx, p, n.trade_no);
}

export function markPaid(ctx: Ctx, p: PaymentRow, tradeNo: string, before?: () => void): ApplyResult {
  const payable = ctx.payables.get(p.kind);
  if (!payable) return 'rejected';
  return ctx.db.transaction((): ApplyResult => {
    const changed = ctx.db
      .prepare("UPDATE payments SET status = 'paid', trade_no = ?, paid_at = ? WHERE id = ? AND status = 'pending'")
      .run(tradeNo, now(), p.id).changes;
    if (!changed) return 'already';
    // another payment for the same thing may have landed first
    const other = ctx.db
      .prepare("SELECT COUNT(*) AS n FROM payments WHERE kind = ? AND ref = ? AND status = 'paid' AND id <> ?")
      .get(p.kind, p.ref, p.id) as { n: number };
    if (other.n > 0) return 'already';
    before?.();
    payable.onPaid(ctx.db, p.user_id, p.ref);
    return 'applied';
  })();
}
