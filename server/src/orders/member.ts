/*
 * Serves a member's own orders: placing, listing, reading, cancelling and confirming receipt. Each
 * handler first gets the member from requireMember and works with that id, so another member's
 * order gets the same answer as one that does not exist. Placing and cancelling are handed to
 * placeOrder and cancelOrder, while confirming is a conditional update made here. Amounts are
 * stored in cents and pass through yuan on their way out.
 */
import type { RouteModule } from '../context';
import { now } from '../db';
import { touched, type Db } from '../db/tx';
import { requireMember } from '../core/auth';
import { ok, page, refuse } from '../core/envelope';
import { yuan } from '../core/money';
import { route } from '../core/route';
import { shopTime } from '../core/time';
import { ordersApi, STATUS_NAMES, type OrderItem, type OrderRecord, type OrderStatus } from './contract';
import { cancelOrder, linesOf, ownOrder, type Line, type OrderRow } from './orders';
import { placeOrder, rowId } from './placing';

/** An order as the member API reads it, with how it was sent. */
type SentOrder = OrderRow & { courier: string; tracking_no: string; shiptime: number | null };

const ORDERS_PER_PAGE = 50;
/**
 * Apart from 'all', these are order statuses compared directly with the column. A type outside the
 * list is read as 'all', so cancelled orders show up only in the full list.
 */
const LIST_TYPES = ['all', 'nopay', 'nosend', 'noget', 'finish'];

/** The orders as the member reads them, their lines fetched in one query. */
async function recordsOf(db: Db, orders: SentOrder[]): Promise<OrderRecord[]> {
  const lines = await linesOf(db, orders.map((o) => o.id));
  const itemOf = ({ pay_price_cents, ...l }: Line): OrderItem => ({ ...l, pay_price: yuan(pay_price_cents) });
  return orders.map((o) => ({
    id: o.id,
    order_sn: o.order_sn,
    createtime: o.createtime,
    status_code: o.status,
    status_name: STATUS_NAMES[o.status] ?? '',
    total_amount: yuan(o.total_cents),
    pay_type: o.pay_type,
    courier: o.courier,
    tracking_no: o.tracking_no,
    item: (lines.get(o.id) ?? []).map(itemOf),
  }));
}

export const orderRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;
  const own = (userId: number, id: number) => ownOrder(db, userId, { id: rowId(id) }) as Promise<SentOrder | undefined>;

  route(app, ordersApi.create, async (req) => {
    const m = await requireMember(req);
    const { order, byPoints } = await placeOrder(ctx, m.id, req.body);
    return ok(order, byPoints ? '下单成功' : '订单已提交');
  });

  route(app, ordersApi.list, async (req) => {
    const m = await requireMember(req);
    const type = LIST_TYPES.includes(req.query.type ?? '') ? req.query.type! : 'all';
    // Capping the page at 1000 keeps the offset at or below 999 × 50 = 49,950.
    const p = Math.min(1000, req.query.page ?? 1);
    let mine = db.selectFrom('orders').where('user_id', '=', m.id);
    if (type !== 'all') mine = mine.where('status', '=', type as OrderStatus);
    // Kysely builders are immutable, so adding the count here leaves `mine` free to be selected
    // from again below with the same filters.
    const { n } = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = (await mine
      .selectAll()
      .orderBy('id', 'desc')
      .limit(ORDERS_PER_PAGE)
      .offset((p - 1) * ORDERS_PER_PAGE)
      .execute()) as SentOrder[];
    return ok(page(await recordsOf(db, rows), Number(n), p, ORDERS_PER_PAGE), '获取成功');
  });

  route(app, ordersApi.detail, async (req) => {
    const m = await requireMember(req);
    const o = await own(m.id, req.body.id);
    if (!o) return refuse('订单不存在');
    const [record] = await recordsOf(db, [o]);
    const { consignee, phone, province_name, city_name, area_name, address } = o;
    return ok(
      {
        ...record,
        createtime: shopTime(o.createtime),
        pay_fee: yuan(o.total_cents),
        ...{ consignee, phone, province_name, city_name, area_name, address },
        shiptime: o.shiptime ? shopTime(o.shiptime) : '',
      },
      '获取成功',
    );
  });

  route(app, ordersApi.cancel, async (req) => {
    const m = await requireMember(req);
    const o = await own(m.id, req.body.id);
    if (!o) return refuse('订单不存在');
    // Narrower than cancellable, which also lets a balance-bought order in 'nosend' through: a
    // member may cancel only what is unpaid. cancelOrder answers false when the status changed
    // after `o` was read, for example by a payment, and the member gets the same refusal.
    if (o.status !== 'nopay' || !(await cancelOrder(db, o, now(), 'member'))) return refuse('该订单不能取消');
    return ok(null, '订单已取消');
  });

  route(app, ordersApi.confirm, async (req) => {
    const m = await requireMember(req);
    const o = await own(m.id, req.body.id);
    if (!o) return refuse('订单不存在');
    // The status is tested again in the update itself, because `o` was read without a lock. A
    // repeated confirmation, or one that loses to a refund or the automatic receipt, matches no
    // row and is refused.
    const changed = await db
      .updateTable('orders')
      .set({ status: 'finish', finishtime: now() })
      .where('id', '=', o.id)
      .where('user_id', '=', m.id)
      .where('status', '=', 'noget')
      .executeTakeFirst();
    if (!touched(changed)) return refuse('该订单不能确认收货');
    return ok(null, '已确认收货');
  });
};
