import { Type, type Static } from 'typebox';
import { contract, Empty, get, Id, Nullable, OneOf, Page, post, Yuan } from '../core/contract';

// ---- words both sides use ----

/** What a member can pay for: a mall order, the real-name verification fee. */
export const PAYABLE_KINDS = ['order', 'auth_check'] as const;
export type PayableKind = (typeof PAYABLE_KINDS)[number];

/** The providers whose cashier page the member confirms on; the other ways are a bank transfer and the wallet. */
export const CASHIER_PROVIDERS = ['wechat', 'alipay'] as const;
export type CashierProvider = (typeof CASHIER_PROVIDERS)[number];

/** Every way a member may pay: a cashier, a bank transfer to the shop, or the wallet. */
export const PAY_WAYS = [...CASHIER_PROVIDERS, 'bank', 'wallet'] as const;
export type PayWay = (typeof PAY_WAYS)[number];

/**
 * pending: opened, waiting for the provider; paid: the one payment that settled its payable;
 * superseded: a newer payment was opened for the same payable; closed: the payable was cancelled;
 * refund_due: money arrived for a payable that was already paid or cancelled, and is owed back;
 * refunded: money that was owed back has been paid back.
 */
export const PAYMENT_STATUSES = ['pending', 'paid', 'superseded', 'closed', 'refund_due', 'refunded'] as const;
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];

/** The phone operators a top-up goes to; an option's `type` is the position here, from 1. */
export const TOPUP_OPERATORS = ['中国移动', '中国电信', '中国联通'] as const;

/** An amount as an operator types it (points or yuan), read as its text so a wrong one is told apart from a missing one. */
export const Amount = Type.String({ minLength: 1, maxLength: 20 });

// ---- prepare and pay ----

/** What `pay_data` holds, as JSON text, for a cashier: the page to open and what it asks for. */
export const CashierPayData = Type.Object({ cashier_url: Type.String(), pay_sn: Type.String(), provider: OneOf(CASHIER_PROVIDERS), amount: Yuan, subject: Type.String() });
/** What `pay_data` holds, as JSON text, for a real provider: its signed page, which the phone opens, and back to the result page. */
export const ProviderPayData = Type.Object({ pay_url: Type.String(), pay_sn: Type.String(), provider: OneOf(CASHIER_PROVIDERS), amount: Yuan, subject: Type.String() });
/** What `pay_data` holds, as JSON text, for a bank transfer: the payment number, which is also the transfer's note. */
export const BankPayData = Type.Object({ pay_sn: Type.String(), amount: Yuan });

/**
 * How a payment ended, as the result page shows it. paid: the order (or fee) is paid; pending: no word from the provider
 * yet; closed: the order was cancelled or a newer payment took its place, and nothing was taken; refund_due / refunded:
 * money arrived after the order closed and is (being) handed back.
 */
export const PAYMENT_OUTCOMES = ['paid', 'pending', 'closed', 'refund_due', 'refunded'] as const;
export const PaymentOutcome = Type.Object({
  pay_sn: Type.String(),
  kind: OneOf(PAYABLE_KINDS),
  status: OneOf(PAYMENT_OUTCOMES),
  amount: Yuan,
  /** the order paid for, to open its detail; null for the verification fee */
  order_id: Nullable(Type.Integer()),
});

export const BankTransfer = Type.Object({
  account_name: Type.String(),
  bank_name: Type.String(),
  account_no: Type.String(),
  /** what the member writes on the transfer: the payment number */
  remark: Type.String(),
  amount: Yuan,
  /** what is paid for; empty once the money has arrived */
  subject: Type.String(),
  status: OneOf(['pending', 'paid']),
});

// ---- phone top-up ----

export const TopupRecord = Type.Object({
  no: Type.String(),
  mobile: Type.String(),
  /** the operator's position in TOPUP_OPERATORS, from 1 */
  type: Type.Integer(),
  operator: Type.String(),
  /** the face value */
  money: Yuan,
  /** the points taken, as a plain number */
  score: Type.Number(),
  status: Type.Integer(),
  createtime: Type.String({ description: 'yyyy-MM-dd HH:mm:ss' }),
});

export const paymentsApi = contract('支付', {
  prepay: post('/pay/prepay', {
    summary: '发起支付',
    body: Type.Object({
      order_sn: Type.Optional(Type.String({ maxLength: 40 })),
      /** `auth_check` for the verification fee; anything else is a mall order named by `order_sn` */
      order_type: Type.Optional(Type.String({ maxLength: 20 })),
      /** wechat, alipay, bank or wallet */
      payment: Type.Optional(Type.String({ maxLength: 20 })),
      platform: Type.Optional(Type.String({ maxLength: 20 })),
      is_third_pay: Type.Optional(Type.Integer()),
    }),
    data: Type.Object({
      /** JSON text: ProviderPayData for Alipay or WeChat Pay (CashierPayData for a demo's sandbox cashier), BankPayData for a bank transfer; null once the wallet has paid */
      pay_data: Nullable(Type.String()),
    }),
  }),
  result: get('/pay/result', {
    summary: '支付结果（未收到通知时向支付渠道查询）',
    query: Type.Object({ pay_sn: Type.String({ minLength: 1, maxLength: 40 }) }),
    data: PaymentOutcome,
  }),
  ways: get('/pay/ways', { summary: '可用的支付方式', data: Type.Array(OneOf(PAY_WAYS)) }),
  bankInfo: get('/pay/bankInfo', {
    summary: '银行转账信息',
    query: Type.Object({ pay_sn: Type.String({ minLength: 1, maxLength: 40 }) }),
    data: BankTransfer,
  }),
  topupPrices: post('/pay/mobileList', { summary: '话费充值面额（积分价）', data: Type.Array(Type.Number()) }),
  topup: post('/pay/mobile', {
    summary: '话费充值',
    body: Type.Object({
      // the points price as the form shows it, often a number: it is read as its text
      score: Type.Optional(Type.Unsafe<string | number>({ type: 'string', maxLength: 20 })),
      mobile: Type.Optional(Type.String({ maxLength: 40 })),
      type: Type.Optional(Type.Integer()),
      option_id: Type.Optional(Type.Integer()),
    }),
    data: Type.Object({ no: Type.String() }),
  }),
  topupRecords: get('/pay/mobileRechargeList', {
    summary: '话费充值记录',
    query: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1 })) }),
    data: Page(TopupRecord),
  }),
});

export type CashierPayData = Static<typeof CashierPayData>;
export type ProviderPayData = Static<typeof ProviderPayData>;
export type BankPayData = Static<typeof BankPayData>;
export type BankTransfer = Static<typeof BankTransfer>;
export type PaymentOutcome = Static<typeof PaymentOutcome>;
export type TopupRecord = Static<typeof TopupRecord>;

// ---- the console's top-up amounts ----

export const TopupOption = Type.Object({
  id: Type.Integer(),
  /** the operator's position in TOPUP_OPERATORS, from 1 */
  type: Type.Integer(),
  operator: Type.String(),
  face_yuan: Type.Integer(),
  /** the points price, with two decimals */
  score: Yuan,
  /** how many top-ups name it; one that is used cannot be deleted */
  used: Type.Integer(),
});

export const paymentsConsoleApi = contract('运营后台 · 充值面额', {
  topupOptions: get('/lists/topup', {
    summary: '话费充值面额',
    data: Type.Object({ operators: Type.Array(Type.Object({ type: Type.Integer(), name: Type.String() })), list: Type.Array(TopupOption) }),
  }),
  createTopup: post('/lists/topup/create', {
    summary: '添加充值面额',
    body: Type.Object({
      type: Type.Integer({ minimum: 1, maximum: TOPUP_OPERATORS.length }),
      face_yuan: Type.Integer({ minimum: 1, maximum: 10000 }),
      score: Amount,
    }),
    data: TopupOption,
  }),
  topupPrice: post('/lists/topup/price', { summary: '修改所需积分', body: Type.Object({ id: Id(), score: Amount }), data: TopupOption }),
  deleteTopup: post('/lists/topup/delete', { summary: '删除充值面额', body: Type.Object({ id: Id() }), data: Empty }),
});

export type TopupOption = Static<typeof TopupOption>;
