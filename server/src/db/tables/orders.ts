import type { Generated } from 'kysely';

/** Delivery addresses, orders with their lines, and the payments of orders and top-ups. */
export interface OrderTables {
  addresses: AddressesTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  payments: PaymentsTable;
}

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  consignee: string;
  phone: string;
  province_name: string;
  city_name: string;
  area_name: string;
  address: Generated<string>;
  true_name: Generated<string>;
  idcard: Generated<string>;
  is_default: Generated<number>;
  createtime: number;
}

export type OrderStatus = 'nopay' | 'nosend' | 'noget' | 'finish' | 'cancel';

export interface OrdersTable {
  id: Generated<number>;
  order_sn: string;
  user_id: number;
  status: Generated<OrderStatus>;
  pay_kind: Generated<string>;
  total_cents: number;
  pay_type: Generated<string>;
  paypass_ok: Generated<number>;
  consignee: string;
  phone: string;
  province_name: string;
  city_name: string;
  area_name: string;
  address: Generated<string>;
  createtime: number;
  paytime: number | null;
  canceltime: number | null;
  courier: Generated<string>;
  tracking_no: Generated<string>;
  shiptime: number | null;
  finishtime: number | null;
  cancel_reason: Generated<string>;
  /** member, expiry, shop or account; empty for orders cancelled before it was kept */
  cancel_by: Generated<string>;
  /** the shop's own note, never shown to the member */
  seller_note: Generated<string>;
}

export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  sku_price_id: number;
  goods_title: string;
  goods_image: string;
  goods_sku_text: Generated<string>;
  goods_num: number;
  pay_price_cents: number;
}

export interface PaymentsTable {
  id: Generated<number>;
  pay_sn: string;
  user_id: number;
  kind: string;
  ref: string;
  amount_cents: number;
  provider: string;
  /** pending, paid, refund_due */
  status: Generated<string>;
  trade_no: string | null;
  createtime: number;
  paid_at: number | null;
  refunded_at: number | null;
  refund_no: string | null;
  /** the provider's words for the last refund that did not go through */
  refund_error: string | null;
  refund_tried_at: number | null;
}
