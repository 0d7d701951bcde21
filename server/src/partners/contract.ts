/*
 * Declares the words, forms and answer shapes that the member's application pages and the review
 * console share with the server. Field lists and label tables are combined into request schemas,
 * and those schemas, together with the answer shapes, are attached to the endpoints in two
 * contracts, one for members and one for reviewers. The static types are derived from the schemas,
 * so a changed schema changes the type with it. Values such as kinds and statuses are defined once
 * near the top and reused below.
 */
import { Type, type Static, type TOptional, type TString } from 'typebox';
import { contract, Empty, get, Id, Nullable, OneOf, OneOfNumbers, Page, post, Seconds } from '../core/contract';

// ---- words both sides use ----

/** The kinds a partner application is stored under, in the order the console lists them. */
export const APPLICATION_KINDS = ['merchant', 'store_personal', 'store_enterprise', 'supplier', 'jkg'] as const;
/**
 * Derived from the list, so adding a kind there makes the compiler point out the tables that lack
 * it.
 */
export type ApplicationKind = (typeof APPLICATION_KINDS)[number];

/**
 * The Record type demands one name per kind. The console also sends these names as the labels of
 * its filter.
 */
export const KIND_NAMES: Record<ApplicationKind, string> = {
  merchant: '商家入驻',
  store_personal: '个人店铺',
  store_enterprise: '企业店铺',
  supplier: '供应商',
  jkg: '健康馆',
};

/** A review's three states, by the same numbers for a partner and a broadcasting application; a declined one carries the reason the member reads. */
export const WAITING = 0;
export const APPROVED = 1;
export const DECLINED = 2;
/**
 * The status schema is built from this list, so a status outside it is refused in a query.
 */
export const REVIEW_STATUSES = [WAITING, APPROVED, DECLINED] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];

/**
 * Keyed by the bare numbers, which must stay in step with the three constants above.
 */
export const STATUS_NAMES: Record<ReviewStatus, string> = { 0: '待审核', 1: '已通过', 2: '已驳回' };

/** A declined application's reason, in characters. */
export const REASON_MAX = 100;

export const SUPPLIER_CATEGORIES = ['家用电器', '美妆饰品', '母婴用品', '家具建材', '百货食品', '手机数码', '文化玩乐', '生活服务', '汽配摩托', '服装鞋包'];
export const TERM_CHOICES = ['长期有效', '非长期有效'];
export const ACCOUNT_CHOICES = ['对公', '对私法人'];
export const MAX_PHOTOS = 9;

// ---- the forms: their fields, and what each form calls them, so a refused value is named as the member read it ----

export const MERCHANT_FIELDS = [
  'name', 'no', 'organazition', 'images', 'address', 'detail', 'main_address', 'main_name', 'main_phone', 'licens_image', 'organazition_image',
  'top_card_image', 'bottom_card_image', 'bank_name', 'bank_address', 'bank_detail', 'bank_for_name', 'bank_no', 'withdraw_pass',
] as const;
/**
 * Serves both the personal and the enterprise store form. Keys are kept exactly as the forms send
 * them, odd spellings included: correcting one here alone would separate it from the submitted
 * value. Holder, legal person and settlement papers have separate keys because they may belong to
 * different people.
 */
export const STORE_FIELDS = [
  'shop_name', 'address', 'detail', 'shop_user_name', 'bank_user_phone', 'cardno', 'card_start', 'card_end', 'bank_no', 'bank_area', 'bank_user_name',
  'bank_name', 'mail', 'license_type', 'license_no', 'lincense_time', 'main_name', 'main_cardno', 'main_card_type', 'main_card_time', 'main_address',
  'main_type', 'service_phone', 'main_top_card_image', 'main_bottom_card_image', 'license_image', 'settle_top_bank_image', 'settle_bottom_bank_image',
  'settle_top_card_image', 'settle_bottom_card_image', 'social_image', 'bank_allow_image', 'tax_image', 'store_images',
] as const;
/**
 * The shortest of the forms, with a single picture.
 */
export const SUPPLIER_FIELDS = ['name', 'contact', 'category_name', 'license_image'] as const;
/**
 * Each picture here is a field with one path; none ends in "images", so none gets the longer limit
 * set in formBody.
 */
export const JKG_FIELDS = [
  'name', 'address', 'detail', 'in_image', 'image', 'license_image', 'power_image', 'top_card_image', 'bottom_card_image', 'main_name', 'main_contact',
  'sale_name', 'sale_contact', 'actual_top_card_image', 'actual_bottom_card_image', 'sale_power_image',
] as const;

/**
 * Turns a field list into a table type with one text per field. It relies on the lists being
 * declared as const; with plain string arrays a missing label would go unnoticed.
 */
type Labels<F extends readonly string[]> = Record<F[number], string>;

/**
 * The names the merchant form shows. A key missing here, or one that is not in the field list,
 * fails to compile.
 */
export const MERCHANT_LABELS: Labels<typeof MERCHANT_FIELDS> = {
  name: '企业名称', no: '注册号', organazition: '组织机构代码', images: '店铺照片', address: '店铺地址', detail: '店铺详细地址',
  main_address: '法定代表人归属地', main_name: '法定代表人姓名', main_phone: '法定代表人电话', licens_image: '企业法人营业执照',
  organazition_image: '组织机构代码证', top_card_image: '身份证头像面照片', bottom_card_image: '身份证国徽面照片', bank_name: '开户信息',
  bank_address: '开户银行所在地', bank_detail: '开户银行详细地址', bank_for_name: '开户银行支行名称', bank_no: '对公银行账号', withdraw_pass: '提现密码',
};
/**
 * Similar keys need care: address is where the store is, main_address the detailed address further
 * down the form, and bank_user_phone is labelled simply as the mobile number.
 */
export const STORE_LABELS: Labels<typeof STORE_FIELDS> = {
  shop_name: '店铺名称', address: '店铺所在地', detail: '店铺详细地址', shop_user_name: '联系人姓名', bank_user_phone: '手机号码',
  cardno: '持卡人证件号码', card_start: '证件有效期(起始)', card_end: '证件有效期(截至)', bank_no: '银行卡号', bank_area: '开户行所在省市',
  bank_user_name: '银行卡对应的户名', bank_name: '银行名称', mail: '邮箱', license_type: '营业执照类型', license_no: '营业执照编号',
  lincense_time: '营业执照有效日期', main_name: '法人姓名', main_cardno: '法人身份证号码', main_card_type: '身份证类型', main_card_time: '证件有效日期',
  main_address: '详细地址', main_type: '类型', service_phone: '客服电话', main_top_card_image: '法人身份证正面', main_bottom_card_image: '法人身份证背面',
  license_image: '营业执照', settle_top_bank_image: '结算卡正面', settle_bottom_bank_image: '结算卡背面', settle_top_card_image: '结算人身份证正面',
  settle_bottom_card_image: '结算人身份证背面', social_image: '统一社会信用代码证', bank_allow_image: '银行开户许可证', tax_image: '税务登记证', store_images: '公司照片',
};
export const SUPPLIER_LABELS: Labels<typeof SUPPLIER_FIELDS> = { name: '姓名', contact: '联系方式', category_name: '入驻品类', license_image: '营业执照照片' };
/**
 * Keeps the legal person's identity pictures apart from those of the person actually running the
 * store, which carry the actual_ prefix.
 */
export const JKG_LABELS: Labels<typeof JKG_FIELDS> = {
  name: '名称', address: '门店地址', detail: '详细地址', in_image: '店内照片', image: '店门头照片', license_image: '营业执照照片', power_image: 'Qanlu健康授权书',
  top_card_image: '法人身份证头像面照片', bottom_card_image: '法人身份证国徽面照片', main_name: '法人姓名', main_contact: '法人联系方式', sale_name: '实际经营人姓名',
  sale_contact: '实际经营人联系方式', actual_top_card_image: '实际经营人身份证头像面照片', actual_bottom_card_image: '实际经营人身份证国徽面照片', sale_power_image: '经营授权',
};

/** A form as sent: every field optional text, a list of photos longer than one picture's path. */
function formBody<const F extends readonly string[]>(fields: F, labels: Labels<F>) {
  // The limit follows the key's ending: images and store_images hold several paths and may reach
  // 2000 characters, while license_image gets 200. A new multi-photo field must therefore end in
  // "images". The label goes into the description, where it can name the field in a message.
  const properties = Object.fromEntries(
    fields.map((f) => [f, Type.Optional(Type.String({ maxLength: f.endsWith('images') ? 2000 : 200, description: labels[f as F[number]] }))]),
  );
  // Object.fromEntries loses the individual keys for the compiler, and the cast brings them back.
  // It is accurate as long as the line above keeps making every field an optional string.
  return Type.Object(properties as { [K in F[number]]: TOptional<TString> });
}

/**
 * An empty body satisfies this schema, since no field is required. Whether a form is complete has
 * to be decided after validation.
 */
export const MerchantForm = formBody(MERCHANT_FIELDS, MERCHANT_LABELS);
/**
 * Rebuilt from the properties because it takes one more member than the shared fields. The type
 * may arrive as a number or as text, so 1 and "1" both pass and the reader has to treat them
 * alike.
 */
export const StoreForm = Type.Object({
  ...formBody(STORE_FIELDS, STORE_LABELS).properties,
  /** which of the two store forms sent it; the enterprise form is told apart by its licence fields */
  type: Type.Optional(Type.Unsafe<number | string>({ type: ['integer', 'string'] })),
});
export const SupplierForm = formBody(SUPPLIER_FIELDS, SUPPLIER_LABELS);
export const JkgForm = formBody(JKG_FIELDS, JKG_LABELS);

/**
 * Accepts just 0, 1 and 2, in queries and in answers.
 */
const Status = OneOfNumbers(REVIEW_STATUSES);
/**
 * Used for the member's state query as well as the console's filter, so both know the same five
 * kinds.
 */
const Kind = OneOf(APPLICATION_KINDS);

// ---- the member's applications ----

/** The member's last application of one kind. */
export const ApplicationState = Type.Object({ id: Type.Integer(), status: Status, reason: Type.String(), createtime: Seconds, reviewed_at: Nullable(Seconds) });

/**
 * The common beginning of the four submission summaries below.
 */
const sent = '提交入驻申请';
/**
 * Each form has its own address and schema, while the state is read through one address with a
 * kind. Its data is null when the member has not applied under that kind. The two store kinds
 * share one submission address.
 */
export const partnersApi = contract('入驻申请', {
  state: get('/settled/state', { summary: '最近一次入驻申请的审核状态', query: Type.Object({ kind: Kind }), data: Nullable(ApplicationState) }),
  merchant: post('/settled/merchant', { summary: `${sent}：商家`, body: MerchantForm, data: Empty }),
  store: post('/settled/store', { summary: `${sent}：个人或企业店铺`, body: StoreForm, data: Empty }),
  supplier: post('/settled/supplier', { summary: `${sent}：供应商`, body: SupplierForm, data: Empty }),
  jkg: post('/settled/jkg', { summary: `${sent}：健康馆`, body: JkgForm, data: Empty }),
});

/**
 * Shares its name with the schema above, which TypeScript allows because types and values live in
 * separate namespaces. The same pairing is used for the console's shapes at the end.
 */
export type ApplicationState = Static<typeof ApplicationState>;

// ---- the reviewer's work ----

/** How a review's decision stands on every application row. */
const Decision = {
  status: Status,
  status_name: Type.String(),
  reason: Type.String(),
  createtime: Seconds,
  reviewed_at: Nullable(Seconds),
  reviewer: Nullable(Type.String()),
};

/** The member behind an application, as a reviewer needs to recognise them; the mobile masked. */
export const Applicant = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  createtime: Seconds,
  /** the member account's own status */
  status: Type.Integer(),
  cancelled: Type.Boolean(),
  identity: Nullable(Type.Object({ real_name: Type.String(), id_masked: Type.String(), verified_at: Seconds })),
});

/** The member's other applications of the same kind, newest first. */
export const HistoryEntry = Type.Object({ id: Type.Integer(), status: Status, status_name: Type.String(), reason: Type.String(), createtime: Seconds, reviewed_at: Nullable(Seconds) });

/**
 * The answer to an approval or a rejection. The review time cannot be null here, unlike in the
 * lists, because a decision has just been made.
 */
export const Decided = Type.Object({ id: Type.Integer(), user_id: Type.Integer(), status: Status, status_name: Type.String(), reason: Type.String(), reviewed_at: Seconds });

/**
 * Keyed by status number. All three keys are required, so a status with no applications must be
 * sent as 0 and not left out.
 */
export const StatusCounts = Type.Object({ 0: Type.Integer(), 1: Type.Integer(), 2: Type.Integer() });

/**
 * A plain object and not a schema, so that it can be spread into the row and wrapped for the
 * detail, keeping the two alike.
 */
const LiveApplication = {
  id: Type.Integer(),
  user_id: Type.Integer(),
  name: Type.String(),
  /** masked in the list; whole in the detail, where the reviewer may have to call */
  mobile: Type.String(),
  title: Type.String(),
  cover_image: Type.String(),
  ...Decision,
};
/**
 * The list has no separate member block, so nickname and picture sit on the row itself.
 */
export const LiveRow = Type.Object({ ...LiveApplication, nickname: Type.String(), avatar: Type.String() });
/**
 * Extends the applicant with two activity totals, which only the broadcasting review shows. The
 * member is nullable and must be checked before use.
 */
export const LiveDetail = Type.Object({
  application: Type.Object(LiveApplication),
  member: Nullable(Type.Object({ ...Applicant.properties, videos: Type.Integer(), broadcasts: Type.Integer() })),
  history: Type.Array(HistoryEntry),
});

/**
 * Holds no mobile, unlike its broadcasting counterpart. The number comes from the account: on the
 * list row or in the member block, and masked in both.
 */
const SettledApplication = { id: Type.Integer(), user_id: Type.Integer(), kind: Kind, kind_name: Type.String(), title: Type.String(), ...Decision };
export const SettledRow = Type.Object({ ...SettledApplication, nickname: Type.String(), avatar: Type.String(), mobile: Type.String() });
/**
 * Text answers and pictures arrive as two separate lists. A picture entry has an array of paths
 * because one field can hold several photos.
 */
export const SettledDetail = Type.Object({
  application: Type.Object(SettledApplication),
  /** as the member typed them, in the form's order */
  fields: Type.Array(Type.Object({ key: Type.String(), label: Type.String(), value: Type.String() })),
  pictures: Type.Array(Type.Object({ key: Type.String(), label: Type.String(), paths: Type.Array(Type.String()) })),
  member: Nullable(Applicant),
  history: Type.Array(HistoryEntry),
});
/**
 * Written out by hand, so a kind added to APPLICATION_KINDS needs a line here as well.
 */
export const WaitingByKind = Type.Object({
  merchant: Type.Integer(),
  store_personal: Type.Integer(),
  store_enterprise: Type.Integer(),
  supplier: Type.Integer(),
  jkg: Type.Integer(),
});

/**
 * The number is called id_no in this list but id_masked in the applicant's identity; both carry a
 * masked value.
 */
export const VerifiedMember = Type.Object({
  user_id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  real_name: Type.String(),
  id_no: Type.String(),
  verified_at: Seconds,
});

/**
 * Starts at 1, which keeps the computed offset from going negative, and the upper bound limits how
 * far a query can be made to skip.
 */
const PageNo = Type.Integer({ minimum: 1, maximum: 100000 });
const Keyword = Type.String({ maxLength: 50 });
/**
 * Left as a plain object so the partner list can spread it beside its kind. Every entry is
 * optional: without a status all states are listed, and without a page the first one.
 */
const ListQuery = { status: Type.Optional(Status), keyword: Type.Optional(Keyword), page: Type.Optional(PageNo) };
const ById = Type.Object({ id: Id() });
/**
 * Deliberately wider than the real limit: 4 times 100 gives 400. A reason of 101 to 400 characters
 * reaches the handler, which answers with the precise message, while 401 fails validation. The id
 * and the reason must both be present.
 */
const Rejection = Type.Object({ id: Id(), reason: Type.String({ maxLength: REASON_MAX * 4 }) });

/**
 * The endpoints of the console, all served to reviewers. Both lists extend the usual page with
 * status counts, and the partner list adds the waiting totals and the kinds to choose from.
 * Approvals take an id alone and rejections also a reason, yet all four answer in the same shape.
 */
export const partnersConsoleApi = contract('运营后台 · 审核', {
  live: get('/reviews/live', {
    summary: '直播申请列表',
    query: Type.Object(ListQuery),
    data: Type.Object({ ...Page(LiveRow).properties, counts: StatusCounts }),
  }),
  liveDetail: get('/reviews/live/detail', { summary: '直播申请详情', query: ById, data: LiveDetail }),
  approveLive: post('/reviews/live/approve', { summary: '通过直播申请', body: ById, data: Decided }),
  rejectLive: post('/reviews/live/reject', { summary: '驳回直播申请', body: Rejection, data: Decided }),
  settled: get('/reviews/settled', {
    summary: '入驻申请列表',
    query: Type.Object({ kind: Type.Optional(Kind), ...ListQuery }),
    data: Type.Object({
      ...Page(SettledRow).properties,
      counts: StatusCounts,
      /** waiting applications of every kind, under the keyword */
      waiting: WaitingByKind,
      kinds: Type.Array(Type.Object({ value: Kind, label: Type.String() })),
    }),
  }),
  settledDetail: get('/reviews/settled/detail', { summary: '入驻申请详情', query: ById, data: SettledDetail }),
  approveSettled: post('/reviews/settled/approve', { summary: '通过入驻申请', body: ById, data: Decided }),
  rejectSettled: post('/reviews/settled/reject', { summary: '驳回入驻申请', body: Rejection, data: Decided }),
  identity: get('/reviews/identity', {
    summary: '实名认证会员',
    query: Type.Object({ keyword: Type.Optional(Keyword), page: Type.Optional(PageNo) }),
    data: Page(VerifiedMember),
  }),
});

/**
 * From here on, the static types of the console's shapes, taken from the schemas so that the two
 * cannot drift apart.
 */
export type Applicant = Static<typeof Applicant>;
export type HistoryEntry = Static<typeof HistoryEntry>;
export type Decided = Static<typeof Decided>;
export type StatusCounts = Static<typeof StatusCounts>;
export type LiveRow = Static<typeof LiveRow>;
export type LiveDetail = Static<typeof LiveDetail>;
export type SettledRow = Static<typeof SettledRow>;
export type SettledDetail = Static<typeof SettledDetail>;
export type WaitingByKind = Static<typeof WaitingByKind>;
export type VerifiedMember = Static<typeof VerifiedMember>;
