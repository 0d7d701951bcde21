/*
 * Exercises the two store application forms, personal and enterprise, from typed fields to the
 * request sent to /settled/store. The rules both forms share run once per form through
 * describe.each; the later groups cover what differs, such as the single phone number, the date
 * and region pickers, the choices and the picture uploads. Tests fill fields by placeholder, call
 * submit and then inspect the recorded request body, the toasts and the page stack. A store name
 * must be typed before submit, or the form sends nothing.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { byText, fakeFile, openPage, ScriptedBackend, tap, typeInto, type Harness } from '../../../../test/harness';

afterEach(() => vi.restoreAllMocks());

const PERSONAL = '/pages/my/dianjia_ruzhu/dianjia_ruzhu';
const ENTERPRISE = '/pages/my/dianjia_ruzhu/qiye_ruzhu';
const MAIN = '提交后3个工作日内审核成功';
/**
 * The keys of the enterprise request in the order they are sent. The test compares them with
 * Object.keys, so adding, dropping, renaming or moving a field in the form's request means
 * changing this list too.
 */
const ENTERPRISE_FIELDS = ['type', 'shop_name', 'address', 'detail', 'shop_user_name', 'bank_user_phone', 'cardno', 'card_start', 'card_end', 'bank_no', 'bank_area', 'bank_user_name', 'bank_name', 'mail', 'license_type', 'license_no', 'lincense_time', 'main_name', 'main_cardno', 'main_card_type', 'main_card_time', 'main_address', 'main_type', 'service_phone', 'main_top_card_image', 'main_bottom_card_image', 'license_image', 'settle_top_bank_image', 'settle_bottom_bank_image', 'settle_top_card_image', 'settle_bottom_card_image', 'social_image', 'bank_allow_image', 'tax_image', 'store_images'];

/**
 * The placeholder must match exactly: 请输入店家的店铺名称 and 请输入店家店铺名称 differ by one character and are two
 * separate fields of the enterprise form.
 */
const input = (h: Harness, placeholder: string) => h.page().querySelector(`input[placeholder="${placeholder}"]`);
const submit = async (h: Harness) => {
  await tap(byText(h.page(), MAIN, 'button'));
  await h.settle();
};
const sent = (h: Harness) => h.backend.sent('POST', '/settled/store').map((r) => r.data);
/**
 * Looks in the title bar of the page on top, chosen by its route. If two stacked pages shared that
 * route, querySelector would return the first one in the document.
 */
const titleButton = (h: Harness, text: string) => byText(document.querySelector(`.rt-page[data-route="${h.router.top!.route.path}"] .rt-titlebar`)!, text, 'button');
async function upload(h: Harness, el: Element | null, url: string) {
  // The cast only satisfies the parameter type; at run time the answer is registered under UPLOAD,
  // separate from ordinary POST requests.
  h.backend.on('UPLOAD' as 'POST', '/index/upload', { code: 1, data: { url } });
  // The picture has to be queued before the tap, so that the image chooser opened by the tap has a
  // file to hand over.
  h.device.nextImages.push([fakeFile('p.png')]);
  await tap(el);
  await h.settle();
}

describe.each([
  ['personal', PERSONAL],
  ['enterprise', ENTERPRISE],
])('the %s store form', (_kind, url) => {
  test('does nothing at all while the store name is empty', async () => {
    const h = await openPage(url);
    // Another field is filled on purpose, so the missing store name alone is what holds the form
    // back, and it does so without a toast.
    await typeInto(input(h, '请输入联系人姓名'), '李四');
    await submit(h);
    expect(sent(h)).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  test('a success empties the name, shows the answer and goes back 800 ms later', async () => {
    const backend = new ScriptedBackend().on('POST', '/settled/store', { code: 1, msg: '提交成功，请等待审核' });
    const h = await openPage(url, { backend, below: ['/pages/my/my'] });
    await typeInto(input(h, '请输入店家的店铺名称'), '千路便利店');
    await submit(h);
    expect(sent(h)[0]).toMatchObject({ type: 1, shop_name: '千路便利店' });
    expect(h.toasts).toEqual([{ title: '提交成功，请等待审核', icon: 'none' }]);
    expect(h.vm().shop_name).toBe('');
    // The answer has been handled by now, but the delayed return has not fired, so the form is
    // still on top. The real wait of 850 ms below then passes the 800 ms delay.
    expect(h.router.top?.route.path).toBe(url.slice(1));
    await new Promise((r) => setTimeout(r, 850));
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/my/my');
  });

  test('a refusal keeps every value and the page', async () => {
    const backend = new ScriptedBackend().on('POST', '/settled/store', { code: 0, msg: '手机号码格式不正确' });
    const h = await openPage(url, { backend, below: ['/pages/my/my'] });
    await typeInto(input(h, '请输入店家的店铺名称'), '千路便利店');
    await typeInto(input(h, '请输入手机号码'), '123');
    await submit(h);
    // Waiting longer than the 800 ms a success takes to leave shows that a refusal has not
    // scheduled a return either.
    await new Promise((r) => setTimeout(r, 900));
    expect(h.toasts).toEqual([{ title: '手机号码格式不正确', icon: 'none' }]);
    expect(h.vm()).toMatchObject({ shop_name: '千路便利店', bank_user_phone: '123' });
    expect(h.router.top?.route.path).toBe(url.slice(1));
  });
});

describe('personal store form', () => {
  test('both phone rows hold one number and it is sent once', async () => {
    const h = await openPage(PERSONAL);
    await typeInto(input(h, '请输入店家的店铺名称'), '千路便利店');
    await typeInto(input(h, '请输入手机号码'), '13800000002');
    // Both inputs are bound to the same value, so typing in either one changes the other, and the
    // last text typed is what goes out as bank_user_phone.
    expect((input(h, '请输入请输入银行卡户主手机号码') as HTMLInputElement).value).toBe('13800000002');
    await typeInto(input(h, '请输入请输入银行卡户主手机号码'), '13900000003');
    expect((input(h, '请输入手机号码') as HTMLInputElement).value).toBe('13900000003');
    await submit(h);
    expect(Object.keys(sent(h)[0])).toEqual(['type', 'shop_name', 'address', 'detail', 'shop_user_name', 'bank_user_phone', 'cardno', 'bank_no', 'card_start', 'card_end', 'bank_area', 'bank_user_name', 'bank_name', 'mail']);
    expect(sent(h)[0].bank_user_phone).toBe('13900000003');
  });

  test('dates read 请选择日期 and are sent empty until chosen, then as year-month-day', async () => {
    const h = await openPage(PERSONAL);
    const today = new Date();
    expect(h.vm<{ minDate: Date }>().minDate).toEqual(new Date(today.getFullYear() - 60, today.getMonth(), today.getDate()));
    expect(h.vm<{ maxDate: Date }>().maxDate).toEqual(new Date(today.getFullYear() + 100, today.getMonth(), today.getDate()));
    expect(h.page().querySelector('.card-start .apply-date')?.textContent).toBe('请选择日期');
    await tap(h.page().querySelector('.card-end .apply-date'));
    await h.settle();
    // Confirming without turning the wheels picks today, so that is the date expected in card_end.
    // The start date is never opened; its prompt is display text only and the field is sent empty.
    await tap(document.querySelector('.apply-date__pop .van-picker__confirm'));
    const pad = (n: number) => String(n).padStart(2, '0');
    const text = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
    expect(h.page().querySelector('.card-end .apply-date')?.textContent).toBe(text);
    await typeInto(input(h, '请输入店家的店铺名称'), '店');
    await submit(h);
    expect(sent(h)[0]).toMatchObject({ card_start: '', card_end: text });
  });

  test('the shop location also takes typing; the bank location comes from the picker only', async () => {
    const h = await openPage(PERSONAL);
    // The placeholder ending in > belongs to the shop address, an input that accepts typing. The
    // same words without it are the bank location, which opens the region picker. Confirming the
    // picker at once gives its initial region, joined with hyphens, and must leave the typed
    // address alone.
    await typeInto(input(h, '请选择省/市/区>'), '广东 深圳');
    await tap(byText(h.page(), '请选择省/市/区'));
    await tap(document.querySelector('.region-picker .van-picker__confirm'));
    expect(h.vm()).toMatchObject({ address: '广东 深圳', bank_area: '广东省-广州市-天河区' });
  });

  test('the title-bar button stacks the enterprise form', async () => {
    const h = await openPage(PERSONAL);
    await tap(titleButton(h, '企业入驻'));
    await h.settle();
    // The page stack is listed from bottom to top. Going back to the personal form by its
    // title-bar button adds a third page instead of returning to the first, so a form already
    // begun stays below.
    expect(h.router.getCurrentPages().map((p) => p.route.path)).toEqual(['pages/my/dianjia_ruzhu/dianjia_ruzhu', 'pages/my/dianjia_ruzhu/qiye_ruzhu']);
    await tap(titleButton(h, '个人入驻'));
    await h.settle();
    expect(h.router.getCurrentPages()).toHaveLength(3);
    expect(h.router.top?.route.path).toBe('pages/my/dianjia_ruzhu/dianjia_ruzhu');
  });
});

describe('enterprise store form', () => {
  test('an untouched form sends the first option of each choice and empty texts elsewhere', async () => {
    const h = await openPage(ENTERPRISE);
    await typeInto(input(h, '请输入店家的店铺名称'), '千路');
    await submit(h);
    const body = sent(h)[0];
    expect(Object.keys(body)).toEqual(ENTERPRISE_FIELDS);
    // Dropping the empty values leaves five of the 35 fields, which proves that the other 30 are
    // sent as empty strings rather than left out.
    expect(Object.entries(body).filter(([, v]) => v !== '')).toEqual([
      ['type', 1],
      ['shop_name', '千路'],
      ['license_type', '长期有效'],
      ['main_card_type', '长期有效'],
      ['main_type', '对公'],
    ]);
  });

  test('choices switch and only the sent ones travel', async () => {
    const h = await openPage(ENTERPRISE);
    await typeInto(input(h, '请输入店家的店铺名称'), '千路');
    await tap(byText(h.page().querySelector('.license-type')!, '非长期有效'));
    await tap(byText(h.page().querySelector('.main-type')!, '对私法人'));
    await tap(byText(h.page().querySelector('.entity-type')!, '虚拟'));
    const marks = [...h.page().querySelectorAll('.license-type .apply-choice__mark')].map((i) => i.getAttribute('src'));
    // The marks follow the order of the options, so after the second one is chosen the first mark
    // changes to fweixuan.png and the second to fyixuan.png.
    expect(marks).toEqual(['/static/my/fweixuan.png', '/static/my/fyixuan.png']);
    await typeInto(input(h, '请输入店家店铺名称'), '千路简称');
    await submit(h);
    expect(sent(h)[0]).toMatchObject({ license_type: '非长期有效', main_card_type: '长期有效', main_type: '对私法人' });
    // The entity type and the short shop name exist on the page only. Searching the whole body as
    // text catches them under whatever key they might be sent.
    expect(JSON.stringify(sent(h)[0])).not.toMatch(/虚拟|实体|千路简称/);
  });

  test('document pictures fill their own fields; company photos are joined in order', async () => {
    const h = await openPage(ENTERPRISE);
    await upload(h, byText(h.page(), '法人身份证正面'), 'uploads/front.png');
    const doc = byText(h.page(), '法人身份证正面')!.parentElement!;
    // The backend answers with a relative path. The page puts the host in front of it for display,
    // while the request further down carries the path as received.
    expect(doc.querySelector('img')?.getAttribute('src')).toBe('http://shop.test/uploads/front.png');
    await upload(h, byText(h.page(), '结算卡背面')!.parentElement!.querySelector('.apply-tile'), 'uploads/card-back.png');
    await upload(h, h.page().querySelector('.store-photos'), 'uploads/c1.png');
    await upload(h, h.page().querySelector('.store-photos'), 'uploads/c2.png');
    await typeInto(input(h, '请输入店家的店铺名称'), '千路');
    await submit(h);
    // Company photos collect in one field, joined by a comma in upload order, whereas a document
    // tile holds a single path. The empty settle_top_bank_image shows that the picture for the
    // back of the card did not land in the front's field.
    expect(sent(h)[0]).toMatchObject({ main_top_card_image: 'uploads/front.png', settle_bottom_bank_image: 'uploads/card-back.png', store_images: 'uploads/c1.png,uploads/c2.png', settle_top_bank_image: '' });
  });
});
