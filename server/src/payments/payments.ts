import type { Ctx } from '../context';
import { inTx, lockRow, type Db } from '../db/tx';
import { now } from '../db';
import { hmac, randomCode, safeEqualHex } from '../core/crypto';
import { withFreshNumber } from '../core/numbers';
import type { PaymentStatus } from './contract';
import type { ProviderPaid } from './providers';

export interface PaymentRow {
  id: number;
  pay_sn: string;
  user_id: number;
  kind: string;
  ref: string;
  amount_cents: number;
  provider: string;
  status: PaymentStatus;
  trade_no: string | null;
  paid_at: number | null;
}

export function newPaySn(): string {
  const d = new Date();
  const stamp = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  return `P${stamp}${randomCode(12, '0123456789')}`;
}

/** Opens a payment; the payable's other open payments are superseded, so only the newest can be confirmed. */
export function createPayment(ctx: Ctx, userId: number, kind: string, ref: string, amountCents: number, provider: string): Promise<PaymentRow> {
  return inTx(ctx.db, async (db) => {
    await db.updateTable('payments').set({ status: 'superseded' }).where('kind', '=', kind).where('ref', '=', ref).where('status', '=', 'pending').execute();
    return withFreshNumber(newPaySn, async (paySn) =>
      db
        .insertInto('payments')
        .values({ pay_sn: paySn, user_id: userId, kind, ref, amount_cents: amountCents, provider, createtime: now() })
        .onConflict((c) => c.column('pay_sn').doNothing())
        .returningAll()
        .executeTakeFirst() as Promise<PaymentRow | undefined>,
    );
  });
}

export function findPayment(ctx: Pick<Ctx, 'db'>, paySn: string): Promise<PaymentRow | undefined> {
  return ctx.db.selectFrom('payments').selectAll().where('pay_sn', '=', paySn).executeTakeFirst() as Promise<PaymentRow | undefined>;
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
export async function applyNotification(ctx: Ctx, n: Notification, sign: string): Promise<ApplyResult> {
  if (!safeEqualHex(sign, signNotification(ctx.settings.paySecret, n))) return 'rejected';
  // money of a way a real provider takes is only ever reported by that provider
  if (n.provider in ctx.payProviders) return 'rejected';
  const p = await findPayment(ctx, n.pay_sn);
  if (!p || p.amount_cents !== n.amount_cents || p.provider !== n.provider) return 'rejected';
  return markPaid(ctx, p, n.trade_no);
}

/**
 * Money a provider reports, in a verified notification or in its answer to a query, for a payment it was asked to
 * take: applied once, and only to a payment of that provider for that very amount.
 */
export async function applyProviderPaid(ctx: Ctx, provider: string, paid: ProviderPaid): Promise<ApplyResult> {
  const p = await findPayment(ctx, paid.pay_sn);
  if (!p || p.provider !== provider || p.amount_cents !== paid.amount_cents) return 'rejected';
  return markPaid(ctx, p, paid.trade_no);
}

/**
 * Records money received for a payment. The first payment to land settles the payable; any other is
 * kept as a refund due with its amount, never as a second payment. `debit` runs inside the same
 * transaction, only when the payment settles its payable (the wallet takes the balance there).
 */
export async function markPaid(ctx: Ctx, p: PaymentRow, tradeNo: string, debit?: (trx: Db) => Promise<void>): Promise<ApplyResult> {
  const payable = ctx.payables.get(p.kind);
  if (!payable) return 'rejected';
  const settle = (db: Db, status: PaymentStatus) =>
    db.updateTable('payments').set({ status, trade_no: tradeNo, paid_at: now() }).where('id', '=', p.id).execute();
  return inTx(ctx.db, async (db): Promise<ApplyResult> => {
    const cur = await lockRow(db, db.selectFrom('payments').select('status').where('id', '=', p.id)).executeTakeFirst();
    if (!cur) return 'rejected';
    if (cur.status === 'paid' || cur.status === 'refund_due' || cur.status === 'refunded') return 'already';
    const settled = await db.selectFrom('payments').select('id').where('kind', '=', p.kind).where('ref', '=', p.ref).where('status', '=', 'paid').executeTakeFirst();
    if (settled || !(await payable.onPaid(db, p.user_id, p.ref, p.provider))) {
      await settle(db, 'refund_due');
      return 'refund_due';
    }
    await debit?.(db);
    await settle(db, 'paid');
    return 'applied';
  });
}

/**
 * Why a payment can no longer be confirmed, in the member's words, or null while it can.
 * A payment that itself settled its payable reads as paid.
 */
export async function unpayableReason(ctx: Ctx, p: PaymentRow): Promise<string | null> {
  const state = (await ctx.payables.get(p.kind)?.state(ctx.db, p.user_id, p.ref)) ?? 'missing';
  if (p.status === 'paid' || state === 'paid') return '该订单已支付';
  if (state === 'cancelled') return '该订单已取消';
  if (state === 'missing' || p.status !== 'pending') return '支付单不存在或已失效';
  return null;
}
