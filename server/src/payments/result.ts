import type { Ctx } from '../context';
import { refuse } from '../core/envelope';
import { yuan } from '../core/money';
import { CASHIER_PROVIDERS, type CashierProvider, type PaymentOutcome } from './contract';
import { applyProviderPaid, findPayment, type PaymentRow } from './payments';

/** A payment's provider is asked at most this often, however often the result page asks. */
const QUERY_EVERY_MS = 3000;
const lastAsked = new Map<string, number>();

function mayAsk(paySn: string): boolean {
  const at = Date.now();
  if (at - (lastAsked.get(paySn) ?? 0) < QUERY_EVERY_MS) return false;
  if (lastAsked.size > 10_000) for (const [sn, t] of lastAsked) if (at - t > QUERY_EVERY_MS) lastAsked.delete(sn);
  lastAsked.set(paySn, at);
  return true;
}

/**
 * Asks the provider about a payment still waiting for its notification and applies what it answers, so a late or
 * lost notification does not leave a paid order unpaid. A provider that does not answer changes nothing.
 */
async function askProvider(ctx: Ctx, p: PaymentRow, log: { warn: (o: object, m: string) => void }): Promise<void> {
  if (!(CASHIER_PROVIDERS as readonly string[]).includes(p.provider)) return;
  const provider = ctx.payProviders[p.provider as CashierProvider];
  if (!provider || !mayAsk(p.pay_sn)) return;
  try {
    const t = await provider.query(p);
    if (t.paid && t.trade_no && t.amount_cents !== null) await applyProviderPaid(ctx, p.provider, { pay_sn: p.pay_sn, trade_no: t.trade_no, amount_cents: t.amount_cents });
  } catch (err) {
    log.warn({ err, pay_sn: p.pay_sn }, `${p.provider} order query failed`);
  }
}

/** How one of the member's payments ended, as the result page shows it; the provider is asked while it is unsettled. */
export async function paymentResult(ctx: Ctx, userId: number, paySn: string, log: { warn: (o: object, m: string) => void }): Promise<PaymentOutcome> {
  let p = await findPayment(ctx, paySn);
  if (!p || p.user_id !== userId) return refuse('支付单不存在');
  if (p.status === 'pending' || p.status === 'superseded' || p.status === 'closed') {
    await askProvider(ctx, p, log);
    p = (await findPayment(ctx, paySn))!;
  }
  const state = (await ctx.payables.get(p.kind)?.state(ctx.db, userId, p.ref)) ?? 'missing';
  const status: PaymentOutcome['status'] =
    p.status === 'paid' || p.status === 'refund_due' || p.status === 'refunded'
      ? p.status
      : state === 'paid'
        ? 'paid'
        : state === 'open' && p.status === 'pending'
          ? 'pending'
          : 'closed';
  const order = p.kind === 'order' ? await ctx.db.selectFrom('orders').select('id').where('order_sn', '=', p.ref).where('user_id', '=', userId).executeTakeFirst() : undefined;
  return { pay_sn: p.pay_sn, kind: p.kind === 'auth_check' ? 'auth_check' : 'order', status, amount: yuan(p.amount_cents), order_id: order?.id ?? null };
}

/**
 * Before unpaid orders expire, their payments still waiting on a real provider are read from it once: money that
 * arrived without its notification pays the order instead of leaving a cancelled order and a refund behind.
 */
export async function settleBeforeExpiry(ctx: Ctx, deadline: number, log: { warn: (o: object, m: string) => void }): Promise<void> {
  const ways = Object.keys(ctx.payProviders);
  if (!ways.length) return;
  const waiting = (await ctx.db
    .selectFrom('payments as p')
    .innerJoin('orders as o', (j) => j.onRef('o.order_sn', '=', 'p.ref').on('p.kind', '=', 'order'))
    .selectAll('p')
    .where('p.status', '=', 'pending')
    .where('p.provider', 'in', ways)
    .where('o.status', '=', 'nopay')
    .where('o.createtime', '<=', deadline)
    .orderBy('p.id')
    .limit(100)
    .execute()) as PaymentRow[];
  for (const p of waiting) await askProvider(ctx, p, log);
}
