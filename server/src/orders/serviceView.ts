// The orders customer service may read beside a conversation: only the conversation's member's, phones masked,
// and nothing that moves money or goods.
import type { Db } from '../db/tx';
import { refuse } from '../core/envelope';
import { maskMobile } from '../core/masks';
import { SERVICE_ORDERS_MAX, STATUS_NAMES, type ServiceOrder } from './contract';
import { linesOf, type Line } from './orders';
import { amountText, LIST_COLUMNS, payTypeName, regionOf, type ListRow } from './views';

const ofMember = (db: Db, userId: number) => db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id').where('o.user_id', '=', userId);

function serviceRow(o: ListRow, lines: Line[]): ServiceOrder {
  return {
    id: o.id,
    order_sn: o.order_sn,
    status: o.status,
    status_name: STATUS_NAMES[o.status] ?? o.status,
    amount_text: amountText(o.total_cents, o.pay_kind),
    pay_type_name: o.status === 'nopay' ? '未支付' : payTypeName(o),
    goods: lines.map((l) => ({
      title: l.goods_title,
      image: l.goods_image,
      sku_text: l.goods_sku_text,
      num: l.goods_num,
      price_text: amountText(l.pay_price_cents, o.pay_kind),
    })),
    consignee: o.consignee,
    phone: maskMobile(o.phone),
    region: regionOf(o),
    createtime: o.createtime,
    paytime: o.paytime,
    shiptime: o.shiptime,
    finishtime: o.finishtime,
    canceltime: o.canceltime,
    cancel_reason: o.cancel_reason,
    courier: o.courier,
    tracking_no: o.tracking_no,
  };
}

/** The member's latest orders, newest first, and how many they have in all. */
export async function serviceOrders(db: Db, userId: number): Promise<{ list: ServiceOrder[]; total: number }> {
  const { n } = await ofMember(db, userId)
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = (await ofMember(db, userId).select(LIST_COLUMNS).orderBy('o.id', 'desc').limit(SERVICE_ORDERS_MAX).execute()) as ListRow[];
  const lines = await linesOf(db, rows.map((r) => r.id));
  return { list: rows.map((r) => serviceRow(r, lines.get(r.id) ?? [])), total: Number(n) };
}

/** One of the member's orders; another member's is as unknown as one that does not exist. */
export async function serviceOrder(db: Db, userId: number, id: number): Promise<ServiceOrder> {
  const o = (await ofMember(db, userId).select(LIST_COLUMNS).where('o.id', '=', id).executeTakeFirst()) as ListRow | undefined;
  if (!o) return refuse('订单不存在');
  return serviceRow(o, (await linesOf(db, [o.id])).get(o.id) ?? []);
}
