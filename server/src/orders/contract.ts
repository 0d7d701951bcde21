import { Type, type Static } from 'typebox';
import { contract, download, Empty, get, Id, Nullable, OneOf, OneOfNumbers, Page, post, Seconds, Yuan } from '../core/contract';

import { COURIERS, ORDER_STATUSES, OTHER_COURIER, REFUND_WAYS } from './words';

export * from './words';

const Status = OneOf(ORDER_STATUSES);
const IdOrText = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]);
// read by the handler: the validator's type coercion would take true, [5] or "0x10" for a number
const AddressId = Type.Unsafe<number | string>({ description: '收货地址 id：整数或数字文本' });

// ---- the member's orders ----

export const OrderItem = Type.Object({
  goods_id: Type.Integer(),
  sku_price_id: Type.Integer(),
  goods_title: Type.String(),
  goods_image: Type.String(),
  goods_sku_text: Type.String(),
  goods_num: Type.Integer(),
  pay_price: Yuan,
});

export const OrderRecord = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  createtime: Seconds,
  status_code: Status,
  status_name: Type.String(),
  total_amount: Yuan,
  /** how it was paid (wechat, alipay, bank, wallet, score, green); empty while unpaid */
  pay_type: Type.String(),
  courier: Type.String(),
  tracking_no: Type.String(),
  item: Type.Array(OrderItem),
});

/** The detail reads its times as the shop's date and time, where the list has seconds. */
export const OrderDetail = Type.Object({
  ...Type.Omit(OrderRecord, ['createtime']).properties,
  createtime: Type.String({ description: 'yyyy-MM-dd HH:mm:ss' }),
  pay_fee: Yuan,
  consignee: Type.String(),
  phone: Type.String(),
  province_name: Type.String(),
  city_name: Type.String(),
  area_name: Type.String(),
  address: Type.String(),
  shiptime: Type.String({ description: 'yyyy-MM-dd HH:mm:ss, empty until sent' }),
});

// an id past what the database holds is no error of the form: it finds no order
const ById = Type.Object({ id: Type.Integer({ minimum: 1 }) });

export const ordersApi = contract('订单', {
  create: post('/order/createOrder', {
    summary: '提交订单',
    body: Type.Object({
      address_id: Type.Optional(AddressId),
      /** the lines, or the same list as JSON text */
      goods_list: Type.Union([Type.Array(Type.Object({}), { maxItems: 20 }), Type.String({ maxLength: 200000 })]),
      /** six digits: the trade password, for a wallet payment */
      paypass: Type.Optional(Type.String({ maxLength: 20 })),
      /** `score` for goods bought with points or vouchers */
      order_type: Type.Optional(Type.String({ maxLength: 20 })),
      buy_type: Type.Optional(Type.String({ maxLength: 20 })),
      coupons_id: Type.Optional(IdOrText),
      from: Type.Optional(Type.String({ maxLength: 20 })),
      invoice: Type.Optional(Type.String({ maxLength: 200 })),
    }),
    data: Type.Object({ order_sn: Type.String(), order_id: Type.Integer(), total_amount: Yuan }),
  }),
  list: get('/order', {
    summary: '我的订单',
    query: Type.Object({ type: Type.Optional(Type.String({ maxLength: 10 })), page: Type.Optional(Type.Integer({ minimum: 1 })) }),
    data: Page(OrderRecord),
  }),
  detail: post('/order/detail', { summary: '订单详情', body: ById, data: OrderDetail }),
  cancel: post('/order/cancel', { summary: '取消待付款订单', body: ById, data: Empty }),
  confirm: post('/order/confirm', { summary: '确认收货', body: ById, data: Empty }),
});

export type OrderItem = Static<typeof OrderItem>;
export type OrderRecord = Static<typeof OrderRecord>;
export type OrderDetail = Static<typeof OrderDetail>;

// ---- the console's orders ----

const Time = (description: string) => Type.Integer({ minimum: 0, maximum: 4102444800, description });

/** How an order was paid, as the list filters it: a provider, the wallet, or the points or vouchers it was bought with. */
export const PAY_TYPES = ['wechat', 'alipay', 'bank', 'wallet', 'score', 'green'] as const;
export type PayType = (typeof PAY_TYPES)[number];

// yuan as typed, read into cents exactly by the handler
const YuanText = (description: string) => Type.String({ maxLength: 12, pattern: '^[0-9]{1,9}(\\.[0-9]{1,2})?$', description });

export const OrderFilters = Type.Object({
  status: Type.Optional(OneOf(['', ...ORDER_STATUSES], '订单状态')),
  start_time: Type.Optional(Time('开始时间')),
  end_time: Type.Optional(Time('结束时间')),
  mobile: Type.Optional(Type.String({ maxLength: 11, pattern: '^[0-9]*$', description: '会员手机号' })),
  order_sn: Type.Optional(Type.String({ maxLength: 40, pattern: '^[0-9A-Za-z]*$', description: '订单号' })),
  goods: Type.Optional(Type.String({ maxLength: 40, description: '商品名称' })),
  pay_type: Type.Optional(OneOf(['', ...PAY_TYPES], '支付方式')),
  min_amount: Type.Optional(YuanText('最低金额')),
  max_amount: Type.Optional(YuanText('最高金额')),
  province: Type.Optional(Type.String({ maxLength: 20, description: '省份' })),
});

export const ConsoleOrderGoods = Type.Object({ title: Type.String(), image: Type.String(), sku_text: Type.String(), num: Type.Integer() });

export const ConsoleOrderRow = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  /** the number masked */
  member: Type.Object({ id: Type.Integer(), mobile: Type.String(), nickname: Type.String() }),
  status: Status,
  status_name: Type.String(),
  pay_kind: Type.String(),
  pay_type: Type.String(),
  pay_type_name: Type.String(),
  total: Yuan,
  /** in what it was paid with: "¥12.00" or "120.00 积分" */
  amount_text: Type.String(),
  goods: Type.Array(ConsoleOrderGoods),
  goods_num: Type.Integer(),
  consignee: Type.String(),
  /** masked in the list, whole in the detail (it goes on the waybill) */
  phone: Type.String(),
  createtime: Seconds,
  paytime: Nullable(Seconds),
  shiptime: Nullable(Seconds),
  courier: Type.String(),
  tracking_no: Type.String(),
  can_ship: Type.Boolean(),
  can_refund: Type.Boolean(),
});

export const ConsoleOrderDetail = Type.Object({
  order: Type.Object({
    ...ConsoleOrderRow.properties,
    address: Type.Object({
      consignee: Type.String(),
      phone: Type.String(),
      province_name: Type.String(),
      city_name: Type.String(),
      area_name: Type.String(),
      address: Type.String(),
      full: Type.String(),
    }),
    finishtime: Nullable(Seconds),
    canceltime: Nullable(Seconds),
    cancel_reason: Type.String(),
    seller_note: Type.String(),
    /** the consignee and the note may change until the order is sent */
    can_edit: Type.Boolean(),
  }),
  items: Type.Array(
    Type.Object({
      goods_id: Type.Integer(),
      title: Type.String(),
      image: Type.String(),
      sku_text: Type.String(),
      num: Type.Integer(),
      price: Yuan,
      price_text: Type.String(),
      subtotal_text: Type.String(),
    }),
  ),
  payments: Type.Array(
    Type.Object({
      id: Type.Integer(),
      pay_sn: Type.String(),
      provider: Type.String(),
      provider_name: Type.String(),
      amount: Yuan,
      status: Type.String(),
      status_name: Type.String(),
      trade_no: Nullable(Type.String()),
      createtime: Seconds,
      paid_at: Nullable(Seconds),
      refunded_at: Nullable(Seconds),
      refund_no: Nullable(Type.String()),
      /** why the last refund through the provider did not go through; null when none failed */
      refund_error: Nullable(Type.String()),
      can_confirm_refund: Type.Boolean(),
    }),
  ),
  history: Type.Array(
    Type.Object({ id: Type.Integer(), action: Type.String(), action_name: Type.String(), operator: Type.String(), note: Type.String(), created_at: Seconds }),
  ),
});

const RefundStatus = (description?: string) => OneOf(['refund_due', 'refunded'], description);

export const RefundRow = Type.Object({
  id: Type.Integer(),
  pay_sn: Type.String(),
  kind: Type.String(),
  kind_name: Type.String(),
  order_id: Nullable(Type.Integer()),
  order_sn: Type.String(),
  order_status_name: Type.String(),
  reason: Type.String(),
  member_mobile: Type.String(),
  provider_name: Type.String(),
  amount: Yuan,
  status: RefundStatus(),
  status_name: Type.String(),
  trade_no: Nullable(Type.String()),
  paid_at: Nullable(Seconds),
  refunded_at: Nullable(Seconds),
  refund_no: Nullable(Type.String()),
  /** the provider's words for the last refund that did not go through, and when it was tried */
  refund_error: Nullable(Type.String()),
  refund_tried_at: Nullable(Seconds),
});

const Shipping = Type.Object({
  id: Id('订单'),
  courier: OneOf([...COURIERS, OTHER_COURIER], '物流公司'),
  courier_name: Type.Optional(Type.String({ maxLength: 20, description: '物流公司名称' })),
  tracking_no: Type.String({ minLength: 5, maxLength: 40, pattern: '^[A-Za-z0-9-]+$', description: '物流单号' }),
});
const Sent = Type.Object({ courier: Type.String(), tracking_no: Type.String() });

/** The most orders one batch or one imported sheet may send. */
export const SHIP_BATCH_MAX = 200;
export const IMPORT_ROWS_MAX = 2000;
/** The largest tracking sheet the console may send, in bytes before base64. */
export const IMPORT_MAX_BYTES = 2 * 1024 * 1024;

// each number is checked by the handler, so one bad number is that row's answer and not the whole batch's
const BatchShipping = Type.Object({
  courier: OneOf([...COURIERS, OTHER_COURIER], '物流公司'),
  courier_name: Type.Optional(Type.String({ maxLength: 20, description: '物流公司名称' })),
  rows: Type.Array(Type.Object({ id: Id('订单'), tracking_no: Type.String({ maxLength: 60, description: '物流单号' }) }), {
    minItems: 1,
    maxItems: SHIP_BATCH_MAX,
    description: '订单',
  }),
});

export const ShipResult = Type.Object({ id: Type.Integer(), order_sn: Type.String(), ok: Type.Boolean(), msg: Type.String() });

export const ImportResult = Type.Object({
  /** the sheet's own row number, the heading being row 1 */
  row: Type.Integer(),
  order_sn: Type.String(),
  courier: Type.String(),
  tracking_no: Type.String(),
  ok: Type.Boolean(),
  msg: Type.String(),
});

export const ConsigneeEdit = Type.Object({
  id: Id('订单'),
  consignee: Type.String({ minLength: 1, maxLength: 20, description: '收货人' }),
  phone: Type.String({ pattern: '^1[0-9]{10}$', description: '收货电话' }),
  province_name: Type.String({ minLength: 1, maxLength: 20, description: '省份' }),
  city_name: Type.String({ maxLength: 20, description: '城市' }),
  area_name: Type.String({ maxLength: 20, description: '区县' }),
  address: Type.String({ minLength: 1, maxLength: 100, description: '详细地址' }),
  seller_note: Type.String({ maxLength: 200, description: '商家备注' }),
});

/** An order as customer service reads it beside a conversation: what was bought, where it is, and no money actions. */
export const ServiceOrder = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  status: Status,
  status_name: Type.String(),
  amount_text: Type.String(),
  pay_type_name: Type.String(),
  goods: Type.Array(Type.Object({ ...ConsoleOrderGoods.properties, price_text: Type.String() })),
  consignee: Type.String(),
  /** masked */
  phone: Type.String(),
  region: Type.String(),
  createtime: Seconds,
  paytime: Nullable(Seconds),
  shiptime: Nullable(Seconds),
  finishtime: Nullable(Seconds),
  canceltime: Nullable(Seconds),
  cancel_reason: Type.String(),
  courier: Type.String(),
  tracking_no: Type.String(),
});

/** How many of the member's orders customer service sees, newest first. */
export const SERVICE_ORDERS_MAX = 20;
const PageNo = Type.Integer({ minimum: 1, maximum: 100000, description: '页码' });

export const StatusCounts = Type.Object({
  all: Type.Integer(),
  nopay: Type.Integer(),
  nosend: Type.Integer(),
  noget: Type.Integer(),
  finish: Type.Integer(),
  cancel: Type.Integer(),
});

export const ordersConsoleApi = contract('运营后台 · 订单', {
  list: get('/orders', {
    summary: '订单列表',
    query: Type.Object({
      ...OrderFilters.properties,
      page: Type.Optional(PageNo),
      per_page: Type.Optional(OneOfNumbers([10, 20, 50, 100], '每页条数')),
    }),
    data: Type.Object({ ...Page(ConsoleOrderRow).properties, counts: StatusCounts }),
  }),
  export: download('/orders/export', { summary: '导出订单（Excel）', query: OrderFilters, type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }),
  detail: get('/orders/detail', { summary: '订单详情', query: Type.Object({ id: Id('订单') }), data: ConsoleOrderDetail }),
  ship: post('/orders/ship', {
    summary: '发货',
    body: Shipping,
    data: Type.Object({ status: Type.Literal('noget'), status_name: Type.String(), ...Sent.properties, shiptime: Seconds }),
  }),
  tracking: post('/orders/tracking', { summary: '修改物流', body: Shipping, data: Sent }),
  refund: post('/orders/refund', {
    summary: '取消订单并退款',
    body: Type.Object({ id: Id('订单'), reason: Type.String({ minLength: 1, maxLength: 200, description: '取消原因' }) }),
    data: Type.Object({ way: OneOf(REFUND_WAYS), amount: Yuan, payment_id: Nullable(Type.Integer()) }),
  }),
  confirmRefund: post('/orders/refund/confirm', {
    summary: '确认原路退款已完成',
    body: Type.Object({ payment_id: Id('支付单') }),
    data: Type.Object({ status: Type.Literal('refunded'), refund_no: Type.String(), refunded_at: Seconds }),
  }),
  shipBatch: post('/orders/ship-batch', {
    summary: '批量发货（同一物流公司，每单一个单号）',
    body: BatchShipping,
    data: Type.Object({ shipped: Type.Integer(), results: Type.Array(ShipResult) }),
  }),
  importTracking: post('/orders/import-tracking', {
    summary: '导入物流单号（Excel：订单号、物流公司、物流单号）',
    body: Type.Object({ data: Type.String({ minLength: 1, maxLength: Math.ceil(IMPORT_MAX_BYTES / 3) * 4 + 100, description: '文件' }) }),
    data: Type.Object({ shipped: Type.Integer(), failed: Type.Integer(), rows: Type.Array(ImportResult) }),
  }),
  editConsignee: post('/orders/consignee', { summary: '修改收货信息与商家备注（发货前）', body: ConsigneeEdit, data: Empty }),
  serviceOrders: get('/orders/for-service', {
    summary: '客服查看会话会员的订单（只读）',
    query: Type.Object({ conversation_id: Id('会话') }),
    data: Type.Object({ list: Type.Array(ServiceOrder), total: Type.Integer() }),
  }),
  serviceOrder: get('/orders/for-service/detail', {
    summary: '客服查看会话会员的一笔订单（只读）',
    query: Type.Object({ conversation_id: Id('会话'), id: Id('订单') }),
    data: ServiceOrder,
  }),
  refunds: get('/orders/refunds', {
    summary: '待退款与已退款',
    query: Type.Object({ status: Type.Optional(RefundStatus('退款状态')), page: Type.Optional(PageNo) }),
    data: Page(RefundRow),
  }),
});

export type OrderFilters = Static<typeof OrderFilters>;
export type ConsoleOrderRow = Static<typeof ConsoleOrderRow>;
export type ConsoleOrderDetail = Static<typeof ConsoleOrderDetail>;
export type RefundRow = Static<typeof RefundRow>;
export type StatusCounts = Static<typeof StatusCounts>;
export type ShipResult = Static<typeof ShipResult>;
export type ImportResult = Static<typeof ImportResult>;
export type ConsigneeEdit = Static<typeof ConsigneeEdit>;
export type ServiceOrder = Static<typeof ServiceOrder>;
