/*
 * Sends partner applications over HTTP to an app made anew for each test and then reads the stored
 * rows back. The builders below each return a form that passes, with pictures already recorded for
 * the signed-in member, and a test spreads its one change over such a form. A refusal is therefore
 * caused by that change, and its exact message shows which rule spoke first. The builders use the
 * app and member id set before each test, so they can only be called inside a running test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sha256, verifySecret } from '../core/crypto';
import { call, makeApp, signIn, type TestApp } from '../../test/helpers';

let t: TestApp;
let token: string;
let memberId: number;
beforeEach(async () => {
  t = await makeApp();
  token = await signIn(t);
  // Sessions are stored under the token's hash, so the token is hashed to find which member signIn
  // created.
  memberId = (await t.db.selectFrom('sessions').select('user_id').where('token_hash', '=', sha256(token)).executeTakeFirstOrThrow()).user_id;
});
afterEach(async () => {
  // The cached user belongs to the app being closed; keeping its id would point the next test at a
  // user its own app has not inserted.
  other = 0;
  await t.close();
});

/**
 * Not reset between tests; it only has to keep the paths distinct.
 */
let n = 0;
/** A picture stored for the member, as the upload endpoint records it. */
async function picture(userId = memberId, kind = 'image'): Promise<string> {
  const rel = `uploads/20261223/p${++n}.png`;
  // The video case differs in kind and mime alone: its path still ends in .png, so the kind has to
  // be looked up in the stored row.
  await t.db.insertInto('uploads').values({ user_id: userId, path: rel, kind, mime: kind === 'image' ? 'image/png' : 'video/mp4', size: 10, createtime: 0 }).execute();
  return rel;
}

/**
 * Id of the second user in the current test, 0 while there is none.
 */
let other = 0;
/**
 * Creates the second user on first use and returns the same one afterwards, so a test that asks
 * four times inserts one row with this mobile and invite code.
 */
async function otherMember(): Promise<number> {
  if (other) return other;
  const row = await t.db
    .insertInto('users')
    .values({ mobile: '13700000001', nickname: '别人', avatar: '', password_hash: 'x', invite_code: 'QLX1', createtime: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return (other = row.id);
}

/**
 * Its last character is a check character: the weighted sum of the first 17 digits is 167, which
 * leaves 2 when divided by 11, and 2 maps to X. The refusal cases replace the X with 1 or Y.
 */
const ID = '11010519491231002X';
/**
 * Unfiltered on purpose, so that comparing with an empty list or a single row also catches
 * anything stored by mistake.
 */
const rows = () => t.db.selectFrom('settled_applications').selectAll().orderBy('id').execute();

/**
 * The bank number has spaces so that the stored form can show they are removed, and the blank
 * organazition_image shows that this picture is optional.
 */
const merchant = async () => ({
  name: '千路健康科技有限公司',
  no: '91440101MA5CXXXX0A',
  organazition: 'MA5CXXXX-0',
  images: [await picture(), await picture()].join(','),
  address: '广东省-广州市-天河区',
  detail: '天河路1号',
  main_address: '广东省-广州市-越秀区',
  main_name: '张三',
  main_phone: '13800000001',
  licens_image: await picture(),
  organazition_image: '',
  top_card_image: await picture(),
  bottom_card_image: await picture(),
  bank_name: '招商银行',
  bank_address: '广东省-广州市-天河区',
  bank_detail: '体育西路',
  bank_for_name: '天河支行',
  bank_no: '6225 8801 2345 6789',
  withdraw_pass: '135790',
});

/**
 * The card period is wide enough for each refusal case to break one end of it.
 */
const personal = async () => ({
  type: 1,
  shop_name: '千路便利店',
  address: '广东省-广州市-天河区',
  detail: '天河路2号',
  shop_user_name: '李四',
  bank_user_phone: '13800000002',
  cardno: ID,
  bank_no: '6225880123456789',
  card_start: '2020-01-01',
  card_end: '2040-01-01',
  bank_area: '广东省-广州市-天河区',
  bank_user_name: '李四',
  bank_name: '招商银行',
  mail: 'li@example.com',
});

/**
 * Built on the personal form with its card fields blanked, which the enterprise rules do not ask
 * for. Carrying license_type is what switches the branch. Both terms are the unlimited one, so the
 * two blank dates are accepted.
 */
const enterprise = async () => ({
  ...(await personal()),
  cardno: '',
  card_start: '',
  card_end: '',
  license_type: '长期有效',
  license_no: '91440101MA5CXXXX0A',
  lincense_time: '',
  main_name: '王五',
  main_cardno: ID,
  main_card_type: '长期有效',
  main_card_time: '',
  main_address: '天河路3号',
  main_type: '对公',
  service_phone: '020-88888888',
  main_top_card_image: await picture(),
  main_bottom_card_image: await picture(),
  license_image: await picture(),
  settle_top_bank_image: await picture(),
  settle_bottom_bank_image: await picture(),
  settle_top_card_image: await picture(),
  settle_bottom_card_image: await picture(),
  social_image: '',
  bank_allow_image: '',
  tax_image: '',
  store_images: '',
});

/**
 * The smallest form: two texts, a category from the fixed list and one picture.
 */
const supplier = async () => ({ name: '赵六', contact: '13800000003', category_name: '母婴用品', license_image: await picture() });

/**
 * No hall name and no separate operator, so the title falls back to the address and none of the
 * operator's fields is required.
 */
const jkg = async () => ({
  name: '',
  address: '广东省-广州市-天河区',
  detail: '天河路4号',
  in_image: await picture(),
  image: await picture(),
  license_image: await picture(),
  power_image: await picture(),
  top_card_image: await picture(),
  bottom_card_image: await picture(),
  main_name: '孙七',
  main_contact: '13800000004',
  sale_name: '',
  sale_contact: '',
  actual_top_card_image: '',
  actual_bottom_card_image: '',
  sale_power_image: '',
});

/**
 * Keyed by the last part of the route. The store entry is the personal form; the enterprise form
 * has its own table of refusals.
 */
const forms = { merchant, store: personal, supplier, jkg } as Record<string, () => Promise<Record<string, unknown>>>;

describe('applications that pass review rules', () => {
  // The path and the stored kind are listed separately because /settled/store yields two kinds,
  // depending on the body.
  test.each([
    ['merchant', 'merchant', merchant],
    ['store', 'store_personal', personal],
    ['store', 'store_enterprise', enterprise],
    ['supplier', 'supplier', supplier],
    ['jkg', 'jkg', jkg],
  ] as const)('/settled/%s is kept for review as a %s application', async (path, kind, body) => {
    const r = await call(t, 'POST', `/settled/${path}`, await body(), token);
    expect(r.body).toMatchObject({ code: 1, msg: '提交成功，请等待审核' });
    // Comparing the whole list also proves that one submission stores exactly one row.
    expect(await rows()).toEqual([expect.objectContaining({ user_id: memberId, kind })]);
  });

  test.each(Object.keys(forms))('/settled/%s needs a signed-in member', async (path) => {
    // The body is valid and only the token is left out, so the 401 can come from nothing but the
    // missing sign-in.
    const r = await call(t, 'POST', `/settled/${path}`, await forms[path]());
    expect(r.status).toBe(401);
    expect(await rows()).toEqual([]);
  });

  test('a second application of the same kind waits for the first to be reviewed; another kind is accepted', async () => {
    expect((await call(t, 'POST', '/settled/supplier', await supplier(), token)).body.code).toBe(1);
    // A fresh, valid form is sent again, so the waiting row is the only ground for refusing it.
    const again = await call(t, 'POST', '/settled/supplier', await supplier(), token);
    expect(again.body).toMatchObject({ code: 0, msg: '您的申请正在审核中，请耐心等待' });
    expect((await call(t, 'POST', '/settled/jkg', await jkg(), token)).body.code).toBe(1);
    // Takes just the supplier row out of waiting, after which the same member may apply for that
    // kind again.
    await t.db.updateTable('settled_applications').set({ status: 2 }).where('kind', '=', 'supplier').execute();
    expect((await call(t, 'POST', '/settled/supplier', await supplier(), token)).body.code).toBe(1);
  });

  test('the withdrawal password is kept only as a hash and the bank number without spaces', async () => {
    await call(t, 'POST', '/settled/merchant', await merchant(), token);
    const [row] = await rows();
    // fields is JSON text, so this looks for the password anywhere in it, under whatever key; the
    // next checks parse it.
    expect(row.fields).not.toContain('135790');
    expect(JSON.parse(row.fields)).toMatchObject({ bank_no: '6225880123456789', name: '千路健康科技有限公司' });
    expect(JSON.parse(row.fields)).not.toHaveProperty('withdraw_pass');
    // The route hashes the password separately and passes it to saving beside the form, so it is
    // verified against its own column.
    expect(await verifySecret('135790', row.secret_hash)).toBe(true);
  });

  test('an operator other than the legal representative brings identity cards and the operating authorisation', async () => {
    // The contact is given but the cards are not, so the first missing item is the front of the
    // operator's card.
    const r = await call(t, 'POST', '/settled/jkg', { ...(await jkg()), sale_name: '周八', sale_contact: '13800000005' }, token);
    expect(r.body).toMatchObject({ code: 0, msg: '请上传实际经营人身份证头像面照片' });
    const full = {
      ...(await jkg()),
      sale_name: '周八',
      sale_contact: '13800000005',
      actual_top_card_image: await picture(),
      actual_bottom_card_image: await picture(),
      sale_power_image: await picture(),
    };
    expect((await call(t, 'POST', '/settled/jkg', full, token)).body.code).toBe(1);
    // the same person running the hall needs none of it
    await t.db.deleteFrom('settled_applications').execute();
    // The operator's name equals main_name, so the contact, cards and authorisation may all stay
    // blank.
    expect((await call(t, 'POST', '/settled/jkg', { ...(await jkg()), sale_name: '孙七' }, token)).body.code).toBe(1);
  });
});

describe('refusals', () => {
  // Some rows sit between two rules: " , ," is not blank but holds no photo, 2020-02-30 has the
  // right shape but is no real day, and the period from 2000 to 2001 is in order but over.
  test.each([
    ['merchant', {}, '请输入企业名称'],
    ['merchant', { images: '' }, '请上传店铺照片'],
    ['merchant', { images: ' , ,' }, '请上传店铺照片'],
    ['merchant', { main_phone: '12345' }, '法定代表人电话格式不正确'],
    ['merchant', { bank_no: '62258801abc' }, '对公银行账号格式不正确'],
    ['merchant', { withdraw_pass: '12345' }, '提现密码为6位数字'],
    ['merchant', { address: '广东省' }, '请选择店铺地址'],
    ['store', { shop_name: '   ' }, '请输入店家名称'],
    ['store', { cardno: '110105194912310021' }, '持卡人证件号码不正确'],
    ['store', { cardno: '110105194902300026' }, '持卡人证件号码不正确'],
    ['store', { card_end: '2019-12-31' }, '证件有效期截至日期应晚于起始日期'],
    ['store', { card_start: '2020-02-30' }, '证件有效期格式不正确'],
    ['store', { card_start: '2000-01-01', card_end: '2001-01-01' }, '持卡人证件已过期'],
    ['store', { mail: 'li.example.com' }, '邮箱格式不正确'],
    ['store', { bank_user_phone: '1380000000' }, '手机号码格式不正确'],
    ['supplier', { category_name: '军火' }, '请选择入驻品类'],
    ['supplier', { contact: 'qq123' }, '请输入正确的手机号码或邮箱'],
    ['supplier', { license_image: '' }, '请上传营业执照照片'],
    ['jkg', { main_name: '' }, '请输入法人姓名'],
    ['jkg', { power_image: '' }, '请上传Qanlu健康授权书'],
  ])('/settled/%s with %o: "%s"', async (path, change, msg) => {
    // An empty change means an empty body, not the unchanged form, which would pass.
    const body = Object.keys(change).length ? { ...(await forms[path]()), ...change } : {};
    const r = await call(t, 'POST', `/settled/${path}`, body, token);
    expect(r.body).toMatchObject({ code: 0, msg });
    // A refused form must leave nothing behind, or it would block the member's corrected attempt
    // as one already waiting.
    expect(await rows()).toEqual([]);
  });

  // Goes through the enterprise rules in the personal form's place. The two cases with a limited
  // term and no date expect the request for a date, not the expiry message, which fixes the order
  // of those checks.
  test.each([
    ['an empty form', {}, '请输入店家名称'],
    ['a wrong legal representative number', { main_cardno: '11010519491231002Y' }, '法人身份证号码不正确'],
    ['an unknown licence term', { license_type: '永久' }, '请选择营业执照类型'],
    ['a limited licence without its date', { license_type: '非长期有效' }, '请选择营业执照有效日期'],
    ['a limited identity card without its date', { main_card_type: '非长期有效' }, '请选择证件有效日期'],
    ['no settlement card', { settle_top_bank_image: '' }, '请上传结算卡正面'],
    ['an expired licence', { license_type: '非长期有效', lincense_time: '2020-01-01' }, '营业执照已过期'],
    ['an expired identity card', { main_card_type: '非长期有效', main_card_time: '2020-01-01' }, '法人身份证已过期'],
  ])('the enterprise form with %s is refused', async (_name, change, msg) => {
    // The empty case keeps license_type, since without it the body would be taken for a personal
    // store.
    const body = Object.keys(change).length ? { ...(await enterprise()), ...change } : { license_type: '长期有效' };
    const r = await call(t, 'POST', '/settled/store', body, token);
    expect(r.body).toMatchObject({ code: 0, msg });
  });

  // The values are functions because a picture can only be stored once the test's app and member
  // exist.
  test.each([
    ['another member\'s upload', async () => picture(await otherMember())],
    ['a video', () => picture(memberId, 'video')],
    ['a path never uploaded', async () => 'uploads/20261223/none.png'],
    ['a path outside the uploads', async () => '../../data/shop.db'],
  ])('a picture that is %s is refused', async (_name, make) => {
    // Puts the bad picture in a different kind of place each time: a single required field, one of
    // several photos beside a good one, the optional store photos, and an operator's picture with
    // no operator named.
    for (const [path, body] of [
      ['supplier', { ...(await supplier()), license_image: await make() }],
      ['merchant', { ...(await merchant()), images: `${await picture()},${await make()}` }],
      ['store', { ...(await enterprise()), store_images: await make() }],
      ['jkg', { ...(await jkg()), sale_power_image: await make() }],
    ] as const) {
      const r = await call(t, 'POST', `/settled/${path}`, body, token);
      // The path is passed as the assertion's label, so a failure inside the loop says which form
      // it was.
      expect(r.body, path).toMatchObject({ code: 0, msg: '图片已失效，请重新上传' });
    }
    expect(await rows()).toEqual([]);
  });

  test('a limited licence valid into the future is accepted; stray commas between photos are dropped', async () => {
    const [a, b] = [await picture(), await picture()];
    // The double comma and the one at the end would each give an empty entry, and the stored list
    // has to come back as just the two paths.
    const body = { ...(await enterprise()), license_type: '非长期有效', lincense_time: '2099-12-31', store_images: `${a},,${b},` };
    expect((await call(t, 'POST', '/settled/store', body, token)).body.code).toBe(1);
    expect(JSON.parse((await rows())[0].fields)).toMatchObject({ lincense_time: '2099-12-31', store_images: `${a},${b}` });
  });

  test('more than nine shop photos are refused', async () => {
    // The ten uploads run together, yet each gets its own path because the counter is raised
    // before the first await. Ten is one over the limit that the message quotes.
    const images = (await Promise.all(Array.from({ length: 10 }, () => picture()))).join(',');
    expect((await call(t, 'POST', '/settled/merchant', { ...(await merchant()), images }, token)).body).toMatchObject({ code: 0, msg: '店铺照片最多9张' });
  });
});
