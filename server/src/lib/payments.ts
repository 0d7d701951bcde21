import type { Statement } from 'better-sqlite3';
import type { Ctx } from '../context';
import type { DB } from '../db';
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
  /**
   * pending: opened, waiting for the provider; paid: the one payment that settled its payable;
   * superseded: a newer payment was opened for the same payable; closed: the payable was cancelled;
   * refund_due: money arrived for a payable that was already paid or cancelled, and is owed back.
   */
  status: string;
  trade_no: string | null;
  paid_at: number | null;
}

interface PaymentStatements {
  supersede: Statement;
  insert: Statement;
  bySn: Statement;
  statusOf: Statement;
  settled: Statement;
  settle: Statement;
}

const prepared = new WeakMap<DB, PaymentStatements>();

function statements(db: DB): PaymentStatements {
  let s = prepared.get(db);
  if (!s) {
    s = {
      supersede: db.prepare("UPDATE payments SET status = 'superseded' WHERE kind = ? AND ref = ? AND status = 'pending'"),
      insert: db.prepare('INSERT INTO payments (pay_sn, user_id, kind, ref, amount_cents, provider, createtime) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *'),
      bySn: db.prepare('SELECT * FROM payments WHERE pay_sn = ?'),
      statusOf: db.prepare('SELECT status FROM payments WHERE id = ?'),
      settled: db.prepare("SELECT 1 FROM payments WHERE kind = ? AND ref = ? AND status = 'paid' LIMIT 1"),
      settle: db.prepare('UPDATE payments SET status = ?, trade_no = ?, paid_at = ? WHERE id = ?'),
    };
    prepared.set(db, s);
  }
  return s;
}

export function newPaySn(): string {
  const d = new Date();
  const stamp = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  return `P${stamp}${randomCode(12, '0123456789')}`;
}

/** Opens a payment; the payable's other open payments are superseded, so only the newest can be confirmed. */
export function createPayment(ctx: Ctx, userId: number, kind: string, ref: string, amountCents: number, provider: string): PaymentRow {
  const { db } = ctx;
  const s = statements(db);
  return db.transaction(() => {
    s.supersede.run(kind, ref);
    return s.insert.get(newPaySn(), userId, kind, ref, amountCents, provider, now()) as PaymentRow;
  })();
}

export function findPayment(ctx: Ctx, paySn: string): PaymentRow | undefined {
  return statements(ctx.db).bySn.get(paySn) as PaymentRow | undefined;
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

/**
 * applied: this payment now settles its payable; already: it was applied (or recorded as owed back)
 * before; refund_due: the money came for something already paid or cancelled and is recorded as owed
 * back; rejected: nothing changed.
 */
export type ApplyResult = 'applied' | 'already' | 'refund_due' | 'rejected';

/**
 * Verifies a provider notification and applies it exactly once: a bad signature, an unknown payment
 * or an amount that differs from what was asked changes nothing.
 */
export function applyNotification(ctx: Ctx, n: Notification, sign: string): ApplyResult {
  if (!safeEqualHex(sign, signNotification(ctx.settings.paySecret, n))) return 'rejected';
  const p = findPayment(ctx, n.pay_sn);
  if (!p || p.amount_cents !== n.amount_cents || p.provider !== n.provider) return 'rejected';
  return markPaid(ctx, p, n.trade_no);
}

/**
 * Records money received for a payment. The first payment to land settles the payable; any other is
 * kept as a refund due with its amount, never as a second payment. `debit` runs inside the same
 * transaction, only when the payment settles its payable (the wallet takes the balance there).
 */
export function markPaid(ctx: Ctx, p: PaymentRow, tradeNo: string, debit?: () => void): ApplyResult {
  const { db } = ctx;
  const s = statements(db);
  const payable = ctx.payables.get(p.kind);
  if (!payable) return 'rejected';
  return db.transaction((): ApplyResult => {
    const cur = s.statusOf.get(p.id) as { status: string } | undefined;
    if (!cur) return 'rejected';
    if (cur.status === 'paid' || cur.status === 'refund_due') return 'already';
    if (s.settled.get(p.kind, p.ref) || !payable.onPaid(db, p.user_id, p.ref, p.provider)) {
      s.settle.run('refund_due', tradeNo, now(), p.id);
      return 'refund_due';
    }
    debit?.();
    s.settle.run('paid', tradeNo, now(), p.id);
    return 'applied';
  })();
}

/**
 * Why a payment can no longer be confirmed, in the member's words, or null while it can.
 * A payment that itself settled its payable reads as paid.
 */
export function unpayableReason(ctx: Ctx, p: PaymentRow): string | null {
  const state = ctx.payables.get(p.kind)?.state(ctx.db, p.user_id, p.ref) ?? 'missing';
  if (p.status === 'paid' || state === 'paid') return '该订单已支付';
  if (state === 'cancelled') return '该订单已取消';
  if (state === 'missing' || p.status !== 'pending') return '支付单不存在或已失效';
  return null;
}
