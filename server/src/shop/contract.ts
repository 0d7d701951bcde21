import { Type, type Static } from 'typebox';
import { contract, Empty, get, Id, Nullable, OneOf, OneOfNumbers, Page, post, Seconds, Yuan } from '../core/contract';
import { ADDRESS_PATTERN, OPERATOR_ROLES, SERVICE_WINDOW_PATTERN, SHOP_SETTING_NAMES, STOCK_COUNT_PATTERN, VERSION_PATTERN } from './words';

export { HOURS_PLACEHOLDER, OPERATOR_ROLES, ROLE_NAMES, SERVICE_WINDOW_PATTERN, SETTING_LABELS, SHOP_SETTING_NAMES, STOCK_COUNT_PATTERN, type OperatorRole, type ShopSettingName } from './words';

const Role = OneOf(OPERATOR_ROLES);
const SettingName = OneOf(SHOP_SETTING_NAMES);
const OnOff = OneOfNumbers([0, 1]);
const PageNo = Type.Integer({ minimum: 1, maximum: 100000 });

// ---- the phone's update check ----

export const ShopUpdate = Type.Object({
  version_number: Type.String(),
  /** where the member downloads it, always a full address */
  url: Type.String(),
  /** 1: the member cannot go on without updating */
  forcibly: Type.Integer(),
});

export const shopApi = contract('店铺', {
  update: get('/deal/shopUpdate', {
    summary: '检查新版本',
    // what the phone says of itself; every build is answered the same
    query: Type.Object({
      version: Type.Optional(Type.String({ description: '当前版本号' })),
      // what the template's update page also sends; read by nobody
      versionName: Type.Optional(Type.String()),
      setupPage: Type.Optional(Type.String()),
      type: Type.Optional(Type.String()),
    }),
    data: ShopUpdate,
  }),
});

export type ShopUpdate = Static<typeof ShopUpdate>;

// ---- the console's sign-in ----

export const OperatorRecord = Type.Object({ id: Type.Integer(), account: Type.String(), name: Type.String(), role: Role, role_name: Type.String() });

/** Who is signed in, and the token the console's writes carry in `x-csrf-token`. */
export const OperatorSession = Type.Object({
  operator: OperatorRecord,
  csrf: Type.String(),
  /** the printed first password is still in use: the console asks for a new one before anything else */
  must_change_password: Type.Boolean(),
});

// ---- operators and the audit log ----

export const OperatorRow = Type.Object({
  ...OperatorRecord.properties,
  /** 1 may sign in, 0 stopped */
  status: Type.Integer(),
  created_at: Seconds,
  last_login_at: Nullable(Seconds),
});

const OperatorName = Type.String({ minLength: 1, maxLength: 30 });
// the rule itself (length, letters and digits, not a common one) is checked by checkOperatorPassword, in one message
const OperatorPassword = Type.String({ minLength: 1, maxLength: 64, description: '密码' });

export const AuditRow = Type.Object({
  id: Type.Integer(),
  action: Type.String(),
  target_type: Type.String(),
  target_id: Type.String(),
  /** the record as it was and as it became, as the change wrote it; null where there was none */
  before: Type.Unknown(),
  after: Type.Unknown(),
  ip: Type.String(),
  created_at: Seconds,
  /** null for a refused sign-in (`after.account` is the account typed) and for a command run on the server */
  operator: Nullable(Type.Object({ account: Type.String(), name: Type.String() })),
});

// ---- the overview ----

/** One day of the trend: orders placed, and the orders whose money came in that day and is still the shop's, with that money. */
export const TrendDay = Type.Object({
  date: Type.String({ description: 'yyyy-MM-dd' }),
  orders: Type.Integer(),
  paid_orders: Type.Integer(),
  paid_cents: Type.Integer(),
  paid: Yuan,
  /** orders paid that day with points or vouchers, not refunded: no money, so in neither figure above */
  exchanged_orders: Type.Integer(),
});

/** The order money of one way of payment; the ways add up to the paid figures. */
export const PayWay = Type.Object({ way: Type.String(), name: Type.String(), today_cents: Type.Integer(), today: Yuan, week_cents: Type.Integer(), week: Yuan });

/**
 * Orders placed, and the paid orders with their money: each paid order is its payment that is paid now, so a
 * refunded order leaves the count and the amount together. The real-name fee is money too, but no order: apart.
 */
export const Sales = Type.Object({
  orders_today: Type.Integer(),
  orders_week: Type.Integer(),
  paid_orders_today: Type.Integer(),
  paid_orders_week: Type.Integer(),
  paid_today_cents: Type.Integer(),
  paid_today: Yuan,
  paid_week_cents: Type.Integer(),
  paid_week: Yuan,
  exchanged_today: Type.Integer(),
  exchanged_week: Type.Integer(),
  /** real-name verification fees paid and not refunded */
  fees_today_cents: Type.Integer(),
  fees_today: Yuan,
  fees_week_cents: Type.Integer(),
  fees_week: Yuan,
  by_way: Type.Array(PayWay),
  trend: Type.Array(TrendDay),
});

/** What waits on the operations team. After-sales waiting for a decision belongs here once members can ask for it. */
export const ShopTodo = Type.Object({
  /** orders paid and waiting to be sent */
  to_ship: Type.Integer(),
  /** payments owed back to members, as 退款处理 lists them */
  refund_due: Type.Integer(),
  /** goods on sale with a combination on sale at or below the threshold */
  low_stock: Type.Integer(),
  low_stock_threshold: Type.Integer(),
});

/** The overview; a section the operator's role has no use for comes as null. */
export const Overview = Type.Object({
  today: Type.String({ description: 'yyyy-MM-dd' }),
  sales: Nullable(Sales),
  todo: Nullable(ShopTodo),
  members: Nullable(Type.Object({ today: Type.Integer(), week: Type.Integer(), total: Type.Integer() })),
  live: Nullable(Type.Object({ on_air: Type.Integer() })),
  reviews: Nullable(Type.Object({ live: Type.Integer(), partner: Type.Integer() })),
  service: Nullable(Type.Object({ unanswered: Type.Integer(), feedback: Type.Integer() })),
});

// ---- the shop's settings ----

export const ShopSettings = Type.Object({
  /** the version the update check answers */
  update_version: Type.String(),
  /** where the update mask sends the member to download it */
  update_url: Type.String(),
  /** the page an invited member is sent to after registering */
  invite_url: Type.String(),
  /** the line shown on the customer-service chat */
  service_hours: Type.String(),
  /** the daily window the chat is answered in, HH:mm-HH:mm; a member writing outside it gets the auto-reply */
  service_open: Type.String(),
  /** sent as the shop to a member who writes outside the window, once each time the window closes; {hours} is 客服服务时间 */
  auto_reply: Type.String(),
  /** a combination on sale with this many left or fewer is flagged 库存不足; the digits, as every setting is kept as text */
  low_stock_threshold: Type.String(),
});

export const SettingItem = Type.Object({
  name: SettingName,
  label: Type.String(),
  /** the start-up value */
  default: Type.String(),
  /** null while the start-up value is in force */
  stored: Nullable(Type.Object({ updated_at: Seconds, operator_name: Type.String() })),
});

const Address = Type.String({ minLength: 1, maxLength: 500, pattern: ADDRESS_PATTERN });

export const ThirdPayRow = Type.Object({
  id: Type.Integer(),
  /** the number masked */
  mobile: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  is_open_third_pay: Type.Integer(),
  createtime: Seconds,
});

export const shopConsoleApi = contract('运营后台 · 店铺', {
  signIn: post('/auth/login', {
    summary: '操作员登录',
    body: Type.Object({ account: Type.String({ minLength: 1, maxLength: 50 }), password: Type.String({ minLength: 1, maxLength: 100 }) }),
    data: OperatorSession,
  }),
  session: get('/auth/me', { summary: '当前登录的操作员', data: OperatorSession }),
  signOut: post('/auth/logout', { summary: '退出登录', data: Empty }),
  changePassword: post('/auth/password', {
    summary: '修改自己的登录密码',
    body: Type.Object({
      old_password: Type.String({ minLength: 1, maxLength: 100, description: '原密码' }),
      password: Type.String({ minLength: 1, maxLength: 64, description: '新密码' }),
    }),
    data: OperatorSession,
  }),

  dashboard: get('/dashboard', { summary: '数据概览', data: Overview }),

  operators: get('/operators', {
    summary: '操作员列表',
    data: Type.Object({ list: Type.Array(OperatorRow), roles: Type.Array(Type.Object({ value: Role, label: Type.String() })) }),
  }),
  createOperator: post('/operators/create', {
    summary: '添加操作员',
    body: Type.Object({ account: Type.String({ pattern: '^[A-Za-z0-9_]{3,30}$' }), name: OperatorName, role: Role, password: OperatorPassword }),
    data: OperatorRow,
  }),
  editOperator: post('/operators/edit', {
    summary: '修改、停用操作员或重置密码',
    body: Type.Object({ id: Id(), name: Type.Optional(OperatorName), role: Type.Optional(Role), status: Type.Optional(OnOff), password: Type.Optional(OperatorPassword) }),
    data: OperatorRow,
  }),
  audit: get('/audit', {
    summary: '操作日志',
    query: Type.Object({
      page: Type.Optional(PageNo),
      action: Type.Optional(Type.String({ maxLength: 50 })),
      operator_id: Type.Optional(Id()),
      target_type: Type.Optional(Type.String({ maxLength: 30 })),
      target_id: Type.Optional(Type.String({ maxLength: 40 })),
    }),
    data: Page(AuditRow),
  }),

  settings: get('/shop-settings', { summary: '店铺设置', data: Type.Object({ items: Type.Array(SettingItem), values: ShopSettings }) }),
  saveSettings: post('/shop-settings/save', {
    summary: '保存店铺设置',
    body: Type.Object(
      {
        update_version: Type.Optional(Type.String({ minLength: 1, maxLength: 20, pattern: VERSION_PATTERN })),
        update_url: Type.Optional(Address),
        invite_url: Type.Optional(Address),
        service_hours: Type.Optional(Type.String({ minLength: 1, maxLength: 60 })),
        service_open: Type.Optional(Type.String({ pattern: SERVICE_WINDOW_PATTERN, description: '客服在线时段（如 09:00-21:00）' })),
        auto_reply: Type.Optional(Type.String({ minLength: 1, maxLength: 200, description: '非在线时段自动回复' })),
        low_stock_threshold: Type.Optional(Type.String({ pattern: STOCK_COUNT_PATTERN, description: '库存预警值' })),
      },
      { additionalProperties: false, minProperties: 1 },
    ),
    data: Type.Object({ changed: Type.Array(SettingName), values: ShopSettings }),
  }),
  resetSetting: post('/shop-settings/reset', { summary: '恢复默认设置', body: Type.Object({ name: SettingName }), data: Type.Object({ values: ShopSettings }) }),
  thirdPayMembers: get('/shop-settings/third-pay', {
    summary: '会员第三方支付',
    query: Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 30 })), only_open: Type.Optional(OnOff), page: Type.Optional(PageNo) }),
    data: Page(ThirdPayRow),
  }),
  switchThirdPay: post('/shop-settings/third-pay', {
    summary: '开通或关闭会员的第三方支付',
    body: Type.Object({ user_id: Id(), open: OnOff }),
    data: Type.Object({ user_id: Type.Integer(), is_open_third_pay: Type.Integer() }),
  }),

  // the picture comes as multipart field `file`, which no JSON schema describes
  upload: post('/upload', { summary: '上传图片', data: Type.Object({ url: Type.String(), path: Type.String() }) }),
});

export type OperatorRecord = Static<typeof OperatorRecord>;
export type OperatorSession = Static<typeof OperatorSession>;
export type OperatorRow = Static<typeof OperatorRow>;
export type AuditRow = Static<typeof AuditRow>;
export type TrendDay = Static<typeof TrendDay>;
export type PayWay = Static<typeof PayWay>;
export type Sales = Static<typeof Sales>;
export type ShopTodo = Static<typeof ShopTodo>;
export type Overview = Static<typeof Overview>;
export type ShopSettings = Static<typeof ShopSettings>;
export type SettingItem = Static<typeof SettingItem>;
export type ThirdPayRow = Static<typeof ThirdPayRow>;
