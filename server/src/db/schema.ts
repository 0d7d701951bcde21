import type { Generated } from 'kysely';

/*
 * The tables as the migrations leave them, for the typed query builder. Money is integer cents and times are Unix
 * seconds, both `number` on either engine. `Generated` marks a column the database fills when an insert leaves it
 * out (an id, or a column with a default); `| null` a column that may be empty.
 */

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  nickname: Generated<string>;
  avatar: Generated<string>;
  password_hash: string;
  pay_password_hash: string | null;
  invite_code: string;
  inviter_id: number | null;
  address: Generated<string>;
  createtime: number;
  auth_state: Generated<number>;
  is_auth_payed: Generated<number>;
  is_open_third_pay: Generated<number>;
  level: Generated<number>;
  star_rate: Generated<number>;
  integral_cents: Generated<number>;
  lock_integral_cents: Generated<number>;
  free_value_cents: Generated<number>;
  money_cents: Generated<number>;
  score_cents: Generated<number>;
  green_cents: Generated<number>;
  status: Generated<number>;
  login_failures: Generated<number>;
  locked_until: Generated<number>;
  cancelled_at: number | null;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  last_seen_at: Generated<number>;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used: Generated<number>;
  attempts: Generated<number>;
  ip: Generated<string>;
}

export interface CategoriesTable {
  id: Generated<number>;
  pid: Generated<number>;
  kind: string;
  name: string;
  image: Generated<string>;
  description: Generated<string>;
  weigh: Generated<number>;
  address: Generated<string>;
}

export interface GoodsTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  image: string;
  images: Generated<string>;
  price_cents: number;
  original_price_cents: number;
  sales: Generated<number>;
  content: Generated<string>;
  pay_kind: Generated<string>;
  status: Generated<number>;
  weigh: Generated<number>;
  createtime: number;
  subtitle: Generated<string>;
}

export interface GoodsSpecGroupsTable {
  id: Generated<number>;
  goods_id: number;
  name: string;
  sort: Generated<number>;
}

export interface GoodsSpecOptionsTable {
  id: Generated<number>;
  group_id: number;
  name: string;
  sort: Generated<number>;
}

export interface GoodsSkuTable {
  id: Generated<number>;
  goods_id: number;
  sku_ids: string;
  price_cents: number;
  stock: number;
  image: Generated<string>;
}

export interface BannersTable {
  id: Generated<number>;
  place: Generated<string>;
  image: string;
  weigh: Generated<number>;
}

export interface NoticesTable {
  id: Generated<number>;
  cat_type: Generated<number>;
  title: string;
  cover_image: Generated<string>;
  content: Generated<string>;
  views: Generated<number>;
  creater: Generated<string>;
  createtime: number;
}

export interface AgreementsTable {
  type: string;
  content: string;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  path: string;
  kind: string;
  mime: string;
  size: number;
  createtime: number;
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
}

export interface MetaTable {
  key: string;
  value: string;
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

export interface DynamicsTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  images: Generated<string>;
  video: Generated<string>;
  status: Generated<number>;
  createtime: number;
}

export interface DynamicLikesTable {
  dynamic_id: number;
  user_id: number;
  createtime: number;
}

export interface DynamicCommentsTable {
  id: Generated<number>;
  dynamic_id: number;
  user_id: number;
  pid: Generated<number>;
  content: string;
  like_count: Generated<number>;
  createtime: number;
}

export interface CollectsTable {
  user_id: number;
  type: number;
  relation_id: number;
  createtime: number;
}

export interface FeedbacksTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  phone: string;
  createtime: number;
}

export interface UserBankTable {
  id: Generated<number>;
  user_id: number;
  type: 'bank' | 'alipay' | 'wechat';
  real_name: string;
  bank_name: Generated<string>;
  card_no: string;
  updatetime: number;
  card_masked: Generated<string>;
}

export interface VerifyTicketsTable {
  order_no: string;
  user_id: number;
  real_name: string;
  id_masked: string;
  status: Generated<'pending' | 'passed'>;
  createtime: number;
  expires_at: number;
}

export interface MemberIdentityTable {
  user_id: number;
  real_name: string;
  id_masked: string;
  order_no: string;
  verified_at: number;
}

export interface SandboxFaceChecksTable {
  face_id: string;
  order_no: string;
  app_id: string;
  nonce: string;
  user_ref: string;
  name_masked: string;
  id_masked: string;
  status: Generated<'pending' | 'passed' | 'failed'>;
  createtime: number;
  expires_at: number;
}

export interface DailyTasksTable {
  id: Generated<number>;
  title: string;
  content: string;
  integral_cents: number;
  status: Generated<number>;
}

export interface TaskRewardsTable {
  id: Generated<number>;
  user_id: number;
  task_id: number;
  day: string;
  integral_cents: number;
  createtime: number;
}

export interface AccountLogsTable {
  id: Generated<number>;
  user_id: number;
  account: number;
  change_cents: number;
  after_cents: number;
  memo: string;
  createtime: number;
}

export interface TopupOptionsTable {
  id: Generated<number>;
  type: number;
  face_yuan: number;
  score_cents: number;
}

export interface MobileRechargesTable {
  id: Generated<number>;
  no: string;
  user_id: number;
  mobile: string;
  type: number;
  option_id: number;
  face_yuan: number;
  score_cents: number;
  status: Generated<number>;
  createtime: number;
}

export interface TravelProductsTable {
  id: Generated<number>;
  title: string;
  images: Generated<string>;
  scores_cents: number;
  description: Generated<string>;
  status: Generated<number>;
  weigh: Generated<number>;
  createtime: number;
}

export interface TravelOrdersTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  scores_cents: number;
  createtime: number;
}

export interface SettledApplicationsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  status: Generated<number>;
  title: string;
  fields: string;
  secret_hash: string | null;
  createtime: number;
}

export interface UserVideosTable {
  id: Generated<number>;
  user_id: number;
  video_file: string;
  title: string;
  like_count: Generated<number>;
  featured: Generated<number>;
  createtime: number;
}

export interface LiveApplicationsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  mobile: string;
  status: Generated<number>;
  createtime: number;
}

export interface LiveRoomsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  cover_image: string;
  notice: string;
  user_count: Generated<number>;
  status: Generated<number>;
  createtime: number;
  endtime: number | null;
  host_peer: string | null;
  host_seen: number | null;
  owner_watch_left: number | null;
}

export interface LiveViewersTable {
  peer: string;
  room_id: number;
  user_id: number;
  node: string;
  seen: number;
}

export interface AuthFailuresTable {
  scope: string;
  subject: string;
  failures: Generated<number>;
  locked_until: Generated<number>;
  updated_at: number;
}

export interface UploadQuotaTable {
  user_id: number;
  day: string;
  bytes: Generated<number>;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  categories: CategoriesTable;
  goods: GoodsTable;
  goods_spec_groups: GoodsSpecGroupsTable;
  goods_spec_options: GoodsSpecOptionsTable;
  goods_sku: GoodsSkuTable;
  banners: BannersTable;
  notices: NoticesTable;
  agreements: AgreementsTable;
  uploads: UploadsTable;
  payments: PaymentsTable;
  meta: MetaTable;
  addresses: AddressesTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  dynamics: DynamicsTable;
  dynamic_likes: DynamicLikesTable;
  dynamic_comments: DynamicCommentsTable;
  collects: CollectsTable;
  feedbacks: FeedbacksTable;
  user_bank: UserBankTable;
  verify_tickets: VerifyTicketsTable;
  member_identity: MemberIdentityTable;
  sandbox_face_checks: SandboxFaceChecksTable;
  daily_tasks: DailyTasksTable;
  task_rewards: TaskRewardsTable;
  account_logs: AccountLogsTable;
  topup_options: TopupOptionsTable;
  mobile_recharges: MobileRechargesTable;
  travel_products: TravelProductsTable;
  travel_orders: TravelOrdersTable;
  settled_applications: SettledApplicationsTable;
  user_videos: UserVideosTable;
  live_applications: LiveApplicationsTable;
  live_rooms: LiveRoomsTable;
  live_viewers: LiveViewersTable;
  auth_failures: AuthFailuresTable;
  upload_quota: UploadQuotaTable;
  schema_migrations: SchemaMigrationsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_logs: AuditLogsTable;
}

export type OperatorRole = 'owner' | 'operations' | 'reviewer' | 'service';

export interface OperatorsTable {
  id: Generated<number>;
  account: string;
  name: Generated<string>;
  password_hash: string;
  role: OperatorRole;
  status: Generated<number>;
  created_at: number;
  last_login_at: number | null;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
  last_seen_at: number;
}

export interface AuditLogsTable {
  id: Generated<number>;
  operator_id: number;
  action: string;
  target_type: string;
  target_id: Generated<string>;
  before_json: string | null;
  after_json: string | null;
  ip: Generated<string>;
  created_at: number;
}
