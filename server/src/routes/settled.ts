/*
 * Takes partner applications of five kinds and stores each as a row awaiting review, with its
 * answers as JSON. A POST handler resolves the member, lets Form copy, trim and check the listed
 * fields, tidies photo lists and bank numbers where the form has them, and hands the result to
 * save. There the given pictures are checked, and a transaction looks for a waiting application of
 * the same kind before inserting. The handlers rely on refuse ending the request, since nothing
 * after a call to it tests the outcome. The GET route reads back the newest application of a kind.
 */
import type { RouteModule } from '../context';
import { now } from '../db';
import { inTx, lockRow, type Db } from '../db/tx';
import { requireMember } from '../core/auth';
import { hashSecret } from '../core/crypto';
import { ok, refuse } from '../core/envelope';

type Body = Record<string, string | number | undefined>;

/**
 * The supplier handler refuses a category that is not in this list, so the texts must equal what
 * the form sends character for character.
 */
export const SUPPLIER_CATEGORIES = ['家用电器', '美妆饰品', '母婴用品', '家具建材', '百货食品', '手机数码', '文化玩乐', '生活服务', '汽配摩托', '服装鞋包'];
/**
 * The store handler compares with the literal '非长期有效' to decide whether an expiry date is
 * required, so a change of that text here needs the same change there.
 */
export const TERM_CHOICES = ['长期有效', '非长期有效'];
export const ACCOUNT_CHOICES = ['对公', '对私法人'];
/**
 * Counted after blank entries are dropped: 9 photos pass, 10 are refused.
 */
export const MAX_PHOTOS = 9;

/**
 * These lists decide what an application keeps: schemaOf builds the request properties from them
 * and Form copies just these names. Each name is both the request key and the key in the stored
 * JSON, so renaming one changes what is read from the request and how new rows differ from older
 * ones.
 */
const MERCHANT = ['name', 'no', 'organazition', 'images', 'address', 'detail', 'main_address', 'main_name', 'main_phone', 'licens_image', 'organazition_image', 'top_card_image', 'bottom_card_image', 'bank_name', 'bank_address', 'bank_detail', 'bank_for_name', 'bank_no', 'withdraw_pass'];
const STORE = ['shop_name', 'address', 'detail', 'shop_user_name', 'bank_user_phone', 'cardno', 'card_start', 'card_end', 'bank_no', 'bank_area', 'bank_user_name', 'bank_name', 'mail', 'license_type', 'license_no', 'lincense_time', 'main_name', 'main_cardno', 'main_card_type', 'main_card_time', 'main_address', 'main_type', 'service_phone', 'main_top_card_image', 'main_bottom_card_image', 'license_image', 'settle_top_bank_image', 'settle_bottom_bank_image', 'settle_top_card_image', 'settle_bottom_card_image', 'social_image', 'bank_allow_image', 'tax_image', 'store_images'];
const SUPPLIER = ['name', 'contact', 'category_name', 'license_image'];
const JKG = ['name', 'address', 'detail', 'in_image', 'image', 'license_image', 'power_image', 'top_card_image', 'bottom_card_image', 'main_name', 'main_contact', 'sale_name', 'sale_contact', 'actual_top_card_image', 'actual_bottom_card_image', 'sale_power_image'];

// what each form calls its fields, so a refused value is named as the member read it
const MERCHANT_LABELS: Labels = {
  name: '企业名称', no: '注册号', organazition: '组织机构代码', images: '店铺照片', address: '店铺地址', detail: '店铺详细地址',
  main_address: '法定代表人归属地', main_name: '法定代表人姓名', main_phone: '法定代表人电话', licens_image: '企业法人营业执照',
  organazition_image: '组织机构代码证', top_card_image: '身份证头像面照片', bottom_card_image: '身份证国徽面照片', bank_name: '开户信息',
  bank_address: '开户银行所在地', bank_detail: '开户银行详细地址', bank_for_name: '开户银行支行名称', bank_no: '对公银行账号', withdraw_pass: '提现密码',
};
const STORE_LABELS: Labels = {
  shop_name: '店铺名称', address: '店铺所在地', detail: '店铺详细地址', shop_user_name: '联系人姓名', bank_user_phone: '手机号码',
  cardno: '持卡人证件号码', card_start: '证件有效期(起始)', card_end: '证件有效期(截至)', bank_no: '银行卡号', bank_area: '开户行所在省市',
  bank_user_name: '银行卡对应的户名', bank_name: '银行名称', mail: '邮箱', license_type: '营业执照类型', license_no: '营业执照编号',
  lincense_time: '营业执照有效日期', main_name: '法人姓名', main_cardno: '法人身份证号码', main_card_type: '身份证类型', main_card_time: '证件有效日期',
  main_address: '详细地址', main_type: '类型', service_phone: '客服电话', main_top_card_image: '法人身份证正面', main_bottom_card_image: '法人身份证背面',
  license_image: '营业执照', settle_top_bank_image: '结算卡正面', settle_bottom_bank_image: '结算卡背面', settle_top_card_image: '结算人身份证正面',
  settle_bottom_card_image: '结算人身份证背面', social_image: '统一社会信用代码证', bank_allow_image: '银行开户许可证', tax_image: '税务登记证', store_images: '公司照片',
};
const SUPPLIER_LABELS: Labels = { name: '姓名', contact: '联系方式', category_name: '入驻品类', license_image: '营业执照照片' };
const JKG_LABELS: Labels = {
  name: '名称', address: '门店地址', detail: '详细地址', in_image: '店内照片', image: '店门头照片', license_image: '营业执照照片', power_image: 'Qanlu健康授权书',
  top_card_image: '法人身份证头像面照片', bottom_card_image: '法人身份证国徽面照片', main_name: '法人姓名', main_contact: '法人联系方式', sale_name: '实际经营人姓名',
  sale_contact: '实际经营人联系方式', actual_top_card_image: '实际经营人身份证头像面照片', actual_bottom_card_image: '实际经营人身份证国徽面照片', sale_power_image: '经营授权',
};
type Labels = Record<string, string>;

/** The partner applications by the kind they are stored under: what the console calls them and their fields. */
export const SETTLED_KINDS = {
  merchant: { name: '商家入驻', fields: MERCHANT.filter((f) => f !== 'withdraw_pass'), labels: MERCHANT_LABELS },
  store_personal: { name: '个人店铺', fields: STORE, labels: STORE_LABELS },
  store_enterprise: { name: '企业店铺', fields: STORE, labels: STORE_LABELS },
  supplier: { name: '供应商', fields: SUPPLIER, labels: SUPPLIER_LABELS },
  jkg: { name: '健康馆', fields: JKG, labels: JKG_LABELS },
} as const;
export type SettledKind = keyof typeof SETTLED_KINDS;
/**
 * The state route uses this as its enum, so a kind added to SETTLED_KINDS can be queried there
 * without another edit.
 */
export const SETTLED_KIND_LIST = Object.keys(SETTLED_KINDS) as SettledKind[];

/** 0 waiting for review, 1 approved, 2 declined (with the reason the member reads). */
export const SETTLED_WAITING = 0;
export const SETTLED_APPROVED = 1;
export const SETTLED_DECLINED = 2;

/**
 * Builds a body schema in which each listed field is an optional string; presence is left to
 * Form.need, which can answer with its own message. Names ending in 'images' hold comma-separated
 * lists and get 2000 characters, while single pictures such as license_image get 200 like other
 * text. Entries in extra are added last, so they would replace a listed field of the same name.
 */
const schemaOf = (fields: string[], labels: Labels, extra: Record<string, object> = {}) => ({
  body: {
    type: 'object',
    properties: {
      ...Object.fromEntries(fields.map((f) => [f, { type: 'string', maxLength: f.endsWith('images') ? 2000 : 200, description: labels[f] }])),
      ...extra,
    },
  },
});

// ---- checks on what a member typed; values are read but never echoed into a message or a log
const PHONE = /^1[3-9]\d{9}$/;
const MAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * One weight for each of the first 17 digits, in order; the 18th character is the check itself and
 * has none.
 */
const CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/**
 * Indexed by the weighted sum modulo 11, hence 11 characters for remainders 0 to 10.
 */
const CARD_CHECK = '10X98765432';

/**
 * Accepts just YYYY-MM-DD naming a day that exists. Date.UTC rolls impossible days over instead of
 * failing, so 30 February turns into a day in March; comparing year, month and day with the input
 * catches that. Years below 100 are refused too, because Date.UTC reads them as 19xx.
 */
export function isDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/** Mainland resident identity number: 18 characters, a real birth date and the ISO 7064 check character. */
export function isIdNumber(raw: string): boolean {
  // A lower-case x as the check character is accepted, since the comparison runs on the
  // upper-cased copy.
  const s = raw.toUpperCase();
  if (!/^\d{17}[\dX]$/.test(s)) return false;
  if (!isDate(`${s.slice(6, 10)}-${s.slice(10, 12)}-${s.slice(12, 14)}`)) return false;
  // reduce walks the 17 weights, so s[17] stays out of the sum. A sum of 167 leaves 167 % 11 = 2,
  // and CARD_CHECK[2] is 'X', so the number must end in X.
  const sum = CARD_WEIGHTS.reduce((acc, w, i) => acc + w * Number(s[i]), 0);
  return CARD_CHECK[sum % 11] === s[17];
}

/**
 * A region is three non-blank parts joined by hyphens: '广东省-深圳市-南山区' passes, while two parts or an
 * empty middle part fail.
 */
const isRegion = (s: string) => s.split('-').length === 3 && s.split('-').every((p) => p.trim() !== '');
const bankDigits = (s: string) => s.replace(/\s+/g, '');
/**
 * The length counts digits alone, so a number typed in groups of four passes; handlers store the
 * bankDigits form, not the typed one.
 */
const isBankNo = (s: string) => /^\d{12,30}$/.test(bankDigits(s));

/**
 * Holds the trimmed answers of one form and checks them in a chain. The first failing call refuses
 * with its own message, so the order of the chain is the order in which a member meets the
 * problems. The v reference is readonly but its entries are not, and the store handler rewrites
 * some of them before saving.
 */
class Form {
  readonly v: Record<string, string>;
  constructor(body: Body, fields: string[]) {
    // Keys outside the list are dropped. A missing or null value becomes '', so later code can
    // treat each listed field as a string, and a number sent for a text field is turned into text.
    this.v = Object.fromEntries(fields.map((f) => [f, String(body[f] ?? '').trim()]));
  }
  /**
   * Values are already trimmed, so an answer of spaces alone counts as missing.
   */
  need(field: string, msg: string) {
    if (!this.v[field]) refuse(msg);
    return this;
  }
  /**
   * An empty value passes, which is what lets optional fields be checked for format; a required
   * field needs a need call as well.
   */
  check(field: string, test: (s: string) => boolean, msg: string) {
    if (this.v[field] && !test(this.v[field])) refuse(msg);
    return this;
  }
}

/** Every picture of an application must be one the member uploaded themselves. */
async function ownPictures(db: Db, memberId: number, paths: string[]) {
  // With no pictures there is nothing to verify, and the query never gets an empty IN list.
  if (!paths.length) return;
  const found = await db.selectFrom('uploads').select('path').where('path', 'in', paths).where('user_id', '=', memberId).where('kind', '=', 'image').execute();
  const own = new Set(found.map((r) => r.path));
  // Compares by membership rather than by row count, so the same picture used for two fields is
  // fine. One path that is unknown, belongs to someone else or is not an image refuses the whole
  // application.
  if (!paths.every((p) => own.has(p))) refuse('图片已失效，请重新上传');
}

/**
 * Drops blanks and stray commas: 'a.jpg, ,b.jpg' gives two paths.
 */
const photoList = (s: string) => s.split(',').map((p) => p.trim()).filter(Boolean);

/** Today as the forms write dates, in the shop's own time zone. */
const today = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);

export const settledRoutes: RouteModule = (app, { db, settings }) => {
  // Shared last step of the four POST handlers. The fields object is stored as given, so callers
  // must have removed anything that may not be kept in readable form; a secret arrives already
  // hashed and goes to its own column.
  async function save(memberId: number, kind: string, title: string, fields: Record<string, unknown>, pictures: string[], secret: string | null = null) {
    // Optional pictures left empty arrive as '' and are filtered out, or they would be looked up
    // as paths and refused.
    await ownPictures(db, memberId, pictures.filter(Boolean));
    await inTx(db, async (trx) => {
      // one application of a kind under review at a time: the member's row is locked so two sent together see each other
      await lockRow(trx, trx.selectFrom('users').select('id').where('id', '=', memberId)).execute();
      // Just a waiting row blocks a new one, so a member may apply again after a decision. The
      // check is per kind: a personal and an enterprise store can wait side by side.
      const pending = await trx.selectFrom('settled_applications').select('id').where('user_id', '=', memberId).where('kind', '=', kind).where('status', '=', SETTLED_WAITING).executeTakeFirst();
      if (pending) refuse('您的申请正在审核中，请耐心等待');
      await trx.insertInto('settled_applications').values({ user_id: memberId, kind, title, fields: JSON.stringify(fields), secret_hash: secret, createtime: now() }).execute();
    });
    return ok(null, '提交成功，请等待审核');
  }

  // the form shows where the member's last application of its kind stands: waiting, approved, or declined and why
  app.get<{ Querystring: { kind: SettledKind } }>(
    '/settled/state',
    { schema: { querystring: { type: 'object', required: ['kind'], properties: { kind: { type: 'string', enum: SETTLED_KIND_LIST } } } } },
    async (req) => {
      const m = await requireMember(req);
      // Ids grow with each insert, so the highest one is the latest application. The submitted
      // fields are not selected; a member without an application gets null.
      const row = await db
        .selectFrom('settled_applications')
        .select(['id', 'status', 'reason', 'createtime', 'reviewed_at'])
        .where('user_id', '=', m.id)
        .where('kind', '=', req.query.kind)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return ok(row ?? null, '获取成功');
    },
  );

  app.post<{ Body: Body }>('/settled/merchant', { schema: schemaOf(MERCHANT, MERCHANT_LABELS) }, async (req) => {
    const m = await requireMember(req);
    // PHONE.test is bound because check calls it as a bare function, and a RegExp method needs its
    // pattern as this.
    const f = new Form(req.body, MERCHANT)
      .need('name', '请输入企业名称')
      .need('no', '请输入企业注册号')
      .check('no', (s) => /^[0-9A-Za-z]{8,30}$/.test(s), '企业注册号格式不正确')
      .check('organazition', (s) => /^[0-9A-Za-z-]{8,30}$/.test(s), '组织机构代码格式不正确')
      .need('images', '请上传店铺照片')
      .need('address', '请选择店铺地址')
      .check('address', isRegion, '请选择店铺地址')
      .need('detail', '请输入店铺详细地址')
      .need('main_name', '请输入法定代表人姓名')
      .need('main_phone', '请输入法定代表人电话')
      .check('main_phone', PHONE.test.bind(PHONE), '法定代表人电话格式不正确')
      .need('licens_image', '请上传企业法人营业执照')
      .need('top_card_image', '请上传身份证头像面照片')
      .need('bottom_card_image', '请上传身份证国徽面照片')
      .need('bank_name', '请输入开户银行名称')
      .need('bank_address', '请选择开户银行所在地')
      .check('bank_address', isRegion, '请选择开户银行所在地')
      .need('bank_for_name', '请输入开户银行支行名称')
      .need('bank_no', '请输入对公银行账号')
      .check('bank_no', isBankNo, '对公银行账号格式不正确');
    // the withdrawal password is taken as typed, without trimming
    const pass = String(req.body.withdraw_pass ?? '');
    if (!pass) refuse('请输入提现密码');
    // Tested on the raw text, so a leading or trailing space is refused rather than quietly
    // removed.
    if (!/^\d{6}$/.test(pass)) refuse('提现密码为6位数字');
    const photos = photoList(f.v.images);
    // A value made of commas alone gets past need('images') but yields no paths, so the list is
    // tested again after splitting.
    if (!photos.length) refuse('请上传店铺照片');
    if (photos.length > MAX_PHOTOS) refuse(`店铺照片最多${MAX_PHOTOS}张`);
    // kept is what becomes the stored JSON, so the password has to leave it here; it goes on only
    // as the hash made below.
    const { withdraw_pass: _secret, ...kept } = f.v;
    kept.images = photos.join(',');
    kept.bank_no = bankDigits(kept.bank_no);
    // Hashing waits until the form checks have passed, so a form refused for its format costs no
    // hash.
    const hash = await hashSecret(pass, settings.hashMemoryKiB);
    return save(m.id, 'merchant', f.v.name, kept, [...photos, f.v.licens_image, f.v.organazition_image, f.v.top_card_image, f.v.bottom_card_image], hash);
  });

  app.post<{ Body: Body }>('/settled/store', { schema: schemaOf(STORE, STORE_LABELS, { type: { type: ['integer', 'string'] } }) }, async (req) => {
    const m = await requireMember(req);
    // the enterprise form is the one that carries the licence fields
    const enterprise = req.body.license_type !== undefined;
    // Both kinds share this first chain. The extra type property is admitted by the schema but is
    // not in STORE, so Form drops it.
    const f = new Form(req.body, STORE)
      .need('shop_name', '请输入店家名称')
      .need('address', '请选择店铺所在地')
      .need('detail', '请输入店铺详细地址')
      .need('shop_user_name', '请输入联系人姓名')
      .need('bank_user_phone', '请输入手机号码')
      .check('bank_user_phone', PHONE.test.bind(PHONE), '手机号码格式不正确')
      .need('bank_no', '请输入银行卡号')
      .check('bank_no', isBankNo, '银行卡号格式不正确')
      .need('bank_area', '请选择开户行所在省市')
      .check('bank_area', isRegion, '请选择开户行所在省市')
      .need('bank_user_name', '请输入银行卡对应的户名')
      .need('bank_name', '请输入银行名称')
      .check('mail', MAIL.test.bind(MAIL), '邮箱格式不正确');
    // An alias, not a copy: changes to v are seen by later f.need and f.check calls and end up in
    // the saved row.
    const v = f.v;
    let pictures: string[] = [];
    if (!enterprise) {
      f.need('cardno', '请输入持卡人证件号码')
        .check('cardno', isIdNumber, '持卡人证件号码不正确')
        .need('card_start', '请选择证件有效期起始日期')
        .check('card_start', isDate, '证件有效期格式不正确')
        .need('card_end', '请选择证件有效期截至日期')
        .check('card_end', isDate, '证件有效期格式不正确');
      // Both dates passed isDate, and fixed-width YYYY-MM-DD text sorts in calendar order, so
      // comparing strings is enough. Equal dates are refused.
      if (v.card_end <= v.card_start) refuse('证件有效期截至日期应晚于起始日期');
      // A card that ends today is still accepted; it expires the day after.
      if (v.card_end < today()) refuse('持卡人证件已过期');
    } else {
      f.check('license_type', (s) => TERM_CHOICES.includes(s), '请选择营业执照类型')
        .need('license_no', '请输入营业执照编号')
        .check('license_no', (s) => /^[0-9A-Za-z]{8,30}$/.test(s), '营业执照编号格式不正确')
        .check('lincense_time', isDate, '营业执照有效日期格式不正确')
        .need('main_name', '请输入法人姓名')
        .need('main_cardno', '请输入法人身份证号码')
        .check('main_cardno', isIdNumber, '法人身份证号码不正确')
        .check('main_card_type', (s) => TERM_CHOICES.includes(s), '请选择身份证类型')
        .check('main_card_time', isDate, '证件有效日期格式不正确')
        .check('main_type', (s) => ACCOUNT_CHOICES.includes(s), '请选择账户类型')
        .need('main_top_card_image', '请上传法人身份证正面')
        .need('main_bottom_card_image', '请上传法人身份证背面')
        .need('license_image', '请上传营业执照')
        .need('settle_top_bank_image', '请上传结算卡正面')
        .need('settle_bottom_bank_image', '请上传结算卡背面')
        .need('settle_top_card_image', '请上传结算人身份证正面')
        .need('settle_bottom_card_image', '请上传结算人身份证背面');
      // The check calls above let empty choices through; '' is in neither list, so a missing one
      // is refused here.
      if (!TERM_CHOICES.includes(v.license_type) || !TERM_CHOICES.includes(v.main_card_type) || !ACCOUNT_CHOICES.includes(v.main_type)) refuse('请选择证件类型');
      // These two tests must stay ahead of the expiry tests: '' sorts before any date, so a
      // missing date would otherwise be reported as expired. With '长期有效' no date is needed.
      if (v.license_type === '非长期有效' && !v.lincense_time) refuse('请选择营业执照有效日期');
      if (v.main_card_type === '非长期有效' && !v.main_card_time) refuse('请选择证件有效日期');
      if (v.license_type === '非长期有效' && v.lincense_time < today()) refuse('营业执照已过期');
      if (v.main_card_type === '非长期有效' && v.main_card_time < today()) refuse('法人身份证已过期');
      const photos = photoList(v.store_images);
      // Stored in cleaned form, so the saved list holds the same paths that are checked for
      // ownership. Company photos are optional here: an empty list passes.
      v.store_images = photos.join(',');
      if (photos.length > MAX_PHOTOS) refuse(`公司照片最多${MAX_PHOTOS}张`);
      pictures = [
        ...['main_top_card_image', 'main_bottom_card_image', 'license_image', 'settle_top_bank_image', 'settle_bottom_bank_image', 'settle_top_card_image', 'settle_bottom_card_image', 'social_image', 'bank_allow_image', 'tax_image'].map((k) => v[k]),
        ...photos,
      ];
    }
    // Spaces typed between digit groups passed isBankNo and are removed only now, before saving.
    v.bank_no = bankDigits(v.bank_no);
    return save(m.id, enterprise ? 'store_enterprise' : 'store_personal', v.shop_name, v, pictures);
  });

  app.post<{ Body: Body }>('/settled/supplier', { schema: schemaOf(SUPPLIER, SUPPLIER_LABELS) }, async (req) => {
    const m = await requireMember(req);
    // The order of check and need on category_name affects nothing, because check skips an empty
    // value.
    const f = new Form(req.body, SUPPLIER)
      .need('name', '请输入真实姓名')
      .need('contact', '请输入联系方式')
      .check('contact', (s) => PHONE.test(s) || MAIL.test(s), '请输入正确的手机号码或邮箱')
      .check('category_name', (s) => SUPPLIER_CATEGORIES.includes(s), '请选择入驻品类')
      .need('category_name', '请选择入驻品类')
      .need('license_image', '请上传营业执照照片');
    return save(m.id, 'supplier', f.v.name, f.v, [f.v.license_image]);
  });

  app.post<{ Body: Body }>('/settled/jkg', { schema: schemaOf(JKG, JKG_LABELS) }, async (req) => {
    const m = await requireMember(req);
    const f = new Form(req.body, JKG)
      .need('address', '请选择门店地址')
      .check('address', isRegion, '请选择门店地址')
      .need('detail', '请输入详细地址')
      .need('image', '请上传店门头照片')
      .need('in_image', '请上传店内照片')
      .need('license_image', '请上传营业执照照片')
      .need('power_image', '请上传Qanlu健康授权书')
      .need('main_name', '请输入法人姓名')
      .need('main_contact', '请输入法人联系方式')
      .check('main_contact', PHONE.test.bind(PHONE), '法人联系方式格式不正确')
      .need('top_card_image', '请上传法人身份证头像面照片')
      .need('bottom_card_image', '请上传法人身份证国徽面照片')
      .check('sale_contact', PHONE.test.bind(PHONE), '实际经营人联系方式格式不正确');
    const v = f.v;
    // an operator other than the legal representative needs their own identity and the operating authorisation
    if (v.sale_name && v.sale_name !== v.main_name) {
      f.need('sale_contact', '请输入实际经营人联系方式')
        .need('actual_top_card_image', '请上传实际经营人身份证头像面照片')
        .need('actual_bottom_card_image', '请上传实际经营人身份证国徽面照片')
        .need('sale_power_image', '请上传经营授权书');
    }
    // the form carries no hall name of its own: the hall is known by its address until review names it
    const title = v.name || `${v.address.replace(/-/g, '')}${v.detail}`;
    // The operator's pictures are listed even when not required; if sent, they must pass the
    // ownership check too.
    const pictures = ['image', 'in_image', 'license_image', 'power_image', 'top_card_image', 'bottom_card_image', 'actual_top_card_image', 'actual_bottom_card_image', 'sale_power_image'].map((k) => v[k]);
    return save(m.id, 'jkg', title, v, pictures);
  });
};
