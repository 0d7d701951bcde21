import type { DeliveryAddress } from '@contract/members';

export type { DeliveryAddress };

export type { OrderDetail, OrderItem, OrderRecord } from '@contract/orders';

export type OrderPayKind = 'money' | 'score' | 'green';

/** Points and voucher orders are paid from that balance when they are made; the rest in money. */
export function payKindOf(o: { pay_kind?: string; pay_type?: string }): OrderPayKind {
  const k = o.pay_kind || o.pay_type;
  return k === 'score' || k === 'green' ? k : 'money';
}

const UNITS: Record<Exclude<OrderPayKind, 'money'>, string> = { score: '积分', green: '绿色消费券' };

/** An amount of the order as the member reads it: "¥" before money, the unit after points or vouchers. */
export function orderAmount(amount: string | number | undefined, kind: OrderPayKind, yuanSign = '¥'): string {
  const v = amount ?? '';
  return kind === 'money' ? `${yuanSign}${v}` : `${v}${UNITS[kind]}`;
}

const PAY_NAMES: Record<string, string> = {
  wechat: '微信支付',
  alipay: '支付宝支付',
  bank: '银行卡支付',
  wallet: '余额支付',
  score: '积分支付',
  green: '绿色消费券支付',
};

/** The way the order was paid, or nothing while it is unpaid. */
export const payTypeName = (o: { pay_kind?: string; pay_type?: string }): string => {
  const kind = payKindOf(o);
  return PAY_NAMES[kind === 'money' ? (o.pay_type ?? '') : kind] ?? '';
};

/** Province, city and district joined by "-", as the backend reads a region. */
export const areaText = (a: Pick<DeliveryAddress, 'province_name' | 'city_name' | 'area_name'>) => `${a.province_name}-${a.city_name}-${a.area_name}`;

export const regionLine = (a: Pick<DeliveryAddress, 'province_name' | 'city_name' | 'area_name' | 'address'>) =>
  [a.province_name, a.city_name, a.area_name, a.address].join(' ');

const p2 = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as local "yyyy-MM-dd hh:mm:ss", with a 24-hour hour. */
export function formatTime(seconds: number | string): string {
  const d = new Date(Number(seconds) * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}
