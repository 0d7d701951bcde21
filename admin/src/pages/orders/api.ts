import type { BodyOf, QueryOf } from '@contract';
import type { ConsigneeEdit, ordersConsoleApi, OrderFilters, OrderStatus, PayType } from '@contract/orders';
import { api, type Query } from '../../api';

export type { OrderStatus, RefundWay, OrderFilters, StatusCounts, RefundRow, ShipResult, ImportResult, ConsigneeEdit, PayType, ServiceOrder } from '@contract/orders';
export type { ConsoleOrderRow as OrderRow, ConsoleOrderDetail as OrderDetail } from '@contract/orders';
export { COURIERS, OTHER_COURIER } from '@words/orders';
import { ORDER_STATUSES, STATUS_NAMES } from '@words/orders';

export const STATUS_TABS: { value: OrderStatus | ''; label: string }[] = [{ value: '', label: '全部' }, ...ORDER_STATUSES.map((s) => ({ value: s, label: STATUS_NAMES[s] }))];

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

/** The pay ways the list filters by, in the order the filter offers them. */
export const PAY_TYPE_OPTIONS: Record<PayType, string> = {
  wechat: '微信支付',
  alipay: '支付宝',
  bank: '银行转账',
  wallet: '余额支付',
  score: '积分',
  green: '绿色消费券',
};

/** As the backend takes them: at most this many orders in one batch, this large a sheet. */
export const SHIP_BATCH_MAX = 200;
export const IMPORT_MAX_MB = 2;

/** Reasons operations give most often for calling off a paid order; the text stays editable. */
export const COMMON_REASONS = ['会员申请取消', '商品缺货，无法发货', '收货地址无法配送', '会员拒收', '重复下单'];
export const REASON_MAX = 200;

/** As the dialog's form holds it: the courier picked from COURIERS (or OTHER_COURIER), which the backend checks again. */
export interface Shipping {
  courier: string;
  courier_name?: string;
  tracking_no: string;
}

type Sent = BodyOf<typeof ordersConsoleApi.ship>;
type PerPage = QueryOf<typeof ordersConsoleApi.list>['per_page'];

export const ordersApi = {
  // the pager offers only the sizes the backend takes
  list: (f: OrderFilters & { page: number; per_page: number }) => api.get('/orders', { ...f, per_page: f.per_page as PerPage }),
  export: (f: OrderFilters) => api.download('/orders/export', { ...f } as Query),
  detail: (id: number) => api.get('/orders/detail', { id }),
  ship: (id: number, s: Shipping) => api.post('/orders/ship', { id, ...s } as Sent),
  editTracking: (id: number, s: Shipping) => api.post('/orders/tracking', { id, ...s } as Sent),
  refund: (id: number, reason: string) => api.post('/orders/refund', { id, reason }),
  confirmRefund: (paymentId: number) => api.post('/orders/refund/confirm', { payment_id: paymentId }),
  refunds: (status: 'refund_due' | 'refunded', page: number) => api.get('/orders/refunds', { status, page }),
  shipBatch: (s: Omit<Shipping, 'tracking_no'>, rows: { id: number; tracking_no: string }[]) =>
    api.post('/orders/ship-batch', { ...s, rows } as BodyOf<typeof ordersConsoleApi.shipBatch>),
  /** the .xlsx as base64 */
  importTracking: (data: string) => api.post('/orders/import-tracking', { data }),
  editConsignee: (b: ConsigneeEdit) => api.post('/orders/consignee', b),
  forService: (conversationId: number) => api.get('/orders/for-service', { conversation_id: conversationId }, { quiet: true }),
};

/** A picture path of the shop as the console loads it (same origin as the backend). */
export const imageUrl = (p: string) => (!p ? '' : /^(https?:)?\/\//.test(p) || p.startsWith('/') ? p : `/${p}`);
