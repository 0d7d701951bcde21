// How the console reads an order: names of the codes, the masked member, amounts in what they were paid with.
import type { Db } from '../db/tx';
import { maskMobile } from '../core/masks';
import { yuan } from '../core/money';
import { shopTime } from '../core/time';
import type { PaymentRow } from '../payments/payments';
import { STATUS_NAMES, type ConsoleOrderDetail, type ConsoleOrderRow, type OrderStatus, type RefundWay } from './contract';
import { BALANCE_KINDS, linesOf, refundable, type Line } from './orders';

/**
 * Passed on so that a module reading ListRow from here, as the spreadsheet export does, finds the
 * line type beside it.
 */
export type { Line };

/**
 * Looked up by an order's pay_type and also by a payment's provider, so one code must mean the
 * same in both.
 */
export const PAY_TYPE_NAMES: Record<string, string> = {
  wechat: '微信支付',
  alipay: '支付宝',
  bank: '银行转账',
  wallet: '余额支付',
  score: '积分',
  green: '绿色消费券',
};
/**
 * A status without a name here reaches the console as its bare code, since paymentOf falls back to
 * it.
 */
export const PAYMENT_STATUS_NAMES: Record<string, string> = {
  pending: '待支付',
  paid: '已支付',
  superseded: '已被新支付单替换',
  closed: '已关闭',
  refund_due: '待退款',
  refunded: '已退款',
};
export const PAYMENT_KIND_NAMES: Record<string, string> = { order: '商城订单', auth_check: '实名认证费' };
/**
 * Keyed by the action stored in audit_logs. An action needs a name here and, if it is to show
 * details, a case in historyNote too.
 */
const ACTION_NAMES: Record<string, string> = {
  'order.ship': '发货',
  'order.edit': '修改物流',
  'order.refund': '取消订单并退款',
  'refund.resolve': '确认退款',
  'order.export': '导出订单',
  'order.consignee': '修改收货信息',
};

/** The fields an operator may change before an order is sent, as the history names them. */
export const CONSIGNEE_FIELDS = {
  consignee: '收货人',
  phone: '收货电话',
  province_name: '省份',
  city_name: '城市',
  area_name: '区县',
  address: '详细地址',
  seller_note: '商家备注',
} as const;
export type ConsigneeField = keyof typeof CONSIGNEE_FIELDS;

/** The consignee and the note change only while nothing has left the warehouse. */
export const editable = (o: { status: OrderStatus }) => o.status === 'nopay' || o.status === 'nosend';
/**
 * Typed by RefundWay, so a new way of refunding does not compile until it has its text here.
 */
export const REFUND_WAY_NAMES: Record<RefundWay, string> = {
  wallet: '已退回会员余额',
  cashier: '待原路退回',
  balance: '已退回会员账户',
  none: '未找到支付记录，无需退款',
};

/**
 * An order placed for money starts with an empty pay_type, which has no name above; the balance's
 * name is tried next, then the bare code, then "unpaid". It looks at the codes and never at the
 * status, so callers test for nopay first.
 */
export const payTypeName = (o: { pay_type: string; pay_kind: string }) => PAY_TYPE_NAMES[o.pay_type] ?? (BALANCE_KINDS[o.pay_kind]?.name || o.pay_type || '未支付');

/** The amount in what it was paid with: money in yuan, points and vouchers in their own unit. */
export const amountText = (cents: number, payKind: string) => (BALANCE_KINDS[payKind] ? `${yuan(cents)} ${BALANCE_KINDS[payKind].name}` : `¥${yuan(cents)}`);

/**
 * Both null and 0 give empty text, so something that has not happened leaves a blank cell.
 */
export const timeOf = (s: number | null) => (s ? shopTime(s) : '');

/**
 * A query using these must alias orders as "o" and users as "u". Results are cast to ListRow, so
 * the compiler will not notice a column left out here: change the two together.
 */
export const LIST_COLUMNS = [
  'o.id',
  'o.order_sn',
  'o.user_id',
  'u.mobile',
  'u.nickname',
  'o.status',
  'o.pay_kind',
  'o.pay_type',
  'o.total_cents',
  'o.consignee',
  'o.phone',
  'o.province_name',
  'o.city_name',
  'o.area_name',
  'o.address',
  'o.createtime',
  'o.paytime',
  'o.shiptime',
  'o.finishtime',
  'o.canceltime',
  'o.cancel_reason',
  'o.courier',
  'o.tracking_no',
  'o.seller_note',
] as const;

/**
 * "mobile" is the member's own number and "phone" the consignee's. Both arrive in full, and
 * masking is left to whatever shows the row.
 */
export interface ListRow {
  id: number;
  order_sn: string;
  user_id: number;
  mobile: string;
  nickname: string;
  status: OrderStatus;
  pay_kind: string;
  pay_type: string;
  /**
   * Hundredths of whatever pay_kind names: 12345 is 123.45 yuan, or 123.45 of a balance.
   */
  total_cents: number;
  consignee: string;
  phone: string;
  province_name: string;
  city_name: string;
  area_name: string;
  address: string;
  /**
   * Times are in whole-second units, as now() gives them; the nullable ones below stay null until
   * that step happens.
   */
  createtime: number;
  paytime: number | null;
  shiptime: number | null;
  finishtime: number | null;
  canceltime: number | null;
  cancel_reason: string;
  courier: string;
  tracking_no: string;
  seller_note: string;
}

/**
 * Empty names are dropped before joining, so a missing city leaves no double space.
 */
export const regionOf = (o: { province_name: string; city_name: string; area_name: string; address: string }) =>
  [o.province_name, o.city_name, o.area_name].filter(Boolean).join(' ') + (o.address ? ` ${o.address}` : '');

/**
 * Both phone numbers leave here masked; orderDetail puts the consignee's back in full. goods_num
 * counts units, not lines: lines of 3 and 2 give 5.
 */
export function shownRow(o: ListRow, lines: Line[]): ConsoleOrderRow {
  return {
    id: o.id,
    order_sn: o.order_sn,
    member: { id: o.user_id, mobile: maskMobile(o.mobile), nickname: o.nickname },
    status: o.status,
    status_name: STATUS_NAMES[o.status] ?? o.status,
    pay_kind: o.pay_kind,
    pay_type: o.pay_type,
    pay_type_name: o.status === 'nopay' ? '未支付' : payTypeName(o),
    total: yuan(o.total_cents),
    amount_text: amountText(o.total_cents, o.pay_kind),
    goods: lines.map((l) => ({ title: l.goods_title, image: l.goods_image, sku_text: l.goods_sku_text, num: l.goods_num })),
    goods_num: lines.reduce((n, l) => n + l.goods_num, 0),
    consignee: o.consignee,
    phone: maskMobile(o.phone),
    createtime: o.createtime,
    paytime: o.paytime,
    shiptime: o.shiptime,
    courier: o.courier,
    tracking_no: o.tracking_no,
    can_ship: o.status === 'nosend',
    can_refund: refundable(o),
  };
}

/**
 * Either side may be null, which reads as an empty record, so a missing field becomes blank text
 * and not "undefined".
 */
function historyNote(action: string, before: Record<string, unknown> | null, after: Record<string, unknown> | null): string {
  const a = after ?? {};
  const b = before ?? {};
  switch (action) {
    case 'order.ship':
      return `${a.courier ?? ''} ${a.tracking_no ?? ''}${a.note ? `（${String(a.note)}）` : ''}`.trim();
    // Walks the keys of the "after" record only, so a field appears if it was logged there, and
    // keys without a label are skipped. A note changed from nothing to "gift" reads 商家备注：（空） →
    // gift.
    case 'order.consignee':
      return (Object.keys(a) as ConsigneeField[])
        .filter((k) => k in CONSIGNEE_FIELDS)
        .map((k) => `${CONSIGNEE_FIELDS[k]}：${String(b[k] ?? '') || '（空）'} → ${String(a[k] ?? '') || '（空）'}`)
        .join('；');
    case 'order.edit':
      return `${b.courier ?? ''} ${b.tracking_no ?? ''} → ${a.courier ?? ''} ${a.tracking_no ?? ''}`;
    case 'order.refund':
      return `原因：${a.cancel_reason ?? ''}；${a.refund_text ?? ''}`;
    case 'refund.resolve':
      return `支付单 ${a.pay_sn ?? ''} 已退回 ¥${yuan(Number(a.amount_cents ?? 0))}，退款单号 ${a.refund_no ?? ''}`;
    // Actions with no details, such as order.export, show their name alone.
    default:
      return '';
  }
}

/**
 * Null or empty text means no record. Anything else must be valid JSON, because a parse error
 * would fail the whole order detail.
 */
const parsed = (s: string | null) => (s ? (JSON.parse(s) as Record<string, unknown>) : null);

type StoredPayment = PaymentRow & { createtime: number; refunded_at: number | null; refund_no: string | null; refund_error: string | null };

/**
 * The refund error is shown only while the refund is still owed, so an old failure does not linger
 * beside a payment since refunded.
 */
const paymentOf = (p: StoredPayment) => ({
  id: p.id,
  pay_sn: p.pay_sn,
  provider: p.provider,
  provider_name: PAY_TYPE_NAMES[p.provider] ?? p.provider,
  amount: yuan(p.amount_cents),
  status: p.status,
  status_name: PAYMENT_STATUS_NAMES[p.status] ?? p.status,
  trade_no: p.trade_no,
  createtime: p.createtime,
  paid_at: p.paid_at,
  refunded_at: p.refunded_at,
  refund_no: p.refund_no,
  refund_error: p.status === 'refund_due' ? p.refund_error : null,
  can_confirm_refund: p.status === 'refund_due',
});

/** One order with its lines, its payments and what operators did to it. */
export async function orderDetail(db: Db, o: ListRow): Promise<ConsoleOrderDetail> {
  const lines = (await linesOf(db, [o.id])).get(o.id) ?? [];
  // Payments point to an order by its number, not its id. An order may have several, replaced ones
  // included, listed in id order.
  const payments = (await db.selectFrom('payments').selectAll().where('kind', '=', 'order').where('ref', '=', o.order_sn).orderBy('id').execute()) as StoredPayment[];
  // target_id is compared as text, hence String(o.id). The inner join leaves out entries whose
  // operator row is gone.
  const history = await db
    .selectFrom('audit_logs as a')
    .innerJoin('operators as op', 'op.id', 'a.operator_id')
    .select(['a.id', 'a.action', 'a.before_json', 'a.after_json', 'a.created_at', 'op.name', 'op.account'])
    .where('a.target_type', '=', 'order')
    .where('a.target_id', '=', String(o.id))
    .orderBy('a.id')
    .execute();
  const { consignee, phone, province_name, city_name, area_name, address } = o;
  // The spread must come first: the full phone after it replaces the masked one from shownRow.
  return {
    order: {
      ...shownRow(o, lines),
      // the full number: it goes on the waybill
      phone: o.phone,
      address: { consignee, phone, province_name, city_name, area_name, address, full: regionOf(o) },
      finishtime: o.finishtime,
      canceltime: o.canceltime,
      cancel_reason: o.cancel_reason,
      seller_note: o.seller_note,
      can_edit: editable(o),
    },
    items: lines.map((l) => ({
      goods_id: l.goods_id,
      title: l.goods_title,
      image: l.goods_image,
      sku_text: l.goods_sku_text,
      num: l.goods_num,
      price: yuan(l.pay_price_cents),
      price_text: amountText(l.pay_price_cents, o.pay_kind),
      subtotal_text: amountText(l.pay_price_cents * l.goods_num, o.pay_kind),
    })),
    payments: payments.map(paymentOf),
    history: history.map((h) => ({
      id: h.id,
      action: h.action,
      action_name: ACTION_NAMES[h.action] ?? h.action,
      operator: h.name || h.account,
      note: historyNote(h.action, parsed(h.before_json), parsed(h.after_json)),
      created_at: h.created_at,
    })),
  };
}
