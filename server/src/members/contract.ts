import { Type, type Static } from 'typebox';
import { contract, Empty, get, Id, Nullable, OneOf, OneOfNumbers, Page, post, Seconds, Yuan } from '../core/contract';
import { ORDER_STATUSES } from '../orders/words';
import { ADJUSTABLE_ACCOUNTS, BALANCE_ACCOUNTS, MEMBER_STATUSES } from './words';

export * from './words';

// ---- the member's own account ----

// the sign-in forms' fields name nothing: a refusal of one is the plain "check and try again"
const Field = Type.String({ maxLength: 200 });
const IdOrText = (maxLength: number) => Type.Union([Type.Integer(), Type.String({ maxLength })]);

/** What "/user" reads: the member's profile. */
export const UserProfile = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  /** the member's region, province-city-district */
  address: Type.String(),
  createtime: Seconds,
  invite_code: Type.String(),
  /** 1 once the face check confirmed the member */
  auth_state: Type.Integer(),
  is_auth_payed: Type.Integer(),
  is_open_third_pay: Type.Integer(),
  money: Yuan,
  green: Yuan,
});

/** What a sign-in or a registration hands back: the profile with the member's credential. */
export const MemberRecord = Type.Object({ ...UserProfile.properties, token: Type.String(), user_id: Type.Integer() });

export const DeliveryAddress = Type.Object({
  id: Type.Integer(),
  consignee: Type.String(),
  phone: Type.String(),
  province_name: Type.String(),
  city_name: Type.String(),
  area_name: Type.String(),
  address: Type.String(),
  is_default: Type.Integer(),
  /** the payer's name and ID number, for goods that cross the border */
  true_name: Type.String(),
  idcard: Type.String(),
  createtime: Seconds,
});

const Text = (maxLength: number, description: string) => Type.String({ maxLength, description });

const AddressForm = Type.Object({
  /** absent or empty for a new address */
  id: Type.Optional(IdOrText(20)),
  consignee: Type.Optional(Text(30, '收货人')),
  phone: Type.Optional(Text(20, '联系方式')),
  address: Type.Optional(Text(120, '详细地址')),
  /** province, city and district joined by "-" */
  area_text: Type.Optional(Text(80, '所在地区')),
  true_name: Type.Optional(Text(30, '付款人姓名')),
  idcard: Type.Optional(Text(30, '付款人身份证号')),
  is_default: Type.Optional(IdOrText(2)),
});

const Password = Type.Object({
  mobile: Type.Optional(Field),
  code: Type.Optional(Field),
  password: Type.Optional(Field),
  passwordok: Type.Optional(Field),
});

export const Upload = Type.Object({
  /** the stored path, as a profile or a post names it */
  url: Type.String(),
  /** the same under the site root */
  fullurl: Type.String(),
  kind: OneOf(['image', 'video']),
});

export const membersApi = contract('会员', {
  accountLogin: post('/user/accountLogin', {
    summary: '账号密码登录',
    body: Type.Object({ account: Type.Optional(Field), password: Type.Optional(Field) }),
    data: MemberRecord,
  }),
  smsLogin: post('/user/smsLogin', {
    summary: '短信验证码登录',
    body: Type.Object({ mobile: Type.Optional(Field), code: Type.Optional(Field) }),
    data: MemberRecord,
  }),
  register: post('/user/register', {
    summary: '注册',
    body: Type.Object({ ...Password.properties, invite_code: Type.Optional(Type.String({ maxLength: 40 })) }),
    data: MemberRecord,
  }),
  sendCode: post('/sms/send', {
    summary: '发送短信验证码',
    /** the event: mobilelogin, register, resetpwd or resetpaypwd (signed in, to the member's own number) */
    body: Type.Object({ mobile: Type.Optional(Type.String({ maxLength: 20 })), event: Type.Optional(Type.String({ maxLength: 20 })) }),
    data: Empty,
  }),
  // this shop signs nobody in on a reset and answers null; a backend that does answers the member, and the phone keeps it
  forgotPassword: post('/user/forgotPwd', { summary: '找回登录密码', body: Password, data: Nullable(MemberRecord) }),
  logout: post('/user/logout', { summary: '退出登录', data: Empty }),
  profile: get('/user', {
    summary: '我的资料',
    data: Type.Object({
      ...UserProfile.properties,
      /** the shop's own payment-code page a member on the third-party channel pays through; empty when there is none */
      third_pay_url: Type.String(),
    }),
  }),
  editProfile: post('/user/profile', {
    summary: '修改资料',
    body: Type.Object({
      /** a picture the member uploaded */
      avatar: Type.Optional(Text(300, '头像')),
      address: Type.Optional(Text(300, '归属地')),
      nickname: Type.Optional(Text(300, '昵称')),
      /** 1 after the face check: answered, never granted here */
      auth_state: Type.Optional(IdOrText(4)),
    }),
    data: Empty,
  }),
  changePassword: post('/user/changePwd', {
    summary: '修改登录密码',
    body: Type.Object({ oldpassword: Type.Optional(Field), newpassword: Type.Optional(Field) }),
    data: Empty,
  }),
  changePayPassword: post('/user/changePayPass', {
    summary: '设置交易密码',
    /** six digits, with an SMS code of resetpaypwd (or, just after registering, the fixed first code) */
    body: Type.Object({ newpassword: Type.Optional(Field), code: Type.Optional(Field) }),
    data: Empty,
  }),
  cancelAccount: post('/user/unsubscribe', { summary: '注销账号', data: Empty }),
  agreement: get('/user/agreement', {
    summary: '用户协议与隐私政策',
    /** user or private */
    query: Type.Object({ type: Type.Optional(Type.String({ maxLength: 20 })) }),
    data: Type.String({ description: 'HTML' }),
  }),
  addresses: get('/address', { summary: '收货地址', data: Type.Array(DeliveryAddress) }),
  defaultAddress: post('/address/defaults', { summary: '默认收货地址', data: Nullable(DeliveryAddress) }),
  editAddress: post('/address/edit', { summary: '新增或修改收货地址', body: AddressForm, data: Empty }),
  deleteAddress: post('/address/del', { summary: '删除收货地址', body: Type.Object({ id: Type.Integer({ minimum: 1 }) }), data: Empty }),
  upload: post('/index/upload', { summary: '上传图片或视频（multipart，字段 file）', data: Upload }),
});

export type UserProfile = Static<typeof UserProfile>;
export type MemberRecord = Static<typeof MemberRecord>;
export type DeliveryAddress = Static<typeof DeliveryAddress>;
export type Upload = Static<typeof Upload>;

// ---- the console's members ----

const PageNo = Type.Integer({ minimum: 1, maximum: 100000 });
const Status = OneOfNumbers(MEMBER_STATUSES);
const Reason = Type.String({ minLength: 1, maxLength: 100 });

export const MemberRow = Type.Object({
  id: Type.Integer(),
  /** masked */
  mobile: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  level_name: Type.String(),
  status: Status,
  status_name: Type.String(),
  createtime: Seconds,
  frozen_at: Nullable(Seconds),
  money: Yuan,
  points: Yuan,
});

export const Balance = Type.Object({ account: OneOf(BALANCE_ACCOUNTS), name: Type.String(), adjustable: Type.Boolean(), value: Yuan });

export const MemberDetail = Type.Object({
  profile: Type.Object({
    id: Type.Integer(),
    nickname: Type.String(),
    avatar: Type.String(),
    /** masked; the whole number is "/members/mobile" */
    mobile: Type.String(),
    invite_code: Type.String(),
    inviter: Nullable(Type.Object({ id: Type.Integer(), nickname: Type.String() })),
    level_name: Type.String(),
    createtime: Seconds,
    status: Status,
    status_name: Type.String(),
    frozen_at: Nullable(Seconds),
    frozen_reason: Type.String(),
    cancelled_at: Nullable(Seconds),
    /** the real name masked */
    identity: Nullable(Type.Object({ real_name: Type.String(), id_masked: Type.String(), verified_at: Seconds })),
  }),
  balances: Type.Array(Balance),
  orders: Type.Object({ count: Type.Integer(), paid: Yuan }),
  /** the sign-ins still in use */
  sessions: Type.Array(Type.Object({ created_at: Seconds, last_seen_at: Seconds, expires_at: Seconds })),
  /** a mute on posting still in force */
  mute: Nullable(Type.Object({ muted_until: Nullable(Seconds), reason: Type.String() })),
});

export const MemberOrder = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  status: OneOf(ORDER_STATUSES),
  status_name: Type.String(),
  pay_kind: Type.String(),
  total: Yuan,
  createtime: Seconds,
  paytime: Nullable(Seconds),
  /** the first line's title, with how many lines there are */
  goods: Type.String(),
});

export const BalanceLog = Type.Object({
  id: Type.Integer(),
  account_name: Type.String(),
  /** signed: "+25.50", "-2.00" */
  change: Type.String(),
  after: Yuan,
  memo: Type.String(),
  createtime: Seconds,
});

const OfMember = Type.Object({ id: Id() });

export const membersConsoleApi = contract('运营后台 · 会员', {
  list: get('/members', {
    summary: '会员列表',
    /** the keyword finds part of the number or of the nickname */
    query: Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 30 })), status: Type.Optional(Status), page: Type.Optional(PageNo) }),
    data: Page(MemberRow),
  }),
  detail: get('/members/detail', { summary: '会员详情', query: OfMember, data: MemberDetail }),
  mobile: get('/members/mobile', { summary: '会员完整手机号（记入操作日志）', query: OfMember, data: Type.Object({ mobile: Type.String() }) }),
  orders: get('/members/orders', {
    summary: '会员的订单',
    query: Type.Object({ id: Id(), page: Type.Optional(PageNo) }),
    data: Page(MemberOrder),
  }),
  logs: get('/members/logs', {
    summary: '会员的账户明细',
    query: Type.Object({ id: Id(), account: Type.Optional(OneOf(BALANCE_ACCOUNTS)), page: Type.Optional(PageNo) }),
    data: Page(BalanceLog),
  }),
  freeze: post('/members/freeze', { summary: '冻结会员', body: Type.Object({ id: Id(), reason: Reason }), data: Empty }),
  unfreeze: post('/members/unfreeze', { summary: '解冻会员', body: OfMember, data: Empty }),
  adjust: post('/members/adjust', {
    summary: '调整积分或余额',
    body: Type.Object({
      id: Id(),
      account: OneOf(ADJUSTABLE_ACCOUNTS),
      change: OneOf(['add', 'sub']),
      /** yuan, at most two decimals */
      amount: Type.String({ maxLength: 12 }),
      reason: Reason,
    }),
    data: Type.Object({ account: OneOf(ADJUSTABLE_ACCOUNTS), value: Yuan }),
  }),
});

export type MemberRow = Static<typeof MemberRow>;
export type Balance = Static<typeof Balance>;
export type MemberDetail = Static<typeof MemberDetail>;
export type MemberOrder = Static<typeof MemberOrder>;
export type BalanceLog = Static<typeof BalanceLog>;
