/*
 * Backs the order and refund pages with status labels, data shapes and requests. List and export
 * take the same filters, so a download can match what is on screen, and the detail adds address,
 * items, payments and history to the row. A refund starts from an order, while confirming one
 * works on a payment. Displayed amounts are text, and times are numbers that stay null until the
 * event has happened.
 */
import { api, type Page, type Query } from '../../api';

export type OrderStatus = 'nopay' | 'nosend' | 'noget' | 'finish' | 'cancel';
export type RefundWay = 'wallet' | 'cashier' | 'balance' | 'none';

export const STATUS_TABS: { value: OrderStatus | ''; label: string }[] = [
  { value: '', label: '全部' },
  { value: 'nopay', label: '待付款' },
  { value: 'nosend', label: '待发货' },
  { value: 'noget', label: '待收货' },
  { value: 'finish', label: '已完成' },
  { value: 'cancel', label: '已取消' },
];

/**
 * Keyed by OrderStatus, so adding a status without a tag fails to compile.
 */
export const STATUS_TAG: Record<OrderStatus, 'warning' | 'danger' | 'primary' | 'success' | 'info'> = {
  nopay: 'warning',
  nosend: 'danger',
  noget: 'primary',
  finish: 'success',
  cancel: 'info',
};

/**
 * Keyed by any string, so the compiler does not notice a missing status; looking one up gives
 * undefined.
 */
export const PAYMENT_TAG: Record<string, 'warning' | 'danger' | 'primary' | 'success' | 'info'> = {
  pending: 'warning',
  paid: 'success',
  superseded: 'info',
  closed: 'info',
  refund_due: 'danger',
  refunded: 'primary',
};

export const COURIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '京东物流', 'EMS', '极兔速递'];
/**
 * Not part of COURIERS, so a picker that offers it has to add it.
 */
export const OTHER_COURIER = '其他';

/** Reasons operations give most often for calling off a paid order; the text stays editable. */
export const COMMON_REASONS = ['会员申请取消', '商品缺货，无法发货', '收货地址无法配送', '会员拒收', '重复下单'];
export const REASON_MAX = 200;

export interface OrderGoods {
  title: string;
  image: string;
  sku_text: string;
  num: number;
}

export interface OrderRow {
  id: number;
  order_sn: string;
  member: { id: number; mobile: string; nickname: string };
  status: OrderStatus;
  status_name: string;
  pay_kind: string;
  pay_type: string;
  pay_type_name: string;
  total: string;
  amount_text: string;
  goods: OrderGoods[];
  goods_num: number;
  consignee: string;
  phone: string;
  createtime: number;
  paytime: number | null;
  shiptime: number | null;
  courier: string;
  tracking_no: string;
  /**
   * Both flags come with the row, so the page need not derive them from the status.
   */
  can_ship: boolean;
  can_refund: boolean;
}

/**
 * The total is under 'all', but the tab for all orders has the value ''. A lookup by tab must
 * translate between them.
 */
export type StatusCounts = Record<OrderStatus | 'all', number>;

/**
 * Paging is left out on purpose of the type: list adds page and per_page itself, and export needs
 * neither.
 */
export interface OrderFilters {
  status?: OrderStatus | '';
  start_time?: number;
  end_time?: number;
  mobile?: string;
  order_sn?: string;
}

export interface OrderDetail {
  order: OrderRow & {
    address: { consignee: string; phone: string; full: string };
    finishtime: number | null;
    canceltime: number | null;
    cancel_reason: string;
  };
  items: { goods_id: number; title: string; image: string; sku_text: string; num: number; price: string; price_text: string; subtotal_text: string }[];
  /**
   * An array, as one order can have several payments, each with its own status and refund fields.
   */
  payments: {
    id: number;
    pay_sn: string;
    provider: string;
    provider_name: string;
    amount: string;
    status: string;
    status_name: string;
    trade_no: string | null;
    createtime: number;
    paid_at: number | null;
    refunded_at: number | null;
    refund_no: string | null;
    can_confirm_refund: boolean;
  }[];
  history: { id: number; action: string; action_name: string; operator: string; note: string; created_at: number }[];
}

export interface RefundRow {
  id: number;
  pay_sn: string;
  kind: string;
  kind_name: string;
  /**
   * May be null, so a refund row cannot be assumed to lead to an order.
   */
  order_id: number | null;
  order_sn: string;
  order_status_name: string;
  reason: string;
  member_mobile: string;
  provider_name: string;
  amount: string;
  status: 'refund_due' | 'refunded';
  status_name: string;
  trade_no: string | null;
  paid_at: number | null;
  refunded_at: number | null;
  refund_no: string | null;
}

export interface Shipping {
  courier: string;
  courier_name?: string;
  tracking_no: string;
}

/**
 * An interface has no implicit index signature, hence the copy and the cast. Keys that are
 * undefined are copied along.
 */
const q = (f: OrderFilters) => ({ ...f }) as Query;

export const ordersApi = {
  list: (f: OrderFilters & { page: number; per_page: number }) => api.get<Page<OrderRow> & { counts: StatusCounts }>('/orders', q(f)),
  export: (f: OrderFilters) => api.download('/orders/export', q(f)),
  detail: (id: number) => api.get<OrderDetail>('/orders/detail', { id }),
  // The order id and the shipping fields are sent side by side in one flat body; editTracking
  // sends the same shape to another path.
  ship: (id: number, s: Shipping) => api.post<{ courier: string; tracking_no: string }>('/orders/ship', { id, ...s }),
  editTracking: (id: number, s: Shipping) => api.post<{ courier: string; tracking_no: string }>('/orders/tracking', { id, ...s }),
  // The way in the answer tells how the money goes back, so callers should read it before
  // reporting the result. payment_id can be null.
  refund: (id: number, reason: string) => api.post<{ way: RefundWay; amount: string; payment_id: number | null }>('/orders/refund', { id, reason }),
  // Expects a payment's id, such as the payment_id that refund answers with; an order's id would
  // point at the wrong record.
  confirmRefund: (paymentId: number) => api.post<{ refund_no: string; refunded_at: number }>('/orders/refund/confirm', { payment_id: paymentId }),
  refunds: (status: 'refund_due' | 'refunded', page: number) => api.get<Page<RefundRow>>('/orders/refunds', { status, page }),
};

/** A picture path of the shop as the console loads it (same origin as the backend). */
export const imageUrl = (p: string) => (!p ? '' : /^(https?:)?\/\//.test(p) || p.startsWith('/') ? p : `/${p}`);
