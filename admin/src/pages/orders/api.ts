import type { BodyOf, QueryOf } from '@contract';
import type { ordersConsoleApi, OrderFilters, OrderStatus } from '@contract/orders';
import { api, type Query } from '../../api';

export type { OrderStatus, RefundWay, OrderFilters, StatusCounts, RefundRow } from '@contract/orders';
export type { ConsoleOrderRow as OrderRow, ConsoleOrderDetail as OrderDetail } from '@contract/orders';
export { COURIERS, OTHER_COURIER } from '@words/orders';
import { ORDER_STATUSES, STATUS_NAMES } from '@words/orders';

export const STATUS_TABS: { value: OrderStatus | ''; label: string }[] = [{ value: '', label: '全部' }, ...ORDER_STATUSES.map((s) => ({ value: s, label: STATUS_NAMES[s] }))];

export const STATUS_TAG: Record<OrderStatus, 'warning' | 'danger' | 'primary' | 'success' | 'info'> = {
  nopay: 'warning',
  nosend: 'danger',
  noget: 'primary',
  finish: 'success',
  cancel: 'info',
};

export const PAYMENT_TAG: Record<string, 'warning' | 'danger' | 'primary' | 'success' | 'info'> = {
  pending: 'warning',
  paid: 'success',
  superseded: 'info',
  closed: 'info',
  refund_due: 'danger',
  refunded: 'primary',
};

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
};

/** A picture path of the shop as the console loads it (same origin as the backend). */
export const imageUrl = (p: string) => (!p ? '' : /^(https?:)?\/\//.test(p) || p.startsWith('/') ? p : `/${p}`);
