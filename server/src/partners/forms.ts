// Each partner form's rules, in the order the form shows its fields: a form that passes becomes the application
// kept for review, with the pictures it names (each must be the member's own upload).
import type { Static } from 'typebox';
import { refuse } from '../core/envelope';
import { isIdNumber } from '../core/idNumber';
import { bankDigits, Form, isBankNo, isDate, isMail, isPhone, isRegion, photoList, today } from './checks';
import {
  ACCOUNT_CHOICES, JKG_FIELDS, MAX_PHOTOS, MERCHANT_FIELDS, STORE_FIELDS, SUPPLIER_CATEGORIES, SUPPLIER_FIELDS, TERM_CHOICES,
  type ApplicationKind, type JkgForm, type MerchantForm, type StoreForm, type SupplierForm,
} from './contract';

/**
 * What a passed form turns into, whichever of the four forms it was. The merchant's password
 * travels beside it, not inside it, so that the rest can be stored as is.
 */
export interface Application {
  kind: ApplicationKind;
  /** what the console lists it by */
  title: string;
  /**
   * Keyed by the form's own field names, odd spellings included; the test reads it back as JSON
   * text from the stored row.
   */
  fields: Record<string, string>;
  /**
   * May hold empty strings, since optional pictures left blank are listed too; whatever consumes
   * the list has to accept them.
   */
  pictures: string[];
}

/**
 * Letters and digits only, 8 to 30 of them: "91440101MA5CXXXX0A" passes with 18. A hyphen fails
 * here, which is why the organisation code has its own pattern.
 */
const businessNo = (s: string) => /^[0-9A-Za-z]{8,30}$/.test(s);

/** A merchant's application, and the withdrawal password it sets, taken as typed, without trimming. */
export function merchantApplication(body: Static<typeof MerchantForm>): Application & { withdrawPass: string } {
  // The first rule that fails decides the message the member sees, so the chain follows the form
  // from top to bottom.
  const f = new Form(body, MERCHANT_FIELDS)
    .need('name', '请输入企业名称')
    .need('no', '请输入企业注册号')
    .check('no', businessNo, '企业注册号格式不正确')
    .check('organazition', (s) => /^[0-9A-Za-z-]{8,30}$/.test(s), '组织机构代码格式不正确')
    .need('images', '请上传店铺照片')
    .need('address', '请选择店铺地址')
    .check('address', isRegion, '请选择店铺地址')
    .need('detail', '请输入店铺详细地址')
    .need('main_name', '请输入法定代表人姓名')
    .need('main_phone', '请输入法定代表人电话')
    .check('main_phone', isPhone, '法定代表人电话格式不正确')
    .need('licens_image', '请上传企业法人营业执照')
    .need('top_card_image', '请上传身份证头像面照片')
    .need('bottom_card_image', '请上传身份证国徽面照片')
    .need('bank_name', '请输入开户银行名称')
    .need('bank_address', '请选择开户银行所在地')
    .check('bank_address', isRegion, '请选择开户银行所在地')
    .need('bank_for_name', '请输入开户银行支行名称')
    .need('bank_no', '请输入对公银行账号')
    .check('bank_no', isBankNo, '对公银行账号格式不正确');
  // Read from the body instead of f.v, so a password with a space around it fails the six-digit
  // rule instead of being quietly shortened.
  const pass = String(body.withdraw_pass ?? '');
  if (!pass) refuse('请输入提现密码');
  if (!/^\d{6}$/.test(pass)) refuse('提现密码为6位数字');
  const photos = photoList(f.v.images);
  // The earlier need is not enough: " , ," is not blank, yet it splits into no photos at all.
  if (!photos.length) refuse('请上传店铺照片');
  if (photos.length > MAX_PHOTOS) refuse(`店铺照片最多${MAX_PHOTOS}张`);
  // Takes the plain password out of what gets stored. It leaves only as withdrawPass, which the
  // route hashes before saving.
  const { withdraw_pass: _secret, ...kept } = f.v;
  // The tidied photo list and the bank number without its spaces replace what was typed: "6225
  // 8801 2345 6789" is kept as "6225880123456789".
  const fields = { ...kept, images: photos.join(','), bank_no: bankDigits(kept.bank_no) };
  const pictures = [...photos, f.v.licens_image, f.v.organazition_image, f.v.top_card_image, f.v.bottom_card_image];
  return { kind: 'merchant', title: f.v.name, fields, pictures, withdrawPass: pass };
}

/**
 * Lets both store helpers carry on with the Form that storeApplication began, so their rules run
 * after the shared ones and on the same values.
 */
type StoreCheck = Form<(typeof STORE_FIELDS)[number]>;

/**
 * Rules for a person's store: the cardholder's number and the card's validity period. It refuses
 * or returns the pictures to keep, of which this form has none.
 */
function personalStore(f: StoreCheck): string[] {
  const v = f.v;
  f.need('cardno', '请输入持卡人证件号码')
    .check('cardno', isIdNumber, '持卡人证件号码不正确')
    .need('card_start', '请选择证件有效期起始日期')
    .check('card_start', isDate, '证件有效期格式不正确')
    .need('card_end', '请选择证件有效期截至日期')
    .check('card_end', isDate, '证件有效期格式不正确');
  // Plain string comparison orders these dates correctly because isDate has already passed both.
  // Equal dates are refused as well. This comes before the expiry test, so an end of 2019-12-31
  // with a start of 2020-01-01 is reported as a wrong order, not as an expired card.
  if (v.card_end <= v.card_start) refuse('证件有效期截至日期应晚于起始日期');
  // A card whose last day is today still passes.
  if (v.card_end < today()) refuse('持卡人证件已过期');
  return [];
}

const ENTERPRISE_PICTURES = [
  'main_top_card_image', 'main_bottom_card_image', 'license_image', 'settle_top_bank_image', 'settle_bottom_bank_image', 'settle_top_card_image',
  'settle_bottom_card_image', 'social_image', 'bank_allow_image', 'tax_image',
] as const;

/** The enterprise form's licence, legal representative and settlement pictures; its photos are tidied in place. */
function enterpriseStore(f: StoreCheck): string[] {
  // The same object as f.v, not a copy: the tidied store_images written to it below ends up in the
  // stored fields.
  const v = f.v;
  f.check('license_type', (s) => TERM_CHOICES.includes(s), '请选择营业执照类型')
    .need('license_no', '请输入营业执照编号')
    .check('license_no', businessNo, '营业执照编号格式不正确')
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
  // check lets an empty value through, as it does for a blank lincense_time, so these three
  // choices are tested again here to refuse blanks.
  if (!TERM_CHOICES.includes(v.license_type) || !TERM_CHOICES.includes(v.main_card_type) || !ACCOUNT_CHOICES.includes(v.main_type)) refuse('请选择证件类型');
  const limited = (term: string) => term === '非长期有效';
  // Has to come before the expiry tests: an empty string sorts before any date, so a missing date
  // would otherwise be reported as expired.
  if (limited(v.license_type) && !v.lincense_time) refuse('请选择营业执照有效日期');
  if (limited(v.main_card_type) && !v.main_card_time) refuse('请选择证件有效日期');
  if (limited(v.license_type) && v.lincense_time < today()) refuse('营业执照已过期');
  if (limited(v.main_card_type) && v.main_card_time < today()) refuse('法人身份证已过期');
  const photos = photoList(v.store_images);
  // Empty entries are gone before the count below, so stray commas do not use up the photo limit.
  v.store_images = photos.join(',');
  if (photos.length > MAX_PHOTOS) refuse(`公司照片最多${MAX_PHOTOS}张`);
  return [...ENTERPRISE_PICTURES.map((k) => v[k]), ...photos];
}

/** A store of a person or of an enterprise: the enterprise form is the one that carries the licence fields. */
export function storeApplication(body: Static<typeof StoreForm>): Application {
  // Presence decides, not content: a blank license_type still makes it an enterprise form, which
  // enterpriseStore then refuses.
  const enterprise = body.license_type !== undefined;
  const f = new Form(body, STORE_FIELDS)
    .need('shop_name', '请输入店家名称')
    .need('address', '请选择店铺所在地')
    .need('detail', '请输入店铺详细地址')
    .need('shop_user_name', '请输入联系人姓名')
    .need('bank_user_phone', '请输入手机号码')
    .check('bank_user_phone', isPhone, '手机号码格式不正确')
    .need('bank_no', '请输入银行卡号')
    .check('bank_no', isBankNo, '银行卡号格式不正确')
    .need('bank_area', '请选择开户行所在省市')
    .check('bank_area', isRegion, '请选择开户行所在省市')
    .need('bank_user_name', '请输入银行卡对应的户名')
    .need('bank_name', '请输入银行名称')
    .check('mail', isMail, '邮箱格式不正确');
  // Runs before fields is built because enterpriseStore also rewrites store_images in f.v.
  const pictures = enterprise ? enterpriseStore(f) : personalStore(f);
  // Normalised only after isBankNo has accepted the number as typed.
  f.v.bank_no = bankDigits(f.v.bank_no);
  return { kind: enterprise ? 'store_enterprise' : 'store_personal', title: f.v.shop_name, fields: f.v, pictures };
}

export function supplierApplication(body: Static<typeof SupplierForm>): Application {
  // The contact may be a phone number or a mail address. The two category rules share one message,
  // so their order makes no difference to the member.
  const f = new Form(body, SUPPLIER_FIELDS)
    .need('name', '请输入真实姓名')
    .need('contact', '请输入联系方式')
    .check('contact', (s) => isPhone(s) || isMail(s), '请输入正确的手机号码或邮箱')
    .check('category_name', (s) => SUPPLIER_CATEGORIES.includes(s), '请选择入驻品类')
    .need('category_name', '请选择入驻品类')
    .need('license_image', '请上传营业执照照片');
  return { kind: 'supplier', title: f.v.name, fields: f.v, pictures: [f.v.license_image] };
}

/**
 * The operator's pictures are listed whether or not an operator is named, so one sent without a
 * name is still subject to the upload check.
 */
const JKG_PICTURES = [
  'image', 'in_image', 'license_image', 'power_image', 'top_card_image', 'bottom_card_image', 'actual_top_card_image', 'actual_bottom_card_image', 'sale_power_image',
] as const;

export function jkgApplication(body: Static<typeof JkgForm>): Application {
  const f = new Form(body, JKG_FIELDS)
    .need('address', '请选择门店地址')
    .check('address', isRegion, '请选择门店地址')
    .need('detail', '请输入详细地址')
    .need('image', '请上传店门头照片')
    .need('in_image', '请上传店内照片')
    .need('license_image', '请上传营业执照照片')
    .need('power_image', '请上传Qanlu健康授权书')
    .need('main_name', '请输入法人姓名')
    .need('main_contact', '请输入法人联系方式')
    .check('main_contact', isPhone, '法人联系方式格式不正确')
    .need('top_card_image', '请上传法人身份证头像面照片')
    .need('bottom_card_image', '请上传法人身份证国徽面照片')
    .check('sale_contact', isPhone, '实际经营人联系方式格式不正确');
  // Reads the values the chain above has already checked.
  const v = f.v;
  // an operator other than the legal representative needs their own identity and the operating authorisation
  if (v.sale_name && v.sale_name !== v.main_name) {
    // Only presence is added here, as the contact's format was checked above. With "周八" as
    // operator, "孙七" as legal representative and no cards sent, the refusal asks for the
    // operator's card first.
    f.need('sale_contact', '请输入实际经营人联系方式')
      .need('actual_top_card_image', '请上传实际经营人身份证头像面照片')
      .need('actual_bottom_card_image', '请上传实际经营人身份证国徽面照片')
      .need('sale_power_image', '请上传经营授权书');
  }
  // the form carries no hall name of its own: the hall is known by its address until review names it
  const title = v.name || `${v.address.replace(/-/g, '')}${v.detail}`;
  // With no name, "广东省-广州市-天河区" and "天河路4号" give the title "广东省广州市天河区天河路4号"; the name in fields
  // stays blank.
  return { kind: 'jkg', title, fields: v, pictures: JKG_PICTURES.map((k) => v[k]) };
}
