// The words of orders both sides use, as plain values: the console reads them at run time, so this file
// imports nothing.

export const ORDER_STATUSES = ['nopay', 'nosend', 'noget', 'finish', 'cancel'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const STATUS_NAMES: Record<OrderStatus, string> = {
  nopay: '待付款',
  nosend: '待发货',
  noget: '待收货',
  finish: '已完成',
  cancel: '已取消',
};

export const COURIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '京东物流', 'EMS', '极兔速递'] as const;
export const OTHER_COURIER = '其他';

/**
 * How the money of a called-off order goes back: wallet (credited at once), cashier (a WeChat, Alipay or bank
 * payment now owed back through its provider), balance (the points or vouchers it was bought with), none (no
 * payment was found to hand back).
 */
export const REFUND_WAYS = ['wallet', 'cashier', 'balance', 'none'] as const;
export type RefundWay = (typeof REFUND_WAYS)[number];
