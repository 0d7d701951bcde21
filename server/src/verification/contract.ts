import { Type, type Static } from 'typebox';
import { contract, Empty, get, Nullable, OneOf, post } from '../core/contract';

// ---- words both sides use ----

/** The ways a member is paid out: a bank card, an Alipay account, a WeChat id; one of each at most. */
export const ACCOUNT_KINDS = ['bank', 'alipay', 'wechat'] as const;
export type AccountKind = (typeof ACCOUNT_KINDS)[number];

// ---- the receiving account ----

export const ReceivingAccount = Type.Object({
  type: OneOf(ACCOUNT_KINDS),
  real_name: Type.String(),
  /** the bank's name; 支付宝 or 微信 for those kinds */
  bank_name: Type.String(),
  /** masked: the whole number never leaves the server */
  card_no: Type.String(),
});

// ---- real-name verification ----

/** What the phone's face plug-in needs for one check; every value is issued for that check alone. */
export const FaceTicket = Type.Object({
  nonce: Type.String(),
  sign: Type.String(),
  appId: Type.String(),
  orderNo: Type.String(),
  licence: Type.String(),
  faceId: Type.String(),
});

const Settled = Type.Object({ success: Type.Boolean() });

export const verificationApi = contract('实名认证与收款账户', {
  account: get('/user_bank/info', {
    summary: '收款方式',
    query: Type.Object({ type: OneOf(ACCOUNT_KINDS) }),
    /** null for a kind never saved */
    data: Nullable(ReceivingAccount),
  }),
  saveAccount: post('/user_bank/edit', {
    summary: '添加或修改收款方式',
    body: Type.Object({
      type: OneOf(ACCOUNT_KINDS),
      real_name: Type.Optional(Type.String({ maxLength: 60, description: '真实姓名' })),
      bank_name: Type.Optional(Type.String({ maxLength: 60, description: '开户银行' })),
      /** the number, or the masked one as shown to keep the stored number */
      card_no: Type.Optional(Type.String({ maxLength: 80, description: '银行卡号' })),
    }),
    data: Empty,
  }),
  check: post('/pay/auth_check', {
    summary: '开始实名认证（人脸核验）',
    body: Type.Object({
      name: Type.Optional(Type.String({ maxLength: 60, description: '姓名' })),
      no: Type.Optional(Type.String({ maxLength: 40, description: '身份证号' })),
    }),
    data: FaceTicket,
  }),
  // called by the face service, not the phone: the verdict itself is fetched from the service
  notify: post('/face/notify', {
    summary: '人脸核验结果通知',
    body: Type.Object({ orderNo: Type.String({ maxLength: 40 }) }),
    data: Settled,
  }),
});

export type ReceivingAccount = Static<typeof ReceivingAccount>;
export type FaceTicket = Static<typeof FaceTicket>;
