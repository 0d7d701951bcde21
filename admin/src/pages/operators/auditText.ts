import { dateTime, maskIdNumber, maskMobile, yuan } from '../../format';

/** What the audit log shows for a record type; an unknown type is shown by its code. */
export const TARGET_TYPES: Record<string, string> = {
  operator: '操作员',
  order: '订单',
  refund: '售后',
  member: '会员',
  application: '入驻申请',
  review: '审核',
  dynamic: '动态',
  comment: '评论',
  post: '帖子',
  live_room: '直播间',
  goods: '商品',
  feedback: '反馈',
  conversation: '会话',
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
  topup: '充值面额',
};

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
  pass: '通过',
  reject: '驳回',
  freeze: '冻结',
  unfreeze: '解冻',
  hide: '隐藏',
  restore: '恢复',
  close: '关闭',
  reply: '回复',
  assign: '分派',
  remark: '备注',
  adjust: '调整',
  ban: '封禁',
  unban: '解封',
  stop: '停播',
  resolve: '处理',
  handle: '处理',
  publish: '发布',
  unpublish: '下架',
  on: '上架',
  off: '下架',
  show: '显示',
  end: '结束',
  mute: '禁言',
  unmute: '解除禁言',
  view_mobile: '查看手机号',
  read: '标记已读',
  upload: '上传',
  image: '上传',
  price: '改价',
  third_pay: '第三方支付开关',
  cover: '封面',
  export: '导出',
};

// these read after what they act on: 订单发货, 申请通过
const AFTER = new Set(['ship', 'refund', 'approve', 'pass', 'reject', 'stop', 'resolve']);

/** "member.freeze" → "冻结会员", "order.ship" → "订单发货" where both halves are known, otherwise the code itself. */
export function actionText(action: string): string {
  if (action === 'operator.create') return '添加操作员';
  const [type, ...rest] = action.split('.');
  const code = rest.join('_');
  const verb = VERBS[code];
  const what = TARGET_TYPES[type];
  if (!verb || !what) return action;
  return AFTER.has(code) ? `${what}${verb}` : `${verb}${what}`;
}

export const targetText = (type: string) => TARGET_TYPES[type] ?? type;

const FIELDS: Record<string, string> = {
  id: 'ID',
  account: '账号',
  count: '条数',
  filters: '筛选条件',
  name: '名称',
  nickname: '昵称',
  role: '角色',
  role_name: '角色名称',
  status: '状态',
  password: '密码',
  mobile: '手机号',
  phone: '电话',
  remark: '备注',
  reason: '原因',
  note: '备注',
  courier: '快递公司',
  tracking_no: '快递单号',
  amount_cents: '金额',
  created_at: '创建时间',
  updated_at: '更新时间',
  last_login_at: '最近登录',
};

export const fieldText = (key: string) => FIELDS[key] ?? '';

/** Coded values of a record type's fields, as the console shows them elsewhere. */
const CODES: Record<string, Record<string, Record<string, string>>> = {
  operator: {
    status: { '1': '正常', '0': '已停用' },
    role: { owner: '店主', operations: '运营', reviewer: '审核', service: '客服' },
  },
};

const MOBILE = /(^|_)(mobile|phone|tel)$/i;
const ID_NUMBER = /(^|_)(id_?card|id_?number|idcard|identity|sfz)(_no)?$/i;

/** A field's value as text: times and money read as such; phone and ID numbers masked (the log needs only to tell them apart). */
export function valueText(key: string, v: unknown, targetType = ''): string {
  if (v === null || v === undefined || v === '') return '—';
  const code = CODES[targetType]?.[key]?.[String(v)];
  if (code) return code;
  if (MOBILE.test(key) && (typeof v === 'string' || typeof v === 'number')) return maskMobile(v);
  if (ID_NUMBER.test(key) && typeof v === 'string') return maskIdNumber(v);
  if (typeof v === 'number' && /_at$/.test(key)) return dateTime(v);
  if (typeof v === 'number' && /_cents$/.test(key)) return yuan(v);
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (typeof v === 'string' || typeof v === 'number') return String(v);
  return JSON.stringify(v);
}

export interface FieldChange {
  key: string;
  label: string;
  before: string;
  after: string;
  changed: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The fields of a record before and after a change, side by side, in the order the record gives them. */
export function diffFields(before: unknown, after: unknown, targetType = ''): FieldChange[] {
  const hasBefore = before !== null && before !== undefined;
  const hasAfter = after !== null && after !== undefined;
  if (!hasBefore && !hasAfter) return [];
  if ((hasBefore && !isRecord(before)) || (hasAfter && !isRecord(after))) {
    const b = hasBefore ? valueText('', before) : '—';
    const a = hasAfter ? valueText('', after) : '—';
    return [{ key: '', label: '内容', before: b, after: a, changed: JSON.stringify(before) !== JSON.stringify(after) }];
  }
  const b = (before ?? {}) as Record<string, unknown>;
  const a = (after ?? {}) as Record<string, unknown>;
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  return keys.map((key) => ({
    key,
    label: fieldText(key),
    before: hasBefore && key in b ? valueText(key, b[key], targetType) : '—',
    after: hasAfter && key in a ? valueText(key, a[key], targetType) : '—',
    changed: !hasBefore || !hasAfter || JSON.stringify(b[key]) !== JSON.stringify(a[key]),
  }));
}
