import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { inTx, lockRow, touched, type Db } from '../db/tx';
import type { OrderStatus } from '../db/schema';
import { now } from '../db';
import { changeBalance, type Account } from '../core/ledger';
import type { RefundWay } from './contract';
import { settleBeforeExpiry } from '../payments/result';
import { tellRefunded } from '../messages/tell';

export interface OrderRow {
  id: number;
  order_sn: string;
  user_id: number;
  status: OrderStatus;
  pay_kind: string;
  total_cents: number;
  pay_type: string;
  paypass_ok: number;
  consignee: string;
  phone: string;
  province_name: string;
  city_name: string;
  area_name: string;
  address: string;
  createtime: number;
  paytime: number | null;
}

/** One line of an order, as it was copied when the order was made. */
export interface Line {
  goods_id: number;
  sku_price_id: number;
  goods_title: string;
  goods_image: string;
  goods_sku_text: string;
  goods_num: number;
  pay_price_cents: number;
}

/** The lines of these orders, by order, in one query. */
export async function linesOf(db: Db, ids: number[]): Promise<Map<number, Line[]>> {
  const by = new Map<number, Line[]>(ids.map((id) => [id, []]));
  if (!ids.length) return by;
  const rows = await db
    .selectFrom('order_items')
    .select(['order_id', 'goods_id', 'sku_price_id', 'goods_title', 'goods_image', 'goods_sku_text', 'goods_num', 'pay_price_cents'])
    .where('order_id', 'in', ids)
    .orderBy('id')
    .execute();
  for (const { order_id, ...l } of rows) by.get(order_id)?.push(l);
  return by;
}

/** Goods bought with a balance rather than money: the balance is taken when the order is made. */
export const BALANCE_KINDS: Record<string, { account: Account; name: string; short: string }> = {
  score: { account: 'points', name: '积分', short: '积分不足' },
  green: { account: 'green', name: '绿色消费券', short: '绿色消费券不足' },
};

export function ownOrder(db: Db, userId: number, by: { id?: number; order_sn?: string }): Promise<OrderRow | undefined> {
  const q = db.selectFrom('orders').selectAll().where('user_id', '=', userId);
  return (by.id ? q.where('id', '=', by.id) : q.where('order_sn', '=', by.order_sn ?? '')).executeTakeFirst() as Promise<OrderRow | undefined>;
}

/**
 * What a cancelled order held goes back: its stock, in the order creation takes it (so a cancel and an order of
 * the same lines never wait on each other), and its open cashier payments close, so a late confirmation cannot pay it.
 */
async function letGo(trx: Db, o: OrderRow): Promise<void> {
  const items = await trx.selectFrom('order_items').select(['sku_price_id', 'goods_num']).where('order_id', '=', o.id).orderBy('sku_price_id').execute();
  for (const i of items) {
    await trx.updateTable('goods_sku').set({ stock: sql<number>`stock + ${i.goods_num}` }).where('id', '=', i.sku_price_id).execute();
  }
  await trx.updateTable('payments').set({ status: 'closed' }).where('kind', '=', 'order').where('ref', '=', o.order_sn).where('status', '=', 'pending').execute();
}

/** An order may be cancelled while unpaid, or while a balance-bought order waits to be sent. */
export function cancellable(o: OrderRow): boolean {
  return o.status === 'nopay' || (o.status === 'nosend' && !!BALANCE_KINDS[o.pay_kind]);
}

/** Who cancelled an order: the member, the sweep (its time to pay ran out), the shop, or the member's account closing. */
export type CancelBy = 'member' | 'expiry' | 'shop' | 'account';

/**
 * Cancels an order as it was read: its stock goes back, its open cashier payments close (so a late
 * confirmation cannot pay it), and a balance taken when it was made is given back with its history row.
 * The status change is conditional on the status read, so a payment landing meanwhile wins cleanly:
 * then nothing changes and this answers false.
 */
export async function cancelOrder(db: Db, o: OrderRow, at = now(), by?: CancelBy): Promise<boolean> {
  if (!cancellable(o)) return false;
  return inTx(db, async (trx) => {
    const cancelled = await trx
      .updateTable('orders')
      .set({ status: 'cancel', canceltime: at, cancel_by: by ?? '' })
      .where('id', '=', o.id)
      .where('status', '=', o.status)
      .executeTakeFirst();
    if (!touched(cancelled)) return false;
    await letGo(trx, o);
    const bal = BALANCE_KINDS[o.pay_kind];
    if (bal) await changeBalance(trx, o.user_id, bal.account, o.total_cents, `订单取消退回 ${o.order_sn}`);
    return true;
  });
}

/** Cancels every unpaid order made at or before `nowSeconds` less the time allowed to pay. Returns how many. */
export async function expireUnpaidOrders(db: Db, payMinutes: number, nowSeconds = now()): Promise<number> {
  const deadline = nowSeconds - payMinutes * 60;
  let cancelled = 0;
  for (;;) {
    const batch = (await db
      .selectFrom('orders')
      .selectAll()
      .where('status', '=', 'nopay')
      .where('createtime', '<=', deadline)
      .orderBy('createtime')
      .limit(200)
      .execute()) as OrderRow[];
    let changed = 0;
    for (const o of batch) if (await cancelOrder(db, o, nowSeconds, 'expiry')) changed++;
    cancelled += changed;
    if (batch.length < 200 || !changed) return cancelled;
  }
}

/** Cancels a member's unpaid orders, e.g. when the account is closed. Returns how many. */
export async function cancelUnpaidOrdersOf(db: Db, userId: number, at = now()): Promise<number> {
  return inTx(db, async (trx) => {
    let n = 0;
    const unpaid = (await trx.selectFrom('orders').selectAll().where('user_id', '=', userId).where('status', '=', 'nopay').execute()) as OrderRow[];
    for (const o of unpaid) if (await cancelOrder(trx, o, at, 'account')) n++;
    return n;
  });
}

/** Runs the unpaid-order sweep when the app is ready and then at a steady interval until it closes. */
export function startOrderSweep(app: FastifyInstance, ctx: Ctx): void {
  let timer: NodeJS.Timeout | undefined;
  const sweep = async () => {
    try {
      await settleBeforeExpiry(ctx, now() - ctx.settings.orderPayMinutes * 60, app.log);
      const n = await expireUnpaidOrders(ctx.db, ctx.settings.orderPayMinutes);
      if (n) app.log.info({ cancelled: n }, 'unpaid orders expired');
      const received = await receiveShippedOrders(ctx.db, ctx.settings.orderAutoReceiveDays);
      if (received) app.log.info({ received }, 'sent orders received');
    } catch (err) {
      app.log.error(err);
    }
  };
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), ctx.settings.orderSweepSeconds * 1000);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}

/** A paid order the shop may still call off: not yet sent, or sent and not yet received. */
export const refundable = (o: { status: OrderStatus }) => o.status === 'nosend' || o.status === 'noget';

export type { RefundWay };

export interface Refund {
  way: RefundWay;
  amount_cents: number;
  payment_id: number | null;
}

/**
 * Calls off a paid order for the shop, inside the caller's transaction so its audit row lands with it: the order is
 * cancelled with its reason, its stock goes back, open payments close and the money is handed back (see RefundWay).
 * The order is read locked; one no longer paid-and-unreceived changes nothing and answers null, so a second
 * refund, or one racing the member's confirmation, does nothing.
 */
export async function refundOrder(db: Db, orderId: number, reason: string, at = now()): Promise<{ before: OrderRow; refund: Refund } | null> {
  return inTx(db, async (trx) => {
    const o = (await lockRow(trx, trx.selectFrom('orders').selectAll().where('id', '=', orderId)).executeTakeFirst()) as OrderRow | undefined;
    if (!o || !refundable(o)) return null;
    const cancelled = await trx
      .updateTable('orders')
      .set({ status: 'cancel', canceltime: at, cancel_reason: reason, cancel_by: 'shop' })
      .where('id', '=', o.id)
      .where('status', '=', o.status)
      .executeTakeFirst();
    if (!touched(cancelled)) return null;
    await letGo(trx, o);

    const give = async (account: Account, cents: number) => {
      if (!(await changeBalance(trx, o.user_id, account, cents, `订单退款 ${o.order_sn}`))) throw new Error(`refund of order ${o.id} found no member ${o.user_id}`);
    };
    const bal = BALANCE_KINDS[o.pay_kind];
    if (bal) {
      await give(bal.account, o.total_cents);
      await tellRefunded(trx, { user_id: o.user_id, kind: 'order', ref: o.order_sn, amount_cents: o.total_cents, provider: o.pay_kind }, bal.name);
      return { before: o, refund: { way: 'balance', amount_cents: o.total_cents, payment_id: null } };
    }
    const paid = await lockRow(
      trx,
      trx.selectFrom('payments').select(['id', 'provider', 'amount_cents']).where('kind', '=', 'order').where('ref', '=', o.order_sn).where('status', '=', 'paid'),
    ).executeTakeFirst();
    if (!paid) return { before: o, refund: { way: 'none', amount_cents: 0, payment_id: null } };
    if (paid.provider === 'wallet') {
      await give('money', paid.amount_cents);
      await trx.updateTable('payments').set({ status: 'refunded', refunded_at: at }).where('id', '=', paid.id).execute();
      await tellRefunded(trx, { user_id: o.user_id, kind: 'order', ref: o.order_sn, amount_cents: paid.amount_cents, provider: 'wallet' });
      return { before: o, refund: { way: 'wallet', amount_cents: paid.amount_cents, payment_id: paid.id } };
    }
    await trx.updateTable('payments').set({ status: 'refund_due' }).where('id', '=', paid.id).execute();
    return { before: o, refund: { way: 'cashier', amount_cents: paid.amount_cents, payment_id: paid.id } };
  });
}

/**
 * Counts every sent order the member has not confirmed within `days` as received. One conditional update, so any
 * number of processes may run it together; an order sent before sending was recorded counts from its payment.
 * Returns how many.
 */
export async function receiveShippedOrders(db: Db, days: number, nowSeconds = now()): Promise<number> {
  const deadline = nowSeconds - days * 86400;
  const done = await db
    .updateTable('orders')
    .set({ status: 'finish', finishtime: nowSeconds })
    .where('status', '=', 'noget')
    .where((eb) => eb(eb.fn.coalesce('shiptime', 'paytime'), '<=', deadline))
    .executeTakeFirst();
  return touched(done);
}
