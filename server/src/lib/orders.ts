import type { Statement } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import type { DB } from '../db';
import { now } from '../db';
import { changeBalance, type Account } from './ledger';

export interface OrderRow {
  id: number;
  order_sn: string;
  user_id: number;
  status: string;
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

/** Goods bought with a balance rather than money: the balance is taken when the order is made. */
export const BALANCE_KINDS: Record<string, { account: Account; name: string; short: string }> = {
  score: { account: 'points', name: '积分', short: '积分不足' },
  green: { account: 'green', name: '绿色消费券', short: '绿色消费券不足' },
};

interface OrderStatements {
  byId: Statement;
  bySn: Statement;
  items: Statement;
  cancel: Statement;
  stockBack: Statement;
  closePayments: Statement;
  expired: Statement;
  unpaidOf: Statement;
}

const prepared = new WeakMap<DB, OrderStatements>();

function statements(db: DB): OrderStatements {
  let s = prepared.get(db);
  if (!s) {
    s = {
      byId: db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?'),
      bySn: db.prepare('SELECT * FROM orders WHERE order_sn = ? AND user_id = ?'),
      items: db.prepare('SELECT sku_price_id, goods_num FROM order_items WHERE order_id = ?'),
      cancel: db.prepare("UPDATE orders SET status = 'cancel', canceltime = ? WHERE id = ? AND status = ?"),
      stockBack: db.prepare('UPDATE goods_sku SET stock = stock + ? WHERE id = ?'),
      closePayments: db.prepare("UPDATE payments SET status = 'closed' WHERE kind = 'order' AND ref = ? AND status = 'pending'"),
      expired: db.prepare("SELECT * FROM orders WHERE status = 'nopay' AND createtime <= ? ORDER BY createtime LIMIT 200"),
      unpaidOf: db.prepare("SELECT * FROM orders WHERE user_id = ? AND status = 'nopay'"),
    };
    prepared.set(db, s);
  }
  return s;
}

export function ownOrder(db: DB, userId: number, by: { id?: number; order_sn?: string }): OrderRow | undefined {
  const s = statements(db);
  if (by.id) return s.byId.get(by.id, userId) as OrderRow | undefined;
  return s.bySn.get(by.order_sn ?? '', userId) as OrderRow | undefined;
}

/** An order may be cancelled while unpaid, or while a balance-bought order waits to be sent. */
export function cancellable(o: OrderRow): boolean {
  return o.status === 'nopay' || (o.status === 'nosend' && !!BALANCE_KINDS[o.pay_kind]);
}

/**
 * Cancels an order as it was read: its stock goes back, its open cashier payments close (so a late
 * confirmation cannot pay it), and a balance taken when it was made is given back with its history row.
 * The status change is conditional on the status read, so a payment landing meanwhile wins cleanly:
 * then nothing changes and this answers false.
 */
export function cancelOrder(db: DB, o: OrderRow, at = now()): boolean {
  if (!cancellable(o)) return false;
  const s = statements(db);
  return db.transaction(() => {
    if (!s.cancel.run(at, o.id, o.status).changes) return false;
    for (const i of s.items.all(o.id) as { sku_price_id: number; goods_num: number }[]) s.stockBack.run(i.goods_num, i.sku_price_id);
    s.closePayments.run(o.order_sn);
    const bal = BALANCE_KINDS[o.pay_kind];
    if (bal) changeBalance(db, o.user_id, bal.account, o.total_cents, `订单取消退回 ${o.order_sn}`);
    return true;
  })();
}

/** Cancels every unpaid order made at or before `nowSeconds` less the time allowed to pay. Returns how many. */
export function expireUnpaidOrders(db: DB, payMinutes: number, nowSeconds = now()): number {
  const s = statements(db);
  const deadline = nowSeconds - payMinutes * 60;
  let cancelled = 0;
  for (;;) {
    const batch = s.expired.all(deadline) as OrderRow[];
    let changed = 0;
    for (const o of batch) if (cancelOrder(db, o, nowSeconds)) changed++;
    cancelled += changed;
    if (batch.length < 200 || !changed) return cancelled;
  }
}

/** Cancels a member's unpaid orders, e.g. when the account is closed. Returns how many. */
export function cancelUnpaidOrdersOf(db: DB, userId: number, at = now()): number {
  let n = 0;
  db.transaction(() => {
    for (const o of statements(db).unpaidOf.all(userId) as OrderRow[]) if (cancelOrder(db, o, at)) n++;
  })();
  return n;
}

/** Runs the unpaid-order sweep when the app is ready and then at a steady interval until it closes. */
export function startOrderSweep(app: FastifyInstance, ctx: Ctx): void {
  let timer: NodeJS.Timeout | undefined;
  const sweep = () => {
    try {
      const n = expireUnpaidOrders(ctx.db, ctx.settings.orderPayMinutes);
      if (n) app.log.info({ cancelled: n }, 'unpaid orders expired');
    } catch (err) {
      app.log.error(err);
    }
  };
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, ctx.settings.orderSweepSeconds * 1000);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}
