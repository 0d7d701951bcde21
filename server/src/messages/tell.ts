// Writing to a member's message centre. Each is called inside the transaction of what it tells, so a message is
// there exactly when the change it tells of is, and never when that change rolled back.
import { now } from '../db';
import type { Db } from '../db/tx';
import { yuan } from '../core/money';
import type { MessageKind } from './words';

export interface News {
  kind: Exclude<MessageKind, 'notice'>;
  title: string;
  body: string;
  /** the app route it opens, with its query */
  link?: string;
}

/** Puts one message in the member's centre; the caller's transaction commits it. */
export async function tell(db: Db, userId: number, m: News, at = now()): Promise<void> {
  await db.insertInto('messages').values({ user_id: userId, kind: m.kind, title: m.title, body: m.body, link: m.link ?? '', created_at: at }).execute();
}

export const orderLink = (orderId: number) => `/pages/home/order_detail?id=${orderId}`;

/** The order's member is told its courier and number. */
export async function tellShipped(db: Db, orderId: number, sent: { courier: string; tracking_no: string }): Promise<void> {
  const o = await db.selectFrom('orders').select(['user_id', 'order_sn']).where('id', '=', orderId).executeTakeFirst();
  if (!o) return;
  await tell(db, o.user_id, {
    kind: 'order_shipped',
    title: '您的订单已发货',
    body: `订单 ${o.order_sn} 已由${sent.courier}发出，运单号 ${sent.tracking_no}`,
    link: orderLink(orderId),
  });
}

/** Money paid back to the member: an order's (with its link) or another payment's. */
export async function tellRefunded(
  db: Db,
  p: { user_id: number; kind: string; ref: string; amount_cents: number; provider: string },
  /** points or vouchers given back, by their name; money when absent */
  balance?: string,
): Promise<void> {
  const back = balance ? '已退回您的账户' : p.provider === 'wallet' ? '已退回您的余额' : '已原路退回';
  const amount = balance ? `${yuan(p.amount_cents)} ${balance}` : `¥${yuan(p.amount_cents)}`;
  const order = p.kind === 'order' ? await db.selectFrom('orders').select('id').where('order_sn', '=', p.ref).executeTakeFirst() : undefined;
  await tell(db, p.user_id, {
    kind: 'refund_paid',
    title: '退款已到账',
    body: order ? `订单 ${p.ref} 的退款 ${amount} ${back}` : `退款 ${amount} ${back}`,
    link: order ? orderLink(order.id) : '',
  });
}

/** Where a member reads the state of each kind of settling-in application: its own form. */
const SETTLED_FORMS: Record<string, { name: string; path: string }> = {
  merchant: { name: '商家入驻', path: '/pages/my/shop_ruzhu/shop_ruzhu' },
  store_personal: { name: '店家入驻', path: '/pages/my/dianjia_ruzhu/dianjia_ruzhu' },
  store_enterprise: { name: '店家入驻', path: '/pages/my/dianjia_ruzhu/qiye_ruzhu' },
  supplier: { name: '供应商入驻', path: '/pages/my/gongshang_ruzhu/gongshang_ruzhu' },
  jkg: { name: 'Qanlu健康馆', path: '/pages/my/jiankangguan_ruzhu/jiankangguan_ruzhu' },
};

/** A broadcasting or settling-in application decided: passed, or declined with the reviewer's reason. */
export async function tellReviewed(db: Db, table: 'live_applications' | 'settled_applications', id: number, approved: boolean, reason: string): Promise<void> {
  let userId: number;
  let what: { name: string; path: string };
  if (table === 'settled_applications') {
    const a = await db.selectFrom('settled_applications').select(['user_id', 'kind']).where('id', '=', id).executeTakeFirst();
    if (!a) return;
    userId = a.user_id;
    what = SETTLED_FORMS[a.kind] ?? { name: '入驻', path: '' };
  } else {
    const a = await db.selectFrom('live_applications').select('user_id').where('id', '=', id).executeTakeFirst();
    if (!a) return;
    userId = a.user_id;
    what = { name: '直播', path: '/pages/zhibo/zhibo' };
  }
  await tell(db, userId, {
    kind: 'application_reviewed',
    title: approved ? `您的${what.name}申请已通过` : `您的${what.name}申请未通过`,
    body: approved ? '审核已通过，感谢您的耐心等待' : `驳回原因：${reason}`,
    link: what.path,
  });
}
