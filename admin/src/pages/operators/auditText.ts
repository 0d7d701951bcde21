/*
 * Turns the audit log's raw codes and records into text for the console. Action, record type and
 * field names are looked up in tables, with the code or a pieced-together phrase standing in where
 * a table has no entry. `diffFields` pairs the fields of the two snapshots and has `valueText`
 * word each value; that function calls itself for lists and nested records, so coded names,
 * masking and units apply at any depth. The record type is passed along throughout, because the
 * same field can mean different things in different types.
 */
import { MEMBER_STATUS_NAMES } from '@words/members';
import { STATUS_NAMES as POST_STATUS_NAMES } from '@words/community';
import { STATUS_NAMES as ORDER_STATUS_NAMES } from '@words/orders';
import { ROLE_NAMES, SETTING_LABELS } from '@words/shop';
import { dateTime, maskIdNumber, maskMobile, yuan } from '../../format';
import { CATEGORIES as ARTICLE_CATEGORIES } from '../content/api';

/** What the audit log shows for a record type; an unknown type is shown by its code. */
export const TARGET_TYPES: Record<string, string> = {
  operator: '操作员',
  order: '订单',
  payment: '支付单',
  refund: '售后',
  member: '会员',
  application: '入驻申请',
  review: '审核',
  dynamic: '动态',
  post: '动态',
  comment: '评论',
  live_room: '直播间',
  goods: '商品',
  feedback: '反馈',
  conversation: '会话',
  cs_conversation: '客服会话',
  cs_image: '客服图片',
  canned_reply: '快捷回复',
  setting: '设置',
  article: '文章',
  notice: '公告',
  agreement: '协议',
  daily_task: '每日任务',
  banner: '轮播图',
  category: '分类',
  live: '直播间',
  live_application: '直播申请',
  settled_application: '入驻申请',
  service: '客服',
  upload: '图片',
  travel: '旅游线路',
  travel_product: '旅游线路',
  topup: '充值面额',
  topup_option: '充值面额',
};

/** Every action the backend writes, by its code; a test reads the backend's sources and holds this list to them. */
export const ACTIONS: Record<string, string> = {
  'operator.create': '添加操作员',
  'operator.edit': '修改操作员',
  'operator.password': '修改自己的密码',
  'operator.sign_in': '登录',
  'operator.sign_in_failed': '登录失败',
  'operator.sign_out': '退出登录',
  'operator.reset_owner': '在服务器上重置店主密码',
  'order.ship': '订单发货',
  'order.consignee': '修改收货信息',
  'order.edit': '修改物流',
  'order.refund': '取消订单并退款',
  'order.export': '导出订单',
  'refund.resolve': '确认退款',
  'member.freeze': '冻结会员',
  'member.unfreeze': '解冻会员',
  'member.adjust': '调整会员资产',
  'member.view_mobile': '查看会员手机号',
  'member.mute': '禁言会员',
  'member.unmute': '解除禁言',
  'member.third_pay': '设置会员第三方支付',
  'post.hide': '隐藏动态',
  'post.restore': '恢复动态',
  'comment.hide': '隐藏评论',
  'comment.restore': '恢复评论',
  'live_application.approve': '直播申请通过',
  'live_application.reject': '直播申请驳回',
  'settled_application.approve': '入驻申请通过',
  'settled_application.reject': '入驻申请驳回',
  'live.end': '结束直播',
  'live.cover': '更换直播封面',
  'service.reply': '客服回复',
  'service.read': '标记会话已读',
  'service.upload': '上传客服图片',
  'canned_reply.create': '新增快捷回复',
  'canned_reply.edit': '修改快捷回复',
  'canned_reply.delete': '删除快捷回复',
  'canned_reply.reorder': '调整快捷回复顺序',
  'feedback.handle': '处理反馈',
  'goods.create': '新增商品',
  'goods.edit': '修改商品',
  'goods.on': '商品上架',
  'goods.off': '商品下架',
  'banner.create': '新增轮播图',
  'banner.update': '修改轮播图',
  'banner.delete': '删除轮播图',
  'banner.on': '上线轮播图',
  'banner.off': '下线轮播图',
  'category.create': '新增分类',
  'category.update': '修改分类',
  'category.delete': '删除分类',
  'category.show': '显示分类',
  'category.hide': '隐藏分类',
  'article.create': '新增文章',
  'article.edit': '修改文章',
  'article.delete': '删除文章',
  'article.publish': '发布文章',
  'article.unpublish': '下架文章',
  'notice.create': '新增公告',
  'notice.edit': '修改公告',
  'notice.delete': '删除公告',
  'notice.publish': '上线公告',
  'notice.unpublish': '下线公告',
  'agreement.edit': '修改协议',
  'daily_task.edit': '修改每日任务',
  'travel.create': '新增旅游线路',
  'travel.edit': '修改旅游线路',
  'travel.on': '上架旅游线路',
  'travel.off': '下架旅游线路',
  'topup.create': '新增充值面额',
  'topup.price': '修改面额所需积分',
  'topup.delete': '删除充值面额',
  'setting.update': '修改店铺设置',
  'setting.restore': '恢复默认设置',
  'upload.image': '上传图片',
};

// for an action newer than this console: its halves put together where both are known
const VERBS: Record<string, string> = {
  create: '新增',
  add: '新增',
  edit: '修改',
  update: '修改',
  delete: '删除',
  remove: '删除',
  ship: '发货',
  cancel: '取消',
  refund: '退款',
  approve: '通过',
  reject: '驳回',
  freeze: '冻结',
  unfreeze: '解冻',
  hide: '隐藏',
  restore: '恢复',
  close: '关闭',
  reply: '回复',
  publish: '发布',
  unpublish: '下架',
  on: '上架',
  off: '下架',
  export: '导出',
};
// these read after what they act on: 订单发货, 申请通过
const AFTER = new Set(['ship', 'refund', 'approve', 'reject']);

/** "member.freeze" → "冻结会员"; an unknown action whose halves are known is put together, otherwise it is its code. */
export function actionText(action: string): string {
  // The full table comes first, since its wording can differ from what the halves would give:
  // `goods.off` has its own entry.
  const known = ACTIONS[action];
  if (known) return known;
  const [type, ...rest] = action.split('.');
  // Further parts are joined into one code, so `order.ship.late` looks up `ship_late`, finds no
  // verb and is shown as it came. An action without a dot gives an empty code and ends the same
  // way.
  const code = rest.join('_');
  const verb = VERBS[code];
  const what = TARGET_TYPES[type];
  if (!verb || !what) return action;
  // For example `feedback.close` gives "关闭反馈", while `refund.approve` puts the verb last: "售后通过".
  return AFTER.has(code) ? `${what}${verb}` : `${verb}${what}`;
}

export const targetText = (type: string) => TARGET_TYPES[type] ?? type;

/**
 * Labels shared by all record types. The setting labels are spread in last, so on an equal key
 * theirs wins.
 */
const FIELDS: Record<string, string> = {
  id: 'ID',
  consignee: '收货人',
  province_name: '省份',
  city_name: '城市',
  area_name: '区县',
  seller_note: '商家备注',
  account: '账号',
  count: '条数',
  filters: '筛选条件',
  name: '名称',
  nickname: '昵称',
  role: '角色',
  role_name: '角色名称',
  status: '状态',
  password: '密码',
  must_change_password: '登录后须改密码',
  mobile: '手机号',
  phone: '电话',
  remark: '备注',
  reason: '原因',
  note: '备注',
  courier: '快递公司',
  tracking_no: '快递单号',
  shipped_at: '发货时间',
  order_sn: '订单号',
  start_time: '开始时间',
  end_time: '结束时间',
  keyword: '关键词',
  province: '省份',
  amount_cents: '金额',
  total_cents: '订单金额',
  pay_type: '支付方式',
  cancel_reason: '取消原因',
  refund: '退款去向',
  refund_text: '退款结果',
  payment_id: '支付单ID',
  pay_sn: '支付单号',
  provider: '支付渠道',
  refund_no: '退款单号',
  refunded_at: '退款时间',
  created_at: '创建时间',
  updated_at: '更新时间',
  createtime: '创建时间',
  updatetime: '更新时间',
  endtime: '结束时间',
  last_login_at: '最近登录',
  title: '标题',
  subtitle: '副标题',
  content: '内容',
  description: '介绍',
  image: '图片',
  images: '图片',
  cover_image: '封面',
  link: '链接',
  place: '位置',
  weigh: '排序',
  order: '顺序',
  address: '地址',
  pid: '上级分类',
  kind: '类型',
  category_id: '分类ID',
  pay_kind: '商品类型',
  price_cents: '价格',
  original_price_cents: '原价',
  specs: '规格',
  skus: '规格组合',
  options: '规格',
  stock: '库存',
  retired: '已停用',
  sku_code: '编码',
  weight: '重量',
  cat_type: '分类',
  is_featured: '推荐',
  integral: '奖励积分',
  scores_cents: '兑换积分',
  score_cents: '所需积分',
  face_yuan: '面额',
  type: '类型',
  user_id: '会员ID',
  balance: '余额',
  change: '变动',
  ends_at: '禁言至',
  term: '时长',
  is_open_third_pay: '第三方支付',
  handled_at: '处理时间',
  handled_by: '处理人ID',
  message_id: '消息ID',
  service_unread: '客服未读数',
  service_read_id: '已读到消息ID',
  path: '文件',
  mime: '文件类型',
  size: '大小',
  ...SETTING_LABELS,
};

// where a record type means something else by a field
const TYPE_FIELDS: Record<string, Record<string, string>> = {
  member: { kind: '账户' },
  topup_option: { type: '运营商' },
  cs_conversation: { kind: '消息类型' },
  category: { kind: '分类类型' },
  feedback: { note: '处理备注' },
};

/**
 * The record type's own meaning goes before the shared one. An unknown field gives an empty string
 * and not its key, which leaves the fallback to the caller; those that build running text use `||
 * k`.
 */
export const fieldText = (key: string, targetType = '') => TYPE_FIELDS[targetType]?.[key] ?? FIELDS[key] ?? '';

/**
 * Numbers a list into a code table with string keys, as `valueText` looks codes up by `String(v)`.
 * Counting from 1, the three carriers below become '1', '2' and '3'.
 */
const names = (list: readonly string[], from = 1) => Object.fromEntries(list.map((n, i) => [String(i + from), n]));
const ON_OFF = { on: '已上线', off: '已下线' };
const PAY_WAYS = { wechat: '微信支付', alipay: '支付宝', bank: '银行转账', wallet: '余额支付', score: '积分', green: '绿色消费券' };
/**
 * Used for payments and also merged into the order states; being spread in later there, these
 * names win where a code occurs in both.
 */
const PAYMENT_STATUSES = { pending: '待支付', paid: '已支付', superseded: '已被新支付单替换', closed: '已关闭', refund_due: '待退款', refunded: '已退款' };

/** Coded values of a record type's fields, as the console shows them elsewhere. */
const CODES: Record<string, Record<string, Record<string, string>>> = {
  operator: {
    status: { '1': '正常', '0': '已停用' },
    role: ROLE_NAMES,
  },
  // an order's own states, and the states of its payment that a refund moves
  order: {
    status: { ...ORDER_STATUS_NAMES, ...PAYMENT_STATUSES },
    pay_type: PAY_WAYS,
    provider: PAY_WAYS,
    refund: { wallet: '退回会员余额', cashier: '原路退回', balance: '退回会员账户', none: '无需退款' },
  },
  payment: { status: PAYMENT_STATUSES, provider: PAY_WAYS },
  member: { status: MEMBER_STATUS_NAMES, is_open_third_pay: { '1': '已开通', '0': '已关闭' } },
  post: { status: POST_STATUS_NAMES },
  comment: { status: POST_STATUS_NAMES },
  live_application: { status: { '0': '待审核', '1': '已通过', '2': '已驳回' } },
  settled_application: { status: { '0': '待审核', '1': '已通过', '2': '已驳回' } },
  live_room: { status: { '1': '直播中', '0': '已结束' } },
  goods: { status: { '1': '已上架', '0': '仓库中' }, pay_kind: { money: '普通商品', green: '绿色消费券商品', score: '积分商品' } },
  banner: { status: { '1': '上线', '0': '下线' }, place: { home: '首页轮播', faxian: '发现页轮播', guan: '馆页轮播' } },
  category: { status: { '1': '显示', '0': '隐藏' }, kind: { hall: '健康馆', goods: '商品分类' }, pid: { '0': '无（一级分类）' } },
  article: {
    status: { on: '已发布', off: '已下架' },
    is_featured: { '1': '是', '0': '否' },
    cat_type: Object.fromEntries(ARTICLE_CATEGORIES.map((c) => [String(c.value), c.label])),
  },
  notice: { status: ON_OFF },
  daily_task: { status: { '1': '启用', '0': '停用' } },
  travel_product: { status: { '1': '已上架', '0': '已下架' } },
  topup_option: { type: names(['中国移动', '中国电信', '中国联通']) },
  cs_conversation: { kind: { text: '文字', image: '图片' } },
  agreement: {},
};

/**
 * Matches the last underscore-separated word of a key: `mobile` and `contact_mobile`, but not
 * `mobile_count`.
 */
const MOBILE = /(^|_)(mobile|phone|tel)$/i;
/**
 * The optional ending lets `id_card_no` match as well as `id_card`.
 */
const ID_NUMBER = /(^|_)(id_?card|id_?number|idcard|identity|sfz)(_no)?$/i;
/**
 * Covers both naming styles in the log, `shipped_at` and `createtime`; `valueText` applies it to
 * numbers only.
 */
const TIME = /(_at|time)$/;
// amounts of points kept in hundredths, as money is in cents
const POINTS = /^scores?_cents$/;

/**
 * `typeof` also says 'object' for null and for arrays, and both must be kept out before keys are
 * read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A goods' specifications: "颜色：红、蓝；尺码：S、M". */
function specsText(v: unknown[]): string {
  // An entry of another shape is still worded by `valueText` under an empty key, so it shows up
  // instead of being dropped.
  return v.map((s) => (isRecord(s) && Array.isArray(s.options) ? `${String(s.name)}：${s.options.join('、')}` : valueText('', s))).join('；');
}

/** A goods' combinations, one a line: "红 / S：¥10.00（原价 ¥12.00），库存 5". */
function skusText(v: unknown[], targetType: string): string {
  return v
    .map((s) => {
      if (!isRecord(s)) return valueText('', s);
      // The id is taken out so that it is not printed, and the fields with a fixed place in the
      // line are named; whatever else the record has stays in `rest` for the loop below.
      const { id: _id, options, price_cents, original_price_cents, stock, retired, ...rest } = s;
      // Goods without specifications have no option text, so their single combination is called
      // "默认". The price goes through `valueText` for its unit: 1000 becomes "¥10.00".
      let line = `${typeof options === 'string' && options ? options : '默认'}：${valueText('price_cents', price_cents)}`;
      if (typeof original_price_cents === 'number' && original_price_cents > 0) line += `（原价 ${valueText('original_price_cents', original_price_cents)}）`;
      // Compared with undefined, so that a stock of 0 is still shown.
      if (stock !== undefined) line += `，库存 ${String(stock)}`;
      // Blank extras are skipped to keep the line short; a field without a label appears under its
      // key.
      for (const [k, x] of Object.entries(rest)) if (x !== null && x !== undefined && x !== '') line += `，${fieldText(k, targetType) || k} ${valueText(k, x, targetType)}`;
      if (retired) line += '，已停用';
      return line;
    })
    .join('\n');
}

/** A field's value as text: codes by their names, times and money read as such; phone and ID numbers masked (the log needs only to tell them apart). */
export function valueText(key: string, v: unknown, targetType = ''): string {
  // Only truly empty values stop here; 0 and false go on, as they can have names of their own.
  if (v === null || v === undefined || v === '') return '—';
  // Codes come before the general rules, so a goods status of 1 reads "已上架" and not "1".
  // `String(v)` lets the number and the text form find the same name.
  const code = CODES[targetType]?.[key]?.[String(v)];
  if (code) return code;
  // The masks must run before plain strings and numbers are returned below, or the full number
  // would be printed.
  if (MOBILE.test(key) && (typeof v === 'string' || typeof v === 'number')) return maskMobile(v);
  if (ID_NUMBER.test(key) && typeof v === 'string') return maskIdNumber(v);
  // A time stored as text is not converted and falls through to the plain string case.
  if (typeof v === 'number' && TIME.test(key)) return dateTime(v);
  // Has to precede the money rule, because `scores_cents` ends in `_cents` too and would be shown
  // in yuan: 1250 gives "12.50 积分".
  if (typeof v === 'number' && POINTS.test(key)) return `${(v / 100).toFixed(2)} 积分`;
  if (typeof v === 'number' && /_cents$/.test(key)) return yuan(v);
  // This amount is in whole yuan, unlike the `_cents` fields, so nothing is divided.
  if (typeof v === 'number' && key === 'face_yuan') return `${v}元`;
  // For example 1000 gives "1000 B" and 1536 gives "1.5 KB".
  if (typeof v === 'number' && key === 'size') return v < 1024 ? `${v} B` : `${(v / 1024).toFixed(1)} KB`;
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (typeof v === 'string' || typeof v === 'number') return String(v);
  if (Array.isArray(v)) {
    if (key === 'specs') return specsText(v);
    if (key === 'skus') return skusText(v, targetType);
    // Elements are read under the list's own key, so a list of phone numbers is masked one by one.
    // Records go on lines of their own, judged by the first element, and simple values are joined
    // in one line.
    return v.length ? v.map((x) => valueText(key, x, targetType)).join(isRecord(v[0]) ? '\n' : '、') : '—';
  }
  if (isRecord(v)) {
    // Each nested field is read under its own key, which is how masks and units reach inner
    // records.
    const parts = Object.entries(v).map(([k, x]) => `${fieldText(k, targetType) || k}：${valueText(k, x, targetType)}`);
    return parts.length ? parts.join('，') : '—';
  }
  // The JSON types have all been dealt with above; this is the fallback for anything else.
  return JSON.stringify(v);
}

/**
 * One row of the comparison. `label` is empty for a field without a known name, so `key` is there
 * to fall back on.
 */
export interface FieldChange {
  key: string;
  label: string;
  before: string;
  after: string;
  changed: boolean;
}

/** The fields of a record before and after a change, side by side, in the order the record gives them. */
export function diffFields(before: unknown, after: unknown, targetType = ''): FieldChange[] {
  // A missing side means there was no such snapshot; an empty record counts as present.
  const hasBefore = before !== null && before !== undefined;
  const hasAfter = after !== null && after !== undefined;
  if (!hasBefore && !hasAfter) return [];
  // If either side present is not a record, there are no fields to pair, so the two are compared
  // whole in a single row with an empty key.
  if ((hasBefore && !isRecord(before)) || (hasAfter && !isRecord(after))) {
    const b = hasBefore ? valueText('', before) : '—';
    const a = hasAfter ? valueText('', after) : '—';
    return [{ key: '', label: '内容', before: b, after: a, changed: JSON.stringify(before) !== JSON.stringify(after) }];
  }
  const b = (before ?? {}) as Record<string, unknown>;
  const a = (after ?? {}) as Record<string, unknown>;
  // A set keeps the order of first insertion: fields a, b before and b, c after give a, b, c.
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  // With only one snapshot every field counts as changed. Otherwise the raw values are compared,
  // not their texts, so two phone numbers that mask to the same "138****1234" still show as a
  // change. Comparing as JSON looks inside nested values, though the same keys in another order
  // count as different.
  return keys.map((key) => ({
    key,
    label: fieldText(key, targetType),
    before: hasBefore && key in b ? valueText(key, b[key], targetType) : '—',
    after: hasAfter && key in a ? valueText(key, a[key], targetType) : '—',
    changed: !hasBefore || !hasAfter || JSON.stringify(b[key]) !== JSON.stringify(a[key]),
  }));
}

/** Who did it: the operator, or for a refused sign-in the account typed, or the server's own command. */
export function actorText(row: { action: string; operator: { account: string; name: string } | null; after: unknown }): { name: string; sub: string } {
  // Order matters: a known operator is named whatever the action was, and the cases below apply
  // only to rows without one.
  if (row.operator) return { name: row.operator.name, sub: row.operator.account };
  // No operator was signed in, so the account typed is taken from the `after` snapshot, or left
  // empty if that is not a record.
  if (row.action === 'operator.sign_in_failed') return { name: '未登录', sub: isRecord(row.after) ? String(row.after.account ?? '') : '' };
  return { name: '服务器命令', sub: '' };
}
